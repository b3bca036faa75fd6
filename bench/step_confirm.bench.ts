/**
 * A confirmed step in Chromium, sandbox build: from the tap on the dialog's confirm button to
 * the next step's label on screen, against the same page taking the same step through the
 * controller call alone (no dialog, no guarded runner). Both end when the new label is in the
 * page (see pages/step_bench.tsx). Each trip (5 steps, a fresh phone) goes one way; the ways
 * take turns.
 * Also prints the app shell's initial JavaScript (budget 180 KB gzip, Leaflet kept out).
 *
 * Run: npx tsx bench/step_confirm.bench.ts
 */
import { build, preview } from "vite";
import type { Browser, Page } from "playwright-core";
import { findChromium, launchChromium } from "../e2e/chromium";
import { reportRows } from "./bench_table";
import { initialScripts } from "./initial_scripts";
import type { TapTimes } from "./pages/step_bench";

const TRIPS = 12;
const STEPS = 5;
const outDir = ".tmp/bench-step";

await build({
  mode: "sandbox",
  logLevel: "error",
  build: {
    outDir,
    emptyOutDir: true,
    rolldownOptions: { input: { main: "index.html", stepBench: "bench/pages/step_bench.html" } },
  },
});
const server = await preview({
  mode: "sandbox",
  build: { outDir },
  preview: { host: "127.0.0.1", port: 0 },
  logLevel: "error",
});
const base = server.resolvedUrls?.local[0];
if (base === undefined) throw new Error("The preview server has no address");
const browser: Browser = await launchChromium(findChromium());

async function phone(path: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(new URL(path, base).href);
  await page.locator(".company-list button").tap();
  // The location setup comes up once for the company; the driver goes back from it.
  await page.locator(".location-setup .full-page-bar button").tap();
  await page.locator(".next-step button").waitFor();
  return page;
}

async function tapTrip(): Promise<TapTimes[]> {
  const page = await phone("bench/pages/step_bench.html");
  const times: TapTimes[] = [];
  for (let i = 0; i < STEPS; i++) {
    await page.locator(".next-step button").tap();
    const confirm = page.locator("dialog[open] .button-filled");
    await confirm.waitFor();
    await page.evaluate(() => {
      window.stepBench?.armTap();
    });
    await confirm.tap();
    const tapped = await page.evaluate(() => window.stepBench?.tapped);
    if (tapped === undefined || tapped === null) throw new Error("The tap was not seen");
    times.push(tapped);
    await page.locator("dialog[open]").waitFor({ state: "detached" });
  }
  await page.context().close();
  return times;
}

async function directTrip(): Promise<number[]> {
  const page = await phone("bench/pages/step_bench.html");
  const times: number[] = [];
  for (let i = 0; i < STEPS; i++) {
    times.push(
      await page.evaluate(() => window.stepBench?.direct() ?? Promise.resolve(Number.NaN)),
    );
  }
  await page.context().close();
  return times;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

await tapTrip(); // warm the server, the browser and its disk cache for both
await directTrip();
const tapped: TapTimes[] = [];
const direct: number[] = [];
for (let i = 0; i < TRIPS; i++) {
  tapped.push(...(await tapTrip()));
  direct.push(...(await directTrip()));
}

const shellPage = await browser.newPage();
const scripts: string[] = [];
shellPage.on("request", (request) => {
  if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
});
await shellPage.goto(base);
await shellPage.locator(".home-header").waitFor();
await browser.close();
await server.close();
const shell = initialScripts(outDir, scripts);

const f = (ms: number): string => ms.toFixed(1).padStart(6);
console.log(`${TRIPS} trips of ${STEPS} steps each way, medians:`);
const fromClick = median(tapped.map((t) => t.fromClick));
const fromTouchEnd = median(tapped.map((t) => t.fromTouchEnd));
const alone = median(direct);
console.log(`tap's click → next step shown:     ${f(fromClick)} ms`);
console.log(`finger lifted → next step shown:   ${f(fromTouchEnd)} ms (with the tap recognition)`);
console.log(`controller call → next step shown: ${f(alone)} ms`);
console.log(`ratio tap / controller call:       ${(fromClick / alone).toFixed(2)}   goal ≤ 1.2`);
console.log(`ratio with the tap recognition:    ${(fromTouchEnd / alone).toFixed(2)}`);
console.log(
  `app shell initial JavaScript:      ${shell.gzipKb.toFixed(1)} KB gzip in ${shell.files} files   budget 180 KB, Leaflet ${shell.leaflet ? "IN IT" : "kept out"}`,
);
reportRows("step", [
  { figure: "tap's click to the next step shown (ms)", ours: fromClick, peer: alone },
  { figure: "finger lifted to the next step shown (ms)", ours: fromTouchEnd, peer: alone },
  { figure: "app shell initial JavaScript, gzip (KB)", ours: shell.gzipKb, peer: 180 },
]);
