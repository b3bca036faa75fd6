/** The company picker: one button per active membership. */
import type { Locator, Page } from "playwright-core";

export class CompanyPicker {
  readonly heading: Locator;
  readonly companies: Locator;

  constructor(readonly page: Page) {
    const view = page.locator(".company-picker");
    this.heading = view.getByRole("heading");
    this.companies = view.locator(".company-list button");
  }

  async choose(name: string): Promise<void> {
    // `hasText` matches a substring in any case, so "West" finds "West Logistics"; the tap throws
    // if two buttons match.
    await this.companies.filter({ hasText: name }).tap();
    // Callers continue only once the picker has left the DOM.
    await this.page.locator(".company-picker").waitFor({ state: "detached" });
  }
}
