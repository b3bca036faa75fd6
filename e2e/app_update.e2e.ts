/**
 * A new version of the app, published while the app runs: it waits, and is taken at the next
 * start, or while the page is hidden and no operation runs, never in the middle of one.
 */
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { preview, type PreviewServer } from "vite";
import { afterEach, describe, expect, inject, it } from "vitest";
import { SANDBOX_BUILD, TEST_BUILD } from "./build_files";
import { playVisibility, setPageHidden } from "./models/browser_fakes";
import { CompanyPicker } from "./models/company_picker";
import { ConnectionScreen } from "./models/connection_screen";
import { control, eventTypes, newWestAssignment } from "./models/dispatcher";
import { chromiumForFile, openDriverApp } from "./models/driver_app";
import { LocationSetupScreen } from "./models/location_setup";
import { HomeScreen } from "./models/home_screen";
import { reloadApp, serviceWorkerInControl } from "./models/service_worker";

const browser = chromiumForFile();

interface ServedCopy {
  readonly dir: string;
  readonly url: string;
  readonly server: PreviewServer;
}

let served: ServedCopy | undefined;

afterEach(async () => {
  await served?.server.close();
  if (served !== undefined) rmSync(served.dir, { recursive: true, force: true });
  served = undefined;
});

/** A copy of a browser-test build on a server of its own, so the test can publish over it. */
async function serveCopy(build: string, mode: string): Promise<ServedCopy> {
  const dir = mkdtempSync(join(".tmp", "e2e-update-"));
  cpSync(build, dir, { recursive: true });
  const server = await preview({
    mode,
    build: { outDir: dir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
  served = { dir, server, url: server.resolvedUrls?.local[0] ?? "" };
  return served;
}

/**
 * Publishes version 2 over the copy: index.html carries a marker, and the service worker lists
 * its new revision, so the browser finds a new service worker.
 */
function publishNewVersion(dir: string): void {
  const page = join(dir, "index.html");
  const html = readFileSync(page, "utf8").replace(
    "<title>",
    '<meta name="tolvane-build" content="2" /><title>',
  );
  writeFileSync(page, html);
  const worker = join(dir, "service_worker.js");
  const script = readFileSync(worker, "utf8");
  const revision = createHash("md5").update(html).digest("hex");
  const next = script.replace(
    /("revision":")[0-9a-f]{32}(","url":"index\.html")/,
    `$1${revision}$2`,
  );
  expect(next).not.toBe(script);
  writeFileSync(worker, next);
}

/** The version the page runs: 2 once it was loaded from the new version. */
function runningVersion(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector('meta[name="tolvane-build"]')?.getAttribute("content") ?? "1",
  );
}

/** Makes the browser look for a new version, and waits until it has installed and waits. */
async function newVersionWaiting(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.waiting?.state === "installed";
  });
}

function versionWaits(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.waiting !== null && registration?.waiting !== undefined;
  });
}

describe("a new version of the app", () => {
  it("waits while the app runs and while another window of it is open, and is taken at the next start", async () => {
    const copy = await serveCopy(SANDBOX_BUILD, "sandbox");
    const { context, page, failures } = await openDriverApp(browser(), copy.url);
    await serviceWorkerInControl(page);
    publishNewVersion(copy.dir);
    await newVersionWaiting(page);
    expect(await runningVersion(page)).toBe("1");

    // With a second window of the app open, a start leaves the version waiting.
    const second = await context.newPage();
    await second.goto(copy.url);
    await second.locator(".home-header").waitFor();
    await reloadApp(page);
    expect([await runningVersion(page), await versionWaits(page)]).toEqual(["1", true]);
    await second.close();

    let loads = 0;
    page.on("load", () => loads++);
    await page.reload();
    await page.waitForFunction(() => document.querySelector('meta[name="tolvane-build"]') !== null);
    await page.locator(".home-header").waitFor();
    expect(await versionWaits(page)).toBe(false);
    // The start loaded the old version's page, which handed over and loaded the new one.
    expect(loads).toBe(2);
    expect(failures).toEqual([]);
    await context.close();
  });

  it("is taken while the page is hidden only once the running operation has ended", async () => {
    const copy = await serveCopy(TEST_BUILD, "test");
    const assignment = await newWestAssignment("Lager Update");
    const { code } = await control<{ code: string }>("POST /enrollment-code");
    const { context, page, failures } = await openDriverApp(browser(), copy.url, {
      beforeLoad: (context) => context.addInitScript(playVisibility),
    });
    await new ConnectionScreen(page).connectWith(code);
    await new CompanyPicker(page).choose("West");
    await new LocationSetupScreen(page).close();
    const home = new HomeScreen(page);
    await home.nextStep.waitFor();
    await serviceWorkerInControl(page);
    publishNewVersion(copy.dir);
    await newVersionWaiting(page);

    // The step's synchronisation hangs on the service's reply.
    const api = `${inject("serviceOrigin")}/api/**`;
    const held: Route[] = [];
    await context.route(api, (route) => {
      held.push(route);
    });
    await home.confirmNextStep();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await setPageHidden(page, true);
    await page.waitForTimeout(500);
    expect([await runningVersion(page), await versionWaits(page)]).toEqual(["1", true]);

    // The reply arrives, the cycle ends, and the hidden page takes the new version.
    await context.unroute(api);
    const loaded = page.waitForEvent("load");
    await Promise.all(held.map((route) => route.continue()));
    await loaded;
    await new LocationSetupScreen(page).close();
    await page.locator(".home-header").waitFor();
    expect(await runningVersion(page)).toBe("2");
    expect(await eventTypes(assignment)).toEqual(["start"]);
    await home.nextStep.waitFor();
    expect(await home.statusLines.count()).toBe(0);
    expect(failures).toEqual([]);
    await context.close();
  });
});
