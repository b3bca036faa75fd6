/**
 * The location setup (with its help texts), the settings tab, its sheets and pages, the two
 * questions with their warnings and the privacy notice in Russian and two long languages, at the
 * browser's normal text size and at twice that: screenshots to look at
 * (.tmp/screenshots/look-*), and the screen checks on each.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { CompanyPicker } from "./models/company_picker";
import { ConnectionScreen } from "./models/connection_screen";
import { look, openLooking } from "./look";
import { chromiumForFile } from "./models/driver_app";
import { ConfirmationDialog, HomeScreen } from "./models/home_screen";
import { LocationSetupScreen } from "./models/location_setup";
import { LocationSharedPage } from "./models/location_shared_page";
import { OutboxSheet } from "./models/outbox_sheet";
import { PrivacySheet, SettingsScreen } from "./models/settings_screen";
import { serviceControl } from "./restartable_service";

const browser = chromiumForFile();
const control = (action: string) => serviceControl(inject("serviceControlUrl"), action);

afterEach(async () => {
  // The test below leaves the service stopped when it ends, so the next language or size could not
  // sign in without this.
  await control("POST /start");
});

const LANGUAGES = [
  { code: "ru", name: "Русский" },
  { code: "de", name: "Deutsch" },
  { code: "ka", name: "ქართული" },
] as const;

/** The settings tab, by the second destination of the navigation bar. */
async function settingsTab(page: Page): Promise<SettingsScreen> {
  // Picked by position because the label changes with the language; indexes count from 0.
  await new HomeScreen(page).tab("").nth(1).tap();
  const settings = new SettingsScreen(page);
  await settings.root.waitFor();
  return settings;
}

describe("the setup, settings and privacy screens in three languages at normal and double text size", () => {
  // Three languages at two sizes give six tests, named for instance "de at 2×".
  it.each(LANGUAGES.flatMap((language) => [1, 2].map((scale) => ({ language, scale }))))(
    "$language.code at $scale×",
    async ({ language, scale }) => {
      // Begins each screenshot name, such as "de-2x-settings", so the six runs do not overwrite
      // each other's pictures.
      const tag = `${language.code}-${scale}x`;
      // Handed to every look() and judged only at the end, so one run can gather the problems of
      // several screens.
      const problems: string[] = [];

      // Location is granted here and not in the service half below, which is how both outcomes of
      // the setup get pictured.
      const sandbox = await openLooking(browser(), inject("sandboxUrl"), language, scale, {
        grant: ["geolocation"],
      });
      const page = sandbox.page;
      await page.locator(".company-list button").first().tap();
      const setup = new LocationSetupScreen(page);
      await setup.root.waitFor();
      await look(page, problems, `${tag}-setup-disclosure`);
      await setup.next();
      await setup.help.waitFor();
      await look(page, problems, `${tag}-setup-background`);
      await setup.close();
      const settings = await settingsTab(page);
      await look(page, problems, `${tag}-settings`);
      // Index 4 is the privacy row. Rows are taken by index throughout, since their texts differ
      // by language.
      await settings.rows.nth(4).tap();
      await new PrivacySheet(page).waitFor();
      await look(page, problems, `${tag}-privacy`);
      await sandbox.context.close();

      const service = await openLooking(browser(), inject("serviceAppUrl"), language, scale);
      const { code } = await serviceControl<{ code: string }>(
        inject("serviceControlUrl"),
        "POST /enrollment-code",
      );
      await new ConnectionScreen(service.page).connectWith(code);
      await new CompanyPicker(service.page).choose("North Freight");
      // This phone refuses location: the setup says how to allow it by hand.
      const serviceSetup = new LocationSetupScreen(service.page);
      // Two steps forward are needed before the help shows here, against one in the sandbox, where
      // location is granted.
      await serviceSetup.next();
      await serviceSetup.next();
      await serviceSetup.help.waitFor();
      await look(service.page, problems, `${tag}-setup-refused`);
      await serviceSetup.close();
      // A step queued while the service is away: both questions below warn of it.
      await control("POST /stop");
      await new HomeScreen(service.page).confirmNextStep();
      const companySettings = await settingsTab(service.page);
      // Index 2 is the location row, 3 the outbox row and 5 the company change.
      const shared = await LocationSharedPage.openWith(companySettings.rows.nth(2));
      await shared.none.waitFor();
      await look(service.page, problems, `${tag}-location-shared`);
      await shared.close();
      const outbox = await OutboxSheet.openWith(companySettings.rows.nth(3));
      await look(service.page, problems, `${tag}-outbox-settings`);
      await outbox.close.tap();
      // The outbox sheet must be gone before a row of the tab beneath it can be tapped.
      await outbox.root.waitFor({ state: "detached" });
      await companySettings.rows.nth(5).tap();
      // Matches whichever sheet is open, so the same locator serves the account sheet and then the
      // company list.
      const sheet = service.page.locator("dialog.modal-sheet[open]");
      await sheet.waitFor();
      await look(service.page, problems, `${tag}-account`);
      await sheet.locator(".sheet-row").nth(2).tap();
      // The marked company tells the list from the account sheet, which the locator would match
      // just as well; without this wait the picture could show the wrong sheet.
      await sheet.locator('[aria-current="true"]').waitFor();
      await look(service.page, problems, `${tag}-companies`);
      // Index 1 is the company not in use. Index 0 is the current one, and choosing it asks no
      // question.
      await sheet.locator(".sheet-row").nth(1).tap();
      const question = new ConfirmationDialog(service.page);
      await question.detail.waitFor();
      await look(service.page, problems, `${tag}-company-change`);
      await question.cancel();
      await companySettings.rows.last().tap();
      // Waiting for the detail, not just the dialog, makes sure the warning about the queued step
      // is in the picture.
      await question.detail.waitFor();
      await look(service.page, problems, `${tag}-sign-out`);
      await service.context.close();
      expect(problems).toEqual([]);
    },
  );
});
