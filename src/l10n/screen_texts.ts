/**
 * The texts of the screens that keep a table of their own: "Waiting to send" (what the phone
 * still has to send) and "Location shared" (when the phone shared its location). A key of the
 * screen's table is looked up with the normalised code, then in Russian; any other key as the
 * home screen's texts are, so each of these screens has one lookup for all it shows.
 */
import { driverUxText } from "./driver_ux_strings";
import { localeTables, normalizeLanguage } from "./driver_strings";
import { defaultLanguage, lookupText, type LanguageTables } from "./locale_texts";

export const outboxTexts: LanguageTables = localeTables("outbox");
export const sharingTexts: LanguageTables = localeTables("sharing");

function screenText(tables: LanguageTables, language: string, key: string): string {
  return (
    lookupText(tables, normalizeLanguage(language), key) ??
    lookupText(tables, defaultLanguage, key) ??
    driverUxText(language, key)
  );
}

export const outboxText = (language: string, key: string): string =>
  screenText(outboxTexts, language, key);

export const sharingText = (language: string, key: string): string =>
  screenText(sharingTexts, language, key);
