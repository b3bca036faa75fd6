// A test-only page of the sandbox build: decodes photos with the platform's JPEG planes and our
// last step (on the same band workers the document worker uses) and with libjpeg-turbo in
// WebAssembly, and makes a page the way the document worker did before the platform decoder,
// so a browser test can hold the two against each other. The WebAssembly decoding runs on the
// app's reference decoder worker: the page's policy lets no page compile WebAssembly, and so
// the reference page's pixels go back to the test to be encoded there.
import { DocumentProcessor } from "../../src/documents/document_processor";
import { DocumentPhoto, ScanCorner } from "../../src/documents/document_processing_records";
import {
  createWasmCodecBackend,
  ImageCodec,
  type RasterImage,
} from "../../src/documents/image_codec";
import { loadBrowserWasm, referenceJpegDecoder } from "../../src/documents/workers/browser_codec";
import { createBrowserWarpPool } from "../../src/documents/workers/browser_warp_pool";
import { documentWorker } from "../../src/documents/workers/document_worker_client";
import { decodeJpegWithPlatform } from "../../src/documents/workers/platform_jpeg";

/** A decoder's answer: the pixels' size and SHA-256, or its failure. */
export type DecodedDigest =
  | {
      readonly width: number;
      readonly height: number;
      readonly channels: number;
      readonly sha256: string;
    }
  | { readonly failure: string }
  | null;

export interface PlatformJpegResult {
  /** Null where the platform hands out no planes for the photo. */
  readonly platform: DecodedDigest;
  readonly wasm: DecodedDigest;
}

/** Pixels to be encoded as a JPEG at `quality`, the bytes as base64. */
export interface PixelsToEncode {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly quality: number;
  readonly base64: string;
}

export interface PagesResult {
  /** SHA-256 of the document worker's page JPEG, or its failure code. */
  readonly worker: string;
  /** The page made here from the WebAssembly decoding, on one thread, or its failure. */
  readonly reference: PixelsToEncode | string;
}

declare global {
  interface Window {
    platformJpegCheck?: (photo: string) => Promise<PlatformJpegResult>;
    platformPagesCheck?: (photo: string, corners: readonly number[]) => Promise<PagesResult>;
  }
}

const fromBase64 = (text: string): Uint8Array =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

async function digestOf(decoding: Promise<RasterImage | null>): Promise<DecodedDigest> {
  try {
    const raster = await decoding;
    if (raster === null) return null;
    const { width, height, channels } = raster;
    return { width, height, channels, sha256: await sha256(raster.data) };
  } catch (error) {
    return { failure: String(error) };
  }
}

const onPage = createWasmCodecBackend(loadBrowserWasm);
const wasm = { ...onPage, decodeJpeg: referenceJpegDecoder(onPage) };
const pool = createBrowserWarpPool();

window.platformJpegCheck = async (photo) => {
  const bytes = fromBase64(photo);
  return {
    platform: await digestOf(decodeJpegWithPlatform(bytes, pool)),
    wasm: await digestOf(wasm.decodeJpeg(bytes)),
  };
};

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** What the reference page's encoder was given. */
let toEncode: PixelsToEncode | undefined;
const reference = new DocumentProcessor({
  codec: new ImageCodec({
    ...wasm,
    encodeJpeg: (image: RasterImage, quality: number) => {
      const { width, height, channels, data } = image;
      if (channels === 1) return Promise.reject(new Error("A grey page"));
      toEncode = { width, height, channels, quality, base64: base64(data) };
      return Promise.resolve(new Uint8Array());
    },
  }),
});

async function pageOf(made: Promise<{ readonly jpeg: Uint8Array }>): Promise<string> {
  try {
    return await sha256((await made).jpeg);
  } catch (error) {
    return String(error);
  }
}

window.platformPagesCheck = async (photo, corners) => {
  const sheet = [0, 1, 2, 3].map(
    (i) => new ScanCorner(corners[2 * i] ?? 0, corners[2 * i + 1] ?? 0),
  );
  const page = new DocumentPhoto(fromBase64(photo), sheet);
  return {
    worker: await pageOf(
      documentWorker()
        .processPhotos([page])
        .then((documents) => documents.pages[0] ?? { jpeg: new Uint8Array() }),
    ),
    reference: await reference._processPage(page).then(
      () => toEncode ?? "No page was encoded",
      (error: unknown) => String(error),
    ),
  };
};
