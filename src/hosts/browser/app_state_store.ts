/**
 * App state documents in IndexedDB, one record per state namespace. A write counts as done
 * only when its transaction has completed with strict durability, so a confirmed step is on
 * disk before the app tells the driver it is saved. A full disk is reported, never dropped.
 */
import { HostError } from "../../native/native_channel";

export const APP_STATE_DATABASE = "tolvane-driver";
const APP_STATE_STORE = "appState";
const DATABASE_VERSION = 1;

/** The share of the quota above which an aborted write is taken for a full disk. */
const NEAR_QUOTA = 0.9;

export interface StorageEstimator {
  estimate(): Promise<StorageEstimate>;
}

export interface AppStateStoreOptions {
  readonly databaseName?: string;
  /** Documents to start a namespace with when it holds none yet. */
  readonly seeds?: Readonly<Record<string, string>>;
  /** Tells an aborted write near the quota from other aborts. */
  readonly storage?: StorageEstimator | undefined;
}

/** What the driver reads when the browser's storage for the app is full. */
export const QUOTA_MESSAGE =
  "The phone's storage for Tolvane Driver is full. Free some space on the phone, then try again.";

async function nearQuota(storage: StorageEstimator | undefined): Promise<boolean> {
  if (storage === undefined) return false;
  try {
    const { usage, quota } = await storage.estimate();
    return usage !== undefined && quota !== undefined && quota > 0 && usage / quota >= NEAR_QUOTA;
  } catch {
    // Without an estimate the abort stays a plain storage failure.
    return false;
  }
}

/** The host error for a failed storage call: quota problems get their own code. */
export async function storageError(
  error: unknown,
  action: string,
  storage: StorageEstimator | undefined,
): Promise<HostError> {
  const name = error instanceof Error || error instanceof DOMException ? error.name : undefined;
  if (name === "QuotaExceededError") {
    return new HostError("STORAGE_QUOTA_EXCEEDED", QUOTA_MESSAGE, { cause: error });
  }
  if ((name === "AbortError" || error === null) && (await nearQuota(storage))) {
    return new HostError("STORAGE_QUOTA_EXCEEDED", QUOTA_MESSAGE, { cause: error });
  }
  return new HostError(
    "STORAGE_FAILED",
    `Could not ${action} the app state (${name ?? "aborted"}). Restart the app and try again.`,
    { cause: error },
  );
}

export class IndexedDbAppStateStore {
  readonly #factory: IDBFactory;
  readonly #name: string;
  readonly #seeds: Readonly<Record<string, string>>;
  readonly #storage: StorageEstimator | undefined;
  #database: Promise<IDBDatabase> | null = null;

  constructor(factory: IDBFactory, options: AppStateStoreOptions = {}) {
    this.#factory = factory;
    this.#name = options.databaseName ?? APP_STATE_DATABASE;
    this.#seeds = options.seeds ?? {};
    this.#storage = options.storage;
  }

  /** The stored document, or the namespace's seed (stored from then on), or null. */
  async read(namespace: string): Promise<string | null> {
    const database = await this.#open();
    const seed = Object.hasOwn(this.#seeds, namespace) ? this.#seeds[namespace] : undefined;
    return new Promise<string | null>((resolve, reject) => {
      let found: string | null = null;
      let transaction: IDBTransaction;
      try {
        transaction = database.transaction(
          APP_STATE_STORE,
          seed === undefined ? "readonly" : "readwrite",
          { durability: "strict" },
        );
      } catch (error) {
        void storageError(error, "read", this.#storage).then(reject);
        return;
      }
      const store = transaction.objectStore(APP_STATE_STORE);
      const request = store.get(namespace);
      request.onsuccess = () => {
        const value: unknown = request.result;
        if (typeof value === "string") {
          found = value;
        } else if (seed !== undefined) {
          store.put(seed, namespace);
          found = seed;
        }
      };
      transaction.oncomplete = () => {
        resolve(found);
      };
      transaction.onabort = () => {
        void storageError(transaction.error, "read", this.#storage).then(reject);
      };
    });
  }

  /** Resolves once the transaction has completed. */
  async write(namespace: string, json: string): Promise<void> {
    const database = await this.#open();
    return new Promise<void>((resolve, reject) => {
      let transaction: IDBTransaction | undefined;
      try {
        transaction = database.transaction(APP_STATE_STORE, "readwrite", {
          durability: "strict",
        });
        transaction.objectStore(APP_STATE_STORE).put(json, namespace);
      } catch (error) {
        // Some browsers refuse a put synchronously when the disk is full.
        transaction?.abort();
        void storageError(error, "write", this.#storage).then(reject);
        return;
      }
      const done = transaction;
      done.oncomplete = () => {
        resolve();
      };
      done.onabort = () => {
        void storageError(done.error, "write", this.#storage).then(reject);
      };
    });
  }

  /** Closes the connection; the next call opens a new one. */
  async close(): Promise<void> {
    const database = this.#database;
    this.#database = null;
    if (database !== null) (await database).close();
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.#factory.open(this.#name, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(APP_STATE_STORE)) {
          database.createObjectStore(APP_STATE_STORE);
        }
      };
      request.onsuccess = () => {
        const database = request.result;
        // Another tab upgrading the database, or the browser closing it: open afresh next time.
        const forget = () => {
          database.close();
          if (this.#database === opened) this.#database = null;
        };
        database.onversionchange = forget;
        database.onclose = forget;
        resolve(database);
      };
      request.onerror = () => {
        if (this.#database === opened) this.#database = null;
        void storageError(request.error, "open", this.#storage).then(reject);
      };
    });
    const opened = this.#database;
    return opened;
  }
}
