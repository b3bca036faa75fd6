import type {
  enAccessKey,
  enMain,
  enNotes,
  enOutbox,
  enRoute,
  enServer,
  enSharing,
  enUx,
} from "./locales/en";

// The English tables fix the key set: a language file that misses a key or adds one fails
// the type check.
export type MainKey = keyof typeof enMain;
export type UxKey = keyof typeof enUx;
export type AccessKeyKey = keyof typeof enAccessKey;
export type ServerKey = keyof typeof enServer;
export type RouteKey = keyof typeof enRoute;
export type NoteKey = keyof typeof enNotes;
export type OutboxKey = keyof typeof enOutbox;
export type SharingKey = keyof typeof enSharing;

export type TextTable<K extends string> = { readonly [P in K]: string };

/** Every text of one language, as one language file under locales/ exports it. */
export interface LocaleTexts {
  readonly main: TextTable<MainKey>;
  readonly ux: TextTable<UxKey>;
  readonly accessKey: TextTable<AccessKeyKey>;
  readonly connectProduction: string;
  readonly route: TextTable<RouteKey>;
  readonly notes: TextTable<NoteKey>;
  readonly outbox: TextTable<OutboxKey>;
  readonly sharing: TextTable<SharingKey>;
  readonly privacyTitle: string;
  /** The service texts exist only for a few languages; the others fall back to English. */
  readonly server?: TextTable<ServerKey>;
}

/** The languages the app offers, in the order of the language sheet, each named in itself. */
export const driverLanguages = Object.freeze([
  Object.freeze({ code: "pl", name: "Polski" }),
  Object.freeze({ code: "ru", name: "Русский" }),
  Object.freeze({ code: "uk", name: "Українська" }),
  Object.freeze({ code: "en", name: "English" }),
  Object.freeze({ code: "de", name: "Deutsch" }),
  Object.freeze({ code: "ka", name: "ქართული" }),
  Object.freeze({ code: "kk", name: "Қазақша" }),
  Object.freeze({ code: "tg", name: "Тоҷикӣ" }),
  Object.freeze({ code: "uz", name: "O‘zbekcha" }),
  Object.freeze({ code: "ky", name: "Кыргызча" }),
] as const);

export type LanguageCode = (typeof driverLanguages)[number]["code"];

export const defaultLanguage: LanguageCode = "ru";

/** Language code -> key -> text, frozen at every level. */
export type LanguageTables = Readonly<Record<string, Readonly<Record<string, string>>>>;

/**
 * Builds a frozen table from per-language rows; a language whose row is undefined is left out.
 * Copies, so a caller cannot change a table through the objects it passed in.
 */
export function freezeTables(
  rows: Iterable<readonly [string, Readonly<Record<string, string>> | undefined]>,
): LanguageTables {
  const tables: Record<string, Readonly<Record<string, string>>> = {};
  for (const [language, row] of rows) {
    if (row !== undefined) tables[language] = Object.freeze({ ...row });
  }
  return Object.freeze(tables);
}

/**
 * Own-property lookup: language codes and keys come from outside, and names such as
 * "constructor" must not reach the object prototype.
 */
export function lookupText(
  tables: LanguageTables,
  language: string,
  key: string,
): string | undefined {
  if (!Object.hasOwn(tables, language)) return undefined;
  const table = tables[language];
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function hasLanguage(tables: LanguageTables, language: string): boolean {
  return Object.hasOwn(tables, language);
}
