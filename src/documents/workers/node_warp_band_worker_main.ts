/** The band worker of the page warp on a Node worker thread. */
import { parentPort } from "node:worker_threads";
import { loadNodeJpegKernel } from "../image_codec_node";
import { loadJpegBandCoder } from "../jpeg_encode_simd";
import { warpBand } from "../page_warp";
import { type ServedWarpPort, serveBandTasks } from "./warp_pool";

if (parentPort === null) throw new Error("The band worker runs on a worker thread");
// Loaded at once, so the first page's bands do not wait for it.
const coder = loadJpegBandCoder(loadNodeJpegKernel);
serveBandTasks(parentPort as unknown as ServedWarpPort, {
  warp: warpBand,
  jpegBandCoder: () => coder,
});
