/**
 * The Node side of the image codec adapter: the WebAssembly codecs read from node_modules.
 * Only Node entry points (tests, benchmarks, tools) import this module.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { createWasmCodecBackend, ImageCodec, type WasmCodecName } from "./image_codec";
import { withSimdJpegEncoder } from "./jpeg_encode_simd";

const require = createRequire(import.meta.url);

const WASM_FILES: Readonly<Record<WasmCodecName, string>> = {
  "libjpeg-turbo": require.resolve("@cornerstonejs/codec-libjpeg-turbo-8bit/wasm"),
  png: require.resolve("@jsquash/png/codec/pkg/squoosh_png_bg.wasm"),
  "jpeg-decoder": fileURLToPath(new URL("jpeg_decoder.wasm", import.meta.url)),
};

export async function loadNodeWasm(name: WasmCodecName): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readFile(WASM_FILES[name]));
}

/** The page encoder's SIMD kernel, a file of this project. */
export async function loadNodeJpegKernel(): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readFile(new URL("./jpeg_encode.wasm", import.meta.url)));
}

/** libjpeg-turbo decodes; the SIMD kernel encodes, to the bytes libjpeg-turbo would write. */
export function createNodeImageCodec(): ImageCodec {
  return new ImageCodec(
    withSimdJpegEncoder(createWasmCodecBackend(loadNodeWasm), loadNodeJpegKernel),
  );
}
