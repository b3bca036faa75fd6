/**
 * The app after its first load with no network at all: it opens from its service worker's
 * precache, takes steps, and sends them once the network is back. The dispatch service is
 * never cached.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it, onTestFailed } from "vitest";
import { SANDBOX_BUILD, builtFiles } from "./build_files";
import { CompanyPicker } from "./models/company_picker";
import { ConnectionScreen } from "./models/connection_screen";
import { control, eventTypes, newWestAssignment } from "./models/dispatcher";
import { DocumentsScreen, jpegFile } from "./models/documents_screen";
import { storedDocument } from "./models/app_state";
import { chromiumForFile, openDriverApp } from "./models/driver_app";
import { LocationSetupScreen } from "./models/location_setup";
import { ConfirmationDialog, HomeScreen, pullToRefresh } from "./models/home_screen";
import { cachedUrls, reloadApp, serviceWorkerInControl } from "./models/service_worker";
import { TripScreen } from "./models/trip_screen";
import { RouteMapPage, TileControl } from "./route_map_page";
import { sheetPhoto } from "../src/screens/documents/sheet_photo_test_support";

/**
 * Each test calls this to get the browser and opens its own context in it. The tests share one
 * course: load online, wait for the service worker, cut the network, reload, then act. Each ends
 * by checking the collected failures and closing its context.
 */
const browser = chromiumForFile();
afterEach(async () => {
  // Brings the service back even when a test fails between its own stop and start, so the next
  // test does not meet a stopped service. It runs after the sandbox tests too.
  await control("POST /start");
});

/**
 * The browser logs each request that fails offline (ERR_FAILED: a map tile the service worker
 * has not kept); nothing else may fail.
 */
const OFFLINE_FAILURES = /ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|net::ERR_FAILED/;

describe("the app with no network after its first load", () => {
  it("sandbox: keeps every file of the app, opens, and takes a step offline", async () => {
    const { context, page, failures } = await openDriverApp(browser(), inject("sandboxUrl"));
    // Must come before the network is cut: a reload offline can only be answered by a worker that
    // is already active and in control of the page.
    await serviceWorkerInControl(page);
    // Every file of the build is kept, but the service worker itself.
    const precached = new Set(
      Object.values(await cachedUrls(page))
        .flat()
        .map((url) => new URL(url).pathname.slice(1)),
    );
    // The cached paths lost their leading slash above, so "/assets/a.js" compares as
    // "assets/a.js". Filtering for what is missing, rather than testing a boolean, makes a failure
    // list the file names.
    const files = builtFiles(SANDBOX_BUILD).filter((file) => file !== "service_worker.js");
    expect(files.filter((file) => !precached.has(file))).toEqual([]);
    // The check above only covers files the build has, so a file dropped from the build would pass
    // it. This one requires the worker, the codec and the two JSON files to be in the build at
    // all.
    expect(files).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^assets\/document_worker-[\w-]+\.js$/),
        expect.stringMatching(/^assets\/libjpegturbowasm-[\w-]+\.wasm$/),
        "assets/fixture-route.json",
        "assets/driver-privacy.json",
      ]),
    );

    await context.setOffline(true);
    await reloadApp(page);
    const picker = new CompanyPicker(page);
    await picker.choose("Компания A");
    await new LocationSetupScreen(page).close();
    const home = new HomeScreen(page);
    expect(await home.nextStep.textContent()).toBe("Принять заказ");
    await home.confirmNextStep();
    expect(await home.nextStep.textContent()).toBe("Я прибыл");
    // The second reload shows that the step was stored and not merely displayed. The company is
    // not asked for again, but the location setup, which was only closed, has to be closed once
    // more.
    await reloadApp(page);
    await new LocationSetupScreen(page).close();
    await new TripScreen(page).root.waitFor();
    expect(await home.nextStep.textContent()).toBe("Я прибыл");
    // The header's images come from the precache too.
    expect(
      await page
        .locator(".home-header img")
        .evaluateAll((images) =>
          images.map((image) => (image as HTMLImageElement).naturalWidth > 0),
        ),
    ).not.toContain(false);
    // Requests that failed for lack of a network are expected here; whatever remains after the
    // filter is a real error and is shown in full.
    expect(failures.filter((f) => !OFFLINE_FAILURES.test(f))).toEqual([]);
    await context.close();
  });

  it("sandbox: finishes the trip, photographs a page and makes its PDF offline", async () => {
    const { context, page, failures } = await openDriverApp(browser(), inject("sandboxUrl"));
    await serviceWorkerInControl(page);
    await context.setOffline(true);
    await reloadApp(page);
    await new CompanyPicker(page).choose("Компания A");
    await new LocationSetupScreen(page).close();
    await new HomeScreen(page).finishTrip();
    const screen = new DocumentsScreen(page);
    await screen.idle();

    // The document worker, its band workers and the WebAssembly codecs come from the precache.
    const editor = await screen.photograph(
      jpegFile(await sheetPhoto({ width: 1600, height: 1200 })),
    );
    await editor.confirm();
    await screen.previewsShown(1);
    await screen.idle();
    await screen.sendDraft.tap();
    await new ConfirmationDialog(page).confirm();
    await screen.idle();
    expect(await screen.message.textContent()).toBe("Сохранено на телефоне · ждёт отправки");
    // With nothing stored, the text "null" parses to null and the destructuring throws, so the
    // test fails here instead of comparing an empty result.
    const { documents } = JSON.parse((await storedDocument(page)) ?? "null") as {
      documents: { status: string; pages: unknown[]; scanPdfBlobId?: string }[];
    };
    // The PDF's id differs from run to run, so only its type is compared: a document without a PDF
    // would give "undefined" in the third place.
    expect(documents.map((d) => [d.status, d.pages.length, typeof d.scanPdfBlobId])).toEqual([
      ["queued", 1, "string"],
    ]);
    expect(failures.filter((f) => !OFFLINE_FAILURES.test(f))).toEqual([]);
    await context.close();
  });

  it("test environment: opens offline, keeps a step queued across a reload, and sends it when the network is back", async () => {
    // The order exists before the app connects, so the first load online already brings it. Its
    // stop name is what the trip view must still show after the offline reload.
    const assignment = await newWestAssignment("Lager Offline");
    const { code } = await control<{ code: string }>("POST /enrollment-code");
    const { context, page, failures } = await openDriverApp(browser(), inject("serviceAppUrl"));
    await new ConnectionScreen(page).connectWith(code);
    await new CompanyPicker(page).choose("West");
    await new LocationSetupScreen(page).close();
    const trip = new TripScreen(page);
    await trip.root.waitFor();
    await serviceWorkerInControl(page);

    // No network at all: the service is down and the browser is offline.
    await control("POST /stop");
    await context.setOffline(true);
    await reloadApp(page);
    await new LocationSetupScreen(page).close();
    await trip.root.waitFor();
    const home = new HomeScreen(page);
    expect(await trip.stopName.textContent()).toBe("Lager Offline");
    await home.confirmNextStep();
    await reloadApp(page);
    await new LocationSetupScreen(page).close();
    await trip.root.waitFor();
    // Reading all the texts does not wait, so the second line is awaited first; otherwise the list
    // could be read with only one line in it.
    await home.statusLines.nth(1).waitFor();
    expect(await home.statusLines.allTextContents()).toEqual([
      "Нет связи. Сохранённые действия и документы отправятся после подключения.",
      "Действий без подтверждения сервера: 1",
    ]);

    // The service starts before the network returns, so the app's first request after reconnecting
    // finds it running.
    await control("POST /start");
    await context.setOffline(false);
    await pullToRefresh(page);
    // The locator is resolved anew on each look, so the first line counts as gone only when no
    // status line is left.
    await home.statusLines.first().waitFor({ state: "detached" });
    // Exactly one event: the step queued before the reload was sent, and not sent twice.
    expect(await eventTypes(assignment)).toEqual(["start"]);

    // The service's requests and replies are never kept by the service worker.
    const service = new URL(inject("serviceOrigin")).origin;
    const kept = Object.values(await cachedUrls(page)).flat();
    expect(kept.filter((url) => new URL(url).origin !== new URL(page.url()).origin)).toEqual([]);
    // The check above lets through anything on the page's own origin; this one would still catch
    // replies of the service if both shared an origin.
    expect(kept.some((url) => url.startsWith(service))).toBe(false);
    expect(failures.filter((f) => !OFFLINE_FAILURES.test(f))).toEqual([]);
    await context.close();
  });
});

/** The map's tile images: their addresses, and whether each has loaded. */
function tileImages(page: Page): Promise<{ src: string; loaded: boolean }[]> {
  // Reads the images as they are at this moment, without waiting, and gives an empty list when
  // there are none. A broken image also counts as complete, so its natural width must be above
  // zero as well.
  return page.locator(".route-view-map img.leaflet-tile").evaluateAll((images) =>
    images.map((image) => ({
      src: (image as HTMLImageElement).src,
      loaded: (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
    })),
  );
}

describe("the route map with no network", () => {
  const tiles = new TileControl(inject("tileServerOrigin"));

  it("shows the tiles it showed before, and the tile notice for tiles it never showed", async () => {
    await tiles.reset();
    const { context, page, failures } = await openDriverApp(browser(), inject("sandboxUrl"));
    // Registered as soon as there is a page, so any later failure leaves a picture. The context is
    // closed only at the end of a passing run, so the page is still open then.
    onTestFailed(async () => {
      await page.screenshot({ path: ".tmp/screenshots/offline-route-map-failed.png" });
    });
    const failed: string[] = [];
    page.on("requestfailed", (request) => failed.push(request.url()));
    await serviceWorkerInControl(page);
    await new CompanyPicker(page).choose("Компания A");
    await new LocationSetupScreen(page).close();
    const map = RouteMapPage.of(page);
    await map.mapShown();
    await page.locator(".route-view-map img.leaflet-tile-loaded").first().waitFor();
    // The list of tiles is taken with the map at rest, because it is the reference for everything
    // compared after the reload.
    await map.settled();
    const shown = await tileImages(page);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((tile) => tile.loaded)).toBe(true);
    const shownTiles = new Set(shown.map((tile) => tile.src));
    const tileOrigin = inject("tileServerOrigin");
    // Fetched through the service worker, each tile still names the app as its Referer.
    const fetched = await tiles.requests();
    expect(new Set(fetched.map((request) => request.referer))).toEqual(
      new Set([new URL(inject("sandboxUrl")).origin + "/"]),
    );

    await context.setOffline(true);
    await reloadApp(page);
    await new LocationSetupScreen(page).close();
    await map.mapShown();
    // Tiles load one by one after the reload, so the count is polled. Only then are the addresses
    // compared, sorted because their order in the page may differ.
    await expect
      .poll(async () => (await tileImages(page)).filter((tile) => tile.loaded).length)
      .toBe(shown.length);
    expect((await tileImages(page)).map((tile) => tile.src).sort()).toEqual(
      shown.map((tile) => tile.src).sort(),
    );
    expect(await map.notice.count()).toBe(0);
    await page.screenshot({ path: ".tmp/screenshots/offline-route-map.png" });

    // Closer in, the tiles were never shown: neither online nor kept.
    await map.press("route-zoom-in");
    await map.notice.waitFor();
    // The count was taken while online, so an equal count means that neither the offline reload
    // nor the zoom reached the tile server.
    expect((await tiles.requests()).length).toBe(fetched.length);
    await page.screenshot({ path: ".tmp/screenshots/offline-route-map-closer.png" });

    await context.setOffline(false);
    await map.press("route-tiles-retry");
    await expect.poll(() => map.notice.count()).toBe(0);
    await expect.poll(async () => (await tileImages(page)).every((tile) => tile.loaded)).toBe(true);
    expect(failures.filter((f) => !OFFLINE_FAILURES.test(f))).toEqual([]);
    // What failed were tiles of the closer level, never shown before.
    expect(failed.length).toBeGreaterThan(0);
    // The filter keeps addresses that are on the tile server and were not shown before. A failed
    // request for a shown tile would be dropped on the left and break the equality. An empty list
    // would equal itself, hence the length check before.
    expect(failed.filter((url) => !shownTiles.has(url) && url.startsWith(tileOrigin))).toEqual(
      failed,
    );
    await context.close();
  });
});
