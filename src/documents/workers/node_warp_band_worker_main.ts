/** The band worker of the page warp on a Node worker thread. */
import { parentPort } from "node:worker_threads";
import { warpBand } from "../page_warp";
import { type ServedWarpPort, serveWarpBands } from "./warp_pool";

if (parentPort === null) throw new Error("The band worker runs on a worker thread");
serveWarpBands(parentPort as unknown as ServedWarpPort, warpBand);
