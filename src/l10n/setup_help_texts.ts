import { localeTables, normalizeLanguage } from "./driver_strings";
import { type SetupHelpKey, defaultLanguage, lookupText } from "./locale_texts";

/** The location setup's help when a setting must be changed by hand: code -> key -> text. */
export const setupHelpTexts = localeTables("setupHelp");

/** Looked up as the setup flow's other texts are: normalised code, then Russian, then the key. */
export function setupHelpText(language: string, key: SetupHelpKey): string {
  return (
    lookupText(setupHelpTexts, normalizeLanguage(language), key) ??
    lookupText(setupHelpTexts, defaultLanguage, key) ??
    key
  );
}
