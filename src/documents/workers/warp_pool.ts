/**
 * A small pool of band workers for the page warp: one band of output rows to each worker, the
 * photo rows it needs and its results transferred, never shared, so it works without
 * cross-origin isolation. A worker that fails or dies rejects its band and is replaced on the
 * next page.
 */
import type { WarpBand, WarpedBand, WarpPool } from "../page_warp";
import { type WireError, errorFromWire, errorToWire } from "./document_worker_protocol";

export interface WarpRequest {
  readonly id: number;
  readonly band: WarpBand;
}

export type WarpResponse =
  | { readonly id: number; readonly ok: true; readonly result: WarpedBand }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

/** One band worker as the pool sees it: a `Worker`, or an adapter of a Node worker thread. */
export interface WarpPort {
  postMessage(message: WarpRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<WarpResponse>) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

/** The worker end: what a band worker listens on. */
export interface ServedWarpPort {
  postMessage(message: WarpResponse, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<WarpRequest>) => void): void;
}

interface Pending {
  readonly resolve: (band: WarpedBand) => void;
  readonly reject: (error: Error) => void;
}

class WarpWorker {
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  dead = false;

  constructor(readonly port: WarpPort) {
    port.addEventListener("message", (event) => {
      const response = event.data;
      const pending = this.#pending.get(response.id);
      if (pending === undefined) return;
      this.#pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(errorFromWire(response.error));
    });
    const died = (event: Event): void => {
      const message = (event as Partial<ErrorEvent>).message;
      const detail = typeof message === "string" && message !== "" ? `: ${message}` : "";
      this.fail(new Error(`A page warp worker failed${detail}`));
    };
    port.addEventListener("error", died);
    port.addEventListener("messageerror", died);
  }

  warp(band: WarpBand): Promise<WarpedBand> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        this.port.postMessage({ id, band }, [band.source.data.buffer as ArrayBuffer]);
      } catch (error) {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  fail(error: Error): void {
    this.dead = true;
    this.port.terminate();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) call.reject(error);
  }
}

export class WarpWorkerPool implements WarpPool {
  readonly #createPort: () => WarpPort;
  readonly #workers: (WarpWorker | undefined)[];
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
    const slot = this.#next;
    this.#next = (slot + 1) % this.size;
    let worker = this.#workers[slot];
    if (worker === undefined || worker.dead) {
      worker = new WarpWorker(this.#createPort());
      this.#workers[slot] = worker;
    }
    return worker.warp(band);
  }

  /** Stops every worker; bands still waiting fail. */
  dispose(): void {
    for (const worker of this.#workers) worker?.fail(new Error("The page warp pool was stopped"));
    this.#workers.fill(undefined);
  }
}

/** Answers warp requests, one band at a time, with the results transferred back. */
export function serveWarpBands(port: ServedWarpPort, warp: (band: WarpBand) => WarpedBand): void {
  port.addEventListener("message", (event) => {
    const { id, band } = event.data;
    try {
      const result = warp(band);
      port.postMessage({ id, ok: true, result }, [
        result.straight.buffer as ArrayBuffer,
        result.toned.buffer as ArrayBuffer,
      ]);
    } catch (error) {
      port.postMessage({ id, ok: false, error: errorToWire(error) }, []);
    }
  });
}
