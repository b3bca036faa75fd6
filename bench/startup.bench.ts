/**
 * Start-up in Chromium, sandbox build: time from navigation to the interactive home frame,
 * and the gzip size of the JavaScript the app shell loads before it. The peer is the same page
 * with its scripts blocked, which leaves the server round trip and HTML parsing.
 * Budgets: home frame within 1 s, initial JavaScript at most 180 KB gzipped.
 *
 * Run: npx tsx bench/startup.bench.ts
 */
import { median, reportRows } from "./bench_table";
import { initialScripts } from "./initial_scripts";
import { sandboxPreview } from "./sandbox_preview";

const RUNS = 9;
const outDir = ".tmp/bench-startup";

const { url, browser, close } = await sandboxPreview(outDir);

async function timeHome(): Promise<{ ms: number; scripts: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  const start = performance.now();
  await page.goto(url);
  await page.locator(".home-header").waitFor();
  const ms = performance.now() - start;
  await context.close();
  return { ms, scripts };
}

async function timePeer(): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.route("**/*.js", (route) => route.abort());
  const start = performance.now();
  await page.goto(url, { waitUntil: "load" });
  const ms = performance.now() - start;
  await context.close();
  return ms;
}

await timeHome(); // warm the server and the browser's disk cache alike for both
const app: number[] = [];
const peer: number[] = [];
let scripts: string[] = [];
for (let i = 0; i < RUNS; i++) {
  const run = await timeHome();
  app.push(run.ms);
  scripts = run.scripts;
  peer.push(await timePeer());
}
await close();

const shell = initialScripts(outDir, scripts);

console.log(
  `medians of ${RUNS} interleaved rounds; peer: the same page with its scripts blocked; ` +
    `budgets: home frame 1000 ms, initial JavaScript 180 KB gzip in ${shell.files} files, ` +
    `Leaflet ${shell.leaflet ? "IN IT" : "kept out"}`,
);
reportRows("startup", [
  { figure: "home frame in Chromium (ms)", ours: median(app), peer: median(peer) },
  { figure: "home frame against its budget (ms)", ours: median(app), peer: 1000 },
  { figure: "initial JavaScript, gzip (KB)", ours: shell.gzipKb, peer: 180 },
]);
