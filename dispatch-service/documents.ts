/**
 * Document batches: a manifest is announced, each PDF is uploaded and checked against the
 * manifest's size and digest, and the commit makes the batch durable and issues its receipt.
 */
import { createHash } from "node:crypto";
import {
  ApiError,
  canonicalJson,
  type Json,
  type JsonMap,
  onlyKeys,
  originKey,
  originMap,
  readBool,
  readId,
  readInt,
  readList,
  readMap,
  readOrigin,
  readSha256,
  readUtcTime,
} from "./api_error";
import { receiptHead, replayedReceipt, type ServiceContext, type WorkspaceCaller } from "./context";
import { currentAssignment, documentPolicy, orderStops } from "./snapshot";

/**
 * 32 MiB, which is 33,554,432 bytes. readManifest refuses a larger announced size, and storeFile
 * demands exactly the announced size, so this also bounds what is stored.
 */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;
const VARIANTS = ["scan_pdf", "photo_pdf"] as const;
export type Variant = (typeof VARIANTS)[number];

/**
 * The top-level keys given to onlyKeys. A new manifest field has to be added here, in Manifest and
 * in readManifest together.
 */
const MANIFEST_KEYS = [
  "id",
  "origin",
  "orderId",
  "assignmentId",
  "stopId",
  "capturedAt",
  "policyVersion",
  "retainOriginal",
  "pages",
  "files",
] as const;

interface ManifestFile {
  readonly variant: Variant;
  readonly byteCount: number;
  readonly sha256: string;
}

interface Manifest {
  readonly id: string;
  readonly origin: JsonMap;
  readonly orderId: string;
  readonly assignmentId: string;
  readonly stopId: string;
  readonly capturedAt: string;
  readonly policyVersion: number;
  readonly retainOriginal: boolean;
  readonly pageCount: number;
  readonly files: readonly ManifestFile[];
}

/**
 * A batch row as stored. `manifest` holds the canonical JSON text of the announced body,
 * `origin_key` ties the batch to one workspace, and commitBatch sets `receipt` in the same update
 * that turns `status` to accepted.
 */
interface BatchRow {
  batch_id: string;
  membership_id: string;
  assignment_id: string;
  origin_key: string;
  manifest: string;
  status: "uploading" | "accepted";
  receipt: string | null;
}

/**
 * Parses an announced body and, through parseStoredManifest, the text saved from it. A rule
 * tightened here therefore also applies to batches already in the database, and could make them
 * unreadable.
 */
function readManifest(body: unknown): Manifest {
  const map = readMap(body, "body");
  onlyKeys(map, MANIFEST_KEYS, "body");
  const retainOriginal = readBool(map.retainOriginal, "retainOriginal");
  const pages = readList(map.pages, "pages");
  if (pages.length < 1 || pages.length > 100) {
    throw new ApiError("invalid_input", 'A batch has 1 to 100 "pages".');
  }
  // The page digests are checked but not carried into Manifest, which keeps just their count. They
  // survive in the stored manifest text.
  pages.forEach((page, i) => {
    const entry = readMap(page, `pages[${i}]`);
    onlyKeys(entry, ["sourceSha256"], `pages[${i}]`);
    readSha256(entry.sourceSha256, `pages[${i}].sourceSha256`);
  });
  const files = readList(map.files, "files").map((value, i): ManifestFile => {
    const entry = readMap(value, `files[${i}]`);
    onlyKeys(entry, ["variant", "byteCount", "sha256"], `files[${i}]`);
    const variant = entry.variant;
    if (!VARIANTS.includes(variant as Variant)) {
      throw new ApiError("invalid_input", `"files[${i}].variant" must be scan_pdf or photo_pdf.`);
    }
    const byteCount = readInt(entry.byteCount, `files[${i}].byteCount`);
    if (byteCount > MAX_FILE_BYTES) {
      throw new ApiError("payload_too_large", `A file may have at most ${MAX_FILE_BYTES} bytes.`);
    }
    return {
      variant: variant as Variant,
      byteCount,
      sha256: readSha256(entry.sha256, `files[${i}].sha256`),
    };
  });
  const variants = files.map((f) => f.variant);
  const expected: readonly Variant[] = retainOriginal ? ["scan_pdf", "photo_pdf"] : ["scan_pdf"];
  // Equal length plus presence of each expected variant also rules out duplicates, in whatever
  // order the files come. With retainOriginal true, two scan_pdf entries have the right length 2
  // but lack photo_pdf, so they are refused.
  if (variants.length !== expected.length || !expected.every((v) => variants.includes(v))) {
    throw new ApiError(
      "invalid_input",
      `With "retainOriginal" ${retainOriginal} the files are exactly ${expected.join(" and ")}.`,
    );
  }
  return {
    id: readId(map.id, "id"),
    origin: originMap(readOrigin(map.origin, "origin")),
    orderId: readId(map.orderId, "orderId"),
    assignmentId: readId(map.assignmentId, "assignmentId"),
    stopId: readId(map.stopId, "stopId"),
    capturedAt: readUtcTime(map.capturedAt, "capturedAt"),
    policyVersion: readInt(map.policyVersion, "policyVersion"),
    retainOriginal,
    pageCount: pages.length,
    files,
  };
}

function callerOriginKey(caller: WorkspaceCaller): string {
  return originKey(caller.workspace.origin);
}

function parseStoredManifest(row: BatchRow): Manifest {
  return readManifest(JSON.parse(row.manifest) as Json);
}

/** The batch under this id that the caller's workspace announced; others are not visible. */
function ownBatch(ctx: ServiceContext, caller: WorkspaceCaller, batchId: string): BatchRow {
  const row = ctx.db.prepare("SELECT * FROM document_batches WHERE batch_id = ?").get(batchId) as
    BatchRow | undefined;
  // For an unknown id `row` is undefined, so the comparison fails just as it does for another
  // workspace's batch. Both give the same not_found, which keeps foreign batch ids from being
  // revealed.
  if (row?.origin_key !== callerOriginKey(caller)) {
    throw new ApiError("not_found", `No document batch ${batchId} in this workspace.`);
  }
  return row;
}

/** Checks that the batch still fits the current assignment and document policy. */
function checkCurrent(ctx: ServiceContext, caller: WorkspaceCaller, manifest: Manifest): void {
  const origin = caller.workspace.origin;
  const assignment = currentAssignment(ctx, origin.membershipId);
  // Without a current assignment the first comparison is undefined against a string, so the batch
  // is refused and the second operand is not evaluated.
  if (
    assignment?.assignment_id !== manifest.assignmentId ||
    assignment.order_id !== manifest.orderId
  ) {
    throw new ApiError(
      "assignment_changed",
      "The batch belongs to an assignment that is no longer current.",
    );
  }
  if (!orderStops(ctx, assignment.order_id).some((s) => s.stop_id === manifest.stopId)) {
    throw new ApiError("invalid_input", `The order has no stop ${manifest.stopId}.`);
  }
  const policy = documentPolicy(ctx, origin.companyId);
  // The version and the retention flag must both match. A manifest made under version 3 is refused
  // once the policy is at version 4, even if the flag stayed the same.
  if (
    policy.version !== manifest.policyVersion ||
    policy.retainOriginal !== manifest.retainOriginal
  ) {
    throw new ApiError("policy_changed", `The document policy is now version ${policy.version}.`);
  }
}

function announceReply(row: { batch_id: string; status: string }, manifest: Manifest): JsonMap {
  return {
    batchId: row.batch_id,
    status: row.status,
    requiredVariants: manifest.files.map((f) => f.variant),
  };
}

export function announceBatch(
  ctx: ServiceContext,
  caller: WorkspaceCaller,
  body: unknown,
): JsonMap {
  const manifest = readManifest(body);
  // This compares text, so originMap has to produce the origin's keys in the same order and form
  // that originKey writes.
  if (JSON.stringify(manifest.origin) !== callerOriginKey(caller)) {
    throw new ApiError("scope_changed", "The batch belongs to another workspace session.");
  }
  // Taken from the whole body rather than the parsed manifest, so a changed page digest also
  // counts as a different manifest.
  const text = canonicalJson(body as Json);
  // The lookup and the insert share one transaction, so the id cannot be taken between them. The
  // trailing () runs the function that transaction() returns.
  return ctx.db.transaction((): JsonMap => {
    const existing = ctx.db
      .prepare("SELECT batch_id, manifest, status FROM document_batches WHERE batch_id = ?")
      .get(manifest.id) as { batch_id: string; manifest: string; status: string } | undefined;
    // A repeated announcement is answered before checkCurrent, so a client that lost the reply can
    // repeat it even after the assignment or policy has moved on. Equal text implies an equal
    // origin, which was already matched to the caller. The reply carries the batch's present
    // status, which may already be accepted.
    if (existing) {
      if (existing.manifest !== text) {
        throw new ApiError(
          "idempotency_conflict",
          `The batch id ${manifest.id} was used for another manifest.`,
        );
      }
      return announceReply(existing, manifest);
    }
    checkCurrent(ctx, caller, manifest);
    ctx.db
      .prepare(
        "INSERT INTO document_batches (batch_id, membership_id, assignment_id, origin_key, manifest, status, announced_at) VALUES (?, ?, ?, ?, ?, 'uploading', ?)",
      )
      .run(
        manifest.id,
        caller.workspace.origin.membershipId,
        manifest.assignmentId,
        callerOriginKey(caller),
        text,
        ctx.now(),
      );
    return announceReply({ batch_id: manifest.id, status: "uploading" }, manifest);
  })();
}

export function sha256Bytes(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Checks one upload against the stored manifest and saves it. Assignment and policy are not
 * checked here; commitBatch does that before the batch becomes durable.
 */
export function storeFile(
  ctx: ServiceContext,
  caller: WorkspaceCaller,
  batchId: string,
  variant: string,
  contentType: string | undefined,
  bytes: Buffer,
): JsonMap {
  const row = ownBatch(ctx, caller, batchId);
  const manifest = parseStoredManifest(row);
  const file = manifest.files.find((f) => f.variant === variant);
  if (!file) throw new ApiError("invalid_input", `The batch has no file ${variant}.`);
  // Parameters after a semicolon and any letter case pass, as in "Application/PDF; x=1", while
  // "application/pdfx" does not. A missing header counts as empty text and is refused.
  if (!/^application\/pdf\s*(;|$)/i.test(contentType ?? "")) {
    throw new ApiError("invalid_input", 'A file is sent with the content type "application/pdf".');
  }
  // The length is compared before hashing, so a truncated upload gets a message with both sizes
  // and costs no digest.
  if (bytes.length !== file.byteCount) {
    throw new ApiError(
      "invalid_input",
      `The file has ${bytes.length} bytes; the manifest says ${file.byteCount}.`,
    );
  }
  const digest = sha256Bytes(bytes);
  if (digest !== file.sha256) {
    throw new ApiError("invalid_input", "The file's SHA-256 differs from the manifest's.");
  }
  // A batch that is already committed keeps its files; the same bytes again are simply confirmed.
  if (row.status === "uploading") {
    ctx.db
      .prepare(
        "INSERT OR REPLACE INTO document_files (batch_id, variant, byte_count, sha256, bytes, stored_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(batchId, variant, bytes.length, digest, bytes, ctx.now());
  }
  // Also the answer for an accepted batch, where nothing was written but the bytes matched the
  // manifest.
  return { batchId, variant, stored: true, byteCount: bytes.length, sha256: digest };
}

export function commitBatch(
  ctx: ServiceContext,
  caller: WorkspaceCaller,
  batchId: string,
  body: unknown,
): JsonMap {
  // The body must be a map, but none of its fields is used.
  readMap(body, "body");
  return ctx.db.transaction((): JsonMap => {
    const row = ownBatch(ctx, caller, batchId);
    // The stored receipt is returned before the file and policy checks, so repeating a commit
    // whose reply was lost still succeeds after the assignment has ended.
    if (row.status === "accepted" && row.receipt !== null) {
      return replayedReceipt(row.receipt);
    }
    const manifest = parseStoredManifest(row);
    const stored = ctx.db
      .prepare("SELECT variant FROM document_files WHERE batch_id = ?")
      .all(batchId) as { variant: string }[];
    // If the manifest lists scan_pdf and photo_pdf and just scan_pdf is stored, this leaves
    // photo_pdf, which the error names. Digests need no second check, since storeFile saves only
    // matching bytes.
    const missing = manifest.files.filter((f) => !stored.some((s) => s.variant === f.variant));
    if (missing.length > 0) {
      throw new ApiError(
        "invalid_input",
        `Upload ${missing.map((f) => f.variant).join(", ")} before committing.`,
      );
    }
    checkCurrent(ctx, caller, manifest);
    const now = ctx.now();
    const receipt: JsonMap = {
      ...receiptHead(manifest.id, "documentBatch", manifest.origin, now),
      orderId: manifest.orderId,
      assignmentId: manifest.assignmentId,
      stopId: manifest.stopId,
      capturedAt: manifest.capturedAt,
      policyVersion: manifest.policyVersion,
      retainOriginal: manifest.retainOriginal,
      pageCount: manifest.pageCount,
      files: manifest.files.map((f) => ({
        variant: f.variant,
        byteCount: f.byteCount,
        sha256: f.sha256,
      })),
    };
    // Status and receipt change in one statement; the replay above and batchReceipt both rely on
    // finding them together.
    ctx.db
      .prepare("UPDATE document_batches SET status = 'accepted', receipt = ? WHERE batch_id = ?")
      .run(JSON.stringify(receipt), batchId);
    return receipt;
  })();
}

/**
 * Reads the receipt without changing anything. An announced but uncommitted batch gives
 * revision_conflict, distinct from the not_found that ownBatch raises.
 */
export function batchReceipt(
  ctx: ServiceContext,
  caller: WorkspaceCaller,
  batchId: string,
): JsonMap {
  const row = ownBatch(ctx, caller, batchId);
  if (row.status !== "accepted" || row.receipt === null) {
    throw new ApiError("revision_conflict", "The batch is announced but not committed yet.");
  }
  return replayedReceipt(row.receipt);
}
