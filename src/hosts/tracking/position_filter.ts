/**
 * Which of the phone's location fixes the monitor keeps: a fix far enough from the last kept
 * one and late enough after it, or any fix once the truck has stood still for a while, so the
 * dispatcher sees it is still there. A fix the service would refuse is never kept.
 */

/** A fix as the phone reports it; `at` in milliseconds since 1970. */
export interface Fix {
  readonly lat: number;
  readonly lon: number;
  /** Metres; null or absent when the phone gave none. */
  readonly accuracyM: number | null;
  readonly at: number;
}

export interface FilterRules {
  /** The least time between two kept fixes. */
  readonly minIntervalMs: number;
  /** The least distance between two kept fixes. */
  readonly minDistanceM: number;
  /** After this long a fix is kept wherever it is. */
  readonly stillIntervalMs: number;
}

export const DEFAULT_FILTER: FilterRules = Object.freeze({
  minIntervalMs: 5_000,
  minDistanceM: 25,
  stillIntervalMs: 60_000,
});

/** No phone took a position before this (the service refuses earlier ones). */
const EARLIEST_FIX = Date.parse("2000-01-01T00:00:00Z");
/** The service refuses positions more than a day ahead of its clock. */
const LATEST_AHEAD_MS = 24 * 3600 * 1000;
const MAX_ACCURACY_M = 1e7;
const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceM(a: Fix, b: Fix): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The fix in the form the service accepts, or null for one it would refuse: coordinates out of
 * range, or a time before 2000 or more than a day after `now`. An accuracy that is no usable
 * number of metres is dropped, the position kept.
 */
export function usableFix(fix: Fix, now: number): Fix | null {
  const { lat, lon, at } = fix;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    return null;
  }
  if (!Number.isFinite(at) || at < EARLIEST_FIX || at > now + LATEST_AHEAD_MS) return null;
  const accuracy = fix.accuracyM;
  const accuracyM =
    typeof accuracy === "number" && accuracy >= 0 && accuracy <= MAX_ACCURACY_M ? accuracy : null;
  return { lat, lon, accuracyM, at };
}

/** Whether `fix` is kept after `last`, the last kept fix (null before the first). */
export function keeps(rules: FilterRules, last: Fix | null, fix: Fix): boolean {
  if (last === null) return true;
  const elapsed = fix.at - last.at;
  // A clock set back: start afresh rather than keep nothing until it catches up.
  if (elapsed < 0) return true;
  if (elapsed >= rules.stillIntervalMs) return true;
  return elapsed >= rules.minIntervalMs && distanceM(last, fix) >= rules.minDistanceM;
}
