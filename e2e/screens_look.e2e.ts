/**
 * Every screen in Russian and in two long languages, at the browser's normal text size and at
 * twice that: screenshots to look at (.tmp/screenshots/look-*), and the screen checks on each.
 */
import { describe, expect, inject, it } from "vitest";
import { look, openLooking } from "./look";
import { chromiumForFile } from "./models/driver_app";
import { DocumentsScreen, jpegFile } from "./models/documents_screen";
import { ConfirmationDialog, HomeScreen } from "./models/home_screen";
import { LanguageSheet } from "./models/language_sheet";
import { LocationSetupScreen } from "./models/location_setup";
import { OutboxSheet } from "./models/outbox_sheet";
import { SettingsScreen } from "./models/settings_screen";
import { TripScreen } from "./models/trip_screen";
import { sheetPhoto } from "../src/screens/documents/sheet_photo_test_support";

const browser = chromiumForFile();

/**
 * fullMap and settings are the labels by which the screen models find those controls in each
 * language, so they must match the app's own texts exactly.
 */
const LANGUAGES = [
  { code: "ru", name: "Русский", fullMap: "На весь экран", settings: "Настройки" },
  { code: "de", name: "Deutsch", fullMap: "Vollbild", settings: "Einstellungen" },
  { code: "ka", name: "ქართული", fullMap: "სრულ ეკრანზე", settings: "პარამეტრები" },
] as const;

describe("every screen in three languages at normal and double text size", () => {
  // Three languages times two scales give six cases, with titles such as "de at 2×".
  it.each(LANGUAGES.flatMap((language) => [1, 2].map((scale) => ({ language, scale }))))(
    "$language.code at $scale×",
    async ({ language, scale }) => {
      // The tag, for example "de-2x", starts every screenshot name, so the six cases do not
      // overwrite each other's pictures.
      const tag = `${language.code}-${scale}x`;
      // Collects what look() finds on all the screens and is compared only at the end, so a
      // problem on an early screen does not keep the later ones from being looked at.
      const problems: string[] = [];

      // The connection screen is taken from the service app, while everything after it runs in the
      // sandbox, so this context is closed before the second one opens.
      const service = await openLooking(browser(), inject("serviceAppUrl"), language, scale);
      await look(service.page, problems, `${tag}-connection`);
      await service.context.close();

      const { context, page } = await openLooking(browser(), inject("sandboxUrl"), language, scale);
      const home = new HomeScreen(page);
      const trip = new TripScreen(page);
      await look(page, problems, `${tag}-company`);
      await page.locator(".company-list button").first().tap();
      await new LocationSetupScreen(page).close();
      await trip.root.waitFor();
      await look(page, problems, `${tag}-trip`);
      // The browser clamps scrollTop to the furthest possible position, so setting the full
      // scrollHeight always lands at the end of the list.
      await page.locator(".pull-list").evaluate((list) => {
        list.scrollTop = list.scrollHeight;
      });
      await look(page, problems, `${tag}-trip-end`);

      const dialog = await home.tapNextStep();
      await look(page, problems, `${tag}-confirm`);
      await dialog.confirm();
      // The outbox is opened from the queued mark, which the step confirmed just above provides.
      const outbox = await OutboxSheet.openWith(trip.queued);
      await look(page, problems, `${tag}-outbox`);
      await outbox.close.tap();
      await outbox.root.waitFor({ state: "detached" });
      await trip.openCopySheet();
      await look(page, problems, `${tag}-copy`);
      await page.goBack();
      // Waits until no dialog is open, so the next sheet is not opened or photographed while the
      // previous one is still there.
      await page.locator("dialog[open]").waitFor({ state: "detached" });
      await LanguageSheet.open(page);
      await look(page, problems, `${tag}-languages`);
      await page.goBack();
      await page.locator("dialog[open]").waitFor({ state: "detached" });
      const fullMap = await trip.openFullMap(language.fullMap);
      await look(page, problems, `${tag}-full-map`);
      await page.goBack();
      await fullMap.waitFor({ state: "detached" });
      await SettingsScreen.open(page, language.settings);
      await look(page, problems, `${tag}-settings`);

      // The end of the trip: the documents screen, the corner editor, a page card.
      await home.tab(await home.tab("").nth(0).innerText()).tap();
      await home.finishTrip();
      const documents = new DocumentsScreen(page);
      await documents.idle();
      await look(page, problems, `${tag}-documents`);
      const editor = await documents.photograph(
        jpegFile(await sheetPhoto({ width: 1200, height: 900 })),
      );
      await look(page, problems, `${tag}-corner-editor`);
      // Its title wraps as far from the right edge as the button below sits.
      const title = (await editor.title.boundingBox())!;
      const next = (await editor.next.boundingBox())!;
      // Compares right edges, x plus width. A title starting at 16 px and 300 px wide ends at 316
      // px, and the button's right edge must lie at 316 px or beyond.
      expect(title.x + title.width).toBeLessThanOrEqual(next.x + next.width);
      await editor.confirm();
      await documents.previewsShown(1);
      await documents.idle();
      await look(page, problems, `${tag}-documents-page`);
      await documents.card(0).remove.tap();
      await look(page, problems, `${tag}-documents-delete`);
      // Cancelling keeps the page, so there is still a document to send further down.
      await new ConfirmationDialog(page).cancel();
      // A photo left in the corner editor, before and after the CMR is sent, and its discard.
      await (
        await documents.photograph(jpegFile(await sheetPhoto({ width: 1200, height: 900 })))
      ).back.tap();
      await documents.idle();
      // Brings the list back to its top before the picture is taken, after the editor has been
      // left without confirming the photo.
      await documents.scrolledToTop();
      await look(page, problems, `${tag}-documents-recovered`);
      await documents.send();
      await look(page, problems, `${tag}-documents-recovered-sent`);
      await documents.recoveredCard(0).discard.tap();
      await look(page, problems, `${tag}-documents-discard`);
      await context.close();
      // Checked after the context is closed, so a case with problems does not leave its context
      // open.
      expect(problems).toEqual([]);
    },
  );
});
