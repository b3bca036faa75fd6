import {
  defaultLanguage,
  driverLanguages,
  freezeTables,
  lookupText,
  type LanguageCode,
  type LanguageTables,
  type LocaleTexts,
} from "./locale_texts";
import { de } from "./locales/de";
import { en } from "./locales/en";
import { ka } from "./locales/ka";
import { kk } from "./locales/kk";
import { ky } from "./locales/ky";
import { pl } from "./locales/pl";
import { ru } from "./locales/ru";
import { tg } from "./locales/tg";
import { uk } from "./locales/uk";
import { uz } from "./locales/uz";

/** Every language file, keyed by language code. */
export const driverLocales: Readonly<Record<LanguageCode, LocaleTexts>> = Object.freeze({
  pl,
  ru,
  uk,
  en,
  de,
  ka,
  kk,
  tg,
  uz,
  ky,
});

/** The language files in the order of the language list, paired with their codes. */
export function localeEntries(): readonly (readonly [LanguageCode, LocaleTexts])[] {
  return driverLanguages.map(({ code }) => [code, driverLocales[code]] as const);
}

/** One part of every language file as a table; a file without the part adds no row. */
export function localeTables(
  part: "main" | "ux" | "accessKey" | "route" | "notes" | "outbox" | "sharing" | "server",
): LanguageTables {
  return freezeTables(localeEntries().map(([code, texts]) => [code, texts[part]] as const));
}

/** The main text table: language code -> key -> text. */
export const driverStrings: LanguageTables = localeTables("main");

/** "EN_us" with surrounding blanks -> "en": trimmed, lower case, region dropped. */
export function normalizeLanguage(language: string): string {
  return language.trim().toLowerCase().replaceAll("_", "-").split("-")[0] ?? "";
}

/**
 * The text of `key` in one table: for the normalised code, else the Russian one, else what
 * `otherwise` gives (the key itself unless told).
 */
export function tableText(
  tables: LanguageTables,
  language: string,
  key: string,
  otherwise: (language: string, key: string) => string = (_, missing) => missing,
): string {
  return (
    lookupText(tables, normalizeLanguage(language), key) ??
    lookupText(tables, defaultLanguage, key) ??
    otherwise(language, key)
  );
}

/** The main text of `key`, else the Russian one, else the key itself. */
export function text(language: string, key: string): string {
  return tableText(driverStrings, language, key);
}
