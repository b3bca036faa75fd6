/// <reference lib="webworker" />
/** A band worker of the page, started by the document worker. */
import { warpBand } from "../page_warp";
import { frameRowsToRgb, warpFromFrameRows } from "./platform_jpeg";
import { serveBandTasks } from "./warp_pool";

serveBandTasks(self, {
  warp: warpBand,
  rgb: (rows) => frameRowsToRgb(rows),
  frameWarp: warpFromFrameRows,
});
