/**
 * App state documents in IndexedDB, one record per state namespace. A write counts as done
 * only when its transaction has completed with strict durability, so a confirmed step is on
 * disk before the app tells the driver it is saved. A full disk is reported, never dropped.
 */
import { type StorageEstimator, IndexedDbDatabase } from "./indexed_db";

export const APP_STATE_DATABASE = "tolvane-driver";
const APP_STATE_STORE = "appState";

export interface AppStateStoreOptions {
  readonly databaseName?: string;
  /** Documents to start a namespace with when it holds none yet. */
  readonly seeds?: Readonly<Record<string, string>>;
  /** Tells an aborted write near the quota from other aborts. */
  readonly storage?: StorageEstimator | undefined;
}

export class IndexedDbAppStateStore {
  readonly #database: IndexedDbDatabase;
  readonly #seeds: Readonly<Record<string, string>>;

  constructor(factory: IDBFactory, options: AppStateStoreOptions = {}) {
    this.#database = new IndexedDbDatabase(
      factory,
      {
        name: options.databaseName ?? APP_STATE_DATABASE,
        contents: "the app state",
        upgrades: [(database) => database.createObjectStore(APP_STATE_STORE)],
      },
      options.storage,
    );
    this.#seeds = options.seeds ?? {};
  }

  /** The stored document, or the namespace's seed (stored from then on), or null. */
  read(namespace: string): Promise<string | null> {
    const seed = Object.hasOwn(this.#seeds, namespace) ? this.#seeds[namespace] : undefined;
    const mode = seed === undefined ? "readonly" : "readwrite";
    return this.#database.transaction(APP_STATE_STORE, mode, (store, step) => {
      let found: string | null = null;
      const request = store.get(namespace);
      request.onsuccess = step(() => {
        const value: unknown = request.result;
        if (typeof value === "string") {
          found = value;
        } else if (seed !== undefined) {
          store.put(seed, namespace);
          found = seed;
        }
      });
      return () => found;
    });
  }

  /** Resolves once the transaction has completed. */
  write(namespace: string, json: string): Promise<void> {
    return this.#database.transaction(APP_STATE_STORE, "readwrite", (store) => {
      store.put(json, namespace);
      return () => undefined;
    });
  }

  /** Closes the connection; the next call opens a new one. */
  close(): Promise<void> {
    return this.#database.close();
  }
}
