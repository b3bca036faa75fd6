/**
 * The channel's document methods, written once over a host's own storage and camera: the
 * camera's photo stored as a draft before "takePhoto" answers, drafts listed and blobs read
 * only for their own origin, and the confirmed-history cleanup of the stored app state.
 */
import { HostError } from "../native/native_channel";
import type { HostHandlers } from "./host_channel";
import { textArgument } from "./host_arguments";
import {
  type BlobWithBytes,
  type DocumentBlobRecord,
  type PhotoDraftRecord,
  PHOTO_BLOB_NAME,
  bytesArgument,
  draftReply,
  nameArgument,
  newBlob,
  originArgument,
  sameOrigin,
  unreadablePhoto,
} from "./document_rules";
import { type HistoryCleaner, cleanupHistory } from "./history_cleanup";

const UNREADABLE_FILE = "The camera's photo could not be read. Take the photo again.";

/** Where a host keeps drafts and blobs; each call is one atomic step. */
export interface DocumentStorage {
  /** Stores a draft together with its photo, or neither. */
  addDraft(draft: PhotoDraftRecord, photo?: BlobWithBytes): Promise<void>;
  /** Every draft, in the order they were taken. */
  drafts(): Promise<readonly PhotoDraftRecord[]>;
  addBlob(blob: BlobWithBytes): Promise<void>;
  blobRecord(blobId: string): Promise<DocumentBlobRecord | null>;
  blobBytes(blobId: string): Promise<Uint8Array | null>;
  /**
   * Reads the app state document of `namespace`, rewrites it and drops drafts and blobs as
   * `clean` decides, all in one step; the document's text afterwards, or null when none is stored.
   */
  cleanHistory(namespace: string, clean: HistoryCleaner): Promise<string | null>;
}

/** The camera as a host's "takePhoto" uses it. */
export interface PhotoSource {
  /**
   * What the driver shoots in the camera opened for this call: the file, or null when the
   * camera was closed without one. Fails with "CAMERA_UNAVAILABLE" when no camera is open.
   */
  nextPhoto(): Promise<Blob | null>;
}

export type DocumentHandlers = Pick<
  HostHandlers,
  | "takePhoto"
  | "listPhotoDrafts"
  | "storeDocumentBlob"
  | "readDocumentBlob"
  | "cleanupConfirmedHistory"
>;

export class DocumentHost {
  readonly #storage: DocumentStorage;
  readonly #camera: PhotoSource;
  #namespace: string | null = null;

  constructor(storage: DocumentStorage, camera: PhotoSource) {
    this.#storage = storage;
    this.#camera = camera;
  }

  /**
   * Notes the app state namespace the app reads and writes. The cleanup takes no argument, so
   * it rewrites the document of the namespace in use: a build of the app uses only one.
   */
  useNamespace(namespace: string): void {
    this.#namespace = namespace;
  }

  handlers(): DocumentHandlers {
    return {
      takePhoto: async (args) => {
        const draft = await this.#takePhoto(originArgument(args));
        return draft === null ? null : draftReply(draft);
      },
      listPhotoDrafts: async (args) => {
        const origin = originArgument(args);
        const drafts = await this.#storage.drafts();
        return drafts.filter((draft) => sameOrigin(draft.origin, origin)).map(draftReply);
      },
      storeDocumentBlob: async (args) => {
        const draftId = nameArgument(args, "draftId");
        const origin = originArgument(args);
        const name = nameArgument(args, "name");
        const blob = await newBlob(draftId, origin, name, bytesArgument(args));
        await this.#storage.addBlob(blob);
        const { blobId, byteCount, sha256 } = blob.record;
        return { blobId, state: "ready", byteCount, sha256, origin: { ...origin } };
      },
      readDocumentBlob: (args) =>
        this.#readBlob(textArgument(args, "blobId"), originArgument(args)),
      cleanupConfirmedHistory: async () => {
        const namespace = this.#namespace;
        if (namespace === null) return null;
        return await this.#storage.cleanHistory(namespace, cleanupHistory);
      },
    };
  }

  /**
   * Waits for the camera and stores what became of it as a draft before answering: a photo as
   * "ready" with its blob, a closed camera as "cancelled" (answered with null), a file that is
   * no photo as "camera_empty" (a failure).
   */
  async #takePhoto(origin: PhotoDraftRecord["origin"]): Promise<PhotoDraftRecord | null> {
    const file = await this.#camera.nextPhoto();
    const draft = { captureId: crypto.randomUUID(), origin, takenAt: new Date().toISOString() };
    if (file === null) {
      await this.#storage.addDraft({ ...draft, state: "cancelled" });
      return null;
    }
    const bytes = await file.arrayBuffer().then(
      (buffer) => new Uint8Array(buffer),
      // The file went away before it was read (a photo app that revoked it, say).
      () => null,
    );
    const problem = bytes === null ? UNREADABLE_FILE : unreadablePhoto(bytes);
    if (bytes === null || problem !== null) {
      await this.#storage.addDraft({ ...draft, state: "camera_empty" });
      throw new HostError("CAMERA_EMPTY", problem ?? UNREADABLE_FILE);
    }
    const photo = await newBlob(draft.captureId, origin, PHOTO_BLOB_NAME, bytes);
    const ready: PhotoDraftRecord = { ...draft, state: "ready", sourceBlobId: photo.record.blobId };
    await this.#storage.addDraft(ready, photo);
    return ready;
  }

  /** The bytes of a blob, for its own origin only. */
  async #readBlob(blobId: string, origin: PhotoDraftRecord["origin"]): Promise<Uint8Array> {
    const record = await this.#storage.blobRecord(blobId);
    if (record === null)
      throw new HostError("BLOB_NOT_FOUND", `There is no document blob ${blobId}`);
    if (!sameOrigin(record.origin, origin)) {
      throw new HostError(
        "BLOB_ORIGIN_MISMATCH",
        `Document blob ${blobId} belongs to another origin`,
      );
    }
    const bytes = await this.#storage.blobBytes(blobId);
    if (bytes === null)
      throw new HostError("BLOB_NOT_FOUND", `There is no document blob ${blobId}`);
    if (bytes.byteLength !== record.byteCount) {
      throw new HostError("STORAGE_FAILED", `The stored document blob ${blobId} is damaged`);
    }
    return bytes;
  }
}
