/*
 * Drives the route map's test page in Chromium and checks what a driver would see: fitted view,
 * markers, colours, control sizes, zoom limits and how failed tiles are reported. Each test opens
 * its own page through RouteMapPage, shows a RoutePlan, then measures markers, pixels or
 * accessibility results and closes the page. One browser and one tile server serve all the tests,
 * so the tile server is reset before each. Anything that moves the map has to settle before
 * positions are read, which show, press and drag do themselves, while setRoute and rerender need
 * an explicit settled call.
 */
import { mkdirSync } from "node:fs";
import sharp from "sharp";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { text } from "../src/l10n/driver_strings";
import { _routeText } from "../src/l10n/route_texts";
import type { RoutePlan } from "../src/screens/route_map/route_map_test_support";
import { TILE_ATTRIBUTION_URL } from "../src/screens/route_map/tile_source";
import { launchChromium } from "./chromium";
import { RouteMapPage, TileControl } from "./route_map_page";
import { clippedText, seriousViolations, smallTargets } from "./screen_checks";

/**
 * Launched once for the whole file. RouteMapPage.close closes only the browser context of its own
 * page, so this browser stays usable for the next test.
 */
let browser: Browser;
const sandboxUrl = inject("sandboxUrl");
const tiles = new TileControl(inject("tileServerOrigin"));

beforeAll(async () => {
  browser = await launchChromium(inject("chromiumPath"));
  // With recursive set, this creates the parent folder too and does not fail when the folder is
  // left over from an earlier run.
  mkdirSync(".tmp/screenshots", { recursive: true });
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  await tiles.reset();
});

/**
 * Coordinates are longitude first, then latitude: 21.0122 is degrees east and 52.2297 degrees
 * north. Swapping them would move every point and break the pixel arithmetic below.
 */
const WARSAW = [21.0122, 52.2297] as const;
const POZNAN = [16.9252, 52.4064] as const;
const BERLIN = [13.405, 52.52] as const;

/**
 * The line has four vertices but only three named points, since [19.9, 52.3] merely shapes the
 * line. Tests that show this plan therefore expect three markers.
 */
const TRIP: RoutePlan = {
  source: "demo_snapshot",
  lines: [[WARSAW, [19.9, 52.3], POZNAN, BERLIN]],
  points: [
    { label: "Варшава, склад №3 — погрузка паллет", at: WARSAW },
    { label: "Познань", at: POZNAN },
    { label: "Berlin-Lichtenberg, Lager 4", at: BERLIN },
  ],
};

/** A level line along 52° N with points well north and south of it. */
const LEVEL_LINE: RoutePlan = {
  lines: [
    [
      [17, 52],
      [21, 52],
    ],
  ],
  points: [
    { label: "Gdańsk <b>port</b>", at: [18.6466, 54.352] },
    { label: "", at: [19.945, 50.0647] },
  ],
};

/**
 * Pairs each button's test id with the key of its text, so one loop can check the label and size
 * of all four controls.
 */
const CONTROL_KEYS = [
  ["route-zoom-in", "zoomIn"],
  ["route-zoom-out", "zoomOut"],
  ["route-fit", "fitMap"],
  ["route-fullscreen", "fullMap"],
] as const;

const distance = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.hypot(a.x - b.x, a.y - b.y);

/** The screen distance of the first two markers. */
async function markerSpan(map: RouteMapPage): Promise<number> {
  // Markers come in DOM order, so for a plan with two points this is the span between them. The
  // ratio of two spans gives the zoom change: each level doubles it.
  const [first, second] = await map.markers();
  if (first === undefined || second === undefined) throw new Error("Two markers expected");
  return distance(first, second);
}

describe("route map in Chromium", () => {
  it("fits the lines and the points off them, numbers the points and draws the line with its casing", async () => {
    const map = await RouteMapPage.open(browser, sandboxUrl);
    await map.show({ plan: LEVEL_LINE, language: "ru" });
    const box = await map.box.boundingBox();
    if (box === null) throw new Error("The map has no box");

    // Labels are read as text content, so getting the <b> back literally proves that it was put in
    // as text and not parsed as markup. The point with an empty label must still get its number.
    const markers = await map.markers();
    expect(markers.map(({ number, label }) => [number, label])).toEqual([
      ["1", "Gdańsk <b>port</b>"],
      ["2", ""],
    ]);
    // Inside the fit's margins of 32 left, 42 top, 65 right and 32 bottom.
    for (const { x, y } of markers) {
      // Each bound is one pixel looser than the margin, to absorb rounding: 32 becomes 31, 65
      // becomes 64 and 42 becomes 41.
      expect(x).toBeGreaterThanOrEqual(31);
      expect(x).toBeLessThanOrEqual(box.width - 64);
      expect(y).toBeGreaterThanOrEqual(41);
      expect(y).toBeLessThanOrEqual(box.height - 31);
    }

    // Down the middle column: map, white casing, the green line, white casing, map.
    const { data, info } = await sharp(await map.box.screenshot())
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The line keeps one latitude and so runs level on the screen. A vertical cut through it
    // therefore gives its true thickness.
    const column = Math.round(info.width / 2);
    const pixel = (y: number) => {
      // The raw buffer holds rows one after another with the channels of a pixel side by side. For
      // a width of 400, 4 channels, column 200 and y 10, the index is (10 * 400 + 200) * 4 =
      // 16800. Using info.channels keeps this right with or without alpha.
      const at = (y * info.width + column) * info.channels;
      return [data[at], data[at + 1], data[at + 2]] as const;
    };
    // Accepts colours near #184858's neighbour #185849: red 1 to 47, green 65 to 111 and blue 50
    // to 96, which leaves room for blending at the edges.
    const green = (y: number) => {
      const [r, g, b] = pixel(y);
      return Math.abs(r! - 0x18) < 24 && Math.abs(g! - 0x58) < 24 && Math.abs(b! - 0x49) < 24;
    };
    const white = (y: number) => pixel(y).every((channel) => channel! >= 245);
    const rows = Array.from({ length: info.height }, (_, y) => y).filter(green);
    // This check has to come before the minimum and maximum are taken, because with no green row
    // those would be infinite.
    expect(rows.length).toBeGreaterThanOrEqual(4);
    expect(rows.length).toBeLessThanOrEqual(6);
    const top = Math.min(...rows);
    const bottom = Math.max(...rows);
    // Skips the row next to the green, where the colours may blend. With green rows 100 to 104,
    // rows 98 and 106 must be white casing, while rows 94 and 110 must both be something else,
    // which limits the casing's width.
    expect(white(top - 2) && white(bottom + 2)).toBe(true);
    expect(white(top - 6) || white(bottom + 6)).toBe(false);
    await map.close();
  });

  // The rows cover language matching as well as the source: EN_gb finds English despite its case
  // and underscore, pt-BR falls back to Russian, and a plain snapshot has no badge in any case.
  it.each([
    { source: "demo_snapshot", language: "de", badge: "Testroute" },
    { source: "demo_snapshot", language: "pt-BR", badge: "Учебный маршрут" },
    { source: "demo_snapshot", language: "EN_gb", badge: "Test route" },
    { source: "snapshot", language: "ru", badge: null },
  ] as const)("shows the demo badge for $source in $language: $badge", async (row) => {
    const map = await RouteMapPage.open(browser, sandboxUrl);
    await map.show({ plan: { ...TRIP, source: row.source }, language: row.language });
    if (row.badge === null) expect(await map.demoBadge.count()).toBe(0);
    else expect(await map.demoBadge.textContent()).toBe(row.badge);
    await map.close();
  });

  it("names every control in the driver's language, keeps the sizes, passes axe and sends the page as Referer", async () => {
    const map = await RouteMapPage.open(browser, sandboxUrl);
    await map.show({ plan: TRIP, language: "ru", withFullScreen: true });
    // Waits for a real tile, so that the screenshot shows a map and the request list read later is
    // not empty.
    await map.page.locator(".leaflet-tile-loaded").first().waitFor();
    await map.page.screenshot({ path: ".tmp/screenshots/route-map-ru.png" });

    for (const [testId, key] of CONTROL_KEYS) {
      const button = map.button(testId);
      expect(await button.getAttribute("aria-label")).toBe(text("ru", key));
      expect(await button.boundingBox()).toMatchObject({ width: 44, height: 44 });
    }
    expect(await map.attribution.textContent()).toBe("© OpenStreetMap contributors");
    expect(await smallTargets(map.page)).toEqual([]);
    expect(await seriousViolations(map.page)).toEqual([]);

    await map.attribution.tap();
    await map.press("route-fullscreen");
    // The exact list shows that the attribution tap launched one address and that the full-screen
    // press added none.
    expect(await map.launches()).toEqual([TILE_ATTRIBUTION_URL]);
    expect(await map.page.evaluate(() => window.routeMapHarness.fullScreenPresses)).toBe(1);

    // The page's own policy sends no Referer; tiles still name the app's origin.
    const requests = await tiles.requests();
    expect(requests.length).toBeGreaterThan(0);
    const pageOrigin = new URL(sandboxUrl).origin;
    // The set folds all requests into their distinct referers, so a single request with another
    // value or none fails the test. Only the origin and a slash are expected, not the path of the
    // test page.
    expect(new Set(requests.map(({ referer }) => referer))).toEqual(new Set([`${pageOrigin}/`]));
    expect(await map.violations()).toEqual([]);

    // Shows the plan again on the same page, now as the full-screen map, where the button that
    // opens full screen must be gone.
    await map.show({ plan: TRIP, language: "ru", fullScreen: true });
    expect(await map.button("route-fullscreen").count()).toBe(0);
    await map.page.screenshot({ path: ".tmp/screenshots/route-map-full-ru.png" });
    await map.close();
  });

  it("zooms one level per tap and stays at 19 and at 2", async () => {
    const map = await RouteMapPage.open(browser, sandboxUrl);
    const short: RoutePlan = {
      lines: [
        [
          [21, 52],
          [21.002, 52],
        ],
      ],
      points: [
        { label: "A", at: [21, 52] },
        { label: "B", at: [21.002, 52] },
      ],
    };
    await map.show({ plan: short, language: "ru" });
    // The fit stops at zoom 16: 0.002° of longitude is 93.2 pixels there.
    const atFit = await markerSpan(map);
    // The world is 256 * 2^16 = 16777216 pixels wide at zoom 16, and 0.002/360 of that is about
    // 93.2. A precision of 0 digits allows a difference of under half a pixel.
    expect(atFit).toBeCloseTo((0.002 / 360) * 256 * 2 ** 16, 0);
    for (let tap = 0; tap < 3; tap++) await map.press("route-zoom-in");
    // Three taps lead from zoom 16 to 19, and 2^3 = 8. The fourth tap below must leave the ratio
    // at 8.
    expect((await markerSpan(map)) / atFit).toBeCloseTo(8, 1);
    await map.press("route-zoom-in");
    expect((await markerSpan(map)) / atFit).toBeCloseTo(8, 1);
    const paths = (await tiles.requests()).map(({ path }) => path);
    // Tile paths begin with the zoom level, so the requests confirm independently of the markers
    // that level 19 was reached and level 20 never asked for.
    expect(paths.some((path) => path.startsWith("/tiles/19/"))).toBe(true);
    expect(paths.some((path) => path.startsWith("/tiles/20/"))).toBe(false);

    // 340° of longitude take about 967 pixels at zoom 2, far more than the 412 pixel wide phone.
    // The fit therefore ends at the lowest level, from which zooming out must change nothing and
    // zooming in must double the span.
    const world: RoutePlan = {
      lines: [
        [
          [-170, -60],
          [170, 60],
        ],
      ],
      points: [
        { label: "A", at: [-170, -60] },
        { label: "B", at: [170, 60] },
      ],
    };
    await map.setRoute(world);
    await map.settled();
    const atLeast = await markerSpan(map);
    await map.press("route-zoom-out");
    expect((await markerSpan(map)) / atLeast).toBeCloseTo(1, 2);
    await map.press("route-zoom-in");
    expect((await markerSpan(map)) / atLeast).toBeCloseTo(2, 1);
    await map.close();
  });

  it("fits again on the fit button and on another route, but not on a rebuild or the same route parsed again", async () => {
    const map = await RouteMapPage.open(browser, sandboxUrl);
    await map.show({ plan: TRIP, language: "ru" });
    const fitted = await map.markers();
    // Pans away from the fitted view and returns the new positions. The drag is about 134 pixels
    // long, so the threshold of 60 proves a real move without depending on the exact distance.
    const moved = async () => {
      await map.drag(-120, 60);
      const after = await map.markers();
      expect(distance(after[0]!, fitted[0]!)).toBeGreaterThan(60);
      return after;
    };
    // Compares marker by marker with the first fit. This also works for the renamed point, because
    // its position is unchanged, but not for a route with other points.
    const expectFitted = async () => {
      const now = await map.markers();
      now.forEach((marker, index) => {
        expect(distance(marker, fitted[index]!)).toBeLessThan(1);
      });
    };

    const panned = await moved();
    await map.rerender();
    // A wrongly triggered fit might still be moving the map, so the positions are read only once
    // it is at rest.
    await map.settled();
    expect(distance((await map.markers())[0]!, panned[0]!)).toBeLessThan(1);
    await map.press("route-fit");
    await expectFitted();

    // Every snapshot brings the route again as a new, equal object.
    const pannedAgain = await moved();
    // The plan is serialised on its way into the page, so the map receives a new object with equal
    // contents. Staying panned shows that routes are compared by content and not by identity.
    await map.setRoute(TRIP);
    await map.settled();
    expect(distance((await map.markers())[0]!, pannedAgain[0]!)).toBeLessThan(1);

    // The same lines with a renamed point are another route: it is drawn and fitted.
    await map.setRoute({
      ...TRIP,
      points: [...TRIP.points!.slice(0, 2), { label: "Berlin", at: BERLIN }],
    });
    await map.settled();
    expect((await map.markers()).map(({ label }) => label)[2]).toBe("Berlin");
    await expectFitted();

    await map.setRoute(LEVEL_LINE);
    await map.settled();
    expect((await map.markers()).map(({ label }) => label)).toEqual(["Gdańsk <b>port</b>", ""]);
    await map.close();
  });

  it("shows the tile notice once however many tiles fail, hides it on retry and shows it on a later failure", async () => {
    const map = await RouteMapPage.open(browser, sandboxUrl);
    // Counts notices inside the page as they are added, since a look from the test could miss one
    // that was removed and added again. It has to be installed before the map is shown, and the
    // counter sits on window so that later evaluate calls can read it.
    await map.page.evaluate(() => {
      const seen = { notices: 0 };
      Object.assign(window, { seen });
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.dataset.testid === "route-tiles-notice") {
              seen.notices += 1;
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const notices = () =>
      map.page.evaluate(() => (window as unknown as { seen: { notices: number } }).seen.notices);
    // Switched before the map is shown, so that its very first tiles already fail.
    await tiles.failing(true);
    await map.show({ plan: TRIP, language: "de", withFullScreen: true });
    await map.notice.waitFor();
    expect(await map.notice.textContent()).toBe(_routeText("de", "tiles"));
    expect(await map.button("route-tiles-retry").getAttribute("aria-label")).toBe(
      text("de", "retry"),
    );
    // The notice can appear before the other tiles have been requested. Waiting for at least four
    // requests makes the count of one notice below meaningful.
    await expect.poll(async () => (await tiles.requests()).length).toBeGreaterThanOrEqual(4);
    const failed = (await tiles.requests()).map(({ path }) => path);
    await map.settled();
    expect(await notices()).toBe(1);
    // The route is still drawn under the notice.
    expect(await map.page.locator(".route-marker").count()).toBe(3);
    await map.page.screenshot({ path: ".tmp/screenshots/route-map-de-tile-notice.png" });

    await tiles.failing(false);
    await map.press("route-tiles-retry");
    await map.notice.waitFor({ state: "detached" });
    await map.page.locator(".leaflet-tile-loaded").first().waitFor();
    const reloaded = (await tiles.requests()).filter(({ status }) => status === 200);
    // The log also holds the earlier failures, hence the filter on status 200. Finding the first
    // two failed paths among the successes shows that the retry asked for the same tiles again.
    expect(reloaded.map(({ path }) => path)).toEqual(expect.arrayContaining(failed.slice(0, 2)));

    await tiles.failing(true);
    // Another zoom level needs tiles that are not loaded yet, which brings on the new failure. The
    // notice count must then go from 1 to 2.
    await map.press("route-zoom-in");
    await map.notice.waitFor();
    expect(await notices()).toBe(2);
    await map.close();
  });

  it.each([
    { name: "a map under 220 wide", width: 280, textScale: 1, language: "de" },
    { name: "text at 200 %", width: undefined, textScale: 2, language: "ka" },
  ])(
    "reduces the notice to an icon whose snack bar retries, on $name",
    async ({ name, width, textScale, language }) => {
      const map = await RouteMapPage.open(browser, sandboxUrl, { textScale });
      await tiles.failing(true);
      await map.show({ plan: TRIP, language, withFullScreen: true, width });
      const details = map.button("route-tiles-details");
      await details.waitFor();
      expect(await map.notice.count()).toBe(0);
      expect(await details.getAttribute("aria-label")).toBe(_routeText(language, "tiles"));
      // Turns each run of characters other than letters, digits and underscores into one hyphen:
      // "text at 200 %" becomes "text-at-200-".
      const shot = `.tmp/screenshots/route-map-${language}-${name.replaceAll(/\W+/g, "-")}.png`;
      await map.page.screenshot({ path: shot });

      // Every control stays whole inside the map and keeps its size.
      const box = (await map.box.boundingBox())!;
      for (const button of await map.page.locator(".route-view-button").all()) {
        const rect = (await button.boundingBox())!;
        expect(rect).toMatchObject({ width: 44, height: 44 });
        expect(rect.x).toBeGreaterThanOrEqual(box.x);
        expect(rect.x + rect.width).toBeLessThanOrEqual(box.x + box.width);
        expect(rect.y + rect.height).toBeLessThanOrEqual(box.y + box.height);
      }
      expect(await seriousViolations(map.page)).toEqual([]);
      expect(await smallTargets(map.page)).toEqual([]);
      expect(await clippedText(map.page)).toEqual([]);

      await details.tap();
      await map.snackBar.waitFor();
      expect(await map.snackBar.locator(".snack-bar-text").textContent()).toBe(
        _routeText(language, "tiles"),
      );
      await map.page.screenshot({ path: shot.replace(".png", "-snack.png") });
      // Remembers how long the log is before the retry, so that the poll below looks only at
      // requests made afterwards.
      const before = (await tiles.requests()).length;
      await tiles.failing(false);
      await map.snackBar.getByRole("button", { name: text(language, "retry") }).tap();
      await details.waitFor({ state: "detached" });
      expect(await map.snackBar.count()).toBe(0);
      await expect
        .poll(async () => (await tiles.requests()).slice(before).some((r) => r.status === 200))
        .toBe(true);
      await map.close();
    },
  );

  it("loads the map view only when shown, and offers a retry when loading it fails", async () => {
    const map = await RouteMapPage.open(browser, sandboxUrl);
    const scripts = await map.page.evaluate(() =>
      performance.getEntriesByType("resource").map(({ name }) => name),
    );
    // The resource list names what the page has fetched so far. No script of the map view may be
    // in it before a route is shown.
    expect(scripts.filter((name) => name.includes("route_view"))).toEqual([]);

    await map.page.route("**/route_view-*.js", (route) => route.abort());
    // Calls the harness directly, because RouteMapPage.show would wait for the map container,
    // which cannot appear while its script is blocked.
    await map.page.evaluate((plan) => {
      window.routeMapHarness.show({ plan, language: "ru" });
    }, TRIP);
    const retry = map.page.getByRole("button", { name: text("ru", "retry") });
    await retry.waitFor();
    // The block must be lifted before the tap, or the retry would fail in the same way.
    await map.page.unroute("**/route_view-*.js");
    await retry.tap();
    await map.mapShown();
    expect(await map.page.locator(".route-marker").count()).toBe(3);
    await map.close();
  });
});
