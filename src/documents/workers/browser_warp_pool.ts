/**
 * The browser's page warp pool: two to four band workers started from the document worker,
 * by the cores the browser reports; none on a single core, where the page is warped in one go.
 */
import { warpWorkerCount } from "../page_warp";
import { WarpWorkerPool } from "./warp_pool";

export function createBrowserWarpPool(): WarpWorkerPool | null {
  const count = warpWorkerCount(navigator.hardwareConcurrency);
  if (count === 0 || typeof Worker === "undefined") return null;
  return new WarpWorkerPool(
    count,
    () =>
      new Worker(new URL("./warp_band_worker.ts", import.meta.url), {
        type: "module",
        name: "page-warp",
      }),
  );
}
