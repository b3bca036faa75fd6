/**
 * A full phone in the middle of a trip, in Chromium against the local dispatch service: while
 * the disk is full, IndexedDB refuses every write with the QuotaExceededError the browser throws
 * at its quota; then there is room again. (Chromium's DevTools quota override reports itself
 * active but lets IndexedDB write on, so the refusal is put into the page's IndexedDB itself.)
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { storedDocument } from "./models/app_state";
import { CompanyPicker } from "./models/company_picker";
import { ConnectionScreen } from "./models/connection_screen";
import { control, eventTypes, newWestAssignment } from "./models/dispatcher";
import { chromiumForFile, openDriverApp, openDriverPage } from "./models/driver_app";
import { HomeScreen } from "./models/home_screen";
import { LocationSetupScreen } from "./models/location_setup";

const browser = chromiumForFile();
afterEach(async () => {
  await control("POST /start");
});

/** In every page of the context, IndexedDB refuses writes while the flag of its page is set. */
async function refuseWritesWhenFull(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // The original is called below with the store it was called on.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<typeof put>
    ) {
      if (localStorage.getItem("soak-disk-full") === "1") {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      return put.apply(this, args);
    };
  });
}

/** Fills the phone's disk, or frees it; the state outlives a reload of the app. */
async function diskFull(page: Page, full: boolean): Promise<void> {
  await page.evaluate((on) => {
    if (on) localStorage.setItem("soak-disk-full", "1");
    else localStorage.removeItem("soak-disk-full");
  }, full);
}

/** Waits until the status lines say nothing is waiting to be sent. */
async function sent(home: HomeScreen): Promise<void> {
  await home.page.waitForFunction(
    () => document.querySelectorAll(".status-line:not(.status-error)").length === 0,
  );
}

describe("a full phone in the middle of a trip", () => {
  it("keeps what was saved, says the step was not saved, and takes it once there is room", async () => {
    const assignmentId = await newWestAssignment("Magazyn");
    const { code } = await control<{ code: string }>("POST /enrollment-code");
    const { context, page, failures } = await openDriverApp(browser(), inject("serviceAppUrl"));
    await refuseWritesWhenFull(context);
    await page.reload();
    await page.locator(".home-header").waitFor();
    const home = new HomeScreen(page);
    await new ConnectionScreen(page).connectWith(code);
    const picker = new CompanyPicker(page);
    await picker.heading.waitFor();
    await picker.choose("West");
    await new LocationSetupScreen(page).close();

    await home.confirmNextStep();
    await sent(home);
    expect(await eventTypes(assignmentId)).toEqual(["start"]);
    const saved = await storedDocument(page, "test");

    // The phone is full: the confirmed arrival cannot be written.
    await diskFull(page, true);
    expect(await home.nextStep.textContent()).toBe("Я прибыл");
    const dialog = await home.tapNextStep();
    await dialog.confirm();
    await home.message.waitFor();
    expect(await home.message.textContent()).toBe("Не удалось сохранить. Повтори.");
    expect(await home.nextStep.textContent()).toBe("Я прибыл");
    expect(await storedDocument(page, "test")).toBe(saved);
    expect(await eventTypes(assignmentId)).toEqual(["start"]);
    await page.screenshot({ path: ".tmp/screenshots/storage-full-step.png" });

    // Opened again while the phone is still full, the app cannot even start, and says so.
    await page.close();
    const full = await context.newPage();
    await full.goto(inject("serviceAppUrl"));
    await full.getByText("Не удалось сохранить. Повтори.").waitFor();
    await full.screenshot({ path: ".tmp/screenshots/storage-full-start.png" });
    expect(await storedDocument(full, "test")).toBe(saved);

    // Room again: the app starts where it was, and the arrival is taken and sent once.
    await diskFull(full, false);
    await full.close();
    const back = await openDriverPage(context, inject("serviceAppUrl"));
    const again = new HomeScreen(back.page);
    await new LocationSetupScreen(back.page).close();
    expect(await again.nextStep.textContent()).toBe("Я прибыл");
    await again.confirmNextStep();
    await sent(again);
    expect(await again.nextStep.textContent()).toBe("Я загрузился");
    expect(await eventTypes(assignmentId)).toEqual(["start", "arrive"]);
    expect(JSON.parse((await storedDocument(back.page, "test")) ?? "{}")).toMatchObject({
      pendingEvents: [],
    });
    expect([...failures, ...back.failures]).toEqual([]);
    await context.close();
  });
});
