/** The snapshot object: the driver's whole situation as one credential may see it. */
import { randomUUID } from "node:crypto";
import { type Json, type JsonMap, originMap } from "./api_error";
import { type Caller, isoTime, type ServiceContext, type WorkspaceCaller } from "./context";
import type { ExecutionState, StopKind } from "./execution";

/**
 * One row of `assignments`, read with `SELECT *`, so the field names must equal the column names.
 * The cast from the query result is unchecked: a renamed column would compile and read as
 * undefined.
 */
export interface AssignmentRow {
  assignment_id: string;
  order_id: string;
  membership_id: string;
  /**
   * Null when the assignment names no vehicle; the order object then leaves `vehicleId` out.
   */
  vehicle_id: string | null;
  assigned_at: number;
  status: "active" | "replaced" | "finished";
  version: number;
  /**
   * Counts from 0, the column default, like the stop positions written by `insertOrderStops`.
   */
  stop_index: number;
  state: ExecutionState;
  logistics_version: number;
  completed_at: number | null;
  finished_at: number | null;
}

/**
 * One row of `order_stops`. `time_window` goes out as `window`, and the two coordinates are sent
 * only as a pair.
 */
export interface StopRow {
  position: number;
  stop_id: string;
  kind: StopKind;
  name: string;
  address: string;
  reference: string;
  date: string;
  time_window: string;
  note: string;
  lat: number | null;
  lon: number | null;
}

/** The membership's current assignment: the latest one that is not replaced or finished. */
export function currentAssignment(
  ctx: ServiceContext,
  membershipId: string,
): AssignmentRow | undefined {
  // The schema does not limit a membership to one active row, so the query has to choose. The
  // newest `assigned_at` wins, and for equal times the higher rowid does: of two rows both
  // assigned at 5000 with rowids 7 and 8, row 8 is returned.
  return ctx.db
    .prepare(
      "SELECT * FROM assignments WHERE membership_id = ? AND status = 'active' ORDER BY assigned_at DESC, rowid DESC LIMIT 1",
    )
    .get(membershipId) as AssignmentRow | undefined;
}

export function orderStops(ctx: ServiceContext, orderId: string): StopRow[] {
  // Without the ORDER BY, SQLite promises no row order, and the snapshot's stop lists depend on
  // it. An order with no stops gives an empty array.
  return ctx.db
    .prepare("SELECT * FROM order_stops WHERE order_id = ? ORDER BY position")
    .all(orderId) as StopRow[];
}

/**
 * Builds the execution side of the order: state, progress and history, with stops reduced to id
 * and kind. It needs a workspace caller because the company id is taken from the caller's origin;
 * the assignment row has none.
 */
function orderObject(
  ctx: ServiceContext,
  caller: WorkspaceCaller,
  row: AssignmentRow,
  stops: readonly StopRow[],
): JsonMap {
  const origin = caller.workspace.origin;
  // `seq` is part of the primary key together with the assignment, so this order is unambiguous
  // and the history comes out in sequence.
  const audit = ctx.db
    .prepare(
      "SELECT event_id, action, stop_id, reverse_of, actor FROM audit WHERE assignment_id = ? ORDER BY seq",
    )
    .all(row.assignment_id) as {
    event_id: string;
    action: string;
    stop_id: string;
    reverse_of: string | null;
    actor: string;
  }[];
  const order: Record<string, Json> = {
    logisticsVersion: row.logistics_version,
    orderId: row.order_id,
    companyId: origin.companyId,
    assignmentId: row.assignment_id,
    membershipId: row.membership_id,
  };
  // An absent vehicle is an absent key, not a null. Setting it between the two groups of fields
  // also keeps `vehicleId` ahead of `assignedAt` in the serialized object.
  if (row.vehicle_id !== null) order.vehicleId = row.vehicle_id;
  Object.assign(order, {
    assignedAt: isoTime(row.assigned_at),
    version: row.version,
    stopIndex: row.stop_index,
    state: row.state,
    stops: stops.map((s) => ({ stopId: s.stop_id, kind: s.kind })),
    undoStack: [],
    audit: audit.map((a) => {
      const entry: Record<string, Json> = {
        eventId: a.event_id,
        action: a.action,
        stopId: a.stop_id,
      };
      // Present only on an entry that reverses another event, so a reader can tell the two apart
      // by the key alone.
      if (a.reverse_of !== null) entry.reverseOf = a.reverse_of;
      entry.actor = a.actor;
      return entry;
    }),
  });
  return order;
}

/**
 * Builds the descriptive side of the order: texts, load and route. It receives the same stops
 * array as `orderObject`, so both lists agree in order and can be matched by `stopId`.
 */
function detailsObject(
  ctx: ServiceContext,
  row: AssignmentRow,
  stops: readonly StopRow[],
): JsonMap {
  const order = ctx.db
    .prepare("SELECT reference, pallets, weight_kg, route_json FROM orders WHERE order_id = ?")
    .get(row.order_id) as {
    reference: string;
    pallets: number | null;
    weight_kg: number | null;
    route_json: string | null;
  };
  const details: Record<string, Json> = { reference: order.reference };
  // The comparison is with null, not truthiness, so a stored 0 is still sent. The same holds for
  // the weight.
  if (order.pallets !== null) details.pallets = order.pallets;
  if (order.weight_kg !== null) details.weightKg = order.weight_kg;
  // The route is stored as JSON text and parsed here so that it nests as an object instead of a
  // quoted string. Malformed text throws and fails the whole snapshot.
  if (order.route_json !== null) details.route = JSON.parse(order.route_json) as Json;
  details.stops = stops.map((s) => {
    const stop: Record<string, Json> = {
      stopId: s.stop_id,
      name: s.name,
      address: s.address,
      reference: s.reference,
      date: s.date,
      window: s.time_window,
      note: s.note,
    };
    // Half a position is never sent: with `lat` 52.5 and `lon` null, both keys are left out. A
    // coordinate of 0 passes, since only null is tested.
    if (s.lat !== null && s.lon !== null) {
      stop.lat = s.lat;
      stop.lon = s.lon;
    }
    return stop;
  });
  return details;
}

/**
 * SQLite keeps the flag as an integer, so `tracking_enabled` is compared with 1 and not used as a
 * boolean.
 */
interface TrackingRow {
  tracking_enabled: number;
  tracking_policy_version: number;
  tracking_session_id: string | null;
}

/**
 * Identifies what is tracked, without any time limit; `trackingObject` adds the policy version and
 * the validity period.
 */
export interface TrackingLease {
  readonly trackingSessionId: string;
  readonly vehicleId: string;
  readonly vehicleBindingVersion: number;
}

/** The lease a workspace may track under now, or null when tracking is off or has no vehicle. */
export function trackingLease(ctx: ServiceContext, membershipId: string): TrackingLease | null {
  const membership = ctx.db
    .prepare(
      "SELECT tracking_enabled, tracking_policy_version, tracking_session_id FROM memberships WHERE membership_id = ?",
    )
    .get(membershipId) as TrackingRow | undefined;
  // An unknown membership is treated like one with tracking off, so callers have a single null
  // case to handle.
  if (!membership || membership.tracking_enabled !== 1) return null;
  // Several vehicles may point to one membership, as the schema has no unique rule on that column.
  // The row with the highest rowid is taken.
  const vehicle = ctx.db
    .prepare(
      "SELECT vehicle_id, binding_version FROM vehicles WHERE membership_id = ? ORDER BY rowid DESC LIMIT 1",
    )
    .get(membershipId) as { vehicle_id: string; binding_version: number } | undefined;
  // Returning before the session step means that a membership without a vehicle is never given a
  // session id.
  if (!vehicle) return null;
  let sessionId = membership.tracking_session_id;
  // The session id is made on first need and stored, so this lookup can write. The first call
  // saves a new `trk-` id, and later calls return that same id until something clears the column.
  // Code that builds a snapshot therefore needs a writable database.
  if (sessionId === null) {
    sessionId = `trk-${randomUUID()}`;
    ctx.db
      .prepare("UPDATE memberships SET tracking_session_id = ? WHERE membership_id = ?")
      .run(sessionId, membershipId);
  }
  return {
    trackingSessionId: sessionId,
    vehicleId: vehicle.vehicle_id,
    vehicleBindingVersion: vehicle.binding_version,
  };
}

export function trackingObject(ctx: ServiceContext, caller: Caller): JsonMap {
  // An identity credential has no membership to look up, so it gets fixed values and no lease.
  if (!caller.workspace) return { enabled: false, policyVersion: 1 };
  const membershipId = caller.workspace.origin.membershipId;
  // The membership row must exist here: a missing one would throw at the first field read below.
  const row = ctx.db
    .prepare(
      "SELECT tracking_enabled, tracking_policy_version FROM memberships WHERE membership_id = ?",
    )
    .get(membershipId) as TrackingRow;
  const tracking: Record<string, Json> = {
    enabled: row.tracking_enabled === 1,
    policyVersion: row.tracking_policy_version,
  };
  const lease = trackingLease(ctx, membershipId);
  // `enabled` can be true with no `lease` key, namely when tracking is on but no vehicle is bound.
  if (lease) {
    // The clock is read once, so the period is exactly `trackingLeaseMs` long: with now at 1000000
    // and a setting of 60000, the lease ends at 1060000. Each call gives a fresh period, while the
    // session id stays.
    const now = ctx.now();
    tracking.lease = {
      ...lease,
      trackingPolicyVersion: row.tracking_policy_version,
      issuedAt: isoTime(now),
      validUntil: isoTime(now + ctx.settings.trackingLeaseMs),
    };
  }
  return tracking;
}

export function documentPolicy(
  ctx: ServiceContext,
  companyId: string,
): { version: number; retainOriginal: boolean } {
  // The company must exist, as the row is read unchecked. Memberships refer to companies by
  // foreign key, which covers a company id taken from a membership.
  const row = ctx.db
    .prepare("SELECT policy_version, retain_original FROM companies WHERE company_id = ?")
    .get(companyId) as { policy_version: number; retain_original: number };
  return { version: row.policy_version, retainOriginal: row.retain_original === 1 };
}

/** The snapshot for the caller: without a workspace for an identity credential. */
export function buildSnapshot(ctx: ServiceContext, caller: Caller): JsonMap {
  // Expects the caller's identity to be stored; there is no fallback for a missing row.
  const identity = ctx.db
    .prepare("SELECT identity_id, verified_phone FROM identities WHERE identity_id = ?")
    .get(caller.identityId) as { identity_id: string; verified_phone: string | null };
  // No filter on status: revoked memberships are listed too, and `status` tells them apart. The
  // order by rowid keeps the list steady between calls.
  const memberships = ctx.db
    .prepare(
      `SELECT m.membership_id, m.identity_id, m.company_id, c.name, m.tenant_driver_id, m.status, m.version
       FROM memberships m JOIN companies c ON c.company_id = m.company_id
       WHERE m.identity_id = ? ORDER BY m.rowid`,
    )
    .all(caller.identityId) as {
    membership_id: string;
    identity_id: string;
    company_id: string;
    name: string;
    tenant_driver_id: string;
    status: string;
    version: number;
  }[];
  const identityObject: Record<string, Json> = { identityId: identity.identity_id };
  if (identity.verified_phone !== null) identityObject.verifiedPhone = identity.verified_phone;
  // Every top-level key is set here, with nulls and a default policy for an identity caller. The
  // workspace branch below only replaces values, so the shape is the same for both kinds of
  // credential.
  const snapshot: Record<string, Json> = {
    identity: identityObject,
    memberships: memberships.map((m) => ({
      membershipId: m.membership_id,
      identityId: m.identity_id,
      companyId: m.company_id,
      companyName: m.name,
      tenantDriverId: m.tenant_driver_id,
      status: m.status,
      version: m.version,
    })),
    workspace: null,
    order: null,
    assignmentDetails: null,
    documentPolicy: { version: 1, retainOriginal: true },
    tracking: trackingObject(ctx, caller),
    serverNow: isoTime(ctx.now()),
  };
  // Both conditions together justify the cast below, which gives `orderObject` the narrower type
  // it asks for.
  if (caller.kind === "workspace" && caller.workspace) {
    const workspaceCaller = caller as WorkspaceCaller;
    const origin = caller.workspace.origin;
    snapshot.workspace = {
      origin: originMap(origin),
      identityId: caller.identityId,
      appBindingVersion: caller.workspace.appBindingVersion,
    };
    snapshot.documentPolicy = documentPolicy(ctx, origin.companyId);
    const assignment = currentAssignment(ctx, origin.membershipId);
    // Without an active assignment, `order` and `assignmentDetails` both stay null; they are
    // filled together or not at all. The stops are read once and shared by both.
    if (assignment) {
      const stops = orderStops(ctx, assignment.order_id);
      snapshot.order = orderObject(ctx, workspaceCaller, assignment, stops);
      snapshot.assignmentDetails = detailsObject(ctx, assignment, stops);
    }
  }
  return snapshot;
}
