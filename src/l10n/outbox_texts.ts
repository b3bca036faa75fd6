import { driverUxText } from "./driver_ux_strings";
import { localeTables, normalizeLanguage } from "./driver_strings";
import { defaultLanguage, lookupText, type LanguageTables } from "./locale_texts";

/** The texts of what the phone still has to send: language code -> key -> text. */
export const outboxTexts: LanguageTables = localeTables("outbox");

/**
 * An outbox text (normalised code, then Russian); any other key is looked up as the home
 * screen's texts are, so the outbox sheet has one lookup for all it shows.
 */
export function outboxText(language: string, key: string): string {
  return (
    lookupText(outboxTexts, normalizeLanguage(language), key) ??
    lookupText(outboxTexts, defaultLanguage, key) ??
    driverUxText(language, key)
  );
}
