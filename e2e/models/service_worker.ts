/** What the browser tests ask of the app's service worker and its caches. */
import type { Page } from "playwright-core";

/** Waits until the app's service worker is active and controls the page. */
export async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
}

/** Every address the page's origin keeps in Cache Storage, by cache. */
export function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const kept: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      kept[name] = requests.map((request) => request.url);
    }
    return kept;
  });
}

/** Reloads the page and waits for the app's header. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await page.locator(".home-header").waitFor();
}
