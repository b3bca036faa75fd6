/** The trip view with its copy sheet and the full-screen route page. */
import type { Locator, Page } from "playwright-core";
import { mapSettled } from "../route_map_page";

export class TripScreen {
  readonly root: Locator;
  readonly status: Locator;
  readonly reference: Locator;
  readonly stopKind: Locator;
  readonly stopName: Locator;
  readonly address: Locator;
  readonly coordinates: Locator;
  readonly cargo: Locator;
  readonly note: Locator;
  readonly queued: Locator;
  readonly maps: Locator;
  readonly copy: Locator;
  /** The inline route map. */
  readonly map: Locator;
  readonly waiting: Locator;
  readonly completed: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(".trip-view");
    this.status = this.root.locator(".trip-status");
    this.reference = this.root.locator(".trip-reference");
    this.stopKind = this.root.locator(".trip-stop-kind");
    this.stopName = this.root.locator(".trip-stop-name");
    this.address = this.root.locator(".trip-stop-address");
    this.coordinates = this.root.locator(".gps-copy");
    this.cargo = this.root.locator(".trip-cargo");
    this.note = this.root.locator(".trip-note");
    this.queued = this.root.locator(".trip-queued");
    this.maps = this.root.locator(".trip-action").nth(0);
    this.copy = this.root.locator(".trip-action").nth(1);
    this.map = this.root.locator(".trip-map .route-map");
    this.waiting = page.locator(".waiting-view");
    // A completed order's trip view is the documents screen; this is its title.
    this.completed = page.locator(".documents-screen .documents-title");
  }

  /**
   * Where the map shows the route's first point, once it is at rest: the offset from the map's
   * centre, which a resize of the map keeps.
   */
  async firstPoint(): Promise<{ x: number; y: number }> {
    const marker = this.map.locator(".route-marker").first();
    await marker.waitFor();
    await mapSettled(this.page);
    const [point, map] = await Promise.all([marker.boundingBox(), this.map.boundingBox()]);
    if (point === null || map === null) throw new Error("The first point is not shown");
    return {
      x: point.x + point.width / 2 - (map.x + map.width / 2),
      y: point.y + point.height / 2 - (map.y + map.height / 2),
    };
  }

  async openCopySheet(): Promise<Locator> {
    await this.copy.tap();
    const sheet = this.page.locator("dialog.modal-sheet[open]");
    await sheet.waitFor();
    return sheet;
  }

  /** Opens the route on its own page through the map's full-screen button. */
  async openFullMap(label: string): Promise<Locator> {
    await this.root.getByRole("button", { name: label }).tap();
    const page = this.page.locator(".layer-page .full-page");
    await page.waitFor();
    return page;
  }
}
