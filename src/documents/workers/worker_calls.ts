/**
 * Calls from the document worker to the workers it starts (band workers, the reference JPEG
 * decoder): each request carries an id and is answered once, with its result or its failure as
 * plain data, and buffers are transferred, never shared, so it works without cross-origin
 * isolation. A worker that fails or dies rejects every call it held and is marked dead, for its
 * owner to replace.
 */
import { type WireError, errorFromWire, errorToWire } from "./document_worker_protocol";

export interface CallRequest<Request> {
  readonly id: number;
  readonly request: Request;
}

export type CallResponse<Result> =
  | { readonly id: number; readonly ok: true; readonly result: Result }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

/** A started worker as its caller sees it: a `Worker`, or an adapter of a Node worker thread. */
export interface CallPort<Request, Result> {
  postMessage(message: CallRequest<Request>, transfer: Transferable[]): void;
  addEventListener(
    type: "message",
    listener: (event: MessageEvent<CallResponse<Result>>) => void,
  ): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

/** The worker end: what a started worker listens on. */
export interface ServedCallPort<Request, Result> {
  postMessage(message: CallResponse<Result>, transfer: Transferable[]): void;
  addEventListener(
    type: "message",
    listener: (event: MessageEvent<CallRequest<Request>>) => void,
  ): void;
}

interface Pending<Result> {
  readonly resolve: (result: Result) => void;
  readonly reject: (error: Error) => void;
}

export class WorkerCalls<Request, Result> {
  readonly #pending = new Map<number, Pending<Result>>();
  #nextId = 1;
  dead = false;

  /** `what` names the worker in the failure of a worker that died. */
  constructor(
    readonly port: CallPort<Request, Result>,
    what: string,
  ) {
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
      this.fail(new WorkerFailure(`${what} failed${detail}`));
    };
    port.addEventListener("error", died);
    port.addEventListener("messageerror", died);
  }

  call(request: Request, transfer: Transferable[]): Promise<Result> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        this.port.postMessage({ id, request }, transfer);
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

/** A worker that died or was stopped, as opposed to a call that failed inside it. */
export class WorkerFailure extends Error {
  override readonly name = "WorkerFailure";
}

/** Answers calls one at a time, in turn, with the results' buffers transferred back. */
export function serveCalls<Request, Result>(
  port: ServedCallPort<Request, Result>,
  handle: (request: Request) => Result | Promise<Result>,
  transferOf: (result: Result) => Transferable[],
): void {
  let queue: Promise<void> = Promise.resolve();
  port.addEventListener("message", (event) => {
    const { id, request } = event.data;
    queue = queue.then(async () => {
      try {
        const result = await handle(request);
        port.postMessage({ id, ok: true, result }, transferOf(result));
      } catch (error) {
        port.postMessage({ id, ok: false, error: errorToWire(error) }, []);
      }
    });
  });
}
