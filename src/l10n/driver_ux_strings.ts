import { localeTables, text } from "./driver_strings";
import { lookupText, type LanguageTables } from "./locale_texts";

/** The UX text table: language code -> key -> text. */
export const driverUxStrings: LanguageTables = localeTables("ux");

/**
 * The UX text for the code exactly as given; anything else goes through `text`, which
 * normalises the code and falls back to Russian and then to the key.
 */
export function driverUxText(language: string, key: string): string {
  return lookupText(driverUxStrings, language, key) ?? text(language, key);
}
