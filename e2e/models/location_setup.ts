/** The location setup page: the step, its help and failure lines, and its three buttons. */
import type { Locator, Page } from "playwright-core";

/** In the page: the step's heading (or the disclosure), null once the setup has closed. */
const shownStep = (): string | null =>
  document.querySelector(".location-setup-step, .location-setup-disclosure")?.textContent ?? null;

export class LocationSetupScreen {
  readonly root: Locator;
  readonly title: Locator;
  /** The step's heading; the disclosure step shows its text instead. */
  readonly step: Locator;
  readonly disclosure: Locator;
  readonly hint: Locator;
  /** What to do by hand when a setting could not be opened. */
  readonly help: Locator;
  readonly message: Locator;
  readonly main: Locator;
  readonly privacy: Locator;
  readonly skip: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(".location-setup");
    this.title = this.root.locator(".full-page-title");
    this.step = this.root.locator(".location-setup-step");
    this.disclosure = this.root.locator(".location-setup-disclosure");
    this.hint = this.root.locator(".location-setup-hint");
    this.help = this.root.locator(".location-setup-help");
    this.message = this.root.getByRole("alert");
    this.main = this.root.locator(".location-setup-main");
    this.privacy = this.root.locator(".location-setup-privacy");
    this.skip = this.root.locator(".location-setup-skip");
    this.back = this.root.locator(".full-page-bar .icon-button");
  }

  /** The label of the main button, which names the step. */
  async stepText(): Promise<string> {
    return (await this.main.textContent()) ?? "";
  }

  /** Presses the main button and waits until its action has run (the button is busy meanwhile). */
  async next(): Promise<void> {
    await this.page.evaluate(() => {
      const settled = new Promise<void>((resolve) => {
        let started = false;
        const observer = new MutationObserver(() => {
          const button = document.querySelector<HTMLButtonElement>(".location-setup-main");
          if (button?.disabled === true) started = true;
          if (button === null || (started && !button.disabled)) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ["disabled"],
        });
      });
      Object.assign(window, { setupSettled: settled });
    });
    await this.main.tap();
    await this.page.evaluate(
      () => (window as unknown as { setupSettled: Promise<void> }).setupSettled,
    );
  }

  /** Skips the step; waits for the next step or for the page to close. */
  async skipStep(): Promise<void> {
    const before = await this.page.evaluate(shownStep);
    await this.skip.tap();
    await this.page.waitForFunction(`(${shownStep.toString()})() !== ${JSON.stringify(before)}`);
  }

  /** Leaves the page by its back button. */
  async close(): Promise<void> {
    await this.back.tap();
    await this.root.waitFor({ state: "detached" });
  }
}
