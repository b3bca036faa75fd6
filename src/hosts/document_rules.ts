/**
 * What a host keeps of the app's documents: photo drafts, one for every opening of the camera,
 * and document blobs (original photos, page previews, PDFs), each tagged with the full capture
 * origin it was stored under. A draft is listed, and a blob read, only for exactly that origin,
 * compared entry by entry; the checks of the arguments that name them are shared by every host.
 */
import { sameDocumentAssignment } from "../documents/document_origin";
import {
  type ChannelMap,
  type ChannelValue,
  HostError,
  isChannelMap,
} from "../native/native_channel";
import type { CaptureOrigin, PhotoDraft, PhotoDraftState } from "../native/native_methods";
import { sha256Hex } from "../base/sha256_hex";
import { textArgument } from "./host_arguments";

/** One opening of the camera, as a host stores it. */
export interface PhotoDraftRecord {
  readonly captureId: string;
  readonly origin: CaptureOrigin;
  readonly state: PhotoDraftState;
  /** The stored photo; only a "ready" draft has one. */
  readonly sourceBlobId?: string;
  /** When the camera handed the photo over (UTC, ISO 8601). */
  readonly takenAt: string;
}

/** What a host keeps beside the bytes of one blob. */
export interface DocumentBlobRecord {
  readonly blobId: string;
  /** The capture the blob belongs to, or the document whose PDF it is. */
  readonly draftId: string;
  readonly origin: CaptureOrigin;
  readonly name: string;
  readonly byteCount: number;
  /** Lower-case hex SHA-256 of the bytes. */
  readonly sha256: string;
  readonly storedAt: string;
}

export interface BlobWithBytes {
  readonly record: DocumentBlobRecord;
  readonly bytes: Uint8Array;
}

/** The blob name of an original photo from the camera. */
export const PHOTO_BLOB_NAME = "photo.jpg";

function invalid(message: string): HostError {
  return new HostError("INVALID_ARGUMENTS", message);
}

/** The `origin` argument: a well-formed capture origin, copied. */
export function originArgument(args: { readonly origin?: ChannelValue }): CaptureOrigin {
  const origin = args.origin;
  if (!isChannelMap(origin) || !sameDocumentAssignment(origin, origin)) {
    throw invalid("origin must be a capture origin with its ids, epochs and binding version");
  }
  return { ...origin };
}

/** A text argument that must not be empty. */
export function nameArgument<A extends { readonly [key: string]: ChannelValue | undefined }>(
  args: A,
  key: keyof A & string,
): string {
  const value = textArgument(args, key);
  if (value.trim() === "") throw invalid(`Argument ${key} must not be empty`);
  return value;
}

export function bytesArgument(args: { readonly bytes?: ChannelValue }): Uint8Array {
  if (!(args.bytes instanceof Uint8Array)) throw invalid("Argument bytes must be bytes");
  return args.bytes;
}

/** Whether two origins are the same, entry by entry: the same keys, each with the same value. */
export function sameOrigin(a: ChannelMap, b: ChannelMap): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key])
  );
}

const startsWith = (bytes: Uint8Array, signature: readonly number[]): boolean =>
  signature.every((byte, index) => bytes[index] === byte);

/**
 * Why the camera's file is no photo the app can read, or null when it is one: the app reads
 * JPEG and PNG photos, so anything else would sit among the drafts as a photo that can never
 * become a page.
 */
export function unreadablePhoto(bytes: Uint8Array): string | null {
  if (bytes.length === 0) return "The camera gave no photo. Take the photo again.";
  const jpeg = startsWith(bytes, [0xff, 0xd8, 0xff]);
  const png = startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (jpeg || png) return null;
  return "The camera gave a file that is not a JPEG or PNG photo. Take the photo again with the camera.";
}

/** The record of `bytes` stored as a new blob. */
export async function newBlob(
  draftId: string,
  origin: CaptureOrigin,
  name: string,
  bytes: Uint8Array,
): Promise<BlobWithBytes> {
  return {
    record: {
      blobId: crypto.randomUUID(),
      draftId,
      origin,
      name,
      byteCount: bytes.byteLength,
      sha256: await sha256Hex(bytes),
      storedAt: new Date().toISOString(),
    },
    bytes,
  };
}

/** A draft as the channel hands it to the app. */
export function draftReply(draft: PhotoDraftRecord): PhotoDraft {
  return {
    captureId: draft.captureId,
    origin: { ...draft.origin },
    state: draft.state,
    ...(draft.sourceBlobId !== undefined && { sourceBlobId: draft.sourceBlobId }),
    takenAt: draft.takenAt,
  };
}
