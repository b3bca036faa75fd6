/** The settings tab, the account sheet and company list it opens, and the privacy notice. */
import type { Locator, Page } from "playwright-core";
import { HomeScreen } from "./home_screen";

/** Each row's title and subtitle joined by " / ", or its whole text where it has neither. */
function rowTexts(rows: Locator): Promise<string[]> {
  return rows.evaluateAll((elements) =>
    elements.map(
      (row) =>
        [...row.querySelectorAll("[class$=-row-title], [class$=-row-subtitle]")]
          .map((part) => part.textContent)
          .join(" / ") || row.textContent,
    ),
  );
}

export class SettingsScreen {
  readonly root: Locator;
  readonly heading: Locator;
  /** Every row in order, as its text: title and subtitle. */
  readonly rows: Locator;
  readonly gps: Locator;
  readonly gpsDot: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(".settings-page");
    this.heading = this.root.getByRole("heading");
    this.rows = this.root.locator(".settings-row");
    this.gps = this.rows.nth(1);
    this.gpsDot = this.gps.locator(".gps-dot");
  }

  /** Switches to the settings tab by its label. */
  static async open(page: Page, label: string): Promise<SettingsScreen> {
    await new HomeScreen(page).tab(label).tap();
    const settings = new SettingsScreen(page);
    await settings.root.waitFor();
    return settings;
  }

  row(name: string): Locator {
    return this.root.getByRole("button", { name });
  }

  /** The texts of the rows, title and subtitle joined by " / ". */
  rowTexts(): Promise<string[]> {
    return rowTexts(this.rows);
  }
}

/** A bottom sheet of the settings, by its title: the account sheet or the company list. */
export class SettingsSheet {
  readonly root: Locator;
  readonly title: Locator;
  readonly rows: Locator;

  constructor(
    readonly page: Page,
    title: string,
  ) {
    this.root = page
      .locator("dialog.modal-sheet[open]")
      .filter({ has: page.getByRole("heading", { name: title, exact: true }) });
    this.title = this.root.locator(".modal-title");
    this.rows = this.root.locator(".sheet-row");
  }

  async waitFor(): Promise<this> {
    await this.root.waitFor();
    return this;
  }

  /** The texts of the rows, title and subtitle joined by " / ". */
  rowTexts(): Promise<string[]> {
    return rowTexts(this.rows);
  }

  async choose(name: string): Promise<void> {
    await this.root.getByRole("button", { name }).tap();
    await this.root.waitFor({ state: "detached" });
  }
}

/** The privacy notice sheet. */
export class PrivacySheet {
  readonly root: Locator;
  readonly title: Locator;
  readonly version: Locator;
  readonly headings: Locator;
  readonly full: Locator;
  readonly close: Locator;
  readonly notice: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("dialog.modal-sheet[open]:has(.privacy-sheet)");
    this.title = this.root.locator(".modal-title");
    this.version = this.root.locator(".privacy-version");
    this.headings = this.root.locator(".privacy-section-heading");
    this.full = this.root.locator(".privacy-actions .button-outlined");
    this.close = this.root.locator(".privacy-actions .button-filled");
    this.notice = this.root.locator(".snack-bar-text");
  }

  async waitFor(): Promise<this> {
    await this.version.waitFor();
    return this;
  }

  async closeIt(): Promise<void> {
    await this.close.tap();
    await this.root.waitFor({ state: "detached" });
  }
}
