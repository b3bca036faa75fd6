import { localeEntries, localeTables } from "./driver_strings";
import { hasLanguage, lookupText, type LanguageTables, type ServerKey } from "./locale_texts";

const english = "en";
const connectKey = "connectProduction";

/** The access-key text table: language code -> key -> text. */
export const driverAccessKeyStrings: LanguageTables = localeTables("accessKey");

/** The connect label, one text per language. */
export const driverConnectLabels: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(localeEntries().map(([code, texts]) => [code, texts.connectProduction])),
);

/** The service text table; only the languages whose file carries service texts. */
export const driverServerStrings: LanguageTables = localeTables("server");

function tableLanguage(tables: LanguageTables, language: string): string {
  return hasLanguage(tables, language) ? language : english;
}

/**
 * Service texts for the code exactly as given. A missing language or key falls back to
 * English, never to Russian, and never to the main or UX tables.
 */
export function serverText(language: string, key: string): string {
  const accessKeyText = lookupText(
    driverAccessKeyStrings,
    tableLanguage(driverAccessKeyStrings, language),
    key,
  );
  if (accessKeyText !== undefined) return accessKeyText;
  if (key === connectKey) {
    return Object.hasOwn(driverConnectLabels, language)
      ? (driverConnectLabels[language] ?? key)
      : (driverConnectLabels[english] ?? key);
  }
  return (
    lookupText(driverServerStrings, tableLanguage(driverServerStrings, language), key) ??
    lookupText(driverServerStrings, english, key) ??
    key
  );
}

/** The service text key for an issue code left by the synchronisation cycle. */
export function serverIssueKey(issue: string): ServerKey {
  switch (issue) {
    case "logout_incomplete":
      return "logoutIncomplete";
    case "offline":
      return "offline";
    case "unauthorized":
    case "scope_changed":
      return "unauthorized";
    case "assignment_changed":
    case "revision_conflict":
    case "policy_changed":
      return "conflict";
    default:
      return "problem";
  }
}

/** The service text key for the error code of a failed enrolment. */
export function serverEnrollmentIssueKey(code: string): ServerKey {
  switch (code) {
    case "invalid_input":
      return "enrollInvalid";
    case "unauthorized":
    case "forbidden":
    case "scope_changed":
      return "enrollRejected";
    case "rate_limited":
      return "enrollLimited";
    case "offline":
      return "enrollOffline";
    default:
      return "enrollFailed";
  }
}
