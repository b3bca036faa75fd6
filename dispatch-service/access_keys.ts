/**
 * Access keys: 43 random characters an organisation hands to its drivers, for more than one
 * phone. Each has a public id the console names it by, an expiry and an optional cap on the
 * phones (installations) signed in with it at once; a revoked or expired key enrols nothing.
 */
import { randomBytes } from "node:crypto";
import { ApiError, type JsonMap } from "./api_error";
import { isoTime, type ServiceContext } from "./context";
import { randomKey, requireIdentity, sha256Hex } from "./secrets";

export const DEFAULT_KEY_VALID_DAYS = 90;
export const DAY_MS = 24 * 3600 * 1000;

export interface AccessKeyOptions {
  readonly validDays?: number;
  /** Phones signed in with the key at once; no cap when absent. */
  readonly maxInstallations?: number;
}

/** A key that may enrol now. */
export interface UsableKey {
  readonly keyId: string;
  readonly identityId: string;
  readonly maxInstallations: number | null;
}

interface KeyRow {
  key_id: string;
  identity_id: string;
  created_at: number;
  expires_at: number;
  max_installations: number | null;
  revoked_at: number | null;
  last_used_at: number | null;
}

export function createAccessKey(
  ctx: ServiceContext,
  identityId: string,
  options: AccessKeyOptions = {},
): { accessKey: string; keyId: string; expiresAt: number; maxInstallations: number | null } {
  requireIdentity(ctx, identityId);
  const accessKey = randomKey();
  const keyId = `key-${randomBytes(6).toString("hex")}`;
  const now = ctx.now();
  const expiresAt = now + (options.validDays ?? DEFAULT_KEY_VALID_DAYS) * DAY_MS;
  const maxInstallations = options.maxInstallations ?? null;
  ctx.db
    .prepare(
      `INSERT INTO access_keys (key_hash, key_id, identity_id, created_at, expires_at, max_installations)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(sha256Hex(accessKey), keyId, identityId, now, expiresAt, maxInstallations);
  return { accessKey, keyId, expiresAt, maxInstallations };
}

/** The key behind the text, unless it is unknown, revoked or expired. */
export function usableAccessKey(
  ctx: ServiceContext,
  key: string,
  now: number,
): UsableKey | undefined {
  const row = ctx.db.prepare("SELECT * FROM access_keys WHERE key_hash = ?").get(sha256Hex(key)) as
    KeyRow | undefined;
  if (!row || row.revoked_at !== null || row.expires_at <= now) return undefined;
  return {
    keyId: row.key_id,
    identityId: row.identity_id,
    maxInstallations: row.max_installations,
  };
}

/** The installations with an open enrolment made with the key. */
function signedInInstallations(ctx: ServiceContext, keyId: string): string[] {
  const rows = ctx.db
    .prepare(
      "SELECT DISTINCT installation_id FROM sessions WHERE access_key_id = ? AND kind = 'identity' AND ended_at IS NULL",
    )
    .all(keyId) as { installation_id: string }[];
  return rows.map((r) => r.installation_id);
}

/** Refuses a further phone once the key has as many signed in as it may. */
export function checkInstallationCap(
  ctx: ServiceContext,
  key: UsableKey,
  installationId: string,
): void {
  if (key.maxInstallations === null) return;
  const signedIn = signedInInstallations(ctx, key.keyId);
  if (!signedIn.includes(installationId) && signedIn.length >= key.maxInstallations) {
    throw new ApiError(
      "forbidden",
      `This access key is already in use on ${signedIn.length} phones, as many as it may be.`,
    );
  }
}

export function markKeyUsed(ctx: ServiceContext, keyId: string, now: number): void {
  ctx.db.prepare("UPDATE access_keys SET last_used_at = ? WHERE key_id = ?").run(now, keyId);
}

/** Revokes a key (once; a second revocation changes nothing) and names its open enrolments. */
export function revokeAccessKey(ctx: ServiceContext, keyId: string): string[] {
  const changed = ctx.db
    .prepare("UPDATE access_keys SET revoked_at = COALESCE(revoked_at, ?) WHERE key_id = ?")
    .run(ctx.now(), keyId);
  if (changed.changes === 0) throw new ApiError("not_found", `No access key ${keyId}.`);
  const rows = ctx.db
    .prepare(
      "SELECT DISTINCT enrollment_id FROM sessions WHERE access_key_id = ? AND ended_at IS NULL",
    )
    .all(keyId) as { enrollment_id: string }[];
  return rows.map((r) => r.enrollment_id);
}

/** Every key with the installations it enrolled, for the console. */
export function accessKeyList(ctx: ServiceContext): JsonMap[] {
  const installations = ctx.db.prepare(
    `SELECT installation_id AS installationId, MAX(created_at) AS enrolledAt,
            MAX(ended_at IS NULL) AS signedIn
     FROM sessions WHERE access_key_id = ? AND kind = 'identity'
     GROUP BY installation_id ORDER BY MIN(rowid)`,
  );
  const now = ctx.now();
  const time = (ms: number | null): string | null => (ms === null ? null : isoTime(ms));
  return (ctx.db.prepare("SELECT * FROM access_keys ORDER BY rowid").all() as KeyRow[]).map(
    (row) => ({
      keyId: row.key_id,
      identityId: row.identity_id,
      createdAt: isoTime(row.created_at),
      expiresAt: isoTime(row.expires_at),
      maxInstallations: row.max_installations,
      status: row.revoked_at !== null ? "revoked" : row.expires_at <= now ? "expired" : "active",
      revokedAt: time(row.revoked_at),
      lastUsedAt: time(row.last_used_at),
      installations: (
        installations.all(row.key_id) as {
          installationId: string;
          enrolledAt: number;
          signedIn: number;
        }[]
      ).map((i) => ({
        installationId: i.installationId,
        enrolledAt: isoTime(i.enrolledAt),
        signedIn: i.signedIn === 1,
      })),
    }),
  );
}
