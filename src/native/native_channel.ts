/**
 * The one method channel between the app and its host. Every device and network call goes
 * through it; a host is any object that implements `NativeChannel`.
 */

export const NATIVE_CHANNEL_NAME = "tolvane.driver/native";

/** Values the channel carries: maps, lists, texts, numbers, booleans, null and bytes. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | readonly ChannelValue[] | ChannelMap;

export interface ChannelMap {
  readonly [key: string]: ChannelValue;
}

export type NativeMethod =
  | "permissionState"
  | "readAppState"
  | "writeAppState"
  | "takePhoto"
  | "listPhotoDrafts"
  | "storeDocumentBlob"
  | "readDocumentBlob"
  | "cleanupConfirmedHistory"
  | "startServerTrackingMonitor"
  | "stopTracking"
  | "openLocationSettings"
  | "openAppSettings"
  | "requestLocation"
  | "openBackgroundSettings"
  | "openNotificationSettings"
  | "requestNotifications"
  | "driverHttpRequest"
  | "cancelDriverHttpRequest"
  | "readSessionMetadata"
  | "readSessionCredentials"
  | "replaceSessionCredentials"
  | "clearSessionCredentials"
  | "refreshSessionCredentials";

export const NATIVE_METHODS: readonly NativeMethod[] = Object.freeze([
  "permissionState",
  "readAppState",
  "writeAppState",
  "takePhoto",
  "listPhotoDrafts",
  "storeDocumentBlob",
  "readDocumentBlob",
  "cleanupConfirmedHistory",
  "startServerTrackingMonitor",
  "stopTracking",
  "openLocationSettings",
  "openAppSettings",
  "requestLocation",
  "openBackgroundSettings",
  "openNotificationSettings",
  "requestNotifications",
  "driverHttpRequest",
  "cancelDriverHttpRequest",
  "readSessionMetadata",
  "readSessionCredentials",
  "replaceSessionCredentials",
  "clearSessionCredentials",
  "refreshSessionCredentials",
]);

export interface NativeChannel {
  invoke(method: NativeMethod, args?: ChannelMap): Promise<ChannelValue>;
}

/** Codes a host fails a call with. Callers branch only on the session and request codes. */
export type HostErrorCode =
  | "SESSION_REVISION_CONFLICT"
  | "SESSION_UNAUTHORIZED"
  | "SESSION_REFRESH_UNCERTAIN"
  | "SESSION_SCOPE_MISMATCH"
  | "REQUEST_CANCELLED"
  | "REQUEST_TIMEOUT"
  | "NETWORK_FAILED"
  | "INVALID_ARGUMENTS"
  | "STORAGE_FAILED"
  | "STORAGE_QUOTA_EXCEEDED"
  | "BLOB_NOT_FOUND"
  | "BLOB_ORIGIN_MISMATCH"
  | "PERMISSION_DENIED"
  | "NOT_IMPLEMENTED"
  | "NO_CHANNEL"
  | "HOST_FAILED";

export class HostError extends Error {
  override readonly name = "HostError";
  constructor(
    readonly code: HostErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `HostError(${this.code}): ${this.message}`;
  }
}

export function isHostError(error: unknown, code?: HostErrorCode): error is HostError {
  return error instanceof HostError && (code === undefined || error.code === code);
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

let installed: NativeChannel | null = null;

/** Installs the host the app talks to; called once by the app root or by a test. */
export function installNativeChannel(channel: NativeChannel | null): void {
  installed = channel;
}

/** The installed host; a channel with no host behind it fails every call. */
export function nativeChannel(): NativeChannel {
  return (
    installed ?? {
      invoke: (method) =>
        Promise.reject(new HostError("NO_CHANNEL", `No native host is installed for ${method}`)),
    }
  );
}
