/**
 * "Location shared" against the local dispatch service, with the browser's geolocation: nothing
 * while the dispatcher has sharing off, then a span that runs while it is on with the positions
 * taken and received, and that ends once it is off again.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { CompanyPicker } from "./models/company_picker";
import { ConnectionScreen } from "./models/connection_screen";
import { chromiumForFile, openDriverApp } from "./models/driver_app";
import { pullToRefresh } from "./models/home_screen";
import { LanguageSheet } from "./models/language_sheet";
import { LocationSetupScreen } from "./models/location_setup";
import { LocationSharedPage } from "./models/location_shared_page";
import { SettingsScreen } from "./models/settings_screen";
import { serviceControl } from "./restartable_service";
import { screenProblems, setTextScale } from "./screen_checks";

// The West company's driver, so that the positions here are no other test's.
const WEST = "member-west-0001";
/** The monitor keeps a fix at least this long after the last one (and 25 m away). */
const FIX_INTERVAL_MS = 5_500;
const SLOW = { timeout: 45_000, interval: 250 };
const SPAN = /^\d\d:\d\d – \d\d:\d\d$/;

const browser = chromiumForFile();
const control = <T = unknown>(action: string, input?: unknown) =>
  serviceControl<T>(inject("serviceControlUrl"), action, input);
const tracking = (enabled: boolean) => control("POST /tracking", { membershipId: WEST, enabled });

/** A vehicle of the West company's driver, bound for the test: tracking needs one. */
const vehicle = (bound: boolean) =>
  control("POST /vehicle", {
    companyId: "company-west",
    membershipId: WEST,
    vehicleId: "vehicle-west-track",
    bound,
  });

afterEach(async () => {
  await tracking(false);
  await vehicle(false);
});

async function received(): Promise<number> {
  const { positions } = await control<{ positions: { membershipId: string }[] }>("GET /state");
  return positions.filter((p) => p.membershipId === WEST).length;
}

/** The phone's place number `i` on a road north, 111 m apart. */
const place = (i: number) => ({ latitude: 52.2297 + i / 1000, longitude: 21.0122, accuracy: 6 });

/** Pulls the list to refresh and waits until the refresh has finished. */
async function refresh(page: Page): Promise<void> {
  await pullToRefresh(page);
  // The indicator keeps its height from the pull until the refresh is over.
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>(".pull-indicator")?.offsetHeight === 0,
  );
}

async function moveOn(page: Page, context: BrowserContext, i: number): Promise<void> {
  await page.waitForTimeout(FIX_INTERVAL_MS);
  await context.setGeolocation(place(i));
}

describe("location shared", () => {
  it("shows nothing while sharing is off, then today's span with what was taken and received", async () => {
    await vehicle(true);
    await tracking(false);
    const { code } = await control<{ code: string }>("POST /enrollment-code");
    const { context, page, failures } = await openDriverApp(browser(), inject("serviceAppUrl"), {
      grant: ["geolocation"],
    });
    await context.setGeolocation(place(0));
    await new ConnectionScreen(page).connectWith(code);
    await new CompanyPicker(page).choose("West");
    const setup = new LocationSetupScreen(page);
    await setup.root.waitFor();
    await setup.next(); // the driver agrees to location sharing
    await setup.close();

    const settings = await SettingsScreen.open(page, "Настройки");
    // The row whose title is the page's; the GPS row may say "location sharing" as well.
    const rowTitled = (title: string) =>
      settings.rows.filter({ has: page.getByText(title, { exact: true }) });
    let row = rowTitled("Передача местоположения");
    const open = () => LocationSharedPage.openWith(row);
    let shared = await open();
    expect(await shared.title.textContent()).toBe("Передача местоположения");
    expect(await shared.never.textContent()).toBe(
      "Пока у логиста передача выключена, местоположение не передаётся никогда.",
    );
    expect(await shared.states.allTextContents()).toEqual([
      "У логиста передача местоположения выключена",
      "Телефон сейчас не передаёт местоположение",
    ]);
    await shared.none.waitFor();
    expect(await shared.none.textContent()).toBe("Сегодня местоположение не передавалось.");
    expect(await shared.bar.count()).toBe(0);
    expect(await screenProblems(page)).toEqual([]);
    await shared.close();
    // With sharing off nothing reached the dispatcher either.
    expect(await received()).toBe(0);

    // The dispatcher switches sharing on; the driver pulls to refresh, and positions go.
    await tracking(true);
    await refresh(page);
    await expect.poll(received, SLOW).toBe(1);
    await moveOn(page, context, 1);
    await refresh(page);
    await expect.poll(received, SLOW).toBe(2);
    shared = await open();
    await expect
      .poll(() => shared.states.allTextContents(), SLOW)
      .toEqual([
        "У логиста передача местоположения включена",
        "Телефон сейчас передаёт местоположение",
      ]);
    await expect
      .poll(() => shared.spanTexts(), SLOW)
      .toEqual([
        [
          expect.stringMatching(/^\d\d:\d\d – сейчас$/),
          "Записано координат: 2 · получено Tolvane: 2",
        ],
      ]);
    expect(await shared.bar.count()).toBe(1);
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/location-shared-on-ru.png" });
    await shared.close();

    // Switched off again: the span ends, and the phone shows it is not sharing.
    await tracking(false);
    await refresh(page);
    shared = await open();
    await expect
      .poll(() => shared.states.allTextContents(), SLOW)
      .toEqual([
        "У логиста передача местоположения выключена",
        "Телефон сейчас не передаёт местоположение",
      ]);
    await expect
      .poll(() => shared.spanTexts(), SLOW)
      .toEqual([[expect.stringMatching(SPAN), "Записано координат: 2 · получено Tolvane: 2"]]);
    await page.screenshot({ path: ".tmp/screenshots/location-shared-off-ru.png" });
    await shared.close();
    expect(await received()).toBe(2);

    // The same page in German at twice the text size.
    await (await LanguageSheet.open(page)).choose("Deutsch", "de");
    await setTextScale(page, 2);
    row = rowTitled("Standort geteilt");
    shared = await open();
    await expect
      .poll(() => shared.spanTexts(), SLOW)
      .toEqual([
        [expect.stringMatching(SPAN), "Erfasste Positionen: 2 · von Tolvane empfangen: 2"],
      ]);
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/location-shared-de-2x.png", fullPage: true });
    expect(failures).toEqual([]);
    await context.close();
  }, 120_000);
});
