/**
 * The records of document processing that travel between the app and the document worker:
 * corners, photos, processed pages and documents, quality, orientations, the input limits and
 * the processing failure. Plain values only: nothing here touches an image codec or the PDF
 * writer, so the app's own thread may import them without loading either.
 */
import type { QualityWarningName } from "./document_records";
import { sha256Hex } from "../base/sha256_hex";

/** Input limits: one photo, all photos of a document together, and pages of a document. */
export const MAX_PHOTO_BYTES = 20_971_520;
export const MAX_BATCH_BYTES = 25_165_824;
export const MAX_PAGES = 10;
/** The largest PDF a document may carry, as made here and as uploaded. */
export const MAX_PDF_BYTES = 33_554_432;

export type DocumentProcessingCode =
  | "invalid_page_count"
  | "batch_too_large"
  | "file_too_large"
  | "unsupported_image"
  | "decode_failed"
  | "invalid_dimensions"
  | "invalid_corners"
  | "processing_failed"
  | "pdf_too_large";

/** An image or PDF failure, with the 1-based page it happened on when there is one. */
export class DocumentProcessingException extends Error {
  override readonly name = "DocumentProcessingException";

  constructor(
    readonly code: DocumentProcessingCode,
    readonly page: number | null = null,
    options?: ErrorOptions,
  ) {
    super(
      page === null
        ? `DocumentProcessingException(${code})`
        : `DocumentProcessingException(${code}, page ${page})`,
      options,
    );
  }

  override toString(): string {
    return this.message;
  }
}

/** A page corner as fractions of the oriented photo's last pixel index on each axis. */
export class ScanCorner {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {
    Object.freeze(this);
  }
}

export type QualityWarning = QualityWarningName;

export class DocumentQuality {
  readonly warnings: readonly QualityWarning[];

  constructor(warnings: readonly QualityWarning[]) {
    const order: readonly QualityWarning[] = ["resolution", "blur", "dark"];
    this.warnings = Object.freeze(order.filter((warning) => warnings.includes(warning)));
    Object.freeze(this);
  }
}

/** How a PDF writer is to turn an embedded image upright, indexed by EXIF tag − 1. */
export const PDF_IMAGE_ORIENTATIONS = Object.freeze([
  "top-left",
  "top-right",
  "bottom-right",
  "bottom-left",
  "left-top",
  "right-top",
  "right-bottom",
  "left-bottom",
] as const);
export type PdfImageOrientation = (typeof PDF_IMAGE_ORIENTATIONS)[number];

/** One page's photo file (JPEG or PNG) and the four corners of the sheet in it. */
export class DocumentPhoto {
  readonly bytes: Uint8Array;
  readonly corners: readonly ScanCorner[];

  constructor(bytes: Uint8Array, corners: readonly ScanCorner[]) {
    this.bytes = bytes.slice();
    this.corners = Object.freeze([...corners]);
    Object.freeze(this);
  }
}

/** One straightened, tone-corrected page as JPEG, its size, source digest and quality. */
export class ProcessedPage {
  constructor(
    readonly jpeg: Uint8Array,
    readonly width: number,
    readonly height: number,
    readonly sourceSha256: string,
    readonly quality: DocumentQuality,
  ) {
    Object.freeze(this);
  }
}

/** The pages of a document and its PDFs, with their digests. */
export class ProcessedDocuments {
  readonly pages: readonly ProcessedPage[];

  constructor(
    readonly scanPdf: Uint8Array,
    readonly photoPdf: Uint8Array | null,
    pages: readonly ProcessedPage[],
    readonly scanPdfSha256: string,
    readonly sourcePhotoPdfSha256: string | null,
  ) {
    this.pages = Object.freeze([...pages]);
    Object.freeze(this);
  }

  /** Takes the digests of the PDFs itself. */
  static async create(
    scanPdf: Uint8Array,
    photoPdf: Uint8Array | null,
    pages: readonly ProcessedPage[],
  ): Promise<ProcessedDocuments> {
    const photoDigest = photoPdf === null ? null : await sha256Hex(photoPdf);
    return new ProcessedDocuments(scanPdf, photoPdf, pages, await sha256Hex(scanPdf), photoDigest);
  }
}

export interface PdfOptions {
  readonly orientations?: readonly (PdfImageOrientation | null)[];
}

/** The PDF writer: one A4 page per image (landscape when flagged), the image fitted and centred. */
export type CreatePdf = (
  images: readonly Uint8Array[],
  landscape: readonly boolean[],
  options?: PdfOptions,
) => Promise<Uint8Array>;
