import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, inject, it } from "vitest";
import type { BrowserContext, Page, Request } from "playwright-core";
import { SYNC_INTERVAL_MS } from "../src/controller/driver_controller";
import { DEFAULT_TIMING } from "../src/hosts/tracking/tracking_monitor";
import { text } from "../src/l10n/driver_strings";
import { heldTimers, holdIntervals } from "./models/browser_fakes";
import { CompanyPicker } from "./models/company_picker";
import { ConnectionScreen } from "./models/connection_screen";
import { chromiumForFile, openDriverApp } from "./models/driver_app";
import { HomeScreen, pullAndWait } from "./models/home_screen";
import { LocationSetupScreen } from "./models/location_setup";
import { type StoredPosition, queuedPositions } from "./models/position_queue";
import { SettingsScreen } from "./models/settings_screen";
import { reloadApp, serviceWorkerInControl } from "./models/service_worker";
import { setPageOffline } from "./models/touch_session";
import { TripScreen } from "./models/trip_screen";
import { serviceControl } from "./restartable_service";

const NORTH = "member-north-0001";
/**
 * Chromium stamps a position with its own clock when it is set, and the monitor keeps a fix only
 * this long after the last one; no page clock moves that stamp, so the test waits for real.
 */
const FIX_SPACING_MS = DEFAULT_TIMING.minIntervalMs + 200;
/** For what a step or a pull does at once; with the sync timer held, nothing else does it. */
const QUICK = { timeout: 5_000, interval: 100 };
const POST_POSITIONS = "POST tracking/positions";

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

/** The phone's place number `i` on a road north, 111 m apart. */
const place = (i: number) => ({ latitude: 52.2297 + i / 1000, longitude: 21.0122, accuracy: 6 });

/** The number of the place a position was taken at, or the position itself if at none. */
function placeOf(position: Pick<StoredPosition, "lat" | "lon" | "accuracyM">): number | string {
  const i = Math.round((position.lat - place(0).latitude) * 1000);
  const { latitude, longitude, accuracy } = place(i);
  const same =
    position.lat === latitude && position.lon === longitude && position.accuracyM === accuracy;
  return same ? i : JSON.stringify(position);
}

async function received(): Promise<ServicePosition[]> {
  const { positions } = await control<{ positions: ServicePosition[] }>("GET /state");
  return positions.filter((p) => p.membershipId === NORTH);
}

/** Where the positions the service holds were taken, in the order they came in. */
const receivedPlaces = async () => (await received()).map(placeOf);
/** Where the positions the phone holds for sending were taken, oldest first. */
const queuedPlaces = async (page: Page) => (await queuedPositions(page)).map(placeOf);

/** The phone, moved to a place once the monitor would keep a fix there. */
class Phone {
  #movedAt = -Infinity;

  constructor(readonly context: BrowserContext) {}

  async moveTo(i: number): Promise<void> {
    const wait = this.#movedAt + FIX_SPACING_MS - Date.now();
    if (wait > 0) await sleep(wait);
    await this.context.setGeolocation(place(i));
    this.#movedAt = Date.now();
  }
}

interface TrackingCall {
  /** "GET tracking/lease" or "POST tracking/positions". */
  readonly call: string;
  /** When the page sent it. */
  readonly at: number;
  /** The status of the answer, null until it came. */
  status: number | null;
  /** Why no answer came, as the browser says. */
  failure: string | null;
}

/** Every tracking request the page sends from now on, with its answer once it has one. */
function trackingCalls(page: Page): TrackingCall[] {
  const calls: TrackingCall[] = [];
  const byRequest = new Map<Request, TrackingCall>();
  page.on("request", (request) => {
    const path = /\/api\/driver\/v1\/(tracking\/[a-z]+)$/.exec(new URL(request.url()).pathname);
    if (path === null || !["GET", "POST"].includes(request.method())) return;
    const call = {
      call: `${request.method()} ${path[1]}`,
      at: Date.now(),
      status: null,
      failure: null,
    };
    calls.push(call);
    byRequest.set(request, call);
  });
  page.on("response", (response) => {
    const call = byRequest.get(response.request());
    if (call !== undefined) call.status = response.status();
  });
  page.on("requestfailed", (request) => {
    const call = byRequest.get(request);
    if (call !== undefined) call.failure = request.failure()?.errorText ?? "failed";
  });
  return calls;
}

/** When the monitor's own timer could post next: one send interval after its last post. */
function ownSendAt(calls: readonly TrackingCall[]): number {
  const last = calls.filter((c) => c.call === POST_POSITIONS).at(-1);
  if (last === undefined) throw new Error("The monitor has posted nothing yet");
  // The monitor notes the send a moment before the request leaves.
  return last.at + DEFAULT_TIMING.sendIntervalMs - 1_000;
}

/** Poll options that end before `deadline`, when the monitor could have done it by its own timer. */
function before(deadline: number) {
  const timeout = deadline - Date.now();
  expect(timeout, "time left before the monitor would do it on its own").toBeGreaterThan(1_000);
  return { timeout, interval: 100 };
}

/**
 * Each call with its status, or why none came. Chromium sometimes reports a request as aborted
 * after its answer arrived; the page has the answer then, so the status counts.
 */
const outcomes = (calls: readonly TrackingCall[]) =>
  calls.map((c) => `${c.call} ${String(c.status ?? c.failure)}`);

describe("location tracking against the local dispatch service", () => {
  it("shares positions once the driver agrees, keeps those taken offline across a reload, and none after the switch-off", async () => {
    await tracking(true);
    const { code } = await control<{ code: string }>("POST /enrollment-code");
    // With the sync timer held, only the driver's steps and pulls start a cycle of the app.
    const { context, page, failures } = await openDriverApp(browser(), inject("serviceAppUrl"), {
      grant: ["geolocation"],
      beforeLoad: (context) => context.addInitScript(holdIntervals, SYNC_INTERVAL_MS),
    });
    expect(await heldTimers(page)).toBe(1);
    const calls = trackingCalls(page);
    const phone = new Phone(context);
    await phone.moveTo(0);
    const home = new HomeScreen(page);
    const trip = new TripScreen(page);
    const setup = new LocationSetupScreen(page);
    const gpsLabel = () => home.gpsIndicator.getAttribute("aria-label");

    await new ConnectionScreen(page).connectWith(code);
    const picker = new CompanyPicker(page);
    await picker.heading.waitFor();
    await picker.choose("North Freight");
    // The driver puts the setup off: a whole cycle of the app then shares nothing.
    await setup.disclosure.waitFor();
    await setup.close();
    await trip.root.waitFor();
    await pullAndWait(page);
    expect(await gpsLabel()).toBe(text("ru", "gpsConsent"));
    expect(outcomes(calls)).toEqual([]);
    expect(await received()).toEqual([]);

    // Later the driver agrees in the setup, opened from the settings: the monitor starts, and
    // the first position goes at once.
    const settings = await SettingsScreen.open(page, "Настройки");
    await settings.gps.tap();
    await setup.disclosure.waitFor();
    await setup.next();
    await expect.poll(receivedPlaces, QUICK).toEqual([0]);
    await setup.close();
    await home.tab("Рейс").tap();
    await trip.root.waitFor();

    // The phone moves on; the position waits for the monitor's next send, which a pull brings
    // forward.
    await phone.moveTo(1);
    await expect.poll(() => queuedPlaces(page), QUICK).toEqual([1]);
    let ownSend = ownSendAt(calls);
    await pullAndWait(page);
    await expect.poll(receivedPlaces, before(ownSend)).toEqual([0, 1]);
    await expect.poll(gpsLabel, QUICK).toBe(text("ru", "gpsSending"));
    await page.screenshot({ path: ".tmp/screenshots/tracking-sending.png" });

    // In a dead zone a pull tries the queue at once, and finds no network.
    await serviceWorkerInControl(page);
    await setPageOffline(page, true);
    await phone.moveTo(2);
    await expect.poll(() => queuedPlaces(page), QUICK).toEqual([2]);
    ownSend = ownSendAt(calls);
    let mark = calls.length;
    await pullAndWait(page);
    await expect
      .poll(() => outcomes(calls.slice(mark)), before(ownSend))
      .toContain(`${POST_POSITIONS} net::ERR_INTERNET_DISCONNECTED`);
    await phone.moveTo(3);
    await expect.poll(() => queuedPlaces(page), QUICK).toEqual([2, 3]);
    // The next pull shows the driver that positions wait for the network.
    await pullAndWait(page);
    await expect.poll(gpsLabel, QUICK).toBe(text("ru", "gpsOffline"));
    await page.screenshot({ path: ".tmp/screenshots/tracking-offline.png" });

    // The app is opened again in the dead zone, from its service worker: its monitor starts and
    // finds no network, and the queue is on the phone.
    mark = calls.length;
    await reloadApp(page);
    expect(await heldTimers(page)).toBe(1);
    await expect
      .poll(() => outcomes(calls.slice(mark)), QUICK)
      .toEqual(["GET tracking/lease net::ERR_INTERNET_DISCONNECTED"]);
    const retryAt = calls[mark]!.at + DEFAULT_TIMING.retryMinMs - 500;
    // Each run offers the setup once: a browser never has background location.
    await setup.close();
    expect(await queuedPlaces(page)).toEqual([2, 3]);
    expect(await receivedPlaces()).toEqual([0, 1]);
    // The network comes back, and the browser says so: the monitor sends the queue at once,
    // before its own retry would have.
    await setPageOffline(page, false);
    await expect.poll(receivedPlaces, before(retryAt)).toEqual([0, 1, 2, 3]);
    // A pull sends at once whatever the monitor still holds: nothing, and the header says
    // positions go again.
    await pullAndWait(page);
    await expect.poll(gpsLabel, QUICK).toBe(text("ru", "gpsSending"));
    expect(await queuedPlaces(page)).toEqual([]);
    const positions = await received();
    expect(positions.map(placeOf)).toEqual([0, 1, 2, 3]);
    expect(new Set(positions.map((p) => p.positionId)).size).toBe(positions.length);

    // The dispatcher switches tracking off, and the phone moves on before it learns of it.
    await tracking(false);
    await phone.moveTo(4);
    await expect.poll(() => queuedPlaces(page), QUICK).toEqual([4]);
    // A pull: the app learns of it from its cycle, and the position the monitor sends at once
    // is refused.
    ownSend = ownSendAt(calls);
    mark = calls.length;
    await pullAndWait(page);
    await expect
      .poll(() => outcomes(calls.slice(mark)), before(ownSend))
      .toContain(`${POST_POSITIONS} 409`);
    await expect.poll(gpsLabel, QUICK).toBe(text("ru", "gpsDisabled"));
    // From then on a pull only makes the monitor ask whether tracking is on again.
    mark = calls.length;
    await pullAndWait(page);
    await expect
      .poll(
        () => calls.length > mark && calls.slice(mark).every((c) => c.status ?? c.failure),
        QUICK,
      )
      .toBe(true);
    expect(new Set(outcomes(calls.slice(mark)))).toEqual(new Set(["GET tracking/lease 200"]));
    expect(await receivedPlaces()).toEqual([0, 1, 2, 3]);

    // The browser logs the requests that found no network, and the service's 409 for the one
    // fix taken before the phone learnt of the switch-off; nothing else may fail.
    const expected = /ERR_INTERNET_DISCONNECTED|Failed to fetch|status of 409/;
    expect(failures.filter((f) => !expected.test(f))).toEqual([]);
    await context.close();
  });
});
