/**
 * The pixel loops of straightening a page: the perspective warp of output rows out of a photo,
 * and the tone map. They work on any run of output rows with the same formulas, so a page warped
 * in bands by several workers is identical byte for byte to the page warped in one go. A band
 * worker gets only the photo rows its band reads (`bandSource`).
 */
import { DocumentProcessingException } from "./document_processing_records";
import { markStage } from "./page_stages";
import type { CodedBand, JpegBandCoder } from "./jpeg_encode_simd";
import { rgbIntoRgba } from "./rgba_pixels";

/**
 * Photo pixels seen upright: upright pixel (x, y) starts at data index
 * (origin + x · stepX + y · stepY) · channels. `width` and `height` are the whole upright photo's,
 * even when `data` holds only some of its stored rows.
 */
export interface WarpSource {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly data: Uint8Array;
  readonly origin: number;
  readonly stepX: number;
  readonly stepY: number;
}

/** The eight coefficients h0 to h7 of the map of the unit square onto the photo. */
export type Homography = readonly [number, number, number, number, number, number, number, number];

/** Output rows `firstRow` to `endRow` − 1 of a `width` × `height` page, warped by one worker. */
export interface WarpBand {
  readonly source: WarpSource;
  readonly homography: Homography;
  readonly width: number;
  readonly height: number;
  readonly firstRow: number;
  readonly endRow: number;
  /** The tone-corrected rows as RGB (3, when not given) or as opaque RGBA (4). */
  readonly tonedChannels?: 3 | 4;
  /** Where given, the toned rows are also JPEG-coded at this quality by a thread that can. */
  readonly jpegQuality?: number;
}

/**
 * A warped band: its RGB rows as straightened, the same rows tone-corrected, and those coded
 * as a band of the page's JPEG where that was asked and the thread could.
 */
export interface WarpedBand {
  readonly straight: Uint8Array;
  readonly toned: Uint8Array;
  readonly coded?: CodedBand;
}

/** The band's toned rows coded by `coder` when the band asks for it. */
export function codedWarpedBand(
  band: WarpBand,
  warped: WarpedBand,
  coder: JpegBandCoder | null,
): WarpedBand {
  if (band.jpegQuality === undefined || coder === null) return warped;
  const start = performance.now();
  const { width, firstRow, endRow } = band;
  const toned = {
    width,
    height: endRow - firstRow,
    channels: band.tonedChannels ?? 3,
    data: warped.toned,
  };
  const coded = coder(toned, band.jpegQuality);
  markStage("band: encode", start);
  return { ...warped, coded };
}

/**
 * A decoded photo whose RGB rows are made only where a band reads them (in the browser, from
 * the platform decoder's planes, on the band workers): `width` × `height` stored pixels, RGB.
 */
export interface RowsOnDemand {
  readonly width: number;
  readonly height: number;
  /** The band workers that can make rows and warp from them. */
  readonly workers: number;
  /** Stored rows `firstRow` to `endRow` − 1 as RGB, made on this thread. */
  rows(firstRow: number, endRow: number): Promise<Uint8Array>;
  /**
   * The band warped on a band worker, from stored rows `firstRow` to `endRow` − 1 made there;
   * `band.source` is over those rows, and its data is not read.
   */
  warpOnWorker(band: WarpBand, firstRow: number, endRow: number): Promise<WarpedBand>;
  /** No more rows are needed; called once, whatever became of the page. */
  close(): void;
}

/** Workers that warp bands; a page is split into one band for each and one for the caller. */
export interface WarpPool {
  readonly size: number;
  warp(band: WarpBand): Promise<WarpedBand>;
}

/**
 * How many band workers to start beside the calling thread on a machine with `cores` logical
 * cores: one to three, so that two to four threads warp a page; none on a single core.
 */
export function warpWorkerCount(cores: number): number {
  return cores >= 2 ? Math.min(3, Math.floor(cores) - 1) : 0;
}

function invalidCorners(): never {
  throw new DocumentProcessingException("invalid_corners");
}

/**
 * Warps output rows `firstRow` to `endRow` − 1 into `out` (three bytes a pixel, the first row at
 * index 0), bilinearly, with transparent parts composited over white.
 */
export function warpRows(
  source: WarpSource,
  homography: Homography,
  width: number,
  height: number,
  firstRow: number,
  endRow: number,
  out: Uint8Array,
): void {
  const [h0, h1, h2, h3, h4, h5, h6, h7] = homography;
  const maxX = source.width - 1;
  const maxY = source.height - 1;
  // Per-column products, computed once; each per-pixel sum keeps the order of the formula.
  const h0u = new Float64Array(width);
  const h3u = new Float64Array(width);
  const h6u = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const u = x / (width - 1);
    h0u[x] = h0 * u;
    h3u[x] = h3 * u;
    h6u[x] = h6 * u;
  }
  const rowX = new Float64Array(width);
  const rowY = new Float64Array(width);
  const interpolateRow = source.channels === 4 ? interpolateRowOverWhite : interpolateRowOpaque;
  for (let y = firstRow; y < endRow; y++) {
    const v = y / (height - 1);
    const h1v = h1 * v;
    const h4v = h4 * v;
    const h7v = h7 * v;
    for (let x = 0; x < width; x++) {
      const den = (h6u[x] as number) + h7v + 1;
      const size = Math.abs(den);
      if (!(size >= 0.00000001 && size !== Infinity)) invalidCorners();
      const sx = ((h0u[x] as number) + h1v + h2) / den;
      const sy = ((h3u[x] as number) + h4v + h5) / den;
      rowX[x] = sx < 0 ? 0 : sx > maxX ? maxX : sx;
      rowY[x] = sy < 0 ? 0 : sy > maxY ? maxY : sy;
    }
    interpolateRow(source, rowX, rowY, out, (y - firstRow) * width * 3);
  }
}

/** The stored pixels a band reads: rows `firstRow` to `endRow` − 1, columns from `firstColumn`. */
interface StoredBox {
  readonly firstRow: number;
  readonly endRow: number;
  readonly firstColumn: number;
  readonly width: number;
}

/**
 * The box of stored pixels holding every upright pixel within two pixels of the band's outline.
 * The outline is the image of the band's four corner pixels, which bounds the band wherever the
 * denominator keeps one sign; where it does not (corners that make the warp fail), null: the
 * band gets the whole photo and fails as it would.
 */
function storedBox(
  source: Omit<WarpSource, "data">,
  homography: Homography,
  width: number,
  height: number,
  firstOutputRow: number,
  endOutputRow: number,
): StoredBox | null {
  const [h0, h1, h2, h3, h4, h5, h6, h7] = homography;
  const maxX = source.width - 1;
  const maxY = source.height - 1;
  let minSx = Infinity;
  let maxSx = -Infinity;
  let minSy = Infinity;
  let maxSy = -Infinity;
  let positive = 0;
  let negative = 0;
  for (const y of [firstOutputRow, endOutputRow - 1]) {
    for (const x of [0, width - 1]) {
      const u = x / (width - 1);
      const v = y / (height - 1);
      const den = h6 * u + h7 * v + 1;
      if (den >= 0.00000001 && den !== Infinity) positive++;
      else if (den <= -0.00000001 && den !== -Infinity) negative++;
      const sx = (h0 * u + h1 * v + h2) / den;
      const sy = (h3 * u + h4 * v + h5) / den;
      minSx = Math.min(minSx, sx);
      maxSx = Math.max(maxSx, sx);
      minSy = Math.min(minSy, sy);
      maxSy = Math.max(maxSy, sy);
    }
  }
  if (positive !== 4 && negative !== 4) return null;
  // The samples are clamped to the photo first, as the warp does; the margin covers the
  // neighbour pixel that each sample reads, even with a weight of zero.
  const clamp = (value: number, max: number): number => Math.min(max, Math.max(0, value));
  const left = clamp(Math.floor(clamp(minSx, maxX)) - 2, maxX);
  const right = clamp(Math.floor(clamp(maxSx, maxX)) + 3, maxX);
  const top = clamp(Math.floor(clamp(minSy, maxY)) - 2, maxY);
  const bottom = clamp(Math.floor(clamp(maxSy, maxY)) + 3, maxY);
  if (![left, right, top, bottom].every(Number.isFinite)) return null;
  // Stored pixels run in rows of `rowLength`; whatever the orientation, the upright box maps to
  // a box of stored pixels, bounded by the stored pixels of its corners.
  const { origin, stepX, stepY } = source;
  const rowLength = Math.max(Math.abs(stepX), Math.abs(stepY));
  const stored = [left, right].flatMap((x) =>
    [top, bottom].map((y) => origin + x * stepX + y * stepY),
  );
  const rows = stored.map((p) => Math.floor(p / rowLength));
  const columns = stored.map((p) => p % rowLength);
  const firstColumn = Math.min(...columns);
  return {
    firstRow: Math.min(...rows),
    endRow: Math.max(...rows) + 1,
    firstColumn,
    width: Math.max(...columns) + 1 - firstColumn,
  };
}

/** The source over stored rows `firstRow` on, in rows of `boxWidth` from `firstColumn`. */
function boxedSource(
  source: Omit<WarpSource, "data">,
  data: Uint8Array,
  firstRow: number,
  firstColumn: number,
  boxWidth: number,
): WarpSource {
  const { origin, stepX, stepY } = source;
  const rowLength = Math.max(Math.abs(stepX), Math.abs(stepY));
  const step = (value: number): number =>
    Math.abs(value) === 1 ? value : Math.sign(value) * boxWidth;
  return {
    width: source.width,
    height: source.height,
    channels: source.channels,
    data,
    origin:
      (Math.floor(origin / rowLength) - firstRow) * boxWidth + ((origin % rowLength) - firstColumn),
    stepX: step(stepX),
    stepY: step(stepY),
  };
}

/**
 * The part of the photo a band reads, as a source of its own: the stored pixels of the band's
 * box (`storedBox`), copied into rows of the box's width; the steps and origin follow.
 */
export function bandSource(
  source: WarpSource,
  homography: Homography,
  width: number,
  height: number,
  firstOutputRow: number,
  endOutputRow: number,
): WarpSource {
  const { channels } = source;
  const rowLength = Math.max(Math.abs(source.stepX), Math.abs(source.stepY));
  // Without a box the band gets a copy of the whole photo: the band is transferred to its
  // worker, and the photo's own buffer must stay with the caller (or cannot be transferred).
  const box = storedBox(source, homography, width, height, firstOutputRow, endOutputRow) ?? {
    firstRow: 0,
    endRow: source.data.length / (rowLength * channels),
    firstColumn: 0,
    width: rowLength,
  };
  const { firstRow, endRow } = box;
  // A box nearly as wide as the photo is copied as whole rows, in one piece.
  const wide = box.width > 0.75 * rowLength;
  const firstColumn = wide ? 0 : box.firstColumn;
  const boxWidth = wide ? rowLength : box.width;
  const data = wide
    ? source.data.slice(firstRow * rowLength * channels, endRow * rowLength * channels)
    : new Uint8Array((endRow - firstRow) * boxWidth * channels);
  for (let row = firstRow; !wide && row < endRow; row++) {
    const from = (row * rowLength + firstColumn) * channels;
    data.set(
      source.data.subarray(from, from + boxWidth * channels),
      (row - firstRow) * boxWidth * channels,
    );
  }
  return boxedSource(source, data, firstRow, firstColumn, boxWidth);
}

/**
 * The stored rows a band reads out of a photo of `storedHeight` rows: those of its box, or all
 * of them where the box is unbounded. For a photo whose rows are made only when needed.
 */
export function bandStoredRows(
  layout: Omit<WarpSource, "data">,
  storedHeight: number,
  homography: Homography,
  width: number,
  height: number,
  firstOutputRow: number,
  endOutputRow: number,
): { readonly firstRow: number; readonly endRow: number } {
  const box = storedBox(layout, homography, width, height, firstOutputRow, endOutputRow);
  return box === null ? { firstRow: 0, endRow: storedHeight } : box;
}

/** A source over whole stored rows from `firstRow` on (as `bandStoredRows` names them). */
export function storedRowsSource(
  layout: Omit<WarpSource, "data">,
  data: Uint8Array,
  firstRow: number,
): WarpSource {
  const rowLength = Math.max(Math.abs(layout.stepX), Math.abs(layout.stepY));
  return boxedSource(layout, data, firstRow, 0, rowLength);
}

/**
 * Warps a band and tone-corrects a copy of it, in the layout the JPEG encoder takes: what one
 * band worker does.
 */
export function warpBand(band: WarpBand): WarpedBand {
  const start = performance.now();
  const straight = new Uint8Array(band.width * (band.endRow - band.firstRow) * 3);
  warpRows(
    band.source,
    band.homography,
    band.width,
    band.height,
    band.firstRow,
    band.endRow,
    straight,
  );
  markStage("band: warp", start);
  const toneStart = performance.now();
  const toned = new Uint8Array((straight.length / 3) * (band.tonedChannels ?? 3));
  if (band.tonedChannels === 4) rgbIntoRgba(straight, toned, TONE_MAP);
  else toneInto(straight, toned);
  markStage("band: tone", toneStart);
  return { straight, toned };
}

/** Rounds half away from zero: 2.5 gives 3 and −2.5 gives −3. */
export function roundHalfAwayFromZero(value: number): number {
  const whole = Math.trunc(value);
  const rest = value - whole;
  if (rest >= 0.5) return whole + 1;
  if (rest <= -0.5) return whole - 1;
  return whole === 0 ? 0 : whole;
}

/** The tone map of one channel value: round((v − 8) · 1.045), clamped to 0..255. */
export const TONE_MAP = Uint8Array.from({ length: 256 }, (_, v) =>
  Math.min(255, Math.max(0, roundHalfAwayFromZero((v - 8) * 1.045))),
);
/** The tone map of two bytes at once, read as one 16-bit value in either byte order. */
const TONE_MAP_PAIRS = Uint16Array.from(
  { length: 65536 },
  (_, v) => (TONE_MAP[v & 255] as number) | ((TONE_MAP[v >> 8] as number) << 8),
);

/**
 * The tone map of every byte of `from` into `to` (the same length; they may be the same array).
 * Four bytes per read and two per lookup where both are aligned: about a third of one lookup
 * per byte.
 */
export function toneInto(from: Uint8Array, to: Uint8Array): void {
  let start = 0;
  if (from.byteOffset % 4 === 0 && to.byteOffset % 4 === 0) {
    const count = from.length >> 2;
    const words = new Uint32Array(from.buffer, from.byteOffset, count);
    const target = new Uint32Array(to.buffer, to.byteOffset, count);
    for (let i = 0; i < count; i++) {
      const word = words[i] as number;
      target[i] =
        (TONE_MAP_PAIRS[word & 0xffff] as number) | ((TONE_MAP_PAIRS[word >>> 16] as number) << 16);
    }
    start = count * 4;
  }
  for (let i = start; i < from.length; i++) to[i] = TONE_MAP[from[i] as number] as number;
}

/**
 * One bilinear sample, keeping the formula's order s00 · (1 − fx) · (1 − fy) + s10 · fx · (1 − fy)
 * + …, rounded half up, which is half away from zero for these non-negative values. The
 * rounding has no branch: a mispredicted branch per channel doubles the cost of the warp.
 */
function bilinear(
  data: Uint8Array,
  i00: number,
  i10: number,
  i01: number,
  i11: number,
  fx: number,
  fy: number,
): number {
  const value =
    (data[i00] as number) * (1 - fx) * (1 - fy) +
    (data[i10] as number) * fx * (1 - fy) +
    (data[i01] as number) * (1 - fx) * fy +
    (data[i11] as number) * fx * fy;
  const whole = value | 0;
  return whole + Number(value - whole >= 0.5);
}

/** Bilinear samples of one output row from an opaque RGB photo. */
function interpolateRowOpaque(
  source: WarpSource,
  rowX: Float64Array,
  rowY: Float64Array,
  out: Uint8Array,
  at: number,
): void {
  const { data, origin, stepX, stepY, width, height } = source;
  const maxX = width - 1;
  const maxY = height - 1;
  let o = at;
  for (let x = 0; x < rowX.length; x++) {
    const sx = rowX[x] as number;
    const sy = rowY[x] as number;
    // Both are clamped to the photo, so truncation is the floor.
    const x0 = sx | 0;
    const y0 = sy | 0;
    const fx = sx - x0;
    const fy = sy - y0;
    const p00 = origin + x0 * stepX + y0 * stepY;
    const p10 = x0 < maxX ? p00 + stepX : p00;
    const down = y0 < maxY ? stepY : 0;
    const i00 = p00 * 3;
    const i10 = p10 * 3;
    const i01 = (p00 + down) * 3;
    const i11 = (p10 + down) * 3;
    out[o++] = bilinear(data, i00, i10, i01, i11, fx, fy);
    out[o++] = bilinear(data, i00 + 1, i10 + 1, i01 + 1, i11 + 1, fx, fy);
    out[o++] = bilinear(data, i00 + 2, i10 + 2, i01 + 2, i11 + 2, fx, fy);
  }
}

/** As `interpolateRowOpaque`, for RGBA photos: each sample is composited over white first. */
function interpolateRowOverWhite(
  source: WarpSource,
  rowX: Float64Array,
  rowY: Float64Array,
  out: Uint8Array,
  at: number,
): void {
  const { data, origin, stepX, stepY, width, height } = source;
  const maxX = width - 1;
  const maxY = height - 1;
  const sample = (i: number, c: number): number => {
    const alpha = (data[i + 3] as number) / 255;
    return 255 * (((data[i + c] as number) / 255) * alpha + (1 - alpha));
  };
  let o = at;
  for (let x = 0; x < rowX.length; x++) {
    const sx = rowX[x] as number;
    const sy = rowY[x] as number;
    const x0 = Math.floor(sx);
    const y0 = Math.floor(sy);
    const fx = sx - x0;
    const fy = sy - y0;
    const p00 = origin + x0 * stepX + y0 * stepY;
    const p10 = x0 < maxX ? p00 + stepX : p00;
    const down = y0 < maxY ? stepY : 0;
    const i00 = p00 * 4;
    const i10 = p10 * 4;
    const i01 = (p00 + down) * 4;
    const i11 = (p10 + down) * 4;
    for (let c = 0; c < 3; c++) {
      const value =
        sample(i00, c) * (1 - fx) * (1 - fy) +
        sample(i10, c) * fx * (1 - fy) +
        sample(i01, c) * (1 - fx) * fy +
        sample(i11, c) * fx * fy;
      out[o++] = roundHalfAwayFromZero(value);
    }
  }
}
