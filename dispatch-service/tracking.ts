/** Positions sent by the host's tracking monitor while the dispatcher has tracking enabled. */
import {
  ApiError,
  type JsonMap,
  onlyKeys,
  readFinite,
  readId,
  readList,
  readMap,
  readUtcTimeMs,
} from "./api_error";
import { isoTime, type ServiceContext, type WorkspaceCaller } from "./context";
import { trackingLease, trackingObject } from "./snapshot";

const MAX_BATCH = 500;
const BATCH_KEYS = ["trackingSessionId", "positions"] as const;
const POSITION_KEYS = ["id", "capturedAt", "lat", "lon", "accuracyM"] as const;
/** No phone took a position before this, nor more than a day ahead of the service's clock. */
const EARLIEST_CAPTURE_MS = Date.parse("2000-01-01T00:00:00Z");
const CLOCK_SKEW_MS = 24 * 3600 * 1000;
const MAX_ACCURACY_M = 1e7;

interface Position {
  readonly id: string;
  readonly capturedAt: string;
  readonly lat: number;
  readonly lon: number;
  readonly accuracyM: number | null;
}

/** The current tracking state with a fresh lease, for a monitor that renews its lease. */
export function leaseReply(ctx: ServiceContext, caller: WorkspaceCaller): JsonMap {
  return { tracking: trackingObject(ctx, caller), serverNow: isoTime(ctx.now()) };
}

/** A refusal that names the position, so the sender can set that one aside. */
function refusePosition(
  code: "invalid_input" | "idempotency_conflict",
  message: string,
  id?: string,
): never {
  throw new ApiError(code, message, id === undefined ? {} : { details: { positionId: id } });
}

function readPosition(ctx: ServiceContext, value: unknown, i: number): Position {
  const field = `positions[${i}]`;
  const p = readMap(value, field);
  const id = readId(p.id, `${field}.id`);
  try {
    onlyKeys(p, POSITION_KEYS, field);
    const capturedMs = readUtcTimeMs(p.capturedAt, `${field}.capturedAt`);
    if (capturedMs < EARLIEST_CAPTURE_MS || capturedMs > ctx.now() + CLOCK_SKEW_MS) {
      throw new ApiError(
        "invalid_input",
        `"${field}.capturedAt" must lie between the year 2000 and one day after the service's time.`,
      );
    }
    const accuracy = p.accuracyM ?? null;
    const accuracyM =
      accuracy === null ? null : readFinite(accuracy, `${field}.accuracyM`, MAX_ACCURACY_M);
    if (accuracyM !== null && accuracyM < 0) {
      throw new ApiError("invalid_input", `"${field}.accuracyM" must not be negative.`);
    }
    return {
      id,
      capturedAt: p.capturedAt as string,
      lat: readFinite(p.lat, `${field}.lat`, 90),
      lon: readFinite(p.lon, `${field}.lon`, 180),
      accuracyM,
    };
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    return refusePosition("invalid_input", error.message, id);
  }
}

const sameFacts = (a: Position, b: Position): boolean =>
  a.capturedAt === b.capturedAt &&
  a.lat === b.lat &&
  a.lon === b.lon &&
  a.accuracyM === b.accuracyM;

function conflict(id: string): never {
  return refusePosition(
    "idempotency_conflict",
    `The position id ${id} was already used for another position.`,
    id,
  );
}

/**
 * Stores a batch whole or not at all. A position already stored under its id is acknowledged
 * again; the same id with other facts refuses the batch, as does any position that breaks a
 * rule, and the refusal names the position.
 */
export function receivePositions(
  ctx: ServiceContext,
  caller: WorkspaceCaller,
  body: unknown,
): JsonMap {
  const map = readMap(body, "body");
  onlyKeys(map, BATCH_KEYS, "body");
  const sessionId = readId(map.trackingSessionId, "trackingSessionId");
  const list = readList(map.positions, "positions");
  if (list.length < 1 || list.length > MAX_BATCH) {
    throw new ApiError("invalid_input", `Send 1 to ${MAX_BATCH} positions at a time.`);
  }
  const positions = new Map<string, Position>();
  list.forEach((value, i) => {
    const position = readPosition(ctx, value, i);
    const earlier = positions.get(position.id);
    if (earlier !== undefined && !sameFacts(earlier, position)) conflict(position.id);
    positions.set(position.id, position);
  });
  const membershipId = caller.workspace.origin.membershipId;
  return ctx.db.transaction((): JsonMap => {
    const lease = trackingLease(ctx, membershipId);
    if (!lease) {
      throw new ApiError(
        "tracking_disabled",
        "The dispatcher has not enabled tracking (or no vehicle is bound).",
      );
    }
    if (lease.trackingSessionId !== sessionId) {
      throw new ApiError("policy_changed", "The tracking session changed; renew the lease.");
    }
    const stored = ctx.db.prepare(
      `SELECT captured_at AS capturedAt, lat, lon, accuracy_m AS accuracyM FROM positions
       WHERE membership_id = ? AND position_id = ?`,
    );
    const insert = ctx.db.prepare(
      `INSERT INTO positions (membership_id, position_id, tracking_session_id, vehicle_id,
         captured_at, lat, lon, accuracy_m, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = ctx.now();
    for (const p of positions.values()) {
      const earlier = stored.get(membershipId, p.id) as Omit<Position, "id"> | undefined;
      if (earlier !== undefined) {
        if (!sameFacts({ ...earlier, id: p.id }, p)) conflict(p.id);
        continue;
      }
      insert.run(
        membershipId,
        p.id,
        sessionId,
        lease.vehicleId,
        p.capturedAt,
        p.lat,
        p.lon,
        p.accuracyM,
        now,
      );
    }
    return { acknowledged: [...positions.keys()], ...leaseReply(ctx, caller) };
  })();
}
