/**
 * The pixels of the photo being captured, kept in the document worker between its calls: the
 * corner editor's preview, the corner suggestion and the page are all made from one photo, which
 * is then decoded once instead of three times, and the page, the slow part of a capture, starts
 * without a decode. The pixels kept are the decoder of record's, so a page made from them is the
 * page a fresh decode gives, and the early decoder's check against that decoder is not needed.
 */
import { type EarlyRaster, ImageCodec, type ImageFormat, type RasterImage } from "../image_codec";

/** Whether two byte arrays hold the same bytes, compared four at a time where aligned. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let at = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i++) if (wa[i] !== wb[i]) return false;
    at = words << 2;
  }
  for (; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
}

export class KeptPhoto {
  #kept: { readonly bytes: Uint8Array; readonly image: RasterImage } | null = null;
  /** The kept pixels of exactly these bytes, or null. */
  pixelsOf(bytes: Uint8Array): RasterImage | null {
    const kept = this.#kept;
    if (kept === null || !sameBytes(kept.bytes, bytes)) return null;
    const { width, height, channels, data } = kept.image;
    // Pixels whose buffer was transferred away are gone.
    if (data.length !== width * height * channels) {
      this.#kept = null;
      return null;
    }
    return kept.image;
  }

  async decode(bytes: Uint8Array, decode: () => Promise<RasterImage>): Promise<RasterImage> {
    const found = this.pixelsOf(bytes);
    if (found !== null) return found;
    // The pixels of another photo are let go before these are decoded, not after, so that a
    // worker holds at most one decoded photo at a time as it did without keeping any.
    this.release();
    const image = await decode();
    this.#kept = { bytes, image };
    return image;
  }

  release(): void {
    this.#kept = null;
  }

  /** `inner`, decoding through this keeper. */
  codecOver(inner: ImageCodec): ImageCodec {
    const decode = (format: ImageFormat) => (bytes: Uint8Array) =>
      this.decode(bytes, () => inner.decode(bytes, format));
    return new ImageCodec({
      decodeJpeg: decode("jpeg"),
      decodePng: decode("png"),
      decodeJpegEarly: async (bytes): Promise<EarlyRaster> => {
        const image = this.pixelsOf(bytes);
        if (image !== null) return { image, settled: Promise.resolve(null) };
        return inner.decodeEarly(bytes, "jpeg");
      },
      encodeJpeg: (image, quality) => inner.encodeJpeg(image, quality),
      jpegBandCoder: () => inner.jpegBandCoder(),
      jpegChannels: inner.jpegChannels,
    });
  }
}
