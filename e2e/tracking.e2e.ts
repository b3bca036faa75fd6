import { afterEach, describe, expect, inject, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { text } from "../src/l10n/driver_strings";
import { CompanyPicker } from "./models/company_picker";
import { ConnectionScreen } from "./models/connection_screen";
import { chromiumForFile, openDriverApp, openDriverPage } from "./models/driver_app";
import { HomeScreen, pullToRefresh } from "./models/home_screen";
import { LocationSetupScreen } from "./models/location_setup";
import { TripScreen } from "./models/trip_screen";
import { serviceControl } from "./restartable_service";

const NORTH = "member-north-0001";
/** The monitor keeps a fix at least this long after the last one (and 25 m away). */
const FIX_INTERVAL_MS = 5_500;
const SLOW = { timeout: 45_000, interval: 250 };

const browser = chromiumForFile();
const control = <T = unknown>(action: string, input?: unknown) =>
  serviceControl<T>(inject("serviceControlUrl"), action, input);
const tracking = (enabled: boolean) => control("POST /tracking", { membershipId: NORTH, enabled });

afterEach(async () => {
  await control("POST /start");
  await tracking(false);
});

interface ServicePosition {
  readonly membershipId: string;
  readonly positionId: string;
  readonly capturedAt: string;
  readonly lat: number;
  readonly lon: number;
  readonly accuracyM: number | null;
}

async function received(): Promise<ServicePosition[]> {
  const { positions } = await control<{ positions: ServicePosition[] }>("GET /state");
  return positions.filter((p) => p.membershipId === NORTH);
}

/** The phone's place number `i` on a road north, 111 m apart. */
const place = (i: number) => ({ latitude: 52.2297 + i / 1000, longitude: 21.0122, accuracy: 6 });

async function moveOn(page: Page, context: BrowserContext, i: number): Promise<void> {
  await page.waitForTimeout(FIX_INTERVAL_MS);
  await context.setGeolocation(place(i));
}

/**
 * Records the driver's consent to location sharing in the stored app state, as the location
 * setup does once the driver agrees, but with no run of the app that would start tracking
 * there and then. Written from a blank page of the app's origin while no page of the app runs,
 * so nothing overwrites it.
 */
async function recordConsent(context: BrowserContext, appUrl: string): Promise<void> {
  const blank = new URL("consent-for-test.html", appUrl).href;
  await context.route(blank, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>consent</title>" }),
  );
  const page = await context.newPage();
  await page.goto(blank);
  await page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("tolvane-driver");
      open.onsuccess = () => {
        resolve(open.result);
      };
      open.onerror = () => {
        reject(open.error ?? new Error("open failed"));
      };
    });
    const transaction = database.transaction("appState", "readwrite");
    const store = transaction.objectStore("appState");
    const read = store.get("test");
    read.onsuccess = () => {
      const document = JSON.parse(read.result as string) as Record<string, unknown>;
      store.put(JSON.stringify({ ...document, disclosureAccepted: true }), "test");
    };
    await new Promise((resolve, reject) => {
      transaction.oncomplete = resolve;
      transaction.onabort = () => {
        reject(transaction.error ?? new Error("aborted"));
      };
    });
    database.close();
  });
  await page.close();
  await context.unroute(blank);
}

describe("location tracking against the local dispatch service", () => {
  it("shares positions while tracking is on, keeps those taken offline across a reload, and none after the switch-off", async () => {
    await tracking(true);
    const { code } = await control<{ code: string }>("POST /enrollment-code");
    const appUrl = inject("serviceAppUrl");
    const first = await openDriverApp(browser(), appUrl);
    const context = first.context;
    await context.grantPermissions(["geolocation"], { origin: new URL(appUrl).origin });
    await context.setGeolocation(place(0));
    await new ConnectionScreen(first.page).connectWith(code);
    const picker = new CompanyPicker(first.page);
    await picker.heading.waitFor();
    await picker.choose("North Freight");
    await new TripScreen(first.page).root.waitFor();
    // Without the driver's consent nothing is shared.
    expect(await received()).toEqual([]);
    await first.page.close();

    await recordConsent(context, appUrl);
    const { page, failures } = await openDriverPage(context, appUrl);
    const setup = new LocationSetupScreen(page);
    // Each run offers the setup once: a browser never has background location.
    await setup.close();
    const home = new HomeScreen(page);
    const gpsLabel = () => home.gpsIndicator.getAttribute("aria-label");
    // The home screen starts tracking; the watch reports where the phone is.
    await expect.poll(async () => (await received()).length, SLOW).toBe(1);
    await moveOn(page, context, 1);
    // A pull synchronises, and the monitor sends what it holds at once.
    await pullToRefresh(page);
    await expect.poll(async () => (await received()).length, SLOW).toBe(2);
    await expect.poll(gpsLabel, SLOW).toBe(text("ru", "gpsSending"));
    await page.screenshot({ path: ".tmp/screenshots/tracking-sending.png" });

    await context.setOffline(true);
    await moveOn(page, context, 2);
    await moveOn(page, context, 3);
    await expect.poll(gpsLabel, SLOW).toBe(text("ru", "gpsOffline"));
    await page.screenshot({ path: ".tmp/screenshots/tracking-offline.png" });

    // The page reloads while the service is still out of reach: the queue is on disk.
    const service = `${inject("serviceOrigin")}/**`;
    await context.route(service, (route) => route.abort("internetdisconnected"));
    await context.setOffline(false);
    await page.reload();
    await home.header.waitFor();
    await setup.close();
    expect(await received()).toHaveLength(2);
    await context.unroute(service);
    await pullToRefresh(page);
    await expect.poll(async () => (await received()).length, SLOW).toBeGreaterThanOrEqual(4);

    const positions = await received();
    expect(positions.slice(0, 4).map((p) => [p.lat, p.lon, p.accuracyM])).toEqual(
      [0, 1, 2, 3].map((i) => [place(i).latitude, place(i).longitude, 6]),
    );
    const times = positions.map((p) => p.capturedAt);
    expect(times).toEqual([...times].sort());
    expect(new Set(positions.map((p) => p.positionId)).size).toBe(positions.length);
    await expect.poll(gpsLabel, SLOW).toBe(text("ru", "gpsSending"));

    await tracking(false);
    await pullToRefresh(page);
    await expect.poll(gpsLabel, SLOW).toBe(text("ru", "gpsDisabled"));
    const before = (await received()).length;
    await moveOn(page, context, 4);
    await page.waitForTimeout(2_000);
    expect(await received()).toHaveLength(before);

    // The browser logs the requests that found no network, and the service's 409 for the one
    // fix taken before the phone learnt of the switch-off; nothing else may fail.
    const expected = /ERR_INTERNET_DISCONNECTED|Failed to fetch|status of 409/;
    expect([...first.failures, ...failures].filter((f) => !expected.test(f))).toEqual([]);
    await context.close();
    // Real fixes at least 5.5 s apart and the app's 15-second cycle take most of a minute.
  }, 180_000);
});
