/**
 * The host's rule for confirmed history: what it may drop from the stored app state document,
 * and the drafts and blobs that go with it. History is kept or dropped per assignment (company,
 * membership, installation and assignment id). An assignment is confirmed history once the
 * service holds all of it:
 * - a finish of it is done (it has the service's receipt);
 * - it is not the order of the stored server snapshot;
 * - each of its documents is "received" with a receipt, or a draft whose every page was deleted;
 * - none of its steps waits unsent, unless that step is blocked for good;
 * - every photo of it that is "ready" is used by a page of its documents or was given up by
 *   the driver (a retaken or deleted page, a discarded photo), so that nothing photographed is
 *   dropped.
 * Of such an assignment go its documents, its done finishes, its capture intents, its company
 * state entries, its discarded photos, its photo drafts and its blobs; a blob that a kept
 * document names stays. The rest of the document is written back exactly as it was read,
 * numbers as they were written.
 *
 * The app asks after every synchronisation, and the document may hold a snapshot of megabytes.
 * Without any finish nothing can be confirmed, which the compact text shows without reading it;
 * otherwise the question is answered with the platform's fast parser, and the exact reader and
 * writer run only when something is dropped, about once an assignment.
 */
import {
  type JsonObject,
  type JsonValue,
  isJsonArray,
  isJsonObject,
  readJson,
  writeJson,
} from "../domain/json_reader";
import { isEmptyDraft, usedCaptureIds } from "../documents/document_records";
import { HostError } from "../native/native_channel";
import type { DocumentBlobRecord, PhotoDraftRecord } from "./document_rules";

/** Decides the cleanup of a stored document beside the host's drafts and blobs. */
export type HistoryCleaner = (
  text: string,
  drafts: readonly PhotoDraftRecord[],
  blobs: readonly DocumentBlobRecord[],
) => HistoryCleanup;

export interface HistoryCleanup {
  /** The document after the cleanup: the text read when nothing was dropped. */
  readonly text: string;
  readonly changed: boolean;
  readonly dropDrafts: readonly string[];
  readonly dropBlobs: readonly string[];
}

/** The finishes of a compact document that holds none. */
const NO_FINISHES = '"assignmentFinishes":[]';

const DOCUMENT_BLOB_KEYS = ["scanPdfBlobId", "photoPdfBlobId"] as const;
const PAGE_BLOB_KEYS = ["sourceBlobId", "scanBlobId"] as const;

/** A member of `record` when it is a map, else undefined. */
function field(record: unknown, key: string): unknown {
  return isJsonObject(record as JsonValue) ? (record as JsonObject)[key] : undefined;
}

/** The assignment that `ids` (company, membership, installation) and `assignmentId` name. */
function assignmentOf(ids: unknown, assignmentId: unknown): string | null {
  const all = [
    field(ids, "companyId"),
    field(ids, "membershipId"),
    field(ids, "installationId"),
    assignmentId,
  ];
  return all.every((id) => typeof id === "string") ? JSON.stringify(all) : null;
}

/** Of a record that names all four ids itself: a capture origin or a company state entry. */
const ownAssignment = (record: unknown) => assignmentOf(record, field(record, "assignmentId"));

/** Of a finish or a step: its workspace origin and its assignment id. */
const commandAssignment = (record: unknown) =>
  assignmentOf(field(record, "origin"), field(record, "assignmentId"));

/** Of a document, a draft or a blob: its capture origin. */
const capturedAssignment = (record: unknown) => ownAssignment(field(record, "origin"));

function list(document: JsonObject, key: string): readonly JsonValue[] {
  const value = document[key];
  return isJsonArray(value) ? value : [];
}

function pagesOf(document: JsonValue): readonly JsonValue[] {
  const pages = field(document, "pages");
  return isJsonArray(pages as JsonValue) ? (pages as readonly JsonValue[]) : [];
}

function blobIdsOf(document: JsonValue): unknown[] {
  return [
    ...DOCUMENT_BLOB_KEYS.map((key) => field(document, key)),
    ...pagesOf(document).flatMap((page) => PAGE_BLOB_KEYS.map((key) => field(page, key))),
  ];
}

const isDone = (finish: JsonValue) => isJsonObject(field(finish, "receipt") as JsonValue);

const isReceived = (document: JsonValue) =>
  field(document, "status") === "received" && isJsonObject(field(document, "receipt") as JsonValue);

/** The assignments whose whole history the service holds. */
function confirmedAssignments(
  document: JsonObject,
  drafts: readonly PhotoDraftRecord[],
): Set<string> {
  const current = field(field(document.serverSnapshot, "order"), "assignmentId");
  const confirmed = new Set<string>();
  for (const finish of list(document, "assignmentFinishes")) {
    const assignment = commandAssignment(finish);
    if (isDone(finish) && assignment !== null && field(finish, "assignmentId") !== current) {
      confirmed.add(assignment);
    }
  }
  const documents = list(document, "documents");
  const used = new Set([
    ...documents.flatMap(usedCaptureIds),
    ...list(document, "discardedPhotos").map((photo) => field(photo, "captureId")),
  ]);
  const blocked = new Set(list(document, "blockedEventIds"));
  const unconfirmed = [
    ...documents.filter((item) => !isReceived(item) && !isEmptyDraft(item)).map(capturedAssignment),
    ...list(document, "pendingEvents")
      .filter((event) => !blocked.has(field(event, "id") as JsonValue))
      .map(commandAssignment),
    ...drafts
      .filter((draft) => draft.state === "ready" && !used.has(draft.captureId))
      .map(capturedAssignment),
  ];
  for (const assignment of unconfirmed) if (assignment !== null) confirmed.delete(assignment);
  return confirmed;
}

/** The stored document as a JSON object; anything else is refused and the caller keeps it. */
function storedObject(text: string, parse: (text: string) => unknown): JsonObject {
  let value: unknown;
  try {
    value = parse(text);
  } catch (error) {
    throw new HostError("STORAGE_FAILED", "The stored app state is not readable", { cause: error });
  }
  if (!isJsonObject(value as JsonValue)) {
    throw new HostError("STORAGE_FAILED", "The stored app state is not a JSON object");
  }
  return value as JsonObject;
}

/**
 * The cleanup of the stored document `text` beside the host's `drafts` and `blobs`. A text that
 * is no JSON object is refused, and the caller keeps everything.
 */
export function cleanupHistory(
  text: string,
  drafts: readonly PhotoDraftRecord[],
  blobs: readonly DocumentBlobRecord[],
): HistoryCleanup {
  const unchanged = { text, changed: false, dropDrafts: [], dropBlobs: [] };
  // A quote inside a JSON text is escaped, so this can only be a key; seen elsewhere than at
  // the top, it would only keep what could have been dropped.
  if (text.includes(NO_FINISHES)) return unchanged;
  const confirmed = confirmedAssignments(storedObject(text, JSON.parse), drafts);
  if (confirmed.size === 0) return unchanged;
  // Read again keeping every number as written: only what is dropped may change.
  const document = storedObject(text, readJson);
  const kept = (assignment: string | null) => assignment === null || !confirmed.has(assignment);

  const documents = list(document, "documents").filter((item) => kept(capturedAssignment(item)));
  const needed = new Set(documents.flatMap(blobIdsOf));
  const states = isJsonObject(document.companyStates) ? document.companyStates : {};
  const cleaned: Record<string, unknown> = {
    ...document,
    documents,
    assignmentFinishes: list(document, "assignmentFinishes").filter(
      (finish) => !isDone(finish) || kept(commandAssignment(finish)),
    ),
    captureIntents: list(document, "captureIntents").filter((intent) =>
      kept(ownAssignment(intent)),
    ),
    companyStates: Object.fromEntries(
      Object.entries(states).filter(([, entry]) => kept(ownAssignment(entry))),
    ),
    // Written back only where the app wrote it: a document without any reads as it always did.
    ...(Object.hasOwn(document, "discardedPhotos") && {
      discardedPhotos: list(document, "discardedPhotos").filter((photo) =>
        kept(capturedAssignment(photo)),
      ),
    }),
  };
  return {
    text: writeJson(cleaned),
    changed: true,
    dropDrafts: drafts
      .filter((draft) => !kept(capturedAssignment(draft)))
      .map((draft) => draft.captureId),
    dropBlobs: blobs
      .filter((blob) => !kept(capturedAssignment(blob)) && !needed.has(blob.blobId))
      .map((blob) => blob.blobId),
  };
}
