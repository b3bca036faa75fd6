// Evaluated by the Chromium page benchmark inside the app's document worker: the SIMD page
// encoder as that worker runs it (the kernel compiled under the worker's own policy), timed
// there.
import type { RasterImage } from "../../src/documents/image_codec";
import { type JpegEncode, simdJpegEncoder } from "../../src/documents/jpeg_encode_simd";

export interface WorkerEncoderBench {
  setup(kernelUrl: string, width: number, height: number, base64: string): Promise<void>;
  /** One page encoded at quality 86: milliseconds and the bytes' length. */
  round(): Promise<{ readonly ms: number; readonly length: number }>;
}

declare global {
  var workerEncoderBench: WorkerEncoderBench | undefined;
}

let encode: JpegEncode | undefined;
let page: RasterImage | undefined;

globalThis.workerEncoderBench = {
  async setup(kernelUrl, width, height, base64) {
    // A file of the app's own build.
    encode = simdJpegEncoder(await WebAssembly.compileStreaming(fetch(kernelUrl)));
    page = {
      width,
      height,
      channels: 3,
      data: Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
    };
  },
  async round() {
    if (encode === undefined || page === undefined) throw new Error("Not set up");
    const start = performance.now();
    const bytes = await encode(page, 86);
    return { ms: performance.now() - start, length: bytes.length };
  },
};
