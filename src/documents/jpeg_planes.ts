/**
 * The last step of decoding a JPEG, done on the component planes a platform decoder hands out:
 * libjpeg-turbo's "fancy" chroma upsampling (the triangle filter) and its YCbCr to RGB
 * conversion, in its own integer arithmetic, so the pixels are libjpeg-turbo's to the byte.
 * Any run of rows can be converted on its own from the plane rows around it, so the work splits
 * into strips for several workers.
 */

/** Rows of one plane: row `firstRow` of the plane starts at `data[offset]`. */
export interface PlaneRows {
  readonly data: Uint8Array;
  readonly offset: number;
  readonly stride: number;
  readonly firstRow: number;
}

/** How many image pixels across and down share one chroma sample: 4:2:0, 4:2:2 or 4:4:4. */
export type ChromaLayout = "4:2:0" | "4:2:2" | "4:4:4";

/** The Y, Cb and Cr planes of a decoded JPEG, or the rows of them that a strip needs. */
export interface JpegPlanes {
  readonly width: number;
  readonly height: number;
  readonly layout: ChromaLayout;
  readonly y: PlaneRows;
  readonly cb: PlaneRows;
  readonly cr: PlaneRows;
}

const SCALE_BITS = 16;
const ONE_HALF = 1 << (SCALE_BITS - 1);
const fix = (x: number): number => Math.floor(x * (1 << SCALE_BITS) + 0.5);

/** libjpeg-turbo's conversion tables, indexed by the chroma sample. */
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_R[i] = (fix(1.402) * x + ONE_HALF) >> SCALE_BITS;
  CB_B[i] = (fix(1.772) * x + ONE_HALF) >> SCALE_BITS;
  CR_G[i] = -fix(0.71414) * x;
  CB_G[i] = -fix(0.34414) * x + ONE_HALF;
}
/** Clamps luma plus a chroma term (−227 to 481) to 0..255 at index value + LIMIT_BIAS. */
const LIMIT_BIAS = 256;
const LIMIT = Uint8Array.from({ length: 1024 }, (_, i) =>
  Math.min(255, Math.max(0, i - LIMIT_BIAS)),
);

/** Chroma samples across (`h`) and down (`v`) for one pixel's step. */
function steps(layout: ChromaLayout): { readonly h: 1 | 2; readonly v: 1 | 2 } {
  if (layout === "4:2:0") return { h: 2, v: 2 };
  return layout === "4:2:2" ? { h: 2, v: 1 } : { h: 1, v: 1 };
}

/** Plane rows a strip of image rows `firstRow` to `endRow` − 1 reads, each end inclusive. */
export function planeRowsOf(
  planes: Pick<JpegPlanes, "height" | "layout">,
  firstRow: number,
  endRow: number,
): { readonly luma: readonly [number, number]; readonly chroma: readonly [number, number] } {
  const { v } = steps(planes.layout);
  const chromaHeight = Math.ceil(planes.height / v);
  // Fancy upsampling down the image reads the chroma row above or below the nearest one.
  const margin = v === 2 ? 1 : 0;
  return {
    luma: [firstRow, endRow - 1],
    chroma: [
      Math.max(0, Math.floor(firstRow / v) - margin),
      Math.min(chromaHeight - 1, Math.floor((endRow - 1) / v) + margin),
    ],
  };
}

/**
 * Image rows `firstRow` to `endRow` − 1 as RGB, three bytes a pixel, into `out` from index 0.
 * The planes must hold the rows `planeRowsOf` names.
 */
export function planesToRgb(
  planes: JpegPlanes,
  firstRow: number,
  endRow: number,
  out: Uint8Array,
): void {
  const { width, height, layout, y: luma, cb, cr } = planes;
  const { h, v } = steps(layout);
  const chromaHeight = Math.ceil(height / v);
  for (let row = firstRow; row < endRow; row++) {
    const chromaRow = v === 2 ? row >> 1 : row;
    // Down the image the nearer chroma row weighs 3 and the next nearer 1: the row above for
    // even rows, the one below for odd rows, the edge row repeated. 4:2:2 weighs its row 4.
    const farRow =
      v === 2
        ? row & 1
          ? Math.min(chromaHeight - 1, chromaRow + 1)
          : Math.max(0, chromaRow - 1)
        : chromaRow;
    const lumaAt = luma.offset + (row - luma.firstRow) * luma.stride;
    const at = (row - firstRow) * width * 3;
    const rowOf = (plane: PlaneRows, chroma: number): number =>
      plane.offset + (chroma - plane.firstRow) * plane.stride;
    if (h === 1) {
      convertFullChroma(
        luma.data,
        lumaAt,
        cb.data,
        rowOf(cb, chromaRow),
        cr.data,
        rowOf(cr, chromaRow),
        width,
        out,
        at,
      );
    } else {
      convertHalfChroma(
        luma.data,
        lumaAt,
        cb.data,
        cr.data,
        rowOf(cb, chromaRow),
        rowOf(cb, farRow),
        rowOf(cr, chromaRow),
        rowOf(cr, farRow),
        width,
        v === 2,
        out,
        at,
      );
    }
  }
}

/**
 * One output row whose chroma is half as wide: the vertical sums 3 · near + far of each chroma
 * column, then across, the left pixel of a sample weighs its sum 3 and the left neighbour's 1,
 * the right pixel the right neighbour's, edges repeated; then the colour conversion. The
 * rounding biases are libjpeg's, those of 4:2:2 scaled by 4 to share the 4:2:0 arithmetic.
 */
function convertHalfChroma(
  luma: Uint8Array,
  lumaAt: number,
  cbData: Uint8Array,
  crData: Uint8Array,
  cbNear: number,
  cbFar: number,
  crNear: number,
  crFar: number,
  width: number,
  halfHeight: boolean,
  out: Uint8Array,
  at: number,
): void {
  const leftBias = halfHeight ? 8 : 4;
  const rightBias = halfHeight ? 7 : 8;
  const last = ((width + 1) >> 1) - 1;
  let cbLeft = (cbData[cbNear] as number) * 3 + (cbData[cbFar] as number);
  let crLeft = (crData[crNear] as number) * 3 + (crData[crFar] as number);
  let cbHere = cbLeft;
  let crHere = crLeft;
  let o = at;
  let l = lumaAt;
  for (let c = 0; c <= last; c++) {
    // The last chroma column is its own right neighbour.
    const right = c < last ? c + 1 : c;
    const cbRight = (cbData[cbNear + right] as number) * 3 + (cbData[cbFar + right] as number);
    const crRight = (crData[crNear + right] as number) * 3 + (crData[crFar + right] as number);
    const cb3 = cbHere * 3;
    const cr3 = crHere * 3;
    const y = luma[l] as number;
    putRgb(out, o, y, (cb3 + cbLeft + leftBias) >> 4, (cr3 + crLeft + leftBias) >> 4);
    // An odd width has no right pixel in the last column.
    if (c < last || (width & 1) === 0) {
      const next = luma[l + 1] as number;
      putRgb(out, o + 3, next, (cb3 + cbRight + rightBias) >> 4, (cr3 + crRight + rightBias) >> 4);
    }
    cbLeft = cbHere;
    crLeft = crHere;
    cbHere = cbRight;
    crHere = crRight;
    o += 6;
    l += 2;
  }
}

/** libjpeg-turbo's YCbCr to RGB of one pixel, at `out[o]`. */
function putRgb(out: Uint8Array, o: number, y: number, cb: number, cr: number): void {
  const base = y + LIMIT_BIAS;
  out[o] = LIMIT[base + (CR_R[cr] as number)] as number;
  out[o + 1] = LIMIT[
    base + (((CB_G[cb] as number) + (CR_G[cr] as number)) >> SCALE_BITS)
  ] as number;
  out[o + 2] = LIMIT[base + (CB_B[cb] as number)] as number;
}

/** Colour conversion of a 4:4:4 row: one chroma sample for each pixel. */
function convertFullChroma(
  luma: Uint8Array,
  lumaAt: number,
  cbData: Uint8Array,
  cbAt: number,
  crData: Uint8Array,
  crAt: number,
  width: number,
  out: Uint8Array,
  at: number,
): void {
  for (let x = 0; x < width; x++) {
    putRgb(
      out,
      at + 3 * x,
      luma[lumaAt + x] as number,
      cbData[cbAt + x] as number,
      crData[crAt + x] as number,
    );
  }
}
