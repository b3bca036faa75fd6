/**
 * Strict readers for everything the dispatch service sends: the wire readers, the server
 * snapshot with its tracking state, and the check of durable receipts. A reply is accepted
 * whole or not at all; every deviation is "invalid_response".
 *
 * Values come from `readJson` (numbers as `JsonNumber`, so 5.0 is not an integer) or from the
 * app's own records, whose numbers are plain; both are read by the same rules.
 */
import {
  AssignmentDetails,
  StopDetails,
  type StopDetailsFields,
} from "../domain/assignment_details";
import {
  DataOrigin,
  DriverAction,
  DriverIdentity,
  DriverMembership,
  DriverOrder,
  DocumentPolicy,
  ExecutionAuditEntry,
  ExecutionCheckpoint,
  ExecutionState,
  MembershipStatus,
  OrderStop,
  StopKind,
  WorkspaceContext,
} from "../domain/driver_domain";
import { type JsonObject, JsonNumber } from "../domain/json_reader";
import { SavedRoute } from "../routes/saved_route";
import {
  type IdentitySessionScope,
  type WorkspaceSessionScope,
  originFromCredentials,
} from "../auth/native_session_store";
import { DriverServerException } from "./driver_server_exception";

/** A JSON object as the readers return it: text keys, values not yet read. */
export type WireMap = Readonly<Record<string, unknown>>;

const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,159}$/;
const MAX_LEASE_MS = 960_000;

function invalid(): never {
  throw new DriverServerException("invalid_response");
}

/** A JSON object as the readers take it: no list, null or class instance. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function wireMap(value: unknown): WireMap {
  if (!isPlainObject(value)) invalid();
  return { ...value };
}

export function wireList(value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) invalid();
  return value as readonly unknown[];
}

export function wireString(value: unknown): string {
  if (typeof value !== "string") invalid();
  return value;
}

export function wireId(value: unknown): string {
  const text = wireString(value);
  if (!ID_PATTERN.test(text)) invalid();
  return text;
}

/** An integer from `minimum` to 2^53 − 1; a number written with a fraction or exponent is not. */
export function wireInt(value: unknown, options: { minimum?: number } = {}): number {
  const minimum = options.minimum ?? 1;
  let number: number;
  if (value instanceof JsonNumber) {
    if (!value.isInteger) invalid();
    number = value.value;
  } else if (typeof value === "number") {
    number = value;
  } else {
    invalid();
  }
  if (!Number.isSafeInteger(number) || number < minimum) invalid();
  return number;
}

export function wireBool(value: unknown): boolean {
  if (typeof value !== "boolean") invalid();
  return value;
}

/** A finite number, integer or real, as a real. */
export function wireNumber(value: unknown): number {
  const number = value instanceof JsonNumber ? value.value : value;
  if (typeof number !== "number" || !Number.isFinite(number)) invalid();
  return number;
}

const TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?Z$/;

/**
 * Nanoseconds since 1970 of an ISO 8601 UTC time in extended form ending in "Z". The fraction
 * may have any number of digits; those below a nanosecond are dropped.
 */
export function wireInstant(value: unknown): bigint {
  const match = TIME_PATTERN.exec(wireString(value));
  if (match === null) invalid();
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (days === undefined || day < 1 || day > days || hour > 23 || minute > 59 || second > 59) {
    invalid();
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  const fraction = BigInt((match[7] ?? "").slice(0, 9).padEnd(9, "0"));
  return BigInt(date.getTime()) * 1_000_000n + fraction;
}

/** The UTC time of `wireInstant`, to the millisecond. */
export function wireTime(value: unknown): Date {
  const nanos = wireInstant(value);
  // Floor division, so times before 1970 stay in their own millisecond.
  const millis = nanos >= 0n ? nanos / 1_000_000n : -((-nanos + 999_999n) / 1_000_000n);
  return new Date(Number(millis));
}

export function actionFromWire(value: unknown): DriverAction {
  return DriverAction.fromWireName(wireString(value)) ?? invalid();
}

const ORIGIN_KEYS = [
  "companyId",
  "membershipId",
  "installationId",
  "workspaceEpoch",
  "deviceEpoch",
];

export function originFromWire(value: unknown): DataOrigin {
  const map = wireMap(value);
  const keys = Object.keys(map);
  if (keys.length !== ORIGIN_KEYS.length || !keys.every((key) => ORIGIN_KEYS.includes(key))) {
    invalid();
  }
  return originFromKeys(map);
}

/** The origin named by the five origin keys of `map`, which may hold other keys as well. */
export function originFromKeys(map: Readonly<Record<string, unknown>>): DataOrigin {
  return new DataOrigin({
    companyId: wireId(map.companyId),
    membershipId: wireId(map.membershipId),
    installationId: wireId(map.installationId),
    workspaceEpoch: wireInt(map.workspaceEpoch),
    deviceEpoch: wireInt(map.deviceEpoch),
  });
}

/** Reads an optional member: missing or null gives null. */
function optional<T>(value: unknown, read: (value: unknown) => T): T | null {
  return value === undefined || value === null ? null : read(value);
}

/** Whether a member is given: neither missing nor null. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function executionState(value: unknown): ExecutionState {
  return ExecutionState.fromName(wireString(value)) ?? invalid();
}

/**
 * Freezes a read value and every list and map in it, in place, and answers it. The readers
 * copy the top level (`wireMap`); what lies below is the caller's freshly read value, kept as
 * it is instead of copied: a copy of the 200,000 positions of a large route costs ten times the
 * freezing (a frozen copy of a list of reals boxes every number). `JsonNumber` values are
 * immutable already.
 */
function frozenInPlace(value: unknown): unknown {
  if (Array.isArray(value)) {
    // Lists of numbers, most of a route, need no call per entry.
    const list = value as unknown[];
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      if (typeof item === "object" && item !== null) frozenInPlace(item);
    }
    return Object.freeze(value);
  }
  if (isPlainObject(value)) {
    for (const key of Object.keys(value)) frozenInPlace(value[key]);
    return Object.freeze(value);
  }
  return value;
}

/** Whether the dispatcher has enabled location tracking; the lease is checked, not kept. */
export class DriverTrackingSnapshot {
  constructor(readonly enabled: boolean) {
    Object.freeze(this);
  }

  static parse(
    value: unknown,
    workspace: WorkspaceContext | null,
    serverNow: unknown,
  ): DriverTrackingSnapshot {
    const tracking = wireMap(value);
    const enabled = wireBool(tracking.enabled);
    const policyVersion = wireInt(tracking.policyVersion);
    const now = wireInstant(present(serverNow) ? serverNow : tracking.serverNow);
    if (present(tracking.lease)) {
      if (!enabled || workspace === null) invalid();
      const lease = wireMap(tracking.lease);
      wireId(lease.trackingSessionId);
      wireId(lease.vehicleId);
      wireInt(lease.vehicleBindingVersion);
      if (wireInt(lease.trackingPolicyVersion) !== policyVersion) invalid();
      const issuedAt = wireInstant(lease.issuedAt);
      const validUntil = wireInstant(lease.validUntil);
      if (
        issuedAt > now ||
        validUntil <= now ||
        validUntil - now > BigInt(MAX_LEASE_MS) * 1_000_000n
      ) {
        invalid();
      }
    }
    return new DriverTrackingSnapshot(enabled);
  }
}

/** The service's picture of the driver's situation, read strictly for one session. */
export class DriverServerSnapshot {
  /** The snapshot object as received; stored by the controller and parsed again at start. */
  readonly raw: WireMap;
  readonly memberships: readonly DriverMembership[];
  readonly workspace: WorkspaceContext | null;
  readonly order: DriverOrder | null;
  /** Present exactly when `order` is. */
  readonly assignmentDetails: AssignmentDetails<SavedRoute> | null;
  readonly documentPolicy: DocumentPolicy;
  readonly tracking: DriverTrackingSnapshot;

  private constructor(fields: {
    raw: WireMap;
    memberships: readonly DriverMembership[];
    workspace: WorkspaceContext | null;
    order: DriverOrder | null;
    assignmentDetails: AssignmentDetails<SavedRoute> | null;
    documentPolicy: DocumentPolicy;
    tracking: DriverTrackingSnapshot;
  }) {
    this.raw = fields.raw;
    this.memberships = Object.freeze([...fields.memberships]);
    this.workspace = fields.workspace;
    this.order = fields.order;
    this.assignmentDetails = fields.assignmentDetails;
    this.documentPolicy = fields.documentPolicy;
    this.tracking = fields.tracking;
    Object.freeze(this);
  }

  /**
   * Reads the snapshot of the session named by the scopes. Domain records' own violations
   * (`ContractViolation`) and a refused saved route (`SavedRouteException`) pass on.
   */
  static parse(
    value: unknown,
    identityScope: IdentitySessionScope,
    workspaceScope: WorkspaceSessionScope | null,
  ): DriverServerSnapshot {
    const top = wireMap(value);
    const identity = readIdentity(top.identity);
    if (identity.identityId !== identityScope.identityId) invalid();

    const memberships = wireList(top.memberships).map((item) => readMembership(item, identity));
    if (new Set(memberships.map((m) => m.membershipId)).size !== memberships.length) invalid();

    let workspace: WorkspaceContext | null = null;
    if (present(top.workspace)) {
      workspace = readWorkspace(top.workspace);
      if (
        workspaceScope === null ||
        !workspaceScope.identity.matches(identityScope) ||
        workspace.identityId !== identity.identityId ||
        !workspace.origin.matches(originFromCredentials(workspaceScope))
      ) {
        invalid();
      }
      const origin = workspace.origin;
      const member = memberships.some(
        (m) =>
          m.membershipId === origin.membershipId &&
          m.companyId === origin.companyId &&
          m.status === "active",
      );
      if (!member) invalid();
    } else if (workspaceScope !== null) {
      invalid();
    }

    let order: DriverOrder | null = null;
    let details: AssignmentDetails<SavedRoute> | null = null;
    if (present(top.order)) {
      if (workspace === null) invalid();
      order = readOrder(top.order, workspace.origin);
      details = readDetails(top.assignmentDetails, workspace.origin, order);
      if (!details.matches(workspace, order)) invalid();
    } else if (present(top.assignmentDetails)) {
      invalid();
    }

    const policy = wireMap(top.documentPolicy);
    const documentPolicy = new DocumentPolicy({
      policyVersion: wireInt(policy.version),
      retainOriginal: wireBool(policy.retainOriginal),
    });
    const tracking = DriverTrackingSnapshot.parse(top.tracking, workspace, top.serverNow ?? null);

    return new DriverServerSnapshot({
      raw: frozenInPlace(top) as WireMap,
      memberships,
      workspace,
      order,
      assignmentDetails: details,
      documentPolicy,
      tracking,
    });
  }
}

function readIdentity(value: unknown): DriverIdentity {
  const map = wireMap(value);
  return new DriverIdentity({
    identityId: wireId(map.identityId),
    verifiedPhone: optional(map.verifiedPhone, wireString),
  });
}

function readMembership(value: unknown, identity: DriverIdentity): DriverMembership {
  const map = wireMap(value);
  const membershipId = wireId(map.membershipId);
  const identityId = wireId(map.identityId);
  if (identityId !== identity.identityId) invalid();
  return new DriverMembership({
    membershipId,
    identityId,
    companyId: wireId(map.companyId),
    companyName: wireString(map.companyName),
    tenantDriverId: wireId(map.tenantDriverId),
    status: MembershipStatus.fromName(wireString(map.status)) ?? invalid(),
    version: wireInt(map.version),
  });
}

function readWorkspace(value: unknown): WorkspaceContext {
  const map = wireMap(value);
  return new WorkspaceContext({
    origin: originFromWire(map.origin),
    identityId: wireId(map.identityId),
    appBindingVersion: wireInt(map.appBindingVersion),
  });
}

function readOrder(value: unknown, origin: DataOrigin): DriverOrder {
  const map = wireMap(value);
  if (Object.hasOwn(map, "executionRevision")) wireInt(map.executionRevision);
  if (Object.hasOwn(map, "logisticsVersion")) wireInt(map.logisticsVersion, { minimum: 0 });
  const orderId = wireId(map.orderId);
  const companyId = wireId(map.companyId);
  if (companyId !== origin.companyId) invalid();
  const assignmentId = wireId(map.assignmentId);
  const membershipId = wireId(map.membershipId);
  if (membershipId !== origin.membershipId) invalid();
  const vehicleId = optional(map.vehicleId, wireId);
  const assignedAt = wireTime(map.assignedAt);
  const version = wireInt(map.version);
  const stopIndex = wireInt(map.stopIndex, { minimum: 0 });
  const state = executionState(map.state);
  const stops = wireList(map.stops).map((item) => {
    const stop = wireMap(item);
    return new OrderStop({
      stopId: wireId(stop.stopId),
      kind: StopKind.fromName(wireString(stop.kind)) ?? invalid(),
    });
  });
  const undoStack = wireList(map.undoStack).map((item) => {
    const checkpoint = wireMap(item);
    return new ExecutionCheckpoint({
      eventId: wireId(checkpoint.eventId),
      state: executionState(checkpoint.state),
      stopIndex: wireInt(checkpoint.stopIndex, { minimum: 0 }),
    });
  });
  const audit = wireList(map.audit).map((item) => {
    const entry = wireMap(item);
    const eventId = wireId(entry.eventId);
    const action = actionFromWire(entry.action);
    const stopId = wireId(entry.stopId);
    const reverseOf = optional(entry.reverseOf, wireId);
    wireString(entry.actor);
    return new ExecutionAuditEntry({ eventId, action, stopId, reverseOf });
  });
  return new DriverOrder({
    orderId,
    companyId,
    assignmentId,
    membershipId,
    vehicleId,
    stops,
    version,
    stopIndex,
    state,
    assignedAt,
    undoStack,
    audit,
  });
}

function readDetails(
  value: unknown,
  origin: DataOrigin,
  order: DriverOrder,
): AssignmentDetails<SavedRoute> {
  const map = wireMap(value);
  const reference = wireString(map.reference);
  const pallets = optional(map.pallets, (v) => wireInt(v, { minimum: 0 }));
  const weightKg = optional(map.weightKg, wireNumber);
  const route = optional(map.route, readRoute);
  const stops = wireList(map.stops).map((item) => new StopDetails(readStopDetails(item)));
  return new AssignmentDetails<SavedRoute>({
    origin,
    orderId: order.orderId,
    assignmentId: order.assignmentId,
    reference,
    pallets,
    weightKg,
    stops,
    route,
  });
}

function readRoute(value: unknown): SavedRoute {
  if (!isPlainObject(value)) invalid();
  // The route reader takes `readJson` values; a plain object of the app's is read the same way.
  return SavedRoute.fromJson(value as JsonObject);
}

function readStopDetails(value: unknown): StopDetailsFields {
  const map = wireMap(value);
  return {
    stopId: wireId(map.stopId),
    name: wireString(map.name),
    address: wireString(map.address),
    reference: wireString(map.reference),
    date: wireString(map.date),
    window: wireString(map.window),
    note: wireString(map.note),
    lat: optional(map.lat, wireNumber),
    lon: optional(map.lon, wireNumber),
  };
}

/** Equality of two wire values as the service and the app write them: numbers by value. */
export function sameWireValue(a: unknown, b: unknown): boolean {
  const left = a instanceof JsonNumber ? a.value : a;
  const right = b instanceof JsonNumber ? b.value : b;
  if (typeof left === "number" || typeof right === "number") return Object.is(left, right);
  if (Array.isArray(left) && Array.isArray(right)) {
    return left.length === right.length && left.every((item, i) => sameWireValue(item, right[i]));
  }
  if (isPlainObject(left) && isPlainObject(right)) {
    const keys = Object.keys(left);
    return (
      keys.length === Object.keys(right).length &&
      keys.every((key) => Object.hasOwn(right, key) && sameWireValue(left[key], right[key]))
    );
  }
  return left === right;
}

export type DriverReceiptKind = "orderEvent" | "assignmentFinish" | "documentBatch";

/** Checks a durable receipt of the service; answers its top level copied and all of it frozen. */
export function validateDriverReceipt(
  receipt: unknown,
  expectedId: string,
  kind: DriverReceiptKind,
  origin: DataOrigin,
): WireMap {
  const map = wireMap(receipt);
  if (wireId(map.id) !== expectedId) invalid();
  if (map.kind !== kind) invalid();
  if (map.durable !== true) invalid();
  if (!originFromWire(map.origin).matches(origin)) invalid();
  wireInstant(map.receivedAt);
  wireBool(map.replayed);
  return frozenInPlace(map) as WireMap;
}
