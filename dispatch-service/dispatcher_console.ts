/**
 * What a dispatcher does: hand out enrolment codes and access keys, assign orders, switch
 * tracking and the document policy, and look at what the drivers sent. The console page calls
 * these through /console/api/; tests call them directly.
 */
import { randomUUID } from "node:crypto";
import {
  ApiError,
  type Json,
  type JsonMap,
  readBool,
  readFinite,
  readId,
  readInt,
  readList,
  readMap,
  readText,
  readUtcTimeMs,
} from "./api_error";
import { type ServiceContext, isoTime } from "./context";
import {
  type AccessKeyOptions,
  accessKeyList,
  createAccessKey,
  revokeAccessKey,
} from "./access_keys";
import { createEnrollmentCode, endEnrolment } from "./credentials";
import { API_ROUTES, type FaultInjector } from "./faults";
import { buildSavedRoute, type Position, type RoutePoint } from "./saved_route";
import { currentAssignment } from "./snapshot";
import { type OrderStopRow, insertOrderStops } from "./storage";

/** A stop as the dispatcher enters it; one without an id is named by its place in the order. */
export type StopInput = Omit<OrderStopRow, "stopId" | "kind"> & {
  readonly stopId?: string;
  readonly kind: "pickup" | "delivery";
};

/**
 * Optional ids may be left out: assignOrder then makes an order id and looks up a vehicle.
 */
export interface AssignmentInput {
  readonly membershipId: string;
  readonly orderId?: string;
  readonly reference: string;
  readonly pallets?: number;
  readonly weightKg?: number;
  readonly vehicleId?: string;
  readonly stops: readonly StopInput[];
  /** A saved route: explicit lines, or a line through the stops' coordinates. */
  readonly route?: {
    /**
     * Each position is longitude first, then latitude, the reverse of how a stop lists them.
     */
    readonly lines: readonly (readonly Position[])[];
    readonly points?: readonly RoutePoint[];
  };
  /**
   * Has an effect only when no explicit route is given.
   */
  readonly routeThroughStops?: boolean;
}

/**
 * Null and undefined both mean "not given". Zero is a value and goes through the reader, so 0
 * pallets stays 0.
 */
function optionalNumber(value: Json | undefined, read: (v: Json) => number): number | undefined {
  return value === undefined || value === null ? undefined : read(value);
}

/** Reads an assignment as the console page sends it. */
export function readAssignmentInput(body: unknown): AssignmentInput {
  const map = readMap(body, "body");
  // The index goes into each field name, so an error points at the exact entry, such as
  // stops[2].lat for the third stop.
  const stops = readList(map.stops, "stops").map((value, i): StopInput => {
    const s = readMap(value, `stops[${i}]`);
    if (s.kind !== "pickup" && s.kind !== "delivery") {
      throw new ApiError("invalid_input", `"stops[${i}].kind" is pickup or delivery.`);
    }
    // A missing or null text becomes an empty string before it is read, so leaving out a note is
    // not an error.
    const text = (key: string): string => readText(s[key] ?? "", `stops[${i}].${key}`, 2000);
    const lat = optionalNumber(s.lat, (v) => readFinite(v, `stops[${i}].lat`, 90));
    const lon = optionalNumber(s.lon, (v) => readFinite(v, `stops[${i}].lon`, 180));
    return {
      ...(s.stopId === undefined || s.stopId === ""
        ? {}
        : { stopId: readId(s.stopId, `stops[${i}].stopId`) }),
      kind: s.kind,
      name: text("name"),
      address: text("address"),
      reference: text("reference"),
      date: text("date"),
      window: text("window"),
      note: text("note"),
      ...(lat === undefined ? {} : { lat }),
      ...(lon === undefined ? {} : { lon }),
    };
  });
  const pallets = optionalNumber(map.pallets, (v) => readInt(v, "pallets", 0));
  const weightKg = optionalNumber(map.weightKg, (v) => readFinite(v, "weightKg", 1e9));
  // readFinite also reads latitudes and longitudes, which may be negative, so the lower bound of a
  // weight needs its own check.
  if (weightKg !== undefined && weightKg < 0) {
    throw new ApiError("invalid_input", '"weightKg" must not be negative.');
  }
  let route: AssignmentInput["route"];
  if (map.route !== undefined && map.route !== null) {
    const r = readMap(map.route, "route");
    // The first number is held to the longitude limit of 180 and the second to the latitude limit
    // of 90. A stop at lat 52.1, lon 21.2 is therefore written [21.2, 52.1]. Further numbers in a
    // position are dropped.
    const lines = readList(r.lines, "route.lines").map((line, i) =>
      readList(line, `route.lines[${i}]`).map((p, j): Position => {
        const pair = readList(p, `route.lines[${i}][${j}]`);
        return [
          readFinite(pair[0], `route.lines[${i}][${j}][0]`, 180),
          readFinite(pair[1], `route.lines[${i}][${j}][1]`, 90),
        ];
      }),
    );
    route = { lines };
  }
  // Empty ids are left out here because assignOrder fills gaps with ??, which would keep an empty
  // string as a real id. The route carries no points of its own, so assignOrder marks it with the
  // stops. routeThroughStops counts only when it is exactly true, not "true" or 1.
  return {
    membershipId: readId(map.membershipId, "membershipId"),
    ...(map.orderId === undefined || map.orderId === ""
      ? {}
      : { orderId: readId(map.orderId, "orderId") }),
    reference: readText(map.reference ?? "", "reference", 200),
    ...(pallets === undefined ? {} : { pallets }),
    ...(weightKg === undefined ? {} : { weightKg }),
    ...(map.vehicleId === undefined || map.vehicleId === ""
      ? {}
      : { vehicleId: readId(map.vehicleId, "vehicleId") }),
    stops,
    ...(route ? { route } : {}),
    ...(map.routeThroughStops === true ? { routeThroughStops: true } : {}),
  };
}

/**
 * Works straight on the database of the service context and keeps no state of its own besides the
 * fault injector. The updates written here learn from the number of changed rows whether their
 * target existed, and state() reads everything back for display, turning stored numbers into ISO
 * times and booleans.
 */
export class DispatcherConsole {
  constructor(
    private readonly ctx: ServiceContext,
    readonly faults: FaultInjector,
  ) {}

  /**
   * The bare name inside calls the imported function, not this method. The expiry leaves as ISO
   * text instead of the number the function returns.
   */
  createEnrollmentCode(identityId: string): { code: string; expiresAt: string } {
    const { code, expiresAt } = createEnrollmentCode(this.ctx, identityId);
    return { code, expiresAt: isoTime(expiresAt) };
  }

  createAccessKey(
    identityId: string,
    options: AccessKeyOptions = {},
  ): { accessKey: string; keyId: string; expiresAt: string; maxInstallations: number | null } {
    // expiresAt has to follow the spread, or the raw number in `made` would replace the ISO text.
    const made = createAccessKey(this.ctx, identityId, options);
    return { ...made, expiresAt: isoTime(made.expiresAt) };
  }

  /** The key enrols nothing more; with `endEnrolments` its phones are signed out as well. */
  revokeAccessKey(keyId: string, endEnrolments = false): { endedEnrolments: number } {
    // transaction() only wraps the function; the trailing () runs it and hands back its result.
    // Revoking the key and signing out its phones thus succeed or fail together.
    return this.ctx.db.transaction(() => {
      const open = revokeAccessKey(this.ctx, keyId);
      // Zero means that no phone was signed out, not that the key had no open enrolments.
      if (!endEnrolments) return { endedEnrolments: 0 };
      for (const enrollmentId of open) endEnrolment(this.ctx, enrollmentId, "key_revoked");
      return { endedEnrolments: open.length };
    })();
  }

  /** Assigns a new order to a membership; its earlier assignment stops being current. */
  assignOrder(input: AssignmentInput): { orderId: string; assignmentId: string } {
    // All checks come before the transaction, so rejected input leaves the database as it was. The
    // order's company is taken from the membership row, not from the caller.
    const { db } = this.ctx;
    const membership = db
      .prepare("SELECT company_id FROM memberships WHERE membership_id = ?")
      .get(input.membershipId) as { company_id: string } | undefined;
    if (!membership) throw new ApiError("not_found", `No membership ${input.membershipId}.`);
    if (input.stops.length < 1)
      throw new ApiError("invalid_input", "An order needs at least one stop.");
    // The number is the place among all stops, not among the unnamed ones. Given a first stop with
    // the id "stop-2" and a second without any, both end up as "stop-2", which is why the check
    // for duplicates runs after the ids are filled in.
    const stops = input.stops.map((s, i) => ({ ...s, stopId: s.stopId ?? `stop-${i + 1}` }));
    if (new Set(stops.map((s) => s.stopId)).size !== stops.length) {
      throw new ApiError("invalid_input", "Two stops share an id.");
    }
    // True when exactly one of the two is missing. Comparing with undefined keeps 0 as a proper
    // coordinate.
    if (stops.some((s) => (s.lat === undefined) !== (s.lon === undefined))) {
      throw new ApiError("invalid_input", "A stop has both coordinates or none.");
    }
    // The made-up id keeps just eight characters of the UUID, so it goes through the same lookup
    // below as an id from the caller.
    const orderId = input.orderId ?? `order-${randomUUID().slice(0, 8)}`;
    if (db.prepare("SELECT 1 FROM orders WHERE order_id = ?").get(orderId)) {
      throw new ApiError("invalid_input", `The order id ${orderId} is taken.`);
    }
    // Stops without coordinates yield no point, so this list can be shorter than the stops. The
    // label is cut to 200 characters, though readAssignmentInput lets a name run to 2000.
    const points: RoutePoint[] = stops.flatMap((s) =>
      s.lat === undefined || s.lon === undefined
        ? []
        : [{ label: s.name.slice(0, 200), lon: s.lon, lat: s.lat, kind: s.kind, stopId: s.stopId }],
    );
    let route: JsonMap | null = null;
    // Explicit lines win over routeThroughStops. The stops' points are used only when the route
    // has no points field; an empty list from the caller stays empty.
    if (input.route) {
      route = buildSavedRoute({
        orderId,
        routeRevision: "r1",
        lines: input.route.lines,
        points: input.route.points ?? points,
      });
    } else if (input.routeThroughStops) {
      // With three stops of which two have coordinates, points.length is 2 but stops.length is 3,
      // so the request is refused rather than drawing a line that skips a stop. A single stop
      // fails the first test, as it makes no line.
      if (points.length < 2 || points.length !== stops.length) {
        throw new ApiError(
          "invalid_input",
          "A route through the stops needs coordinates at every stop (two at least).",
        );
      }
      // One line in the order of the stops, with each pair turned to longitude first.
      route = buildSavedRoute({
        orderId,
        routeRevision: "r1",
        lines: [points.map((p) => [p.lon, p.lat] as const)],
        points,
      });
    }
    // Without a vehicle in the input, the membership's most recently inserted one is taken; a
    // membership with none gets an assignment whose vehicle is null.
    const vehicle =
      input.vehicleId ??
      (
        db
          .prepare(
            "SELECT vehicle_id FROM vehicles WHERE membership_id = ? ORDER BY rowid DESC LIMIT 1",
          )
          .get(input.membershipId) as { vehicle_id: string } | undefined
      )?.vehicle_id ??
      null;
    const assignmentId = `assignment-${randomUUID().slice(0, 8)}`;
    // Read once, so the order and its assignment carry the same time.
    const now = this.ctx.now();
    // The old assignment must be marked replaced before the new one is inserted: the update
    // matches every active row of the membership and would otherwise replace the new one too. The
    // transaction keeps a failure halfway from leaving the driver without an active assignment or
    // an order without its stops.
    db.transaction(() => {
      db.prepare(
        "INSERT INTO orders (order_id, company_id, reference, pallets, weight_kg, route_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ).run(
        orderId,
        membership.company_id,
        input.reference,
        input.pallets ?? null,
        input.weightKg ?? null,
        route === null ? null : JSON.stringify(route),
        now,
      );
      insertOrderStops(db, orderId, stops);
      db.prepare(
        "UPDATE assignments SET status = 'replaced' WHERE membership_id = ? AND status = 'active'",
      ).run(input.membershipId);
      db.prepare(
        "INSERT INTO assignments (assignment_id, order_id, membership_id, vehicle_id, assigned_at, status) VALUES (?, ?, ?, ?, ?, 'active')",
      ).run(assignmentId, orderId, input.membershipId, vehicle, now);
    })();
    return { orderId, assignmentId };
  }

  /** Cancels the trip: the driver's queued steps for it become stale. */
  cancelAssignment(assignmentId: string): void {
    // SQL reads the old row on the right of each assignment, so both columns get the same number:
    // at version 4, version and logistics_version both become 5. Only state changes to cancelled;
    // status stays active. A second cancel matches no row and ends in not_found.
    const changed = this.ctx.db
      .prepare(
        "UPDATE assignments SET state = 'cancelled', version = version + 1, logistics_version = version + 1 WHERE assignment_id = ? AND status = 'active' AND state != 'cancelled'",
      )
      .run(assignmentId);
    if (changed.changes === 0)
      throw new ApiError("not_found", `No open assignment ${assignmentId}.`);
  }

  /** Every change of the tracking switch is a new tracking policy and a new tracking session. */
  setTracking(membershipId: string, enabled: boolean): void {
    // The last condition makes a repeated setting a no-op: switching on what is already on neither
    // raises the policy version nor drops the running session. A real change clears the session
    // id, so the old session does not carry over to the new policy.
    const changed = this.ctx.db
      .prepare(
        "UPDATE memberships SET tracking_enabled = ?, tracking_policy_version = tracking_policy_version + 1, tracking_session_id = NULL WHERE membership_id = ? AND tracking_enabled != ?",
      )
      .run(enabled ? 1 : 0, membershipId, enabled ? 1 : 0);
    // Zero changed rows can mean either "already so" or "no such membership"; this call tells them
    // apart.
    this.#requireMembership(changed.changes, membershipId);
  }

  /**
   * Unlike setTracking, this does not look at the old value: each call raises the version, even
   * when retainOriginal stays the same. Zero changed rows can therefore only mean an unknown
   * company.
   */
  setDocumentPolicy(companyId: string, retainOriginal: boolean): { version: number } {
    const changed = this.ctx.db
      .prepare(
        "UPDATE companies SET policy_version = policy_version + 1, retain_original = ? WHERE company_id = ?",
      )
      .run(retainOriginal ? 1 : 0, companyId);
    if (changed.changes === 0) throw new ApiError("not_found", `No company ${companyId}.`);
    // The update counts up inside the database, so the new version has to be read back.
    const row = this.ctx.db
      .prepare("SELECT policy_version FROM companies WHERE company_id = ?")
      .get(companyId) as {
      policy_version: number;
    };
    return { version: row.policy_version };
  }

  /**
   * The version rises only when the status really changes, so repeating a call does not count as a
   * new version.
   */
  setMembershipStatus(membershipId: string, active: boolean): void {
    const changed = this.ctx.db
      .prepare(
        "UPDATE memberships SET status = ?, version = version + 1 WHERE membership_id = ? AND status != ?",
      )
      .run(active ? "active" : "revoked", membershipId, active ? "active" : "revoked");
    this.#requireMembership(changed.changes, membershipId);
  }

  /** An update that changed nothing is fine when the membership already had the value. */
  #requireMembership(changes: number, membershipId: string): void {
    // The lookup runs only after an update that changed nothing; a changed row already proves that
    // the membership exists.
    if (
      changes === 0 &&
      !this.ctx.db.prepare("SELECT 1 FROM memberships WHERE membership_id = ?").get(membershipId)
    ) {
      throw new ApiError("not_found", `No membership ${membershipId}.`);
    }
  }

  /** The bytes of a stored document file. */
  documentFile(batchId: string, variant: string): Buffer {
    // Batch and variant pick the row together, so an unknown batch and a missing variant give the
    // same not_found.
    const row = this.ctx.db
      .prepare("SELECT bytes FROM document_files WHERE batch_id = ? AND variant = ?")
      .get(batchId, variant) as { bytes: Buffer } | undefined;
    if (!row) throw new ApiError("not_found", `No file ${variant} in batch ${batchId}.`);
    return row.bytes;
  }

  /** Everything the console shows, oldest first within each list. */
  state(): JsonMap {
    // The column aliases in the queries become the field names of the result, so renaming one
    // changes what the console receives. Most lists are sorted by time with rowid settling ties,
    // which keeps rows of the same millisecond in a steady order.
    const { db } = this.ctx;
    // The row type is a bare cast: nothing checks that the columns of the query match it.
    const all = <T>(sql: string): T[] => db.prepare(sql).all() as T[];
    // A NULL column stays null, as with a document batch that has no receipt; other text must be
    // valid JSON or the whole call throws.
    const parse = (text: string | null): Json =>
      text === null ? null : (JSON.parse(text) as Json);
    type MembershipRow = Record<string, Json> & { membershipId: string; identityId: string };
    // SQLite gives the comparison back as 1 or 0, hence the conversion to a boolean afterwards.
    // The vehicle is found by the same newest-row rule that assignOrder falls back on.
    const memberships = all<MembershipRow>(
      `SELECT m.membership_id AS membershipId, m.identity_id AS identityId, m.company_id AS companyId,
              c.name AS companyName, m.tenant_driver_id AS tenantDriverId, m.status,
              m.tracking_enabled = 1 AS trackingEnabled, m.tracking_policy_version AS trackingPolicyVersion,
              (SELECT vehicle_id FROM vehicles v WHERE v.membership_id = m.membership_id ORDER BY v.rowid DESC LIMIT 1) AS vehicleId
       FROM memberships m JOIN companies c ON c.company_id = m.company_id ORDER BY m.rowid`,
    ).map((m): MembershipRow => ({ ...m, trackingEnabled: m.trackingEnabled === 1 }));
    // Prepared once and then run for each document batch further down.
    const documentFiles = db.prepare(
      "SELECT variant, byte_count AS byteCount, sha256, stored_at AS storedAt FROM document_files WHERE batch_id = ? ORDER BY rowid",
    );
    // Worked out once per membership, before the assignments are listed. A membership without a
    // current assignment maps to undefined, which equals no assignment id, so none of its rows is
    // marked current.
    const current = new Map(
      memberships.map((m) => [
        m.membershipId,
        currentAssignment(this.ctx, m.membershipId)?.assignment_id,
      ]),
    );
    return {
      serverNow: isoTime(this.ctx.now()),
      drivers: all<Record<string, Json>>(
        "SELECT identity_id AS identityId, display_name AS displayName, verified_phone AS verifiedPhone FROM identities ORDER BY rowid",
      ).map((d) => ({
        ...d,
        memberships: memberships.filter((m) => m.identityId === d.identityId),
      })),
      accessKeys: accessKeyList(this.ctx),
      companies: all<{
        companyId: string;
        name: string;
        policyVersion: number;
        retainOriginal: number;
      }>(
        "SELECT company_id AS companyId, name, policy_version AS policyVersion, retain_original AS retainOriginal FROM companies ORDER BY rowid",
      ).map((c) => ({ ...c, retainOriginal: c.retainOriginal === 1 })),
      assignments: all<Record<string, Json> & { assignedAt: number }>(
        `SELECT a.assignment_id AS assignmentId, a.order_id AS orderId, a.membership_id AS membershipId,
                o.reference, a.vehicle_id AS vehicleId, a.status, a.state, a.version, a.stop_index AS stopIndex,
                a.logistics_version AS logisticsVersion, a.assigned_at AS assignedAt, o.route_json IS NOT NULL AS hasRoute
         FROM assignments a JOIN orders o ON o.order_id = a.order_id ORDER BY a.assigned_at, a.rowid`,
      ).map((a) => ({
        ...a,
        assignedAt: isoTime(a.assignedAt),
        hasRoute: a.hasRoute === 1,
        current: current.get(a.membershipId as string) === a.assignmentId,
      })),
      events: all<{ receivedAt: number; facts: string; receipt: string } & Record<string, Json>>(
        "SELECT event_id AS eventId, membership_id AS membershipId, assignment_id AS assignmentId, type, facts, receipt, received_at AS receivedAt FROM events ORDER BY received_at, rowid",
      ).map((e) => {
        // Parsed ahead of the result because the capture time sits inside the facts, not in a
        // column of its own.
        const facts = parse(e.facts) as JsonMap;
        // The order matters: the row is spread first, so the fields after it replace the raw JSON
        // text and the numeric time. actionTimes still gets the number, since it reads from e.
        return {
          ...e,
          ...actionTimes(facts.capturedAt, e.receivedAt),
          receivedAt: isoTime(e.receivedAt),
          facts,
          receipt: parse(e.receipt),
        };
      }),
      finishes: all<{ receivedAt: number; facts: string; receipt: string } & Record<string, Json>>(
        "SELECT finish_id AS finishId, membership_id AS membershipId, assignment_id AS assignmentId, facts, receipt, received_at AS receivedAt FROM finishes ORDER BY received_at, rowid",
      ).map((f) => ({
        ...f,
        receivedAt: isoTime(f.receivedAt),
        facts: parse(f.facts),
        receipt: parse(f.receipt),
      })),
      documents: all<
        { batchId: string; announcedAt: number; manifest: string; receipt: string | null } & Record<
          string,
          Json
        >
      >(
        "SELECT batch_id AS batchId, membership_id AS membershipId, assignment_id AS assignmentId, status, announced_at AS announcedAt, manifest, receipt FROM document_batches ORDER BY announced_at, rowid",
      ).map((d) => {
        // A document's delay runs from its capture to the announcement of the batch, not to the
        // storing of its files, which have their own storedAt.
        const manifest = parse(d.manifest) as JsonMap;
        return {
          ...d,
          ...actionTimes(manifest.capturedAt, d.announcedAt),
          announcedAt: isoTime(d.announcedAt),
          manifest,
          receipt: parse(d.receipt),
          files: documentFiles.all(d.batchId).map((f) => {
            const file = f as {
              variant: string;
              byteCount: number;
              sha256: string;
              storedAt: number;
            };
            return { ...file, storedAt: isoTime(file.storedAt) };
          }),
        };
      }),
      positions: all<{ receivedAt: number } & Record<string, Json>>(
        `SELECT membership_id AS membershipId, position_id AS positionId, tracking_session_id AS trackingSessionId,
                vehicle_id AS vehicleId, captured_at AS capturedAt, lat, lon, accuracy_m AS accuracyM, received_at AS receivedAt
         FROM positions ORDER BY received_at, rowid`,
      ).map((p) => ({
        ...p,
        receivedAt: isoTime(p.receivedAt),
        receivedAfterMs: actionTimes(p.capturedAt, p.receivedAt).receivedAfterMs,
      })),
      faultRoutes: [...API_ROUTES],
      faults: this.faults
        .list()
        .map((f) => ({ route: f.route, ...f.fault, remaining: f.remaining })),
      firedFaults: this.faults.fired().map((f) => ({ ...f, at: isoTime(f.at) })),
    };
  }
}

/**
 * When the driver did something on the phone, beside when it reached the service: a step or a
 * document made offline arrives late but carries its own time. Negative when the phone's clock
 * runs ahead of the service's; null when the phone sent no time that reads.
 */
function actionTimes(
  actionAt: Json | undefined,
  receivedAt: number,
): { actionAt: string | null; receivedAfterMs: number | null } {
  // The cast to string is settled by the next line: if the value is missing or does not read as a
  // time, readUtcTimeMs throws and the half-built result is dropped. On success the phone's own
  // text is returned unchanged. For a step received at 12:00:00, a capture at 11:48:00 gives
  // 720000 and one at 12:00:30 gives -30000.
  try {
    return {
      actionAt: actionAt as string,
      receivedAfterMs: receivedAt - readUtcTimeMs(actionAt, "actionAt"),
    };
  } catch {
    // One unreadable time costs only its own two fields; without the catch it would make the whole
    // of state() fail.
    return { actionAt: null, receivedAfterMs: null };
  }
}

/** The options of a new access key as the console page sends them; empty fields are absent. */
export function readAccessKeyOptions(body: unknown): AccessKeyOptions {
  // A field left blank is kept out of the result, so createAccessKey decides what applies then.
  // Zero is not blank: it falls below the minimum of 1 for both fields.
  const map = readMap(body, "body");
  const validDays = optionalNumber(map.validDays, (v) => readInt(v, "validDays", 1, 3650));
  const maxInstallations = optionalNumber(map.maxInstallations, (v) =>
    readInt(v, "maxInstallations", 1, 10_000),
  );
  return {
    ...(validDays === undefined ? {} : { validDays }),
    ...(maxInstallations === undefined ? {} : { maxInstallations }),
  };
}

/**
 * For requests that need one id from the body; the key also serves as the field name given to
 * readId.
 */
export function readIdField(body: unknown, key: string): string {
  return readId(readMap(body, "body")[key], key);
}

/**
 * The same for one yes-or-no field, such as a switch on the console page.
 */
export function readBoolField(body: unknown, key: string): boolean {
  return readBool(readMap(body, "body")[key], key);
}
