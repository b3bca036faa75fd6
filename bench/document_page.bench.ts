/**
 * One CMR page from a 12-megapixel JPEG photo in Node: each stage of our pipeline and of the
 * native peer (bench/page_peer.ts), and the whole page as `process` makes it, from the photo's
 * bytes and its given corners to the page JPEG (the SIMD encoder, as the app ships it; the
 * browser's encoders are timed by document_page_browser.bench.ts), on one thread and with the
 * warp pool; also libjpeg-turbo's WebAssembly encoder, which writes the same bytes and is the
 * fallback. Medians of interleaved rounds in milliseconds and the ratio ours / peer.
 * Run: npx tsx bench/document_page.bench.ts
 */
import { DocumentProcessor } from "../src/documents/document_processor";
import { DocumentPhoto } from "../src/documents/document_processing_records";
import { bandSource } from "../src/documents/page_warp";
import { createWasmCodecBackend } from "../src/documents/image_codec";
import { loadNodeWasm } from "../src/documents/image_codec_node";
import { sha256Hex } from "../src/base/sha256_hex";
import { createNodeWarpPool } from "../src/documents/workers/node_warp_pool";
import { type BenchRow, interleavedMedians, reportRows } from "./bench_table";
import { benchmarkPage, createPagePeer, PHOTO_HEIGHT, PHOTO_WIDTH } from "./page_peer";

const RUNS = 9;

const {
  codec,
  processor,
  bytes,
  decoded,
  corners,
  geometry,
  size,
  straightened: page,
} = await benchmarkPage();
const pool = createNodeWarpPool();
const threaded = new DocumentProcessor({ codec, warpPool: pool });
// The band workers and this thread, which warps one band itself.
const bandCount = (pool?.size ?? 0) + 1;

// Every stage on its own, on buffers made beforehand.
const toned = { ...page, data: page.data.slice() };
processor._correctTone(toned);
// Tone works in place; the stage runs on its own copy, so the copy is not timed.
const toneScratch = { ...page, data: page.data.slice() };
const photo = new DocumentPhoto(bytes, corners);
// The decoder of record on its own: libjpeg-turbo, the SIMD decoder never loaded.
const libjpegTurbo = createWasmCodecBackend((name) =>
  name === "jpeg-decoder" ? Promise.reject(new Error("libjpeg-turbo alone")) : loadNodeWasm(name),
);

const ours = await interleavedMedians(
  {
    decode: () => processor._decodeOriented(bytes),
    "decode, libjpeg-turbo alone": () => libjpegTurbo.decodeJpeg(bytes),
    "suggest corners": () => processor._findSheet(decoded),
    rectify: () => processor._rectify(decoded, geometry, size.width, size.height),
    [`warp, quality and tone in ${bandCount} bands`]: () =>
      threaded._straighten(decoded, geometry, size.width, size.height),
    // What shared memory (cross-origin isolation in the browser) would save: the copies of the
    // parts of the photo handed to the band workers.
    "photo parts for the band workers": () => {
      const homography = processor._homography(geometry.points);
      for (let i = 1; i < bandCount; i++) {
        const first = Math.floor((size.height * i) / bandCount);
        const end = Math.floor((size.height * (i + 1)) / bandCount);
        bandSource(decoded, homography, size.width, size.height, first, end);
      }
    },
    quality: () => processor._measureQuality(page, geometry),
    tone: () => {
      processor._correctTone(toneScratch);
    },
    "encode 86": () => codec.encodeJpeg(toned, 86),
    "encode 86, libjpeg-turbo WebAssembly": () => libjpegTurbo.encodeJpeg(toned, 86),
    "sha-256": () => sha256Hex(bytes),
  },
  RUNS,
);

const peer = await createPagePeer(bytes, geometry.points, size);
const peerStages = await interleavedMedians(peer.stages, RUNS);
const whole = await interleavedMedians(
  {
    ours: () => threaded._processPage(photo),
    oneThread: () => processor._processPage(photo),
    peer: () => peer.wholePage(),
  },
  RUNS,
);
peer.dispose();
pool?.dispose();

console.log(
  `photo ${PHOTO_WIDTH} × ${PHOTO_HEIGHT} JPEG, ${(bytes.length / 1048576).toFixed(2)} MiB; ` +
    `page ${size.width} × ${size.height}; medians of ${RUNS} interleaved rounds`,
);
const rows: BenchRow[] = [...ours].map(([stage, time]) => ({
  figure: `${stage} (ms)`,
  ours: time,
  peer: peerStages.get(stage.startsWith("encode 86") ? "encode 86" : stage) ?? null,
}));
rows.push(
  {
    figure: "whole page, one thread (ms)",
    ours: whole.get("oneThread") ?? Number.NaN,
    peer: whole.get("peer") ?? null,
  },
  {
    figure: `whole page in ${bandCount} bands (ms)`,
    ours: whole.get("ours") ?? Number.NaN,
    peer: whole.get("peer") ?? null,
  },
);
reportRows("page (Node)", rows);
