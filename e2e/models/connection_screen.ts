/** The connection view: the code or access key field and its buttons. */
import type { Locator, Page } from "playwright-core";

export class ConnectionScreen {
  readonly heading: Locator;
  readonly field: Locator;
  readonly connect: Locator;
  readonly switchMode: Locator;

  constructor(readonly page: Page) {
    const view = page.locator(".connection-view");
    this.heading = view.getByRole("heading");
    this.field = view.locator("input");
    this.connect = view.locator(".button-filled");
    this.switchMode = view.locator(".button-text").first();
  }

  /** Types as a keyboard does, one character at a time. */
  async type(text: string): Promise<void> {
    await this.field.tap();
    await this.field.pressSequentially(text);
  }

  async connectWith(code: string): Promise<void> {
    await this.field.fill("");
    await this.type(code);
    await this.connect.tap();
  }
}
