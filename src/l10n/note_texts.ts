import { localeTables, tableText } from "./driver_strings";
import type { NoteKey } from "./locale_texts";

/** Notes the screens add to the fixed tables: code -> key -> text. */
export const noteTexts = localeTables("notes");

/** Looked up as the setup flow's other texts are: normalised code, then Russian, then the key. */
export function noteText(language: string, key: NoteKey): string {
  return tableText(noteTexts, language, key);
}
