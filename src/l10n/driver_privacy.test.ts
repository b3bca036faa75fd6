/*
 * Pins how two lookups treat a language code: the privacy title takes it exactly and falls back to
 * English, while the route texts normalise it first and fall back to Russian.
 */
import { describe, expect, it } from "vitest";
import { driverPrivacyTitle } from "./driver_privacy";
import { _routeText } from "./route_texts";

describe("driverPrivacyTitle", () => {
  // "hasOwnProperty" is a name every plain object inherits, so it reads English only because the
  // lookup accepts own entries alone.
  it.each([
    ["de", "Datenschutzerklärung"],
    ["ru", "Политика конфиденциальности"],
    ["xx", "Privacy policy"],
    ["DE", "Privacy policy"],
    ["hasOwnProperty", "Privacy policy"],
  ])("of %j is %j", (language, title) => {
    expect(driverPrivacyTitle(language)).toBe(title);
  });
});

describe("_routeText", () => {
  it.each([
    ["EN_gb", "demo", "Test route"],
    ["de-CH", "demo", "Testroute"],
    ["pt-BR", "demo", "Учебный маршрут"],
    // Only lower-cased and cut, not trimmed.
    [" en", "tiles", "Часть карты не загрузилась. Линия маршрута сохранена."],
    ["en", "noSuchKey", "noSuchKey"],
  ])("(%j, %j) is %j", (language, key, expected) => {
    expect(_routeText(language, key)).toBe(expected);
  });
});
