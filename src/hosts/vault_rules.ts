/**
 * The rules of the session credential vault, shared by every host's vault whatever it keeps
 * the tokens in. The vault holds at most one identity and one workspace credential and a
 * revision; every change is a compare-and-swap on the revision and raises it by one. A read
 * lends a stand-in instead of the tokens (the app needs only the expiry); a credential handed
 * back with the stand-in it was lent keeps the tokens the vault holds.
 */
import type { IdentityCredentials, WorkspaceCredentials } from "../auth/native_session_store";
import { HostError } from "../native/native_channel";
import type {
  IdentityScopeMap,
  ReceivedArguments,
  SessionCredentialKind,
  SessionScopeMap,
  VaultCredentialsReply,
  VaultSnapshotMap,
  WorkspaceScopeMap,
} from "../native/native_methods";
import { credentialsArgument, revisionArgument } from "./host_arguments";

/** Stand-ins start with this; no token the service issues does. */
const STAND_IN_PREFIX = "vault-held-";

/** One stored credential: its scope, its expiry, the stand-in lent for it, and `T`, its tokens. */
export type VaultSlot<S extends SessionScopeMap, T> = {
  readonly scope: S;
  readonly accessExpiresAtEpochMs: number;
  /** What the app sees in place of the tokens; new for every stored pair of tokens. */
  readonly standIn: string;
} & T;

export type VaultState<T> = {
  readonly revision: number;
  readonly identity: VaultSlot<IdentityScopeMap, T> | null;
  readonly workspace: VaultSlot<WorkspaceScopeMap, T> | null;
};

export type Credentials = IdentityCredentials | WorkspaceCredentials;

interface Tokens {
  readonly accessToken: string;
  readonly refreshToken: string | null;
}

/** What a replace asks for, checked: the workspace credential belongs to the identity. */
export interface ReplaceRequest {
  readonly expectedRevision: number;
  readonly identity: IdentityCredentials;
  readonly workspace: WorkspaceCredentials | null;
}

/** A replace's new slots: null where the app handed back a stand-in, to keep what is stored. */
export interface FreshSlots<T> {
  readonly identity: VaultSlot<IdentityScopeMap, T> | null;
  readonly workspace: VaultSlot<WorkspaceScopeMap, T> | null;
}

function invalid(message: string): HostError {
  return new HostError("INVALID_ARGUMENTS", message);
}

function sameScope(a: SessionScopeMap, b: SessionScopeMap): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function emptyVault<T>(): VaultState<T> {
  return { revision: 0, identity: null, workspace: null };
}

function isStandIn(token: string): boolean {
  return token.startsWith(STAND_IN_PREFIX);
}

export function newStandIn(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return STAND_IN_PREFIX + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function expectRevision(state: VaultState<unknown>, expected: number): void {
  if (state.revision !== expected) {
    throw new HostError(
      "SESSION_REVISION_CONFLICT",
      `The vault is at revision ${state.revision}, not ${expected}; read it again`,
    );
  }
}

function nextRevision(state: VaultState<unknown>): number {
  if (state.revision >= Number.MAX_SAFE_INTEGER) {
    throw new HostError("STORAGE_FAILED", "The vault revision cannot rise any further");
  }
  return state.revision + 1;
}

function slot<T>(
  state: VaultState<T>,
  kind: SessionCredentialKind,
): VaultSlot<SessionScopeMap, T> | null {
  return kind === "identity" ? state.identity : state.workspace;
}

/** The stored credential of `kind` for exactly `scope`. */
export function held<T>(
  state: VaultState<T>,
  kind: SessionCredentialKind,
  scope: SessionScopeMap,
): VaultSlot<SessionScopeMap, T> {
  const stored = slot(state, kind);
  if (stored === null || !sameScope(stored.scope, scope)) {
    throw new HostError(
      "SESSION_SCOPE_MISMATCH",
      `The vault holds no ${kind} credential for this scope`,
    );
  }
  return stored;
}

/** "readSessionMetadata": the revision and the two scopes. */
export function snapshotOf(state: VaultState<unknown>): VaultSnapshotMap {
  return {
    revision: state.revision,
    identityScope: state.identity?.scope ?? null,
    workspaceScope: state.workspace?.scope ?? null,
  };
}

/** "readSessionCredentials": the named credential, with its stand-in for the tokens. */
export function lentCredentials<T>(
  state: VaultState<T>,
  expectedRevision: number,
  kind: SessionCredentialKind,
  scope: SessionScopeMap,
): VaultCredentialsReply {
  expectRevision(state, expectedRevision);
  const stored = held(state, kind, scope);
  return {
    revision: state.revision,
    kind,
    credentials: {
      scope: stored.scope,
      accessToken: stored.standIn,
      refreshToken: null,
      accessExpiresAtEpochMs: stored.accessExpiresAtEpochMs,
    },
  };
}

export function replaceRequest(
  args: ReceivedArguments<"replaceSessionCredentials">,
): ReplaceRequest {
  const expectedRevision = revisionArgument(args);
  const identity = credentialsArgument("identity", args.identity);
  const workspaceValue = args.workspace ?? null;
  const workspace =
    workspaceValue === null ? null : credentialsArgument("workspace", workspaceValue);
  if (workspace !== null && !workspace.scope.identity.matches(identity.scope)) {
    throw invalid("The workspace credential belongs to another identity");
  }
  return { expectedRevision, identity, workspace };
}

/** True when `credentials` carry the stand-in the vault lent, so the stored tokens stay. */
export function handsBackStandIn(kind: SessionCredentialKind, credentials: Tokens): boolean {
  if (!isStandIn(credentials.accessToken)) return false;
  if (credentials.refreshToken !== null) {
    throw invalid(`The ${kind} credential mixes a stand-in with a refresh token`);
  }
  return true;
}

/** Refuses tokens that are stand-ins, before they are stored as tokens. */
export function expectRealTokens(kind: SessionCredentialKind, credentials: Tokens): void {
  if (
    isStandIn(credentials.accessToken) ||
    (credentials.refreshToken !== null && isStandIn(credentials.refreshToken))
  ) {
    throw invalid(`The ${kind} credential carries a stand-in where a token belongs`);
  }
}

function kept<S extends SessionScopeMap, T>(
  stored: VaultSlot<S, T> | null,
  kind: SessionCredentialKind,
  credentials: Credentials,
): VaultSlot<S, T> {
  if (
    stored?.standIn !== credentials.accessToken ||
    !sameScope(stored.scope, credentials.scope.toMap())
  ) {
    throw invalid(`The vault no longer holds the ${kind} credential that was handed back`);
  }
  return stored;
}

/** The state after a replace; `fresh` holds the slots made from new tokens. */
export function replaced<T>(
  state: VaultState<T>,
  request: ReplaceRequest,
  fresh: FreshSlots<T>,
): VaultState<T> {
  expectRevision(state, request.expectedRevision);
  return {
    revision: nextRevision(state),
    identity: fresh.identity ?? kept(state.identity, "identity", request.identity),
    workspace:
      request.workspace === null
        ? null
        : (fresh.workspace ?? kept(state.workspace, "workspace", request.workspace)),
  };
}

/** The state after "clearSessionCredentials". */
export function cleared<T>(state: VaultState<T>, expectedRevision: number): VaultState<T> {
  expectRevision(state, expectedRevision);
  return { revision: nextRevision(state), identity: null, workspace: null };
}

/**
 * The state after renewed tokens were stored for the credential lent out as `standIn`; a
 * conflict when that credential was replaced or cleared meanwhile.
 */
export function renewed<T>(
  state: VaultState<T>,
  kind: SessionCredentialKind,
  standIn: string,
  fresh: VaultSlot<SessionScopeMap, T>,
): VaultState<T> {
  const stored = slot(state, kind);
  if (stored?.standIn !== standIn || !sameScope(stored.scope, fresh.scope)) {
    throw new HostError(
      "SESSION_REVISION_CONFLICT",
      `The ${kind} credential changed while it was renewed; read the vault again`,
    );
  }
  return { ...state, revision: nextRevision(state), [kind]: fresh };
}
