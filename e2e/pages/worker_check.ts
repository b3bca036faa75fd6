// A test-only page of the sandbox build: runs the document worker's entry points from the main
// thread so a browser test can check what comes back.
import { DocumentPolicy } from "../../src/domain/driver_domain";
import { DocumentProcessingJob } from "../../src/documents/document_job";
import { DocumentPhoto, ScanCorner } from "../../src/documents/document_processing_records";
import { documentWorker } from "../../src/documents/workers/document_worker_client";

/** Byte results travel back to the test as base64 text. */
export interface WorkerCheckResult {
  readonly sourceSha256: string;
  readonly pageJpeg: string;
  readonly pageSize: readonly [number, number];
  readonly preview: string;
  /** The page made again after the preview, from the pixels the worker kept of the photo. */
  readonly pageAfterPreview: string;
  /** Of the photo and a PNG together, with a photo PDF. */
  readonly scanPdf: string;
  readonly photoPdfSha256: string | null;
  /** Main-thread timer callbacks that ran while the worker processed the page. */
  readonly ticksWhileProcessing: number;
  /** Whether the caller's photo still holds its bytes after the calls. */
  readonly inputIntact: boolean;
}

declare global {
  interface Window {
    documentWorkerCheck?: (photo: number[], png: number[]) => Promise<WorkerCheckResult>;
  }
}

const FULL = [
  new ScanCorner(0, 0),
  new ScanCorner(1, 0),
  new ScanCorner(1, 1),
  new ScanCorner(0, 1),
];

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

window.documentWorkerCheck = async (photoBytes, pngBytes) => {
  const worker = documentWorker();
  const bytes = new Uint8Array(photoBytes);
  const photo = new DocumentPhoto(bytes, FULL);
  let ticks = 0;
  const timer = setInterval(() => (ticks += 1), 1);
  let processed;
  try {
    processed = await worker.processPhotos([photo]);
  } finally {
    clearInterval(timer);
  }
  const page = processed.pages[0];
  if (page === undefined) throw new Error("No page came back");
  const preview = await worker.orientedPreview(bytes);
  const again = (await worker.processPhotos([photo])).pages[0];
  if (again === undefined) throw new Error("No page came back");
  const job = await worker.processDocumentJob(
    new DocumentProcessingJob(
      [photo, new DocumentPhoto(new Uint8Array(pngBytes), FULL)],
      new DocumentPolicy({ policyVersion: 1, retainOriginal: true }),
    ),
  );
  return {
    sourceSha256: page.sourceSha256,
    pageJpeg: base64(page.jpeg),
    pageSize: [page.width, page.height],
    preview: base64(preview),
    pageAfterPreview: base64(again.jpeg),
    scanPdf: base64(job.scanPdf),
    photoPdfSha256: job.sourcePhotoPdfSha256,
    ticksWhileProcessing: ticks,
    inputIntact: photo.bytes.length === photoBytes.length && bytes.length === photoBytes.length,
  };
};
