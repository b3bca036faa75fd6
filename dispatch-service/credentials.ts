/**
 * Enrolment, credentials and workspace activation. Every secret (enrolment code, access key,
 * access and refresh token) is random and stored only as its SHA-256; the plain value exists
 * only in the reply that hands it out.
 */
import { randomInt, randomUUID } from "node:crypto";
import { checkInstallationCap, markKeyUsed, usableAccessKey } from "./access_keys";
import { ApiError, type JsonMap, readId, readInt, readMap, readText } from "./api_error";
import type { Caller, ServiceContext } from "./context";
import {
  addressGroup,
  codeWithinGuessAllowance,
  enrollmentWait,
  recordEnrollmentFailure,
  type SecretKind,
} from "./enrollment_limits";
import { randomKey, requireIdentity, sha256Hex } from "./secrets";

const CODE_PATTERN = /^[0-9]{6}$/;
const ACCESS_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

interface SessionRow {
  session_id: string;
  kind: "identity" | "workspace";
  enrollment_id: string;
  identity_id: string;
  installation_id: string;
  membership_id: string | null;
  company_id: string | null;
  workspace_epoch: number | null;
  device_epoch: number | null;
  app_binding_version: number | null;
  ended_at: number | null;
  end_reason: string | null;
  /** 1 for a workspace activation whose credential the phone has not used yet. */
  pending: number;
}

interface TokenRow {
  token_hash: string;
  session_id: string;
  kind: "access" | "refresh";
  expires_at: number;
  used_at: number | null;
  replaced_by: string | null;
}

function identityScope(ctx: ServiceContext, session: SessionRow): JsonMap {
  return {
    apiOrigin: ctx.settings.apiOrigin,
    identityId: session.identity_id,
    installationId: session.installation_id,
  };
}

function workspaceScope(ctx: ServiceContext, session: SessionRow): JsonMap {
  return {
    ...identityScope(ctx, session),
    companyId: session.company_id,
    membershipId: session.membership_id,
    workspaceEpoch: session.workspace_epoch,
    deviceEpoch: session.device_epoch,
  };
}

function sessionById(ctx: ServiceContext, sessionId: string): SessionRow | undefined {
  return ctx.db.prepare("SELECT * FROM sessions WHERE session_id = ?").get(sessionId) as
    SessionRow | undefined;
}

type Credentials = {
  scope: JsonMap;
  accessToken: string;
  refreshToken: string;
  accessExpiresAtEpochMs: number;
};

/** Issues a fresh access and refresh token for a session, as the credentials map. */
function issueCredentials(ctx: ServiceContext, session: SessionRow): Credentials {
  const now = ctx.now();
  const accessToken = `at_${randomKey()}`;
  const refreshToken = `rt_${randomKey()}`;
  const accessExpires = now + ctx.settings.accessTokenTtlMs;
  const insert = ctx.db.prepare(
    "INSERT INTO tokens (token_hash, session_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  insert.run(sha256Hex(accessToken), session.session_id, "access", now, accessExpires);
  insert.run(
    sha256Hex(refreshToken),
    session.session_id,
    "refresh",
    now,
    now + ctx.settings.refreshTokenTtlMs,
  );
  return {
    scope: session.kind === "identity" ? identityScope(ctx, session) : workspaceScope(ctx, session),
    accessToken,
    refreshToken,
    accessExpiresAtEpochMs: accessExpires,
  };
}

/** Ends every open session of an enrolment: its identity session and its workspace sessions. */
export function endEnrolment(ctx: ServiceContext, enrollmentId: string, reason: string): void {
  ctx.db
    .prepare(
      "UPDATE sessions SET ended_at = ?, end_reason = ? WHERE enrollment_id = ? AND ended_at IS NULL",
    )
    .run(ctx.now(), reason, enrollmentId);
}

function toCaller(session: SessionRow): Caller {
  const base = {
    sessionId: session.session_id,
    kind: session.kind,
    enrollmentId: session.enrollment_id,
    identityId: session.identity_id,
    installationId: session.installation_id,
  };
  if (session.kind === "identity") return base;
  return {
    ...base,
    workspace: {
      origin: {
        companyId: session.company_id ?? "",
        membershipId: session.membership_id ?? "",
        installationId: session.installation_id,
        workspaceEpoch: session.workspace_epoch ?? 0,
        deviceEpoch: session.device_epoch ?? 0,
      },
      appBindingVersion: session.app_binding_version ?? 1,
    },
  };
}

/**
 * The caller of a request from its bearer token; `kind` is the credential the route needs.
 * A workspace credential needs an active membership, except to end its own enrolment.
 */
export function authenticate(
  ctx: ServiceContext,
  authorization: string | undefined,
  kind: "identity" | "workspace" | "any",
  requireActiveMembership = true,
): Caller {
  const match = /^Bearer ([\x21-\x7e]{1,8192})$/i.exec(authorization ?? "");
  if (!match?.[1]) throw new ApiError("unauthorized", "A bearer access token is required.");
  const token = ctx.db
    .prepare("SELECT * FROM tokens WHERE token_hash = ? AND kind = 'access'")
    .get(sha256Hex(match[1])) as TokenRow | undefined;
  if (!token || token.expires_at <= ctx.now()) {
    throw new ApiError("unauthorized", "The access token is unknown or expired; refresh it.");
  }
  const session = sessionById(ctx, token.session_id);
  if (!session || session.ended_at !== null) {
    if (session?.end_reason === "replaced") {
      throw new ApiError("scope_changed", "Another company was chosen on this installation.");
    }
    throw new ApiError("unauthorized", "The session has ended; connect again.");
  }
  confirmWorkspace(ctx, session);
  if (kind !== "any" && session.kind !== kind) {
    throw new ApiError("forbidden", `This request needs the ${kind} credential.`);
  }
  if (session.kind === "workspace" && requireActiveMembership) {
    const membership = ctx.db
      .prepare("SELECT status FROM memberships WHERE membership_id = ?")
      .get(session.membership_id) as { status: string } | undefined;
    if (membership?.status !== "active") {
      throw new ApiError("forbidden", "The membership of this workspace is no longer active.");
    }
  }
  return toCaller(session);
}

/**
 * The first use of a new workspace credential shows that the phone received it: from then on
 * that workspace is the enrolment's current one, and every other workspace of the enrolment
 * ends. Until then the earlier ones keep working, so a company choice whose reply was lost
 * neither signs the driver out nor blocks the next choice.
 */
function confirmWorkspace(ctx: ServiceContext, session: SessionRow): void {
  if (session.kind !== "workspace" || session.pending === 0) return;
  ctx.db.transaction(() => {
    ctx.db.prepare("UPDATE sessions SET pending = 0 WHERE session_id = ?").run(session.session_id);
    ctx.db
      .prepare(
        "UPDATE sessions SET ended_at = ?, end_reason = 'replaced' WHERE enrollment_id = ? AND kind = 'workspace' AND ended_at IS NULL AND session_id != ?",
      )
      .run(ctx.now(), session.enrollment_id, session.session_id);
  })();
}

/** Creates a 6-digit enrolment code for an identity, valid for 15 minutes and usable once. */
export function createEnrollmentCode(
  ctx: ServiceContext,
  identityId: string,
): { code: string; expiresAt: number } {
  const now = ctx.now();
  requireIdentity(ctx, identityId);
  const live = ctx.db.prepare(
    "SELECT 1 FROM enrollment_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?",
  );
  for (;;) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const hash = sha256Hex(code);
    if (live.get(hash, now)) continue;
    const expiresAt = now + ctx.settings.enrollmentCodeTtlMs;
    ctx.db
      .prepare(
        "INSERT OR REPLACE INTO enrollment_codes (code_hash, identity_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
      )
      .run(hash, identityId, now, expiresAt);
    return { code, expiresAt };
  }
}

export interface Enrolment {
  readonly identityCredentials: JsonMap;
  readonly workspaceCredentials: JsonMap | null;
  readonly caller: Caller;
}

/** The identity a live code enrols, if the code is one and has not been guessed at too often. */
function codeIdentity(ctx: ServiceContext, code: string, now: number): string | undefined {
  const row = ctx.db
    .prepare(
      "SELECT identity_id, created_at, expires_at, used_at FROM enrollment_codes WHERE code_hash = ?",
    )
    .get(sha256Hex(code)) as
    | { identity_id: string; created_at: number; expires_at: number; used_at: number | null }
    | undefined;
  if (!row || row.used_at !== null || row.expires_at <= now) return undefined;
  return codeWithinGuessAllowance(ctx, row.created_at) ? row.identity_id : undefined;
}

function rateLimited(kind: SecretKind, wait: number): ApiError {
  const what = kind === "code" ? "codes" : "access keys";
  return new ApiError("rate_limited", `Too many wrong ${what} from here; wait and try again.`, {
    retryAfterSeconds: wait,
  });
}

/** Trades a code or access key for identity credentials (and a workspace when only one fits). */
export function enroll(ctx: ServiceContext, address: string, body: unknown): Enrolment {
  const map = readMap(body, "body");
  const secret = readText(map.enrollmentCode, "enrollmentCode", 512);
  const installationId = readId(map.installationId, "installationId");
  const now = ctx.now();
  const kind: SecretKind | null = CODE_PATTERN.test(secret)
    ? "code"
    : ACCESS_KEY_PATTERN.test(secret)
      ? "key"
      : null;
  if (kind === null) {
    throw new ApiError("invalid_input", "Enter the 6-digit code or the 43-character access key.");
  }
  const group = addressGroup(address);
  const wait = enrollmentWait(ctx, group, kind, now);
  // From an address that guessed too often a code is not even looked up; a key always is.
  if (kind === "code" && wait > 0) throw rateLimited(kind, wait);
  const key = kind === "key" ? usableAccessKey(ctx, secret, now) : undefined;
  const identityId = kind === "code" ? codeIdentity(ctx, secret, now) : key?.identityId;
  if (identityId === undefined) {
    if (wait > 0) throw rateLimited(kind, wait);
    recordEnrollmentFailure(ctx, group, kind, now);
    throw new ApiError(
      "unauthorized",
      kind === "code"
        ? "The code is wrong, expired or already used."
        : "The access key is wrong, expired or revoked.",
    );
  }
  const identity = identityId;
  return ctx.db.transaction((): Enrolment => {
    if (key) {
      checkInstallationCap(ctx, key, installationId);
      markKeyUsed(ctx, key.keyId, now);
    } else {
      ctx.db
        .prepare("UPDATE enrollment_codes SET used_at = ? WHERE code_hash = ?")
        .run(now, sha256Hex(secret));
    }
    // A new enrolment of the same installation retires the earlier ones.
    ctx.db
      .prepare(
        "UPDATE sessions SET ended_at = ?, end_reason = 'reenrolled' WHERE identity_id = ? AND installation_id = ? AND ended_at IS NULL",
      )
      .run(now, identity, installationId);
    const sessionId = `ids-${randomUUID()}`;
    ctx.db
      .prepare(
        "INSERT INTO sessions (session_id, kind, enrollment_id, identity_id, installation_id, access_key_id, created_at) VALUES (?, 'identity', ?, ?, ?, ?, ?)",
      )
      .run(sessionId, sessionId, identity, installationId, key?.keyId ?? null, now);
    const session = sessionById(ctx, sessionId);
    if (!session) throw new Error("session vanished");
    const identityCredentials = issueCredentials(ctx, session);
    const active = ctx.db
      .prepare("SELECT membership_id FROM memberships WHERE identity_id = ? AND status = 'active'")
      .all(identity) as { membership_id: string }[];
    const only = active.length === 1 ? active[0] : undefined;
    if (!only) {
      return { identityCredentials, workspaceCredentials: null, caller: toCaller(session) };
    }
    const workspace = activateWorkspace(ctx, toCaller(session), only.membership_id, 0);
    return { identityCredentials, ...workspace };
  })();
}

export interface Activation {
  readonly workspaceCredentials: JsonMap;
  readonly caller: Caller;
}

/** Activates a membership for the caller's enrolment: new epochs, a new workspace credential. */
export function activateWorkspace(
  ctx: ServiceContext,
  caller: Caller,
  membershipId: string,
  expectedWorkspaceEpoch: number,
): Activation {
  const now = ctx.now();
  return ctx.db.transaction((): Activation => {
    const membership = ctx.db
      .prepare("SELECT * FROM memberships WHERE membership_id = ?")
      .get(membershipId) as { identity_id: string; company_id: string; status: string } | undefined;
    if (membership?.identity_id !== caller.identityId || membership.status !== "active") {
      throw new ApiError("forbidden", "This membership cannot be chosen.");
    }
    // The phone names the workspace it works in: the one it used last, or one whose credential
    // it received and has not used yet (it may never have got that reply). An epoch of no live
    // workspace, or none while it works in one, means the company was changed meanwhile.
    const live = ctx.db
      .prepare(
        "SELECT workspace_epoch, pending FROM sessions WHERE enrollment_id = ? AND kind = 'workspace' AND ended_at IS NULL",
      )
      .all(caller.enrollmentId) as { workspace_epoch: number; pending: number }[];
    const known =
      expectedWorkspaceEpoch === 0
        ? live.every((session) => session.pending === 1)
        : live.some((session) => session.workspace_epoch === expectedWorkspaceEpoch);
    if (!known) {
      throw new ApiError("revision_conflict", "The company was changed meanwhile; reload.");
    }
    const identity = ctx.db
      .prepare("SELECT workspace_epoch FROM identities WHERE identity_id = ?")
      .get(caller.identityId) as { workspace_epoch: number };
    if (identity.workspace_epoch >= Number.MAX_SAFE_INTEGER - 1) {
      throw new ApiError("unavailable", "The workspace counter is exhausted.");
    }
    const workspaceEpoch = identity.workspace_epoch + 1;
    ctx.db
      .prepare("UPDATE identities SET workspace_epoch = ? WHERE identity_id = ?")
      .run(workspaceEpoch, caller.identityId);
    const device = ctx.db
      .prepare("SELECT device_epoch FROM devices WHERE identity_id = ? AND installation_id = ?")
      .get(caller.identityId, caller.installationId) as { device_epoch: number } | undefined;
    const deviceEpoch = (device?.device_epoch ?? 0) + 1;
    ctx.db
      .prepare(
        "INSERT OR REPLACE INTO devices (identity_id, installation_id, device_epoch) VALUES (?, ?, ?)",
      )
      .run(caller.identityId, caller.installationId, deviceEpoch);
    const binding = ctx.db
      .prepare("SELECT installation_id, version FROM app_bindings WHERE membership_id = ?")
      .get(membershipId) as { installation_id: string; version: number } | undefined;
    const bindingVersion =
      binding === undefined
        ? 1
        : binding.installation_id === caller.installationId
          ? binding.version
          : binding.version + 1;
    ctx.db
      .prepare(
        "INSERT OR REPLACE INTO app_bindings (membership_id, installation_id, version) VALUES (?, ?, ?)",
      )
      .run(membershipId, caller.installationId, bindingVersion);
    const sessionId = `wss-${randomUUID()}`;
    ctx.db
      .prepare(
        `INSERT INTO sessions (session_id, kind, enrollment_id, identity_id, installation_id, membership_id,
           company_id, workspace_epoch, device_epoch, app_binding_version, created_at, pending)
         VALUES (?, 'workspace', ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      )
      .run(
        sessionId,
        caller.enrollmentId,
        caller.identityId,
        caller.installationId,
        membershipId,
        membership.company_id,
        workspaceEpoch,
        deviceEpoch,
        bindingVersion,
        now,
      );
    const session = sessionById(ctx, sessionId);
    if (!session) throw new Error("session vanished");
    return { workspaceCredentials: issueCredentials(ctx, session), caller: toCaller(session) };
  })();
}

/** Reads the body of a workspace choice. */
export function readWorkspaceChoice(body: unknown): {
  membershipId: string;
  expectedEpoch: number;
} {
  const map = readMap(body, "body");
  return {
    membershipId: readId(map.membershipId, "membershipId"),
    expectedEpoch: readInt(map.expectedWorkspaceEpoch, "expectedWorkspaceEpoch", 0),
  };
}

/**
 * Trades a refresh token for a new pair. The old refresh token stays good until its successor
 * is used once, so a refresh whose reply was lost can be repeated; presenting it after the
 * successor was used means it leaked, and ends the whole enrolment.
 */
export function refresh(ctx: ServiceContext, body: unknown): JsonMap {
  const map = readMap(body, "body");
  const presented = readText(map.refreshToken, "refreshToken", 8192);
  const kind = map.kind === undefined ? undefined : readText(map.kind, "kind");
  const now = ctx.now();
  const outcome = ctx.db.transaction((): Credentials | "reused" => {
    const token = ctx.db
      .prepare("SELECT * FROM tokens WHERE token_hash = ? AND kind = 'refresh'")
      .get(sha256Hex(presented)) as TokenRow | undefined;
    const session = token && sessionById(ctx, token.session_id);
    if (!token || !session || token.expires_at <= now || session.ended_at !== null) {
      throw new ApiError("unauthorized", "The refresh token is unknown, expired or revoked.");
    }
    if (kind !== undefined && kind !== session.kind) {
      throw new ApiError("unauthorized", `The refresh token is not a ${kind} credential.`);
    }
    confirmWorkspace(ctx, session);
    if (token.replaced_by !== null) {
      const successor = ctx.db
        .prepare("SELECT used_at FROM tokens WHERE token_hash = ?")
        .get(token.replaced_by) as { used_at: number | null } | undefined;
      if (successor?.used_at != null) {
        endEnrolment(ctx, session.enrollment_id, "refresh_reuse");
        return "reused";
      }
      ctx.db
        .prepare("UPDATE tokens SET expires_at = ? WHERE token_hash = ?")
        .run(now, token.replaced_by);
    }
    const credentials = issueCredentials(ctx, session);
    ctx.db
      .prepare(
        "UPDATE tokens SET used_at = COALESCE(used_at, ?), replaced_by = ? WHERE token_hash = ?",
      )
      .run(now, sha256Hex(credentials.refreshToken), token.token_hash);
    return credentials;
  })();
  if (outcome === "reused") {
    throw new ApiError("unauthorized", "A replaced refresh token was used again; connect again.");
  }
  return outcome;
}

/** Ends the caller's enrolment: its identity session and every workspace session under it. */
export function revoke(ctx: ServiceContext, caller: Caller): void {
  endEnrolment(ctx, caller.enrollmentId, "revoked");
}
