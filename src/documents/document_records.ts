/**
 * The persisted records of the documents subsystem. They are plain JSON maps held in the app
 * state document; their owners change them in place and then persist. (Object types rather
 * than interfaces, so that a record passes where a map of text keys is taken: the native
 * channel, the service client.)
 */
import type { PlainJson, PlainJsonMap } from "../base/plain_json";
import type { DataOriginMap } from "../domain/driver_domain";
import type { CaptureOrigin } from "./document_origin";

export const DOCUMENT_STATUSES = Object.freeze(["draft", "queued", "received"] as const);
export type DocumentStatus = (typeof DOCUMENT_STATUSES)[number];

/** Names of the quality warnings, in the order a page stores them. */
export const QUALITY_WARNING_NAMES = Object.freeze(["resolution", "blur", "dark"] as const);
export type QualityWarningName = (typeof QUALITY_WARNING_NAMES)[number];

/** Why a queued document cannot be delivered in the current scope. */
export const DELIVERY_ISSUES = Object.freeze([
  "assignment_changed",
  "policy_changed",
  "idempotency_conflict",
  "revision_conflict",
  "scope_changed",
] as const);
export type DeliveryIssue = (typeof DELIVERY_ISSUES)[number];

/** A capture intent: the origin of a capture the camera was opened for. */
export type CaptureIntent = CaptureOrigin;

/** One page of a document. Keys in their stored order. */
export type PageRecord = {
  captureId: string;
  sourceBlobId: string;
  scanBlobId: string;
  origin: CaptureOrigin;
  /** [x, y] fractions of the oriented photo: top-left, top-right, bottom-right, bottom-left. */
  corners: [number, number][];
  sourceSha256: string;
  warnings: QualityWarningName[];
};

export const DOCUMENT_VARIANTS = Object.freeze(["scan_pdf", "photo_pdf"] as const);
export type DocumentVariant = (typeof DOCUMENT_VARIANTS)[number];

/** One file of an upload: its variant, its length in bytes and its SHA-256. */
export type ManifestFile = {
  variant: DocumentVariant;
  byteCount: number;
  sha256: string;
};

/**
 * What an upload of a document announces, persisted before the first attempt so that every
 * later attempt sends the very same text. Keys in their stored order.
 */
export type UploadManifest = {
  id: string;
  origin: DataOriginMap;
  orderId: string;
  assignmentId: string;
  stopId: string;
  capturedAt: string;
  policyVersion: number;
  retainOriginal: boolean;
  pages: { sourceSha256: string }[];
  /** The scan, then the photos when originals are retained. */
  files: ManifestFile[];
};

/** A CMR document: created as a draft, queued once its PDFs are stored, received on receipt. */
export type DocumentRecord = {
  id: string;
  capturedAt: string;
  /**
   * The capture origin of the capture that created the document, kept as stored: where it is
   * used it is read by the capture scope rule or the wire rules, and a document whose origin
   * fails them stays on the phone and is reported rather than sent.
   */
  origin: CaptureOrigin | PlainJson;
  companyId: string;
  membershipId: string;
  orderId: string;
  stopId: string;
  /** Null when the assignment details lacked the stop's name. */
  stopName: string | null;
  /** Null when the assignment details lacked the reference. */
  orderReference: string | null;
  pages: PageRecord[];
  status: DocumentStatus;
  documentKind: "cmr";
  policyVersion?: number;
  retainOriginal?: boolean;
  scanPdfBlobId?: string;
  scanPdfSha256?: string;
  /** Only when originals are retained. */
  photoPdfBlobId?: string;
  photoPdfSha256?: string;
  uploadManifest?: UploadManifest;
  /** The service's receipt for the document batch. */
  receipt?: PlainJsonMap;
  deliveryIssue?: DeliveryIssue;
  /**
   * The photos of pages the driver retook or deleted: taken on purpose and given up, so they
   * are neither offered again as recovered photos nor held against finishing the assignment.
   */
  discardedCaptureIds?: string[];
};

/**
 * A photo of the camera that never became a page and that the driver gave up (it could not be
 * made a page, or belonged to no trip any more). Kept in the app state document beside the
 * documents, so that it is neither offered again nor held against finishing, until the history
 * cleanup drops it with its assignment. Keys in their stored order.
 */
export type DiscardedPhoto = {
  captureId: string;
  /** The capture origin the photo was taken under, as the host listed it. */
  origin: PlainJsonMap;
};

/** A member of `record` when it is a map, else undefined. */
function member(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null && !Array.isArray(record)
    ? (record as Readonly<Record<string, unknown>>)[key]
    : undefined;
}

const listOrEmpty = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/**
 * The capture ids a document accounts for: those of its pages and of the photos given up. Read
 * leniently, so that the host's cleanup, which sees the stored document as plain JSON, counts
 * exactly what the app counts.
 */
export function usedCaptureIds(document: unknown): unknown[] {
  return [
    ...listOrEmpty(member(document, "pages")).map((page) => member(page, "captureId")),
    ...listOrEmpty(member(document, "discardedCaptureIds")),
  ];
}

/**
 * A draft whose every page was deleted. It holds no CMR, so it keeps neither finish of its
 * assignment waiting and is no reason to keep the assignment's history; a sent document always
 * counts.
 */
export function isEmptyDraft(document: unknown): boolean {
  return (
    member(document, "status") === "draft" && listOrEmpty(member(document, "pages")).length === 0
  );
}

/** Only a draft is editable; a queued or received document is frozen. */
export function isFrozenDocument(document: { readonly status: unknown }): boolean {
  return document.status === "queued" || document.status === "received";
}

export interface NewDocumentFields {
  readonly id: string;
  readonly capturedAt: string;
  readonly origin: CaptureOrigin;
  readonly stopName: string | null;
  readonly orderReference: string | null;
}

/** A new draft document with its keys in the stored order and no pages yet. */
export function newDocumentRecord(fields: NewDocumentFields): DocumentRecord {
  const origin = { ...fields.origin };
  return {
    id: fields.id,
    capturedAt: fields.capturedAt,
    origin,
    companyId: origin.companyId,
    membershipId: origin.membershipId,
    orderId: origin.orderId,
    stopId: origin.stopId,
    stopName: fields.stopName,
    orderReference: fields.orderReference,
    pages: [],
    status: "draft",
    documentKind: "cmr",
  };
}

export interface NewPageFields {
  readonly captureId: string;
  readonly sourceBlobId: string;
  readonly scanBlobId: string;
  readonly origin: CaptureOrigin;
  readonly corners: readonly { readonly x: number; readonly y: number }[];
  readonly sourceSha256: string;
  readonly warnings: readonly QualityWarningName[];
}

/** A page record with its keys in the stored order; corners become [x, y] pairs. */
export function newPageRecord(fields: NewPageFields): PageRecord {
  return {
    captureId: fields.captureId,
    sourceBlobId: fields.sourceBlobId,
    scanBlobId: fields.scanBlobId,
    origin: { ...fields.origin },
    corners: fields.corners.map((corner) => [corner.x, corner.y]),
    sourceSha256: fields.sourceSha256,
    warnings: [...fields.warnings],
  };
}
