/**
 * Page geometry and image work for CMR documents: decoding under size limits with the EXIF
 * orientation applied, corner checks and suggestion, perspective rectification, quality
 * measurement and tone correction, and the per-page processing of a document. Stateless; one
 * instance serves every call. Runs in a browser worker and in Node alike: the codecs and the
 * PDF writer are given to it.
 */
import { type EarlyRaster, ImageCodec, type ImageFormat, type RasterImage } from "./image_codec";
import {
  type CreatePdf,
  DocumentPhoto,
  type DocumentProcessingCode,
  DocumentProcessingException,
  DocumentQuality,
  MAX_BATCH_BYTES,
  MAX_PAGES,
  MAX_PHOTO_BYTES,
  PDF_IMAGE_ORIENTATIONS,
  type PdfImageOrientation,
  type PdfOptions,
  ProcessedDocuments,
  ProcessedPage,
  type QualityWarning,
  ScanCorner,
} from "./document_processing_records";
import { sha256Hex } from "../base/sha256_hex";
import { markStage, stage } from "./page_stages";
import { joinCodedBands, type JpegBandCoder } from "./jpeg_encode_simd";
import {
  bandSource,
  codedWarpedBand,
  bandStoredRows,
  type Homography,
  type RowsOnDemand,
  storedRowsSource,
  roundHalfAwayFromZero,
  TONE_MAP,
  toneInto,
  warpBand,
  type WarpedBand,
  type WarpPool,
  warpRows,
  type WarpSource,
} from "./page_warp";

export { roundHalfAwayFromZero } from "./page_warp";

export const PAGE_JPEG_QUALITY = 86;
const MIN_SIDE = 32;
const MAX_SIDE = 20_000;
const MAX_PIXELS = 24_000_000;
const MAX_OUTPUT_SIDE = 2400;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Corners in pixels of the oriented photo and the page size measured between them. */
export interface Geometry {
  readonly points: readonly Point[];
  readonly width: number;
  readonly height: number;
}

export interface Dimensions {
  readonly width: number;
  readonly height: number;
}

/**
 * A decoded photo seen upright. The pixels stay as decoded; the EXIF orientation is folded into
 * the index of each upright position, which gives the same pixels as rotating them.
 */
export class OrientedImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly data: Uint8Array;
  /** Upright pixel (x, y) starts at data index (origin + x · stepX + y · stepY) · channels. */
  readonly origin: number;
  readonly stepX: number;
  readonly stepY: number;

  constructor(raster: RasterImage, orientation = 1) {
    const layout = uprightLayout(raster.width, raster.height, orientation);
    this.width = layout.width;
    this.height = layout.height;
    // Grey is spread to red, green and blue once, so every reader sees three or four channels.
    this.channels = raster.channels === 1 ? 3 : raster.channels;
    this.data = raster.channels === 1 ? greyToRgb(raster.data) : raster.data;
    this.origin = layout.origin;
    this.stepX = layout.stepX;
    this.stepY = layout.stepY;
    Object.freeze(this);
  }

  /** Data index of the first channel of upright pixel (x, y). */
  pixelIndex(x: number, y: number): number {
    return (this.origin + x * this.stepX + y * this.stepY) * this.channels;
  }
}

/** The upright size and the index steps of a `w` × `h` photo of an EXIF orientation. */
function uprightLayout(
  w: number,
  h: number,
  orientation: number,
): Omit<WarpSource, "data" | "channels"> {
  const last = w - 1;
  const bottom = (h - 1) * w;
  // [origin, stepX, stepY] of each EXIF orientation 1 to 8.
  const layouts: readonly (readonly [number, number, number])[] = [
    [0, 1, w],
    [last, -1, w],
    [last + bottom, -1, -w],
    [bottom, 1, -w],
    [0, w, 1],
    [bottom, -w, 1],
    [last + bottom, -w, -1],
    [last, w, -1],
  ];
  const [origin, stepX, stepY] = layouts[orientation - 1] ?? [0, 1, w];
  const transposed = orientation >= 5 && orientation <= 8;
  return { width: transposed ? h : w, height: transposed ? w : h, origin, stepX, stepY };
}

export interface DecodedPhoto {
  readonly image: OrientedImage;
  /** For a PNG with an orientation tag, how the PDF writer is to turn the original; else null. */
  readonly orientation: PdfImageOrientation | null;
}

/** A photo's format and size from a header that passed the limits. */
interface CheckedHeader {
  readonly format: ImageFormat;
  readonly width: number;
  readonly height: number;
}

/** A page made from one decoding of its photo. */
interface PageParts {
  readonly jpeg: Uint8Array;
  readonly size: Dimensions;
  readonly quality: DocumentQuality;
  readonly landscape: boolean;
  readonly orientation: PdfImageOrientation | null;
}

/** A straightened, tone-corrected page and the quality measured on it before the tone. */
interface StraightPage {
  readonly page: RasterImage;
  readonly quality: DocumentQuality;
  /** The page's JPEG at the page quality, where its bands were coded as they were made. */
  readonly jpeg?: Uint8Array;
}

/** Output rows `firstRow` to `endRow` − 1 of a page. */
interface OutputRows {
  readonly firstRow: number;
  readonly endRow: number;
}

/** A page's `height` rows in `count` bands, one for each thread that warps it. */
/** `count` bands of rows, each starting on a multiple of `unit` rows. */
function bandsOf(height: number, count: number, unit: number): OutputRows[] {
  const units = Math.ceil(height / unit);
  const start = (i: number): number => Math.min(height, unit * Math.floor((units * i) / count));
  return Array.from({ length: count }, (_, i) => ({ firstRow: start(i), endRow: start(i + 1) }));
}

/** A JPEG's rows of MCUs: bands coded apart start on them. */
const MCU_ROWS = 16;

/** A processed page with what the photo PDF needs to know of its photo. */
export interface PageResult {
  readonly processed: ProcessedPage;
  /** The upright photo is wider than high. */
  readonly landscape: boolean;
  readonly orientation: PdfImageOrientation | null;
}

export interface DocumentProcessorOptions {
  readonly codec: ImageCodec;
  /** Needed by `process` only. */
  readonly createPdf?: CreatePdf;
  /**
   * Workers that warp and tone a page in bands of rows; without them (or with fewer than two)
   * a page is straightened on the calling thread. Either way the page is the same to the byte.
   */
  readonly warpPool?: WarpPool | null;
}

function fail(code: DocumentProcessingCode): never {
  throw new DocumentProcessingException(code);
}

function distance(a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  return Math.sqrt(dx * dx + dy * dy);
}

export class DocumentProcessor {
  private readonly codec: ImageCodec;
  private readonly pdfWriter: CreatePdf | undefined;
  private readonly warpPool: WarpPool | null;

  constructor(options: DocumentProcessorOptions) {
    this.codec = options.codec;
    this.pdfWriter = options.createPdf;
    this.warpPool = options.warpPool ?? null;
    Object.freeze(this);
  }

  /** Decodes a JPEG or PNG under the size limits and applies its EXIF orientation. */
  async _decodeOriented(bytes: Uint8Array): Promise<DecodedPhoto> {
    const header = this._checkedHeader(bytes);
    let raster: RasterImage;
    try {
      raster = await this.codec.decode(bytes, header.format);
    } catch (error) {
      throw new DocumentProcessingException("decode_failed", null, { cause: error });
    }
    return this._oriented(bytes, header, raster);
  }

  /** The format and size of a photo whose header passes the limits, checked before decoding. */
  private _checkedHeader(bytes: Uint8Array): CheckedHeader {
    if (bytes.length > MAX_PHOTO_BYTES) fail("file_too_large");
    const format = ImageCodec.formatOf(bytes) ?? fail("unsupported_image");
    const header = this.codec.readHeader(bytes, format) ?? fail("decode_failed");
    if (header.frameCount !== 1) fail("unsupported_image");
    const { width, height } = header;
    if (
      width < MIN_SIDE ||
      height < MIN_SIDE ||
      width > MAX_SIDE ||
      height > MAX_SIDE ||
      width * height > MAX_PIXELS
    ) {
      fail("invalid_dimensions");
    }
    return { format, width, height };
  }

  /** Decoded pixels as the photo seen upright, with the PDF orientation of the original. */
  private async _oriented(
    bytes: Uint8Array,
    header: CheckedHeader,
    raster: RasterImage,
  ): Promise<DecodedPhoto> {
    // The limits were checked on the header; the pixels must be what it promised.
    if (raster.width !== header.width || raster.height !== header.height) fail("decode_failed");
    const tag = await this.codec.readOrientation(bytes);
    const orientation =
      header.format === "png" && tag !== null ? (PDF_IMAGE_ORIENTATIONS[tag - 1] ?? null) : null;
    return { image: new OrientedImage(raster, tag ?? 1), orientation };
  }

  /** Demands four corners in [0, 1] turning clockwise on screen, edges ≥ 8 px, area ≥ 64 px². */
  _validateCorners(corners: readonly ScanCorner[], width: number, height: number): void {
    if (corners.length !== 4) fail("invalid_corners");
    const c = corners as readonly [ScanCorner, ScanCorner, ScanCorner, ScanCorner];
    for (const corner of c) {
      const inRange = (v: number): boolean => Number.isFinite(v) && v >= 0 && v <= 1;
      if (!inRange(corner.x) || !inRange(corner.y)) fail("invalid_corners");
    }
    const sx = width - 1;
    const sy = height - 1;
    let twiceArea = 0;
    for (let i = 0; i < 4; i++) {
      const a = c[i] as ScanCorner;
      const b = c[(i + 1) % 4] as ScanCorner;
      const next = c[(i + 2) % 4] as ScanCorner;
      const turn = (b.x - a.x) * (next.y - b.y) - (b.y - a.y) * (next.x - b.x);
      if (!(turn > 0.0000001)) fail("invalid_corners");
      const ex = (b.x - a.x) * sx;
      const ey = (b.y - a.y) * sy;
      if (!(Math.sqrt(ex * ex + ey * ey) >= 8)) fail("invalid_corners");
      twiceArea += (a.x * b.y - b.x * a.y) * sx * sy;
    }
    if (!(0.5 * twiceArea >= 64)) fail("invalid_corners");
  }

  /** Corner pixels and the page size: the shorter of opposite edges, plus one. */
  _geometry(corners: readonly ScanCorner[], width: number, height: number): Geometry {
    const points = Object.freeze(
      corners.map((corner) =>
        Object.freeze({ x: corner.x * (width - 1), y: corner.y * (height - 1) }),
      ),
    );
    const [p0, p1, p2, p3] = points as unknown as readonly [Point, Point, Point, Point];
    return Object.freeze({
      points,
      width: Math.min(distance(p0, p1), distance(p3, p2)) + 1,
      height: Math.min(distance(p0, p3), distance(p1, p2)) + 1,
    });
  }

  /** The output size: never enlarged, the longer side at most 2400 pixels, each side ≥ 2. */
  _outputDimensions(geometry: Geometry): Dimensions {
    const scale = Math.min(1, MAX_OUTPUT_SIDE / Math.max(geometry.width, geometry.height));
    return Object.freeze({
      width: Math.max(2, roundHalfAwayFromZero(geometry.width * scale)),
      height: Math.max(2, roundHalfAwayFromZero(geometry.height * scale)),
    });
  }

  /** The projective map of the unit square onto the four points, by Gauss–Jordan elimination. */
  _homography(points: readonly Point[]): Homography {
    const square = [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ] as const;
    // The 8 × 9 augmented system, row-major.
    const a = new Float64Array(72);
    const at = (row: number, column: number): number => a[row * 9 + column] as number;
    square.forEach(([u, v], i) => {
      const { x, y } = points[i] ?? fail("invalid_corners");
      a.set([u, v, 1, 0, 0, 0, -u * x, -v * x, x], 18 * i);
      a.set([0, 0, 0, u, v, 1, -u * y, -v * y, y], 18 * i + 9);
    });
    for (let c = 0; c < 8; c++) {
      let pivotRow = c;
      for (let r = c + 1; r < 8; r++) {
        if (Math.abs(at(r, c)) > Math.abs(at(pivotRow, c))) pivotRow = r;
      }
      if (!(Math.abs(at(pivotRow, c)) >= 0.000000001)) fail("invalid_corners");
      if (pivotRow !== c) {
        const held = a.slice(c * 9, c * 9 + 9);
        a.copyWithin(c * 9, pivotRow * 9, pivotRow * 9 + 9);
        a.set(held, pivotRow * 9);
      }
      const pivot = at(c, c);
      for (let k = c; k <= 8; k++) a[c * 9 + k] = at(c, k) / pivot;
      for (let j = 0; j < 8; j++) {
        if (j === c) continue;
        const factor = at(j, c);
        for (let k = c; k <= 8; k++) a[j * 9 + k] = at(j, k) - factor * at(c, k);
      }
    }
    return Object.freeze(
      Array.from({ length: 8 }, (_, row) => at(row, 8)),
    ) as unknown as Homography;
  }

  /**
   * Resamples the photo through the homography of the page's corners into a new RGB image of
   * the given size, bilinearly, with transparent parts composited over white.
   */
  _rectify(image: OrientedImage, geometry: Geometry, width: number, height: number): RasterImage {
    const out = new Uint8Array(width * height * 3);
    warpRows(image, this._homography(geometry.points), width, height, 0, height, out);
    return { width, height, channels: 3, data: out };
  }

  /**
   * `_rectify`, `_measureQuality` and `_correctTone` of one page, the warp and the tone in bands
   * of rows on the warp pool and this thread when there is a pool.
   */
  async _straighten(
    image: OrientedImage,
    geometry: Geometry,
    width: number,
    height: number,
  ): Promise<StraightPage> {
    const pool = this.warpPool;
    if (pool === null || pool.size < 1 || height < 2 * (pool.size + 1)) {
      const page = this._rectify(image, geometry, width, height);
      const quality = this._measureQuality(page, geometry);
      this._correctTone(page);
      return { page, quality };
    }
    const homography = this._homography(geometry.points);
    const { bands, coder, jpegQuality } = await this._bandPlan(height, pool.size + 1);
    // The toned bands come in the layout the encoder takes, so they need no conversion there.
    const tonedChannels = this.codec.jpegChannels;
    const common = { homography, width, height, tonedChannels, jpegQuality };
    // Each worker's band is posted as soon as its part of the photo is copied, so it starts early.
    const inWorkers = bands.slice(1).map(({ firstRow, endRow }) => {
      const start = performance.now();
      const source = bandSource(image, homography, width, height, firstRow, endRow);
      markStage("page: band source copy", start);
      return pool.warp({ source, ...common, firstRow, endRow });
    });
    const first = { source: image, ...common, ...(bands[0] ?? { firstRow: 0, endRow: 0 }) };
    const own = (): Promise<WarpedBand> =>
      Promise.resolve(codedWarpedBand(first, warpBand(first), coder));
    return this._joinBands(own, inWorkers, bands, geometry, width, height, tonedChannels);
  }

  /**
   * `_straighten` of a photo whose rows are made on demand: each band worker makes the stored
   * rows its band reads and warps from them, and this thread does the same for its own band, so
   * the photo's RGB is never made whole. Without band workers (or for a page too low to split)
   * the whole photo is made here and straightened as usual.
   */
  async _straightenRows(
    photo: RowsOnDemand,
    orientation: number,
    geometry: Geometry,
    width: number,
    height: number,
  ): Promise<StraightPage> {
    const count = photo.workers + 1;
    if (photo.workers < 1 || height < 2 * count) {
      const data = await photo.rows(0, photo.height);
      const image = new OrientedImage({ ...photo, channels: 3, data }, orientation);
      return this._straighten(image, geometry, width, height);
    }
    const layout = {
      ...uprightLayout(photo.width, photo.height, orientation),
      channels: 3 as const,
    };
    const homography = this._homography(geometry.points);
    const { bands, coder, jpegQuality } = await this._bandPlan(height, count);
    const tonedChannels = this.codec.jpegChannels;
    const common = { homography, width, height, tonedChannels, jpegQuality };
    const storedRows = (band: OutputRows): OutputRows =>
      bandStoredRows(layout, photo.height, homography, width, height, band.firstRow, band.endRow);
    const inWorkers = bands.slice(1).map((band) => {
      const rows = storedRows(band);
      const source = storedRowsSource(layout, new Uint8Array(0), rows.firstRow);
      return photo.warpOnWorker({ source, ...common, ...band }, rows.firstRow, rows.endRow);
    });
    const first = bands[0] ?? { firstRow: 0, endRow: 0 };
    const own = async (): Promise<WarpedBand> => {
      const rows = storedRows(first);
      const data = await photo.rows(rows.firstRow, rows.endRow);
      const band = { source: storedRowsSource(layout, data, rows.firstRow), ...common, ...first };
      return codedWarpedBand(band, warpBand(band), coder);
    };
    return this._joinBands(own, inWorkers, bands, geometry, width, height, tonedChannels);
  }

  /**
   * The page's bands: on rows of MCUs, each coded as a band of the page's JPEG as it is made,
   * where this thread has a band coder and the page has a row of MCUs for every band; else
   * split evenly, the page coded whole afterwards.
   */
  private async _bandPlan(
    height: number,
    count: number,
  ): Promise<{ bands: OutputRows[]; coder: JpegBandCoder | null; jpegQuality?: number }> {
    const coder = Math.ceil(height / MCU_ROWS) >= count ? await this.codec.jpegBandCoder() : null;
    if (coder === null) return { bands: bandsOf(height, count, 1), coder };
    return { bands: bandsOf(height, count, MCU_ROWS), coder, jpegQuality: PAGE_JPEG_QUALITY };
  }

  /**
   * This thread's band beside the workers' bands, each band's toned rows put into the page as
   * it comes, then the quality measured here over the bands in order, so its sums keep the
   * order of the one-thread measure.
   */
  private async _joinBands(
    ownBand: () => Promise<WarpedBand>,
    inWorkers: readonly Promise<WarpedBand>[],
    bands: readonly OutputRows[],
    geometry: Geometry,
    width: number,
    height: number,
    tonedChannels: 3 | 4,
  ): Promise<StraightPage> {
    const data = new Uint8Array(width * height * tonedChannels);
    const placed = (band: WarpedBand, i: number): WarpedBand => {
      const start = performance.now();
      data.set(band.toned, (bands[i]?.firstRow ?? 0) * width * tonedChannels);
      markStage("page: band into the page", start);
      return band;
    };
    const fromWorkers = inWorkers.map((band, i) => band.then((done) => placed(done, i + 1)));
    let own: WarpedBand;
    const ownStart = performance.now();
    try {
      own = await ownBand();
    } catch (error) {
      // The workers' answers do not matter any more; the first failure is the page's.
      for (const band of fromWorkers) band.catch(() => undefined);
      throw error;
    }
    markStage("page: own band", ownStart);
    placed(own, 0);
    const waitStart = performance.now();
    const warped = [own, ...(await Promise.all(fromWorkers))];
    markStage("page: waiting on the bands", waitStart);
    const qualityStart = performance.now();
    const quality = measureQualityOfBands(
      width,
      height,
      warped.map((band, i) => ({ data: band.straight, firstRow: bands[i]?.firstRow ?? 0 })),
      geometry,
    );
    markStage("page: quality", qualityStart);
    const page = { width, height, channels: tonedChannels, data };
    const coded = warped.map((band) => band.coded);
    if (!coded.every((band) => band !== undefined)) return { page, quality };
    const joinStart = performance.now();
    const jpeg = joinCodedBands(width, height, PAGE_JPEG_QUALITY, coded);
    markStage("page: coded bands joined", joinStart);
    return { page, quality, jpeg };
  }

  /** Readability warnings from the resolution, the Laplacian variance and the mean luminance. */
  _measureQuality(image: RasterImage, geometry: Geometry): DocumentQuality {
    return measureQualityOfBands(
      image.width,
      image.height,
      [{ data: image.data, firstRow: 0 }],
      geometry,
    );
  }

  /** Lightens and stretches the tones in place: round((v − 8) · 1.045), clamped to 0..255. */
  _correctTone(image: RasterImage): void {
    const { data, channels } = image;
    if (channels === 3) {
      toneInto(data, data);
      return;
    }
    for (let i = 0; i < data.length; i++) {
      if (channels !== 4 || i % 4 !== 3) data[i] = TONE_MAP[data[i] as number] as number;
    }
  }

  /** Luminance (0 to 255, over white) of the pixel nearest to (x, y), or null outside. */
  _sampleLuminance(image: OrientedImage, x: number, y: number): number | null {
    if (x < 0 || y < 0 || x > image.width - 1 || y > image.height - 1) return null;
    const i = image.pixelIndex(roundHalfAwayFromZero(x), roundHalfAwayFromZero(y));
    const [r, g, b, a] = rgbaAt(image, i);
    const l = 0.2126 * (r / 255) + 0.7152 * (g / 255) + 0.0722 * (b / 255);
    const alpha = a / 255;
    return 255 * (l * alpha + (1 - alpha));
  }

  /**
   * Proposes the sheet's corners (top-left, top-right, bottom-right, bottom-left) when the photo
   * shows one large, bright, low-saturation region with a clear brightness step along all four
   * sides; otherwise null. Never fails.
   */
  async suggestCorners(bytes: Uint8Array): Promise<readonly ScanCorner[] | null> {
    try {
      const { image } = await this._decodeOriented(bytes);
      return this._findSheet(image);
    } catch {
      // Any failure means no suggestion: the editor then starts from the photo's own corners.
      return null;
    }
  }

  /** The corner suggestion on an already decoded photo; null when not confident. */
  _findSheet(image: OrientedImage): readonly ScanCorner[] | null {
    const { width: W, height: H } = image;
    const s = Math.max(2, Math.ceil(Math.max(W, H) / 480));
    const cols = Math.floor((W - 1) / s) + 1;
    const rows = Math.floor((H - 1) / s) + 1;
    const n = cols * rows;
    const paper = new Uint8Array(n);
    const { data, channels } = image;
    let paperCells = 0;
    for (let j = 0; j < rows; j++) {
      for (let k = 0; k < cols; k++) {
        const i = image.pixelIndex(k * s, j * s);
        const r = data[i] as number;
        const g = data[i + 1] as number;
        const b = data[i + 2] as number;
        const a = channels === 4 ? (data[i + 3] as number) : 255;
        const low = r < g ? (r < b ? r : b) : g < b ? g : b;
        const high = r > g ? (r > b ? r : b) : g > b ? g : b;
        if (low > 170 && high - low < 70 && a / 255 > 0.8) {
          paper[k + cols * j] = 1;
          paperCells += 1;
        }
      }
    }
    if (paperCells < 0.18 * n || paperCells > 0.95 * n) return null;

    // Breadth-first growth over 8 neighbours; every component is appended to the one queue, so
    // the kept component is a range of it.
    const visited = new Uint8Array(n);
    const queue = new Int32Array(n);
    let end = 0;
    let keptStart = 0;
    let keptSize = 0;
    for (let seed = 0; seed < n; seed++) {
      if (paper[seed] === 0 || visited[seed] === 1) continue;
      const start = end;
      visited[seed] = 1;
      queue[end++] = seed;
      for (let head = start; head < end; head++) {
        const cell = queue[head] as number;
        const row = Math.floor(cell / cols);
        const col = cell - row * cols;
        for (let dr = -1; dr <= 1; dr++) {
          const nr = row + dr;
          if (nr < 0 || nr >= rows) continue;
          for (let dc = -1; dc <= 1; dc++) {
            const nc = col + dc;
            if ((dr === 0 && dc === 0) || nc < 0 || nc >= cols) continue;
            const next = nc + cols * nr;
            if (paper[next] === 1 && visited[next] === 0) {
              visited[next] = 1;
              queue[end++] = next;
            }
          }
        }
      }
      if (end - start > keptSize) {
        keptStart = start;
        keptSize = end - start;
      }
    }
    if (keptSize < 0.18 * n) return null;

    const extremes = findExtremes(queue.subarray(keptStart, keptStart + keptSize), cols, s);
    const cx = extremes.reduce((sum, p) => sum + p.x, 0) / 4;
    const cy = extremes.reduce((sum, p) => sum + p.y, 0) / 4;
    const corners = extremes.map((p) => {
      const d = Math.sqrt((p.x - cx) * (p.x - cx) + (p.y - cy) * (p.y - cy));
      const f = (1.5 * s) / Math.max(d, 1);
      return new ScanCorner(
        (cx + (p.x - cx) * (1 + f)) / (W - 1),
        (cy + (p.y - cy) * (1 + f)) / (H - 1),
      );
    });
    try {
      this._validateCorners(corners, W, H);
    } catch (error) {
      // A corner pushed outside the photo, or a crossed or tiny outline: no suggestion.
      if (error instanceof DocumentProcessingException) return null;
      throw error;
    }

    const points = this._geometry(corners, W, H).points as readonly [Point, Point, Point, Point];
    let twiceArea = 0;
    for (let i = 0; i < 4; i++) {
      const a = points[i] as Point;
      const b = points[(i + 1) % 4] as Point;
      twiceArea += a.x * b.y - b.x * a.y;
    }
    const area = 0.5 * twiceArea;
    const coverage = area / (W * H);
    if (coverage < 0.18 || coverage > 0.92 || (keptSize * s * s) / area < 0.55) return null;

    for (let i = 0; i < 4; i++) {
      const p = points[i] as Point;
      const q = points[(i + 1) % 4] as Point;
      const dx = q.x - p.x;
      const dy = q.y - p.y;
      const reach = (3 * s) / Math.sqrt(dx * dx + dy * dy);
      const ox = -dy * reach;
      const oy = dx * reach;
      let counted = 0;
      for (let l = 0; l < 32; l++) {
        const t = (l + 0.5) / 32;
        const mx = p.x + dx * t;
        const my = p.y + dy * t;
        const inside = this._sampleLuminance(image, mx + ox, my + oy);
        const outside = this._sampleLuminance(image, mx - ox, my - oy);
        if (inside !== null && outside !== null && inside > 160 && inside - outside > 30) counted++;
      }
      if (counted < 22) return null;
    }
    return Object.freeze(corners);
  }

  /**
   * Straightens, checks and encodes every page, then assembles the scan PDF and, when asked,
   * the photo PDF of the unchanged originals.
   */
  async process(
    photos: readonly DocumentPhoto[],
    retainOriginal: boolean,
  ): Promise<ProcessedDocuments> {
    if (photos.length === 0 || photos.length > MAX_PAGES) fail("invalid_page_count");
    if (photos.reduce((sum, photo) => sum + photo.bytes.length, 0) > MAX_BATCH_BYTES) {
      fail("batch_too_large");
    }
    const pages: ProcessedPage[] = [];
    const photoLandscape: boolean[] = [];
    const photoOrientations: (PdfImageOrientation | null)[] = [];
    for (const [index, photo] of photos.entries()) {
      const page = index + 1;
      try {
        const { processed, landscape, orientation } = await this._processPage(photo);
        pages.push(processed);
        photoLandscape.push(landscape);
        photoOrientations.push(orientation);
      } catch (error) {
        if (error instanceof DocumentProcessingException) {
          throw new DocumentProcessingException(error.code, page, { cause: error });
        }
        throw new DocumentProcessingException("processing_failed", page, { cause: error });
      }
    }
    const scanPdf = await this._createPdf(
      pages.map((page) => page.jpeg),
      pages.map((page) => page.height < page.width),
    );
    const photoPdf = retainOriginal
      ? await this._createPdf(
          photos.map((photo) => photo.bytes),
          photoLandscape,
          { orientations: photoOrientations },
        )
      : null;
    return ProcessedDocuments.create(scanPdf, photoPdf, pages);
  }

  /** One page: straightened, checked, tone-corrected and encoded; failures carry no page number. */
  async _processPage(photo: DocumentPhoto): Promise<PageResult> {
    // The platform digests off this thread, so the photo's digest runs beside the page work.
    const digesting = stage("page: digest", () => sha256Hex(photo.bytes));
    // A page that fails first leaves the digest unread; its failure must not go unhandled.
    digesting.catch(() => undefined);
    const header = this._checkedHeader(photo.bytes);
    let decoded: EarlyRaster;
    try {
      decoded = await stage("page: decode", () =>
        this.codec.decodeEarly(photo.bytes, header.format),
      );
    } catch (error) {
      throw new DocumentProcessingException("decode_failed", null, { cause: error });
    }
    // The page is made from the early pixels while the decoder of record checks them. It stands
    // when that decoder gave the same pixels; otherwise the page is made again from its pixels,
    // or its failure is the page's, just as if it had decoded the photo alone.
    let earlyDone = 0;
    const earlyImage = decoded.image;
    const [early, exact] = await Promise.allSettled([
      ("data" in earlyImage
        ? this._oriented(photo.bytes, header, earlyImage).then((upright) =>
            this._pageOf(photo, upright),
          )
        : this._pageOfRows(photo, header, earlyImage)
      ).finally(() => (earlyDone = performance.now())),
      decoded.settled,
    ]);
    markStage("page: waiting on the check", earlyDone);
    let page: PageParts;
    if (exact.status === "rejected") {
      throw new DocumentProcessingException("decode_failed", null, { cause: exact.reason });
    } else if (exact.value !== null) {
      page = await this._pageOf(photo, await this._oriented(photo.bytes, header, exact.value));
    } else if (early.status === "rejected") {
      throw early.reason;
    } else {
      page = early.value;
    }
    const { jpeg, size, quality, landscape, orientation } = page;
    return {
      processed: new ProcessedPage(jpeg, size.width, size.height, await digesting, quality),
      landscape,
      orientation,
    };
  }

  /** The page of one decoded photo, before its digest is known. */
  private _pageOf(photo: DocumentPhoto, decoded: DecodedPhoto): Promise<PageParts> {
    const { image, orientation } = decoded;
    return this._pageOfUpright(photo, image, orientation, (geometry, size) =>
      this._straighten(image, geometry, size.width, size.height),
    );
  }

  /** `_pageOf` a JPEG whose rows are made where the page's bands read them; closes it. */
  private async _pageOfRows(
    photo: DocumentPhoto,
    header: CheckedHeader,
    rows: RowsOnDemand,
  ): Promise<PageParts> {
    try {
      if (rows.width !== header.width || rows.height !== header.height) fail("decode_failed");
      const tag = (await this.codec.readOrientation(photo.bytes)) ?? 1;
      const upright = uprightLayout(rows.width, rows.height, tag);
      return await this._pageOfUpright(photo, upright, null, (geometry, size) =>
        this._straightenRows(rows, tag, geometry, size.width, size.height),
      );
    } finally {
      rows.close();
    }
  }

  private async _pageOfUpright(
    photo: DocumentPhoto,
    upright: Dimensions,
    orientation: PdfImageOrientation | null,
    straighten: (geometry: Geometry, size: Dimensions) => Promise<StraightPage>,
  ): Promise<PageParts> {
    const { width, height } = upright;
    this._validateCorners(photo.corners, width, height);
    const geometry = this._geometry(photo.corners, width, height);
    const size = this._outputDimensions(geometry);
    const straight = await stage("page: straighten", () => straighten(geometry, size));
    const { page, quality } = straight;
    const jpeg =
      straight.jpeg ??
      (await stage("page: encode", () => this.codec.encodeJpeg(page, PAGE_JPEG_QUALITY)));
    return { jpeg, size, quality, landscape: height < width, orientation };
  }

  _createPdf(
    images: readonly Uint8Array[],
    landscape: readonly boolean[],
    options?: PdfOptions,
  ): Promise<Uint8Array> {
    if (this.pdfWriter === undefined) {
      return Promise.reject(new Error("DocumentProcessor was made without a PDF writer"));
    }
    return this.pdfWriter(images, landscape, options);
  }
}

/** Red, green, blue and alpha (0 to 255) of the pixel at a data index. */
function rgbaAt(image: OrientedImage, i: number): [number, number, number, number] {
  const { data, channels } = image;
  const r = data[i] as number;
  const g = data[i + 1] as number;
  const b = data[i + 2] as number;
  return [r, g, b, channels === 4 ? (data[i + 3] as number) : 255];
}

/** The first kept cell with the smallest x + y, y − x, −x − y and x − y, as pixel points. */
function findExtremes(cells: Int32Array, cols: number, step: number): [Point, Point, Point, Point] {
  // The cells holding each best score so far; the four scores are plain locals for speed.
  let topLeft = 0;
  let topRight = 0;
  let bottomRight = 0;
  let bottomLeft = 0;
  let bestTopLeft = Infinity;
  let bestTopRight = Infinity;
  let bestBottomRight = Infinity;
  let bestBottomLeft = Infinity;
  for (const cell of cells) {
    const x = (cell % cols) * step;
    const y = Math.floor(cell / cols) * step;
    if (x + y < bestTopLeft) {
      bestTopLeft = x + y;
      topLeft = cell;
    }
    if (y - x < bestTopRight) {
      bestTopRight = y - x;
      topRight = cell;
    }
    if (-x - y < bestBottomRight) {
      bestBottomRight = -x - y;
      bottomRight = cell;
    }
    if (x - y < bestBottomLeft) {
      bestBottomLeft = x - y;
      bottomLeft = cell;
    }
  }
  const point = (cell: number): Point => ({
    x: (cell % cols) * step,
    y: Math.floor(cell / cols) * step,
  });
  return [point(topLeft), point(topRight), point(bottomRight), point(bottomLeft)];
}

// Integer weights over 10,000: the weighted sum of 0.2126, 0.7152 and 0.0722 in floating
// point puts a uniform grey of 80 at 79.99999999999999, which would call it dark.
const luminance = (data: Uint8Array, i: number): number =>
  (2126 * (data[i] as number) + 7152 * (data[i + 1] as number) + 722 * (data[i + 2] as number)) /
  10000;

/**
 * The quality samples of one page row into `sums` (count, q, q², luminance), left to right. A
 * function called for each row rather than one loop over the page: in Chromium's workers that
 * one loop, run once a page, ran several times slower than on the page's own thread.
 */
function addRowSamples(
  sums: Float64Array,
  w: number,
  stride: number,
  row: Uint8Array,
  rowStart: number,
  above: Uint8Array,
  aboveAt: number,
  below: Uint8Array,
  belowAt: number,
): void {
  let n = sums[0] as number;
  let sumQ = sums[1] as number;
  let sumQ2 = sums[2] as number;
  let sumL = sums[3] as number;
  for (let x = 1; x < w - 1; x += stride) {
    const i = rowStart + x * 3;
    const centre = luminance(row, i);
    const q =
      luminance(row, i - 3) +
      luminance(row, i + 3) +
      luminance(above, aboveAt + x * 3) +
      luminance(below, belowAt + x * 3) -
      4 * centre;
    n += 1;
    sumQ += q;
    sumQ2 += q * q;
    sumL += centre;
  }
  sums[0] = n;
  sums[1] = sumQ;
  sums[2] = sumQ2;
  sums[3] = sumL;
}

/** Rows of a page from `firstRow` on, three bytes a pixel. */
interface PageRows {
  readonly data: Uint8Array;
  readonly firstRow: number;
}

/**
 * Readability warnings from the resolution, the Laplacian variance and the mean luminance of a
 * page held in bands of rows (one band for a whole page), read in row order.
 */
function measureQualityOfBands(
  w: number,
  h: number,
  bands: readonly PageRows[],
  geometry: Geometry,
): DocumentQuality {
  const stride = Math.max(2, Math.ceil(Math.max(w, h) / 1024));
  const rowBytes = w * 3;
  let band = 0;
  /** The band holding row y and the data index of the row's first pixel in it. */
  const rowAt = (y: number): [Uint8Array, number] => {
    while (band > 0 && (bands[band] as PageRows).firstRow > y) band--;
    while (band + 1 < bands.length && (bands[band + 1] as PageRows).firstRow <= y) band++;
    const rows = bands[band] as PageRows;
    return [rows.data, (y - rows.firstRow) * rowBytes];
  };
  // Sample count and the sums of q, q² and the luminance, added to in sample order.
  const sums = new Float64Array(4);
  for (let y = 1; y < h - 1; y += stride) {
    const [above, aboveAt] = rowAt(y - 1);
    const [below, belowAt] = rowAt(y + 1);
    const [row, rowStart] = rowAt(y);
    addRowSamples(sums, w, stride, row, rowStart, above, aboveAt, below, belowAt);
  }
  const [n = 0, sumQ = 0, sumQ2 = 0, sumL = 0] = sums;
  if (n === 0) fail("invalid_dimensions");
  const variance = Math.max(0, sumQ2 / n - (sumQ / n) * (sumQ / n));
  const meanLuminance = sumL / n;
  const warnings: QualityWarning[] = [];
  if (Math.min(geometry.width, geometry.height) < 1200) warnings.push("resolution");
  if (variance < 22) warnings.push("blur");
  if (meanLuminance < 80) warnings.push("dark");
  return new DocumentQuality(warnings);
}

function greyToRgb(grey: Uint8Array): Uint8Array {
  const rgb = new Uint8Array(grey.length * 3);
  for (let i = 0; i < grey.length; i++) {
    const value = grey[i] as number;
    rgb[3 * i] = value;
    rgb[3 * i + 1] = value;
    rgb[3 * i + 2] = value;
  }
  return rgb;
}
