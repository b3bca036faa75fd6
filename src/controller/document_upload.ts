/**
 * The controller's side of the CMR documents: the company filter, the policy and ids the
 * documents screen uses, its exclusive document operation, and the upload of a queued document
 * by the synchronisation cycle. The upload manifest is persisted before anything is sent, so
 * every later attempt sends the very same manifest, and every stored file is checked against
 * its digest before it leaves the phone.
 */
import { sha256Hex } from "../base/sha256_hex";
import type { DocumentRecord, ManifestFile, UploadManifest } from "../documents/document_records";
import { MAX_PDF_BYTES } from "../documents/document_processing_records";
import { DocumentPolicy } from "../domain/driver_domain";
import { StateError } from "../domain/state_error";
import { newDriverCommandId } from "../network/driver_server_backend";
import { DriverServerException } from "../network/driver_server_exception";
import { type WireMap, isPlainObject, originFromWire } from "../network/driver_server_models";
import { toPlainJsonMap } from "./app_state_document";
import { logFailure } from "./failure_log";
import type { DriverController } from "./driver_controller";

/** Each file variant with the document keys of its blob id and digest. */
const VARIANTS = [
  { variant: "scan_pdf", blobId: "scanPdfBlobId", sha256: "scanPdfSha256" },
  { variant: "photo_pdf", blobId: "photoPdfBlobId", sha256: "photoPdfSha256" },
] as const;

function refuse(): never {
  throw new DriverServerException("invalid_response");
}

/** The documents of the chosen company and membership, in list order. */
export function currentDocuments(controller: DriverController): DocumentRecord[] {
  const origin = controller.workspace?.origin ?? null;
  const companyId = origin?.companyId ?? null;
  const membershipId = origin?.membershipId ?? null;
  return controller.documents.filter(
    (document) => document.companyId === companyId && document.membershipId === membershipId,
  );
}

/**
 * The company's document policy. The sandbox has no service to send one and always works
 * under the default policy; a service environment has one only once a snapshot arrived.
 */
export function documentPolicy(controller: DriverController): DocumentPolicy {
  if (controller.environment === "sandbox") return DocumentPolicy.defaultPolicy;
  const snapshot = controller.snapshot;
  if (!controller.isServiceEnvironment || controller.workspace === null || snapshot === null) {
    throw new StateError("No global administrator document policy is configured");
  }
  return snapshot.documentPolicy;
}

export function newDocumentId(controller: DriverController): string {
  return controller.isServiceEnvironment
    ? newDriverCommandId()
    : `draft-${controller.clock.micros()}`;
}

export function beginDocumentOperation(controller: DriverController): void {
  if (controller.busy || controller.assignmentFinishing) {
    throw new StateError("Document operation in progress");
  }
  controller.busy = true;
  controller.notifyListeners();
}

export function endDocumentOperation(controller: DriverController): void {
  controller.busy = false;
  controller.notifyListeners();
  if (controller.isServiceEnvironment) {
    controller.synchronize().catch((error: unknown) => {
      // The cycle has already left its issue code; only a failed sign-out gets here.
      logFailure("Synchronisation failed", error);
    });
  }
}

/** The document's pages as the manifest lists them: only each source photo's digest. */
function manifestPages(document: DocumentRecord): UploadManifest["pages"] {
  return document.pages.map((page) => ({ sourceSha256: page.sourceSha256 }));
}

/** Whether the document keeps its original photos; a document not yet exported is refused. */
function retainsOriginal(document: DocumentRecord): boolean {
  return document.retainOriginal ?? refuse();
}

/** The variants the document must carry: the scan always, the photos when originals are kept. */
function variantsOf(document: DocumentRecord): (typeof VARIANTS)[number][] {
  return retainsOriginal(document) ? [...VARIANTS] : [VARIANTS[0]];
}

const isByteCount = (value: number): boolean =>
  Number.isSafeInteger(value) && value >= 1 && value <= MAX_PDF_BYTES;

/** A text of the document's origin that the manifest repeats. */
function originText(origin: WireMap, key: "orderId" | "assignmentId" | "stopId"): string {
  const value = origin[key];
  return typeof value === "string" ? value : refuse();
}

/** Refuses a manifest of an earlier attempt that no longer describes the document. */
function checkStoredManifest(
  document: DocumentRecord,
  origin: WireMap,
  manifest: UploadManifest,
  controller: DriverController,
): void {
  if (manifest.id !== document.id) refuse();
  const dataOrigin = controller._documentDataOrigin(origin);
  if (!originFromWire(manifest.origin).matches(dataOrigin)) refuse();
  for (const key of ["orderId", "assignmentId", "stopId"] as const) {
    if (manifest[key] !== origin[key]) refuse();
  }
  for (const key of ["policyVersion", "retainOriginal", "capturedAt"] as const) {
    if (manifest[key] !== document[key]) refuse();
  }
  if (JSON.stringify(manifest.pages) !== JSON.stringify(manifestPages(document))) refuse();

  const files = manifest.files;
  const variants = variantsOf(document);
  if (files.length !== variants.length) refuse();
  const seen = new Set<string>();
  for (const file of files) {
    const variant = VARIANTS.find((v) => v.variant === file.variant);
    if (variant === undefined || seen.has(variant.variant)) refuse();
    if (file.sha256 !== document[variant.sha256] || !isByteCount(file.byteCount)) refuse();
    seen.add(variant.variant);
  }
  if (!seen.has("scan_pdf")) refuse();
}

/**
 * Uploads one queued document of the chosen company: recovers a receipt the service may hold
 * for an earlier attempt, else reads and checks its files, persists the manifest on the first
 * attempt, uploads and keeps the receipt. Stops without a trace when the session moved.
 */
export async function uploadDocument(
  controller: DriverController,
  document: DocumentRecord,
  current: () => boolean,
): Promise<void> {
  const server = controller._server;
  if (server === null) return;
  const origin = document.origin;
  if (!isPlainObject(origin)) refuse();

  const stored = document.uploadManifest;
  if (stored !== undefined) {
    checkStoredManifest(document, origin, stored, controller);
    const recovered = await server.recoverDocumentReceipt(stored);
    if (!current()) return;
    if (recovered !== null) {
      await controller._saveDocumentReceipt(document, recovered);
      return;
    }
  }

  const files = new Map<string, Uint8Array>();
  const fileEntries: ManifestFile[] = [];
  for (const { variant, blobId: blobIdKey, sha256: sha256Key } of variantsOf(document)) {
    const blobId = document[blobIdKey];
    if (blobId === undefined) refuse();
    const bytes = await controller.native.readBlob(blobId, origin);
    if (!current()) return;
    const sha256 = await sha256Hex(bytes);
    if (sha256 !== document[sha256Key] || !isByteCount(bytes.byteLength)) refuse();
    files.set(variant, bytes);
    fileEntries.push({ variant, byteCount: bytes.byteLength, sha256 });
  }

  const manifest: UploadManifest = {
    id: document.id,
    origin: { ...controller._documentDataOrigin(origin).toMap() },
    orderId: originText(origin, "orderId"),
    assignmentId: originText(origin, "assignmentId"),
    stopId: originText(origin, "stopId"),
    capturedAt: document.capturedAt,
    policyVersion: document.policyVersion ?? refuse(),
    retainOriginal: retainsOriginal(document),
    pages: manifestPages(document),
    files: fileEntries,
  };

  if (stored !== undefined) {
    if (JSON.stringify(manifest) !== JSON.stringify(stored)) refuse();
  } else {
    document.uploadManifest = manifest;
    try {
      await controller.persist();
    } catch (error) {
      delete document.uploadManifest;
      throw error;
    }
  }

  if (!current()) return;
  const receipt = await server.uploadDocument(manifest, files, (progress) => {
    if (!current()) return;
    controller.uploadProgress.set(document.id, progress);
    controller.notifyListeners();
  });
  if (current()) await controller._saveDocumentReceipt(document, receipt);
}

/** Marks the document received with the service's receipt; a failed write takes it back. */
export async function saveDocumentReceipt(
  controller: DriverController,
  document: DocumentRecord,
  receipt: WireMap,
): Promise<void> {
  const hadIssue = Object.hasOwn(document, "deliveryIssue");
  const issue = document.deliveryIssue;
  document.status = "received";
  delete document.deliveryIssue;
  // The client hands the receipt over as read (numbers kept as written); store it as plain JSON.
  document.receipt = toPlainJsonMap(receipt);
  try {
    await controller.persist();
  } catch (error) {
    document.status = "queued";
    delete document.receipt;
    if (hadIssue && issue !== undefined) document.deliveryIssue = issue;
    throw error;
  }
  controller.uploadProgress.delete(document.id);
}
