/*
 * Checks what the documents screen derives from the controller: whether a page can be captured,
 * which documents belong to the current order, which one is the draft, and which may be sent. One
 * sandbox controller is built up front and supplies a real workspace, order and assignment
 * details. Each case lays its own overrides over those values and calls the functions directly, so
 * the controller itself is not changed between cases.
 */
import { describe, expect, it } from "vitest";
import { newDocumentRecord, type DocumentRecord } from "../../documents/document_records";
import { DocumentPolicy, DriverOrder, type ExecutionState } from "../../domain/driver_domain";
import { StateError } from "../../domain/state_error";
import { MemoryHost } from "../../hosts/memory/memory_host";
import {
  type DocumentsScopeController,
  canCapture,
  canSend,
  captureNeedsVehicle,
  currentDraft,
  isCurrentOrder,
  newOrigin,
  visibleDocuments,
} from "./documents_scope";
import { sandboxController } from "./documents_test_support";

/**
 * Awaited at module level because the tables below build orders and documents from it while the
 * tests are still being collected.
 */
const controller = await sandboxController(new MemoryHost());
const sandboxOrder = controller.order!;

/**
 * A copy of the sandbox order with another state or vehicle. The "in" check tells an explicit null
 * from a field left out; with ?? a null vehicle would fall back to the sandbox one.
 */
function orderWith(fields: { state?: ExecutionState; vehicleId?: string | null }): DriverOrder {
  return new DriverOrder({
    orderId: sandboxOrder.orderId,
    companyId: sandboxOrder.companyId,
    assignmentId: sandboxOrder.assignmentId,
    membershipId: sandboxOrder.membershipId,
    vehicleId: "vehicleId" in fields ? fields.vehicleId : sandboxOrder.vehicleId,
    assignedAt: sandboxOrder.assignedAt,
    stops: sandboxOrder.stops,
    state: fields.state ?? "assigned",
  });
}

/** The sandbox controller's scope, with some of its members replaced. */
function scope(overrides: Partial<DocumentsScopeController> = {}): DocumentsScopeController {
  // The overrides are spread last, so they win over the sandbox values.
  return {
    workspace: controller.workspace,
    order: controller.order,
    currentAssignmentDetails: controller.currentAssignmentDetails,
    currentDocuments: [],
    assignmentFinishing: false,
    isServiceEnvironment: false,
    get documentPolicy(): DocumentPolicy {
      return DocumentPolicy.defaultPolicy;
    },
    ...overrides,
  };
}

/**
 * Builds a document of the current order and stop, then merges origin into its capture origin and
 * fields over the whole record. The record keeps its own orderId and stopId beside those in the
 * origin, so a case about another order or stop sets both.
 */
function documentOf(
  origin: Record<string, unknown>,
  fields: Partial<DocumentRecord> = {},
): DocumentRecord {
  const base = newDocumentRecord({
    id: `doc-${Math.random()}`,
    capturedAt: "2026-01-01T10:00:00.000Z",
    origin: newOrigin(scope())!,
    stopName: null,
    orderReference: null,
  });
  const merged = { ...(base.origin as Record<string, unknown>), ...origin };
  return { ...base, origin: merged as DocumentRecord["origin"], ...fields };
}

/**
 * canSend looks only at the number of pages, so one field is enough here.
 */
const page = { sourceSha256: "0".repeat(64) } as DocumentRecord["pages"][number];

describe("canCapture and captureNeedsVehicle", () => {
  // Each expected pair is [canCapture, captureNeedsVehicle]. The second is true only where the
  // vehicle is the sole obstacle: a service order that is not completed gives false for both, and
  // so does one being finished. A vehicle id of blanks counts as missing because it is trimmed
  // first.
  it.each([
    ["a sandbox order of any state", {}, [true, false]],
    ["an order without a vehicle", { order: orderWith({ vehicleId: null }) }, [false, true]],
    ["an order whose vehicle is blank", { order: orderWith({ vehicleId: "  " }) }, [false, true]],
    ["an order being finished", { assignmentFinishing: true }, [false, false]],
    ["a service order not completed", { isServiceEnvironment: true }, [false, false]],
    [
      "a completed service order",
      { isServiceEnvironment: true, order: orderWith({ state: "completed" }) },
      [true, false],
    ],
    [
      "a completed service order without a vehicle",
      { isServiceEnvironment: true, order: orderWith({ state: "completed", vehicleId: null }) },
      [false, true],
    ],
    ["no assignment details", { currentAssignmentDetails: null }, [false, false]],
    [
      "an order whose document is queued",
      { currentDocuments: [documentOf({}, { status: "queued" })] },
      [false, false],
    ],
  ] as const)("%s", (_, overrides, expected) => {
    const values = scope(overrides as Partial<DocumentsScopeController>);
    expect([canCapture(values), captureNeedsVehicle(values)]).toEqual(expected);
  });
});

describe("isCurrentOrder, currentDraft and visibleDocuments", () => {
  // The order of the list matters, as currentDraft takes the first match: the received and queued
  // documents of this stop are passed over as frozen, and the third has another stop. The draft's
  // epoch of 99 fails isCurrentOrder but not the assignment comparison.
  it("tell the current order's documents from others and pick the editable one of this stop", () => {
    const received = documentOf({}, { status: "received" });
    const frozen = documentOf({}, { status: "queued" });
    const otherStop = documentOf({ stopId: "delivery" }, { stopId: "delivery" });
    const draft = documentOf({ workspaceEpoch: 99 });
    const earlier = documentOf(
      { assignmentId: "old-assignment", orderId: "old" },
      { orderId: "old" },
    );
    const earlierReceived = documentOf(
      { assignmentId: "old-assignment", orderId: "old" },
      { orderId: "old", status: "received" },
    );
    const currentDocuments = [received, frozen, otherStop, draft, earlier, earlierReceived];
    const values = scope({ currentDocuments });

    expect(currentDocuments.map((d) => isCurrentOrder(values, d))).toEqual([
      true,
      true,
      true,
      // Another workspace epoch: not this order's document any more, though still its draft.
      false,
      false,
      false,
    ]);
    expect(currentDraft(values)).toBe(draft);
    // Only earlierReceived drops out: it is received and of another order. The current order's
    // received document stays listed.
    expect(visibleDocuments(values)).toEqual([received, frozen, otherStop, draft, earlier]);
    // Here fields replaces the merged origin with a string, so the order id still matches and the
    // plain-object check has to refuse it.
    expect(isCurrentOrder(values, documentOf({}, { origin: "broken" }))).toBe(false);
  });
});

describe("canSend", () => {
  const completed = orderWith({ state: "completed" });
  // Returns the getter itself, so the error for a null version is thrown when canSend reads the
  // policy, which must turn it into false.
  const policy = (version: number | null) => () => {
    if (version === null)
      throw new StateError("No global administrator document policy is configured");
    return new DocumentPolicy({ policyVersion: version, retainOriginal: true });
  };
  // The sandbox row has no policy and still passes, since canSend returns before reading it.
  // Version 1 lets an earlier order's document go; version 2 needs the current order, and that
  // order completed.
  it.each([
    ["the sandbox", false, null, "current", sandboxOrder, true],
    ["policy 1, an earlier order", true, 1, "earlier", completed, true],
    ["policy 2, an earlier order", true, 2, "earlier", completed, false],
    ["policy 2, the current completed order", true, 2, "current", completed, true],
    ["policy 2, the current order not completed", true, 2, "current", sandboxOrder, false],
    ["no policy yet", true, null, "current", completed, false],
  ] as const)("%s", (_, service, version, which, order, expected) => {
    const values = scope({ isServiceEnvironment: service, order });
    // Defined after scope() has run, because spreading an override with a getter would call it at
    // once and throw there for the null version.
    Object.defineProperty(values, "documentPolicy", { get: policy(version) });
    const origin = which === "current" ? {} : { assignmentId: "old", orderId: "old" };
    const document = documentOf(origin, {
      orderId: which === "current" ? order.orderId : "old",
      pages: [page],
    });
    expect(canSend(values, document)).toBe(expected);
    // Without pages the answer is false in every row, including those that otherwise allow
    // sending.
    expect(canSend(values, { ...document, pages: [] })).toBe(false);
  });
});
