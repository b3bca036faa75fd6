/**
 * Driver events and assignment finishes. Each command carries the client's id: a repeat with
 * the same facts answers the stored receipt marked "replayed", a repeat with other facts is
 * refused, and a fresh command is checked against the current assignment and its version.
 */
import {
  ApiError,
  canonicalJson,
  type Json,
  type JsonMap,
  onlyKeys,
  originKey,
  originMap,
  readId,
  readInt,
  readMap,
  readOrigin,
  readUtcTime,
} from "./api_error";
import {
  isoTime,
  receiptHead,
  replayedReceipt,
  type ServiceContext,
  type WorkspaceCaller,
} from "./context";
import { applyAction, TransitionError, WIRE_ACTIONS, type WireAction } from "./execution";
import { type AssignmentRow, orderStops } from "./snapshot";

/**
 * The members an event may have; onlyKeys refuses others, so a new field must be added here before
 * a client may send it. All of them become part of the facts compared on a repeat.
 */
const EVENT_KEYS = [
  "id",
  "origin",
  "orderId",
  "assignmentId",
  "stopId",
  "expectedVersion",
  "type",
  "reverseOf",
  "capturedAt",
] as const;

/**
 * Covers both kinds of finish. Which members may appear together is decided in receiveFinish.
 */
const FINISH_KEYS = [
  "id",
  "origin",
  "assignmentId",
  "orderId",
  "expectedVersion",
  "documentBatchId",
  "completionMode",
  "missingCmrReason",
] as const;

/**
 * Compares the whole origin by its key, so a single differing part, such as another deviceEpoch,
 * is enough for scope_changed. It runs before the stored receipt is looked up, so even a repeat
 * must come from the current session.
 */
function requireOrigin(caller: WorkspaceCaller, value: Json | undefined, field: string): JsonMap {
  const origin = readOrigin(value, field);
  if (originKey(origin) !== originKey(caller.workspace.origin)) {
    throw new ApiError("scope_changed", "The command belongs to another workspace session.");
  }
  return originMap(origin);
}

/** The stored receipt of a command id, or null; other facts under the same id are refused. */
function storedReceipt(
  ctx: ServiceContext,
  table: "events" | "finishes",
  id: string,
  facts: string,
): JsonMap | null {
  // Table and column names cannot be bound as SQL parameters, so they come from the two fixed
  // choices, while the id is bound.
  const column = table === "events" ? "event_id" : "finish_id";
  const row = ctx.db.prepare(`SELECT facts, receipt FROM ${table} WHERE ${column} = ?`).get(id) as
    { facts: string; receipt: string } | undefined;
  if (!row) return null;
  // The facts are compared as text. This works because both sides went through canonicalJson, so
  // the order in which a client writes its members should not matter.
  if (row.facts !== facts) {
    throw new ApiError("idempotency_conflict", `The id ${id} was already used for other facts.`);
  }
  return replayedReceipt(row.receipt);
}

function activeAssignment(
  ctx: ServiceContext,
  caller: WorkspaceCaller,
  assignmentId: string,
  orderId: string,
): AssignmentRow {
  const row = ctx.db
    .prepare("SELECT * FROM assignments WHERE assignment_id = ?")
    .get(assignmentId) as AssignmentRow | undefined;
  // A missing row gives undefined for the status and stops at the first test, before row is used
  // further. A finished assignment, another member's and a mismatched order all end in the same
  // error.
  if (
    row?.status !== "active" ||
    row.membership_id !== caller.workspace.origin.membershipId ||
    row.order_id !== orderId
  ) {
    throw new ApiError(
      "assignment_changed",
      "The assignment is no longer the driver's current one.",
    );
  }
  return row;
}

/** Applies one driver event; returns its durable receipt. */
export function receiveEvent(ctx: ServiceContext, caller: WorkspaceCaller, body: unknown): JsonMap {
  const event = readMap(readMap(body, "body").event, "event");
  onlyKeys(event, EVENT_KEYS, "event");
  const id = readId(event.id, "event.id");
  const origin = requireOrigin(caller, event.origin, "event.origin");
  const orderId = readId(event.orderId, "event.orderId");
  const assignmentId = readId(event.assignmentId, "event.assignmentId");
  const stopId = readId(event.stopId, "event.stopId");
  const expectedVersion = readInt(event.expectedVersion, "event.expectedVersion");
  const type = event.type;
  if (typeof type !== "string" || !WIRE_ACTIONS.includes(type as WireAction)) {
    throw new ApiError("invalid_input", `"event.type" must be one of ${WIRE_ACTIONS.join(", ")}.`);
  }
  readUtcTime(event.capturedAt, "event.capturedAt");
  // Null and absent both mean "no reversal". Another value must be a well-formed id here, though
  // the event is then refused as a correction further down.
  if (event.reverseOf !== null && event.reverseOf !== undefined) {
    readId(event.reverseOf, "event.reverseOf");
  }
  const facts = canonicalJson(event);
  // One reading of the clock serves the completion time, the receipt and the stored row, so they
  // agree.
  const now = ctx.now();
  return ctx.db.transaction((): JsonMap => {
    // This must come before the checks below. After a start sent at version 1 the order is at
    // version 2, so its repeat would otherwise fail as stale.
    const stored = storedReceipt(ctx, "events", id, facts);
    if (stored) return stored;
    const row = activeAssignment(ctx, caller, assignmentId, orderId);
    if (type === "correct_last" || (event.reverseOf !== null && event.reverseOf !== undefined)) {
      throw new ApiError("forbidden", "A driver cannot correct a confirmed step.");
    }
    if (expectedVersion !== row.version) {
      throw new ApiError("revision_conflict", `The order is at version ${row.version}.`);
    }
    const stops = orderStops(ctx, row.order_id);
    // If stop_index lies past the last stop, the lookup gives undefined and the event is refused
    // as a conflict.
    if (stops[row.stop_index]?.stop_id !== stopId) {
      throw new ApiError("revision_conflict", "The event names another stop than the current one.");
    }
    let next;
    // Only TransitionError is turned into a reply for the driver; other errors are passed on
    // unchanged. The "forbidden" code becomes assignment_changed, so the client learns that the
    // assignment is gone and not merely that the step was wrong.
    try {
      next = applyAction(
        { state: row.state, stopIndex: row.stop_index, version: row.version },
        stops.map((s) => s.kind),
        type as WireAction,
      );
    } catch (error) {
      if (!(error instanceof TransitionError)) throw error;
      if (error.code === "forbidden") {
        throw new ApiError("assignment_changed", "The dispatcher cancelled this assignment.");
      }
      throw new ApiError("revision_conflict", `The step ${type} does not follow ${row.state}.`);
    }
    // completed_at is set by the step that reaches "completed"; other steps write back the value
    // already there. The update, the audit row and the receipt share one transaction, so a step is
    // not recorded without its receipt.
    ctx.db
      .prepare(
        "UPDATE assignments SET version = ?, state = ?, stop_index = ?, completed_at = ? WHERE assignment_id = ?",
      )
      .run(
        next.version,
        next.state,
        next.stopIndex,
        next.state === "completed" ? now : row.completed_at,
        assignmentId,
      );
    // Numbers the audit rows from 1: with three rows present, the new one gets 4. This holds only
    // as long as rows are not deleted.
    const seq = ctx.db
      .prepare("SELECT COUNT(*) AS n FROM audit WHERE assignment_id = ?")
      .get(assignmentId) as { n: number };
    ctx.db
      .prepare(
        "INSERT INTO audit (assignment_id, seq, event_id, action, stop_id, reverse_of, actor) VALUES (?, ?, ?, ?, ?, NULL, 'driver')",
      )
      .run(assignmentId, seq.n + 1, id, type, stopId);
    const receipt: JsonMap = {
      ...receiptHead(id, "orderEvent", origin, now),
      orderId,
      assignmentId,
      type,
      version: next.version,
    };
    ctx.db
      .prepare(
        "INSERT INTO events (event_id, membership_id, assignment_id, type, facts, receipt, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        id,
        caller.workspace.origin.membershipId,
        assignmentId,
        type,
        facts,
        JSON.stringify(receipt),
        now,
      );
    return receipt;
  })();
}

/** Closes a completed assignment, with a received document batch or explicitly without CMR. */
export function receiveFinish(
  ctx: ServiceContext,
  caller: WorkspaceCaller,
  body: unknown,
): JsonMap {
  const finish = readMap(body, "body");
  onlyKeys(finish, FINISH_KEYS, "body");
  const id = readId(finish.id, "id");
  const origin = requireOrigin(caller, finish.origin, "origin");
  const assignmentId = readId(finish.assignmentId, "assignmentId");
  const orderId = readId(finish.orderId, "orderId");
  const expectedVersion = readInt(finish.expectedVersion, "expectedVersion");
  // The presence of completionMode alone selects the branch. A client that sends "with_cmr" is
  // refused, although the receipt uses that value; a finish with documents leaves the member out.
  const withoutCmr = finish.completionMode !== undefined;
  let documentBatchId: string | null = null;
  if (withoutCmr) {
    if (
      finish.completionMode !== "without_cmr" ||
      finish.missingCmrReason !== "unavailable" ||
      finish.documentBatchId !== undefined
    ) {
      throw new ApiError(
        "invalid_input",
        'A finish without CMR has "completionMode" "without_cmr", "missingCmrReason" "unavailable" and no "documentBatchId".',
      );
    }
  } else {
    if (finish.missingCmrReason !== undefined) {
      throw new ApiError(
        "invalid_input",
        '"missingCmrReason" belongs only to a finish without CMR.',
      );
    }
    documentBatchId = readId(finish.documentBatchId, "documentBatchId");
  }
  const facts = canonicalJson(finish);
  const now = ctx.now();
  return ctx.db.transaction((): JsonMap => {
    // Comes first because a successful finish makes the assignment inactive, and activeAssignment
    // would then refuse the repeat.
    const stored = storedReceipt(ctx, "finishes", id, facts);
    if (stored) return stored;
    const row = activeAssignment(ctx, caller, assignmentId, orderId);
    if (expectedVersion !== row.version) {
      throw new ApiError("revision_conflict", `The order is at version ${row.version}.`);
    }
    if (row.state !== "completed") {
      throw new ApiError("revision_conflict", "The trip is not completed yet.");
    }
    if (documentBatchId !== null) {
      const batch = ctx.db
        .prepare("SELECT assignment_id, status FROM document_batches WHERE batch_id = ?")
        .get(documentBatchId) as { assignment_id: string; status: string } | undefined;
      // An unknown batch and one not yet committed get the same answer, since neither has been
      // accepted.
      if (batch?.status !== "accepted") {
        throw new ApiError("not_found", "The document batch has not been received.");
      }
      if (batch.assignment_id !== assignmentId) {
        throw new ApiError(
          "assignment_changed",
          "The document batch belongs to another assignment.",
        );
      }
    }
    // Only the status changes; version and state stay, so the receipt can return expectedVersion,
    // which was just found equal to the row's version.
    ctx.db
      .prepare(
        "UPDATE assignments SET status = 'finished', finished_at = ? WHERE assignment_id = ?",
      )
      .run(now, assignmentId);
    // completedAt falls back to now when no completion time is stored, and is never later than
    // now: a stored 5000 with now at 4000 gives 4000. This keeps it at or before the time of
    // receipt even if the clock was set back.
    const receipt: Record<string, Json> = {
      ...receiptHead(id, "assignmentFinish", origin, now),
      assignmentId,
      orderId,
      version: expectedVersion,
      completedAt: isoTime(Math.min(row.completed_at ?? now, now)),
    };
    if (documentBatchId === null) {
      receipt.completionMode = "without_cmr";
      receipt.missingCmrReason = "unavailable";
    } else {
      receipt.completionMode = "with_cmr";
      receipt.documentBatchId = documentBatchId;
    }
    ctx.db
      .prepare(
        "INSERT INTO finishes (finish_id, membership_id, assignment_id, facts, receipt, received_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(
        id,
        caller.workspace.origin.membershipId,
        assignmentId,
        facts,
        JSON.stringify(receipt),
        now,
      );
    return receipt;
  })();
}
