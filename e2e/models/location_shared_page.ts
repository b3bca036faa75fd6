/** The "Location shared" page: its promise, the two states and today's spans. */
import type { Locator, Page } from "playwright-core";

export class LocationSharedPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly never: Locator;
  readonly states: Locator;
  readonly bar: Locator;
  readonly none: Locator;
  readonly spans: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(".layer-page .sharing-page");
    this.title = this.root.locator(".full-page-title");
    this.never = this.root.locator(".sharing-never");
    this.states = this.root.locator(".sharing-status li");
    this.bar = this.root.locator(".sharing-bar .sharing-span");
    this.none = this.root.locator(".sharing-none");
    this.spans = this.root.locator(".sharing-span-row");
    this.back = this.root.locator(".full-page-bar .icon-button");
  }

  /** Opens the page with a tap on its row of the settings tab. */
  static async openWith(row: Locator): Promise<LocationSharedPage> {
    await row.tap();
    const shown = new LocationSharedPage(row.page());
    await shown.root.waitFor();
    return shown;
  }

  /** Each span of today as its lines: the times, then the counts. */
  spanTexts(): Promise<string[][]> {
    return this.spans.evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((line) => line.textContent)),
    );
  }

  async close(): Promise<void> {
    await this.back.tap();
    await this.root.waitFor({ state: "detached" });
  }
}
