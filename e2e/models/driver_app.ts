/** Opens the app as a driver's phone shows it: 412 × 915, touch, clipboard allowed. */
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, inject } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../chromium";

export const PHONE = { width: 412, height: 915 };

/** Chromium for the tests of one file, started before them and closed after them. */
export function chromiumForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(inject("chromiumPath"));
    mkdirSync(".tmp/screenshots", { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error("Chromium has not started");
    return browser;
  };
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Page errors, console errors and violations of the content security policy. */
  readonly failures: string[];
}

/** A place for the phone to be when the test lets the app read its location. */
export const PHONE_POSITION = { latitude: 52.2297, longitude: 21.0122 };

export interface DriverAppOptions {
  /** Permissions granted to the app beside the clipboard. */
  readonly grant?: readonly string[];
  /** Prepares the context before the app's first page loads, say with an init script. */
  readonly beforeLoad?: (context: BrowserContext) => Promise<unknown>;
}

export async function openDriverApp(
  browser: Browser,
  url: string,
  { grant = [], beforeLoad }: DriverAppOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    geolocation: PHONE_POSITION,
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write", ...grant], {
    origin: new URL(url).origin,
  });
  // Nothing reaches the internet: Google Maps answers from here.
  await context.route("https://www.google.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<title>maps</title>" }),
  );
  await beforeLoad?.(context);
  return { context, ...(await openDriverPage(context, url)) };
}

/** The app in a new page of `context`, as when the driver opens it again. */
export async function openDriverPage(
  context: BrowserContext,
  url: string,
): Promise<Omit<OpenedApp, "context">> {
  const page = await context.newPage();
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") failures.push(message.text());
  });
  await page.goto(url);
  await page.locator(".home-header").waitFor();
  return { page, failures };
}

/** What the system clipboard holds now. */
export function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}
