// The page of the Chromium page benchmark: a page through the app's real document worker, and
// the two JPEG encoders the worker may use, timed inside the browser.
import { DocumentPhoto, ScanCorner } from "../../src/documents/document_processing_records";
import { createWasmCodecBackend, type RasterImage } from "../../src/documents/image_codec";
import { encodeJpegWithCanvas, loadBrowserWasm } from "../../src/documents/workers/browser_codec";
import { documentWorker } from "../../src/documents/workers/document_worker_client";

export interface PageBenchTimes {
  /** One page through `processPhotos` of the document worker, as the documents screen asks. */
  readonly workerPage: number;
  readonly encodePlatform: number;
  readonly encodeWasm: number;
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
  },
  async round() {
    const onePhoto = photo;
    const onePage = page;
    if (onePhoto === undefined || onePage === undefined) throw new Error("Not set up");
    return {
      workerPage: await timed(() => documentWorker().processPhotos([onePhoto])),
      encodePlatform: await timed(() => encodeJpegWithCanvas(onePage, 86)),
      encodeWasm: await timed(() => wasm.encodeJpeg(onePage, 86)),
    };
  },
};
