/*
 * Checks how an order's execution position becomes a stored entry, is read back and is matched to
 * its order. One order is taken through four actions with `TripExecution.apply`, written with
 * `companyStateEntry`, passed through JSON and put back on the untouched order with
 * `restoreExecution`. Bad entries are refused at two points: wrong names and types while the app
 * state document is parsed, and a position that does not fit the order while it is restored. The
 * shared workspace and order name the same company and membership, since the key takes these from
 * the workspace and the entry takes them from the order.
 */
import { describe, expect, it } from "vitest";
import {
  type DriverAction,
  ContractViolation,
  DataOrigin,
  DriverOrder,
  ExecutionCheckpoint,
  OrderStop,
  TripExecution,
  WorkspaceContext,
} from "../domain/driver_domain";
import { AppStateDocumentError, parseAppStateDocument } from "./app_state_document";
import { belongsToOrder, companyStateEntry, executionKey, restoreExecution } from "./company_state";
import type { CompanyStateEntry } from "./controller_records";

const workspace = new WorkspaceContext({
  origin: new DataOrigin({
    companyId: "company-a",
    membershipId: "member-a",
    installationId: "install-1",
    workspaceEpoch: 2,
    deviceEpoch: 1,
  }),
  identityId: "identity-1",
  appBindingVersion: 1,
});

/**
 * Two stops make 0 and 1 the valid stop indexes. The order stays untouched, so that a saved
 * position can be restored onto it.
 */
const freshOrder = new DriverOrder({
  orderId: "order-1",
  companyId: "company-a",
  assignmentId: "assignment-1",
  membershipId: "member-a",
  stops: [
    new OrderStop({ stopId: "pickup", kind: "pickup" }),
    new OrderStop({ stopId: "delivery", kind: "delivery" }),
  ],
  assignedAt: new Date(Date.UTC(2026, 0, 1)),
});

// Started, arrived, loaded and moved on: an audit with a continueTrip, plus a service checkpoint.
const travelled = (["start", "arrive", "loaded", "continueTrip"] as const).reduce(
  (order, action: DriverAction, i) => TripExecution.apply(order, action, `e-${i}`),
  freshOrder,
);
/**
 * The undo stack is set by hand while the other fields repeat `travelled`, so the entry has an
 * undo item to carry as well as an audit.
 */
const withCheckpoint = travelled.copy({
  audit: travelled.audit,
  state: travelled.state,
  stopIndex: travelled.stopIndex,
  version: travelled.version,
  undoStack: [new ExecutionCheckpoint({ eventId: "e-3", state: "departed", stopIndex: 0 })],
});

describe("company state entries", () => {
  it("key the order by environment, installation, company, membership, order and assignment", () => {
    expect(executionKey("test", workspace, freshOrder)).toBe(
      '["test","install-1","company-a","member-a","order-1","assignment-1"]',
    );
  });

  it("store actions by their own names and restore the whole execution position", () => {
    // The four actions leave the order at version 5, and continueTrip moves it from stop index 0
    // to 1, while the checkpoint still points back to 0.
    const entry = companyStateEntry("sandbox", workspace, withCheckpoint);
    expect(entry).toMatchObject({
      environment: "sandbox",
      installationId: "install-1",
      version: 5,
      stopIndex: 1,
      state: "enRoute",
      undo: [{ id: "e-3", state: "departed", stopIndex: 0 }],
    });
    expect(entry.audit.map((a) => a.action)).toEqual(["start", "arrive", "loaded", "continueTrip"]);
    // Passing the entry through JSON text leaves plain maps, so `restoreExecution` must build the
    // checkpoint and audit objects anew for the result to equal the original.
    const restored = restoreExecution(
      freshOrder,
      JSON.parse(JSON.stringify(entry)) as CompanyStateEntry,
    );
    expect(restored).toEqual(withCheckpoint);
  });

  // The entries are checked where the app state document is read.
  it.each<[string, Partial<Record<keyof CompanyStateEntry, unknown>>]>([
    ["a version written as a text", { version: "5" }],
    ["an unknown state", { state: "parked" }],
    ["an undo entry that is not a map", { undo: ["e-3"] }],
    [
      "an audit action under its wire name",
      { audit: [{ id: "e", action: "continue", stopId: "pickup", reverseOf: null }] },
    ],
    [
      "a reverseOf that is a number",
      { audit: [{ id: "e", action: "start", stopId: "pickup", reverseOf: 1 }] },
    ],
  ])("refuse %s", (_case, change) => {
    // The change is spread last so that it replaces the good value and leaves one wrong field per
    // row.
    const entry = { ...companyStateEntry("sandbox", workspace, travelled), ...change };
    const text = JSON.stringify({ companyStates: { key: entry } });
    expect(() => parseAppStateDocument(text)).toThrow(AppStateDocumentError);
  });

  it("refuse a stop index the order does not have", () => {
    // Index 2 is one past the last of the two stops. Its type is right, so the refusal has to come
    // from the order and not from the document parser.
    const entry = { ...companyStateEntry("sandbox", workspace, travelled), stopIndex: 2 };
    expect(() => restoreExecution(freshOrder, entry)).toThrow(ContractViolation);
  });

  it.each<[string, Partial<CompanyStateEntry>, boolean]>([
    ["the entry saved for the order", {}, true],
    ["another environment", { environment: "test" }, false],
    ["another installation", { installationId: "install-2" }, false],
    ["another company", { companyId: "company-b" }, false],
    ["another membership", { membershipId: "member-b" }, false],
    ["another order", { orderId: "order-2" }, false],
    ["another assignment", { assignmentId: "assignment-2" }, false],
  ])("belong to the order only when saved for it: %s", (_case, change, expected) => {
    const entry = { ...companyStateEntry("sandbox", workspace, freshOrder), ...change };
    expect(belongsToOrder(entry, freshOrder, "sandbox", workspace)).toBe(expected);
  });

  it("belong to no order while no company is chosen", () => {
    const entry = companyStateEntry("sandbox", workspace, freshOrder);
    // Without a workspace the match fails at its first condition, even though the entry was saved
    // for this very order.
    expect(belongsToOrder(entry, freshOrder, "sandbox", null)).toBe(false);
  });
});
