/**
 * The browser side of the image codec. JPEG encoding by the browser's own encoder where a
 * worker has `OffscreenCanvas` (measured in Chromium: about a fifth faster than libjpeg-turbo in
 * WebAssembly on a page). JPEG decoding by libjpeg-turbo in WebAssembly, the decoder of record;
 * where the platform's decoder hands out the planes of a JPEG, a page works on its pixels while
 * the WebAssembly decoder, on a worker of its own, decodes the same file and checks them.
 */
import {
  type CodecBackend,
  createWasmCodecBackend,
  type EarlyRaster,
  ImageCodec,
  type RasterImage,
} from "../image_codec";
import { rgbIntoRgba, SAME_VALUES } from "../rgba_pixels";
import { markStage } from "../page_stages";
import { loadBrowserWasm } from "./browser_wasm";
import {
  canDecodeJpegFrames,
  decodeJpegRowsWithPlatform,
  decodeJpegWithPlatform,
  type FrameWarpPool,
  type MadeRows,
  samePixels,
} from "./platform_jpeg";
import { WorkerCalls, WorkerFailure } from "./worker_calls";

export { loadBrowserWasm } from "./browser_wasm";

/**
 * Encodes a three-channel image, or an opaque four-channel one as it stands, through a 2D
 * canvas at quality 1 to 100.
 */
export async function encodeJpegWithCanvas(
  image: RasterImage,
  quality: number,
): Promise<Uint8Array> {
  if (image.channels === 1) throw new Error("JPEG encoding needs a colour image");
  const { width, height, data } = image;
  let rgba: Uint8ClampedArray<ArrayBuffer>;
  if (image.channels === 4) {
    rgba = new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);
  } else {
    rgba = new Uint8ClampedArray(width * height * 4);
    rgbIntoRgba(data, new Uint8Array(rgba.buffer), SAME_VALUES);
  }
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas for JPEG encoding");
  context.putImageData(new ImageData(rgba, width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
  // A browser without a JPEG encoder answers with a PNG instead of failing.
  if (blob.type !== "image/jpeg") throw new Error("The browser did not encode a JPEG");
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The WebAssembly decoder on a worker of its own; where that worker cannot run or dies, the
 * decoding falls back to this thread.
 */
export function referenceJpegDecoder(
  local: CodecBackend,
): (bytes: Uint8Array) => Promise<RasterImage> {
  let worker: WorkerCalls<Uint8Array, RasterImage> | undefined;
  const started = (): WorkerCalls<Uint8Array, RasterImage> => {
    if (worker === undefined || worker.dead) {
      const port = new Worker(new URL("./jpeg_reference_worker.ts", import.meta.url), {
        type: "module",
        name: "jpeg-reference",
      });
      worker = new WorkerCalls(port, "The reference JPEG decoder");
    }
    return worker;
  };
  return async (bytes) => {
    let calls: WorkerCalls<Uint8Array, RasterImage>;
    try {
      calls = started();
    } catch {
      // No worker may be started here (a content security policy, say).
      return local.decodeJpeg(bytes);
    }
    const copy = bytes.slice();
    try {
      return await calls.call(copy, [copy.buffer]);
    } catch (error) {
      // A worker that died decoded nothing; a failure inside it is the file's.
      if (error instanceof WorkerFailure) return local.decodeJpeg(bytes);
      throw error;
    }
  };
}

/**
 * The platform's pixels at once, with the reference decoder's verdict to follow. With band
 * workers the pixels are rows made where the page's bands read them, each run checked as soon
 * as both are there. After the platform once gave other pixels than the reference decoder, it
 * is not asked again.
 */
function earlyJpegDecoder(
  reference: (bytes: Uint8Array) => Promise<RasterImage>,
  pool: FrameWarpPool | null,
): (bytes: Uint8Array) => Promise<EarlyRaster> {
  let disagreed = false;
  const verdict = (pixels: RasterImage, same: boolean): RasterImage | null => {
    if (same) return null;
    disagreed = true;
    return pixels;
  };
  const timed = (same: () => boolean): boolean => {
    const start = performance.now();
    const result = same();
    markStage("page: check of the pixels", start);
    return result;
  };
  return async (bytes) => {
    const exact = reference(bytes);
    // Read below, or by the caller through `settled`; never left unhandled.
    exact.catch(() => undefined);
    if (disagreed) return { image: await exact, settled: Promise.resolve(null) };
    try {
      if (pool !== null) {
        // A failed reference decoding fails `settled` through `exact` itself.
        const check = (made: MadeRows): Promise<boolean> =>
          exact.then(
            (pixels) => timed(() => sameRows(pixels, made)),
            () => true,
          );
        const rows = await decodeJpegRowsWithPlatform(bytes, pool, check);
        if (rows !== null) {
          const settled = Promise.all([exact, rows.checked]);
          return {
            image: rows.photo,
            settled: settled.then(([pixels, same]) => verdict(pixels, same)),
          };
        }
      } else {
        const platform = await decodeJpegWithPlatform(bytes, null);
        if (platform !== null) {
          return {
            image: platform,
            settled: exact.then((pixels) =>
              verdict(
                pixels,
                timed(() => samePixels(pixels, platform)),
              ),
            ),
          };
        }
      }
    } catch {
      // The platform could not decode it; the decoder of record decides alone.
    }
    return { image: await exact, settled: Promise.resolve(null) };
  };
}

/** Whether the reference pixels hold the same RGB rows as those made for the page. */
function sameRows(reference: RasterImage, rows: MadeRows): boolean {
  const { width, height, firstRow, data } = rows;
  if (reference.width !== width || reference.height !== height || reference.channels !== 3) {
    return false;
  }
  const start = firstRow * width * 3;
  const part = (pixels: Uint8Array): RasterImage => ({
    width,
    height: data.length / (width * 3),
    channels: 3,
    data: pixels,
  });
  return samePixels(part(reference.data.subarray(start, start + data.length)), part(data));
}

/**
 * `pool`: the band workers. With them, a page's bands make the platform's RGB rows they read
 * themselves; without them, this thread makes the whole photo's.
 */
export function createBrowserImageCodec(pool: FrameWarpPool | null = null): ImageCodec {
  const wasm = createWasmCodecBackend(loadBrowserWasm);
  let backend: CodecBackend = wasm;
  if (typeof OffscreenCanvas !== "undefined") {
    backend = { ...backend, encodeJpeg: encodeJpegWithCanvas, jpegChannels: 4 };
  }
  if (canDecodeJpegFrames() && typeof Worker !== "undefined") {
    const reference = referenceJpegDecoder(wasm);
    backend = {
      ...backend,
      decodeJpeg: reference,
      decodeJpegEarly: earlyJpegDecoder(reference, pool),
    };
  }
  return new ImageCodec(backend);
}
