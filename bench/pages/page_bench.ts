// The page of the Chromium page benchmark: a page through the app's real document worker, the
// two JPEG encoders the worker may use, and the decoding and the banded warp on their own (run
// here on the page's thread with the same code and the same band workers), timed inside the
// browser.
import { DocumentProcessor, type OrientedImage } from "../../src/documents/document_processor";
import { DocumentPhoto, ScanCorner } from "../../src/documents/document_processing_records";
import { createWasmCodecBackend, type RasterImage } from "../../src/documents/image_codec";
import {
  createBrowserImageCodec,
  encodeJpegWithCanvas,
  loadBrowserWasm,
} from "../../src/documents/workers/browser_codec";
import { createBrowserWarpPool } from "../../src/documents/workers/browser_warp_pool";
import { documentWorker } from "../../src/documents/workers/document_worker_client";

export interface PageBenchTimes {
  /** One page through `processPhotos` of the document worker, as the documents screen asks. */
  readonly workerPage: number;
  readonly encodePlatform: number;
  readonly encodeWasm: number;
  readonly decode: number;
  /** Warp, quality and tone in bands on the band workers and this thread. */
  readonly straighten: number;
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
const wasm = createWasmCodecBackend(loadBrowserWasm);
const processor = new DocumentProcessor({
  codec: createBrowserImageCodec(),
  warpPool: createBrowserWarpPool(),
});
let decoded: OrientedImage | undefined;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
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
    await documentWorker().processPhotos([photo]);
    decoded = (await processor._decodeOriented(photo.bytes)).image;
  },
  async round() {
    const onePhoto = photo;
    const onePage = page;
    const image = decoded;
    if (onePhoto === undefined || onePage === undefined || image === undefined) {
      throw new Error("Not set up");
    }
    const geometry = processor._geometry(onePhoto.corners, image.width, image.height);
    const size = processor._outputDimensions(geometry);
    return {
      workerPage: await timed(() => documentWorker().processPhotos([onePhoto])),
      encodePlatform: await timed(() => encodeJpegWithCanvas(onePage, 86)),
      encodeWasm: await timed(() => wasm.encodeJpeg(onePage, 86)),
      decode: await timed(() => processor._decodeOriented(onePhoto.bytes)),
      straighten: await timed(() =>
        processor._straighten(image, geometry, size.width, size.height),
      ),
    };
  },
};
