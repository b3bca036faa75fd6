/**
 * An in-memory credential vault for the memory host: revisions with compare-and-swap writes,
 * token refresh, and hooks through which a test plays another writer that changes the vault
 * underneath the app. The dispatch service asks it to attach a credential to a request.
 */
import {
  type ChannelMap,
  type ChannelValue,
  HostError,
  isChannelMap,
} from "../../native/native_channel";
import type { MemoryHost } from "./memory_host";

export type VaultKind = "identity" | "workspace";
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
}

type Hook = (vault: MemoryVault) => void;

export class MemoryVault {
  revision = 0;
  identity: ChannelMap | null = null;
  workspace: ChannelMap | null = null;
  readonly now: () => number;
  readonly #lifetime: number;
  readonly #hooks = new Map<VaultHookPoint, Hook[]>();
  #refreshes = 0;

  constructor(options: VaultOptions = {}) {
    this.now = options.now ?? Date.now;
    this.#lifetime = options.refreshedLifetimeMs ?? 15 * 60_000;
  }

  /** Answers the five vault methods of `host`. */
  install(host: MemoryHost): this {
    host.handle("readSessionMetadata", () => {
      this.#runHooks("readSessionMetadata");
      return this.metadata();
    });
    host.handle("readSessionCredentials", (args) => {
      this.#runHooks("readSessionCredentials");
      this.#expectRevision(args);
      const kind = kindArg(args);
      return { revision: this.revision, kind, credentials: this.#credential(kind, args.scope) };
    });
    host.handle("replaceSessionCredentials", (args) => {
      this.#runHooks("replaceSessionCredentials");
      this.#expectRevision(args);
      const identity = args.identity;
      const workspace = args.workspace ?? null;
      if (!isChannelMap(identity) || (workspace !== null && !isChannelMap(workspace))) {
        throw new HostError("INVALID_ARGUMENTS", "Credentials must be maps");
      }
      this.identity = identity;
      this.workspace = workspace;
      this.revision += 1;
      return this.metadata();
    });
    host.handle("clearSessionCredentials", (args) => {
      this.#runHooks("clearSessionCredentials");
      this.#expectRevision(args);
      this.clearUnderneath();
      return this.metadata();
    });
    host.handle("refreshSessionCredentials", (args) => {
      this.#runHooks("refreshSessionCredentials");
      this.#expectRevision(args);
      const kind = kindArg(args);
      const current = this.#credential(kind, args.scope);
      if (current.refreshToken === null) {
        throw new HostError("SESSION_UNAUTHORIZED", "No refresh token");
      }
      this.#refreshes += 1;
      const renewed: ChannelMap = {
        ...current,
        accessToken: `${kind}-access-refreshed-${this.#refreshes}`,
        refreshToken: `${kind}-refresh-refreshed-${this.#refreshes}`,
        accessExpiresAtEpochMs: this.now() + this.#lifetime,
      };
      if (kind === "identity") this.identity = renewed;
      else this.workspace = renewed;
      this.revision += 1;
      return null;
    });
    return this;
  }

  /** The vault's state without tokens, in the host's reply form. */
  metadata(): ChannelMap {
    return {
      revision: this.revision,
      identityScope: scopeOf(this.identity),
      workspaceScope: scopeOf(this.workspace),
    };
  }

  /** Another writer stores a session: the content changes and the revision rises. */
  storeUnderneath(identity: ChannelMap, workspace: ChannelMap | null = null): void {
    this.identity = identity;
    this.workspace = workspace;
    this.revision += 1;
  }

  /** Another writer rewrites the same content: only the revision rises. */
  bumpUnderneath(): void {
    this.revision += 1;
  }

  clearUnderneath(): void {
    this.identity = null;
    this.workspace = null;
    this.revision += 1;
  }

  /** Sets the access expiry of the stored credential of `kind` without raising the revision. */
  expireAt(kind: VaultKind, accessExpiresAtEpochMs: number): void {
    const current = kind === "identity" ? this.identity : this.workspace;
    if (current === null) throw new Error(`No ${kind} credential stored`);
    const changed = { ...current, accessExpiresAtEpochMs };
    if (kind === "identity") this.identity = changed;
    else this.workspace = changed;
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
    if (args.kind === undefined) return null;
    this.#expectRevision(args);
    const credential = this.#credential(kindArg(args), args.scope);
    if (typeof credential.accessExpiresAtEpochMs !== "number") {
      throw new HostError("HOST_FAILED", "Stored credential has no expiry");
    }
    if (this.now() >= credential.accessExpiresAtEpochMs) {
      throw new HostError("SESSION_UNAUTHORIZED", "Access token expired");
    }
    return typeof credential.accessToken === "string" ? credential.accessToken : null;
  }

  #runHooks(point: VaultHookPoint): void {
    this.#hooks.get(point)?.shift()?.(this);
  }

  #expectRevision(args: ChannelMap): void {
    if (args.expectedRevision !== this.revision) {
      throw new HostError("SESSION_REVISION_CONFLICT", "The vault revision has moved");
    }
  }

  #credential(kind: VaultKind, scope: ChannelValue | undefined): ChannelMap {
    const stored = kind === "identity" ? this.identity : this.workspace;
    if (stored === null || !sameValue(stored.scope, scope)) {
      throw new HostError("SESSION_SCOPE_MISMATCH", `No ${kind} credential for this scope`);
    }
    return stored;
  }
}

function kindArg(args: ChannelMap): VaultKind {
  const kind = args.kind;
  if (kind !== "identity" && kind !== "workspace") {
    throw new HostError("INVALID_ARGUMENTS", "kind must be identity or workspace");
  }
  return kind;
}

function scopeOf(credential: ChannelMap | null): ChannelValue {
  return credential?.scope ?? null;
}

/** Deep equality of two channel values, maps compared key by key regardless of order. */
function sameValue(a: ChannelValue | undefined, b: ChannelValue | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    const left = a as readonly ChannelValue[];
    const right = b as readonly ChannelValue[];
    return left.length === right.length && left.every((item, i) => sameValue(item, right[i]));
  }
  if (isChannelMap(a ?? null) && isChannelMap(b ?? null)) {
    const left = a as ChannelMap;
    const right = b as ChannelMap;
    const keys = Object.keys(left);
    return (
      keys.length === Object.keys(right).length &&
      keys.every((key) => key in right && sameValue(left[key], right[key]))
    );
  }
  return false;
}
