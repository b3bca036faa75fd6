/*
 * Pins the service text lookup and the two mappings from codes to text keys. A lookup tries the
 * access-key table, then the connect label, then the service table with English behind it, and a
 * key found nowhere comes back unchanged. Each mapping sends codes without a case of their own to
 * one general key.
 */
import { describe, expect, it } from "vitest";
import { serverEnrollmentIssueKey, serverIssueKey, serverText } from "./driver_server_strings";
import { driverLanguages } from "./locale_texts";
import { enServer } from "./locales/en";

const englishOffline = "Offline. Saved actions and documents will be sent when connected.";

describe("serverText", () => {
  it.each([
    ["kk", "offline", englishOffline],
    ["ru", "offline", "Нет связи. Сохранённые действия и документы отправятся после подключения."],
    ["pl", "refresh", "Odśwież"],
    // The code is taken as given: no normalisation, and an unknown language reads English.
    ["RU", "offline", englishOffline],
    ["ru-RU", "refresh", "Refresh"],
    ["xx", "useAccessKey", "Use access key"],
    ["de", "accessKeyLabel", "Zugangsschlüssel"],
    ["xx", "connectProduction", "Connect"],
    ["uk", "connectProduction", "Підключитися"],
    // Never the main or UX tables, never Russian.
    ["ru", "trip", "trip"],
    ["en", "cancelAction", "cancelAction"],
    ["en", "constructor", "constructor"],
    ["__proto__", "refresh", "Refresh"],
  ])("(%j, %j) is %j", (language, key, expected) => {
    expect(serverText(language, key)).toBe(expected);
  });

  // Giving a further language its own service texts means adding its code to this exclusion list;
  // otherwise the case below fails on the first text that differs from English.
  const withoutServiceTexts = driverLanguages
    .map(({ code }) => code)
    .filter((code) => !["en", "ru", "uk", "pl", "de"].includes(code));
  it.each(withoutServiceTexts)("reads every service text of %s in English", (code) => {
    for (const [key, english] of Object.entries(enServer)) {
      expect(serverText(code, key), key).toBe(english);
    }
  });
});

describe("serverIssueKey", () => {
  it.each([
    ["logout_incomplete", "logoutIncomplete"],
    ["offline", "offline"],
    ["unauthorized", "unauthorized"],
    ["scope_changed", "unauthorized"],
    ["assignment_changed", "conflict"],
    ["revision_conflict", "conflict"],
    ["policy_changed", "conflict"],
    ["invalid_response", "problem"],
    ["", "problem"],
  ])("maps %j to %j", (issue, key) => {
    expect(serverIssueKey(issue)).toBe(key);
  });
});

// The same code can lead elsewhere than in the mapping above: "unauthorized" gives
// "enrollRejected" here but "unauthorized" there. "not_found" and "unavailable" have no case and
// show the default.
describe("serverEnrollmentIssueKey", () => {
  it.each([
    ["invalid_input", "enrollInvalid"],
    ["unauthorized", "enrollRejected"],
    ["forbidden", "enrollRejected"],
    ["scope_changed", "enrollRejected"],
    ["rate_limited", "enrollLimited"],
    ["offline", "enrollOffline"],
    ["not_found", "enrollFailed"],
    ["unavailable", "enrollFailed"],
  ])("maps %j to %j", (code, key) => {
    expect(serverEnrollmentIssueKey(code)).toBe(key);
  });
});
