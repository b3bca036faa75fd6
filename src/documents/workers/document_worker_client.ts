/**
 * The main-thread side of the document worker: each call posts a request with copies of its
 * byte buffers transferred (the caller's own bytes stay intact) and resolves with the rebuilt
 * result. A worker that fails or dies rejects every call it held and is replaced on the next.
 */
import type { DocumentProcessingJob } from "../document_job";
import {
  type DocumentPhoto,
  type ProcessedDocuments,
  ScanCorner,
} from "../document_processing_records";
import {
  type WireDocuments,
  type WorkerRequest,
  type WorkerResponse,
  documentsFromWire,
  errorFromWire,
  ownCopy,
  photoToWire,
  transferList,
} from "./document_worker_protocol";

/** What the client needs of a worker: a `Worker`, or one end of a `MessageChannel` in tests. */
export interface WorkerPort {
  postMessage(message: WorkerRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<WorkerResponse>) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
  terminate?(): void;
}

type Request = WorkerRequest extends infer R
  ? R extends WorkerRequest
    ? Omit<R, "id">
    : never
  : never;

interface Pending {
  readonly resolve: (response: WorkerResponse) => void;
  readonly reject: (error: Error) => void;
}

export class DocumentWorkerClient {
  readonly #createPort: () => WorkerPort;
  #port: WorkerPort | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  constructor(createPort: () => WorkerPort) {
    this.#createPort = createPort;
  }

  /** The photo upright, at most 1000 pixels wide, as a JPEG. */
  async orientedPreview(bytes: Uint8Array): Promise<Uint8Array> {
    const copy = ownCopy(bytes);
    return (await this.#call({ call: "orientedPreview", bytes: copy }, [copy])) as Uint8Array;
  }

  async suggestCorners(bytes: Uint8Array): Promise<readonly ScanCorner[] | null> {
    const copy = ownCopy(bytes);
    const corners = (await this.#call({ call: "suggestCorners", bytes: copy }, [copy])) as
      readonly (readonly [number, number])[] | null;
    return corners === null ? null : Object.freeze(corners.map(([x, y]) => new ScanCorner(x, y)));
  }

  async processPhotos(photos: readonly DocumentPhoto[]): Promise<ProcessedDocuments> {
    const wire = photos.map(photoToWire);
    const result = await this.#call(
      { call: "processPhotos", photos: wire },
      wire.map((photo) => photo.bytes),
    );
    return documentsFromWire(result as WireDocuments);
  }

  async processDocumentJob(job: DocumentProcessingJob): Promise<ProcessedDocuments> {
    const wire = job.photos.map(photoToWire);
    const result = await this.#call(
      {
        call: "processDocumentJob",
        photos: wire,
        policyVersion: job.policy.policyVersion,
        retainOriginal: job.policy.retainOriginal,
      },
      wire.map((photo) => photo.bytes),
    );
    return documentsFromWire(result as WireDocuments);
  }

  /**
   * Lets the worker forget the photo of a capture that ends without a page (its pixels stay
   * in the worker's memory from the preview on); a worker not started holds none.
   */
  async releasePhoto(): Promise<void> {
    if (this.#port !== null) await this.#call({ call: "releasePhoto" }, []);
  }

  /** Stops the worker; calls still waiting fail. */
  dispose(): void {
    this.#fail(new Error("The document worker was stopped"));
  }

  async #call(request: Request, buffers: readonly Uint8Array[]): Promise<unknown> {
    const port = this.#ensurePort();
    const id = this.#nextId++;
    const response = await new Promise<WorkerResponse>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        port.postMessage({ ...request, id }, transferList(buffers));
      } catch (error) {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    if (!response.ok) throw errorFromWire(response.error);
    return response.result;
  }

  #ensurePort(): WorkerPort {
    if (this.#port !== null) return this.#port;
    const port = this.#createPort();
    port.addEventListener("message", (event) => {
      const pending = this.#pending.get(event.data.id);
      if (pending === undefined || this.#port !== port) return;
      this.#pending.delete(event.data.id);
      pending.resolve(event.data);
    });
    const died = (event: Event): void => {
      if (this.#port !== port) return;
      const message = (event as Partial<ErrorEvent>).message;
      const detail = typeof message === "string" && message !== "" ? `: ${message}` : "";
      this.#fail(new Error(`The document worker failed${detail}`));
    };
    port.addEventListener("error", died);
    port.addEventListener("messageerror", died);
    this.#port = port;
    return port;
  }

  #fail(error: Error): void {
    const port = this.#port;
    this.#port = null;
    port?.terminate?.();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) call.reject(error);
  }
}

let shared: DocumentWorkerClient | null = null;

/** The app's one document worker, started on first use. */
export function documentWorker(): DocumentWorkerClient {
  shared ??= new DocumentWorkerClient(
    () =>
      new Worker(new URL("./document_worker.ts", import.meta.url), {
        type: "module",
        name: "document-worker",
      }),
  );
  return shared;
}
