/** Looking at screens in a language and a text size: the app opened so, and one look at a time. */
import type { Browser, Page } from "playwright-core";
import { openDriverApp } from "./models/driver_app";
import { LanguageSheet } from "./models/language_sheet";
import { screenProblems, setTextScale } from "./screen_checks";

export interface LookLanguage {
  readonly code: string;
  /** Its own name, as the language sheet lists it. */
  readonly name: string;
}

/** Opens the app at `url` with the browser's text at `scale`, speaking `language`. */
export async function openLooking(
  browser: Browser,
  url: string,
  language: LookLanguage,
  scale: number,
  options: { readonly grant?: readonly string[] } = {},
) {
  const app = await openDriverApp(browser, url, options);
  if (scale !== 1) await setTextScale(app.page, scale);
  if (language.code !== "ru")
    await (await LanguageSheet.open(app.page)).choose(language.name, language.code);
  return app;
}

/** Looks at the screen: a screenshot, and every check of the screen checks module. */
export async function look(page: Page, problems: string[], name: string): Promise<void> {
  await page.screenshot({ path: `.tmp/screenshots/look-${name}.png` });
  problems.push(...(await screenProblems(page)).map((p) => `${name}: ${p}`));
}
