/**
 * The last step of a JPEG decode on its component planes, 16 pixels at a time: libjpeg-turbo's
 * fancy chroma upsampling and its integer YCbCr to RGB, the same arithmetic as planesToRgb in
 * src/documents/jpeg_planes.ts, so the bytes are the same. The caller lays out the planes, the
 * output and a scratch area in this module's memory, from `workArea()` on, with 32 bytes of
 * slack after the planes and `scratchSize(width)` bytes of scratch: whole vectors are read past
 * the end of each row and the pixels they give beyond the row are never stored.
 *
 * The conversion constants are libjpeg's FIX(1.402), FIX(1.772), FIX(0.34414) and
 * FIX(0.71414) in 16 fractional bits, split so that each multiplier fits 16 bits: the whole
 * multiples of 65536 are added after the shift, which changes nothing in the result.
 */

/** FIX(1.402) − 65536 */
const CR_R: i16 = 26345;
/** FIX(1.772) − 2 · 65536 */
const CB_B: i16 = -14942;
/** −FIX(0.34414) */
const CB_G: i16 = -22554;
/** 65536 − FIX(0.71414) */
const CR_G: i16 = 18734;

const LAYOUT_420: i32 = 0;
const LAYOUT_422: i32 = 1;
const LAYOUT_444: i32 = 2;

/** Where the caller's data may start: past this module's own. */
export function workArea(): usize {
  return (__heap_base + 15) & ~15;
}

/** Scratch bytes a row of `width` pixels needs: two rows of column sums and one block. */
export function scratchSize(width: i32): i32 {
  return 2 * columnSumsSize(width) + 64;
}

function columnSumsSize(width: i32): i32 {
  // One i16 before and 32 after the ((width + 1) / 2) sums, rounded up to whole vectors.
  return ((((width + 1) >> 1) + 48) >> 3) << 4;
}

/** (k · x + 32768) >> 16 in each i16 lane. */
function scaled(x: v128, k: v128): v128 {
  const half = i32x4.splat(32768);
  const low = i32x4.shr_s(i32x4.add(i32x4.extmul_low_i16x8_s(x, k), half), 16);
  const high = i32x4.shr_s(i32x4.add(i32x4.extmul_high_i16x8_s(x, k), half), 16);
  return i16x8.narrow_i32x4_s(low, high);
}

/** (kb · xb + kr · xr + 32768) >> 16 in each i16 lane. */
function scaledPair(xb: v128, kb: v128, xr: v128, kr: v128): v128 {
  const half = i32x4.splat(32768);
  const low = i32x4.add(i32x4.extmul_low_i16x8_s(xb, kb), i32x4.extmul_low_i16x8_s(xr, kr));
  const high = i32x4.add(i32x4.extmul_high_i16x8_s(xb, kb), i32x4.extmul_high_i16x8_s(xr, kr));
  return i16x8.narrow_i32x4_s(
    i32x4.shr_s(i32x4.add(low, half), 16),
    i32x4.shr_s(i32x4.add(high, half), 16),
  );
}

/** Red, green and blue of eight pixels, each i16 lane not yet clamped. */
function red(y: v128, xr: v128): v128 {
  return i16x8.add(i16x8.add(y, xr), scaled(xr, i16x8.splat(CR_R)));
}
function green(y: v128, xb: v128, xr: v128): v128 {
  return i16x8.add(i16x8.sub(y, xr), scaledPair(xb, i16x8.splat(CB_G), xr, i16x8.splat(CR_G)));
}
function blue(y: v128, xb: v128): v128 {
  return i16x8.add(i16x8.add(y, i16x8.shl(xb, 1)), scaled(xb, i16x8.splat(CB_B)));
}

/**
 * 16 pixels from their luma bytes and their chroma samples (0 to 255 in i16 lanes, pixels 0–7
 * and 8–15), as 48 bytes of RGB at `to`. The saturating narrowing clamps to 0..255.
 */
function colour(to: usize, luma: v128, cbLow: v128, cbHigh: v128, crLow: v128, crHigh: v128): void {
  const centre = i16x8.splat(128);
  const yLow = i16x8.extend_low_i8x16_u(luma);
  const yHigh = i16x8.extend_high_i8x16_u(luma);
  const xbLow = i16x8.sub(cbLow, centre);
  const xbHigh = i16x8.sub(cbHigh, centre);
  const xrLow = i16x8.sub(crLow, centre);
  const xrHigh = i16x8.sub(crHigh, centre);
  const r = i8x16.narrow_i16x8_u(red(yLow, xrLow), red(yHigh, xrHigh));
  const g = i8x16.narrow_i16x8_u(green(yLow, xbLow, xrLow), green(yHigh, xbHigh, xrHigh));
  const b = i8x16.narrow_i16x8_u(blue(yLow, xbLow), blue(yHigh, xbHigh));
  const rg0 = i8x16.shuffle(r, g, 0, 16, 0, 1, 17, 0, 2, 18, 0, 3, 19, 0, 4, 20, 0, 5);
  const rg1 = i8x16.shuffle(r, g, 21, 0, 6, 22, 0, 7, 23, 0, 8, 24, 0, 9, 25, 0, 10, 26);
  const rg2 = i8x16.shuffle(r, g, 0, 11, 27, 0, 12, 28, 0, 13, 29, 0, 14, 30, 0, 15, 31, 0);
  v128.store(to, i8x16.shuffle(rg0, b, 0, 1, 16, 3, 4, 17, 6, 7, 18, 9, 10, 19, 12, 13, 20, 15));
  v128.store(
    to,
    i8x16.shuffle(rg1, b, 0, 21, 2, 3, 22, 5, 6, 23, 8, 9, 24, 11, 12, 25, 14, 15),
    16,
  );
  v128.store(
    to,
    i8x16.shuffle(rg2, b, 26, 1, 2, 27, 4, 5, 28, 7, 8, 29, 10, 11, 30, 13, 14, 31),
    32,
  );
}

/**
 * 3 · near + far of each chroma column of a row, as i16 from `sums` + 2 on; the edge sums are
 * repeated once before and once after.
 */
function columnSums(sums: usize, near: usize, far: usize, columns: i32): void {
  for (let c = 0; c < columns; c += 16) {
    const n = v128.load(near + c);
    const f = v128.load(far + c);
    const nLow = i16x8.extend_low_i8x16_u(n);
    const nHigh = i16x8.extend_high_i8x16_u(n);
    const to = sums + 2 + 2 * c;
    v128.store(to, i16x8.add(i16x8.add(nLow, i16x8.shl(nLow, 1)), i16x8.extend_low_i8x16_u(f)));
    v128.store(
      to,
      i16x8.add(i16x8.add(nHigh, i16x8.shl(nHigh, 1)), i16x8.extend_high_i8x16_u(f)),
      16,
    );
  }
  store<i16>(sums, load<i16>(sums + 2));
  store<i16>(sums + 2 + 2 * columns, load<i16>(sums + 2 * columns));
}

/** (3 · here + neighbour + bias) >> 4 in each i16 lane. */
function upsampled(here: v128, left: v128, leftBias: v128): v128 {
  return i16x8.shr_u(i16x8.add(i16x8.add(i16x8.add(here, i16x8.shl(here, 1)), left), leftBias), 4);
}

/**
 * A row whose chroma is half as wide, from the column sums: the left pixel of a column weighs
 * its sum 3 and the left neighbour's 1, the right pixel the right neighbour's; the biases are
 * libjpeg's (those of 4:2:2 scaled by 4).
 */
function halfChromaRow(
  out: usize,
  luma: usize,
  cbSums: usize,
  crSums: usize,
  width: i32,
  leftBias: v128,
  rightBias: v128,
  block: usize,
): void {
  for (let x = 0; x < width; x += 16) {
    // Column x / 2 is `x` bytes into the i16 sums.
    const at = x;
    const cbHere = v128.load(cbSums + 2 + at);
    const crHere = v128.load(crSums + 2 + at);
    const cbEven = upsampled(cbHere, v128.load(cbSums + at), leftBias);
    const cbOdd = upsampled(cbHere, v128.load(cbSums + 4 + at), rightBias);
    const crEven = upsampled(crHere, v128.load(crSums + at), leftBias);
    const crOdd = upsampled(crHere, v128.load(crSums + 4 + at), rightBias);
    const whole = x + 16 <= width;
    const to = whole ? out + 3 * x : block;
    colour(
      to,
      v128.load(luma + x),
      i16x8.shuffle(cbEven, cbOdd, 0, 8, 1, 9, 2, 10, 3, 11),
      i16x8.shuffle(cbEven, cbOdd, 4, 12, 5, 13, 6, 14, 7, 15),
      i16x8.shuffle(crEven, crOdd, 0, 8, 1, 9, 2, 10, 3, 11),
      i16x8.shuffle(crEven, crOdd, 4, 12, 5, 13, 6, 14, 7, 15),
    );
    if (!whole) memory.copy(out + 3 * x, block, 3 * (width - x));
  }
}

function fullChromaRow(
  out: usize,
  luma: usize,
  cb: usize,
  cr: usize,
  width: i32,
  block: usize,
): void {
  for (let x = 0; x < width; x += 16) {
    const cbs = v128.load(cb + x);
    const crs = v128.load(cr + x);
    const whole = x + 16 <= width;
    const to = whole ? out + 3 * x : block;
    colour(
      to,
      v128.load(luma + x),
      i16x8.extend_low_i8x16_u(cbs),
      i16x8.extend_high_i8x16_u(cbs),
      i16x8.extend_low_i8x16_u(crs),
      i16x8.extend_high_i8x16_u(crs),
    );
    if (!whole) memory.copy(out + 3 * x, block, 3 * (width - x));
  }
}

/**
 * Image rows `firstRow` to `endRow` − 1 as RGB at `out`. `layout`: 0 for 4:2:0, 1 for 4:2:2,
 * 2 for 4:4:4. Each plane is given by the address of its row `…FirstRow`, and its stride.
 */
export function convert(
  layout: i32,
  width: i32,
  height: i32,
  firstRow: i32,
  endRow: i32,
  yAt: usize,
  yStride: i32,
  yFirstRow: i32,
  cbAt: usize,
  cbStride: i32,
  cbFirstRow: i32,
  crAt: usize,
  crStride: i32,
  crFirstRow: i32,
  out: usize,
  scratch: usize,
): void {
  const halfHeight = layout === LAYOUT_420;
  const chromaHeight = halfHeight ? (height + 1) >> 1 : height;
  const columns = layout === LAYOUT_444 ? width : (width + 1) >> 1;
  const cbSums = scratch;
  const crSums = scratch + columnSumsSize(width);
  const block = crSums + columnSumsSize(width);
  const leftBias = i16x8.splat(halfHeight ? 8 : 4);
  const rightBias = i16x8.splat(halfHeight ? 7 : 8);
  for (let row = firstRow; row < endRow; row++) {
    const chromaRow = halfHeight ? row >> 1 : row;
    // Down the image the nearer chroma row weighs 3 and the next nearer 1: the row above for
    // even rows, the one below for odd rows, the edge row repeated; 4:2:2 weighs its row 4.
    let farRow = chromaRow;
    if (halfHeight) farRow = row & 1 ? min(chromaHeight - 1, chromaRow + 1) : max(0, chromaRow - 1);
    const luma = yAt + <usize>((row - yFirstRow) * yStride);
    const to = out + <usize>((row - firstRow) * width * 3);
    const cbNear = cbAt + <usize>((chromaRow - cbFirstRow) * cbStride);
    const crNear = crAt + <usize>((chromaRow - crFirstRow) * crStride);
    if (layout === LAYOUT_444) {
      fullChromaRow(to, luma, cbNear, crNear, width, block);
    } else {
      columnSums(cbSums, cbNear, cbAt + <usize>((farRow - cbFirstRow) * cbStride), columns);
      columnSums(crSums, crNear, crAt + <usize>((farRow - crFirstRow) * crStride), columns);
      halfChromaRow(to, luma, cbSums, crSums, width, leftBias, rightBias, block);
    }
  }
}
