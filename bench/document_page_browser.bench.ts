/**
 * One CMR page in Chromium: the 12-megapixel photo through the app's real document worker (the
 * browser's codecs: WebAssembly decoding, the SIMD page encoder), timed in the page, against
 * the native peer's whole page (bench/page_peer.ts) in this process, round by round in turn.
 * Also the JPEG encoders and decoders the worker may use (the SIMD encoder, timed inside the
 * document worker; the platform's canvas encoder given RGB or RGBA, for comparison; the
 * WebAssembly decoder on its worker and the platform's planes with our last step), and the
 * banded warp, quality and tone, in the browser, against the peer's encoder, decoding and warp.
 * The worker's call also assembles a one-page scan PDF and carries the bytes across threads,
 * which the peer does not do. Medians in milliseconds and the ratio ours / peer.
 * Run: npx tsx bench/document_page_browser.bench.ts
 */
import { build, type Rolldown } from "vite";
import type { Worker } from "playwright-core";
import { median, reportRows } from "./bench_table";
import { sandboxPreview } from "./sandbox_preview";
import { benchmarkPage, createPagePeer } from "./page_peer";
import type { PageBenchTimes } from "./pages/page_bench";
import { stagesOfTrace, TRACE_CATEGORIES, type TracedStage } from "./page_trace";

const RUNS = 9;
const WARMUP = 2;
const outDir = ".tmp/bench-page";

const { bytes, corners, geometry, size, straightened: toned, processor } = await benchmarkPage();
processor._correctTone(toned);
const peer = await createPagePeer(bytes, geometry.points, size);

const { url, browser, close } = await sandboxPreview(outDir, {
  pageBench: "bench/pages/page_bench.html",
});
/** The SIMD encoder's bench as one script, to be evaluated in the document worker. */
async function workerEncoderScript(): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: "error",
    build: {
      write: false,
      minify: false,
      lib: { entry: "bench/pages/worker_encoder.ts", formats: ["iife"], name: "workerEncoder" },
    },
  });
  const [output] = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  const code = output?.output[0].code;
  if (code === undefined) throw new Error("The worker encoder's script did not build");
  return code;
}
const tab = await browser.newPage();
const errors: string[] = [];
tab.on("pageerror", (error) => errors.push(error.message));
let documentWorker: Worker | undefined;
tab.on("worker", (worker) => {
  if (/document_worker-/.test(worker.url())) documentWorker = worker;
});
let kernelUrl: string | undefined;
tab.on("request", (request) => {
  if (/\/jpeg_encode-[^/]*\.wasm$/.test(request.url())) kernelUrl = request.url();
});
await tab.goto(new URL("bench/pages/page_bench.html", url).href);
await tab.waitForFunction(() => window.pageBench !== undefined);
await tab.evaluate(([photo, points, page]) => window.pageBench!.setup(photo, points, page), [
  Buffer.from(bytes).toString("base64"),
  corners.map((corner) => [corner.x, corner.y]),
  { width: toned.width, height: toned.height, base64: Buffer.from(toned.data).toString("base64") },
] as const);

// The setup's page went through the document worker, which fetched the kernel.
if (documentWorker === undefined || kernelUrl === undefined) {
  throw new Error("The document worker did not start or did not load the SIMD encoder");
}
const inWorker = documentWorker;
await inWorker.evaluate(await workerEncoderScript());
await inWorker.evaluate(
  ([kernel, width, height, base64]) =>
    globalThis.workerEncoderBench!.setup(kernel, width, height, base64),
  [kernelUrl, toned.width, toned.height, Buffer.from(toned.data).toString("base64")] as const,
);
const workerEncode: number[] = [];

const cores = await tab.evaluate(() => navigator.hardwareConcurrency);
const browserTimes: PageBenchTimes[] = [];
const peerPage: number[] = [];
const peerEncode: number[] = [];
const peerDecode: number[] = [];
const peerRectify: number[] = [];
for (let round = 0; round < WARMUP + RUNS; round++) {
  if (round === WARMUP) await browser.startTracing(tab, { categories: TRACE_CATEGORIES });
  const inBrowser = await tab.evaluate(() => window.pageBench!.round());
  const encodedInWorker = await inWorker.evaluate(() => globalThis.workerEncoderBench!.round());
  const start = performance.now();
  const { untimedMs } = await peer.wholePage();
  const peerMs = performance.now() - start - untimedMs;
  const stage = async (name: string): Promise<number> => {
    const stageStart = performance.now();
    await peer.stages[name]!();
    return performance.now() - stageStart;
  };
  const encodeMs = await stage("encode 86");
  const decodeMs = await stage("decode");
  const rectifyMs = await stage("rectify");
  if (round < WARMUP) continue;
  browserTimes.push(inBrowser);
  workerEncode.push(encodedInWorker.ms);
  peerPage.push(peerMs);
  peerEncode.push(encodeMs);
  peerDecode.push(decodeMs);
  peerRectify.push(rectifyMs);
}
// Each round's page in the worker starts with its digest and ends with its wait on the check;
// the rest of the round (the stages timed on the page after it) is left out.
const pageRounds = stagesOfTrace(await browser.stopTracing(), "page: digest")
  .map((round) => {
    const last = round.find((traced) => traced.name === "page: waiting on the check");
    return round.filter((traced) => last !== undefined && traced.start <= last.end);
  })
  .filter((round) => round.length > 0);
const version = browser.version();
await close();
peer.dispose();
if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);

const of = (key: keyof PageBenchTimes): number => median(browserTimes.map((times) => times[key]));
console.log(
  `Chromium ${version} reporting ${cores} cores; page ${size.width} × ${size.height}; ` +
    `medians of ${RUNS} rounds, browser and peer in turn`,
);
reportRows("page (Chromium)", [
  { figure: "whole page in the worker (ms)", ours: of("workerPage"), peer: median(peerPage) },
  {
    figure: "encode 86, SIMD kernel, in the document worker (ms)",
    ours: median(workerEncode),
    peer: median(peerEncode),
  },
  {
    figure: "encode 86, platform, from RGB (ms)",
    ours: of("encodePlatformRgb"),
    peer: median(peerEncode),
  },
  {
    figure: "encode 86, platform, from RGBA (ms)",
    ours: of("encodePlatformRgba"),
    peer: median(peerEncode),
  },
  {
    figure: "decode, reference worker: SIMD decoder (ms)",
    ours: of("decodeWasm"),
    peer: median(peerDecode),
  },
  {
    figure: "decode, platform planes + RGB in strips (ms)",
    ours: of("decodePlatform"),
    peer: median(peerDecode),
  },
  { figure: "decode, platform planes alone (ms)", ours: of("decodePlanes"), peer: null },
  { figure: "decode's last step, one band worker (ms)", ours: of("lastStepWorker"), peer: null },
  { figure: "decode's last step, on the page, JS (ms)", ours: of("lastStepPage"), peer: null },
  {
    figure: "warp, quality and tone in bands (ms)",
    ours: of("straighten"),
    peer: median(peerRectify),
  },
  {
    figure: "rectify, one thread, on the page (ms)",
    ours: of("rectify"),
    peer: median(peerRectify),
  },
  { figure: "quality, one thread, on the page (ms)", ours: of("quality"), peer: null },
]);

// The stages of the page in the worker: for each, the median over the rounds of its longest
// run in a round (several band workers run the same stage at once), and one round's timeline.
const stageNames = [...new Set(pageRounds.flat().map((traced) => traced.name))];
const longest = (round: readonly TracedStage[], name: string): number =>
  Math.max(...round.filter((traced) => traced.name === name).map((t) => t.end - t.start));
reportRows(
  "page (Chromium)",
  stageNames.map((name) => ({
    figure: `in the worker: ${name}, longest (ms)`,
    ours: median(
      pageRounds.filter((r) => r.some((t) => t.name === name)).map((r) => longest(r, name)),
    ),
    peer: null,
  })),
);
// How long before the page's encoding ended (the page coded whole, or its coded bands joined)
// the reference decoding had ended: the check's slack, which the page's own stages use up as
// they get faster.
const endOf = (round: readonly TracedStage[], name: string): number =>
  Math.max(...round.filter((traced) => traced.name === name).map((traced) => traced.end));
const encoded = (round: readonly TracedStage[]): number =>
  Math.max(endOf(round, "page: encode"), endOf(round, "page: coded bands joined"));
const slack = pageRounds.map((r) => encoded(r) - endOf(r, "reference: decode"));
reportRows("page (Chromium)", [
  {
    figure: "in the worker: reference decoding done before the encoding (ms)",
    ours: median(slack),
    peer: null,
  },
  { figure: "the same, least of the rounds (ms)", ours: Math.min(...slack), peer: null },
]);
const ends = pageRounds.map((round) => Math.max(...round.map((traced) => traced.end)));
const middle = pageRounds[ends.indexOf(median(ends))] ?? [];
console.log("One page in the worker (the median round), ms from its first stage:");
for (const traced of middle) {
  console.log(
    `  ${traced.start.toFixed(1).padStart(7)} – ${traced.end.toFixed(1).padStart(7)}  ` +
      `${traced.name.padEnd(34)} ${traced.thread}`,
  );
}
