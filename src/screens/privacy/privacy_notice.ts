/**
 * The privacy notice as the sheet shows it, read from the app's "driver-privacy.json" asset:
 * the sections of the driver's language (else the English ones), the button texts of the
 * language (else the English ones), each chosen on its own, and the line under the title.
 */
import { driverPrivacyTitle } from "../../l10n/driver_privacy";

export const DRIVER_PRIVACY_ASSET = "assets/driver-privacy.json";

const FALLBACK_LANGUAGE = "en";

export interface PrivacySection {
  readonly heading: string;
  readonly body: string;
}

export interface PrivacyNotice {
  readonly title: string;
  /** "Tolvane Driver · " + version + " · " + the code of the sections shown, upper case. */
  readonly versionLine: string;
  readonly sections: readonly PrivacySection[];
  /** The button that opens the full legal text. */
  readonly fullLabel: string;
  readonly closeLabel: string;
}

/** An asset the notice cannot be built from. */
export class PrivacyNoticeError extends Error {
  override readonly name = "PrivacyNoticeError";
}

type JsonObject = Readonly<Record<string, unknown>>;

function object(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new PrivacyNoticeError(`The privacy notice's ${what} is not an object`);
  }
  return value as JsonObject;
}

function textOf(value: unknown, what: string): string {
  if (typeof value !== "string") throw new PrivacyNoticeError(`The privacy notice lacks ${what}`);
  return value;
}

function section(value: unknown, index: number): PrivacySection {
  const entry = object(value, `section ${String(index + 1)}`);
  return Object.freeze({
    heading: textOf(entry.heading, `the heading of section ${String(index + 1)}`),
    body: textOf(entry.body, `the body of section ${String(index + 1)}`),
  });
}

/** A text stays as it is; any other JSON value is shown as its JSON text. */
function versionText(version: unknown): string {
  return typeof version === "string" ? version : JSON.stringify(version ?? null);
}

export function privacyNotice(assetText: string, language: string): PrivacyNotice {
  let parsed: unknown;
  try {
    parsed = JSON.parse(assetText);
  } catch (error) {
    throw new PrivacyNoticeError("The privacy notice is not JSON", { cause: error });
  }
  const asset = object(parsed, "file");

  const allSections = object(asset.sections, "sections");
  const sectionsCode = Object.hasOwn(allSections, language) ? language : FALLBACK_LANGUAGE;
  const list = allSections[sectionsCode];
  if (!Array.isArray(list)) {
    throw new PrivacyNoticeError(`The privacy notice has no sections for ${sectionsCode}`);
  }

  const allUi = object(asset.ui, "ui");
  const own = Object.hasOwn(allUi, language) ? allUi[language] : null;
  const ui = object(own ?? allUi[FALLBACK_LANGUAGE], "button texts");

  return Object.freeze({
    title: driverPrivacyTitle(language),
    versionLine: `Tolvane Driver · ${versionText(asset.version)} · ${sectionsCode.toUpperCase()}`,
    sections: Object.freeze(list.map(section)),
    fullLabel: textOf(ui.full, 'the "full" button text'),
    closeLabel: textOf(ui.close, 'the "close" button text'),
  });
}
