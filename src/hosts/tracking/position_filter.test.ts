/*
 * Checks the two decisions made on a location fix, whether its form is acceptable and whether it
 * is far or late enough after the last kept one, and the distance the second relies on. Cases vary
 * one base fix at a fixed time, so no result depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import { type Fix, DEFAULT_FILTER, distanceM, keeps, usableFix } from "./position_filter";

const NOW = Date.parse("2026-03-02T08:00:00.000Z");
const fix = (change: Partial<Fix> = {}): Fix => ({
  lat: 52.2297,
  lon: 21.0122,
  accuracyM: 9,
  at: NOW,
  ...change,
});

describe("usableFix", () => {
  // A bad accuracy costs only the accuracy, while a bad coordinate or time costs the whole fix.
  it.each<[string, Partial<Fix>, Fix | null]>([
    ["a fix as it is", {}, fix()],
    ["no accuracy", { accuracyM: null }, fix({ accuracyM: null })],
    ["a negative accuracy, dropped", { accuracyM: -1 }, fix({ accuracyM: null })],
    ["an accuracy beyond the planet, dropped", { accuracyM: 2e7 }, fix({ accuracyM: null })],
    ["a latitude past the pole", { lat: 90.5 }, null],
    ["a longitude that is no number", { lon: Number.NaN }, null],
    ["a time before 2000", { at: Date.parse("1999-12-31T23:59:59Z") }, null],
    ["a time two days ahead", { at: NOW + 2 * 86_400_000 }, null],
  ])("keeps %s in the form the service takes", (_case, change, expected) => {
    expect(usableFix(fix(change), NOW)).toEqual(expected);
  });
});

describe("keeps", () => {
  const metresNorth = (m: number) => m / 111_195;
  // The 200 m case fails on time alone and the 10 m case on distance alone; 5 seconds is exactly
  // the least interval, which counts as enough.
  it.each<[string, Fix | null, Fix, boolean]>([
    ["the first fix", null, fix(), true],
    ["a fix too soon", fix(), fix({ lat: 52.2297 + metresNorth(200), at: NOW + 4_000 }), false],
    ["a fix too close", fix(), fix({ lat: 52.2297 + metresNorth(10), at: NOW + 30_000 }), false],
    [
      "a fix far and late enough",
      fix(),
      fix({ lat: 52.2297 + metresNorth(30), at: NOW + 5_000 }),
      true,
    ],
    ["a fix in the same place a minute on", fix(), fix({ at: NOW + 60_000 }), true],
    ["a fix after the clock was set back", fix(), fix({ at: NOW - 3_600_000 }), true],
  ])("decides on %s", (_case, last, next, kept) => {
    expect(keeps(DEFAULT_FILTER, last, next)).toBe(kept);
  });

  // Zero digits in `toBeCloseTo` tolerate a difference below 0.5 km.
  it("measures along the great circle", () => {
    // Warsaw to Kraków, 252 km.
    expect(distanceM(fix(), fix({ lat: 50.0647, lon: 19.945 })) / 1000).toBeCloseTo(252.1, 0);
  });
});
