/**
 * Checks of plain JSON values against the declared type of a stored record. A shape names one
 * check for every member of its type, and the compiler holds the two together: a member without
 * a check, a check for another type, or an optional member checked as required (or the other
 * way round) fails the type check. A record may carry members its type does not name; they are
 * kept as they are.
 */
import type { PlainJson, PlainJsonMap } from "../base/plain_json";
import { isPlainObject } from "../network/driver_server_models";

/**
 * Tells whether a value, already converted to plain JSON, has the type `T`. On failure it
 * appends the names of the wrong member and of its parents to `trail`, innermost first. (The
 * never-set `type` member makes a check of `string` no check of `string | null`, and back.)
 */
export type Check<T> = ((value: unknown, trail: string[]) => value is T) & {
  readonly type?: (value: T) => T;
};

/** The check of an optional member: absent, or of the type `T`. */
export interface OptionalCheck<T> {
  readonly present: Check<T>;
}

type OptionalKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? K : never }[keyof T];
type RequiredKeys<T> = Exclude<keyof T, OptionalKeys<T>>;

/** One check for each member of `T`, optional members by `optional`. */
export type Shape<T> = { readonly [K in RequiredKeys<T>]-?: Check<T[K]> } & {
  readonly [K in OptionalKeys<T>]-?: OptionalCheck<Exclude<T[K], undefined>>;
};

export const text: Check<string> = (value): value is string => typeof value === "string";

/** An integer within ±(2^53 − 1). */
export const integer: Check<number> = (value): value is number => Number.isSafeInteger(value);

export const number: Check<number> = (value): value is number =>
  typeof value === "number" && Number.isFinite(value);

export const boolean: Check<boolean> = (value): value is boolean => typeof value === "boolean";

/** Any JSON value: a member kept as stored and read by its own rules where it is used. */
export const json: Check<PlainJson> = (value): value is PlainJson => value !== undefined;

export const jsonMap: Check<PlainJsonMap> = (value): value is PlainJsonMap => isPlainObject(value);

export function oneOf<const T extends string>(names: readonly T[]): Check<T> {
  const known: ReadonlySet<unknown> = new Set(names);
  return (value): value is T => known.has(value);
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (value, trail): value is T | null => value === null || check(value, trail);
}

export function optional<T>(check: Check<T>): OptionalCheck<T> {
  return { present: check };
}

export function listOf<T>(item: Check<T>): Check<T[]> {
  return (value, trail): value is T[] => {
    if (!Array.isArray(value)) return false;
    const wrong = value.findIndex((element) => !item(element, trail));
    if (wrong < 0) return true;
    trail.push(`[${wrong}]`);
    return false;
  };
}

export function pairOf<T>(item: Check<T>): Check<[T, T]> {
  const list = listOf(item);
  return (value, trail): value is [T, T] =>
    Array.isArray(value) && value.length === 2 && list(value, trail);
}

export function recordOf<T>(shape: Shape<T>): Check<T> {
  // The shape's type ties each entry to its member; the walk takes them as checks of any value.
  const members = Object.entries<Check<unknown> | OptionalCheck<unknown>>(shape);
  return (value, trail): value is T => {
    if (!isPlainObject(value)) return false;
    for (const [key, check] of members) {
      const member = Object.hasOwn(value, key) ? value[key] : undefined;
      const fits =
        typeof check === "function"
          ? check(member, trail)
          : member === undefined || check.present(member, trail);
      if (!fits) {
        trail.push(key);
        return false;
      }
    }
    return true;
  };
}

/** The trail of a failed check as a path such as `pages[2].warnings`. */
export function trailPath(trail: readonly string[]): string {
  return [...trail].reverse().reduce((path, name) => {
    if (name.startsWith("[")) return `${path}${name}`;
    return path === "" ? name : `${path}.${name}`;
  }, "");
}
