/**
 * One CMR page in Chromium: the 12-megapixel photo through the app's real document worker (the
 * browser's codecs: WebAssembly decoding, the platform JPEG encoder), timed in the page, against
 * the native peer's whole page (bench/page_peer.ts) in this process, round by round in turn.
 * Also the JPEG encoders and decoders the worker may use (the platform encoder given RGB or the
 * RGBA the band workers make; the WebAssembly decoder on its worker and the platform's planes
 * with our last step), and the banded warp, quality and tone, in the browser, against the
 * peer's encoder, decoding and warp. (The WebAssembly encoder, which the browser worker does
 * not use, is timed by the Node page benchmark.)
 * The worker's call also assembles a one-page scan PDF and carries the bytes across threads,
 * which the peer does not do. Medians in milliseconds and the ratio ours / peer.
 * Run: npx tsx bench/document_page_browser.bench.ts
 */
import { median, reportRows } from "./bench_table";
import { sandboxPreview } from "./sandbox_preview";
import { benchmarkPage, createPagePeer } from "./page_peer";
import type { PageBenchTimes } from "./pages/page_bench";

const RUNS = 9;
const WARMUP = 2;
const outDir = ".tmp/bench-page";

const { bytes, corners, geometry, size, straightened: toned, processor } = await benchmarkPage();
processor._correctTone(toned);
const peer = await createPagePeer(bytes, geometry.points, size);

const { url, browser, close } = await sandboxPreview(outDir, {
  pageBench: "bench/pages/page_bench.html",
});
const tab = await browser.newPage();
const errors: string[] = [];
tab.on("pageerror", (error) => errors.push(error.message));
await tab.goto(new URL("bench/pages/page_bench.html", url).href);
await tab.waitForFunction(() => window.pageBench !== undefined);
await tab.evaluate(([photo, points, page]) => window.pageBench!.setup(photo, points, page), [
  Buffer.from(bytes).toString("base64"),
  corners.map((corner) => [corner.x, corner.y]),
  { width: toned.width, height: toned.height, base64: Buffer.from(toned.data).toString("base64") },
] as const);

const cores = await tab.evaluate(() => navigator.hardwareConcurrency);
const browserTimes: PageBenchTimes[] = [];
const peerPage: number[] = [];
const peerEncode: number[] = [];
const peerDecode: number[] = [];
const peerRectify: number[] = [];
for (let round = 0; round < WARMUP + RUNS; round++) {
  const inBrowser = await tab.evaluate(() => window.pageBench!.round());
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
  peerPage.push(peerMs);
  peerEncode.push(encodeMs);
  peerDecode.push(decodeMs);
  peerRectify.push(rectifyMs);
}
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
]);
