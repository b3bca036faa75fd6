import { localeTables, normalizeLanguage } from "./driver_strings";
import { type NoteKey, defaultLanguage, lookupText } from "./locale_texts";

/** Notes the screens add to the fixed tables: code -> key -> text. */
export const noteTexts = localeTables("notes");

/** Looked up as the setup flow's other texts are: normalised code, then Russian, then the key. */
export function noteText(language: string, key: NoteKey): string {
  return (
    lookupText(noteTexts, normalizeLanguage(language), key) ??
    lookupText(noteTexts, defaultLanguage, key) ??
    key
  );
}
