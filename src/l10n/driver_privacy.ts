import { localeEntries } from "./driver_strings";

/** The privacy notice title, one text per language. */
export const driverPrivacyTitles: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(localeEntries().map(([code, texts]) => [code, texts.privacyTitle])),
);

/** The title for the code exactly as given, else the English one. */
export function driverPrivacyTitle(language: string): string {
  const code = Object.hasOwn(driverPrivacyTitles, language) ? language : "en";
  return driverPrivacyTitles[code] ?? "Privacy policy";
}
