import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchChromium } from "./chromium";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium(inject("chromiumPath"));
});
afterAll(async () => {
  await browser.close();
});

describe("the app in Chromium", () => {
  it("loads the page at a phone's size", async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(inject("sandboxUrl"));
    await expect.poll(() => page.title()).toBe("Tolvane Driver");
    await page.close();
  });
});
