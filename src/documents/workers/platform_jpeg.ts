/**
 * JPEG decoding by the platform's own, vectorised decoder (the `ImageDecoder` of WebCodecs),
 * where it hands out the component planes as decoded, before chroma upsampling and colour
 * conversion: that last step is ours (jpeg_planes.ts, as a SIMD kernel where the thread may run
 * one), so the pixels are libjpeg-turbo's. The step runs in strips on the band workers and this
 * thread. A photo that the platform gives in another form (grey, 4:4:0, RGB) or at another size
 * is not decoded here.
 */
import { readJpegHeader, type RasterImage } from "../image_codec";
import { type ChromaLayout, planeRowsOf, type PlaneRows, planesToRgb } from "../jpeg_planes";
import { type RowsOnDemand, type WarpBand, warpBand, type WarpedBand } from "../page_warp";
import { choosePlanesToRgb, type PlanesToRgb } from "../planes_to_rgb_simd";
import { markStage, stage } from "../page_stages";
import { loadBrowserWasm } from "./browser_wasm";

/** Rows `firstRow` to `endRow` − 1 of a decoded frame, to be turned into RGB by its owner. */
export interface FrameRows {
  /** Closed by whoever turns the rows into RGB. */
  readonly frame: VideoFrame;
  readonly layout: ChromaLayout;
  readonly firstRow: number;
  readonly endRow: number;
}

/** Workers that turn strips of a frame into RGB rows (the band workers). */
export interface RgbRowsPool {
  readonly size: number;
  rgbRows(rows: FrameRows): Promise<Uint8Array>;
}

/** A band warped from the rows of a frame, with those rows as RGB (for the check). */
export interface FrameWarpedBand extends WarpedBand {
  readonly rgb: Uint8Array;
}

/** Band workers that also warp bands from the stored rows of a frame they make themselves. */
export interface FrameWarpPool extends RgbRowsPool {
  warpFromFrame(band: WarpBand, rows: FrameRows): Promise<FrameWarpedBand>;
}

/** Stored rows of a `width` × `height` photo from `firstRow` on, as RGB. */
export interface MadeRows {
  readonly width: number;
  readonly height: number;
  readonly firstRow: number;
  readonly data: Uint8Array;
}

const LAYOUTS: Readonly<Record<string, ChromaLayout>> = {
  I420: "4:2:0",
  I422: "4:2:2",
  I444: "4:4:4",
};

export function canDecodeJpegFrames(): boolean {
  return typeof ImageDecoder !== "undefined" && typeof VideoFrame !== "undefined";
}

/** The photo's first frame as component planes of the given size, or null. */
export async function decodeJpegFrame(
  bytes: Uint8Array,
  width: number,
  height: number,
): Promise<{ readonly frame: VideoFrame; readonly layout: ChromaLayout } | null> {
  const decoder = new ImageDecoder({
    data: bytes,
    type: "image/jpeg",
    // The planes as stored: no colour profile applied. The orientation is only metadata here.
    colorSpaceConversion: "none",
    preferAnimation: false,
  });
  try {
    const { image } = await decoder.decode({ frameIndex: 0 });
    const layout = LAYOUTS[image.format ?? ""];
    const rect = image.visibleRect;
    if (
      layout === undefined ||
      rect === null ||
      rect.x !== 0 ||
      rect.y !== 0 ||
      rect.width !== width ||
      rect.height !== height
    ) {
      image.close();
      return null;
    }
    return { frame: image, layout };
  } finally {
    decoder.close();
  }
}

let converter: Promise<PlanesToRgb> | undefined;

/** This thread's last step: the SIMD kernel, or the JavaScript loop where it cannot run. */
function planesToRgbHere(): Promise<PlanesToRgb> {
  converter ??= choosePlanesToRgb(() => loadBrowserWasm("planes-to-rgb"));
  return converter;
}

/**
 * The RGB rows of a strip, from a copy of just the plane rows they read, into `out` (from its
 * start) or a new array; closes the frame.
 */
export async function frameRowsToRgb(rows: FrameRows, into?: Uint8Array): Promise<Uint8Array> {
  const { frame, layout, firstRow, endRow } = rows;
  try {
    const { width, height } = frame.visibleRect ?? { width: 0, height: 0 };
    const chromaStep = layout === "4:2:0" ? 2 : 1;
    const { chroma } = planeRowsOf({ height, layout }, firstRow, endRow);
    // Whole chroma rows: the copy starts and ends on the rows they cover.
    const top = chroma[0] * chromaStep;
    const bottom = Math.min(height, (chroma[1] + 1) * chromaStep);
    const rect = { x: 0, y: top, width, height: bottom - top };
    const copyStart = performance.now();
    const buffer = new Uint8Array(frame.allocationSize({ rect }));
    const layouts = await frame.copyTo(buffer, { rect });
    markStage("strip: planes copy", copyStart);
    const rgbStart = performance.now();
    const plane = (index: number, first: number): PlaneRows => {
      const { offset, stride } = layouts[index] ?? { offset: 0, stride: 0 };
      return { data: buffer, offset, stride, firstRow: first };
    };
    const out = into ?? new Uint8Array((endRow - firstRow) * width * 3);
    const toRgb = await planesToRgbHere();
    toRgb(
      {
        width,
        height,
        layout,
        y: plane(0, top),
        cb: plane(1, top / chromaStep),
        cr: plane(2, top / chromaStep),
      },
      firstRow,
      endRow,
      out,
    );
    markStage(`strip: planes to RGB, ${toRgb === planesToRgb ? "loop" : "kernel"}`, rgbStart);
    return out;
  } finally {
    frame.close();
  }
}

/** What a band worker does with a band over rows of a frame: makes the rows, then warps. */
export async function warpFromFrameRows(band: WarpBand, rows: FrameRows): Promise<FrameWarpedBand> {
  const rgb = await frameRowsToRgb(rows);
  return { ...warpBand({ ...band, source: { ...band.source, data: rgb } }), rgb };
}

/**
 * The photo decoded by the platform, its RGB rows made only where a page's bands read them (on
 * the pool's workers and this thread); each run of rows made is checked by `check` at once, and
 * `checked` tells, once the photo is closed, whether all of them passed. Null where the platform
 * cannot hand out the planes.
 */
export async function decodeJpegRowsWithPlatform(
  bytes: Uint8Array,
  pool: FrameWarpPool,
  check: (rows: MadeRows) => Promise<boolean>,
): Promise<{ readonly photo: RowsOnDemand; readonly checked: Promise<boolean> } | null> {
  const header = readJpegHeader(bytes);
  if (header === null) return null;
  const { width, height } = header;
  const decoded = await stage("page: platform planes", () => decodeJpegFrame(bytes, width, height));
  if (decoded === null) return null;
  const { frame, layout } = decoded;
  const checks: Promise<boolean>[] = [];
  let closed = false;
  let markClosed = (): void => undefined;
  const closing = new Promise<void>((resolve) => (markClosed = resolve));
  /** Each user of the rows gets a frame of its own over the same planes; none after closing. */
  const rowsOf = (firstRow: number, endRow: number): FrameRows => {
    if (closed) throw new Error("The decoded photo was closed");
    return { frame: frame.clone(), layout, firstRow, endRow };
  };
  const kept = <T extends { readonly rgb: Uint8Array }>(firstRow: number, work: Promise<T>) => {
    // Work that failed made no rows: its failure is the page's, not the check's.
    checks.push(
      work.then(
        ({ rgb }) => check({ width, height, firstRow, data: rgb }),
        () => true,
      ),
    );
    return work;
  };
  const photo: RowsOnDemand = {
    width,
    height,
    workers: pool.size,
    rows: async (firstRow, endRow) => {
      const rows = frameRowsToRgb(rowsOf(firstRow, endRow)).then((rgb) => ({ rgb }));
      return (await kept(firstRow, rows)).rgb;
    },
    warpOnWorker: (band, firstRow, endRow) =>
      kept(firstRow, pool.warpFromFrame(band, rowsOf(firstRow, endRow))),
    close: () => {
      if (closed) return;
      closed = true;
      frame.close();
      markClosed();
    },
  };
  const checked = closing
    .then(() => Promise.all(checks))
    .then((verdicts) => verdicts.every(Boolean));
  return { photo, checked };
}

/**
 * The photo's pixels as RGB by the platform's decoder, the strips shared between the pool's
 * workers and this thread; null where the platform cannot hand out the planes.
 */
export async function decodeJpegWithPlatform(
  bytes: Uint8Array,
  pool: RgbRowsPool | null,
): Promise<RasterImage | null> {
  const header = readJpegHeader(bytes);
  if (header === null) return null;
  const { width, height } = header;
  const decoded = await stage("page: platform planes", () => decodeJpegFrame(bytes, width, height));
  if (decoded === null) return null;
  const stripsStart = performance.now();
  const { frame, layout } = decoded;
  // Strips start on even rows for 4:2:0, so each holds whole chroma rows of its own.
  const step = layout === "4:2:0" ? 2 : 1;
  const count = (pool?.size ?? 0) + 1;
  const bounds = Array.from({ length: count + 1 }, (_, i) =>
    i === count ? height : Math.floor((height * i) / count / step) * step,
  );
  const strips = bounds.slice(0, -1).map((firstRow, i) => ({
    firstRow,
    endRow: bounds[i + 1] ?? height,
  }));
  const [own, ...others] = strips.filter((strip) => strip.endRow > strip.firstRow);
  if (own === undefined || (others.length > 0 && pool === null)) {
    frame.close();
    return null;
  }
  // Each worker gets a frame of its own over the same decoded planes; no pixels are copied.
  const inWorkers = others.map((strip) =>
    (pool as RgbRowsPool).rgbRows({ frame: frame.clone(), layout, ...strip }),
  );
  const data = new Uint8Array(width * height * 3);
  try {
    await frameRowsToRgb({ frame, layout, ...own }, data.subarray(own.firstRow * width * 3));
  } catch (error) {
    for (const strip of inWorkers) strip.catch(() => undefined);
    throw error;
  }
  const rowsOfWorkers = await Promise.all(inWorkers);
  markStage("page: RGB strips", stripsStart);
  const joinStart = performance.now();
  rowsOfWorkers.forEach((rgb, i) => {
    data.set(rgb, (others[i]?.firstRow ?? 0) * width * 3);
  });
  markStage("page: join of the strips", joinStart);
  return { width, height, channels: 3, data };
}

/** Same size, layout and bytes. */
export function samePixels(a: RasterImage, b: RasterImage): boolean {
  if (a.width !== b.width || a.height !== b.height || a.channels !== b.channels) return false;
  if (a.data.length !== b.data.length) return false;
  // Whole words where both views allow it; integer words compare bit for bit.
  let words = 0;
  if (a.data.byteOffset % 4 === 0 && b.data.byteOffset % 4 === 0) {
    words = a.data.length >> 2;
    const left = new Int32Array(a.data.buffer, a.data.byteOffset, words);
    const right = new Int32Array(b.data.buffer, b.data.byteOffset, words);
    for (let i = 0; i < words; i++) if (left[i] !== right[i]) return false;
  }
  for (let i = words * 4; i < a.data.length; i++) if (a.data[i] !== b.data[i]) return false;
  return true;
}
