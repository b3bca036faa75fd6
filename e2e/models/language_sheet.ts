/** The language sheet opened by the header's language button. */
import type { Locator, Page } from "playwright-core";
import { HomeScreen } from "./home_screen";

export class LanguageSheet {
  readonly root: Locator;
  readonly rows: Locator;
  readonly current: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("dialog.modal-sheet[open]");
    this.rows = this.root.locator(".sheet-row");
    this.current = this.root.locator('.sheet-row[aria-current="true"]');
  }

  static async open(page: Page): Promise<LanguageSheet> {
    await new HomeScreen(page).languageButton.tap();
    const sheet = new LanguageSheet(page);
    await sheet.root.waitFor();
    return sheet;
  }

  /** Chooses a language by its own name and waits for the page to speak it. */
  async choose(name: string, code: string): Promise<void> {
    await this.root.getByRole("button", { name }).tap();
    await this.root.waitFor({ state: "detached" });
    await this.page.waitForFunction((lang) => document.documentElement.lang === lang, code);
  }
}
