/**
 * App state documents in IndexedDB, one record per state namespace. A write counts as done
 * only when its transaction has completed with strict durability, so a confirmed step is on
 * disk before the app tells the driver it is saved. A full disk is reported, never dropped.
 */
import { APP_STATE_STORE } from "./app_database";
import type { IndexedDbDatabase } from "./indexed_db";

export class IndexedDbAppStateStore {
  readonly #database: IndexedDbDatabase;
  readonly #seeds: Readonly<Record<string, string>>;

  /** `seeds` are the documents a namespace starts with when it holds none yet. */
  constructor(database: IndexedDbDatabase, seeds: Readonly<Record<string, string>> = {}) {
    this.#database = database;
    this.#seeds = seeds;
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
}
