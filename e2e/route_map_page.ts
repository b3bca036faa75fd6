// Page model of the route map, on its test page in the sandbox build.
import type { Browser, Locator, Page } from "playwright-core";
import type { RouteMapShow } from "./pages/route_map_harness";
import type { RoutePlan } from "../src/screens/route_map/route_map_test_support";
import { setTextScale } from "./screen_checks";

export const PHONE = { width: 412, height: 915 };

export interface MarkerOnScreen {
  readonly number: string;
  readonly label: string;
  /** The point's position relative to the map's box. */
  readonly x: number;
  readonly y: number;
}

export class RouteMapPage {
  private constructor(readonly page: Page) {}

  /** The route map of a page that shows one, the app's trip view for example. */
  static of(page: Page): RouteMapPage {
    return new RouteMapPage(page);
  }

  /** A phone-sized page with touch; `textScale` emulates the browser's text size. */
  static async open(
    browser: Browser,
    sandboxUrl: string,
    options: { textScale?: number } = {},
  ): Promise<RouteMapPage> {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    await page.goto(new URL("e2e/pages/route_map.html", sandboxUrl).href);
    await page.waitForFunction(() => "routeMapHarness" in window);
    if (options.textScale !== undefined) await setTextScale(page, options.textScale);
    return new RouteMapPage(page);
  }

  async show(options: RouteMapShow): Promise<void> {
    await this.page.evaluate((shown) => {
      window.routeMapHarness.show(shown);
    }, options);
    await this.mapShown();
  }

  async setRoute(plan: RoutePlan): Promise<void> {
    await this.page.evaluate((next) => {
      window.routeMapHarness.setRoute(next);
    }, plan);
  }

  async rerender(): Promise<void> {
    await this.page.evaluate(() => {
      window.routeMapHarness.rerender();
    });
  }

  /** Waits until the map view has loaded and drawn its camera. */
  async mapShown(): Promise<void> {
    await this.page.locator(".route-view-map.leaflet-container").waitFor();
    await this.settled();
  }

  async settled(): Promise<void> {
    await mapSettled(this.page);
  }

  get box(): Locator {
    return this.page.locator(".route-map").first();
  }

  button(testId: string): Locator {
    return this.page.getByTestId(testId);
  }

  async press(testId: string): Promise<void> {
    await this.button(testId).tap();
    await this.settled();
  }

  get notice(): Locator {
    return this.page.getByTestId("route-tiles-notice");
  }

  get demoBadge(): Locator {
    return this.page.locator(".route-view-demo");
  }

  get attribution(): Locator {
    return this.page.locator(".route-view-attribution");
  }

  get snackBar(): Locator {
    return this.page.locator(".snack-bar");
  }

  /** The drawn markers in DOM order, with their points relative to the map's box. */
  async markers(): Promise<MarkerOnScreen[]> {
    return this.page.evaluate(() => {
      const box = document.querySelector(".route-map")?.getBoundingClientRect();
      if (box === undefined) return [];
      return [...document.querySelectorAll<HTMLElement>(".route-marker")].map((marker) => {
        const rect = marker.getBoundingClientRect();
        return {
          number: marker.querySelector(".route-marker-number")?.textContent ?? "",
          label: marker.querySelector(".route-marker-label")?.textContent ?? "",
          x: rect.left + rect.width / 2 - box.left,
          y: rect.top + rect.height / 2 - box.top,
        };
      });
    });
  }

  /** Drags the map by (dx, dy) CSS pixels with the mouse, from the box's centre. */
  async drag(dx: number, dy: number): Promise<void> {
    const box = await this.box.boundingBox();
    if (box === null) throw new Error("The map has no box");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx, y + dy, { steps: 8 });
    await this.page.mouse.up();
    await this.settled();
  }

  launches(): Promise<string[]> {
    return this.page.evaluate(() => [...window.routeMapHarness.launches]);
  }

  violations(): Promise<string[]> {
    return this.page.evaluate(() => [...window.routeMapHarness.violations]);
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

/** Waits until the page's map is at rest: no zoom animation, and its panes unmoved for five frames. */
export async function mapSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    let last = "";
    let still = 0;
    while (still < 5) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const pane = document.querySelector<HTMLElement>(".leaflet-map-pane");
      const animating = document.querySelector(".leaflet-zoom-anim") !== null;
      const now = `${pane?.style.transform ?? ""}|${String(animating)}`;
      still = now === last && !animating ? still + 1 : 0;
      last = now;
    }
  });
}

/** Switches and reads the local tile server from the test. */
export class TileControl {
  constructor(private readonly origin: string) {}

  async failing(on: boolean): Promise<void> {
    await fetch(`${this.origin}/control/failing?on=${on ? "1" : "0"}`, { method: "POST" });
  }

  async reset(): Promise<void> {
    await fetch(`${this.origin}/control/reset`, { method: "POST" });
  }

  async requests(): Promise<{ path: string; referer: string | null; status: number }[]> {
    const response = await fetch(`${this.origin}/control/requests`);
    return (await response.json()) as { path: string; referer: string | null; status: number }[];
  }
}
