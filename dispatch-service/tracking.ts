/** Positions sent by the host's tracking monitor while the dispatcher has tracking enabled. */
import {
  ApiError,
  type JsonMap,
  readFinite,
  readId,
  readList,
  readMap,
  readUtcTime,
} from "./api_error";
import { isoTime, type ServiceContext, type WorkspaceCaller } from "./context";
import { trackingLease, trackingObject } from "./snapshot";

const MAX_BATCH = 500;

/** The current tracking state with a fresh lease, for a monitor that renews its lease. */
export function leaseReply(ctx: ServiceContext, caller: WorkspaceCaller): JsonMap {
  return { tracking: trackingObject(ctx, caller), serverNow: isoTime(ctx.now()) };
}

export function receivePositions(
  ctx: ServiceContext,
  caller: WorkspaceCaller,
  body: unknown,
): JsonMap {
  const map = readMap(body, "body");
  const sessionId = readId(map.trackingSessionId, "trackingSessionId");
  const list = readList(map.positions, "positions");
  if (list.length < 1 || list.length > MAX_BATCH) {
    throw new ApiError("invalid_input", `Send 1 to ${MAX_BATCH} positions at a time.`);
  }
  const positions = list.map((value, i) => {
    const p = readMap(value, `positions[${i}]`);
    const accuracy = p.accuracyM;
    return {
      id: readId(p.id, `positions[${i}].id`),
      capturedAt: readUtcTime(p.capturedAt, `positions[${i}].capturedAt`),
      lat: readFinite(p.lat, `positions[${i}].lat`, 90),
      lon: readFinite(p.lon, `positions[${i}].lon`, 180),
      accuracyM:
        accuracy === undefined || accuracy === null
          ? null
          : readFinite(accuracy, `positions[${i}].accuracyM`, 1e7),
    };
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
    const insert = ctx.db.prepare(
      `INSERT OR IGNORE INTO positions (membership_id, position_id, tracking_session_id, vehicle_id,
         captured_at, lat, lon, accuracy_m, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = ctx.now();
    for (const p of positions) {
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
    return { acknowledged: positions.map((p) => p.id), ...leaseReply(ctx, caller) };
  })();
}
