/** The WebAssembly codecs in a browser: fetched as assets of the app's own bundle. */
import libjpegTurboWasmUrl from "@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url";
import pngWasmUrl from "@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url";
import type { WasmCodecName } from "../image_codec";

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
