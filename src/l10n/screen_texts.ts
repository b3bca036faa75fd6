/**
 * The texts of the screens that keep a table of their own: "Waiting to send" (what the phone
 * still has to send) and "Location shared" (when the phone shared its location). A key of the
 * screen's table is looked up with the normalised code, then in Russian; any other key as the
 * home screen's texts are, so each of these screens has one lookup for all it shows.
 */
import { driverUxText } from "./driver_ux_strings";
import { localeTables, tableText } from "./driver_strings";
import type { LanguageTables } from "./locale_texts";

export const outboxTexts: LanguageTables = localeTables("outbox");
export const sharingTexts: LanguageTables = localeTables("sharing");

export const outboxText = (language: string, key: string): string =>
  tableText(outboxTexts, language, key, driverUxText);

export const sharingText = (language: string, key: string): string =>
  tableText(sharingTexts, language, key, driverUxText);
