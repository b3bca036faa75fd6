/**
 * Photo drafts and document blobs of the browser host in IndexedDB. A blob's record (origin,
 * name, size, digest) and its bytes sit in two stores, so that listing and checking never read
 * megabytes; the bytes are kept as an ArrayBuffer, exactly as given. A draft and its photo are
 * written in one transaction, and the history cleanup rewrites the app state document and drops
 * drafts and blobs in one, so no half of either is ever left.
 */
import type { DocumentStorage } from "../document_host";
import type { BlobWithBytes, DocumentBlobRecord, PhotoDraftRecord } from "../document_rules";
import type { HistoryCleaner, HistoryCleanup } from "../history_cleanup";
import {
  APP_STATE_STORE,
  DOCUMENT_BLOB_STORE,
  DOCUMENT_BYTES_STORE,
  PHOTO_DRAFT_STORE,
} from "./app_database";
import type { IndexedDbDatabase } from "./indexed_db";

/** The bytes as a buffer of their own, so a view into a larger buffer stores only itself. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const buffer = whole ? bytes.buffer : bytes.slice().buffer;
  return buffer as ArrayBuffer;
}

export class IndexedDbDocumentStore implements DocumentStorage {
  readonly #database: IndexedDbDatabase;

  constructor(database: IndexedDbDatabase) {
    this.#database = database;
  }

  addDraft(draft: PhotoDraftRecord, photo?: BlobWithBytes): Promise<void> {
    const stores = [PHOTO_DRAFT_STORE, DOCUMENT_BLOB_STORE, DOCUMENT_BYTES_STORE];
    return this.#database.transactionAcross(stores, "readwrite", (store) => {
      if (photo !== undefined) this.#putBlob(store, photo);
      store(PHOTO_DRAFT_STORE).put(draft);
      return () => undefined;
    });
  }

  drafts(): Promise<readonly PhotoDraftRecord[]> {
    return this.#database.transaction(PHOTO_DRAFT_STORE, "readonly", (store) => {
      const request = store.getAll();
      return () => request.result as PhotoDraftRecord[];
    });
  }

  addBlob(blob: BlobWithBytes): Promise<void> {
    const stores = [DOCUMENT_BLOB_STORE, DOCUMENT_BYTES_STORE];
    return this.#database.transactionAcross(stores, "readwrite", (store) => {
      this.#putBlob(store, blob);
      return () => undefined;
    });
  }

  blobRecord(blobId: string): Promise<DocumentBlobRecord | null> {
    return this.#database.transaction(DOCUMENT_BLOB_STORE, "readonly", (store) => {
      const request = store.get(blobId);
      return () => (request.result as DocumentBlobRecord | undefined) ?? null;
    });
  }

  blobBytes(blobId: string): Promise<Uint8Array | null> {
    return this.#database.transaction(DOCUMENT_BYTES_STORE, "readonly", (store) => {
      const request = store.get(blobId);
      return () => {
        const value: unknown = request.result;
        return value instanceof ArrayBuffer ? new Uint8Array(value) : null;
      };
    });
  }

  cleanHistory(namespace: string, clean: HistoryCleaner): Promise<string | null> {
    const stores = [APP_STATE_STORE, PHOTO_DRAFT_STORE, DOCUMENT_BLOB_STORE, DOCUMENT_BYTES_STORE];
    return this.#database.transactionAcross(stores, "readwrite", (store, step) => {
      let cleanup: HistoryCleanup | null = null;
      const read = store(APP_STATE_STORE).get(namespace);
      const drafts = store(PHOTO_DRAFT_STORE).getAll();
      const draftKeys = store(PHOTO_DRAFT_STORE).getAllKeys();
      const blobs = store(DOCUMENT_BLOB_STORE).getAll();
      // Requests of one transaction complete in order: once the blobs are read, all are.
      blobs.onsuccess = step(() => {
        const text: unknown = read.result;
        if (typeof text !== "string") return;
        const draftRecords = drafts.result as PhotoDraftRecord[];
        cleanup = clean(text, draftRecords, blobs.result as DocumentBlobRecord[]);
        if (cleanup.changed) store(APP_STATE_STORE).put(cleanup.text, namespace);
        const dropped = new Set(cleanup.dropDrafts);
        draftRecords.forEach((draft, at) => {
          const key = draftKeys.result[at];
          if (dropped.has(draft.captureId) && key !== undefined)
            store(PHOTO_DRAFT_STORE).delete(key);
        });
        for (const blobId of cleanup.dropBlobs) {
          store(DOCUMENT_BLOB_STORE).delete(blobId);
          store(DOCUMENT_BYTES_STORE).delete(blobId);
        }
      });
      return () => cleanup?.text ?? null;
    });
  }

  #putBlob(store: (name: string) => IDBObjectStore, { record, bytes }: BlobWithBytes): void {
    store(DOCUMENT_BYTES_STORE).put(ownBuffer(bytes), record.blobId);
    store(DOCUMENT_BLOB_STORE).put(record);
  }
}
