/** Values the native channel carries: maps, lists, texts, numbers, booleans, null and bytes. */

export type ChannelValue =
  null | boolean | number | string | Uint8Array | readonly ChannelValue[] | ChannelMap;

export interface ChannelMap {
  readonly [key: string]: ChannelValue;
}

const MAX_CHANNEL_INTEGER = Number.MAX_SAFE_INTEGER;

/** True when `value` is something the channel can carry (integers within ±2^53−1). */
export function isChannelValue(value: unknown): value is ChannelValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") {
    return (
      Number.isFinite(value) && (!Number.isInteger(value) || Math.abs(value) <= MAX_CHANNEL_INTEGER)
    );
  }
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.every(isChannelValue);
  if (typeof value === "object") {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(value).every(isChannelValue);
  }
  return false;
}

export function isChannelMap(value: ChannelValue | undefined): value is ChannelMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}
