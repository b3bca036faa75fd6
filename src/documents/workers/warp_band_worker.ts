/// <reference lib="webworker" />
/** A band worker of the page, started by the document worker. */
import { loadJpegBandCoder } from "../jpeg_encode_simd";
import { warpBand } from "../page_warp";
import { loadBrowserWasm } from "./browser_wasm";
import { frameRowsToRgb, warpFromFrameRows } from "./platform_jpeg";
import { serveBandTasks } from "./warp_pool";

// Loaded at once, so the first page's bands do not wait for it.
const coder = loadJpegBandCoder(() => loadBrowserWasm("jpeg-encode"));
serveBandTasks(self, {
  warp: warpBand,
  jpegBandCoder: () => coder,
  rgb: (rows) => frameRowsToRgb(rows),
  frameWarp: warpFromFrameRows,
});
