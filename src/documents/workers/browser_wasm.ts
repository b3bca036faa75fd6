/** The WebAssembly modules in a browser: fetched as assets of the app's own bundle. */
import libjpegTurboWasmUrl from "@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url";
import pngWasmUrl from "@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url";
import type { WasmCodecName } from "../image_codec";
// A file of its own even though it is small: a worker's policy lets it fetch only its own
// origin's files, not the data: URL an inlined asset would be.
import planesToRgbWasmUrl from "../planes_to_rgb.wasm?url&no-inline";
import jpegEncodeWasmUrl from "../jpeg_encode.wasm?url&no-inline";
import jpegDecoderWasmUrl from "../jpeg_decoder.wasm?url&no-inline";

/** The codecs (the SIMD JPEG decoder among them), the SIMD kernels of the planes' last step and of the page encoder. */
export type BrowserWasmName = WasmCodecName | "planes-to-rgb" | "jpeg-encode";

const WASM_URLS: Readonly<Record<BrowserWasmName, string>> = {
  "libjpeg-turbo": libjpegTurboWasmUrl,
  png: pngWasmUrl,
  "planes-to-rgb": planesToRgbWasmUrl,
  "jpeg-encode": jpegEncodeWasmUrl,
  "jpeg-decoder": jpegDecoderWasmUrl,
};

export function loadBrowserWasm(name: BrowserWasmName): Promise<WebAssembly.Module> {
  const url = new URL(WASM_URLS[name], import.meta.url);
  // A file of the app's own build, not a request to the dispatch service.
  // eslint-disable-next-line no-restricted-globals
  const response = fetch(url);
  // Where compiling is refused (a content security policy) the fetch is dropped unread, and
  // its own failure would go unhandled; the compile's failure is the one that counts.
  response.catch(() => undefined);
  return WebAssembly.compileStreaming(response);
}
