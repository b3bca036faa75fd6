import { describe, expect, it } from "vitest";
import { type UnsentRecords, hasUnsentWork } from "./sign_out_warning";

type Records = {
  readonly pendingEvents?: readonly { readonly id: string }[];
  readonly blockedEventIds?: readonly string[];
  readonly assignmentFinishes?: readonly Record<string, unknown>[];
  readonly documents?: readonly { readonly status: string }[];
};

// Only the keys the check reads; the records' other keys do not matter to it.
const records = (given: Records): UnsentRecords =>
  ({
    pendingEvents: given.pendingEvents ?? [],
    blockedEventIds: new Set(given.blockedEventIds ?? []),
    assignmentFinishes: given.assignmentFinishes ?? [],
    documents: given.documents ?? [],
  }) as unknown as UnsentRecords;

describe("hasUnsentWork", () => {
  it.each<[string, Records, boolean]>([
    ["nothing on the phone", {}, false],
    ["a queued step", { pendingEvents: [{ id: "e-1" }] }, true],
    ["only a refused step", { pendingEvents: [{ id: "e-1" }], blockedEventIds: ["e-1"] }, false],
    [
      "a refused and a queued step",
      { pendingEvents: [{ id: "e-1" }, { id: "e-2" }], blockedEventIds: ["e-1"] },
      true,
    ],
    ["a finish not yet received", { assignmentFinishes: [{ id: "f-1" }] }, true],
    ["a received finish", { assignmentFinishes: [{ id: "f-1", receipt: {} }] }, false],
    ["a refused finish", { assignmentFinishes: [{ id: "f-1", blockedReason: "x" }] }, false],
    ["a document waiting to send", { documents: [{ status: "queued" }] }, true],
    ["a draft document", { documents: [{ status: "draft" }] }, true],
    ["only received documents", { documents: [{ status: "received" }] }, false],
  ])("with %s: %s", (_case, given, expected) => {
    expect(hasUnsentWork(records(given))).toBe(expected);
  });
});
