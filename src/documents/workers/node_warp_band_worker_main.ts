/** The band worker of the page warp on a Node worker thread. */
import { parentPort } from "node:worker_threads";
import { warpBand } from "../page_warp";
import { type ServedWarpPort, serveBandTasks } from "./warp_pool";

if (parentPort === null) throw new Error("The band worker runs on a worker thread");
serveBandTasks(parentPort as unknown as ServedWarpPort, { warp: warpBand });
