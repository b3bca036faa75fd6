/**
 * The browser host's database of what the app keeps on the phone: the app state documents, the
 * photo drafts and the document blobs, in one database so that the confirmed-history cleanup
 * rewrites a document and drops the files it no longer names in one transaction.
 */
import { type StorageEstimator, IndexedDbDatabase } from "./indexed_db";

export const APP_DATABASE = "tolvane-driver";
/** App state documents (JSON text) by state namespace. */
export const APP_STATE_STORE = "appState";
/** Photo drafts in the order they were taken, found by capture id through its index. */
export const PHOTO_DRAFT_STORE = "photoDrafts";
export const CAPTURE_ID_INDEX = "captureId";
/** What is known of each document blob (origin, name, size, digest) by blob id. */
export const DOCUMENT_BLOB_STORE = "documentBlobs";
/** The bytes of each document blob, as an ArrayBuffer by blob id, apart so listing reads none. */
export const DOCUMENT_BYTES_STORE = "documentBytes";

export interface AppDatabaseOptions {
  readonly databaseName?: string | undefined;
  /** Tells an aborted write near the quota from other aborts. */
  readonly storage?: StorageEstimator | undefined;
}

export function appDatabase(factory: IDBFactory, options: AppDatabaseOptions = {}) {
  return new IndexedDbDatabase(
    factory,
    {
      name: options.databaseName ?? APP_DATABASE,
      contents: "the app's saved data",
      upgrades: [
        (database) => database.createObjectStore(APP_STATE_STORE),
        (database) => {
          database
            .createObjectStore(PHOTO_DRAFT_STORE, { autoIncrement: true })
            .createIndex(CAPTURE_ID_INDEX, "captureId", { unique: true });
        },
        (database) => database.createObjectStore(DOCUMENT_BLOB_STORE, { keyPath: "blobId" }),
        (database) => database.createObjectStore(DOCUMENT_BYTES_STORE),
      ],
    },
    options.storage,
  );
}
