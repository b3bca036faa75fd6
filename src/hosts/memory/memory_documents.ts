/** The memory host's drafts and blobs, beside its app state documents. */
import type { DocumentStorage } from "../document_host";
import type { BlobWithBytes, DocumentBlobRecord, PhotoDraftRecord } from "../document_rules";
import type { HistoryCleaner } from "../history_cleanup";

/**
 * Holds drafts and blobs in maps that live as long as the instance. The app state map is the
 * caller's own, not a copy, so a history cleanup rewrites the text the caller reads.
 */
export class MemoryDocumentStorage implements DocumentStorage {
  readonly #drafts = new Map<string, PhotoDraftRecord>();
  readonly #blobs = new Map<string, BlobWithBytes>();
  readonly #appState: Map<string, string>;
  readonly #reserve: (bytes: number) => void;

  /** `reserve` fails as a full disk does when `bytes` more do not fit. */
  constructor(appState: Map<string, string>, reserve: (bytes: number) => void) {
    this.#appState = appState;
    this.#reserve = reserve;
  }

  /** The bytes of every stored blob together. */
  get storedBytes(): number {
    // Summed afresh at each read, so replaced and dropped blobs need no bookkeeping.
    let sum = 0;
    for (const { bytes } of this.#blobs.values()) sum += bytes.byteLength;
    return sum;
  }

  addDraft(draft: PhotoDraftRecord, photo?: BlobWithBytes): Promise<void> {
    // Room is claimed before either map changes, so a full disk leaves no draft without its photo.
    if (photo !== undefined) this.#reserve(photo.bytes.byteLength);
    this.#drafts.set(draft.captureId, draft);
    if (photo !== undefined) this.#blobs.set(photo.record.blobId, photo);
    return Promise.resolve();
  }

  drafts(): Promise<readonly PhotoDraftRecord[]> {
    return Promise.resolve([...this.#drafts.values()]);
  }

  addBlob(blob: BlobWithBytes): Promise<void> {
    this.#reserve(blob.bytes.byteLength);
    this.#blobs.set(blob.record.blobId, blob);
    return Promise.resolve();
  }

  blobRecord(blobId: string): Promise<DocumentBlobRecord | null> {
    return Promise.resolve(this.#blobs.get(blobId)?.record ?? null);
  }

  blobBytes(blobId: string): Promise<Uint8Array | null> {
    return Promise.resolve(this.#blobs.get(blobId)?.bytes ?? null);
  }

  /**
   * Lets `clean` decide from the text, drafts and blob records what to drop, then applies it
   * without awaiting in between, so no other call sees it half done. With no text under the
   * namespace the answer is null and `clean` is not run.
   */
  cleanHistory(namespace: string, clean: HistoryCleaner): Promise<string | null> {
    const text = this.#appState.get(namespace);
    if (text === undefined) return Promise.resolve(null);
    const records = [...this.#blobs.values()].map((blob) => blob.record);
    const cleanup = clean(text, [...this.#drafts.values()], records);
    // Unchanged text is not written back, though drafts and blobs may still be dropped.
    if (cleanup.changed) this.#appState.set(namespace, cleanup.text);
    for (const captureId of cleanup.dropDrafts) this.#drafts.delete(captureId);
    for (const blobId of cleanup.dropBlobs) this.#blobs.delete(blobId);
    return Promise.resolve(cleanup.text);
  }
}
