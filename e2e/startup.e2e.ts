/*
 * Checks how the app starts in Chromium: the progress indicator, the state kept in IndexedDB, and
 * a stored document it cannot read. One browser serves the whole file, and each test opens a
 * context of its own. The storage tests let the app start once, replace its stored document, then
 * reload to see what the app makes of it.
 */
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "./chromium";
import { storeDocument, storedDocument } from "./models/app_state";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium(inject("chromiumPath"));
  mkdirSync(".tmp/screenshots", { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

const PHONE = { width: 412, height: 915 };

async function openApp(): Promise<Page> {
  // A new context has its own IndexedDB, so no test sees a document stored by another.
  const context = await browser.newContext({ viewport: PHONE });
  return context.newPage();
}

describe("start-up in Chromium", () => {
  it("shows the progress indicator until the controller is ready, then the home frame", async () => {
    const page = await openApp();
    // Hold the permission check, the last step before the controller is ready.
    await page.addInitScript(() => {
      const permissions = navigator.permissions;
      // Bound because the browser's query throws when called without its Permissions object.
      const query = permissions.query.bind(permissions);
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The promise runs its callback at once, so release already holds the real resolver when it
      // is copied to the window.
      Object.assign(window, { releaseStartup: release });
      // Each query waits for the gate and then goes to the real one, so the answer is delayed but
      // not changed.
      permissions.query = (descriptor) => gate.then(() => query(descriptor));
    });
    await page.goto(inject("sandboxUrl"));
    expect(await page.title()).toBe("Tolvane Driver");
    await page.getByRole("progressbar").waitFor();
    expect(await page.locator(".home-header").count()).toBe(0);
    await page.screenshot({ path: ".tmp/screenshots/startup-progress.png" });

    await page.evaluate(() => {
      (window as unknown as { releaseStartup: () => void }).releaseStartup();
    });
    await page.locator(".home-header").waitFor();
    expect(await page.getByRole("progressbar").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Выбрать язык" }).textContent()).toBe("RU");
    await page.screenshot({ path: ".tmp/screenshots/startup-home.png" });
    await page.context().close();
  });

  it("writes its state to IndexedDB and reads it back after a reload", async () => {
    const page = await openApp();
    await page.goto(inject("sandboxUrl"));
    await page.locator(".home-header").waitFor();
    const first = JSON.parse((await storedDocument(page))!) as Record<string, unknown>;
    expect(first).toMatchObject({ version: 1, language: "ru", signedIn: true, documents: [] });

    // Leaves out pendingEvents on purpose of the check below: after the reload the app must have
    // filled it in as an empty list.
    await storeDocument(page, '{"version":1,"signedIn":true,"language":"en"}');
    await page.reload();
    await page.locator(".home-header").waitFor();
    expect(await page.getByRole("button", { name: "Choose language" }).textContent()).toBe("EN");
    const second = JSON.parse((await storedDocument(page))!) as Record<string, unknown>;
    expect(second).toMatchObject({ language: "en", signedIn: true, pendingEvents: [] });
    await page.context().close();
  });

  it("shows the save failure for a damaged document and leaves it as it was", async () => {
    const page = await openApp();
    await page.goto(inject("sandboxUrl"));
    await page.locator(".home-header").waitFor();
    // Valid JSON with a wrong shape: the queue holds a string where an object belongs, so parsing
    // alone does not reveal the damage.
    const damaged = '{"version":1,"signedIn":true,"pendingEvents":["not a map"]}';
    await storeDocument(page, damaged);
    await page.reload();
    await page.getByText("Не удалось сохранить. Повтори.").waitFor();
    await page.screenshot({ path: ".tmp/screenshots/startup-failed.png" });
    // Compared as raw text, so even rewriting the same content in another form would fail.
    expect(await storedDocument(page)).toBe(damaged);
    await page.context().close();
  });
});
