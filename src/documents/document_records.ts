/**
 * The persisted records of the documents subsystem. They are plain JSON maps held in the app
 * state document; their owners change them in place and then persist.
 */
import type { CaptureOrigin } from "./document_origin";

export type DocumentStatus = "draft" | "queued" | "received";

/** Names of the quality warnings, in the order a page stores them. */
export type QualityWarningName = "resolution" | "blur" | "dark";

export type DeliveryIssue =
  | "assignment_changed"
  | "policy_changed"
  | "idempotency_conflict"
  | "revision_conflict"
  | "scope_changed";

/** One page of a document. Keys in their stored order. */
export interface PageRecord {
  captureId: string;
  sourceBlobId: string;
  scanBlobId: string;
  origin: CaptureOrigin;
  /** [x, y] fractions of the oriented photo: top-left, top-right, bottom-right, bottom-left. */
  corners: [number, number][];
  sourceSha256: string;
  warnings: QualityWarningName[];
}

/** A CMR document: created as a draft, queued once its PDFs are stored, received on receipt. */
export interface DocumentRecord {
  id: string;
  capturedAt: string;
  origin: CaptureOrigin;
  companyId: string;
  membershipId: string;
  orderId: string;
  stopId: string;
  stopName: string | null;
  orderReference: string | null;
  pages: PageRecord[];
  status: DocumentStatus;
  documentKind: "cmr";
  policyVersion?: number;
  retainOriginal?: boolean;
  scanPdfBlobId?: string;
  scanPdfSha256?: string;
  photoPdfBlobId?: string;
  photoPdfSha256?: string;
  uploadManifest?: Record<string, unknown>;
  receipt?: Record<string, unknown>;
  deliveryIssue?: DeliveryIssue;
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
