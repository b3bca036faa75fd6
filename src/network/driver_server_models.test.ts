/*
 * Checks the strict readers and receipt validation of the dispatch client against hand-written
 * tables and generated mutations. Snapshot cases start from one valid fixture: a helper
 * deep-copies it, changes the value at one path, and the copy goes through the same parse call as
 * the original. Refusals by the readers must appear as "invalid_response", while domain and
 * saved-route refusals keep their own exception types. The mutation tests walk the fixture to find
 * every path, so they follow its shape, but their key sets must agree with what the readers
 * demand.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ContractViolation, DataOrigin } from "../domain/driver_domain";
import {
  type JsonObject,
  type JsonValue,
  JsonNumber,
  readJson,
  writeJson,
} from "../domain/json_reader";
import { SavedRouteException } from "../routes/saved_route";
import { DriverServerException } from "./driver_server_exception";
import {
  DriverServerSnapshot,
  originFromWire,
  validateDriverReceipt,
  wireId,
  wireInt,
  wireTime,
} from "./driver_server_models";
import {
  FIXTURE_SESSION,
  fixtureIdentityScope,
  fixtureSnapshot,
  fixtureWorkspaceScope,
} from "./driver_snapshot_fixture";

/**
 * Builds a number from its source text, so that "5" and "5.0" stay distinguishable although both
 * have the value 5.
 */
const n = (text: string) => new JsonNumber(text);
/**
 * Given an error object, toThrow compares the message. The message contains the code, so a refusal
 * with another code, such as "unavailable", would not pass.
 */
const invalidResponse = new DriverServerException("invalid_response");

/**
 * Strings are member names and numbers are list indexes; the pattern helper below relies on that
 * difference.
 */
type Path = readonly (string | number)[];
type Mutable = Record<string | number, unknown>;

/** A changeable deep copy that keeps `JsonNumber` values. */
function clone(value: JsonValue): unknown {
  // A writable copy is needed because a successful parse freezes everything below the top level of
  // its input in place. Writing into the shared fixture would then throw, or leak one case's
  // change into the next.
  if (Array.isArray(value)) return value.map(clone);
  // A JsonNumber must be kept as an instance: copied by its entries it would become a plain
  // object, which every number reader refuses, and cases would fail for the wrong reason.
  if (value !== null && typeof value === "object" && !(value instanceof JsonNumber)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, clone(v)]));
  }
  return value;
}

/** The snapshot with the value at `path` replaced (or removed, for `undefined`). */
function changed(base: JsonObject, path: Path, value: unknown): JsonObject {
  const root = clone(base) as Mutable;
  let node = root;
  // Stops at the parent of the target. Each step on the way must exist, and the path must not be
  // empty, because the root itself cannot be replaced.
  for (const key of path.slice(0, -1)) node = node[key] as Mutable;
  const last = path[path.length - 1]!;
  // JSON has no undefined, so it is free to mean "remove", while null is written as a real value.
  // That keeps "executionRevision null" apart from "no executionRevision".
  if (value === undefined) Reflect.deleteProperty(node, last);
  else node[last] = value;
  return root as JsonObject;
}

/**
 * Shared by all tests in the file. The three route positions come back as the length of the
 * route's first line further down.
 */
const full = fixtureSnapshot({ routePositions: 3 });
const parseFull = (snapshot: JsonObject) =>
  DriverServerSnapshot.parse(snapshot, fixtureIdentityScope(), fixtureWorkspaceScope());

describe("wire readers", () => {
  // The minimum is 1 unless given, so 0 passes only with the option. 5.0 and 5e0 are refused for
  // their spelling although their value is 5. 9007199254740991 is 2^53 − 1, the last accepted
  // integer; one more is refused. Plain numbers such as 7 occur in the app's own records and
  // follow the same range.
  it.each([
    [n("5"), {}, 5],
    [n("0"), { minimum: 0 }, 0],
    [n("9007199254740991"), {}, 9007199254740991],
    [7, {}, 7],
    [n("5.0"), {}, null],
    [n("5e0"), {}, null],
    [n("9007199254740992"), {}, null],
    [n("0"), {}, null],
    [n("-1"), { minimum: 0 }, null],
    ["5", {}, null],
    [true, {}, null],
    [null, {}, null],
  ])("wireInt(%o, %o) gives %o", (value, options, expected) => {
    if (expected === null) expect(() => wireInt(value, options)).toThrow(invalidResponse);
    else expect(wireInt(value, options)).toBe(expected);
  });

  // Fractions are cut, never rounded: .1239999999999 keeps nine digits, 123999999 ns, which floor
  // to 123 ms. An offset of +00:00 names the same instant as Z but is refused, as is a lower-case
  // z. Calendar rules count too: 29 February exists in 2024 and not in 2025, and hour 24 is out of
  // range.
  it.each([
    ["2026-01-01T10:00:00Z", Date.UTC(2026, 0, 1, 10)],
    ["2026-01-01T10:00:00.123456Z", Date.UTC(2026, 0, 1, 10, 0, 0, 123)],
    ["2026-01-01T10:00:00.1239999999999Z", Date.UTC(2026, 0, 1, 10, 0, 0, 123)],
    ["2024-02-29T23:59:59Z", Date.UTC(2024, 1, 29, 23, 59, 59)],
    ["2026-01-01T10:00:00+00:00", null],
    ["2026-01-01T10:00:00z", null],
    ["2026-01-01T10:00:00", null],
    ["2026-01-01", null],
    ["2025-02-29T10:00:00Z", null],
    ["2026-13-01T10:00:00Z", null],
    ["2026-01-01T24:00:00Z", null],
    [" 2026-01-01T10:00:00Z", null],
  ])("wireTime(%j) gives %o", (text, expected) => {
    if (expected === null) expect(() => wireTime(text)).toThrow(invalidResponse);
    else expect(wireTime(text).getTime()).toBe(expected);
  });

  // One leading letter or digit plus up to 159 further characters makes 160 the longest id. The
  // punctuation allowed later is refused in first place, as ".a" shows.
  it.each([
    ["a", true],
    ["A9._:-", true],
    ["x".repeat(160), true],
    ["x".repeat(161), false],
    ["", false],
    [".a", false],
    ["a b", false],
    ["ä", false],
    [n("1"), false],
  ])("wireId(%o) valid: %s", (value, valid) => {
    if (valid) expect(wireId(value)).toBe(value);
    else expect(() => wireId(value)).toThrow(invalidResponse);
  });

  const origin = {
    companyId: "c",
    membershipId: "m",
    installationId: "i",
    workspaceEpoch: n("1"),
    deviceEpoch: n("2"),
  };
  // An origin must have exactly its five members, so even an extra one holding null is refused.
  // Epochs start at 1 and must be written as integers.
  it.each([
    { name: "a sixth member", value: { ...origin, extra: null } },
    { name: "a missing epoch", value: { ...origin, deviceEpoch: undefined } },
    { name: "epoch 0", value: { ...origin, workspaceEpoch: n("0") } },
    { name: "a real epoch", value: { ...origin, workspaceEpoch: n("1.0") } },
    { name: "a list", value: [origin] },
  ])("originFromWire refuses $name", ({ value }) => {
    // Object.keys also counts a member whose value is undefined. Without the filter the "missing"
    // case would still have five keys and be refused by the epoch reader, not by the member count.
    // The list goes through untouched, since its entries would turn it into an object.
    const cleaned = Array.isArray(value)
      ? value
      : Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined));
    expect(() => originFromWire(cleaned)).toThrow(invalidResponse);
  });
});

describe("DriverServerSnapshot.parse", () => {
  it("reads every record of a full snapshot", () => {
    const snapshot = parseFull(full);
    expect(snapshot.memberships.map((m) => [m.membershipId, m.status])).toEqual([
      ["member-a", "active"],
      ["member-z", "revoked"],
    ]);
    expect(snapshot.workspace?.origin.matches(new DataOrigin(FIXTURE_SESSION))).toBe(true);
    expect(snapshot.order?.assignedAt.toISOString()).toBe("2026-01-01T08:00:00.123Z");
    expect(snapshot.order?.audit[0]?.action).toBe("start");
    expect(snapshot.assignmentDetails?.weightKg).toBe(18400);
    expect(snapshot.assignmentDetails?.stops.get("stop-2")?.coordinates).toBe(
      "52.000000, 13.000000",
    );
    expect(snapshot.assignmentDetails?.route?.lines[0]).toHaveLength(3);
    expect(snapshot.documentPolicy).toMatchObject({ policyVersion: 2, retainOriginal: true });
    expect(snapshot.tracking.enabled).toBe(true);
    // Only the top level of raw is a copy; the order below it is the input's own object. This
    // fails if freezing stops at the top level.
    expect(Object.isFrozen(snapshot.raw.order)).toBe(true);
  });

  // The raw snapshot is what gets stored and parsed again at start, so a trip through JSON text
  // must lose nothing. The weight has to be written as 18400.0, with its fraction, rather than as
  // a shortened integer.
  it("gives equal records for its raw copy stored as JSON and parsed again", () => {
    const first = parseFull(full);
    const stored = writeJson({ serverSnapshot: first.raw });
    expect(stored).toContain('"weightKg":18400.0');
    const again = parseFull((readJson(stored) as JsonObject).serverSnapshot as JsonObject);
    expect(again).toEqual(first);
    expect(again.order?.assignedAt).toEqual(first.order?.assignedAt);
    expect(again.assignmentDetails?.route?.coordinateDigest).toBe(
      first.assignmentDetails?.route?.coordinateDigest,
    );
  });

  const noWorkspace = fixtureSnapshot({ workspace: false });
  // Well formed in itself, being a copy of the first stop under a new id. The order is left
  // unchanged, so the refusal comes from comparing the details with the order.
  const extraStop = {
    ...(clone(full) as { assignmentDetails: { stops: Mutable[] } }).assignmentDetails.stops[0],
    stopId: "stop-9",
  };
  // Server time in the fixture is 10:00:00 and a lease may run at most 960 s past it. An end at
  // 10:16:00 is exactly 960 s ahead and passes, 10:16:01 is 961 s and fails, and an end equal to
  // server time counts as expired.
  const lease = (validUntil: string) =>
    changed(full, ["tracking", "lease", "validUntil"], validUntil);
  // Workspace and workspace scope must be given together or both be absent, and the same holds for
  // order and details. The two optional revision members are checked whenever the key exists, so
  // null is refused where absence is accepted. The audit actor must be text although the parsed
  // entry does not keep it. Server time is taken from the top level first and from tracking only
  // if that is missing or null.
  it.each<{ name: string; snapshot: JsonObject; scoped?: boolean; valid: boolean }>([
    {
      name: "another identity",
      snapshot: changed(full, ["identity", "identityId"], "identity-2"),
      valid: false,
    },
    { name: "a workspace without a workspace scope", snapshot: full, scoped: false, valid: false },
    { name: "no workspace but a workspace scope", snapshot: noWorkspace, valid: false },
    {
      name: "no workspace and no workspace scope",
      snapshot: noWorkspace,
      scoped: false,
      valid: true,
    },
    {
      name: "a workspace of another device epoch",
      snapshot: changed(full, ["workspace", "origin", "deviceEpoch"], n("3")),
      valid: false,
    },
    {
      name: "a revoked workspace membership",
      snapshot: changed(full, ["memberships", 0, "status"], "revoked"),
      valid: false,
    },
    {
      name: "two memberships with one id",
      snapshot: changed(full, ["memberships", 1, "membershipId"], "member-a"),
      valid: false,
    },
    {
      name: "a membership of another identity",
      snapshot: changed(full, ["memberships", 1, "identityId"], "identity-9"),
      valid: false,
    },
    {
      name: "an order without workspace",
      snapshot: changed(noWorkspace, ["order"], full.order),
      scoped: false,
      valid: false,
    },
    {
      name: "details without an order",
      snapshot: changed(noWorkspace, ["assignmentDetails"], full.assignmentDetails),
      scoped: false,
      valid: false,
    },
    {
      name: "an order without details",
      snapshot: changed(full, ["assignmentDetails"], null),
      valid: false,
    },
    {
      name: "executionRevision null",
      snapshot: changed(full, ["order", "executionRevision"], null),
      valid: false,
    },
    {
      name: "no executionRevision",
      snapshot: changed(full, ["order", "executionRevision"], undefined),
      valid: true,
    },
    {
      name: "logisticsVersion -1",
      snapshot: changed(full, ["order", "logisticsVersion"], n("-1")),
      valid: false,
    },
    {
      name: "an order of another company",
      snapshot: changed(full, ["order", "companyId"], "company-z"),
      valid: false,
    },
    {
      name: "an order of another membership",
      snapshot: changed(full, ["order", "membershipId"], "member-z"),
      valid: false,
    },
    {
      name: "assignedAt with an offset",
      snapshot: changed(full, ["order", "assignedAt"], "2026-01-01T10:00:00+00:00"),
      valid: false,
    },
    {
      name: "an unknown state",
      snapshot: changed(full, ["order", "state"], "parked"),
      valid: false,
    },
    {
      name: "an unknown action",
      snapshot: changed(full, ["order", "audit", 0, "action"], "continueTrip"),
      valid: false,
    },
    {
      name: "an audit entry without actor",
      snapshot: changed(full, ["order", "audit", 0, "actor"], undefined),
      valid: false,
    },
    {
      name: "details with an extra stop",
      snapshot: changed(full, ["assignmentDetails", "stops", 2], extraStop),
      valid: false,
    },
    {
      name: "a weight written as an integer",
      snapshot: changed(full, ["assignmentDetails", "weightKg"], n("18400")),
      valid: true,
    },
    {
      name: "a weight as text",
      snapshot: changed(full, ["assignmentDetails", "weightKg"], "18400"),
      valid: false,
    },
    { name: "a lease 960 s ahead", snapshot: lease("2026-01-01T10:16:00Z"), valid: true },
    { name: "a lease 961 s ahead", snapshot: lease("2026-01-01T10:16:01Z"), valid: false },
    {
      name: "a lease that ended at server time",
      snapshot: lease("2026-01-01T10:00:00Z"),
      valid: false,
    },
    {
      name: "a lease issued after server time",
      snapshot: changed(full, ["tracking", "lease", "issuedAt"], "2026-01-01T10:00:01Z"),
      valid: false,
    },
    {
      name: "a lease of another policy",
      snapshot: changed(full, ["tracking", "lease", "trackingPolicyVersion"], n("4")),
      valid: false,
    },
    {
      name: "a lease while tracking is off",
      snapshot: changed(full, ["tracking", "enabled"], false),
      valid: false,
    },
    { name: "no server time anywhere", snapshot: changed(full, ["serverNow"], null), valid: false },
    {
      name: "server time only in tracking",
      snapshot: changed(
        changed(full, ["serverNow"], undefined),
        ["tracking", "serverNow"],
        "2026-01-01T10:00:00Z",
      ),
      valid: true,
    },
  ])("$name: valid $valid", ({ snapshot, scoped, valid }) => {
    // Wrapped in a function so that a throw happens inside expect. Only an explicit false drops
    // the workspace scope; cases that leave the field out are scoped.
    const parse = () =>
      DriverServerSnapshot.parse(
        snapshot,
        fixtureIdentityScope(),
        scoped === false ? null : fixtureWorkspaceScope(),
      );
    if (valid) expect(parse()).toBeInstanceOf(DriverServerSnapshot);
    else expect(parse).toThrow(invalidResponse);
  });

  // These values satisfy the wire readers: 5 is a valid integer and 91.0 a finite number. The
  // domain records and the route reader refuse them, and parse passes those errors on unwrapped,
  // so its callers have to expect three exception types.
  it.each([
    {
      name: "a stop index past the stops",
      path: ["order", "stopIndex"],
      value: n("5"),
      error: ContractViolation,
    },
    {
      name: "a latitude of 91",
      path: ["assignmentDetails", "stops", 0, "lat"],
      value: n("91.0"),
      error: ContractViolation,
    },
    {
      name: "a route of schema 2",
      path: ["assignmentDetails", "route", "schemaVersion"],
      value: n("2"),
      error: SavedRouteException,
    },
  ])("passes the domain's own refusal on: $name", ({ path, value, error }) => {
    expect(() => parseFull(changed(full, path, value))).toThrow(error);
  });
});

/** Every leaf and member of a JSON value with its path. */
function nodes(value: JsonValue, path: Path = []): { path: Path; value: JsonValue }[] {
  // The root gets no entry, since its empty path could not be used to change anything. Lists and
  // objects are entries themselves, followed by their contents.
  const here = path.length === 0 ? [] : [{ path, value }];
  if (Array.isArray(value))
    return [...here, ...value.flatMap((v: JsonValue, i) => nodes(v, [...path, i]))];
  // A JsonNumber counts as a leaf; otherwise its internal fields would appear as paths.
  if (value !== null && typeof value === "object" && !(value instanceof JsonNumber)) {
    return [...here, ...Object.entries(value).flatMap(([k, v]) => nodes(v, [...path, k]))];
  }
  return here;
}

/**
 * Indexes become "*", so ["order", "audit", 0, "action"] gives "order.audit.*.action" and one
 * entry covers all items of a list.
 */
const pattern = (path: Path) => path.map((key) => (typeof key === "number" ? "*" : key)).join(".");
/**
 * Members that parse accepts as absent, so removing them is no mutation that must fail. When a
 * reader makes a member optional, it has to be added here, or the first property below can fail.
 */
const OPTIONAL = new Set([
  "identity.verifiedPhone",
  "order.vehicleId",
  "order.executionRevision",
  "order.logisticsVersion",
  "order.audit.*.reverseOf",
  "assignmentDetails.pallets",
  "assignmentDetails.weightKg",
  "assignmentDetails.route",
  "assignmentDetails.route.snapshotId",
  "assignmentDetails.route.points.*.kind",
  "assignmentDetails.route.points.*.stopId",
  "tracking.lease",
]);
/**
 * Names read as ids outside the route. A leading "-" makes any such value invalid, because the
 * first character must be a letter or digit.
 */
const ID_KEYS = new Set([
  "identityId",
  "membershipId",
  "companyId",
  "tenantDriverId",
  "installationId",
  "orderId",
  "assignmentId",
  "vehicleId",
  "stopId",
  "eventId",
  "reverseOf",
  "trackingSessionId",
]);
/**
 * Members that accept integers and reals alike; every other number outside the route is held to
 * the integer rules.
 */
const REAL_KEYS = new Set(["weightKg", "lat", "lon"]);
const TIME_KEYS = new Set(["assignedAt", "issuedAt", "validUntil", "serverNow"]);

interface Mutation {
  readonly kind: string;
  readonly path: Path;
  readonly value: unknown;
}

function mutations(snapshot: JsonObject): Mutation[] {
  const out: Mutation[] = [];
  for (const { path, value } of nodes(snapshot)) {
    const key = path[path.length - 1];
    const where = pattern(path);
    // Covers the route and everything under it. The saved-route reader handles that part by its
    // own rules, so only removal and type changes are tried there.
    const inRoute = where.startsWith("assignmentDetails.route");
    // List items are never removed: deleting an index would leave a hole instead of a shorter
    // list.
    if (typeof key === "string" && !OPTIONAL.has(where))
      out.push({ kind: "removed", path, value: undefined });
    // Picks a value of another JSON type for each type. JsonNumber and lists are tested before the
    // final fallback, as both are objects to typeof. A null becomes true, which the readers of the
    // optional members refuse.
    const other =
      typeof value === "string"
        ? true
        : value instanceof JsonNumber
          ? "1"
          : typeof value === "boolean"
            ? n("1")
            : Array.isArray(value)
              ? {}
              : value === null
                ? true
                : [];
    out.push({ kind: "type changed", path, value: other });
    if (inRoute || typeof key !== "string") continue;
    if (ID_KEYS.has(key) && typeof value === "string")
      out.push({ kind: "bad id", path, value: `-${value}` });
    if (TIME_KEYS.has(key) && typeof value === "string") {
      out.push({ kind: "offset time", path, value: value.replace(/Z$/, "+00:00") });
    }
    if (value instanceof JsonNumber) {
      if (REAL_KEYS.has(key)) {
        // 1e400 lies beyond the largest finite double, about 1.8e308, and reals must be finite.
        out.push({ kind: "out of range", path, value: n("1e400") });
      } else {
        // Same value, different spelling: "2" becomes "2.0", which the integer reader must refuse.
        out.push({ kind: "integer as real", path, value: n(`${value.text}.0`) });
        out.push({ kind: "out of range", path, value: n("9007199254740992") });
      }
    }
  }
  return out;
}

/**
 * Anything else, such as a TypeError from reading a member of null, means a reader touched a value
 * before checking it.
 */
const isDocumented = (error: unknown) =>
  error instanceof DriverServerException ||
  error instanceof ContractViolation ||
  error instanceof SavedRouteException;

describe("DriverServerSnapshot.parse under mutation", () => {
  const all = mutations(full);

  it("refuses every single mutation of a valid snapshot with a documented exception", () => {
    // Guards the generator: if the fixture lost, say, all its times, that kind of mutation would
    // silently vanish and the property would still pass.
    expect(new Set(all.map((m) => m.kind))).toEqual(
      new Set([
        "removed",
        "type changed",
        "bad id",
        "offset time",
        "integer as real",
        "out of range",
      ]),
    );
    // Mutations are drawn at random, so a single run of 500 need not reach every one of them. A
    // mutation that parses without error leaves thrown at null and fails the property.
    fc.assert(
      fc.property(fc.constantFrom(...all), (mutation) => {
        let thrown: unknown = null;
        try {
          parseFull(changed(full, mutation.path, mutation.value));
        } catch (error) {
          thrown = error;
        }
        return thrown !== null && isDocumented(thrown);
      }),
      { numRuns: 500 },
    );
  });

  // Random JSON may happen to be valid in its place, so success is accepted here; only the type of
  // a failure is checked. The text goes through readJson to get the same number objects as a real
  // reply.
  it("fails only with documented exceptions whatever JSON replaces a member", () => {
    const paths = nodes(full).map((node) => node.path);
    fc.assert(
      fc.property(fc.constantFrom(...paths), fc.json({ maxDepth: 3 }), (path, text) => {
        try {
          parseFull(changed(full, path, readJson(text)));
        } catch (error) {
          return isDocumented(error);
        }
        return true;
      }),
      { numRuns: 500 },
    );
  });
});

describe("validateDriverReceipt", () => {
  const origin = new DataOrigin(FIXTURE_SESSION);
  // The origin passes through JSON text so that its epochs arrive as JsonNumber, as in a reply.
  // The extra member shows that unknown top-level members are allowed and kept.
  const receipt = {
    id: "event-1",
    kind: "orderEvent",
    durable: true,
    origin: readJson(JSON.stringify(origin.toMap())),
    receivedAt: "2026-01-01T10:00:00.5Z",
    replayed: false,
    extra: "kept",
  };
  // Durable must be exactly true, whereas replayed may be either boolean but has to be there. The
  // changed epoch is a plain 3, which reads as a valid integer, so that refusal comes from
  // comparing origins.
  it.each<{ name: string; change: Record<string, unknown>; valid: boolean }>([
    { name: "a replayed receipt", change: { replayed: true }, valid: true },
    { name: "durable false", change: { durable: false }, valid: false },
    { name: "replayed missing", change: { replayed: undefined }, valid: false },
    { name: "another kind", change: { kind: "assignmentFinish" }, valid: false },
    { name: "another id", change: { id: "event-2" }, valid: false },
    {
      name: "another device epoch",
      change: { origin: { ...origin.toMap(), deviceEpoch: 3 } },
      valid: false,
    },
    {
      name: "a time with an offset",
      change: { receivedAt: "2026-01-01T10:00:00+00:00" },
      valid: false,
    },
  ])("$name: valid $valid", ({ change, valid }) => {
    const merged: Record<string, unknown> = { ...receipt, ...change };
    // Turns an undefined from the change into a truly missing member, as it would be in JSON.
    const value = Object.fromEntries(Object.entries(merged).filter(([, v]) => v !== undefined));
    const check = () => validateDriverReceipt(value, "event-1", "orderEvent", origin);
    if (valid) {
      const copy = check();
      expect(copy).toEqual(value);
      // The result is a frozen copy at the top level, but the origin inside is frozen in place and
      // shared with the base receipt. Cases therefore replace the origin instead of writing to it.
      expect(Object.isFrozen(copy)).toBe(true);
    } else expect(check).toThrow(invalidResponse);
  });
});
