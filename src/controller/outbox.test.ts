/*
 * Checks how the outbox view names the state of queued steps, documents and finishes, and how it
 * reads the time of the last service contact. Three builders make records that would be sent as
 * they stand, and the cases override just the fields that decide the state. The records go
 * straight into the controller's queues, and the view is read from them without running a cycle.
 */
import { describe, expect, it } from "vitest";
import type { DocumentRecord } from "../documents/document_records";
import type { AssignmentFinish, PendingEvent } from "./controller_records";
import { CAPTURE, ORIGIN, workingController as working } from "./controller_test_support";

/**
 * The changes are spread last and shallowly, so a case that passes `origin` replaces the whole
 * origin and has to spread ORIGIN itself.
 */
function event(id: string, changes: Partial<PendingEvent> = {}): PendingEvent {
  return {
    id,
    origin: ORIGIN,
    orderId: "order-1",
    assignmentId: "assignment-1",
    stopId: "stop-1",
    expectedVersion: 2,
    type: "arrive",
    reverseOf: null,
    capturedAt: "2026-01-01T10:00:00.000Z",
    ...changes,
  };
}

/**
 * Overriding `origin` leaves `companyId` and `membershipId` as they are; the outbox compares the
 * origin alone.
 */
function queuedDocument(id: string, changes: Partial<DocumentRecord> = {}): DocumentRecord {
  return {
    id,
    capturedAt: "2026-01-01T11:00:00.000Z",
    origin: CAPTURE,
    companyId: ORIGIN.companyId,
    membershipId: ORIGIN.membershipId,
    orderId: "order-1",
    stopId: "stop-2",
    stopName: "Warehouse West",
    orderReference: null,
    pages: [],
    status: "queued",
    documentKind: "cmr",
    ...changes,
  };
}

/**
 * Has neither `receipt` nor `blockedReason`: the first would take it off the list, the second
 * would make it "tripChanged".
 */
function finish(id: string, changes: Partial<AssignmentFinish> = {}): AssignmentFinish {
  return {
    id,
    origin: ORIGIN,
    assignmentId: "assignment-1",
    orderId: "order-1",
    expectedVersion: 6,
    completionMode: "without_cmr",
    missingCmrReason: "unavailable",
    ...changes,
  };
}

const OTHER_ORIGIN = { ...ORIGIN, workspaceEpoch: ORIGIN.workspaceEpoch + 1 };

describe("outbox", () => {
  it("tells for each queued item whether it is sent and, when not, why", () => {
    const controller = working();
    // "earlier-order" keeps ORIGIN, so it falls through to the last return of the step check. An
    // epoch of -1 gives "otherSession" whether the scope check throws or just finds no match.
    controller.pendingEvents.push(
      event("sendable"),
      event("refused"),
      event("correction", { type: "correct_last" }),
      event("earlier-order", { orderId: "order-0", assignmentId: "assignment-0" }),
      event("earlier-sign-in", { origin: OTHER_ORIGIN }),
      event("unreadable", { origin: { ...ORIGIN, workspaceEpoch: -1 } }),
    );
    controller.blockedEventIds.add("refused");
    controller.documents.push(
      queuedDocument("sendable-document"),
      queuedDocument("draft", { status: "draft" }),
      queuedDocument("received", { status: "received" }),
      queuedDocument("policy", { deliveryIssue: "policy_changed" }),
      queuedDocument("conflict", { deliveryIssue: "revision_conflict" }),
      queuedDocument("other-company", { origin: { ...CAPTURE, ...OTHER_ORIGIN } }),
    );
    controller.assignmentFinishes.push(
      finish("open"),
      finish("done", { receipt: { id: "done" } }),
      finish("blocked", { blockedReason: "revision_conflict" }),
      finish("other-session", { origin: OTHER_ORIGIN }),
    );

    // Of the 16 items pushed, 13 remain: "draft" and "received" fail the status filter, and "done"
    // has a receipt. The comparison also fixes the order: by kind, then as pushed.
    expect(controller.outbox.map((entry) => [entry.kind, entry.record.id, entry.state])).toEqual([
      ["step", "sendable", "waiting"],
      ["step", "refused", "tripChanged"],
      ["step", "correction", "correction"],
      ["step", "earlier-order", "tripChanged"],
      ["step", "earlier-sign-in", "otherSession"],
      ["step", "unreadable", "otherSession"],
      ["document", "sendable-document", "waiting"],
      ["document", "policy", "policyChanged"],
      ["document", "conflict", "tripChanged"],
      ["document", "other-company", "otherSession"],
      ["finish", "open", "waiting"],
      ["finish", "blocked", "tripChanged"],
      ["finish", "other-session", "otherSession"],
    ]);
    // The upload stage of this run travels with its document.
    controller.uploadProgress.set("sendable-document", { stage: "files", sent: 1, count: 2 });
    expect(controller.outbox.find((e) => e.record.id === "sendable-document")).toMatchObject({
      upload: { stage: "files", sent: 1, count: 2 },
    });
  });

  // The rows follow the order of the checks: the environment decides first, then a running cycle,
  // and the last issue counts only when neither applies.
  it.each([
    {
      name: "while a cycle runs",
      environment: "test",
      syncing: true,
      issue: null,
      state: "sending",
    },
    {
      name: "after the service could not be reached",
      environment: "test",
      syncing: false,
      issue: "offline",
      state: "waitingForNetwork",
    },
    {
      name: "after another failure, until the next cycle",
      environment: "test",
      syncing: false,
      issue: "sync_failed",
      state: "waiting",
    },
    {
      name: "in the sandbox, which sends nothing",
      environment: "sandbox",
      syncing: false,
      issue: null,
      state: "neverSentHere",
    },
  ] as const)("says of a sendable item $name: $state", ({ environment, syncing, issue, state }) => {
    const controller = working({ environment });
    controller.syncing = syncing;
    controller.issue = issue;
    controller.pendingEvents.push(event("step"));
    controller.documents.push(queuedDocument("document"));
    controller.assignmentFinishes.push(finish("finish"));
    expect(controller.outbox.map((entry) => entry.state)).toEqual([state, state, state]);
  });

  // The top-level time wins, and a null there falls back to the one in `tracking`. Going through a
  // Date adds the milliseconds: 10:16:00Z comes back as 10:16:00.000Z.
  it.each([
    { raw: { serverNow: "2026-01-01T10:15:00.250Z" }, time: "2026-01-01T10:15:00.250Z" },
    {
      raw: { serverNow: null, tracking: { serverNow: "2026-01-01T10:16:00Z" } },
      time: "2026-01-01T10:16:00.000Z",
    },
    { raw: {}, time: null },
    { raw: null, time: null },
  ])("last reached the service at the snapshot's server time: $time", ({ raw, time }) => {
    expect(working({ raw }).lastServiceContact?.toISOString() ?? null).toBe(time);
  });
});
