import { describe, expect, it } from "vitest";
import { driverStrings, text } from "./driver_strings";
import { driverUxText } from "./driver_ux_strings";

describe("text", () => {
  it.each([
    [" EN_us", "trip", "Trip"],
    ["de-AT", "trip", "Fahrt"],
    ["PL", "trip", "Kurs"],
    ["ru", "offline", "Нет связи"],
    ["fr", "trip", "Рейс"],
    ["", "trip", "Рейс"],
    ["en", "noSuchKey", "noSuchKey"],
    ["en", "cancelAction", "cancelAction"],
    // Codes and keys are looked up as own entries, never through the object prototype.
    ["en", "constructor", "constructor"],
    ["__proto__", "trip", "Рейс"],
    ["toString", "trip", "Рейс"],
  ])("(%j, %j) is %j", (language, key, expected) => {
    expect(text(language, key)).toBe(expected);
  });

  it("reads tables that cannot be changed", () => {
    expect(Object.isFrozen(driverStrings)).toBe(true);
    expect(Object.isFrozen(driverStrings.en)).toBe(true);
  });
});

describe("driverUxText", () => {
  it.each([
    ["en", "cancelAction", "Cancel"],
    ["de", "confirmNo", "Nein"],
    ["en", "trip", "Trip"],
    // The UX table takes the code as given; the main table, which normalises, has no UX keys.
    ["EN", "cancelAction", "cancelAction"],
    [" en", "trip", "Trip"],
    ["fr", "trip", "Рейс"],
    ["en", "noSuchKey", "noSuchKey"],
  ])("(%j, %j) is %j", (language, key, expected) => {
    expect(driverUxText(language, key)).toBe(expected);
  });
});
