/**
 * PDF assembly: one A4 page per image, the image embedded as it is (a JPEG's bytes unchanged),
 * fitted without distortion into the full page and centred.
 *
 * A PDF viewer ignores EXIF, so an image's orientation is applied in the page's content stream:
 * the image is drawn through a transformation matrix that rotates or mirrors it upright.
 */
import exifr from "exifr";
import {
  PDFDocument,
  type PDFImage,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
} from "pdf-lib";
import { PDF_IMAGE_ORIENTATIONS, type PdfImageOrientation } from "./document_processing_records";

/** An EXIF orientation tag: where the stored first row and column belong when upright. */
type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** A4 in points (210 × 297 mm), portrait. */
export const A4_WIDTH_POINTS = 595.2756;
export const A4_HEIGHT_POINTS = 841.8898;

export interface CreatePdfOptions {
  /**
   * One entry per image. An entry that is null, or no list at all, means the image's own
   * orientation: a JPEG's EXIF tag, upright for a PNG.
   */
  readonly orientations?: readonly (PdfImageOrientation | null)[] | null;
}

/** The six numbers [a b c d e f] of a PDF transformation matrix. */
type PdfMatrix = readonly [number, number, number, number, number, number];

function isExifOrientation(value: unknown): value is ExifOrientation {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 8;
}

function exifOrientation(orientation: PdfImageOrientation): ExifOrientation {
  const tag = PDF_IMAGE_ORIENTATIONS.indexOf(orientation) + 1;
  if (!isExifOrientation(tag)) throw new RangeError(`Unknown image orientation ${orientation}`);
  return tag;
}

/** Orientations 5 to 8 turn the image by a quarter: its upright width is its stored height. */
function swapsAxes(orientation: ExifOrientation): boolean {
  return orientation >= 5;
}

/**
 * The matrix that maps the image's unit square onto the box (x, y, width, height) of the page,
 * upright. In image space u runs along the stored rows from the left and v up from the last
 * row; `width` and `height` are the box's upright size.
 */
function orientedImageMatrix(
  orientation: ExifOrientation,
  box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number },
): PdfMatrix {
  const { x, y, width: w, height: h } = box;
  switch (orientation) {
    case 1:
      return [w, 0, 0, h, x, y];
    case 2:
      return [-w, 0, 0, h, x + w, y];
    case 3:
      return [-w, 0, 0, -h, x + w, y + h];
    case 4:
      return [w, 0, 0, -h, x, y + h];
    case 5:
      return [0, -h, -w, 0, x + w, y + h];
    case 6:
      return [0, -h, w, 0, x, y + h];
    case 7:
      return [0, h, w, 0, x, y];
    case 8:
      return [0, h, -w, 0, x + w, y];
  }
}

/** The largest box of the image's upright aspect that fits the page, centred on it. */
function fittedBox(
  uprightWidth: number,
  uprightHeight: number,
  pageWidth: number,
  pageHeight: number,
): { x: number; y: number; width: number; height: number } {
  const scale = Math.min(pageWidth / uprightWidth, pageHeight / uprightHeight);
  const width = uprightWidth * scale;
  const height = uprightHeight * scale;
  return { x: (pageWidth - width) / 2, y: (pageHeight - height) / 2, width, height };
}

type ImageKind = "jpeg" | "png";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function imageKind(bytes: Uint8Array, index: number): ImageKind {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return "jpeg";
  if (bytes.length >= 8 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return "png";
  throw new RangeError(`Image ${index + 1} is neither a JPEG nor a PNG`);
}

/** A JPEG's EXIF orientation tag; a missing or unreadable tag counts as upright. */
async function jpegOrientation(bytes: Uint8Array): Promise<ExifOrientation> {
  let tag: unknown;
  try {
    tag = await exifr.orientation(bytes);
  } catch {
    // A JPEG without a readable EXIF block is shown as stored, as any viewer would.
    return 1;
  }
  return isExifOrientation(tag) ? tag : 1;
}

/**
 * One A4 page per image, landscape where the image's flag is set. The page keeps its natural
 * orientation (no /Rotate) and has no margins. The result carries no creation date or producer,
 * so the same images give the same bytes.
 */
export async function _createPdf(
  images: readonly Uint8Array[],
  landscape: readonly boolean[],
  options: CreatePdfOptions = {},
): Promise<Uint8Array> {
  const orientations = options.orientations ?? null;
  if (landscape.length !== images.length) {
    throw new RangeError("Every image needs its landscape flag");
  }
  if (orientations !== null && orientations.length !== images.length) {
    throw new RangeError("Every image needs its orientation");
  }
  const pdf = await PDFDocument.create({ updateMetadata: false });
  for (const [index, given] of images.entries()) {
    // pdf-lib accepts only this realm's plain Uint8Array; a clamped array or a foreign one is
    // viewed as such, without copying.
    const bytes = new Uint8Array(given.buffer, given.byteOffset, given.byteLength);
    const kind = imageKind(bytes, index);
    const stated = orientations?.[index] ?? null;
    const orientation =
      stated !== null
        ? exifOrientation(stated)
        : kind === "jpeg"
          ? await jpegOrientation(bytes)
          : 1;
    const image: PDFImage = kind === "jpeg" ? await pdf.embedJpg(bytes) : await pdf.embedPng(bytes);
    const [pageWidth, pageHeight] =
      landscape[index] === true
        ? [A4_HEIGHT_POINTS, A4_WIDTH_POINTS]
        : [A4_WIDTH_POINTS, A4_HEIGHT_POINTS];
    const page = pdf.addPage([pageWidth, pageHeight]);
    const [uprightWidth, uprightHeight] = swapsAxes(orientation)
      ? [image.height, image.width]
      : [image.width, image.height];
    const box = fittedBox(uprightWidth, uprightHeight, pageWidth, pageHeight);
    const name = page.node.newXObject("Image", image.ref);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(...orientedImageMatrix(orientation, box)),
      drawObject(name),
      popGraphicsState(),
    );
  }
  return pdf.save();
}
