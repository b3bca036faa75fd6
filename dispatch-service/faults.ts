/**
 * Injected faults, per API route, so the client's handling of a lost or broken exchange can be
 * tested against a real peer. A fault fires for the next `times` requests of its route.
 */

export const API_ROUTES = [
  "auth/enroll",
  "auth/refresh",
  "auth/revoke",
  "bootstrap",
  "workspace",
  "events",
  "assignments/finish",
  "documents/batches",
  "documents/batches/files",
  "documents/batches/commit",
  "documents/batches/receipt",
  "tracking/positions",
  "tracking/lease",
] as const;

export type ApiRoute = (typeof API_ROUTES)[number];

export type FaultKind =
  /** The connection is dropped before the request is applied. */
  | "fail_before"
  /** The request is applied and committed, then the connection is dropped: the reply is lost. */
  | "drop_after_commit"
  /** The request is handled normally after `delayMs`. */
  | "delay"
  /** The reply is `status` (500 or 503) with a JSON error body; nothing is applied. */
  | "status"
  /** The request is applied, and the reply is a 200 JSON reply whose body is cut off. */
  | "malformed";

export interface Fault {
  readonly kind: FaultKind;
  readonly status?: 500 | 503;
  readonly delayMs?: number;
  /** How many requests the fault affects; default 1. */
  readonly times?: number;
}

interface Armed {
  readonly fault: Fault;
  remaining: number;
}

export interface FiredFault {
  readonly route: ApiRoute;
  readonly kind: FaultKind;
  readonly at: number;
}

export class FaultInjector {
  readonly #armed = new Map<ApiRoute, Armed>();
  readonly #fired: FiredFault[] = [];

  /** Arms a fault for a route, replacing one armed there before. */
  set(route: ApiRoute, fault: Fault): void {
    if (!API_ROUTES.includes(route)) throw new Error(`Unknown API route: ${route}`);
    checkFault(fault);
    this.#armed.set(route, { fault: { ...fault }, remaining: fault.times ?? 1 });
  }

  clear(route?: ApiRoute): void {
    if (route === undefined) this.#armed.clear();
    else this.#armed.delete(route);
  }

  /** The armed faults and how many requests each still affects. */
  list(): { route: ApiRoute; fault: Fault; remaining: number }[] {
    return [...this.#armed].map(([route, a]) => ({
      route,
      fault: a.fault,
      remaining: a.remaining,
    }));
  }

  /** The faults that fired, oldest first. */
  fired(): readonly FiredFault[] {
    return [...this.#fired];
  }

  /** Takes the fault for one request of the route, if one is armed. */
  take(route: ApiRoute, now: number): Fault | undefined {
    const armed = this.#armed.get(route);
    if (!armed) return undefined;
    armed.remaining -= 1;
    if (armed.remaining <= 0) this.#armed.delete(route);
    this.#fired.push({ route, kind: armed.fault.kind, at: now });
    return armed.fault;
  }
}

const KINDS: readonly FaultKind[] = [
  "fail_before",
  "drop_after_commit",
  "delay",
  "status",
  "malformed",
];

/** Checks a fault as it comes from a test or the console. */
export function checkFault(value: unknown): asserts value is Fault {
  if (typeof value !== "object" || value === null) throw new Error("A fault is an object.");
  const fault = value as Record<string, unknown>;
  if (!KINDS.includes(fault.kind as FaultKind)) {
    throw new Error(`A fault's kind is one of ${KINDS.join(", ")}.`);
  }
  if (fault.kind === "status" && fault.status !== 500 && fault.status !== 503) {
    throw new Error('A "status" fault answers 500 or 503.');
  }
  if (
    fault.kind === "delay" &&
    (typeof fault.delayMs !== "number" || !(fault.delayMs >= 0 && fault.delayMs <= 600_000))
  ) {
    throw new Error('A "delay" fault needs "delayMs" from 0 to 600000.');
  }
  if (
    fault.times !== undefined &&
    (typeof fault.times !== "number" || !Number.isSafeInteger(fault.times) || fault.times < 1)
  ) {
    throw new Error('A fault\'s "times" is a positive integer.');
  }
}
