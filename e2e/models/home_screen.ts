/** The home screen's frame: header, status lines, message line, next step and tabs. */
import type { Locator, Page } from "playwright-core";

export class HomeScreen {
  readonly header: Locator;
  readonly company: Locator;
  readonly gpsIndicator: Locator;
  readonly languageButton: Locator;
  readonly message: Locator;
  readonly statusLines: Locator;
  readonly nextStep: Locator;

  constructor(readonly page: Page) {
    this.header = page.locator(".home-header");
    this.company = this.header.locator(".home-company");
    this.gpsIndicator = this.header.locator(".gps-indicator");
    this.languageButton = this.header.locator(".language-button");
    this.message = page.getByRole("alert");
    this.statusLines = page.locator(".status-line:not(.status-error)");
    this.nextStep = page.locator(".next-step button");
  }

  tab(name: string): Locator {
    return this.page.locator(".navigation-bar").getByRole("button", { name });
  }

  /** Taps the next-step button; the confirmation dialog comes up. */
  async tapNextStep(): Promise<ConfirmationDialog> {
    await this.nextStep.tap();
    const dialog = new ConfirmationDialog(this.page);
    await dialog.root.waitFor();
    return dialog;
  }

  /** Confirms the next step and waits until the button shows the step after it. */
  async confirmNextStep(): Promise<void> {
    const label = await this.nextStep.textContent();
    const dialog = await this.tapNextStep();
    await dialog.confirm();
    await this.page.waitForFunction(
      (previous) => document.querySelector(".next-step button")?.textContent !== previous,
      label,
    );
  }
}

export class ConfirmationDialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly detail: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("dialog.modal-dialog[open]");
    this.title = this.root.getByRole("heading");
    this.detail = this.root.locator(".confirmation-detail");
  }

  async confirm(): Promise<void> {
    await this.root.locator(".button-filled").tap();
    await this.root.waitFor({ state: "detached" });
  }

  async cancel(): Promise<void> {
    await this.root.locator(".button-outlined").tap();
    await this.root.waitFor({ state: "detached" });
  }

  /** A tap on the dimmed page around the dialog. */
  async tapOutside(): Promise<void> {
    await this.page.touchscreen.tap(200, 20);
    await this.root.waitFor({ state: "detached" });
  }
}

/** Pulls the list down from its top with one finger, as a driver refreshes. */
export async function pullToRefresh(page: Page): Promise<void> {
  const list = await page.locator(".pull-list").boundingBox();
  if (list === null) throw new Error("No list to pull");
  const x = list.x + list.width / 2;
  const top = list.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y }],
    });
  await touch("touchStart", top);
  for (let y = top; y <= top + 300; y += 30) await touch("touchMove", y);
  await touch("touchEnd", top + 300);
  await cdp.detach();
}
