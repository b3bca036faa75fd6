/** What every part of the service shares: the database, the clock and the settings. */
import type { JsonMap, OriginFacts } from "./api_error";
import type { Db } from "./storage";

export interface ServiceSettings {
  /** The API origin written into every credential scope; the app's configured origin. */
  readonly apiOrigin: string;
  readonly accessTokenTtlMs: number;
  readonly refreshTokenTtlMs: number;
  readonly enrollmentCodeTtlMs: number;
  /** Wrong codes, and wrong keys, allowed per client address within `enrollmentWindowMs`. */
  readonly enrollmentMaxFailures: number;
  readonly enrollmentWindowMs: number;
  /** Wrong codes from all addresses that a code survives while it is live. */
  readonly enrollmentCodeGuessAllowance: number;
  /** How long a tracking lease is valid after it was issued. */
  readonly trackingLeaseMs: number;
}

export interface ServiceContext {
  readonly db: Db;
  /** Milliseconds since 1970-01-01 UTC; tests move it forward. */
  readonly now: () => number;
  readonly settings: ServiceSettings;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The members every durable receipt starts with, for a command received `now`. */
export function receiptHead(
  id: string,
  kind: "orderEvent" | "assignmentFinish" | "documentBatch",
  origin: JsonMap,
  now: number,
): JsonMap {
  return { id, kind, durable: true, origin, receivedAt: isoTime(now), replayed: false };
}

/** A stored receipt answered again: the facts as stored, marked as a replay. */
export function replayedReceipt(stored: string): JsonMap {
  return { ...(JSON.parse(stored) as JsonMap), replayed: true };
}

/** The caller of an API request, as its access token names it. */
export interface Caller {
  readonly sessionId: string;
  readonly kind: "identity" | "workspace";
  readonly enrollmentId: string;
  readonly identityId: string;
  readonly installationId: string;
  /** Present exactly for a workspace credential. */
  readonly workspace?: {
    readonly origin: OriginFacts;
    readonly appBindingVersion: number;
  };
}

export interface WorkspaceCaller extends Caller {
  readonly kind: "workspace";
  readonly workspace: NonNullable<Caller["workspace"]>;
}
