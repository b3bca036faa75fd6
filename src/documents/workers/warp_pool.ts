/**
 * A small pool of band workers for the page: one band of output rows to each worker for the
 * warp, the tone and, where asked, the band's part of the page's JPEG, and in the browser one strip of a decoded photo to each for its RGB rows. The photo
 * rows a worker needs and its results are transferred, never shared, so it works without
 * cross-origin isolation. A worker that fails or dies rejects its work and is replaced on the
 * next call.
 */
import type { JpegBandCoder } from "../jpeg_encode_simd";
import { codedWarpedBand, type WarpBand, type WarpedBand, type WarpPool } from "../page_warp";
import type { FrameRows, FrameWarpedBand, FrameWarpPool } from "./platform_jpeg";
import {
  type CallPort,
  type ServedCallPort,
  serveCalls,
  WorkerCalls,
  WorkerFailure,
} from "./worker_calls";

/** What a band worker does: a band of the page's warp, or rows of a decoded photo as RGB. */
export type BandTask =
  | { readonly kind: "warp"; readonly band: WarpBand }
  | { readonly kind: "rgb"; readonly rows: FrameRows }
  | { readonly kind: "frameWarp"; readonly band: WarpBand; readonly rows: FrameRows };
export type BandResult = WarpedBand | FrameWarpedBand | Uint8Array;

export type WarpPort = CallPort<BandTask, BandResult>;
export type ServedWarpPort = ServedCallPort<BandTask, BandResult>;

export class WarpWorkerPool implements WarpPool, FrameWarpPool {
  readonly #createPort: () => WarpPort;
  readonly #workers: (WorkerCalls<BandTask, BandResult> | undefined)[];
  #next = 0;

  constructor(
    readonly size: number,
    createPort: () => WarpPort,
  ) {
    this.#createPort = createPort;
    this.#workers = Array.from({ length: size }, () => undefined);
  }

  /** Hands the band to the next worker in turn, so the bands of one page go to all of them. */
  warp(band: WarpBand): Promise<WarpedBand> {
    return this.#call({ kind: "warp", band }, [
      band.source.data.buffer as ArrayBuffer,
    ]) as Promise<WarpedBand>;
  }

  /** The RGB rows of a strip of a decoded photo, from the next worker in turn. */
  rgbRows(rows: FrameRows): Promise<Uint8Array> {
    return this.#call({ kind: "rgb", rows }, [rows.frame]) as Promise<Uint8Array>;
  }

  /** A band warped from the stored rows of a frame, which the worker makes first. */
  warpFromFrame(band: WarpBand, rows: FrameRows): Promise<FrameWarpedBand> {
    return this.#call({ kind: "frameWarp", band, rows }, [rows.frame]) as Promise<FrameWarpedBand>;
  }

  #call(task: BandTask, transfer: Transferable[]): Promise<BandResult> {
    const slot = this.#next;
    this.#next = (slot + 1) % this.size;
    let worker = this.#workers[slot];
    if (worker === undefined || worker.dead) {
      worker = new WorkerCalls(this.#createPort(), "A page band worker");
      this.#workers[slot] = worker;
    }
    return worker.call(task, transfer);
  }

  /** Stops every worker; work still waiting fails. */
  dispose(): void {
    for (const worker of this.#workers) {
      worker?.fail(new WorkerFailure("The page band worker pool was stopped"));
    }
    this.#workers.fill(undefined);
  }
}

export interface BandWork {
  readonly warp: (band: WarpBand) => WarpedBand;
  /** Codes the toned rows of bands that ask for it; null where this thread cannot. */
  readonly jpegBandCoder?: () => Promise<JpegBandCoder | null>;
  /** Where the platform decodes photos into frames (browsers); elsewhere these tasks fail. */
  readonly rgb?: (rows: FrameRows) => Promise<Uint8Array>;
  readonly frameWarp?: (band: WarpBand, rows: FrameRows) => Promise<FrameWarpedBand>;
}

/** Answers band tasks, one at a time, with the results transferred back. */
export function serveBandTasks(port: ServedWarpPort, work: BandWork): void {
  serveCalls<BandTask, BandResult>(
    port,
    async (task) => {
      if (task.kind === "rgb" && work.rgb !== undefined) return work.rgb(task.rows);
      const coder = async (): Promise<JpegBandCoder | null> =>
        task.kind !== "rgb" && task.band.jpegQuality !== undefined
          ? ((await work.jpegBandCoder?.()) ?? null)
          : null;
      if (task.kind === "warp")
        return codedWarpedBand(task.band, work.warp(task.band), await coder());
      if (task.kind === "frameWarp" && work.frameWarp !== undefined) {
        const warped = await work.frameWarp(task.band, task.rows);
        return { ...codedWarpedBand(task.band, warped, await coder()), rgb: warped.rgb };
      }
      throw new Error("No decoded frames on this thread");
    },
    (result) => {
      if (result instanceof Uint8Array) return [result.buffer as ArrayBuffer];
      const buffers = [result.straight.buffer, result.toned.buffer];
      if ("rgb" in result) buffers.push(result.rgb.buffer);
      if (result.coded !== undefined) buffers.push(result.coded.bits.buffer);
      return buffers as ArrayBuffer[];
    },
  );
}
