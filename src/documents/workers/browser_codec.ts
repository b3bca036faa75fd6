/**
 * The browser side of the image codec: the WebAssembly codecs, fetched as assets of the app's
 * own bundle, with the browser's own JPEG encoder where a worker has `OffscreenCanvas`
 * (measured in Chromium: about a fifth faster than libjpeg-turbo in WebAssembly on a page).
 */
import libjpegTurboWasmUrl from "@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url";
import pngWasmUrl from "@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url";
import {
  type CodecBackend,
  createWasmCodecBackend,
  ImageCodec,
  type RasterImage,
  type WasmCodecName,
} from "../image_codec";

const WASM_URLS: Readonly<Record<WasmCodecName, string>> = {
  "libjpeg-turbo": libjpegTurboWasmUrl,
  png: pngWasmUrl,
};

export function loadBrowserWasm(name: WasmCodecName): Promise<WebAssembly.Module> {
  const url = new URL(WASM_URLS[name], import.meta.url);
  // A file of the app's own build, not a request to the dispatch service.
  // eslint-disable-next-line no-restricted-globals
  return WebAssembly.compileStreaming(fetch(url));
}

/** Encodes a three-channel image through a 2D canvas at quality 1 to 100. */
export async function encodeJpegWithCanvas(
  image: RasterImage,
  quality: number,
): Promise<Uint8Array> {
  if (image.channels !== 3) throw new Error("JPEG encoding needs a three-channel image");
  const { width, height, data } = image;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let from = 0, to = 0; from < data.length; from += 3, to += 4) {
    rgba[to] = data[from] ?? 0;
    rgba[to + 1] = data[from + 1] ?? 0;
    rgba[to + 2] = data[from + 2] ?? 0;
    rgba[to + 3] = 255;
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

export function createBrowserImageCodec(): ImageCodec {
  const wasm = createWasmCodecBackend(loadBrowserWasm);
  const backend: CodecBackend =
    typeof OffscreenCanvas === "undefined" ? wasm : { ...wasm, encodeJpeg: encodeJpegWithCanvas };
  return new ImageCodec(backend);
}
