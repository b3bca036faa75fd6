/**
 * The location setup, the settings tab, its sheets and the privacy notice in Russian and two
 * long languages, at the browser's normal text size and at twice that: screenshots to look at
 * (.tmp/screenshots/look-*), and the screen checks on each.
 */
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { CompanyPicker } from "./models/company_picker";
import { ConnectionScreen } from "./models/connection_screen";
import { chromiumForFile, openDriverApp } from "./models/driver_app";
import { HomeScreen } from "./models/home_screen";
import { LanguageSheet } from "./models/language_sheet";
import { LocationSetupScreen } from "./models/location_setup";
import { PrivacySheet, SettingsScreen } from "./models/settings_screen";
import { serviceControl } from "./restartable_service";
import { screenProblems, setTextScale } from "./screen_checks";

const browser = chromiumForFile();

const LANGUAGES = [
  { code: "ru", name: "Русский" },
  { code: "de", name: "Deutsch" },
  { code: "ka", name: "ქართული" },
] as const;

type Language = (typeof LANGUAGES)[number];

async function open(url: string, language: Language, scale: number, grant: readonly string[]) {
  const app = await openDriverApp(browser(), url, { grant });
  if (scale !== 1) await setTextScale(app.page, scale);
  if (language.code !== "ru")
    await (await LanguageSheet.open(app.page)).choose(language.name, language.code);
  return app;
}

async function look(page: Page, problems: string[], name: string): Promise<void> {
  await page.screenshot({ path: `.tmp/screenshots/look-${name}.png` });
  problems.push(...(await screenProblems(page)).map((p) => `${name}: ${p}`));
}

/** The settings tab, by the second destination of the navigation bar. */
async function settingsTab(page: Page): Promise<SettingsScreen> {
  await new HomeScreen(page).tab("").nth(1).tap();
  const settings = new SettingsScreen(page);
  await settings.root.waitFor();
  return settings;
}

describe("the setup, settings and privacy screens in three languages at normal and double text size", () => {
  it.each(LANGUAGES.flatMap((language) => [1, 2].map((scale) => ({ language, scale }))))(
    "$language.code at $scale×",
    async ({ language, scale }) => {
      const tag = `${language.code}-${scale}x`;
      const problems: string[] = [];

      const sandbox = await open(inject("sandboxUrl"), language, scale, ["geolocation"]);
      const page = sandbox.page;
      await page.locator(".company-list button").first().tap();
      const setup = new LocationSetupScreen(page);
      await setup.root.waitFor();
      await look(page, problems, `${tag}-setup-disclosure`);
      await setup.next();
      await setup.next();
      await setup.help.waitFor();
      await look(page, problems, `${tag}-setup-background`);
      await setup.close();
      const settings = await settingsTab(page);
      await look(page, problems, `${tag}-settings`);
      await settings.rows.nth(2).tap();
      await new PrivacySheet(page).waitFor();
      await look(page, problems, `${tag}-privacy`);
      await sandbox.context.close();

      const service = await open(inject("serviceAppUrl"), language, scale, []);
      const { code } = await serviceControl<{ code: string }>(
        inject("serviceControlUrl"),
        "POST /enrollment-code",
      );
      await new ConnectionScreen(service.page).connectWith(code);
      await new CompanyPicker(service.page).choose("North Freight");
      await new LocationSetupScreen(service.page).close();
      const companySettings = await settingsTab(service.page);
      await companySettings.rows.nth(3).tap();
      const sheet = service.page.locator("dialog.modal-sheet[open]");
      await sheet.waitFor();
      await look(service.page, problems, `${tag}-account`);
      await sheet.locator(".sheet-row").nth(2).tap();
      await sheet.locator('[aria-current="true"]').waitFor();
      await look(service.page, problems, `${tag}-companies`);
      await service.page.goBack();
      await sheet.waitFor({ state: "detached" });
      await companySettings.rows.last().tap();
      await service.page.locator("dialog.modal-dialog[open]").waitFor();
      await look(service.page, problems, `${tag}-sign-out`);
      await service.context.close();
      expect(problems).toEqual([]);
    },
  );
});
