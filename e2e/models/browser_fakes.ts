/**
 * Browser functions replaced under the app, installed into a context before the app loads
 * (`openDriverApp`'s `beforeLoad`). Each runs in the page, so it uses nothing from outside.
 */
import type { Page } from "playwright-core";

/** Intervals of `intervalMs` are registered but never fire; `heldTimers` counts them. */
export function holdIntervals(intervalMs: number): void {
  const held = { count: 0 };
  Object.assign(window, { heldTimers: held });
  const setInterval = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    if (timeout !== intervalMs) return setInterval(handler, timeout, ...rest);
    held.count += 1;
    // The longest delay a browser keeps; a longer one would fire at once.
    return setInterval(() => undefined, 2 ** 31 - 1);
  }) as typeof window.setInterval;
}

/** How many intervals `holdIntervals` holds in the page. */
export function heldTimers(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { heldTimers: { count: number } }).heldTimers.count,
  );
}

/** The browser refuses to write the clipboard and to open windows, as a strict one may. */
export function refuseClipboardAndPopups(): void {
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard !== undefined) {
    clipboard.writeText = () =>
      Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
  }
  // A blocked pop-up answers null.
  window.open = () => null;
}

/**
 * The page's visibility as `setPageHidden` sets it, across reloads: a headless page never
 * becomes hidden, so a test plays the phone's screen going off and coming back.
 */
export function playVisibility(): void {
  let hidden = false;
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  Object.assign(window, {
    setPageHidden(value: boolean) {
      hidden = value;
      document.dispatchEvent(new Event("visibilitychange"));
    },
  });
}

export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { setPageHidden(value: boolean): void }).setPageHidden(value);
  }, hidden);
}
