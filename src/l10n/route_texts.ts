import { localeTables } from "./driver_strings";
import { defaultLanguage, hasLanguage, lookupText, type LanguageTables } from "./locale_texts";

/** The route map's own texts: language code -> key -> text. */
export const routeTexts: LanguageTables = localeTables("route");

/**
 * The route map's own text: the code is lower-cased and cut at its first "-" or "_"; a
 * language without texts reads Russian.
 */
export function _routeText(language: string, key: string): string {
  const code = language.toLowerCase().split(/[-_]/, 1)[0] ?? "";
  return lookupText(routeTexts, hasLanguage(routeTexts, code) ? code : defaultLanguage, key) ?? key;
}
