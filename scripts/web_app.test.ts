/*
 * Checks two helpers of the app build: the pattern for URLs the precache keeps by name alone,
 * built here from the real folder listing, and the lookup of a theme colour.
 */
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { hashedFiles, themeColour } from "./web_app";

describe("hashedFiles", () => {
  // Relative to the working directory, so the run must start in the folder that holds public/.
  const hashed = hashedFiles(readdirSync("public/assets"));

  it.each([
    ["assets/index-Bc7ilQq9.js", true],
    ["assets/document_worker-Csxs4tUL.js", true],
    ["assets/libjpegturbowasm-r974NLii.wasm", true],
    // Fixed names, one of them shaped like a hashed one: each needs its revision.
    ["assets/tolvane-wordmark.svg", false],
    ["assets/tolvane-language-globe.svg", false],
    ["assets/driver-privacy.json", false],
    ["assets/fixture-route.json", false],
    ["index.html", false],
  ])("%s is kept by name alone: %s", (url, byName) => {
    expect(hashed.test(url)).toBe(byName);
  });
});

describe("themeColour", () => {
  it("reads a colour token and fails on a missing one", () => {
    const css = ":root {\n  --color-primary: #3169E8;\n  --color-primary-container: #dae2ff;\n}";
    // The pattern wants a colon right after the name, so --color-primary-container cannot match;
    // the result is lower-cased.
    expect(themeColour(css, "color-primary")).toBe("#3169e8");
    expect(() => themeColour(css, "color-background")).toThrow(
      "The theme has no colour token --color-background",
    );
  });
});
