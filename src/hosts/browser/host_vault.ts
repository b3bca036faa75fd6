/**
 * The session credential vault of the browser host, in IndexedDB. One record holds the
 * revision and the two credential slots; every change is a compare-and-swap on the revision
 * inside one transaction. Tokens are sealed with AES-GCM under a key that WebCrypto made
 * non-extractable and that IndexedDB keeps as a CryptoKey, so the stored records never show a
 * token and the key bytes cannot be read out of the browser. The app sees a stand-in instead
 * of a token: it reads only the expiry, and hands the stand-in back when it keeps a credential.
 */
import { type ChannelMap, HostError } from "../../native/native_channel";
import type {
  CredentialsMap,
  ReceivedArguments,
  SessionCredentialKind,
  SessionScopeMap,
  VaultCredentialsReply,
  VaultSnapshotMap,
} from "../../native/native_methods";
import { kindArgument, revisionArgument, scopeArgument } from "../host_arguments";
import {
  type Credentials,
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
import { type StorageEstimator, IndexedDbDatabase } from "./indexed_db";

export const VAULT_DATABASE = "tolvane-driver-vault";
export const VAULT_STORE = "vault";
const STATE_KEY = "state";
const SEALING_KEY = "sealingKey";

/** Tokens sealed with AES-GCM; the additional data binds them to their kind and scope. */
interface SealedTokens {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

type Sealed = { readonly sealed: SealedTokens };
type StoredState = VaultState<Sealed>;
type StoredCredential = VaultSlot<SessionScopeMap, Sealed>;

/** A credential with tokens to seal; its map form names the scope. */
interface Sealable<S extends SessionScopeMap> extends HeldTokens {
  readonly accessExpiresAtEpochMs: number;
  toMap(): CredentialsMap<S>;
}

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
  /** Tells an aborted write near the quota from other aborts. */
  readonly storage?: StorageEstimator | undefined;
}

function isVaultState(value: unknown): value is StoredState {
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

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function additionalData(kind: SessionCredentialKind, scope: ChannelMap): Uint8Array<ArrayBuffer> {
  return encoder.encode(`${kind}\n${JSON.stringify(scope)}`);
}

export class IndexedDbSessionVault {
  readonly #database: IndexedDbDatabase;
  #sealingKey: Promise<CryptoKey> | null = null;

  constructor(factory: IDBFactory, options: SessionVaultOptions = {}) {
    this.#database = new IndexedDbDatabase(
      factory,
      {
        name: options.databaseName ?? VAULT_DATABASE,
        contents: "the session vault",
        upgrades: [(database) => database.createObjectStore(VAULT_STORE)],
      },
      options.storage,
    );
  }

  /** "readSessionMetadata": the revision and the two scopes. */
  async metadata(): Promise<VaultSnapshotMap> {
    return snapshotOf(await this.#read());
  }

  /** "readSessionCredentials": the named credential with a stand-in for its tokens. */
  async readCredentials(
    args: ReceivedArguments<"readSessionCredentials">,
  ): Promise<VaultCredentialsReply> {
    const expected = revisionArgument(args);
    const kind = kindArgument(args);
    const scope = scopeArgument(kind, args);
    return lentCredentials(await this.#read(), expected, kind, scope);
  }

  /**
   * "replaceSessionCredentials": stores an identity and an optional workspace credential in
   * place of whatever the vault held. A credential whose token is the stand-in the vault lent
   * out keeps the stored tokens, as when the app chooses a company and keeps its identity.
   */
  async replace(args: ReceivedArguments<"replaceSessionCredentials">): Promise<VaultSnapshotMap> {
    const request = replaceRequest(args);
    const { identity, workspace } = request;
    // Sealed before the transaction, which would not outlive the wait for WebCrypto.
    const fresh = {
      identity: handsBackStandIn("identity", identity)
        ? null
        : await this.#seal("identity", identity),
      workspace:
        workspace === null || handsBackStandIn("workspace", workspace)
          ? null
          : await this.#seal("workspace", workspace),
    };
    return this.#update((state) => {
      const next = replaced(state, request, fresh);
      return { next, result: snapshotOf(next) };
    });
  }

  /** "clearSessionCredentials": empties both slots. */
  async clear(args: ReceivedArguments<"clearSessionCredentials">): Promise<VaultSnapshotMap> {
    const expected = revisionArgument(args);
    return this.#update((state) => {
      const next = cleared(state, expected);
      return { next, result: snapshotOf(next) };
    });
  }

  /**
   * The tokens of the named credential, for a request or a refresh the host makes itself.
   * The revision and scope are checked as for a read, so a stale caller gets a conflict.
   */
  async unseal(
    kind: SessionCredentialKind,
    scope: SessionScopeMap,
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
  async storeRenewed(
    kind: SessionCredentialKind,
    standIn: string,
    credentials: Credentials,
  ): Promise<void> {
    const sealed = await this.#seal(kind, credentials);
    await this.#update((state) => ({
      next: renewed(state, kind, standIn, sealed),
      result: undefined,
    }));
  }

  async close(): Promise<void> {
    this.#sealingKey = null;
    await this.#database.close();
  }

  async #seal<S extends SessionScopeMap>(
    kind: SessionCredentialKind,
    credentials: Sealable<S>,
  ): Promise<VaultSlot<S, Sealed>> {
    expectRealTokens(kind, credentials);
    const { scope } = credentials.toMap();
    const key = await this.#key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = encoder.encode(
      JSON.stringify({
        accessToken: credentials.accessToken,
        refreshToken: credentials.refreshToken,
      }),
    );
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: additionalData(kind, scope) },
      key,
      plain,
    );
    return {
      scope,
      accessExpiresAtEpochMs: credentials.accessExpiresAtEpochMs,
      standIn: newStandIn(),
      sealed: { iv, data: new Uint8Array(data) },
    };
  }

  async #open(kind: SessionCredentialKind, stored: StoredCredential): Promise<HeldTokens> {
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
    return this.#database.transaction(VAULT_STORE, "readwrite", (store, step) => {
      let chosen = made;
      const request = store.get(SEALING_KEY);
      request.onsuccess = step(() => {
        const raced: unknown = request.result;
        if (isSealingKey(raced)) chosen = raced;
        else store.put(made, SEALING_KEY);
      });
      return () => chosen;
    });
  }

  async #read(): Promise<StoredState> {
    const value = await this.#get(STATE_KEY);
    return isVaultState(value) ? value : emptyVault();
  }

  #get(key: string): Promise<unknown> {
    return this.#database.transaction(VAULT_STORE, "readonly", (store) => {
      const request = store.get(key);
      return (): unknown => request.result;
    });
  }

  /**
   * Reads the state, lets `change` decide, and writes its next state in the same transaction,
   * so no other writer comes between the revision check and the write. A host error thrown by
   * `change` aborts the transaction and reaches the caller as it is.
   */
  #update<T>(change: (state: StoredState) => { next: StoredState; result: T }): Promise<T> {
    return this.#database.transaction(VAULT_STORE, "readwrite", (store, step) => {
      let outcome: T;
      const request = store.get(STATE_KEY);
      request.onsuccess = step(() => {
        const value: unknown = request.result;
        const { next, result } = change(isVaultState(value) ? value : emptyVault());
        store.put(next, STATE_KEY);
        outcome = result;
      });
      // Read only after the transaction completed, so after the request succeeded.
      return () => outcome;
    });
  }
}
