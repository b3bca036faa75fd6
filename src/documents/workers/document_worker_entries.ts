/**
 * The functions the document worker runs. They are plain functions of their inputs, so tests
 * and tools call them inline; the worker and its client only carry them across threads.
 */
import { ImageCodec, type RasterImage } from "../image_codec";
import { type DocumentProcessor, OrientedImage } from "../document_processor";
import {
  type DocumentPhoto,
  type ProcessedDocuments,
  type ScanCorner,
} from "../document_processing_records";
import { ImageFormatError } from "./document_worker_protocol";

export const PREVIEW_MAX_WIDTH = 1000;
export const PREVIEW_JPEG_QUALITY = 85;

/**
 * The photo upright, at most 1000 pixels wide (nearest-neighbour, height in proportion), as a
 * JPEG at quality 85: what the corner editor shows. Transparent parts turn white.
 */
export async function _orientedPreview(bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array> {
  const format = ImageCodec.formatOf(bytes);
  let raster: RasterImage;
  try {
    if (format === null) throw new Error("Neither a JPEG nor a PNG");
    raster = await codec.decode(bytes, format);
  } catch (error) {
    throw new ImageFormatError("unsupported image", { cause: error });
  }
  const upright = new OrientedImage(raster, (await codec.readOrientation(bytes)) ?? 1);
  const width = Math.min(upright.width, PREVIEW_MAX_WIDTH);
  const height =
    width === upright.width
      ? upright.height
      : Math.max(1, Math.round((upright.height * width) / upright.width));
  return codec.encodeJpeg(resizeToRgb(upright, width, height), PREVIEW_JPEG_QUALITY);
}

/** Nearest-neighbour resampling into three channels, alpha composited over white. */
function resizeToRgb(image: OrientedImage, width: number, height: number): RasterImage {
  const out = new Uint8Array(width * height * 3);
  const { channels, data } = image;
  let at = 0;
  for (let y = 0; y < height; y++) {
    const sy = Math.floor((y * image.height) / height);
    for (let x = 0; x < width; x++) {
      const i = image.pixelIndex(Math.floor((x * image.width) / width), sy);
      if (channels === 3) {
        out[at++] = data[i] ?? 0;
        out[at++] = data[i + 1] ?? 0;
        out[at++] = data[i + 2] ?? 0;
      } else {
        const alpha = (data[i + 3] ?? 0) / 255;
        const white = 255 * (1 - alpha);
        out[at++] = Math.round((data[i] ?? 0) * alpha + white);
        out[at++] = Math.round((data[i + 1] ?? 0) * alpha + white);
        out[at++] = Math.round((data[i + 2] ?? 0) * alpha + white);
      }
    }
  }
  return { width, height, channels: 3, data: out };
}

/** Four suggested page corners, or null. */
export function _suggestCorners(
  bytes: Uint8Array,
  processor: DocumentProcessor,
): Promise<readonly ScanCorner[] | null> {
  return processor.suggestCorners(bytes);
}

/** The pages of single captures: no photo PDF is made. */
export function _processPhotos(
  photos: readonly DocumentPhoto[],
  processor: DocumentProcessor,
): Promise<ProcessedDocuments> {
  return processor.process(photos, false);
}
