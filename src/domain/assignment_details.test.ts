/*
 * Checks that stop and assignment details refuse bad fields when built, cannot be changed
 * afterwards, and match just the order and workspace they belong to. The builders make a stop,
 * details and an order whose ids agree, so a case overrides what it is about and the result can be
 * traced to that change. Refusals are compared by code through `violation`, where undefined means
 * that nothing was thrown.
 */
import { describe, expect, it } from "vitest";
import {
  type AssignmentDetailsFields,
  type AssignmentRoute,
  AssignmentDetails,
  StopDetails,
  type StopDetailsFields,
} from "./assignment_details";
import { violation } from "./domain_test_support";
import {
  DataOrigin,
  DriverOrder,
  type DriverOrderFields,
  OrderStop,
  WorkspaceContext,
} from "./driver_domain";

const origin = new DataOrigin({
  companyId: "company-1",
  membershipId: "member-1",
  installationId: "install-1",
  workspaceEpoch: 4,
  deviceEpoch: 2,
});
const workspace = new WorkspaceContext({ origin, identityId: "identity-1", appBindingVersion: 1 });
/**
 * Passes every part of the route check for "order-1": the source, the order id and a digest that
 * is not null. The cases below break one part at a time.
 */
const savedRoute: AssignmentRoute = {
  source: "order_saved_snapshot",
  orderId: "order-1",
  geometrySha256: "a".repeat(64),
};

/**
 * The overrides are spread last, so they win over the defaults. No coordinates are given by
 * default, and the constructor then stores both as null, which is a valid pair.
 */
function stop(fields: Partial<StopDetailsFields> = {}): StopDetails {
  return new StopDetails({
    stopId: "pickup",
    name: "Warehouse",
    address: "1 Dock Road",
    reference: "REF-1",
    date: "01.01.2026",
    window: "08:00–10:00",
    note: "",
    ...fields,
  });
}

function details(fields: Partial<AssignmentDetailsFields> = {}): AssignmentDetails {
  return new AssignmentDetails({
    origin,
    orderId: "order-1",
    assignmentId: "assignment-1",
    reference: "ORD-1",
    stops: [stop(), stop({ stopId: "delivery" })],
    ...fields,
  });
}

/**
 * The company and membership repeat those of `origin`, which the matching cases rely on. Every
 * stop is a pickup because `matches` compares the stops by count and id, not by kind.
 */
function order(
  stopIds: readonly string[] = ["pickup", "delivery"],
  fields: Partial<DriverOrderFields> = {},
): DriverOrder {
  return new DriverOrder({
    orderId: "order-1",
    companyId: "company-1",
    assignmentId: "assignment-1",
    membershipId: "member-1",
    stops: stopIds.map((stopId) => new OrderStop({ stopId, kind: "pickup" })),
    assignedAt: new Date("2026-01-01T00:00:00Z"),
    ...fields,
  });
}

describe("StopDetails", () => {
  // A lone coordinate fails because the other one is stored as null and the two must then be
  // equal. NaN and Infinity are refused by the finite check, before the range is compared.
  it.each<[string, Partial<StopDetailsFields>]>([
    ["an empty stop id", { stopId: "" }],
    ["a latitude without longitude", { lat: 52 }],
    ["a longitude without latitude", { lon: 21 }],
    ["a latitude of 90.5", { lat: 90.5, lon: 0 }],
    ["a latitude of -90.5", { lat: -90.5, lon: 0 }],
    ["a longitude of 180.5", { lat: 0, lon: 180.5 }],
    ["an infinite longitude", { lat: 0, lon: Infinity }],
    ["a latitude that is not a number", { lat: NaN, lon: 0 }],
  ])("refuses %s", (_name, fields) => {
    expect(violation(() => stop(fields))).toBe("invalid_stop_details");
  });

  // Both limits are inclusive, and 0, 0 is a real position: the getter tests for null, not for a
  // falsy number. Six decimals are always written, so 52.2297 becomes 52.229700.
  it.each<[number, number, string]>([
    [52.2297, 21.0122, "52.229700, 21.012200"],
    [-90, -180, "-90.000000, -180.000000"],
    [90, 180, "90.000000, 180.000000"],
    [0, 0, "0.000000, 0.000000"],
  ])("writes %d, %d as %s", (lat, lon, text) => {
    expect(stop({ lat, lon }).coordinates).toBe(text);
  });

  it("has no coordinates text without coordinates, and allows empty texts", () => {
    const bare = stop({ name: "", address: "", reference: "", date: "", window: "", note: "" });
    expect(bare.coordinates).toBe("");
    expect(bare.lat).toBeNull();
  });
});

describe("AssignmentDetails", () => {
  // Two stops sharing an id are caught by size: the later one replaces the earlier in the map,
  // leaving 1 entry for a list of 2.
  it.each<[string, Partial<AssignmentDetailsFields>]>([
    ["an empty order id", { orderId: "" }],
    ["an empty assignment id", { assignmentId: "" }],
    ["no stops", { stops: [] }],
    ["two stops sharing an id", { stops: [stop(), stop({ name: "Again" })] }],
    ["negative pallets", { pallets: -1 }],
    ["fractional pallets", { pallets: 1.5 }],
    ["a negative weight", { weightKg: -0.5 }],
    ["a weight that is not a number", { weightKg: NaN }],
    ["an infinite weight", { weightKg: Infinity }],
  ])("refuses %s with invalid_assignment_details", (_name, fields) => {
    expect(violation(() => details(fields))).toBe("invalid_assignment_details");
  });

  it("accepts zero pallets and zero weight and keys stops by id in list order", () => {
    const built = details({ pallets: 0, weightKg: 0 });
    expect(built).toMatchObject({ pallets: 0, weightKg: 0, route: null, synthetic: false });
    expect([...built.stops.keys()]).toEqual(["pickup", "delivery"]);
    expect(built.stops.get("delivery")?.stopId).toBe("delivery");
  });

  // The cast is needed because the read-only type has no changing methods. Freezing a Map does not
  // protect its entries, so the refusal has to come from the overridden methods.
  it("does not let its stop map be changed", () => {
    const built = details();
    const map = built.stops as Map<string, StopDetails>;
    expect(() => map.set("extra", stop({ stopId: "extra" }))).toThrow(TypeError);
    expect(() => map.delete("pickup")).toThrow(TypeError);
    expect(() => {
      map.clear();
    }).toThrow(TypeError);
    expect(built.stops.size).toBe(2);
  });

  // An undefined code means the route is accepted. Synthetic details skip the route check
  // altogether, so a wrong source or another order's id passes there.
  it.each<[string, Partial<AssignmentRoute>, boolean, string | undefined]>([
    ["this order's saved snapshot", {}, false, undefined],
    ["a plain snapshot", { source: "snapshot" }, false, "assignment_route_mismatch"],
    ["a demo snapshot", { source: "demo_snapshot" }, false, "assignment_route_mismatch"],
    ["another order's snapshot", { orderId: "order-2" }, false, "assignment_route_mismatch"],
    ["a snapshot without order id", { orderId: null }, false, "assignment_route_mismatch"],
    ["a snapshot without digest", { geometrySha256: null }, false, "assignment_route_mismatch"],
    ["a demo snapshot on synthetic details", { source: "demo_snapshot" }, true, undefined],
    ["another order's route on synthetic details", { orderId: "x" }, true, undefined],
  ])("with %s", (_name, change, synthetic, code) => {
    const route = { ...savedRoute, ...change };
    expect(violation(() => details({ route, synthetic }))).toBe(code);
  });

  // The ids are compared as text, so the number 9007199254740991 equals its string form. The route
  // is kept as the same object, not copied.
  it("accepts a numeric route order id that reads as the details' order id", () => {
    const route = { ...savedRoute, orderId: 9007199254740991 };
    expect(details({ orderId: "9007199254740991", route }).route).toBe(route);
  });

  // Both the route and the pallets are wrong here, so the code shows which check runs first.
  it("checks the details before the route", () => {
    const route = { ...savedRoute, source: "snapshot" };
    expect(violation(() => details({ route, pallets: -1 }))).toBe("invalid_assignment_details");
  });
});

describe("AssignmentDetails.matches", () => {
  // Differs from `workspace` in the epoch alone, 5 instead of 4, so a refusal can come from
  // nothing else.
  const reactivated = new WorkspaceContext({
    origin: new DataOrigin({ ...origin.toMap(), workspaceEpoch: 5 }),
    identityId: "identity-1",
    appBindingVersion: 1,
  });
  const otherCompany = new DataOrigin({ ...origin.toMap(), companyId: "company-2" });
  const otherOrder = (fields: Partial<DriverOrderFields>) => order(undefined, fields);

  // In the other-company case the details and the workspace agree, so the mismatch lies with the
  // order. The stops need both checks: "pickup" and "x" have the right count of 2 but an unknown
  // id, while "pickup" alone has a known id but a count of 1.
  it.each<[string, AssignmentDetails, WorkspaceContext, DriverOrder, boolean]>([
    ["its own order in its workspace", details(), workspace, order(), true],
    ["a re-activated workspace", details(), reactivated, order(), false],
    [
      "details from another company, in that company's workspace",
      details({ origin: otherCompany }),
      new WorkspaceContext({
        origin: otherCompany,
        identityId: "identity-1",
        appBindingVersion: 1,
      }),
      order(),
      false,
    ],
    [
      "an order under another membership",
      details(),
      workspace,
      otherOrder({ membershipId: "member-2" }),
      false,
    ],
    ["another order", details(), workspace, otherOrder({ orderId: "order-2" }), false],
    ["another assignment", details(), workspace, otherOrder({ assignmentId: "a-2" }), false],
    ["an order with a stop the details lack", details(), workspace, order(["pickup", "x"]), false],
    [
      "an order with an extra stop",
      details(),
      workspace,
      order(["pickup", "delivery", "x"]),
      false,
    ],
    ["details with an extra stop", details(), workspace, order(["pickup"]), false],
  ])("for %s", (_name, built, context, target, expected) => {
    expect(built.matches(context, target)).toBe(expected);
  });
});
