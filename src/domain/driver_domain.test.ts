/*
 * Pins down how an order is built, copied and moved through its trip, and how actions and data
 * origins are written and compared. An order checks its own stops and index when built or copied,
 * and names the next action for its state. `TripExecution.apply` takes an order, an action and an
 * event id and returns a new order one version on, so a trip is a chain of orders, each fed into
 * the next call. Refusals are checked by their violation code, including which one wins when
 * several apply.
 */
import { describe, expect, it } from "vitest";
import { violation } from "./domain_test_support";
import {
  ContractViolation,
  DataOrigin,
  type DataOriginMap,
  DocumentPolicy,
  DriverAction,
  DriverOrder,
  type DriverOrderFields,
  ExecutionAuditEntry,
  ExecutionCheckpoint,
  type ExecutionState,
  OrderStop,
  StopKind,
  TripExecution,
} from "./driver_domain";

const pickup = new OrderStop({ stopId: "pickup", kind: "pickup" });
const delivery = new OrderStop({ stopId: "delivery", kind: "delivery" });
/**
 * Gives an order an undo stack that is not empty, so that keeping, copying or clearing it can be
 * seen.
 */
const checkpoint = new ExecutionCheckpoint({ eventId: "evt-0", state: "enRoute", stopIndex: 0 });

/**
 * Leaves out the version, state and stop index, so the order starts at its defaults: version 1,
 * "assigned", at the pickup. Overrides are spread last and replace the values here, even when they
 * are undefined.
 */
function order(fields: Partial<DriverOrderFields> = {}): DriverOrder {
  return new DriverOrder({
    orderId: "order-1",
    companyId: "company-1",
    assignmentId: "assignment-1",
    membershipId: "member-1",
    vehicleId: "vehicle-1",
    stops: [pickup, delivery],
    assignedAt: new Date("2026-01-01T00:00:00Z"),
    ...fields,
  });
}

describe("ContractViolation", () => {
  // The usual text form of an Error joins its name and message with a colon, so the form with
  // brackets has to be provided by the class.
  it("shows its code in its text form", () => {
    const error = new ContractViolation("invalid_stops");
    expect(String(error)).toBe("ContractViolation(invalid_stops)");
    expect(error).toBeInstanceOf(Error);
  });
});

describe("DriverOrder", () => {
  // The index must be a whole number from 0 to one less than the number of stops. With the two
  // default stops, 1 is the last valid index and 2 is already refused.
  it.each<[string, Partial<DriverOrderFields>]>([
    ["no stops", { stops: [] }],
    ["stopIndex equal to the number of stops", { stopIndex: 2 }],
    ["negative stopIndex", { stopIndex: -1 }],
    ["fractional stopIndex", { stopIndex: 0.5 }],
    [
      "two stops sharing an id",
      { stops: [pickup, new OrderStop({ stopId: "pickup", kind: "delivery" })] },
    ],
  ])("refuses %s with invalid_stops", (_name, fields) => {
    expect(violation(() => order(fields))).toBe("invalid_stops");
  });

  it("fills the defaults when only the required fields are given", () => {
    // An explicit undefined overrides the builder's "vehicle-1", which is how the missing vehicle
    // is tested; it must be stored as null.
    const built = order({ vehicleId: undefined });
    expect(built).toMatchObject({
      version: 1,
      stopIndex: 0,
      state: "assigned",
      undoStack: [],
      audit: [],
      vehicleId: null,
      nextAction: "start",
    });
  });

  // In the "arrived" state the answer depends on the kind of the current stop: index 0 is the
  // pickup and gives "loaded", index 1 is the delivery and gives "unloaded". A null means the trip
  // has no further step.
  it.each<[ExecutionState, number, DriverAction | null]>([
    ["assigned", 0, "start"],
    ["enRoute", 1, "arrive"],
    ["arrived", 0, "loaded"],
    ["arrived", 1, "unloaded"],
    ["departed", 0, "continueTrip"],
    ["completed", 1, null],
    ["cancelled", 0, null],
  ])("in state %s at stop %i has next action %s", (state, stopIndex, next) => {
    expect(order({ state, stopIndex }).nextAction).toBe(next);
  });

  it("keeps its own copies of the lists and of the assignment time", () => {
    const stops = [pickup, delivery];
    const audit = [
      new ExecutionAuditEntry({ eventId: "evt-0", action: "start", stopId: "pickup" }),
    ];
    const undoStack = [checkpoint];
    const assignedAt = new Date("2026-01-01T00:00:00Z");
    const built = order({ stops, audit, undoStack, assignedAt });

    stops.pop();
    audit.pop();
    undoStack.pop();
    assignedAt.setTime(0);
    // Changes the date that the order itself handed out. Freezing an object does not stop
    // `setTime` on a Date it holds, so the time survives only if the caller never gets the stored
    // Date.
    built.assignedAt.setTime(0);

    expect(built.stops).toHaveLength(2);
    expect(built.audit).toHaveLength(1);
    expect(built.undoStack).toHaveLength(1);
    expect(built.assignedAt.toISOString()).toBe("2026-01-01T00:00:00.000Z");
    expect(Object.isFrozen(built.stops) && Object.isFrozen(built)).toBe(true);
  });

  // The caller passes the five values that change along a trip, and the rest comes from the
  // source. The last check uses index 2 with two stops, so a copy cannot get round the rule set
  // for new orders.
  it("copy keeps the ids, stops and time, and checks the invariants again", () => {
    const source = order();
    const copied = source.copy({
      audit: [],
      state: "departed",
      stopIndex: 1,
      undoStack: [checkpoint],
      version: 5,
    });
    expect(copied).toMatchObject({
      orderId: "order-1",
      companyId: "company-1",
      assignmentId: "assignment-1",
      membershipId: "member-1",
      vehicleId: "vehicle-1",
      stops: [pickup, delivery],
      state: "departed",
      stopIndex: 1,
      version: 5,
      undoStack: [checkpoint],
    });
    expect(copied.assignedAt.getTime()).toBe(source.assignedAt.getTime());
    expect(
      violation(() =>
        source.copy({ audit: [], state: "enRoute", stopIndex: 2, undoStack: [], version: 2 }),
      ),
    ).toBe("invalid_stops");
  });
});

describe("DriverAction", () => {
  // Two names differ between code and wire, "continueTrip" and "correctLast"; the others are the
  // same in both.
  it.each<[DriverAction, string]>([
    ["start", "start"],
    ["arrive", "arrive"],
    ["loaded", "loaded"],
    ["unloaded", "unloaded"],
    ["continueTrip", "continue"],
    ["correctLast", "correct_last"],
  ])("%s goes on the wire as %s and is read back from it", (action, wire) => {
    expect(DriverAction.wireName(action)).toBe(wire);
    expect(DriverAction.fromWireName(wire)).toBe(action);
  });

  // The in-code names are not accepted as wire names, and case matters. An unknown or empty name
  // gives null instead of an error.
  it.each(["continueTrip", "correctLast", "CONTINUE", ""])(
    "reads no action from the wire name %j",
    (wire) => {
      expect(DriverAction.fromWireName(wire)).toBeNull();
    },
  );

  it("lists the values in their declared order and finds them by name", () => {
    expect(DriverAction.values).toEqual([
      "start",
      "arrive",
      "loaded",
      "unloaded",
      "continueTrip",
      "correctLast",
    ]);
    expect(DriverAction.fromName("continueTrip")).toBe("continueTrip");
    expect(DriverAction.fromName("continue")).toBeNull();
    // Plain objects inherit "toString", so a lookup that did not look at own names alone would
    // wrongly find a value here.
    expect(StopKind.fromName("toString")).toBeNull();
    expect(Object.isFrozen(DriverAction.values)).toBe(true);
  });
});

describe("TripExecution.apply", () => {
  it("walks a pickup and delivery trip in six actions to completed at version 7", () => {
    let current = order();
    const actions: DriverAction[] = [];
    // Follows `nextAction` until it is null, which also proves that each suggested action is
    // accepted by `apply`. Every step adds one to the version, so six steps lead from 1 to 7.
    for (let n = 0; current.nextAction !== null; n += 1) {
      actions.push(current.nextAction);
      current = TripExecution.apply(current, current.nextAction, `evt-${n}`);
    }
    expect(actions).toEqual(["start", "arrive", "loaded", "continueTrip", "arrive", "unloaded"]);
    expect(current).toMatchObject({ state: "completed", stopIndex: 1, version: 7 });
    // An entry records the stop where the step began. The "continueTrip" entry therefore names the
    // pickup, although the order is at the delivery afterwards.
    expect(current.audit.map((entry) => [entry.eventId, entry.action, entry.stopId])).toEqual([
      ["evt-0", "start", "pickup"],
      ["evt-1", "arrive", "pickup"],
      ["evt-2", "loaded", "pickup"],
      ["evt-3", "continueTrip", "pickup"],
      ["evt-4", "arrive", "delivery"],
      ["evt-5", "unloaded", "delivery"],
    ]);
  });

  // Whether "loaded" or "unloaded" completes the trip depends on the stop being the last one, not
  // on its kind: with two stops "loaded" at index 0 gives "departed", with a single pickup it
  // gives "completed".
  it.each<[string, Partial<DriverOrderFields>, DriverAction, ExecutionState, number]>([
    ["start", {}, "start", "enRoute", 0],
    ["arrive", { state: "enRoute" }, "arrive", "arrived", 0],
    ["loaded before the last stop", { state: "arrived" }, "loaded", "departed", 0],
    ["unloaded at the last stop", { state: "arrived", stopIndex: 1 }, "unloaded", "completed", 1],
    [
      "loaded at a last pickup stop",
      { state: "arrived", stops: [pickup] },
      "loaded",
      "completed",
      0,
    ],
    ["continue from the first stop", { state: "departed" }, "continueTrip", "enRoute", 1],
  ])("%s", (_name, fields, action, state, stopIndex) => {
    // Starts from version 3 with one checkpoint, so the result must show version 4 and an emptied
    // undo stack.
    const before = order({ ...fields, version: 3, undoStack: [checkpoint] });
    const after = TripExecution.apply(before, action, "evt-9", { reverseOf: "evt-1" });

    expect(after).toMatchObject({ state, stopIndex, version: 4, undoStack: [] });
    expect(after.audit).toEqual([
      new ExecutionAuditEntry({
        eventId: "evt-9",
        action,
        stopId: before.currentStop.stopId,
        reverseOf: "evt-1",
      }),
    ]);
    // The order passed in must stay as it was, since `apply` returns a new one.
    expect(before).toMatchObject({ version: 3, undoStack: [checkpoint], audit: [] });
  });

  // Several cases break more than one rule to fix the order of the checks: the event id comes
  // first, then the cancelled state, then the ban on "correctLast", which holds whatever the
  // state. The version case would otherwise be a valid start, so the overflow alone refuses it.
  it.each<[string, Partial<DriverOrderFields>, DriverAction, string, string]>([
    ["empty event id on a cancelled order", { state: "cancelled" }, "start", "", "invalid_event"],
    ["start on a cancelled order", { state: "cancelled" }, "start", "e", "forbidden"],
    ["correctLast on a cancelled order", { state: "cancelled" }, "correctLast", "e", "forbidden"],
    ["correctLast on a new order", {}, "correctLast", "e", "driver_correction_forbidden"],
    [
      "correctLast on a completed order",
      { state: "completed" },
      "correctLast",
      "e",
      "driver_correction_forbidden",
    ],
    ["arrive on an assigned order", {}, "arrive", "e", "invalid_transition"],
    ["start on a completed order", { state: "completed" }, "start", "e", "invalid_transition"],
    ["unloaded at a pickup stop", { state: "arrived" }, "unloaded", "e", "invalid_transition"],
    [
      "loaded at a delivery stop",
      { state: "arrived", stopIndex: 1 },
      "loaded",
      "e",
      "invalid_transition",
    ],
    [
      "a step past the largest safe version",
      { version: Number.MAX_SAFE_INTEGER },
      "start",
      "e",
      "version_overflow",
    ],
  ])("refuses %s", (_name, fields, action, eventId, code) => {
    expect(violation(() => TripExecution.apply(order(fields), action, eventId))).toBe(code);
  });

  // The event ids differ, so the refusal comes from the state: the first start leaves the order
  // "enRoute", where "start" is not allowed.
  it("refuses the same step applied twice", () => {
    const started = TripExecution.apply(order(), "start", "evt-1");
    expect(violation(() => TripExecution.apply(started, "start", "evt-2"))).toBe(
      "invalid_transition",
    );
  });

  it("keeps earlier audit entries and stores no reverseOf for ordinary steps", () => {
    const earlier = new ExecutionAuditEntry({
      eventId: "evt-0",
      action: "start",
      stopId: "pickup",
    });
    const after = TripExecution.apply(
      order({ state: "enRoute", audit: [earlier] }),
      "arrive",
      "evt-1",
    );
    // Compares by identity: the earlier entry is carried over as the same object, not rebuilt.
    expect(after.audit[0]).toBe(earlier);
    expect(after.audit[1]?.reverseOf).toBeNull();
  });
});

describe("DataOrigin", () => {
  const fixture: DataOriginMap = {
    companyId: "fixture-company-a",
    membershipId: "fixture-member-a",
    installationId: "fixture-installation",
    workspaceEpoch: 1,
    deviceEpoch: 1,
  };

  // The exact text is compared, so renaming, adding or moving a field changes the key and fails
  // here.
  it("keys itself by the compact JSON of its map in the fixed order", () => {
    const origin = new DataOrigin({ ...fixture });
    expect(origin.key).toBe(
      '{"companyId":"fixture-company-a","membershipId":"fixture-member-a",' +
        '"installationId":"fixture-installation","workspaceEpoch":1,"deviceEpoch":1}',
    );
    expect(Object.keys(origin.toMap())).toEqual([
      "companyId",
      "membershipId",
      "installationId",
      "workspaceEpoch",
      "deviceEpoch",
    ]);
  });

  // JSON follows the order in which properties were added, so the key has to be built in a fixed
  // order and not from the given object as it stands.
  it("builds the same key whatever the order of the given fields", () => {
    const reversed = new DataOrigin({
      deviceEpoch: 1,
      workspaceEpoch: 1,
      installationId: "fixture-installation",
      membershipId: "fixture-member-a",
      companyId: "fixture-company-a",
    });
    expect(reversed.key).toBe(new DataOrigin(fixture).key);
  });

  // A difference in any one of the five fields is enough to break the match, the device epoch
  // included. Both directions are tested so that the comparison stays symmetric.
  it.each<[string, Partial<DataOriginMap>, boolean]>([
    ["itself", {}, true],
    ["another company", { companyId: "fixture-company-b" }, false],
    ["another membership", { membershipId: "fixture-member-b" }, false],
    ["another installation", { installationId: "other" }, false],
    ["a new workspace epoch", { workspaceEpoch: 2 }, false],
    ["only another device epoch", { deviceEpoch: 2 }, false],
  ])("matching %s is %s, both ways round", (_name, change, expected) => {
    const origin = new DataOrigin(fixture);
    const other = new DataOrigin({ ...fixture, ...change });
    expect(origin.matches(other)).toBe(expected);
    expect(other.matches(origin)).toBe(expected);
  });
});

describe("DocumentPolicy", () => {
  it("defaults to version 1 keeping the originals", () => {
    expect(DocumentPolicy.defaultPolicy).toMatchObject({ policyVersion: 1, retainOriginal: true });
  });
});
