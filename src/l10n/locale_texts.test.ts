/*
 * Holds the language files to the English one, then checks that the lookup functions give back
 * what those files hold. A glob gathers the locale modules into `files`, which feeds tests in both
 * suites. The first suite reads the exported objects directly, comparing key sets, placeholders
 * and punctuation. The second goes through the lookups, so a file that exists but is not
 * registered shows up there.
 */
import { describe, expect, it } from "vitest";
import { driverLanguages, type LocaleTexts } from "./locale_texts";
import { en } from "./locales/en";
import { ru } from "./locales/ru";
import { noteText } from "./note_texts";
import { outboxText, sharingText } from "./screen_texts";
import { text } from "./driver_strings";
import { serverText } from "./driver_server_strings";
import { driverPrivacyTitle } from "./driver_privacy";

// Every language file present, whoever wrote it, is held to the English key set and texts.
const modules = import.meta.glob<Record<string, unknown>>("./locales/*.ts", { eager: true });
const files = Object.entries(modules).map(([path, module]) => {
  // "./locales/ka.ts" gives "ka". A name that is not all lower-case letters keeps its whole path
  // as code, finds no export under it and fails the first test below.
  const code = /\/([a-z]+)\.ts$/.exec(path)?.[1] ?? path;
  return { code, texts: module[code] as LocaleTexts | undefined };
});
const translations = files.filter((file) => file.code !== "en");

type TableName = "main" | "ux" | "accessKey" | "route" | "notes" | "outbox" | "sharing" | "server";
const tableNames: readonly TableName[] = [
  "main",
  "ux",
  "accessKey",
  "route",
  "notes",
  "outbox",
  "sharing",
  "server",
];
/**
 * Codes whose file must hold a `server` table. For any other code the key test expects no server
 * keys, so giving a language service texts means adding it here too.
 */
const serviceLanguages = ["en", "ru", "uk", "pl", "de"];

function tableOf(
  texts: LocaleTexts,
  name: TableName,
): Readonly<Record<string, string>> | undefined {
  return texts[name];
}

/**
 * Throws instead of returning an empty table, which would make the expected key set empty as well.
 */
function englishTable(name: TableName): Readonly<Record<string, string>> {
  const table = tableOf(en, name);
  if (table === undefined) throw new Error(`English has no ${name} table`);
  return table;
}

/**
 * Sorted, because word order differs between languages: "{b} {a}" and "{a} {b}" compare equal.
 * Repeats are kept, so a placeholder used twice in English must appear twice in the translation.
 */
function placeholders(value: string): string[] {
  return (value.match(/\{[a-z]+\}/g) ?? []).sort();
}

/**
 * Splitting yields one piece more than there are matches: a text with the name twice gives three
 * pieces, so 2.
 */
function productNames(value: string): number {
  return value.split("Tolvane").length - 1;
}

/** Every text of one translated file, with the English text of the same key. */
function rowsOf(code: string, texts: LocaleTexts) {
  // A table the file lacks adds no rows, and a key English lacks is paired with an empty text; key
  // differences are left to the key-set test.
  return tableNames.flatMap((name) =>
    Object.entries(tableOf(texts, name) ?? {}).map(([key, value]) => ({
      where: `${code}.${name}.${key}`,
      value,
      english: englishTable(name)[key] ?? "",
    })),
  );
}

/**
 * Returns one message per bad text, so comparing with an empty list prints them all. A file
 * without texts yields a message too; with no rows it would otherwise pass.
 */
function failing(
  code: string,
  texts: LocaleTexts | undefined,
  ok: (value: string, english: string) => boolean,
): string[] {
  return texts === undefined
    ? [`${code}: no texts`]
    : rowsOf(code, texts)
        .filter(({ value, english }) => !ok(value, english))
        .map(({ where, value }) => `${where}: ${value}`);
}

describe("language files", () => {
  it.each(files)(
    "the file of $code exports its texts under its own language code",
    ({ code, texts }) => {
      expect(driverLanguages.map((language) => language.code)).toContain(code);
      expect(texts).toBeTypeOf("object");
    },
  );

  it.each(translations)("$code has exactly the English keys in every table", ({ code, texts }) => {
    for (const name of tableNames) {
      const table = texts === undefined ? undefined : tableOf(texts, name);
      // Service texts exist only for a few languages; the rest read English.
      const expected =
        name === "server" && !serviceLanguages.includes(code)
          ? []
          : Object.keys(englishTable(name));
      // Both sides are sorted, so a file may list its keys in any order.
      expect(Object.keys(table ?? {}).sort(), `${code}.${name}`).toEqual(expected.sort());
    }
  });

  it.each(translations)("$code keeps the placeholders and product name of English", (file) => {
    const same = (value: string, english: string) =>
      placeholders(value).join() === placeholders(english).join() &&
      productNames(value) === productNames(english);
    expect(failing(file.code, file.texts, same)).toEqual([]);
  });

  it.each(translations)("$code has no empty or typographically unclean text", (file) => {
    // Straight quotes and three dots where the texts use ’, «» and …
    const clean = (value: string) =>
      value.trim() !== "" && value === value.trim() && !/['"]|\.\.\./.test(value);
    expect(failing(file.code, file.texts, clean)).toEqual([]);
  });

  it.each(files)(
    "$code names the skip button as it reads in the browser's background help",
    ({ texts }) => {
      // The step's only way on is that button, so the help must name it exactly, in quotes.
      const skip = texts?.main.skipForNow ?? "";
      // “ stands in both classes because it opens an English quotation but closes a German one
      // („…“).
      expect(texts?.notes.backgroundUnavailable).toMatch(new RegExp(`[“„«]${skip}[”“»]`));
    },
  );

  it.each(files)("$code has a connect label and a privacy title", ({ texts }) => {
    expect(texts?.connectProduction.trim()).not.toBe("");
    expect(texts?.privacyTitle.trim()).not.toBe("");
  });
});

describe("registered languages", () => {
  it.each(files)("the file of $code is the one the lookups read", ({ code, texts }) => {
    // `text` falls back to Russian without an error, so an unregistered language is noticed only
    // by comparing the result with the file's own text.
    expect(text(code, "trip")).toBe(texts?.main.trip);
    expect(serverText(code, "accessKeyLabel")).toBe(texts?.accessKey.accessKeyLabel);
    expect(serverText(code, "refresh")).toBe((texts?.server ?? en.server)?.refresh);
    expect(driverPrivacyTitle(code)).toBe(texts?.privacyTitle);
    expect(noteText(code, "locationByHand")).toBe(texts?.notes.locationByHand);
    expect(outboxText(code, "title")).toBe(texts?.outbox.title);
    expect(sharingText(code, "title")).toBe(texts?.sharing.title);
  });

  it.each([
    [" EN_us", en.notes.backgroundUnavailable],
    ["fr", ru.notes.backgroundUnavailable],
  ])("the setup help of %j reads as the setup flow's other texts do", (code, expected) => {
    expect(noteText(code, "backgroundUnavailable")).toBe(expected);
  });

  // The last two rows follow the chain past the outbox table: `cancelAction` is found among the UX
  // texts, `close` only in the main table.
  it.each([
    [" EN_us", "title", en.outbox.title],
    ["fr", "title", ru.outbox.title],
    ["en", "cancelAction", en.ux.cancelAction],
    ["en", "close", en.main.close],
  ])("the outbox reads %j %s as the home screen does", (code, key, expected) => {
    expect(outboxText(code, key)).toBe(expected);
  });

  const fixed: readonly (readonly [string, string, string])[] = [
    ["pl", "Połącz", "Polityka prywatności"],
    ["ru", "Подключиться", "Политика конфиденциальности"],
    ["uk", "Підключитися", "Політика конфіденційності"],
    ["en", "Connect", "Privacy policy"],
    ["de", "Verbinden", "Datenschutzerklärung"],
    ["ka", "დაკავშირება", "კონფიდენციალურობის პოლიტიკა"],
    ["kk", "Қосылу", "Құпиялық саясаты"],
    ["tg", "Пайваст шудан", "Сиёсати махфият"],
    ["uz", "Ulanish", "Maxfiylik siyosati"],
    ["ky", "Туташуу", "Купуялык саясаты"],
  ];
  // Rows of `fixed` whose language has no file are dropped, not failed.
  const present = new Set(files.map((file) => file.code));
  it.each(fixed.filter(([code]) => present.has(code)))(
    "%s has its fixed connect label and privacy title",
    (code, connect, title) => {
      expect(serverText(code, "connectProduction")).toBe(connect);
      expect(driverPrivacyTitle(code)).toBe(title);
    },
  );

  it("lists the ten languages in sheet order, each in its own name", () => {
    expect(driverLanguages.map(({ code, name }) => `${code} ${name}`)).toEqual([
      "pl Polski",
      "ru Русский",
      "uk Українська",
      "en English",
      "de Deutsch",
      "ka ქართული",
      "kk Қазақша",
      "tg Тоҷикӣ",
      "uz O‘zbekcha",
      "ky Кыргызча",
    ]);
    // Checks the list itself; `Object.isFrozen` does not look into the entries.
    expect(Object.isFrozen(driverLanguages)).toBe(true);
  });
});
