/**
 * The image codec adapter of the document pipeline. The pipeline sees only `ImageCodec`; the
 * pixel codecs come from a `CodecBackend` given to it, so the same pipeline runs in a browser
 * worker and in Node. Header reading and EXIF lookup are portable and live here.
 */
import exifr from "exifr";
import { decode as decodePngWasm, init as initPngWasm } from "@jsquash/png/decode.js";
import libjpegTurbo from "@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs";
import type { LibJpegTurboModule } from "@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs";
import { createFastJpegDecoder, type FastJpegDecoder } from "./jpeg_decoder";
import type { RowsOnDemand } from "./page_warp";
import type { JpegBandCoder } from "./jpeg_encode_simd";
import { simdSupported } from "./planes_to_rgb_simd";

export type ImageFormat = "jpeg" | "png";

/**
 * Decoded pixels in the file's own orientation: rows top to bottom, channels interleaved.
 * One channel is grey, three are red, green, blue; four add alpha.
 */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3 | 4;
  readonly data: Uint8Array;
}

/** What a file's header tells without decoding its pixels. */
export interface ImageHeader {
  readonly width: number;
  readonly height: number;
  readonly frameCount: number;
}

/**
 * Pixels that may be worked on before the decoder of record has finished with the same file:
 * `settled` resolves to null when that decoder gave exactly these pixels (for rows made on
 * demand: every row that was made), to its own pixels when they differ, and rejects with its
 * failure. Rows on demand settle only once their photo is closed.
 */
export interface EarlyRaster {
  /** The pixels, or a photo whose rows are made where a page's bands read them. */
  readonly image: RasterImage | RowsOnDemand;
  readonly settled: Promise<RasterImage | null>;
}

/** The platform part: pixel decoders and the JPEG encoder. Every failure is a rejection. */
export interface CodecBackend {
  /** The JPEG decoder of record. */
  decodeJpeg(bytes: Uint8Array): Promise<RasterImage>;
  /** Where a faster decoder runs beside `decodeJpeg`: its pixels, checked against the other's. */
  decodeJpegEarly?(bytes: Uint8Array): Promise<EarlyRaster>;
  decodePng(bytes: Uint8Array): Promise<RasterImage>;
  /**
   * Encodes a three-channel image (baseline, 4:2:0) at a quality from 1 to 100; where
   * `jpegChannels` is 4, also an opaque four-channel one (every alpha 255), to the same bytes.
   */
  encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array>;
  /** The pixel layout the encoder takes without a conversion; 3 when not given. */
  readonly jpegChannels?: 3 | 4;
  /**
   * The coder of bands of a page's rows whose joined bands are `encodeJpeg`'s bytes at the same
   * quality, or null; where absent, pages are coded in one piece.
   */
  jpegBandCoder?(): Promise<JpegBandCoder | null>;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

export class ImageCodec {
  constructor(private readonly backend: CodecBackend) {}

  /** JPEG by its FF D8 start (at least 3 bytes), PNG by its 8-byte signature, else null. */
  static formatOf(bytes: Uint8Array): ImageFormat | null {
    if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return "jpeg";
    if (bytes.length >= 8 && PNG_SIGNATURE.every((value, i) => bytes[i] === value)) return "png";
    return null;
  }

  readHeader(bytes: Uint8Array, format: ImageFormat): ImageHeader | null {
    return format === "jpeg" ? readJpegHeader(bytes) : readPngHeader(bytes);
  }

  /** The EXIF orientation tag of the first image directory (1 to 8), or null when absent. */
  async readOrientation(bytes: Uint8Array): Promise<number | null> {
    let tag: unknown;
    try {
      tag = await exifr.orientation(bytes);
    } catch {
      // Unreadable metadata means no orientation: the pixels are used as stored.
      return null;
    }
    return typeof tag === "number" && Number.isInteger(tag) && tag >= 1 && tag <= 8 ? tag : null;
  }

  decode(bytes: Uint8Array, format: ImageFormat): Promise<RasterImage> {
    return format === "jpeg" ? this.backend.decodeJpeg(bytes) : this.backend.decodePng(bytes);
  }

  /** `decode`, or a faster decoder's pixels to work on while the decoder of record checks them. */
  async decodeEarly(bytes: Uint8Array, format: ImageFormat): Promise<EarlyRaster> {
    if (format === "jpeg" && this.backend.decodeJpegEarly !== undefined) {
      return this.backend.decodeJpegEarly(bytes);
    }
    return { image: await this.decode(bytes, format), settled: Promise.resolve(null) };
  }

  /** Whether the encoder takes red, green and blue (3) or opaque red, green, blue, alpha (4). */
  get jpegChannels(): 3 | 4 {
    return this.backend.jpegChannels ?? 3;
  }

  encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array> {
    return this.backend.encodeJpeg(image, quality);
  }

  jpegBandCoder(): Promise<JpegBandCoder | null> {
    return this.backend.jpegBandCoder?.() ?? Promise.resolve(null);
  }
}

/** Reads the frame header (SOFn) of a JPEG; null when the file ends or scans start first. */
export function readJpegHeader(bytes: Uint8Array): ImageHeader | null {
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    if (at + 3 >= bytes.length) return null;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (at + 8 >= bytes.length || length < 7) return null;
      const height = ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0);
      const width = ((bytes[at + 7] ?? 0) << 8) | (bytes[at + 8] ?? 0);
      return { width, height, frameCount: 1 };
    }
    at += 2 + length;
  }
  return null;
}

/** Reads IHDR and, for an animated PNG, the frame count of its acTL chunk. */
export function readPngHeader(bytes: Uint8Array): ImageHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunkType = (at: number): string => String.fromCharCode(...bytes.subarray(at + 4, at + 8));
  if (bytes.length < 8 + 8 + 13 || chunkType(8) !== "IHDR" || view.getUint32(8) < 8) return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  let frameCount = 1;
  let at = 8;
  // acTL must come before the first IDAT; later chunks do not change the frame count.
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const type = chunkType(at);
    if (type === "IDAT" || type === "IEND") break;
    if (type === "acTL" && length >= 8 && at + 12 <= bytes.length) {
      frameCount = view.getUint32(at + 8);
      break;
    }
    at += 12 + length;
  }
  return { width, height, frameCount };
}

/** The WebAssembly modules the portable backend needs; how they are fetched is the platform's. */
export type WasmCodecName = "libjpeg-turbo" | "png" | "jpeg-decoder";
export type WasmModuleLoader = (name: WasmCodecName) => Promise<WebAssembly.Module>;

/**
 * libjpeg-turbo (decode and encode) and the PNG decoder, all WebAssembly. JPEG files are
 * decoded by the SIMD decoder first, which gives libjpeg-turbo's pixels or declines the file.
 */
export function createWasmCodecBackend(load: WasmModuleLoader): CodecBackend {
  let jpeg: Promise<LibJpegTurboModule> | undefined;
  let png: Promise<unknown> | undefined;
  let fastJpeg: Promise<FastJpegDecoder | null> | undefined;
  // A module that failed to load (the app offline before its assets were cached) is loaded
  // again on the next call instead of failing every call for the life of the worker.
  const jpegModule = (): Promise<LibJpegTurboModule> => {
    jpeg ??= load("libjpeg-turbo")
      .then((module) =>
        libjpegTurbo({
          instantiateWasm: (imports, receive) => {
            receive(new WebAssembly.Instance(module, imports));
            return {};
          },
        }),
      )
      .catch((error: unknown) => {
        jpeg = undefined;
        throw error;
      });
    return jpeg;
  };
  const pngModule = (): Promise<unknown> => {
    png ??= load("png")
      .then((module) => initPngWasm(module))
      .catch((error: unknown) => {
        png = undefined;
        throw error;
      });
    return png;
  };
  // Without SIMD libjpeg-turbo decodes every file; while the module cannot be had, this file.
  const fastJpegDecoder = (): Promise<FastJpegDecoder | null> => {
    fastJpeg ??= simdSupported()
      ? load("jpeg-decoder").then(createFastJpegDecoder, () => {
          fastJpeg = undefined;
          return null;
        })
      : Promise.resolve(null);
    return fastJpeg;
  };
  return {
    async decodeJpeg(bytes) {
      const fast = (await fastJpegDecoder())?.(bytes);
      if (fast != null) return fast;
      const codec = await jpegModule();
      const decoder = new codec.JPEGDecoder();
      try {
        decoder.getEncodedBuffer(bytes.length).set(bytes);
        decoder.decode();
        const frame = decoder.getFrameInfo();
        if (
          frame.bitsPerSample !== 8 ||
          (frame.componentCount !== 1 && frame.componentCount !== 3)
        ) {
          throw new Error(`Unsupported JPEG layout: ${frame.componentCount} components`);
        }
        return {
          width: frame.width,
          height: frame.height,
          channels: frame.componentCount,
          // The binding already hands out a copy of its own, which outlives the decoder.
          data: decoder.getDecodedBuffer(),
        };
      } catch (error) {
        // libjpeg errors arrive as bare numbers from the WebAssembly side.
        throw error instanceof Error ? error : new Error("JPEG decoding failed");
      } finally {
        decoder.delete();
      }
    },
    async decodePng(bytes) {
      await pngModule();
      const image = await decodePngWasm(
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
      );
      const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      return { width: image.width, height: image.height, channels: 4, data };
    },
    async encodeJpeg(image, quality) {
      if (image.channels !== 3) throw new Error("JPEG encoding needs a three-channel image");
      const codec = await jpegModule();
      const encoder = new codec.JPEGEncoder();
      try {
        const frame = {
          width: image.width,
          height: image.height,
          bitsPerSample: 8,
          componentCount: 3,
          isSigned: false,
        };
        encoder.getDecodedBuffer(frame).set(image.data);
        encoder.setQuality(quality);
        encoder.setProgressive(false);
        encoder.setSubSampling(2);
        encoder.encode();
        // The module hands out a clamped view; the channel and pdf-lib take plain bytes.
        return new Uint8Array(encoder.getEncodedBuffer());
      } catch (error) {
        throw error instanceof Error ? error : new Error("JPEG encoding failed");
      } finally {
        encoder.delete();
      }
    },
  };
}
