/*
 * Exercises two parts of a driver's step: the text form of a capture time given in microseconds,
 * and the token that decides whether a confirmed step still fits the current workspace and order.
 * One token is taken from a base pair and then compared with freshly built pairs, so an unexpected
 * `true` points at the comparison that no longer holds.
 */
import { describe, expect, it } from "vitest";
import {
  DataOrigin,
  DriverOrder,
  OrderStop,
  TripExecution,
  WorkspaceContext,
} from "../domain/driver_domain";
import { StepConfirmation, capturedAtText } from "./driver_steps";

const T0_MICROS = Date.UTC(2026, 0, 1, 10) * 1000;

describe("capturedAtText", () => {
  // The offset splits into whole milliseconds and a remainder: 1_234_560 gives 1234 ms and 560, so
  // the text ends in "01.234560Z". A remainder of 7 is padded to "007", while 999_000 leaves none
  // and keeps three digits.
  it.each([
    [T0_MICROS, "2026-01-01T10:00:00.000Z"],
    [T0_MICROS + 7, "2026-01-01T10:00:00.000007Z"],
    [T0_MICROS + 1_234_560, "2026-01-01T10:00:01.234560Z"],
    [T0_MICROS + 999_000, "2026-01-01T10:00:00.999Z"],
  ])("writes %d as %s", (micros, text) => {
    expect(capturedAtText(micros)).toBe(text);
  });
});

describe("StepConfirmation.matches", () => {
  const origin = {
    companyId: "company-a",
    membershipId: "member-a",
    installationId: "install-1",
    workspaceEpoch: 4,
    deviceEpoch: 2,
  };
  const workspace = (changes: Partial<typeof origin> = {}) =>
    new WorkspaceContext({
      origin: new DataOrigin({ ...origin, ...changes }),
      identityId: "identity-1",
      appBindingVersion: 1,
    });
  const order = (changes: { companyId?: string; orderId?: string; assignmentId?: string } = {}) =>
    new DriverOrder({
      orderId: "order-1",
      companyId: "company-a",
      assignmentId: "assignment-1",
      membershipId: "member-a",
      stops: [
        new OrderStop({ stopId: "stop-1", kind: "pickup" }),
        new OrderStop({ stopId: "stop-2", kind: "delivery" }),
      ],
      assignedAt: new Date(0),
      ...changes,
    });
  // Shared by the rows below, which build their own objects; the first row therefore matches by
  // value, not by identity.
  const taken = new StepConfirmation(workspace(), order());

  it.each<[string, WorkspaceContext, DriverOrder, boolean]>([
    ["the same workspace and order", workspace(), order(), true],
    ["a later workspace epoch", workspace({ workspaceEpoch: 5 }), order(), false],
    ["another device epoch", workspace({ deviceEpoch: 3 }), order(), false],
    ["an order of another company", workspace(), order({ companyId: "company-b" }), false],
    ["another order", workspace(), order({ orderId: "order-2" }), false],
    ["another assignment", workspace(), order({ assignmentId: "assignment-2" }), false],
    ["a step taken since", workspace(), TripExecution.apply(order(), "start", "e-1"), false],
    [
      "another current stop at the same version",
      workspace(),
      order().copy({ audit: [], undoStack: [], state: "enRoute", stopIndex: 1, version: 1 }),
      false,
    ],
  ])("against %s: %s", (_case, workspaceNow, orderNow, expected) => {
    expect(taken.matches(workspaceNow, orderNow)).toBe(expected);
  });
});
