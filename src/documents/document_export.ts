/**
 * Export preparation of one draft document: re-reads and proves every original photo, has the
 * PDFs made in a background worker, stores them in the native host's protected storage,
 * verifies what the host reports, and only then marks the document as queued. Every wait is a
 * chance for another writer to change the document or the policy; the preparer checks after
 * each one and gives up rather than queue PDFs made for another state.
 */
import type { DocumentPolicy } from "../domain/driver_domain";
import { StateError } from "../domain/state_error";
import type { ChannelMap } from "../native/native_channel";
import type { NativeDriver } from "../native/native_driver";
import { sameDocumentAssignment } from "./document_origin";
import { DocumentProcessingJob } from "./document_job";
import {
  DocumentPhoto,
  DocumentProcessingException,
  MAX_BATCH_BYTES,
  MAX_PAGES,
  MAX_PDF_BYTES,
  MAX_PHOTO_BYTES,
  type ProcessedDocuments,
  ScanCorner,
} from "./document_processing_records";
import type { DocumentRecord } from "./document_records";
import { documentWorker } from "./workers/document_worker_client";
import { sha256Hex } from "../base/sha256_hex";

export const SCAN_PDF_NAME = "scan.pdf";
export const PHOTO_PDF_NAME = "photo.pdf";

/** The keys `prepare` writes, in the order a failed save rolls them back. */
const EXPORT_KEYS = [
  "scanPdfBlobId",
  "scanPdfSha256",
  "photoPdfBlobId",
  "photoPdfSha256",
  "policyVersion",
  "retainOriginal",
  "status",
] as const;

/** A document record as the controller holds it: a live, plain JSON map changed in place. */
export type ExportDocument = Record<string, unknown>;

export type ProcessDocumentJob = (job: DocumentProcessingJob) => Promise<ProcessedDocuments>;

export interface DocumentExportPreparerOptions {
  readonly native: NativeDriver;
  /** The current document policy; may fail when none is available. */
  readonly policy: () => DocumentPolicy;
  /** Writes the app state document; completes once it is written. */
  readonly persist: () => Promise<void>;
  /** Makes the PDFs; by default `processDocumentJob` in the app's document worker. */
  readonly process?: ProcessDocumentJob;
}

/** A string-keyed copy of a plain map; null for anything else. */
function mapCopy(value: unknown): Record<string, unknown> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  if (value instanceof Uint8Array) return null;
  return { ...(value as Record<string, unknown>) };
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Equal entry by entry: the same keys, and each value the same JSON value. */
function sameEntries(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) => Object.hasOwn(b, key) && JSON.stringify(a[key]) === JSON.stringify(b[key]),
  );
}

function scanCorners(value: unknown): ScanCorner[] {
  // Malformed corners are handed on as NaN, so processing refuses them as invalid corners.
  const pairs = Array.isArray(value) ? (value as unknown[]) : [];
  return pairs.map((pair) => {
    const [x, y] = Array.isArray(pair) ? (pair as unknown[]) : [];
    return new ScanCorner(toFloat(x), toFloat(y));
  });
}

function toFloat(value: unknown): number {
  return typeof value === "number" ? value : Number.NaN;
}

export class DocumentExportPreparer {
  readonly #native: NativeDriver;
  readonly #policy: () => DocumentPolicy;
  readonly #persist: () => Promise<void>;
  readonly #process: ProcessDocumentJob;

  constructor(options: DocumentExportPreparerOptions) {
    this.#native = options.native;
    this.#policy = options.policy;
    this.#persist = options.persist;
    this.#process = options.process ?? ((job) => documentWorker().processDocumentJob(job));
  }

  /**
   * Prepares `document` (the live record) for upload. Completes once it is queued and persisted;
   * on failure the record is as it was before, and PDFs already stored stay unreferenced.
   */
  async prepare(record: DocumentRecord | ExportDocument): Promise<void> {
    const document = record as ExportDocument;
    const startPolicy = this.#policy();
    if (startPolicy.policyVersion < 1) throw new StateError("Document policy is unavailable");
    if (document.status !== "draft") {
      throw new StateError("Only an unsent draft can be prepared");
    }
    const startCopy = { ...document };
    const origin = mapCopy(document.origin);
    if (
      origin === null ||
      !sameDocumentAssignment(origin, origin) ||
      (["companyId", "membershipId", "orderId", "stopId"] as const).some(
        (key) => document[key] !== origin[key],
      )
    ) {
      throw new StateError("Document scope mismatch");
    }
    const draftId = document.id;
    if (!isNonEmptyText(draftId)) throw new StateError("Document ID is missing");
    const guard = new ChangeGuard(this.#policy, startPolicy, document);

    const photos = await this.#readPhotos(document, origin, guard);
    const result = await this.#process(new DocumentProcessingJob(photos, startPolicy));
    guard.assertUnchanged();
    if (
      result.pages.length !== photos.length ||
      (result.photoPdf !== null) !== startPolicy.retainOriginal
    ) {
      throw new StateError("Processed files do not match document policy");
    }
    const pdfs = result.photoPdf === null ? [result.scanPdf] : [result.scanPdf, result.photoPdf];
    for (const pdf of pdfs) {
      if (pdf.length === 0) throw new StateError("Processed PDF is empty");
      if (pdf.length > MAX_PDF_BYTES) throw new DocumentProcessingException("pdf_too_large");
    }
    const save = (name: string, bytes: Uint8Array): Promise<StoredPdf> =>
      this.#save(draftId, origin, name, bytes, guard);
    const scan = await save(SCAN_PDF_NAME, result.scanPdf);
    const photo = result.photoPdf === null ? null : await save(PHOTO_PDF_NAME, result.photoPdf);
    guard.assertUnchanged();
    await this.#queue(document, startCopy, { scan, photo, policy: startPolicy }, guard);
  }

  /** Reads every original photo and proves it is the one its page was made from. */
  async #readPhotos(
    document: ExportDocument,
    origin: Record<string, unknown>,
    guard: ChangeGuard,
  ): Promise<DocumentPhoto[]> {
    const pages = (Array.isArray(document.pages) ? (document.pages as unknown[]) : null)?.map(
      mapCopy,
    );
    if (pages === undefined || pages.length < 1 || pages.length > MAX_PAGES) {
      throw new StateError("Invalid document page count");
    }
    const photos: DocumentPhoto[] = [];
    let totalBytes = 0;
    for (const [index, page] of pages.entries()) {
      const pageOrigin = mapCopy(page?.origin);
      if (page === null || pageOrigin === null || !sameDocumentAssignment(pageOrigin, origin)) {
        throw new StateError("Document page belongs to another context");
      }
      // A record from the app state document holds plain JSON; a blob id that is not a text
      // is refused by the channel itself.
      const bytes = await this.#native.readBlob(
        page.sourceBlobId as string,
        pageOrigin as ChannelMap,
      );
      guard.assertUnchanged();
      if (bytes.length > MAX_PHOTO_BYTES) {
        throw new DocumentProcessingException("file_too_large", index + 1);
      }
      totalBytes += bytes.length;
      if (totalBytes > MAX_BATCH_BYTES) throw new DocumentProcessingException("batch_too_large");
      if ((await sha256Hex(bytes)) !== page.sourceSha256) {
        throw new StateError("Original photo does not match its recorded hash");
      }
      photos.push(new DocumentPhoto(bytes, scanCorners(page.corners)));
      guard.assertUnchanged();
    }
    return photos;
  }

  /** Stores one PDF and checks that the host reports exactly what was sent. */
  async #save(
    draftId: string,
    origin: Record<string, unknown>,
    name: string,
    bytes: Uint8Array,
    guard: ChangeGuard,
  ): Promise<StoredPdf> {
    const sha256 = await sha256Hex(bytes);
    guard.assertUnchanged();
    const reply = await this.#native.storeBlob(draftId, origin as ChannelMap, name, bytes);
    guard.assertUnchanged();
    const storedOrigin = mapCopy(reply.origin);
    if (
      !isNonEmptyText(reply.blobId) ||
      reply.state !== "ready" ||
      reply.byteCount !== bytes.length ||
      reply.sha256 !== sha256 ||
      storedOrigin === null ||
      !sameEntries(storedOrigin, origin)
    ) {
      throw new StateError("Protected PDF storage was not verified");
    }
    return { blobId: reply.blobId, sha256 };
  }

  /** Marks the document queued and persists it; any failure puts the export keys back. */
  async #queue(
    document: ExportDocument,
    startCopy: Readonly<Record<string, unknown>>,
    stored: {
      readonly scan: StoredPdf;
      readonly photo: StoredPdf | null;
      readonly policy: DocumentPolicy;
    },
    guard: ChangeGuard,
  ): Promise<void> {
    document.scanPdfBlobId = stored.scan.blobId;
    document.scanPdfSha256 = stored.scan.sha256;
    if (stored.photo === null) {
      delete document.photoPdfBlobId;
      delete document.photoPdfSha256;
    } else {
      document.photoPdfBlobId = stored.photo.blobId;
      document.photoPdfSha256 = stored.photo.sha256;
    }
    document.policyVersion = stored.policy.policyVersion;
    document.retainOriginal = stored.policy.retainOriginal;
    document.status = "queued";
    const endCopy = { ...document };
    const endText = JSON.stringify(document);

    let persisted = false;
    try {
      await this.#persist();
      persisted = true;
      guard.assertPolicyUnchanged();
      if (JSON.stringify(document) !== endText) {
        throw new StateError("Document changed during its metadata save");
      }
    } catch (error) {
      rollBack(document, startCopy, endCopy);
      if (persisted) await this.#persist();
      throw error;
    }
  }
}

/** Tells whether the policy or the document moved since the preparation started. */
class ChangeGuard {
  readonly #startText: string;

  constructor(
    private readonly policy: () => DocumentPolicy,
    private readonly startPolicy: DocumentPolicy,
    private readonly document: ExportDocument,
  ) {
    this.#startText = JSON.stringify(document);
  }

  assertPolicyUnchanged(): void {
    const now = this.policy();
    if (
      now.policyVersion !== this.startPolicy.policyVersion ||
      now.retainOriginal !== this.startPolicy.retainOriginal
    ) {
      throw new StateError("Document policy changed during processing");
    }
  }

  assertUnchanged(): void {
    this.assertPolicyUnchanged();
    if (JSON.stringify(this.document) !== this.#startText) {
      throw new StateError("Document changed during processing");
    }
  }
}

interface StoredPdf {
  readonly blobId: string;
  readonly sha256: string;
}

/**
 * Undoes the export keys one by one, but only where the document still holds what this
 * preparation wrote: a key another writer changed meanwhile is theirs and stays.
 */
function rollBack(
  document: ExportDocument,
  startCopy: Readonly<Record<string, unknown>>,
  endCopy: Readonly<Record<string, unknown>>,
): void {
  for (const key of EXPORT_KEYS) {
    const ours =
      Object.hasOwn(document, key) === Object.hasOwn(endCopy, key) &&
      JSON.stringify(document[key]) === JSON.stringify(endCopy[key]);
    if (!ours) continue;
    if (Object.hasOwn(startCopy, key)) document[key] = startCopy[key];
    else Reflect.deleteProperty(document, key);
  }
}
