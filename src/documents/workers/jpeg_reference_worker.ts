/// <reference lib="webworker" />
/**
 * The WebAssembly JPEG decoder on a thread of its own, started by the document worker: the
 * decoder of record, which runs beside the platform's decoder and checks its pixels.
 */
import { createWasmCodecBackend, type RasterImage } from "../image_codec";
import { stage } from "../page_stages";
import { loadBrowserWasm } from "./browser_wasm";
import { serveCalls } from "./worker_calls";

const wasm = createWasmCodecBackend(loadBrowserWasm);
serveCalls<Uint8Array, RasterImage>(
  self,
  (bytes) => stage("reference: decode", () => wasm.decodeJpeg(bytes)),
  (raster) => [raster.data.buffer as ArrayBuffer],
);
