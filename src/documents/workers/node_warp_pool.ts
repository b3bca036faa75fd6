/**
 * The page warp pool in Node (tests, benchmarks, tools): band workers on worker threads, which
 * load the TypeScript band worker through tsx. Only Node entry points import this module.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { warpWorkerCount } from "../page_warp";
import { type BandTask, type WarpPort, WarpWorkerPool } from "./warp_pool";
import type { CallRequest } from "./worker_calls";

/** A worker thread seen through the event interface of a browser `Worker`. */
function nodeWarpPort(): WarpPort {
  const worker = new Worker(new URL("./node_warp_band_worker.mjs", import.meta.url));
  // An idle pool does not keep a tool or a test run alive.
  worker.unref();
  return {
    postMessage(message: CallRequest<BandTask>, transfer: Transferable[]) {
      worker.postMessage(message, transfer as ArrayBuffer[]);
    },
    addEventListener(type: "message" | "error" | "messageerror", listener: (event: never) => void) {
      const deliver = listener as (event: unknown) => void;
      if (type === "message")
        worker.on("message", (data: unknown) => {
          deliver({ data });
        });
      else if (type === "error")
        worker.on("error", (error: Error) => {
          deliver(error);
        });
      else
        worker.on("messageerror", (error: Error) => {
          deliver(error);
        });
    },
    terminate() {
      void worker.terminate();
    },
  };
}

export function createNodeWarpPool(
  size = warpWorkerCount(availableParallelism()),
): WarpWorkerPool | null {
  return size >= 2 ? new WarpWorkerPool(size, nodeWarpPort) : null;
}
