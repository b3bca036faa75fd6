/*
 * Feeds privacyNotice a small asset built in memory, then the shipped one read from disk, and
 * checks the notice it returns or the error it throws. The cases follow the function's order:
 * parse the JSON, pick sections, pick button texts, then assemble the frozen result. Sections and
 * buttons fall back to English separately, while the title comes from the language asked for, so
 * several cases mix languages on purpose.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { driverLanguages } from "../../l10n/locale_texts";
import { PrivacyNoticeError, privacyNotice } from "./privacy_notice";

const english = [{ heading: "Who", body: "Your company." }];
const russian = [{ heading: "Кто", body: "Ваша компания." }];

/**
 * Overrides replace whole top-level keys, so passing `ui` drops every default button text. A key
 * overridden with undefined disappears, because JSON.stringify leaves it out; that is how the
 * cases below get an asset without `sections`, `ui` or `version`.
 */
function asset(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: 3,
    sections: { en: english, ru: russian },
    ui: {
      en: { full: "Full text", close: "Close" },
      ru: { full: "Полный текст", close: "Закрыть" },
      kk: null,
    },
    ...overrides,
  });
}

describe("privacyNotice", () => {
  it("shows the language's own sections and buttons", () => {
    expect(privacyNotice(asset(), "ru")).toEqual({
      title: "Политика конфиденциальности",
      versionLine: "Tolvane Driver · 3 · RU",
      sections: russian,
      fullLabel: "Полный текст",
      closeLabel: "Закрыть",
    });
  });

  // The two rows reach the English buttons by different paths: `kk` is an own key holding null,
  // `de` is no key at all, and both end as null before the `??`.
  it.each([
    ["kk", "a null ui entry", "Құпиялық саясаты"],
    ["de", "no ui entry", "Datenschutzerklärung"],
  ])(
    "falls back to English sections and, for %s with %s, English buttons under its own title",
    (language, _case, title) => {
      const notice = privacyNotice(asset(), language);
      expect(notice.title).toBe(title);
      // The code names the sections shown, not the language asked for, hence EN here.
      expect(notice.versionLine).toBe("Tolvane Driver · 3 · EN");
      expect(notice.sections).toEqual(english);
      expect([notice.fullLabel, notice.closeLabel]).toEqual(["Full text", "Close"]);
    },
  );

  // With Russian sections but only English buttons, neither choice may drag the other along.
  it("chooses the sections and the buttons each on its own", () => {
    const notice = privacyNotice(
      asset({ ui: { en: { full: "Full text", close: "Close" } } }),
      "ru",
    );
    expect(notice.versionLine).toBe("Tolvane Driver · 3 · RU");
    expect(notice.sections).toEqual(russian);
    expect(notice.closeLabel).toBe("Close");
  });

  // Text is shown without quotes, other values as JSON. The missing version becomes null first,
  // since JSON.stringify(undefined) would not give a string.
  it.each([
    ["a text", "2024-05", "2024-05"],
    ["a real", 1.5, "1.5"],
    ["an object", { major: 1 }, '{"major":1}'],
    ["nothing", undefined, "null"],
  ])("shows a version that is %s as %s", (_case, version, shown) => {
    expect(privacyNotice(asset({ version }), "en").versionLine).toBe(
      `Tolvane Driver · ${shown} · EN`,
    );
  });

  // Each row fails at a different check, and even the JSON.parse failure must surface as
  // PrivacyNoticeError, the one error the sheet catches.
  it.each([
    ["not JSON", "{", "uk"],
    ["without sections", asset({ sections: undefined }), "en"],
    ["without English sections to fall back on", asset({ sections: { ru: russian } }), "uk"],
    ["with a section lacking its body", asset({ sections: { en: [{ heading: "Who" }] } }), "en"],
    ["without ui texts", asset({ ui: undefined }), "ru"],
    ["without a close text", asset({ ui: { en: { full: "Full text" } } }), "en"],
  ])("cannot be built from an asset %s", (_case, text, language) => {
    expect(() => privacyNotice(text, language)).toThrow(PrivacyNoticeError);
  });

  it("is built for every language from the shipped asset", () => {
    const shipped = readFileSync(
      new URL("../../../public/assets/driver-privacy.json", import.meta.url),
      "utf8",
    );
    // A language missing its own sections would show EN and fail the match. The pattern also pins
    // version 1, so a new asset version needs a change here.
    for (const { code } of driverLanguages) {
      expect(privacyNotice(shipped, code).versionLine).toMatch(
        new RegExp(`^Tolvane Driver · 1 · ${code.toUpperCase()}$`),
      );
    }
  });
});
