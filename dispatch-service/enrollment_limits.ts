/**
 * Throttling of enrolment that cannot be turned against drivers. Refused secrets are recorded
 * in the database (a restart forgets nothing) per client address and per kind of secret:
 *
 * - An address that sent too many wrong codes within the window may try no code until the
 *   oldest of them leaves it; one that sent too many wrong keys is told to wait instead of
 *   being told "wrong". A valid access key is accepted from any address: 256 random bits
 *   cannot be guessed, so refusing one protects nothing and would lock out every driver
 *   behind the same address.
 * - Over all addresses, each 6-digit code survives a fixed number of wrong codes tried while
 *   it was live. A code that has seen more is refused like a wrong one (an attacker learns
 *   nothing from the answer) and the dispatcher makes a fresh one, which starts with its whole
 *   allowance. The chance that guessing from many addresses hits a code stays below
 *   allowance / 1,000,000, and no flood of guesses locks out a fresh code or a key.
 * - A success clears nothing: the failures stay counted until they leave the window.
 */
import { isIPv6 } from "node:net";
import type { ServiceContext } from "./context";

export type SecretKind = "code" | "key";

/**
 * The group an address is counted in: an IPv4 address itself, an IPv6 address by its /64
 * network, since one client usually has a whole /64 to choose from.
 */
export function addressGroup(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (v4?.[1] !== undefined) return v4[1];
  const bare = address.split("%")[0] ?? "";
  if (!isIPv6(bare)) return address;
  const [head = "", tail] = bare.split("::");
  const groups = (text: string): string[] =>
    text === "" ? [] : text.split(":").flatMap((g) => (g.includes(".") ? ["0", "0"] : [g]));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}

function windowStart(ctx: ServiceContext, now: number): number {
  return now - ctx.settings.enrollmentWindowMs;
}

/** Seconds until the address group may try another secret of this kind; 0 when it may now. */
export function enrollmentWait(
  ctx: ServiceContext,
  group: string,
  kind: SecretKind,
  now: number,
): number {
  const max = ctx.settings.enrollmentMaxFailures;
  // The max-th most recent failure in the window: once it leaves, one more attempt is allowed.
  const row = ctx.db
    .prepare(
      `SELECT at FROM enrollment_failures WHERE address = ? AND kind = ? AND at > ?
       ORDER BY at DESC LIMIT 1 OFFSET ?`,
    )
    .get(group, kind, windowStart(ctx, now), max - 1) as { at: number } | undefined;
  if (row === undefined) return 0;
  return Math.max(1, Math.ceil((row.at + ctx.settings.enrollmentWindowMs - now) / 1000));
}

/** Records a refused secret; failures that no window or live code still counts are dropped. */
export function recordEnrollmentFailure(
  ctx: ServiceContext,
  group: string,
  kind: SecretKind,
  now: number,
): void {
  const { enrollmentWindowMs, enrollmentCodeTtlMs } = ctx.settings;
  ctx.db
    .prepare("DELETE FROM enrollment_failures WHERE at <= ?")
    .run(now - Math.max(enrollmentWindowMs, enrollmentCodeTtlMs));
  ctx.db
    .prepare("INSERT INTO enrollment_failures (address, kind, at) VALUES (?, ?, ?)")
    .run(group, kind, now);
}

/** Whether a code made at `createdAt` has since seen fewer wrong codes than its allowance. */
export function codeWithinGuessAllowance(ctx: ServiceContext, createdAt: number): boolean {
  const row = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM enrollment_failures WHERE kind = 'code' AND at > ?")
    .get(createdAt) as { n: number };
  return row.n < ctx.settings.enrollmentCodeGuessAllowance;
}
