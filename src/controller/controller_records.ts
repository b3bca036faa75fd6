/**
 * The records the controller keeps in its lists and persists: pending events, assignment
 * finishes and company state entries, beside the documents' own records, with the checks that
 * reading the app state document applies to each of them. They are plain JSON maps held by
 * reference; the modules that own them change them in place and then persist. (Object types
 * rather than interfaces, so that a record passes where a map of text keys is taken.)
 */
import { DRIVER_ENVIRONMENTS, type DriverEnvironment } from "../base/driver_runtime_config";
import type { PlainJsonMap } from "../base/plain_json";
import { type DataOriginMap, DriverAction, ExecutionState } from "../domain/driver_domain";
import type { CaptureOrigin } from "../documents/document_origin";
import {
  type CaptureIntent,
  type DiscardedPhoto,
  type DocumentRecord,
  type ManifestFile,
  type PageRecord,
  type UploadManifest,
  DELIVERY_ISSUES,
  DOCUMENT_STATUSES,
  DOCUMENT_VARIANTS,
  QUALITY_WARNING_NAMES,
} from "../documents/document_records";
import {
  type Check,
  boolean,
  integer,
  json,
  jsonMap,
  listOf,
  nullable,
  number,
  oneOf,
  optional,
  pairOf,
  recordOf,
  text,
} from "./json_shape";

/** A confirmed step, queued until the service acknowledges it. Keys in their stored order. */
export type PendingEvent = {
  id: string;
  /** The origin of the workspace the step was confirmed in. */
  origin: DataOriginMap;
  orderId: string;
  assignmentId: string;
  /** The current stop when the step was confirmed. */
  stopId: string;
  /** The order's version before the step; counts as 0 when absent. */
  expectedVersion?: number;
  /** The action's wire name; "correct_last" only in records made elsewhere, never sent. */
  type: string;
  reverseOf: string | null;
  /** The UTC time of the confirmation, ISO 8601 ending in "Z". */
  capturedAt: string;
};

/** Refusals of a retried finish after which it is set aside for good. */
export const FINISH_CONFLICTS = Object.freeze([
  "revision_conflict",
  "assignment_changed",
  "idempotency_conflict",
] as const);
export type FinishConflict = (typeof FINISH_CONFLICTS)[number];

/**
 * A request to close an assignment at the service, with CMR ("documentBatchId") or without it
 * ("completionMode" and "missingCmrReason"). Open until it has a "receipt" (done) or a
 * "blockedReason" (blocked). Keys in their stored order.
 */
export type AssignmentFinish = {
  id: string;
  origin: DataOriginMap;
  assignmentId: string;
  orderId: string;
  expectedVersion: number;
  /** With CMR: the id of the last received document of the assignment. */
  documentBatchId?: string;
  completionMode?: "without_cmr";
  missingCmrReason?: "unavailable";
  /** The service's receipt, once it accepted the finish. */
  receipt?: PlainJsonMap;
  blockedReason?: FinishConflict;
};

/** A checkpoint of a saved execution: the event it came from, by id. */
export type SavedCheckpoint = {
  id: string;
  state: ExecutionState;
  stopIndex: number;
};

/** An audit entry of a saved execution; the action by its own name, not its wire name. */
export type SavedAuditEntry = {
  id: string;
  action: DriverAction;
  stopId: string;
  reverseOf: string | null;
};

/** The execution position of one order, saved under its execution key. */
export type CompanyStateEntry = {
  environment: DriverEnvironment;
  installationId: string;
  companyId: string;
  membershipId: string;
  orderId: string;
  assignmentId: string;
  version: number;
  stopIndex: number;
  state: ExecutionState;
  undo: SavedCheckpoint[];
  audit: SavedAuditEntry[];
};

const nonNegative: Check<number> = (value, trail): value is number =>
  integer(value, trail) && value >= 0;

const dataOrigin = recordOf<DataOriginMap>({
  companyId: text,
  membershipId: text,
  installationId: text,
  workspaceEpoch: integer,
  deviceEpoch: integer,
});

const captureOrigin = recordOf<CaptureOrigin>({
  companyId: text,
  membershipId: text,
  installationId: text,
  workspaceEpoch: integer,
  deviceEpoch: integer,
  orderId: text,
  stopId: text,
  assignmentId: text,
  vehicleId: text,
  appBindingVersion: integer,
});

const page = recordOf<PageRecord>({
  captureId: text,
  sourceBlobId: text,
  scanBlobId: text,
  origin: captureOrigin,
  corners: listOf(pairOf(number)),
  sourceSha256: text,
  warnings: listOf(oneOf(QUALITY_WARNING_NAMES)),
});

const manifestFile = recordOf<ManifestFile>({
  variant: oneOf(DOCUMENT_VARIANTS),
  byteCount: integer,
  sha256: text,
});

const uploadManifest = recordOf<UploadManifest>({
  id: text,
  origin: dataOrigin,
  orderId: text,
  assignmentId: text,
  stopId: text,
  capturedAt: text,
  policyVersion: integer,
  retainOriginal: boolean,
  pages: listOf(recordOf<{ sourceSha256: string }>({ sourceSha256: text })),
  files: listOf(manifestFile),
});

/** What each list and map of the app state document holds. */
export const STORED_RECORDS = Object.freeze({
  pendingEvent: recordOf<PendingEvent>({
    id: text,
    origin: dataOrigin,
    orderId: text,
    assignmentId: text,
    stopId: text,
    expectedVersion: optional(nonNegative),
    type: text,
    reverseOf: nullable(text),
    capturedAt: text,
  }),
  assignmentFinish: recordOf<AssignmentFinish>({
    id: text,
    origin: dataOrigin,
    assignmentId: text,
    orderId: text,
    expectedVersion: integer,
    documentBatchId: optional(text),
    completionMode: optional(oneOf(["without_cmr"])),
    missingCmrReason: optional(oneOf(["unavailable"])),
    receipt: optional(jsonMap),
    blockedReason: optional(oneOf(FINISH_CONFLICTS)),
  }),
  companyStateEntry: recordOf<CompanyStateEntry>({
    environment: oneOf(DRIVER_ENVIRONMENTS),
    installationId: text,
    companyId: text,
    membershipId: text,
    orderId: text,
    assignmentId: text,
    version: integer,
    stopIndex: integer,
    state: oneOf(ExecutionState.values),
    undo: listOf(
      recordOf<SavedCheckpoint>({
        id: text,
        state: oneOf(ExecutionState.values),
        stopIndex: integer,
      }),
    ),
    audit: listOf(
      recordOf<SavedAuditEntry>({
        id: text,
        action: oneOf(DriverAction.values),
        stopId: text,
        reverseOf: nullable(text),
      }),
    ),
  }),
  captureIntent: captureOrigin satisfies Check<CaptureIntent>,
  document: recordOf<DocumentRecord>({
    id: text,
    capturedAt: text,
    origin: json,
    companyId: text,
    membershipId: text,
    orderId: text,
    stopId: text,
    stopName: nullable(text),
    orderReference: nullable(text),
    pages: listOf(page),
    status: oneOf(DOCUMENT_STATUSES),
    documentKind: oneOf(["cmr"]),
    policyVersion: optional(integer),
    retainOriginal: optional(boolean),
    scanPdfBlobId: optional(text),
    scanPdfSha256: optional(text),
    photoPdfBlobId: optional(text),
    photoPdfSha256: optional(text),
    uploadManifest: optional(uploadManifest),
    receipt: optional(jsonMap),
    deliveryIssue: optional(oneOf(DELIVERY_ISSUES)),
    discardedCaptureIds: optional(listOf(text)),
  }),
  discardedPhoto: recordOf<DiscardedPhoto>({
    captureId: text,
    origin: jsonMap,
  }),
});
