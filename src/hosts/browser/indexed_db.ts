/**
 * The browser host's one way to use IndexedDB. A database is opened at the version its schema
 * gives and upgraded step by step; its connection is let go when another tab upgrades the
 * database or the browser closes it, and the next call opens it afresh. Work runs in one
 * transaction and settles only when that transaction has completed, with strict durability
 * for writes. Every storage failure becomes a host error, a full disk "STORAGE_QUOTA_EXCEEDED",
 * so nothing the driver saved is lost without a word.
 */
import { HostError } from "../../native/native_channel";

export interface StorageEstimator {
  estimate(): Promise<StorageEstimate>;
}

export interface DatabaseSchema {
  readonly name: string;
  /** What the database holds, for messages: "the app state". */
  readonly contents: string;
  /**
   * Step i brings a database at version i to version i + 1, so the number of steps is the
   * version. Steps are only ever added: an installed app's data goes through the new ones.
   */
  readonly upgrades: readonly ((database: IDBDatabase) => void)[];
}

/**
 * Wraps a request's callback: whatever it throws aborts the transaction and is its failure, a
 * host error as it is and anything else as a storage failure.
 */
export type TransactionStep = (callback: () => void) => () => void;

/**
 * Issues the requests of one transaction and returns what reads its result, which is read once
 * the transaction has completed.
 */
export type TransactionWork<T> = (store: IDBObjectStore, step: TransactionStep) => () => T;

/** The same over several stores, each reached by its name. */
export type StoresWork<T> = (
  store: (name: string) => IDBObjectStore,
  step: TransactionStep,
) => () => T;

/** What the driver reads when the browser's storage for the app is full. */
export const QUOTA_MESSAGE =
  "The phone's storage for Tolvane Driver is full. Free some space on the phone, then try again.";

const BLOCKED_MESSAGE =
  "Tolvane Driver is open in another tab that keeps its storage busy. Close the other tabs of the app, then try again.";

const NEWER_MESSAGE = "Tolvane Driver was updated in another tab. Reload the app.";

/** The share of the quota above which an aborted write is taken for a full disk. */
const NEAR_QUOTA = 0.9;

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

/**
 * The host error for a failed storage call. Browsers report a full disk as a
 * "QuotaExceededError", or only as an aborted transaction; an abort counts as a full disk when
 * the storage is nearly used up.
 */
export async function storageFailure(
  error: unknown,
  contents: string,
  storage: StorageEstimator | undefined,
): Promise<HostError> {
  if (error instanceof HostError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : undefined;
  if (name === "QuotaExceededError") {
    return new HostError("STORAGE_QUOTA_EXCEEDED", QUOTA_MESSAGE, { cause: error });
  }
  if ((name === "AbortError" || error === null) && (await nearQuota(storage))) {
    return new HostError("STORAGE_QUOTA_EXCEEDED", QUOTA_MESSAGE, { cause: error });
  }
  if (name === "VersionError") {
    return new HostError("STORAGE_FAILED", NEWER_MESSAGE, { cause: error });
  }
  return new HostError(
    "STORAGE_FAILED",
    `Could not use ${contents} (${name ?? "aborted"}). Restart the app and try again.`,
    { cause: error },
  );
}

function isClosing(error: unknown): boolean {
  return error instanceof DOMException && error.name === "InvalidStateError";
}

/** What a request on a transaction that has already ended fails with. */
function isEnded(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "TransactionInactiveError" || error.name === "InvalidStateError")
  );
}

export class IndexedDbDatabase {
  readonly #factory: IDBFactory;
  readonly #schema: DatabaseSchema;
  readonly #storage: StorageEstimator | undefined;
  #connection: Promise<IDBDatabase> | null = null;

  constructor(factory: IDBFactory, schema: DatabaseSchema, storage?: StorageEstimator) {
    this.#factory = factory;
    this.#schema = schema;
    this.#storage = storage;
  }

  /** Runs `work` on `storeName` in one transaction; resolves once it has completed. */
  transaction<T>(
    storeName: string,
    mode: IDBTransactionMode,
    work: TransactionWork<T>,
  ): Promise<T> {
    return this.transactionAcross([storeName], mode, (store, step) => work(store(storeName), step));
  }

  /**
   * Runs `work` on the stores named in one transaction, so that its changes to all of them are
   * kept together or not at all; resolves once it has completed.
   */
  async transactionAcross<T>(
    storeNames: readonly string[],
    mode: IDBTransactionMode,
    work: StoresWork<T>,
  ): Promise<T> {
    const transaction = await this.#begin(storeNames, mode);
    return new Promise<T>((resolve, reject) => {
      let failure: { readonly error: unknown } | null = null;
      const fail = (error: unknown) => {
        // Once aborted, every further request fails as ended; the abort itself tells why.
        if (!isEnded(error)) failure ??= { error };
        try {
          transaction.abort();
        } catch {
          // The transaction has already finished; its own events settle the call.
        }
      };
      const step: TransactionStep = (callback) => () => {
        try {
          callback();
        } catch (error) {
          fail(error);
        }
      };
      let result: (() => T) | null = null;
      try {
        result = work((name) => transaction.objectStore(name), step);
      } catch (error) {
        // Some browsers refuse a put at once when the disk is full.
        fail(error);
      }
      transaction.oncomplete = () => {
        if (result !== null) resolve(result());
      };
      transaction.onabort = () => {
        void this.#failure(failure === null ? transaction.error : failure.error).then(reject);
      };
    });
  }

  /** Closes the connection; the next call opens a new one. */
  async close(): Promise<void> {
    const connection = this.#connection;
    this.#connection = null;
    if (connection !== null) (await connection.catch(() => null))?.close();
  }

  /** A new transaction; a connection that was closed underneath is opened again once. */
  async #begin(storeNames: readonly string[], mode: IDBTransactionMode): Promise<IDBTransaction> {
    const options: IDBTransactionOptions = mode === "readwrite" ? { durability: "strict" } : {};
    const connection = this.#open();
    try {
      return (await connection).transaction([...storeNames], mode, options);
    } catch (error) {
      if (!isClosing(error)) throw await this.#failure(error);
      this.#forget(connection);
    }
    try {
      return (await this.#open()).transaction([...storeNames], mode, options);
    } catch (error) {
      throw await this.#failure(error);
    }
  }

  #open(): Promise<IDBDatabase> {
    this.#connection ??= this.#connect();
    return this.#connection;
  }

  #connect(): Promise<IDBDatabase> {
    const { name, upgrades } = this.#schema;
    const opened: Promise<IDBDatabase> = new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.#factory.open(name, upgrades.length);
      let gaveUp = false;
      request.onupgradeneeded = (event) => {
        for (let version = event.oldVersion; version < upgrades.length; version++) {
          upgrades[version]?.(request.result);
        }
      };
      request.onblocked = () => {
        // An old connection in another tab does not step aside; waiting could take forever.
        gaveUp = true;
        reject(new HostError("STORAGE_FAILED", BLOCKED_MESSAGE));
      };
      request.onsuccess = () => {
        const database = request.result;
        if (gaveUp) {
          database.close();
          return;
        }
        // Another tab upgrading the database, or the browser closing it: open afresh next time.
        const letGo = () => {
          database.close();
          this.#forget(opened);
        };
        database.onversionchange = letGo;
        database.onclose = letGo;
        resolve(database);
      };
      request.onerror = () => {
        void this.#failure(request.error).then(reject);
      };
    }).catch(async (error: unknown) => {
      this.#forget(opened);
      throw await this.#failure(error);
    });
    return opened;
  }

  #forget(connection: Promise<IDBDatabase> | null): void {
    if (this.#connection === connection) this.#connection = null;
  }

  #failure(error: unknown): Promise<HostError> {
    return storageFailure(error, this.#schema.contents, this.#storage);
  }
}
