/** The home screen's frame: header, status lines, message line, next step and tabs. */
import type { Locator, Page } from "playwright-core";
import { touchSession } from "./touch_session";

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

  /** Confirms every step left, to the end of the trip. */
  async finishTrip(): Promise<void> {
    await this.nextStep.waitFor();
    while ((await this.nextStep.count()) > 0) await this.confirmNextStep();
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
  await dragDown(page, { x: list.x + list.width / 2, y: list.y + 20 }, 300);
}

/**
 * Pulls the list as `pullToRefresh` does and waits until the refresh it started has ended: the
 * app's whole cycle, tracking start and permission check included.
 */
export async function pullAndWait(page: Page): Promise<void> {
  await watchPull(page);
  await pullToRefresh(page);
  await page.waitForFunction(
    () => (window as unknown as { pullSeen: PullSeen }).pullSeen.refreshed,
  );
  await page.locator(".pull-spinner-running").waitFor({ state: "detached" });
}

/** Moves one finger straight down from `from` by `distance` CSS px, as a touch screen reports it. */
export async function dragDown(
  page: Page,
  from: { readonly x: number; readonly y: number },
  distance: number,
): Promise<void> {
  const { x, y } = from;
  const cdp = await touchSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: at }],
    });
  await touch("touchStart", y);
  for (let at = y; at <= y + distance; at += 30) await touch("touchMove", at);
  await touch("touchEnd", y + distance);
}

export interface PullSeen {
  /** How far the list's pull indicator grew, in CSS px. */
  readonly pulled: number;
  /** Whether the list started a refresh. */
  readonly refreshed: boolean;
}

/** Watches the list from now on; the answer says what it did until then. */
export async function watchPull(page: Page): Promise<() => Promise<PullSeen>> {
  await page.evaluate(() => {
    const list = document.querySelector(".pull-list");
    if (list === null) throw new Error("No list to watch");
    const seen = { pulled: 0, refreshed: false };
    Object.assign(window, { pullSeen: seen });
    new MutationObserver(() => {
      const indicator = list.querySelector<HTMLElement>(".pull-indicator");
      seen.pulled = Math.max(seen.pulled, indicator?.getBoundingClientRect().height ?? 0);
      seen.refreshed ||= list.querySelector(".pull-spinner-running") !== null;
    }).observe(list, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => ({ ...(window as unknown as { pullSeen: PullSeen }).pullSeen }));
}
