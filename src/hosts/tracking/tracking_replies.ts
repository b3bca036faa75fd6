/**
 * The service's answers to the tracking monitor, read strictly: the tracking state with its
 * lease, the acknowledged position ids, and a refusal with its code and the position it names.
 */

/** What the service lets the monitor do now. */
export type LeaseState =
  | { readonly kind: "disabled" }
  | { readonly kind: "noVehicle" }
  | {
      readonly kind: "leased";
      readonly trackingSessionId: string;
      /** How long the lease holds from the moment of the reply. */
      readonly lifetimeMs: number;
    };

export interface Acknowledgement {
  readonly acknowledged: readonly string[];
  readonly lease: LeaseState;
}

export interface Refusal {
  /** The service's error code, or null when the reply names none. */
  readonly code: string | null;
  /** The position the refusal names, if it names one. */
  readonly positionId: string | null;
}

/** A reply the monitor cannot use. */
export class TrackingReplyError extends Error {
  override readonly name = "TrackingReplyError";
}

const ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,159}$/;
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;
/** A lease never holds longer than this after the service's time. */
const MAX_LEASE_MS = 960_000;

type JsonObject = { readonly [key: string]: unknown };

function object(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TrackingReplyError(`${what} is not an object`);
  }
  return value as JsonObject;
}

function time(value: unknown, what: string): number {
  const ms = typeof value === "string" && UTC_TIME.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) throw new TrackingReplyError(`${what} is not a UTC time`);
  return ms;
}

function id(value: unknown, what: string): string {
  if (typeof value !== "string" || !ID.test(value))
    throw new TrackingReplyError(`${what} is no id`);
  return value;
}

/** The JSON object of a reply body. */
export function replyObject(body: Uint8Array): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch (error) {
    throw new TrackingReplyError("The reply is not JSON", { cause: error });
  }
  return object(parsed, "The reply");
}

/** The tracking state of a lease or positions reply. */
export function readLease(reply: JsonObject): LeaseState {
  const tracking = object(reply.tracking, "tracking");
  if (typeof tracking.enabled !== "boolean") throw new TrackingReplyError("enabled is no boolean");
  const lease = tracking.lease;
  if (lease === undefined || lease === null) {
    return tracking.enabled ? { kind: "noVehicle" } : { kind: "disabled" };
  }
  if (!tracking.enabled) throw new TrackingReplyError("A lease while tracking is disabled");
  const fields = object(lease, "lease");
  const serverNow = time(reply.serverNow ?? tracking.serverNow, "serverNow");
  const lifetimeMs = time(fields.validUntil, "validUntil") - serverNow;
  if (lifetimeMs <= 0 || lifetimeMs > MAX_LEASE_MS) {
    throw new TrackingReplyError("The lease does not hold for a usable time");
  }
  return {
    kind: "leased",
    trackingSessionId: id(fields.trackingSessionId, "trackingSessionId"),
    lifetimeMs,
  };
}

export function readAcknowledgement(reply: JsonObject): Acknowledgement {
  const ids = reply.acknowledged;
  if (!Array.isArray(ids)) throw new TrackingReplyError("acknowledged is not a list");
  return {
    acknowledged: ids.map((value: unknown) => id(value, "An acknowledged id")),
    lease: readLease(reply),
  };
}

/** What a refusal says; a body that says nothing usable gives nulls. */
export function readRefusal(body: Uint8Array): Refusal {
  let reply: JsonObject;
  try {
    reply = replyObject(body);
  } catch {
    return { code: null, positionId: null };
  }
  return {
    code: typeof reply.error === "string" ? reply.error : null,
    positionId: typeof reply.positionId === "string" ? reply.positionId : null,
  };
}
