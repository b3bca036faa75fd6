/**
 * The worker side: answers requests from a port one at a time, with results and failures as
 * plain data and result buffers transferred back.
 */
import { processDocumentJob } from "../document_job";
import type { DocumentProcessor } from "../document_processor";
import type { ImageCodec } from "../image_codec";
import { _orientedPreview, _processPhotos, _suggestCorners } from "./document_worker_entries";
import { type KeptPhoto, sameBytes } from "./kept_photo";
import {
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResult,
  documentsToWire,
  documentsTransfer,
  errorToWire,
  jobFromWire,
  photoFromWire,
  transferList,
} from "./document_worker_protocol";

export interface DocumentWorkerServices {
  readonly codec: ImageCodec;
  readonly processor: DocumentProcessor;
  /**
   * Where `codec` decodes through it: the photo of a capture is kept from its preview to its
   * page, and let go once the page is made (or anything else is asked).
   */
  readonly keptPhoto?: KeptPhoto;
}

/** The end of a channel the worker listens on: the worker's global scope, or a MessagePort. */
export interface ServedPort {
  postMessage(message: WorkerResponse, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

async function run(
  request: WorkerRequest,
  services: DocumentWorkerServices,
): Promise<[WorkerResult, ArrayBuffer[]]> {
  switch (request.call) {
    case "orientedPreview": {
      const jpeg = await _orientedPreview(request.bytes, services.codec);
      return [jpeg, transferList([jpeg])];
    }
    case "suggestCorners": {
      const corners = await _suggestCorners(request.bytes, services.processor);
      return [corners === null ? null : corners.map((c) => [c.x, c.y] as const), []];
    }
    case "processPhotos": {
      const wire = documentsToWire(
        await _processPhotos(request.photos.map(photoFromWire), services.processor),
      );
      return [wire, documentsTransfer(wire)];
    }
    case "releasePhoto":
      // Done below: any call but those of a capture lets the kept photo go.
      return [null, []];
    case "processDocumentJob": {
      const wire = documentsToWire(
        await processDocumentJob(jobFromWire(request), services.processor),
      );
      return [wire, documentsTransfer(wire)];
    }
  }
}

/** A capture's page made on the suggested corners while the driver looks at them. */
interface PageAhead {
  readonly bytes: Uint8Array;
  readonly corners: readonly (readonly [number, number])[];
  /** Null when it failed: the driver's own call then meets the failure itself. */
  readonly answer: Promise<[WorkerResult, ArrayBuffer[]] | null>;
}

function pageAhead(
  bytes: Uint8Array,
  corners: readonly (readonly [number, number])[],
  services: DocumentWorkerServices,
): PageAhead {
  const request = { id: 0, call: "processPhotos", photos: [{ bytes, corners }] } as const;
  return { bytes, corners, answer: run(request, services).catch(() => null) };
}

/** Whether `request` asks for exactly the page made ahead. */
function asksFor(request: WorkerRequest, ahead: PageAhead): boolean {
  if (request.call !== "processPhotos" || request.photos.length !== 1) return false;
  const [photo] = request.photos;
  return (
    photo !== undefined &&
    photo.corners.length === ahead.corners.length &&
    photo.corners.every(([x, y], i) => {
      const corner = ahead.corners[i];
      return corner !== undefined && x === corner[0] && y === corner[1];
    }) &&
    sameBytes(photo.bytes, ahead.bytes)
  );
}

export function serveDocumentWorker(port: ServedPort, services: DocumentWorkerServices): void {
  // One call at a time: a queued call waits for the one before it, so at most one photo is
  // decoded in the worker's memory.
  let queue: Promise<void> = Promise.resolve();
  // Where the worker keeps a capture's photo, the page on its suggested corners is made once
  // they are answered: a driver who confirms them finds the page made, one who moves a corner
  // gets a page made anew.
  let ahead: PageAhead | null = null;
  port.addEventListener("message", (event) => {
    const request = event.data;
    queue = queue.then(async () => {
      const made = ahead !== null && asksFor(request, ahead) ? ahead.answer : null;
      ahead = null;
      const capturing = request.call === "orientedPreview" || request.call === "suggestCorners";
      try {
        const answer = async () => (await made) ?? run(request, services);
        const [result, transfer] = await answer().finally(() => {
          if (!capturing) services.keptPhoto?.release();
        });
        port.postMessage({ id: request.id, ok: true, result }, transfer);
        if (
          request.call === "suggestCorners" &&
          result !== null &&
          services.keptPhoto !== undefined
        ) {
          ahead = pageAhead(
            request.bytes,
            result as readonly (readonly [number, number])[],
            services,
          );
          // The next call waits for it, as for any call before it.
          await ahead.answer;
        }
      } catch (error) {
        port.postMessage({ id: request.id, ok: false, error: errorToWire(error) }, []);
      }
    });
  });
}
