/// <reference lib="webworker" />
/** A band worker of the page warp, started by the document worker. */
import { warpBand } from "../page_warp";
import { serveWarpBands } from "./warp_pool";

serveWarpBands(self, warpBand);
