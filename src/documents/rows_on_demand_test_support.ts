import type { RasterImage } from "./image_codec";
import { type RowsOnDemand, warpBand } from "./page_warp";

/** What a photo of rows on demand was asked for. */
export interface RowsLog {
  /** Each run of stored rows made, [firstRow, endRow). */
  readonly made: [number, number][];
  closed: number;
}

/**
 * Rows on demand over a decoded RGB photo, as the browser's band workers give them: each run of
 * rows a fresh array of just those rows (a band that reads outside them reads nothing), and
 * each worker's band warped from a structured clone.
 */
export function rowsOnDemandOf(
  raster: RasterImage,
  workers: number,
): { readonly photo: RowsOnDemand; readonly log: RowsLog } {
  const { width, height, data } = raster;
  const log: RowsLog = { made: [], closed: 0 };
  const rows = (firstRow: number, endRow: number): Uint8Array => {
    if (log.closed > 0) throw new Error("closed");
    log.made.push([firstRow, endRow]);
    return data.slice(firstRow * width * 3, endRow * width * 3);
  };
  const photo: RowsOnDemand = {
    width,
    height,
    workers,
    rows: (firstRow, endRow) => Promise.resolve(rows(firstRow, endRow)),
    warpOnWorker: (band, firstRow, endRow) => {
      const source = { ...band.source, data: rows(firstRow, endRow) };
      return Promise.resolve(warpBand(structuredClone({ ...band, source })));
    },
    close: () => {
      log.closed++;
    },
  };
  return { photo, log };
}
