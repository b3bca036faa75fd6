/*
 * Checks the shipped privacy asset against the language list. The JSON is parsed once while the
 * module loads, so an unreadable or malformed file fails the whole suite before any case runs. The
 * structural cases narrow the untyped value through shared helpers that throw with the name of the
 * bad part, and English is the reference for the section count and for spotting untranslated text.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { driverLanguages } from "./locale_texts";

// The privacy notice cannot be built from an asset that lacks a language's sections or button
// texts, so every language of the language sheet must be complete in the shipped file.
const asset: unknown = JSON.parse(
  readFileSync(new URL("../../public/assets/driver-privacy.json", import.meta.url), "utf8"),
);

interface Section {
  readonly heading: string;
  readonly body: string;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${what} is not an object`);
  }
  return value as Record<string, unknown>;
}

/**
 * A language without an entry yields undefined, which the array check turns into an error naming
 * the code.
 */
function sectionsOf(code: string): readonly Section[] {
  const list = record(asset, "asset").sections;
  const sections = record(list, "sections")[code];
  if (!Array.isArray(sections)) throw new Error(`no sections for ${code}`);
  return sections.map((item: unknown) => {
    const { heading, body } = record(item, `a section of ${code}`);
    if (typeof heading !== "string" || typeof body !== "string") {
      throw new Error(`a section of ${code} lacks its heading or body text`);
    }
    return { heading, body };
  });
}

const codes = driverLanguages.map(({ code }) => code);

describe("driver-privacy.json", () => {
  it("has a version for the notice's second line", () => {
    const { version } = record(asset, "asset");
    expect(version).not.toBeUndefined();
    expect(version).not.toBeNull();
  });

  it.each(codes)("gives %s non-empty sections, as many as English", (code) => {
    const sections = sectionsOf(code);
    expect(sections).toHaveLength(sectionsOf("en").length);
    for (const { heading, body } of sections) {
      expect(heading.trim()).not.toBe("");
      expect(body.trim()).not.toBe("");
    }
  });

  // Sections are compared by position. One beyond the English list would pass here, since its
  // counterpart is undefined; the length check above catches that.
  it.each(codes.filter((code) => code !== "en"))("translates every %s section", (code) => {
    const english = sectionsOf("en");
    sectionsOf(code).forEach(({ heading, body }, index) => {
      expect(heading).not.toBe(english[index]?.heading);
      expect(body).not.toBe(english[index]?.body);
    });
  });

  it.each(codes)("gives %s the texts of both buttons", (code) => {
    const ui = record(record(record(asset, "asset").ui, "ui")[code], `ui of ${code}`);
    for (const name of ["full", "close"]) {
      const label = ui[name];
      // The check collapses to a boolean, so the message has to name the language and button that
      // failed.
      expect(typeof label === "string" && label.trim() !== "", `${code} ${name}`).toBe(true);
    }
  });

  // JSON syntax itself uses no single quote, so one found here comes from a text or a key.
  it("writes apostrophes typographically", () => {
    expect(JSON.stringify(asset)).not.toContain("'");
  });
});
