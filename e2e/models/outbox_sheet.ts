/** The "Waiting to send" sheet: the line about the last contact and one row per queued item. */
import type { Locator, Page } from "playwright-core";

export interface OutboxRowText {
  readonly title: string;
  readonly details: readonly string[];
  readonly state: string;
}

export class OutboxSheet {
  readonly root: Locator;
  readonly contact: Locator;
  readonly empty: Locator;
  readonly rows: Locator;
  readonly close: Locator;

  constructor(readonly page: Page) {
    this.root = page
      .locator("dialog.modal-sheet[open]")
      .filter({ has: page.locator(".outbox-contact") });
    this.contact = this.root.locator(".outbox-contact");
    this.empty = this.root.locator(".outbox-empty");
    this.rows = this.root.locator(".outbox-row");
    this.close = this.root.locator(".outbox-actions button");
  }

  /** Opens the sheet with a tap on a control (the trip view's line, the settings row). */
  static async openWith(control: Locator): Promise<OutboxSheet> {
    await control.tap();
    const sheet = new OutboxSheet(control.page());
    await sheet.root.waitFor();
    return sheet;
  }

  /** Every row as a driver reads it, top to bottom. */
  rowTexts(): Promise<OutboxRowText[]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => ({
        title: row.querySelector(".outbox-row-title")?.textContent ?? "",
        details: [...row.querySelectorAll(".outbox-row-detail")].map((d) => d.textContent),
        state: row.querySelector(".outbox-row-state")?.textContent ?? "",
      })),
    );
  }
}
