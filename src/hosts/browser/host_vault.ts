/**
 * The session credential vault of the browser host, in IndexedDB. One record holds the
 * revision and the two credential slots; every change is a compare-and-swap on the revision
 * inside one transaction. Tokens are sealed with AES-GCM under a key that WebCrypto made
 * non-extractable and that IndexedDB keeps as a CryptoKey, so the stored records never show a
 * token and the key bytes cannot be read out of the browser. The app sees a stand-in instead
 * of a token: it reads only the expiry, and hands the stand-in back when it keeps a credential.
 */
import {
  IdentityCredentials,
  IdentitySessionScope,
  WorkspaceCredentials,
  WorkspaceSessionScope,
} from "../../auth/native_session_store";
import { type ChannelMap, type ChannelValue, HostError } from "../../native/native_channel";
import { QUOTA_MESSAGE } from "./app_state_store";

export const VAULT_DATABASE = "tolvane-driver-vault";
export const VAULT_STORE = "vault";
const STATE_KEY = "state";
const SEALING_KEY = "sealingKey";
const DATABASE_VERSION = 1;
/** Stand-ins start with this; no token the service issues does. */
const STAND_IN_PREFIX = "vault-held-";

export type VaultKind = "identity" | "workspace";

/** Tokens sealed with AES-GCM; the additional data binds them to their kind and scope. */
interface SealedTokens {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

interface StoredCredential {
  /** The scope's map form, keys in their fixed order. */
  readonly scope: ChannelMap;
  readonly accessExpiresAtEpochMs: number;
  /** What the app sees in place of the tokens; new for every stored pair of tokens. */
  readonly standIn: string;
  readonly sealed: SealedTokens;
}

interface VaultState {
  readonly revision: number;
  readonly identity: StoredCredential | null;
  readonly workspace: StoredCredential | null;
}

const EMPTY: VaultState = { revision: 0, identity: null, workspace: null };

/** The tokens of one credential, for the host's own use only. */
export interface HeldTokens {
  readonly accessToken: string;
  readonly refreshToken: string | null;
}

/** A credential as the vault lent it out: its tokens and the version they belong to. */
export interface HeldCredential extends HeldTokens {
  readonly standIn: string;
}

export interface SessionVaultOptions {
  readonly databaseName?: string;
}

type Credentials = IdentityCredentials | WorkspaceCredentials;

function invalid(message: string): HostError {
  return new HostError("INVALID_ARGUMENTS", message);
}

export function kindArgument(args: ChannelMap): VaultKind {
  const kind = args.kind;
  if (kind !== "identity" && kind !== "workspace") {
    throw invalid('kind must be "identity" or "workspace"');
  }
  return kind;
}

export function revisionArgument(args: ChannelMap): number {
  const revision = args.expectedRevision;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) {
    throw invalid("expectedRevision must be a whole number from 0");
  }
  return revision;
}

/** The scope argument in its canonical map form, checked as the app checks it. */
export function scopeArgument(kind: VaultKind, args: ChannelMap): ChannelMap {
  try {
    return kind === "identity"
      ? IdentitySessionScope.fromMap(args.scope).toMap()
      : WorkspaceSessionScope.fromMap(args.scope).toMap();
  } catch (error) {
    throw new HostError("INVALID_ARGUMENTS", `scope is not a valid ${kind} scope`, {
      cause: error,
    });
  }
}

/** A credential map from the app or the service, checked by the same rules as the app's. */
export function credentialsArgument(
  kind: "identity",
  value: ChannelValue | undefined,
): IdentityCredentials;
export function credentialsArgument(
  kind: "workspace",
  value: ChannelValue | undefined,
): WorkspaceCredentials;
export function credentialsArgument(kind: VaultKind, value: ChannelValue | undefined): Credentials;
export function credentialsArgument(kind: VaultKind, value: ChannelValue | undefined): Credentials {
  try {
    return kind === "identity"
      ? IdentityCredentials.fromMap(value)
      : WorkspaceCredentials.fromMap(value);
  } catch (error) {
    throw new HostError("INVALID_ARGUMENTS", `${kind} is not a valid ${kind} credential`, {
      cause: error,
    });
  }
}

function sameScope(a: ChannelMap, b: ChannelMap): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function isStandIn(token: string): boolean {
  return token.startsWith(STAND_IN_PREFIX);
}

function newStandIn(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return STAND_IN_PREFIX + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function nextRevision(state: VaultState): number {
  if (state.revision >= Number.MAX_SAFE_INTEGER) {
    throw new HostError("STORAGE_FAILED", "The vault revision cannot rise any further");
  }
  return state.revision + 1;
}

function expectRevision(state: VaultState, expected: number): void {
  if (state.revision !== expected) {
    throw new HostError(
      "SESSION_REVISION_CONFLICT",
      `The vault is at revision ${state.revision}, not ${expected}; read it again`,
    );
  }
}

function slot(state: VaultState, kind: VaultKind): StoredCredential | null {
  return kind === "identity" ? state.identity : state.workspace;
}

function held(state: VaultState, kind: VaultKind, scope: ChannelMap): StoredCredential {
  const stored = slot(state, kind);
  if (stored === null || !sameScope(stored.scope, scope)) {
    throw new HostError(
      "SESSION_SCOPE_MISMATCH",
      `The vault holds no ${kind} credential for this scope`,
    );
  }
  return stored;
}

function metadataOf(state: VaultState): ChannelMap {
  return {
    revision: state.revision,
    identityScope: state.identity?.scope ?? null,
    workspaceScope: state.workspace?.scope ?? null,
  };
}

function isVaultState(value: unknown): value is VaultState {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { revision?: unknown }).revision === "number"
  );
}

function isSealingKey(value: unknown): value is CryptoKey {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { type?: unknown }).type === "secret" &&
    (value as { algorithm?: { name?: unknown } }).algorithm?.name === "AES-GCM"
  );
}

function storageFailure(error: unknown): HostError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "aborted";
  if (name === "QuotaExceededError") {
    return new HostError("STORAGE_QUOTA_EXCEEDED", QUOTA_MESSAGE, { cause: error });
  }
  return new HostError(
    "STORAGE_FAILED",
    `Could not use the session vault (${name}). Restart the app and try again.`,
    { cause: error },
  );
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function additionalData(kind: VaultKind, scope: ChannelMap): Uint8Array<ArrayBuffer> {
  return encoder.encode(`${kind}\n${JSON.stringify(scope)}`);
}

export class IndexedDbSessionVault {
  readonly #factory: IDBFactory;
  readonly #name: string;
  #database: Promise<IDBDatabase> | null = null;
  #sealingKey: Promise<CryptoKey> | null = null;

  constructor(factory: IDBFactory, options: SessionVaultOptions = {}) {
    this.#factory = factory;
    this.#name = options.databaseName ?? VAULT_DATABASE;
  }

  /** "readSessionMetadata": the revision and the two scopes. */
  async metadata(): Promise<ChannelMap> {
    return metadataOf(await this.#read());
  }

  /** "readSessionCredentials": the named credential with a stand-in for its tokens. */
  async readCredentials(args: ChannelMap): Promise<ChannelMap> {
    const expected = revisionArgument(args);
    const kind = kindArgument(args);
    const scope = scopeArgument(kind, args);
    const state = await this.#read();
    expectRevision(state, expected);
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

  /**
   * "replaceSessionCredentials": stores an identity and an optional workspace credential in
   * place of whatever the vault held. A credential whose token is the stand-in the vault lent
   * out keeps the stored tokens, as when the app chooses a company and keeps its identity.
   */
  async replace(args: ChannelMap): Promise<ChannelMap> {
    const expected = revisionArgument(args);
    const identity = credentialsArgument("identity", args.identity);
    const workspaceValue = args.workspace ?? null;
    const workspace =
      workspaceValue === null ? null : credentialsArgument("workspace", workspaceValue);
    if (workspace !== null && !workspace.scope.identity.matches(identity.scope)) {
      throw invalid("The workspace credential belongs to another identity");
    }
    const sealedIdentity = await this.#prepare("identity", identity);
    const sealedWorkspace = workspace === null ? null : await this.#prepare("workspace", workspace);
    return this.#update((state) => {
      expectRevision(state, expected);
      const next: VaultState = {
        revision: nextRevision(state),
        identity: sealedIdentity ?? this.#kept(state, "identity", identity),
        workspace:
          workspace === null
            ? null
            : (sealedWorkspace ?? this.#kept(state, "workspace", workspace)),
      };
      return { next, result: metadataOf(next) };
    });
  }

  /** "clearSessionCredentials": empties both slots. */
  async clear(args: ChannelMap): Promise<ChannelMap> {
    const expected = revisionArgument(args);
    return this.#update((state) => {
      expectRevision(state, expected);
      const next: VaultState = { revision: nextRevision(state), identity: null, workspace: null };
      return { next, result: metadataOf(next) };
    });
  }

  /**
   * The tokens of the named credential, for a request or a refresh the host makes itself.
   * The revision and scope are checked as for a read, so a stale caller gets a conflict.
   */
  async unseal(
    kind: VaultKind,
    scope: ChannelMap,
    expectedRevision: number,
  ): Promise<HeldCredential> {
    const state = await this.#read();
    expectRevision(state, expectedRevision);
    const stored = held(state, kind, scope);
    const tokens = await this.#open(kind, stored);
    return { ...tokens, standIn: stored.standIn };
  }

  /**
   * Stores renewed tokens for the credential lent out as `standIn`, and raises the revision.
   * Fails with a conflict when that credential was replaced or cleared meanwhile.
   */
  async storeRenewed(kind: VaultKind, standIn: string, renewed: Credentials): Promise<void> {
    const scope = renewed.scope.toMap();
    const sealed = await this.#seal(kind, renewed);
    await this.#update((state) => {
      const stored = slot(state, kind);
      if (stored?.standIn !== standIn || !sameScope(stored.scope, scope)) {
        throw new HostError(
          "SESSION_REVISION_CONFLICT",
          `The ${kind} credential changed while it was renewed; read the vault again`,
        );
      }
      const next: VaultState = { ...state, revision: nextRevision(state), [kind]: sealed };
      return { next, result: undefined };
    });
  }

  async close(): Promise<void> {
    const database = this.#database;
    this.#database = null;
    this.#sealingKey = null;
    if (database !== null) (await database.catch(() => null))?.close();
  }

  /** Seals a credential with real tokens; null when it carries a stand-in. */
  async #prepare(kind: VaultKind, credentials: Credentials): Promise<StoredCredential | null> {
    if (isStandIn(credentials.accessToken)) {
      if (credentials.refreshToken !== null) {
        throw invalid(`The ${kind} credential mixes a stand-in with a refresh token`);
      }
      return null;
    }
    return this.#seal(kind, credentials);
  }

  #kept(state: VaultState, kind: VaultKind, credentials: Credentials): StoredCredential {
    const stored = slot(state, kind);
    if (
      stored?.standIn !== credentials.accessToken ||
      !sameScope(stored.scope, credentials.scope.toMap())
    ) {
      throw invalid(`The vault no longer holds the ${kind} credential that was handed back`);
    }
    return stored;
  }

  async #seal(kind: VaultKind, tokens: Credentials): Promise<StoredCredential> {
    if (
      isStandIn(tokens.accessToken) ||
      (tokens.refreshToken !== null && isStandIn(tokens.refreshToken))
    ) {
      throw invalid(`The ${kind} credential carries a stand-in where a token belongs`);
    }
    const scope = tokens.scope.toMap();
    const key = await this.#key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = encoder.encode(
      JSON.stringify({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken }),
    );
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: additionalData(kind, scope) },
      key,
      plain,
    );
    return {
      scope,
      accessExpiresAtEpochMs: tokens.accessExpiresAtEpochMs,
      standIn: newStandIn(),
      sealed: { iv, data: new Uint8Array(data) },
    };
  }

  async #open(kind: VaultKind, stored: StoredCredential): Promise<HeldTokens> {
    try {
      const key = await this.#key();
      const plain = await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: new Uint8Array(stored.sealed.iv),
          additionalData: additionalData(kind, stored.scope),
        },
        key,
        new Uint8Array(stored.sealed.data),
      );
      const tokens = JSON.parse(decoder.decode(plain)) as HeldTokens;
      return { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken };
    } catch (error) {
      // The key is gone or the record was altered: the session cannot be used any more.
      throw new HostError(
        "SESSION_UNAUTHORIZED",
        `The stored ${kind} credential cannot be opened; connect the phone again`,
        { cause: error },
      );
    }
  }

  /** The sealing key, made on first use; when two tabs race, the first one stored wins. */
  #key(): Promise<CryptoKey> {
    this.#sealingKey ??= this.#loadKey().catch((error: unknown) => {
      this.#sealingKey = null;
      throw error;
    });
    return this.#sealingKey;
  }

  async #loadKey(): Promise<CryptoKey> {
    const existing = await this.#get(SEALING_KEY);
    if (isSealingKey(existing)) return existing;
    const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const database = await this.#connect();
    return new Promise<CryptoKey>((resolve, reject) => {
      let chosen = made;
      const transaction = database.transaction(VAULT_STORE, "readwrite", { durability: "strict" });
      const store = transaction.objectStore(VAULT_STORE);
      const request = store.get(SEALING_KEY);
      request.onsuccess = () => {
        const raced: unknown = request.result;
        if (isSealingKey(raced)) chosen = raced;
        else store.put(made, SEALING_KEY);
      };
      transaction.oncomplete = () => {
        resolve(chosen);
      };
      transaction.onabort = () => {
        reject(storageFailure(transaction.error));
      };
    });
  }

  async #read(): Promise<VaultState> {
    const value = await this.#get(STATE_KEY);
    return isVaultState(value) ? value : EMPTY;
  }

  async #get(key: string): Promise<unknown> {
    const database = await this.#connect();
    return new Promise((resolve, reject) => {
      let transaction: IDBTransaction;
      try {
        transaction = database.transaction(VAULT_STORE, "readonly");
      } catch (error) {
        reject(storageFailure(error));
        return;
      }
      const request = transaction.objectStore(VAULT_STORE).get(key);
      transaction.oncomplete = () => {
        resolve(request.result);
      };
      transaction.onabort = () => {
        reject(storageFailure(transaction.error));
      };
    });
  }

  /**
   * Reads the state, lets `change` decide, and writes its next state in the same transaction,
   * so no other writer comes between the revision check and the write. A host error thrown by
   * `change` aborts the transaction and reaches the caller as it is.
   */
  async #update<T>(change: (state: VaultState) => { next: VaultState; result: T }): Promise<T> {
    const database = await this.#connect();
    return new Promise<T>((resolve, reject) => {
      let refused: Error | null = null;
      let outcome: { result: T } | null = null;
      let transaction: IDBTransaction;
      try {
        transaction = database.transaction(VAULT_STORE, "readwrite", { durability: "strict" });
      } catch (error) {
        reject(storageFailure(error));
        return;
      }
      const store = transaction.objectStore(VAULT_STORE);
      const request = store.get(STATE_KEY);
      request.onsuccess = () => {
        const value: unknown = request.result;
        try {
          const { next, result } = change(isVaultState(value) ? value : EMPTY);
          store.put(next, STATE_KEY);
          outcome = { result };
        } catch (error) {
          refused = error instanceof Error ? error : storageFailure(error);
          transaction.abort();
        }
      };
      transaction.oncomplete = () => {
        if (outcome !== null) resolve(outcome.result);
      };
      transaction.onabort = () => {
        reject(refused ?? storageFailure(transaction.error));
      };
    });
  }

  #connect(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = this.#factory.open(this.#name, DATABASE_VERSION);
      } catch (error) {
        reject(storageFailure(error));
        return;
      }
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(VAULT_STORE)) {
          database.createObjectStore(VAULT_STORE);
        }
      };
      request.onsuccess = () => {
        const database = request.result;
        // Another tab upgrading the database asks this connection to step aside.
        database.onversionchange = () => {
          database.close();
          this.#database = null;
        };
        resolve(database);
      };
      request.onerror = () => {
        reject(storageFailure(request.error));
      };
    }).catch((error: unknown) => {
      this.#database = null;
      throw error;
    });
    return this.#database;
  }
}
