// The page of the Chromium page benchmark: a page through the app's real document worker, the
// JPEG encoders and decoders the worker may use, and the banded warp on its own (run here on
// the page's thread with the same code and the same band workers), timed inside the browser.
// A page may not compile WebAssembly: the WebAssembly decoders (the SIMD decoder, libjpeg-turbo
// where it declines a file) run on the reference decoder's worker.
import { DocumentProcessor, type OrientedImage } from "../../src/documents/document_processor";
import { DocumentPhoto, ScanCorner } from "../../src/documents/document_processing_records";
import type { RasterImage } from "../../src/documents/image_codec";
import { rgbIntoRgba, SAME_VALUES } from "../../src/documents/rgba_pixels";
import {
  createBrowserImageCodec,
  encodeJpegWithCanvas,
} from "../../src/documents/workers/browser_codec";
import { createBrowserWarpPool } from "../../src/documents/workers/browser_warp_pool";
import { documentWorker } from "../../src/documents/workers/document_worker_client";
import {
  decodeJpegFrame,
  decodeJpegWithPlatform,
  frameRowsToRgb,
} from "../../src/documents/workers/platform_jpeg";

export interface PageBenchTimes {
  /** One page through `processPhotos` of the document worker, as the documents screen asks. */
  readonly workerPage: number;
  /** The canvas encoder given the page as RGB, which it widens to RGBA first. */
  readonly encodePlatformRgb: number;
  /** The same encoder given the opaque RGBA page the band workers make. */
  readonly encodePlatformRgba: number;
  /** The SIMD decoder on the reference decoder's worker, the pixels sent back. */
  readonly decodeWasm: number;
  /** The platform's planes and our last step in strips on the band workers and here. */
  readonly decodePlatform: number;
  /** The platform's decoding and the copy of its planes alone. */
  readonly decodePlanes: number;
  /**
   * Our last step of the decoding for the whole photo (the planes' copy included, the
   * decoding not) on one band worker, which may compile WebAssembly and so runs the SIMD
   * kernel, and on this page, which may not and so runs the JavaScript loop.
   */
  readonly lastStepWorker: number;
  readonly lastStepPage: number;
  /** Warp, quality and tone in bands on the band workers and this thread. */
  readonly straighten: number;
  /** The warp alone and the quality measure alone, on this thread, as Node times them. */
  readonly rectify: number;
  readonly quality: number;
}

declare global {
  interface Window {
    pageBench?: {
      setup(photoBase64: string, corners: number[][], page: RasterImageJson): Promise<void>;
      round(): Promise<PageBenchTimes>;
    };
  }
}

export interface RasterImageJson {
  readonly width: number;
  readonly height: number;
  readonly base64: string;
}

const fromBase64 = (text: string): Uint8Array =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

let photo: DocumentPhoto | undefined;
let page: RasterImage | undefined;
let pageRgba: RasterImage | undefined;
const warpPool = createBrowserWarpPool();
const codec = createBrowserImageCodec(warpPool);
const processor = new DocumentProcessor({ codec, warpPool });
let decoded: OrientedImage | undefined;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function decodePlanes(bytes: Uint8Array, width: number, height: number): Promise<void> {
  const decodedFrame = await decodeJpegFrame(bytes, width, height);
  if (decodedFrame === null) throw new Error("The platform gave no planes");
  const { frame } = decodedFrame;
  await frame.copyTo(new Uint8Array(frame.allocationSize()));
  frame.close();
}

/** The time of our last step for the whole photo, on a band worker or on this thread. */
async function lastStep(bytes: Uint8Array, width: number, height: number, onWorker: boolean) {
  const decodedFrame = await decodeJpegFrame(bytes, width, height);
  if (decodedFrame === null) throw new Error("The platform gave no planes");
  const rows = { ...decodedFrame, firstRow: 0, endRow: height };
  if (onWorker && warpPool === null) throw new Error("No band workers");
  const start = performance.now();
  await (onWorker && warpPool !== null ? warpPool.rgbRows(rows) : frameRowsToRgb(rows));
  return performance.now() - start;
}

window.pageBench = {
  async setup(photoBase64, corners, toned) {
    photo = new DocumentPhoto(
      fromBase64(photoBase64),
      corners.map(([x, y]) => new ScanCorner(x ?? 0, y ?? 0)),
    );
    page = {
      width: toned.width,
      height: toned.height,
      channels: 3,
      data: fromBase64(toned.base64),
    };
    const rgba = new Uint8Array(toned.width * toned.height * 4);
    rgbIntoRgba(page.data, rgba, SAME_VALUES);
    pageRgba = { ...page, channels: 4, data: rgba };
    await documentWorker().processPhotos([photo]);
    decoded = (await processor._decodeOriented(photo.bytes)).image;
  },
  async round() {
    const onePhoto = photo;
    const onePage = page;
    const oneRgbaPage = pageRgba;
    const image = decoded;
    if (
      onePhoto === undefined ||
      onePage === undefined ||
      oneRgbaPage === undefined ||
      image === undefined
    ) {
      throw new Error("Not set up");
    }
    const geometry = processor._geometry(onePhoto.corners, image.width, image.height);
    const size = processor._outputDimensions(geometry);
    const { width, height } = image;
    return {
      workerPage: await timed(() => documentWorker().processPhotos([onePhoto])),
      encodePlatformRgb: await timed(() => encodeJpegWithCanvas(onePage, 86)),
      encodePlatformRgba: await timed(() => encodeJpegWithCanvas(oneRgbaPage, 86)),
      decodeWasm: await timed(() => codec.decode(onePhoto.bytes, "jpeg")),
      decodePlatform: await timed(() => decodeJpegWithPlatform(onePhoto.bytes, warpPool)),
      decodePlanes: await timed(() => decodePlanes(onePhoto.bytes, width, height)),
      lastStepWorker: await lastStep(onePhoto.bytes, width, height, true),
      lastStepPage: await lastStep(onePhoto.bytes, width, height, false),
      straighten: await timed(() =>
        processor._straighten(image, geometry, size.width, size.height),
      ),
      rectify: await timed(() =>
        Promise.resolve(processor._rectify(image, geometry, size.width, size.height)),
      ),
      quality: await timed(() => Promise.resolve(processor._measureQuality(onePage, geometry))),
    };
  },
};
