/**
 * One CMR page in Chromium, sandbox build: from the tap on the corner editor's confirm button to
 * the new page card with its preview on screen, for a 4000 × 3000 JPEG photo of a sheet, against
 * the native peer's whole page (sharp and OpenCV, one thread) of the page benchmark, which this
 * run starts first so that both are measured on the same machine at the same time. Meanwhile
 * the main thread's long tasks are recorded: none may be longer than 50 ms. Also the wait
 * before it, from the photo handed to the app to the corner editor with its preview shown.
 * Captures alternate between confirming the suggested corners, whose page the worker makes
 * while the editor is open, and moving a corner first, whose page is made after the tap.
 *
 * Run: npx tsx bench/document_capture.bench.ts
 */
import { execFileSync } from "node:child_process";
import { build, preview } from "vite";
import type { Page } from "playwright-core";
import { findChromium, launchChromium } from "../e2e/chromium";
import { CornerEditor, DocumentsScreen, jpegFile } from "../e2e/models/documents_screen";
import { CompanyPicker } from "../e2e/models/company_picker";
import { ConfirmationDialog, HomeScreen } from "../e2e/models/home_screen";
import { LocationSetupScreen } from "../e2e/models/location_setup";
import { sheetPhoto } from "../src/screens/documents/sheet_photo_test_support";
import { median, reportRows } from "./bench_table";

/** Of each kind: corners as suggested, a corner moved. */
const CAPTURES = 7;
/** Pages kept on the draft; the oldest is deleted before a capture beyond them (limit 10). */
const KEPT_PAGES = 8;
const LONG_TASK_MS = 50;
const outDir = ".tmp/bench-capture";

/** The page benchmark's table row of the whole page: ours, then the peer, in milliseconds. */
function peerWholePage(): number {
  // Its rows are read here, not added to the run's table a second time.
  const env = { ...process.env };
  delete env.BENCH_ROWS_FILE;
  const output = execFileSync("npx", ["tsx", "bench/document_page.bench.ts"], {
    encoding: "utf8",
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const row = output.split("\n").find((line) => line.startsWith("whole page"));
  const figures = row?.match(/\d+(?:\.\d+)?/g)?.map(Number) ?? [];
  const peer = figures[1];
  if (peer === undefined) throw new Error(`No whole-page row in the page benchmark:\n${output}`);
  return peer;
}

interface CaptureTimes {
  readonly photoToEditor: number;
  readonly confirmToCard: number;
  /** From the tap to the processing's start, the worker's round trip, and from its answer on. */
  readonly toWorker: number;
  readonly worker: number;
  readonly afterWorker: number;
  readonly longTasks: readonly number[];
}

interface InPage {
  /** When the camera's file reached the page. */
  photoAt: number | null;
  confirmedAt: number | null;
  /** When the page's processing was posted to the document worker, and when it came back. */
  workerPosted: number | null;
  workerAnswered: number | null;
  longTasks: { start: number; duration: number }[];
}

declare global {
  interface Window {
    captureBench?: InPage;
  }
}

/** Records long tasks, the confirm tap and the worker's share, from the first script on. */
function recordInPage(): void {
  const bench: InPage = {
    photoAt: null,
    confirmedAt: null,
    workerPosted: null,
    workerAnswered: null,
    longTasks: [],
  };
  window.captureBench = bench;
  const PageWorker = window.Worker;
  let processing: unknown = null;
  window.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener("message", (event: MessageEvent<{ id?: unknown }>) => {
        if (processing !== null && event.data.id === processing) {
          bench.workerAnswered = performance.now();
          processing = null;
        }
      });
    }

    override postMessage(message: unknown, transfer?: unknown): void {
      const request = message as { call?: unknown; id?: unknown } | null;
      if (request?.call === "processPhotos") {
        processing = request.id;
        bench.workerPosted = performance.now();
      }
      super.postMessage(message, transfer as Transferable[]);
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  document.addEventListener(
    "change",
    (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === "file") {
        bench.photoAt = event.timeStamp;
      }
    },
    true,
  );
  document.addEventListener(
    "click",
    (event) => {
      if ((event.target as Element | null)?.closest(".corner-footer .button-filled")) {
        bench.confirmedAt = event.timeStamp;
      }
    },
    true,
  );
}

/** Waits for the corner editor's preview to be decoded; the frame it shows in. */
async function editorShown(page: Page): Promise<number> {
  const shown = await page.waitForFunction(
    () => {
      const image = document.querySelector<HTMLImageElement>(".corner-editor img");
      const ready = image !== null && image.complete && image.naturalWidth > 0;
      return ready ? performance.now() : false;
    },
    undefined,
    { polling: "raf", timeout: 120_000 },
  );
  return (await shown.jsonValue()) as number;
}

/** Waits for `count` page cards whose previews are decoded; the frame they show in. */
async function cardShown(page: Page, count: number): Promise<number> {
  const shown = await page.waitForFunction(
    (expected) => {
      const images = [...document.querySelectorAll<HTMLImageElement>(".page-card img")];
      const ready =
        images.length === expected && images.every((i) => i.complete && i.naturalWidth > 0);
      return ready ? performance.now() : false;
    },
    count,
    { polling: "raf", timeout: 120_000 },
  );
  return (await shown.jsonValue()) as number;
}

async function captureRun(page: Page, photo: Uint8Array, moved: boolean): Promise<CaptureTimes> {
  const screen = new DocumentsScreen(page);
  if ((await screen.cards.count()) >= KEPT_PAGES) {
    await screen.card(0).remove.tap();
    await new ConfirmationDialog(page).confirm();
    await screen.idle();
  }
  const pages = (await screen.cards.count()) + 1;
  await page.evaluate(() => {
    if (window.captureBench !== undefined) window.captureBench.photoAt = null;
  });
  const editor: CornerEditor = await screen.photograph(jpegFile(photo));
  const editorAt = await editorShown(page);
  if (moved) await editor.drag(0, 24, 16);
  await page.evaluate(() => {
    if (window.captureBench !== undefined) window.captureBench.confirmedAt = null;
  });
  await editor.next.tap();
  const shownAt = await cardShown(page, pages);
  const recorded = await page.evaluate(() => window.captureBench);
  const confirmedAt = recorded?.confirmedAt;
  if (recorded === undefined || confirmedAt === null || confirmedAt === undefined) {
    throw new Error("The confirm tap was not seen");
  }
  if (recorded.photoAt === null) throw new Error("The photo was not seen");
  await screen.idle();
  const posted = recorded.workerPosted ?? Number.NaN;
  const answered = recorded.workerAnswered ?? Number.NaN;
  return {
    photoToEditor: editorAt - recorded.photoAt,
    confirmToCard: shownAt - confirmedAt,
    toWorker: posted - confirmedAt,
    worker: answered - posted,
    afterWorker: shownAt - answered,
    longTasks: recorded.longTasks
      .filter((task) => task.start + task.duration >= confirmedAt && task.start <= shownAt)
      .map((task) => task.duration),
  };
}

console.log("page benchmark (native peer) …");
const peer = peerWholePage();

await build({ mode: "sandbox", logLevel: "error", build: { outDir, emptyOutDir: true } });
const server = await preview({
  mode: "sandbox",
  build: { outDir },
  preview: { host: "127.0.0.1", port: 0 },
  logLevel: "error",
});
const base = server.resolvedUrls?.local[0];
if (base === undefined) throw new Error("The preview server has no address");
const browser = await launchChromium(findChromium());
const context = await browser.newContext({
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
});
await context.addInitScript(recordInPage);
const page = await context.newPage();
await page.goto(base);
await new CompanyPicker(page).choose("Компания A");
await new LocationSetupScreen(page).close();
await new HomeScreen(page).finishTrip();
await new DocumentsScreen(page).idle();

const photo = await sheetPhoto({ width: 4000, height: 3000, quality: 92, grain: 8 });
// The first capture warms the worker and its WebAssembly; it is not counted.
await captureRun(page, photo, false);
const suggested: CaptureTimes[] = [];
const moved: CaptureTimes[] = [];
for (let i = 0; i < CAPTURES; i++) {
  suggested.push(await captureRun(page, photo, false));
  moved.push(await captureRun(page, photo, true));
}
await browser.close();
await server.close();

const runs = [...suggested, ...moved];
const tasks = runs.flatMap((run) => run.longTasks);
const f = (ms: number): string => ms.toFixed(1).padStart(7);
const of = (series: readonly CaptureTimes[], key: keyof Omit<CaptureTimes, "longTasks">) =>
  median(series.map((run) => run[key]));
console.log(
  `photo 4000 × 3000 JPEG, ${(photo.length / 1048576).toFixed(2)} MiB; medians of ${CAPTURES} captures of each kind`,
);
for (const [name, series] of [
  ["corners as suggested", suggested],
  ["a corner moved first", moved],
] as const) {
  const ours = of(series, "confirmToCard");
  console.log(
    `confirm tap → page card shown, ${name}: ${f(ours)} ms, ours / peer ${(ours / peer).toFixed(2)}`,
  );
  console.log(`  of it: tap → worker posted ${f(of(series, "toWorker"))} ms`);
  console.log(`         worker round trip  ${f(of(series, "worker"))} ms`);
  console.log(`         stored and shown   ${f(of(series, "afterWorker"))} ms`);
}
const toEditor = of(runs, "photoToEditor");
console.log(`native peer, whole page (page benchmark): ${f(peer)} ms   goal ≤ 1.2 × peer`);
console.log(`before it: photo → corner editor shown    ${f(toEditor)} ms`);
console.log(
  `main thread long tasks meanwhile: ${tasks.length}, longest ${f(Math.max(0, ...tasks))} ms   ` +
    `limit ${LONG_TASK_MS} ms: ${tasks.every((d) => d <= LONG_TASK_MS) ? "kept" : "EXCEEDED"}`,
);
reportRows("capture", [
  {
    figure: "confirm tap to the page card, corners as suggested, Chromium (ms)",
    ours: of(suggested, "confirmToCard"),
    peer,
  },
  {
    figure: "confirm tap to the page card, a corner moved, Chromium (ms)",
    ours: of(moved, "confirmToCard"),
    peer,
  },
  { figure: "photo to the corner editor shown, Chromium (ms)", ours: toEditor, peer: null },
  {
    figure: "longest main-thread task meanwhile (ms)",
    ours: Math.max(0, ...tasks),
    peer: LONG_TASK_MS,
  },
]);
