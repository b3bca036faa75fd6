/**
 * An in-memory credential vault for the memory host, under the same rules as the browser
 * host's: revisions with compare-and-swap writes, stand-ins lent instead of tokens, token
 * refresh, and hooks through which a test plays another writer that changes the vault
 * underneath the app. The dispatch service asks it to attach a credential to a request.
 */
import { type ChannelMap, HostError } from "../../native/native_channel";
import type {
  CredentialsMap,
  IdentityScopeMap,
  SessionCredentialKind,
  SessionScopeMap,
  VaultSnapshotMap,
  WorkspaceScopeMap,
} from "../../native/native_methods";
import {
  credentialArguments,
  credentialsArgument,
  kindArgument,
  revisionArgument,
  scopeArgument,
} from "../host_arguments";
import {
  type VaultSlot,
  type VaultState,
  cleared,
  emptyVault,
  expectRealTokens,
  expectRevision,
  handsBackStandIn,
  held,
  lentCredentials,
  newStandIn,
  renewed,
  replaceRequest,
  replaced,
  snapshotOf,
} from "../vault_rules";
import type { MemoryHost } from "./memory_host";

export type VaultHookPoint =
  | "readSessionMetadata"
  | "readSessionCredentials"
  | "replaceSessionCredentials"
  | "clearSessionCredentials"
  | "refreshSessionCredentials"
  | "driverHttpRequest";

export interface VaultOptions {
  /** Milliseconds since 1970; the vault's and the service's clock. */
  readonly now?: () => number;
  /** Lifetime of an access token handed out by a refresh. */
  readonly refreshedLifetimeMs?: number;
  /** Reads answer with the tokens themselves instead of a stand-in, as a host may. */
  readonly lendsTokens?: boolean;
}

type Tokens = { readonly accessToken: string; readonly refreshToken: string | null };

type Hook = (vault: MemoryVault) => void;

interface Lendable<S extends SessionScopeMap> extends Tokens {
  readonly accessExpiresAtEpochMs: number;
  toMap(): CredentialsMap<S>;
}

function slotOf<S extends SessionScopeMap>(
  kind: SessionCredentialKind,
  credentials: Lendable<S>,
): VaultSlot<S, Tokens> {
  expectRealTokens(kind, credentials);
  return {
    scope: credentials.toMap().scope,
    accessExpiresAtEpochMs: credentials.accessExpiresAtEpochMs,
    standIn: newStandIn(),
    accessToken: credentials.accessToken,
    refreshToken: credentials.refreshToken,
  };
}

function credentialsOf<S extends SessionScopeMap>(
  stored: VaultSlot<S, Tokens> | null,
): CredentialsMap<S> | null {
  if (stored === null) return null;
  const { scope, accessToken, refreshToken, accessExpiresAtEpochMs } = stored;
  return { scope, accessToken, refreshToken, accessExpiresAtEpochMs };
}

export class MemoryVault {
  readonly now: () => number;
  readonly #lifetime: number;
  readonly #lendsTokens: boolean;
  readonly #hooks = new Map<VaultHookPoint, Hook[]>();
  #state: VaultState<Tokens> = emptyVault();
  #refreshes = 0;

  constructor(options: VaultOptions = {}) {
    this.now = options.now ?? Date.now;
    this.#lifetime = options.refreshedLifetimeMs ?? 15 * 60_000;
    this.#lendsTokens = options.lendsTokens ?? false;
  }

  get revision(): number {
    return this.#state.revision;
  }

  /** The stored identity credential with its tokens, as no app ever sees it. */
  get identity(): CredentialsMap<IdentityScopeMap> | null {
    return credentialsOf(this.#state.identity);
  }

  /** The stored workspace credential with its tokens. */
  get workspace(): CredentialsMap<WorkspaceScopeMap> | null {
    return credentialsOf(this.#state.workspace);
  }

  /** Answers the five vault methods of `host`. */
  install(host: MemoryHost): this {
    host.handle("readSessionMetadata", () => {
      this.#runHooks("readSessionMetadata");
      return this.metadata();
    });
    host.handle("readSessionCredentials", (args) => {
      this.#runHooks("readSessionCredentials");
      const expected = revisionArgument(args);
      const kind = kindArgument(args);
      const scope = scopeArgument(kind, args);
      const lent = lentCredentials(this.#state, expected, kind, scope);
      if (!this.#lendsTokens) return lent;
      const { accessToken, refreshToken } = held(this.#state, kind, scope);
      return { ...lent, credentials: { ...lent.credentials, accessToken, refreshToken } };
    });
    host.handle("replaceSessionCredentials", (args) => {
      this.#runHooks("replaceSessionCredentials");
      const request = replaceRequest(args);
      const { identity, workspace } = request;
      this.#state = replaced(this.#state, request, {
        identity: handsBackStandIn("identity", identity) ? null : slotOf("identity", identity),
        workspace:
          workspace === null || handsBackStandIn("workspace", workspace)
            ? null
            : slotOf("workspace", workspace),
      });
      return this.metadata();
    });
    host.handle("clearSessionCredentials", (args) => {
      this.#runHooks("clearSessionCredentials");
      this.#state = cleared(this.#state, revisionArgument(args));
      return this.metadata();
    });
    host.handle("refreshSessionCredentials", (args) => {
      this.#runHooks("refreshSessionCredentials");
      const expected = revisionArgument(args);
      const kind = kindArgument(args);
      const scope = scopeArgument(kind, args);
      expectRevision(this.#state, expected);
      const current = held(this.#state, kind, scope);
      if (current.refreshToken === null) {
        throw new HostError("SESSION_UNAUTHORIZED", "No refresh token");
      }
      this.#refreshes += 1;
      this.#state = renewed(this.#state, kind, current.standIn, {
        scope: current.scope,
        accessExpiresAtEpochMs: this.now() + this.#lifetime,
        standIn: newStandIn(),
        accessToken: `${kind}-access-refreshed-${this.#refreshes}`,
        refreshToken: `${kind}-refresh-refreshed-${this.#refreshes}`,
      });
      return null;
    });
    return this;
  }

  /** The vault's state without tokens, in the host's reply form. */
  metadata(): VaultSnapshotMap {
    return snapshotOf(this.#state);
  }

  /** Another writer stores a session: the content changes and the revision rises. */
  storeUnderneath(identity: ChannelMap, workspace: ChannelMap | null = null): void {
    this.#state = {
      revision: this.#state.revision + 1,
      identity: slotOf("identity", credentialsArgument("identity", identity)),
      workspace:
        workspace === null
          ? null
          : slotOf("workspace", credentialsArgument("workspace", workspace)),
    };
  }

  /** Another writer rewrites the same content: only the revision rises. */
  bumpUnderneath(): void {
    this.#state = { ...this.#state, revision: this.#state.revision + 1 };
  }

  clearUnderneath(): void {
    this.#state = { revision: this.#state.revision + 1, identity: null, workspace: null };
  }

  /** Sets the access expiry of the stored credential of `kind` without raising the revision. */
  expireAt(kind: SessionCredentialKind, accessExpiresAtEpochMs: number): void {
    const current = kind === "identity" ? this.#state.identity : this.#state.workspace;
    if (current === null) throw new Error(`No ${kind} credential stored`);
    this.#state = { ...this.#state, [kind]: { ...current, accessExpiresAtEpochMs } };
  }

  /** Runs `change` just before each of the next `count` calls at `point` is answered. */
  beforeNext(point: VaultHookPoint, change: Hook, count = 1): this {
    const hooks = this.#hooks.get(point) ?? [];
    for (let i = 0; i < count; i++) hooks.push(change);
    this.#hooks.set(point, hooks);
    return this;
  }

  /**
   * The access token for a request that names `kind`, `scope` and `expectedRevision`, checked
   * as a host would before attaching it; null for a request that names no credential.
   */
  attach(args: ChannelMap): string | null {
    this.#runHooks("driverHttpRequest");
    const credential = credentialArguments(args);
    if (credential === null) return null;
    expectRevision(this.#state, credential.revision);
    const stored = held(this.#state, credential.kind, credential.scope);
    if (this.now() >= stored.accessExpiresAtEpochMs) {
      throw new HostError("SESSION_UNAUTHORIZED", "Access token expired");
    }
    return stored.accessToken;
  }

  #runHooks(point: VaultHookPoint): void {
    this.#hooks.get(point)?.shift()?.(this);
  }
}
