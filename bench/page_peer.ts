/**
 * The page benchmarks' photo and their native peer. The peer is sharp for decoding and encoding
 * (libjpeg-turbo with SIMD, one thread) and OpenCV's WebAssembly build for the image work, doing
 * the work our page does: decode with the EXIF orientation applied, warp the page out of the
 * photo between corners that are given (no corner search: a page's corners come from the
 * driver), a quality measure, the tone map, JPEG at quality 86 with our settings (baseline, 4:2:0,
 * no optimised Huffman tables) and the photo's SHA-256. The copy of the decoded photo into
 * OpenCV's memory is not timed: a native OpenCV decodes into its own buffers. Where the two
 * still differ: OpenCV's bilinear warp uses fixed-point weights (fractions in 1/32 steps), ours
 * the exact floating-point formula; the peer's quality check takes the Laplacian of every pixel,
 * ours of a sampled grid.
 */
import { createHash } from "node:crypto";
import sharp from "sharp";
import cvModule from "@techstark/opencv-js";
import {
  DocumentProcessor,
  type Dimensions,
  type Geometry,
  type OrientedImage,
  type Point,
} from "../src/documents/document_processor";
import type { ScanCorner } from "../src/documents/document_processing_records";
import type { ImageCodec, RasterImage } from "../src/documents/image_codec";
import { createNodeImageCodec } from "../src/documents/image_codec_node";

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;
/** The sheet's corners in the drawn photo, clockwise from the top left. */
export const SHEET: readonly Point[] = [
  { x: 610, y: 340 },
  { x: 3460, y: 520 },
  { x: 3310, y: 2710 },
  { x: 430, y: 2560 },
];

sharp.concurrency(1);

/**
 * OpenCV's module is a thenable that never settles when awaited, so poll for its runtime and
 * hand it back inside a plain object.
 */
async function openCv(): Promise<{ cv: typeof cvModule }> {
  while (typeof (cvModule as { Mat?: unknown }).Mat !== "function") {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { cv: cvModule };
}

/** A dark textured desk with a slanted white sheet carrying lines of dark "text". */
export function drawPhoto(): RasterImage {
  const data = new Uint8Array(PHOTO_WIDTH * PHOTO_HEIGHT * 3);
  let seed = 12345;
  const noise = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >> 16) % 17;
  };
  const inside = (x: number, y: number): boolean =>
    SHEET.every((a, i) => {
      const b = SHEET[(i + 1) % 4]!;
      return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
    });
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    for (let x = 0; x < PHOTO_WIDTH; x++) {
      const i = (y * PHOTO_WIDTH + x) * 3;
      let value: number;
      if (inside(x, y)) {
        const line = y % 60 < 14 && x % 400 < 330 && (x >> 5) % 5 !== 0;
        value = line ? 45 + noise() : 228 + noise();
      } else {
        value = 70 + ((x >> 4) % 9) * 3 + noise();
      }
      data[i] = value;
      data[i + 1] = value - 6;
      data[i + 2] = value - 14;
    }
  }
  return { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3, data };
}

/** The benchmark photo as a JPEG, decoded, with its sheet found, measured and straightened. */
export interface BenchmarkPage {
  readonly codec: ImageCodec;
  readonly processor: DocumentProcessor;
  readonly bytes: Uint8Array;
  readonly decoded: OrientedImage;
  readonly corners: readonly ScanCorner[];
  readonly geometry: Geometry;
  readonly size: Dimensions;
  /** The page straightened on one thread, before tone correction. */
  readonly straightened: RasterImage;
}

export async function benchmarkPage(): Promise<BenchmarkPage> {
  const codec = createNodeImageCodec();
  const processor = new DocumentProcessor({ codec });
  const bytes = await codec.encodeJpeg(drawPhoto(), 92);
  const decoded = (await processor._decodeOriented(bytes)).image;
  const corners = processor._findSheet(decoded);
  if (corners === null) throw new Error("The sheet was not found in the benchmark photo");
  const geometry = processor._geometry(corners, decoded.width, decoded.height);
  const size = processor._outputDimensions(geometry);
  const straightened = processor._rectify(decoded, geometry, size.width, size.height);
  return { codec, processor, bytes, decoded, corners, geometry, size, straightened };
}

/** A self-timed task's answer: the part of its wall time that is not the peer's own work. */
export interface Untimed {
  readonly untimedMs: number;
}

export interface PagePeer {
  /** Each stage on buffers made beforehand. */
  readonly stages: Readonly<Record<string, () => unknown>>;
  /** The whole page from the JPEG bytes; answers the time not to count. */
  readonly wholePage: () => Promise<Untimed>;
  readonly dispose: () => void;
}

/**
 * The peer for one photo and the page our geometry gives: the pixel corners of the page in the
 * upright photo and the output size.
 */
export async function createPagePeer(
  bytes: Uint8Array,
  corners: readonly Point[],
  size: { readonly width: number; readonly height: number },
): Promise<PagePeer> {
  const { cv } = await openCv();
  const photoBuffer = Buffer.from(bytes);
  // rotate() applies the EXIF orientation, which our decoding reads too.
  const decodePeer = (): Promise<Buffer> => sharp(photoBuffer).rotate().raw().toBuffer();
  type Mat = InstanceType<typeof cv.Mat>;
  const peerSource = (pixels: Uint8Array): Mat =>
    cv.matFromArray(PHOTO_HEIGHT, PHOTO_WIDTH, cv.CV_8UC3, pixels);
  const peerPixels = peerSource(await decodePeer());
  function peerCorners(source: Mat): Point[] {
    const grid = new cv.Mat();
    const step = Math.ceil(PHOTO_WIDTH / 480);
    cv.resize(
      source,
      grid,
      new cv.Size(
        Math.floor((PHOTO_WIDTH - 1) / step) + 1,
        Math.floor((PHOTO_HEIGHT - 1) / step) + 1,
      ),
      0,
      0,
      cv.INTER_NEAREST as number,
    );
    const low = new cv.Mat(grid.rows, grid.cols, grid.type(), new cv.Scalar(171, 171, 171, 0));
    const high = new cv.Mat(grid.rows, grid.cols, grid.type(), new cv.Scalar(255, 255, 255, 0));
    const mask = new cv.Mat();
    cv.inRange(grid, low, high, mask);
    const contours = new cv.MatVector();
    const hierarchy = new cv.Mat();
    cv.findContours(
      mask,
      contours,
      hierarchy,
      cv.RETR_EXTERNAL as number,
      cv.CHAIN_APPROX_SIMPLE as number,
    );
    let largest = 0;
    for (let i = 1; i < contours.size(); i++) {
      if (cv.contourArea(contours.get(i)) > cv.contourArea(contours.get(largest))) largest = i;
    }
    const outline = new cv.Mat();
    const contour = contours.get(largest);
    cv.approxPolyDP(contour, outline, 0.02 * cv.arcLength(contour, true), true);
    const points: Point[] = [];
    for (let i = 0; i < outline.rows; i++) {
      points.push({ x: outline.data32S[2 * i]! * step, y: outline.data32S[2 * i + 1]! * step });
    }
    for (const mat of [grid, low, high, mask, hierarchy, outline, contour]) mat.delete();
    contours.delete();
    return points;
  }

  function peerRectify(source: Mat): Mat {
    const from = cv.matFromArray(
      4,
      1,
      cv.CV_32FC2,
      corners.flatMap((p) => [p.x, p.y]),
    );
    const w = size.width - 1;
    const h = size.height - 1;
    const to = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, w, 0, w, h, 0, h]);
    const transform = cv.getPerspectiveTransform(from, to);
    const out = new cv.Mat();
    cv.warpPerspective(
      source,
      out,
      transform,
      new cv.Size(size.width, size.height),
      cv.INTER_LINEAR as number,
      cv.BORDER_REPLICATE as number,
    );
    for (const mat of [from, to, transform]) mat.delete();
    return out;
  }

  function peerQuality(straight: Mat): void {
    const grey = new cv.Mat();
    const laplacian = new cv.Mat();
    const mean = new cv.Mat();
    const deviation = new cv.Mat();
    cv.cvtColor(straight, grey, cv.COLOR_RGB2GRAY as number);
    cv.Laplacian(grey, laplacian, cv.CV_64F as number);
    cv.meanStdDev(laplacian, mean, deviation);
    cv.mean(grey);
    for (const mat of [grey, laplacian, mean, deviation]) mat.delete();
  }

  const lut = cv.matFromArray(
    1,
    256,
    cv.CV_8UC1,
    Array.from({ length: 256 }, (_, v) => Math.min(255, Math.max(0, Math.round((v - 8) * 1.045)))),
  );
  function peerTone(straight: Mat, out: Mat = new cv.Mat()): Mat {
    cv.LUT(straight, lut, out);
    return out;
  }

  const peerEncode = (pixels: Uint8Array): Promise<Buffer> =>
    sharp(pixels, { raw: { width: size.width, height: size.height, channels: 3 } })
      .jpeg({
        quality: 86,
        chromaSubsampling: "4:2:0",
        progressive: false,
        optimiseCoding: false,
        mozjpeg: false,
      })
      .toBuffer();

  const peerPage = peerRectify(peerPixels);
  const peerToned = peerTone(peerPage);
  const peerToneScratch = new cv.Mat();

  return {
    stages: {
      decode: decodePeer,
      "suggest corners": () => peerCorners(peerPixels),
      rectify: () => {
        peerRectify(peerPixels).delete();
      },
      quality: () => {
        peerQuality(peerPage);
      },
      tone: () => {
        peerTone(peerPage, peerToneScratch);
      },
      "encode 86": () => peerEncode(peerToned.data),
      "sha-256": () => createHash("sha256").update(bytes).digest("hex"),
    },
    async wholePage() {
      const decoded = await decodePeer();
      const copyStart = performance.now();
      const pixels = peerSource(decoded);
      const untimedMs = performance.now() - copyStart;
      const straight = peerRectify(pixels);
      peerQuality(straight);
      const tonedPage = peerTone(straight);
      await peerEncode(tonedPage.data);
      createHash("sha256").update(bytes).digest("hex");
      for (const mat of [pixels, straight, tonedPage]) mat.delete();
      return { untimedMs };
    },
    dispose() {
      for (const mat of [peerPixels, peerPage, peerToned, peerToneScratch, lut]) mat.delete();
    },
  };
}
