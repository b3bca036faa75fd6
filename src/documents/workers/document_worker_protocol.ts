/**
 * The messages between the main thread and the document worker. Records travel as plain data
 * (class instances do not survive structured cloning) and are rebuilt on arrival; byte buffers
 * are transferred, never shared.
 */
import { DocumentPolicy } from "../../domain/driver_domain";
import { DocumentProcessingJob } from "../document_job";
import {
  type DocumentProcessingCode,
  DocumentPhoto,
  DocumentProcessingException,
  DocumentQuality,
  ProcessedDocuments,
  ProcessedPage,
  type QualityWarning,
  ScanCorner,
} from "../document_processing_records";

/** The failure of a photo that no image decoder can read. */
export class ImageFormatError extends Error {
  override readonly name = "ImageFormatError";
}

/**
 * Corners travel as [x, y] pairs, and photoToWire and photoFromWire both rely on that order. The
 * position in the list matters too, since the service compares corners index by index.
 */
export interface WirePhoto {
  readonly bytes: Uint8Array;
  readonly corners: readonly (readonly [number, number])[];
}

export interface WirePage {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly sourceSha256: string;
  readonly warnings: readonly QualityWarning[];
}

export interface WireDocuments {
  readonly scanPdf: Uint8Array;
  readonly photoPdf: Uint8Array | null;
  readonly pages: readonly WirePage[];
  readonly scanPdfSha256: string;
  readonly sourcePhotoPdfSha256: string | null;
}

/**
 * The service copies `id` into its response, which is what ties an answer to its request, and
 * `call` selects the branch that runs.
 */
export type WorkerRequest =
  | { readonly id: number; readonly call: "orientedPreview"; readonly bytes: Uint8Array }
  | { readonly id: number; readonly call: "suggestCorners"; readonly bytes: Uint8Array }
  | { readonly id: number; readonly call: "processPhotos"; readonly photos: readonly WirePhoto[] }
  | { readonly id: number; readonly call: "releasePhoto" }
  | {
      readonly id: number;
      readonly call: "processDocumentJob";
      readonly photos: readonly WirePhoto[];
      readonly policyVersion: number;
      readonly retainOriginal: boolean;
    };

export type WireError =
  | {
      readonly kind: "document";
      readonly code: DocumentProcessingCode;
      readonly page: number | null;
    }
  | { readonly kind: "format"; readonly message: string }
  | { readonly kind: "other"; readonly name: string; readonly message: string };

/**
 * Nothing in a result names its call, so a reader has to know which request the id belongs to.
 * Null answers both releasePhoto and a suggestCorners that found nothing.
 */
export type WorkerResult =
  Uint8Array | readonly (readonly [number, number])[] | WireDocuments | null;

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: WorkerResult }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

/** The distinct buffers behind `views`, for a transfer list (a buffer may back several). */
export function transferList(views: readonly (Uint8Array | null)[]): ArrayBuffer[] {
  // Listing one buffer twice in a transfer list makes postMessage throw, hence the set: two views
  // over one buffer plus a null give a single entry.
  const buffers = new Set<ArrayBuffer>();
  // The whole buffer moves, even when the view covers only part of it, so other views over it are
  // emptied as well.
  for (const view of views) if (view !== null) buffers.add(view.buffer as ArrayBuffer);
  return [...buffers];
}

/** A copy with a buffer of its own, so that transferring it detaches nothing of the caller's. */
export function ownCopy(bytes: Uint8Array): Uint8Array {
  // slice allocates exactly the view's length, whereas subarray would still point into the
  // caller's buffer.
  return bytes.slice();
}

export function photoToWire(photo: DocumentPhoto): WirePhoto {
  return {
    bytes: ownCopy(photo.bytes),
    corners: photo.corners.map((corner) => [corner.x, corner.y] as const),
  };
}

/**
 * No copy is made here: the photo takes the received array as it is.
 */
export function photoFromWire(photo: WirePhoto): DocumentPhoto {
  return new DocumentPhoto(
    photo.bytes,
    photo.corners.map(([x, y]) => new ScanCorner(x, y)),
  );
}

export function jobFromWire(
  request: Extract<WorkerRequest, { call: "processDocumentJob" }>,
): DocumentProcessingJob {
  return new DocumentProcessingJob(
    request.photos.map(photoFromWire),
    new DocumentPolicy({
      policyVersion: request.policyVersion,
      retainOriginal: request.retainOriginal,
    }),
  );
}

/**
 * Unlike photoToWire, this hands on the byte arrays themselves. Once the buffers from
 * documentsTransfer are posted, the arrays in `documents` are detached too, so read nothing from
 * them afterwards.
 */
export function documentsToWire(documents: ProcessedDocuments): WireDocuments {
  return {
    scanPdf: documents.scanPdf,
    photoPdf: documents.photoPdf,
    pages: documents.pages.map((page) => ({
      jpeg: page.jpeg,
      width: page.width,
      height: page.height,
      sourceSha256: page.sourceSha256,
      warnings: [...page.quality.warnings],
    })),
    scanPdfSha256: documents.scanPdfSha256,
    sourcePhotoPdfSha256: documents.sourcePhotoPdfSha256,
  };
}

export function documentsFromWire(wire: WireDocuments): ProcessedDocuments {
  return new ProcessedDocuments(
    wire.scanPdf,
    wire.photoPdf,
    wire.pages.map(
      (page) =>
        new ProcessedPage(
          page.jpeg,
          page.width,
          page.height,
          page.sourceSha256,
          new DocumentQuality(page.warnings),
        ),
    ),
    wire.scanPdfSha256,
    wire.sourcePhotoPdfSha256,
  );
}

/**
 * A byte field left out of this list would still arrive, but copied instead of moved. A scan
 * without a photo PDF and with two pages, each in its own buffer, gives three entries.
 */
export function documentsTransfer(wire: WireDocuments): ArrayBuffer[] {
  return transferList([wire.scanPdf, wire.photoPdf, ...wire.pages.map((page) => page.jpeg)]);
}

/**
 * The specific classes are tested before Error, because ImageFormatError would otherwise match the
 * general case and arrive as "other". Stack and cause are not carried over.
 */
export function errorToWire(error: unknown): WireError {
  if (error instanceof DocumentProcessingException) {
    return { kind: "document", code: error.code, page: error.page };
  }
  if (error instanceof ImageFormatError) return { kind: "format", message: error.message };
  if (error instanceof Error) return { kind: "other", name: error.name, message: error.message };
  // Reached when something other than an Error was thrown, such as a string.
  return { kind: "other", name: "Error", message: String(error) };
}

/**
 * Only the "document" and "format" kinds regain their class. A TypeError comes back as a plain
 * Error named "TypeError", so test its name, not instanceof.
 */
export function errorFromWire(wire: WireError): Error {
  switch (wire.kind) {
    case "document":
      return new DocumentProcessingException(wire.code, wire.page);
    case "format":
      return new ImageFormatError(wire.message);
    case "other": {
      const error = new Error(wire.message);
      error.name = wire.name;
      return error;
    }
  }
}
