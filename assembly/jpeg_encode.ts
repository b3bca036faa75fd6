/**
 * The entropy-coded data of a baseline 4:2:0 JPEG, one row of MCUs (16 pixel rows) at a time,
 * with the arithmetic of libjpeg-turbo's defaults so the bytes are the same: its fixed-point
 * RGB to YCbCr, h2v2 downsampling with the alternating 1, 2 bias, right and bottom edges
 * replicated, dummy blocks where the MCUs pass the image, the fast integer DCT (the accurate
 * one at high qualities), rounding quantisation and Huffman coding with 0xFF bytes stuffed. The caller writes the markers.
 *
 * Memory, from `workArea()` on, is the caller's: a table area (`TABLES_SIZE` bytes: per table
 * the 64 divisors as f32 and their halves as i32 in natural order, then four Huffman tables of
 * 256 entries, size << 16 | code), the scratch of `scratchSize(width)` bytes, the pixel rows and
 * the output. Whole vectors are read up to 128 bytes past the last pixel row.
 */

/** Where the caller's data may start: past this module's own. */
export function workArea(): usize {
  return (__heap_base + 15) & ~15;
}

export const TABLES_SIZE: i32 = 5120;
const LUMA_QUANT: usize = 0;
const CHROMA_QUANT: usize = 512;
const DC_LUMA: usize = 1024;
const AC_LUMA: usize = 2048;
const DC_CHROMA: usize = 3072;
const AC_CHROMA: usize = 4096;

/** libjpeg's zigzag order inverted: the coding position of each coefficient in natural order. */
const ZIGZAG_POSITION: StaticArray<u8> = [
  0, 1, 5, 6, 14, 15, 27, 28, 2, 4, 7, 13, 16, 26, 29, 42, 3, 8, 12, 17, 25, 30, 41, 43, 9, 11, 18,
  24, 31, 40, 44, 53, 10, 19, 23, 32, 39, 45, 52, 54, 20, 22, 33, 38, 46, 51, 55, 60, 21, 34, 37,
  47, 50, 56, 59, 61, 35, 36, 48, 49, 57, 58, 62, 63,
];

let width: i32 = 0;
let accurate: bool = false;
let channels: i32 = 3;
let mcusX: i32 = 0;
let lumaBlocksX: i32 = 0;
let stride: i32 = 0;
let tables: usize = 0;
let planeY: usize = 0;
let fullCb: usize = 0;
let fullCr: usize = 0;
let planeCb: usize = 0;
let planeCr: usize = 0;
let work: usize = 0;
let coefficients: usize = 0;
let zigzagged: usize = 0;

let predY: i32 = 0;
let predCb: i32 = 0;
let predCr: i32 = 0;
let bits: u64 = 0;
let bitCount: i32 = 0;
let out: usize = 0;

// A band of a page is coded without stuffing, so bands can be joined at any bit; the first
// MCU's three DC codes are found by their bit positions, counted from the band's first output.
let stuffing: bool = true;
let bandStart: usize = 0;
let firstMcu: bool = false;
const FIRST_DC: usize = memory.data(36);

function planeStride(imageWidth: i32): i32 {
  return ((imageWidth + 15) >> 4) << 4;
}

/** Scratch bytes for rows of `imageWidth` pixels. */
export function scratchSize(imageWidth: i32): i32 {
  const full = 16 * planeStride(imageWidth);
  return 3 * full + 2 * (full >> 2) + 64 + 256 + 128 + 128;
}

/**
 * Starts an image: its width, 3 or 4 bytes a pixel, the DCT (the accurate one, or the fast
 * one), the tables and the scratch area.
 */
export function begin(
  imageWidth: i32,
  pixelBytes: i32,
  accurateDct: bool,
  tableArea: usize,
  scratch: usize,
): void {
  width = imageWidth;
  accurate = accurateDct;
  channels = pixelBytes;
  mcusX = (imageWidth + 15) >> 4;
  lumaBlocksX = (imageWidth + 7) >> 3;
  stride = planeStride(imageWidth);
  tables = tableArea;
  const full = <usize>(16 * stride);
  planeY = scratch;
  fullCb = planeY + full;
  fullCr = fullCb + full;
  planeCb = fullCr + full;
  // 32 bytes after each chroma plane: a downsampled row's last vector runs past it.
  planeCr = planeCb + (full >> 2) + 32;
  work = planeCr + (full >> 2) + 32;
  coefficients = work + 256;
  zigzagged = coefficients + 128;
  predY = 0;
  predCb = 0;
  predCr = 0;
  bits = 0;
  bitCount = 0;
  stuffing = true;
  firstMcu = false;
}

/**
 * Starts a band after `begin`: no bytes are stuffed, and the DC values and the bit spans of the
 * DC codes of the band's first MCU (first Y block, Cb, Cr) are kept for `firstDc`.
 */
export function beginBand(): void {
  stuffing = false;
  firstMcu = true;
}

/** The band's first MCU: for Y, Cb, Cr (n / 3) its DC value, its DC code's first bit, its end. */
export function firstDc(n: i32): i32 {
  return load<i32>(FIRST_DC + ((<usize>n) << 2));
}

/** The last DC of component 0..2 (Y, Cb, Cr): what the next MCU would be predicted from. */
export function lastDc(n: i32): i32 {
  return n == 0 ? predY : n == 1 ? predCb : predCr;
}

// ---- colour conversion and downsampling ----

/**
 * A swizzle mask that takes channels `a` and `b` of four pixels `step` bytes apart into i16
 * lanes, a0 b0 a1 b1 ...; each lane's high byte comes from index 0x80 and so is 0.
 */
function pairMask(a: i16, b: i16, step: i16): v128 {
  const pixel = i16x8.mul(i16x8(0, 0, 1, 1, 2, 2, 3, 3), i16x8.splat(step));
  const channel = i16x8(a, b, a, b, a, b, a, b);
  return v128.or(i16x8.add(pixel, channel), i16x8.splat(-32768));
}

/**
 * (k1 · x1 + k2 · x2 + offset) >> 16 for four pixels at `from`, x1 and x2 pairs of their
 * channels: libjpeg's table sums, each multiplier split over two pairs so that every factor
 * fits 16 bits.
 */
function weighted(from: usize, m1: v128, k1: v128, m2: v128, k2: v128, offset: i32): v128 {
  const pixels = v128.load(from);
  const sum = i32x4.add(
    i32x4.dot_i16x8_s(i8x16.swizzle(pixels, m1), k1),
    i32x4.dot_i16x8_s(i8x16.swizzle(pixels, m2), k2),
  );
  return i32x4.shr_u(i32x4.add(sum, i32x4.splat(offset)), 16);
}

/** Pairs of the same two factors in every lane pair. */
function factors(k1: i16, k2: i16): v128 {
  return i16x8(k1, k2, k1, k2, k1, k2, k1, k2);
}

/** The colour conversion's step, inlined into the row loop. */
class Colour {
  /** One plane's bytes of 16 pixels at `from`, 0..255 each, packed by the narrowing. */
  @inline static plane16(from: usize, m1: v128, k1: v128, m2: v128, k2: v128, offset: i32): v128 {
    const step = <usize>(channels << 2);
    return i8x16.narrow_i16x8_u(
      i16x8.narrow_i32x4_s(
        weighted(from, m1, k1, m2, k2, offset),
        weighted(from + step, m1, k1, m2, k2, offset),
      ),
      i16x8.narrow_i32x4_s(
        weighted(from + 2 * step, m1, k1, m2, k2, offset),
        weighted(from + 3 * step, m1, k1, m2, k2, offset),
      ),
    );
  }
}

function convertRow(from: usize, row: i32): void {
  const base = <usize>(row * stride);
  const step = <i16>channels;
  const rg = pairMask(0, 1, step);
  const bg = pairMask(2, 1, step);
  const rb = pairMask(0, 2, step);
  const gb = pairMask(1, 2, step);
  // FIX(0.58700) = 2 · 19235 and FIX(0.5) = 2 · 16384, each half on a pair of its own.
  const yRg = factors(19595, 19235);
  const yBg = factors(7471, 19235);
  const cbRb = factors(-11059, 16384);
  const cbGb = factors(-21709, 16384);
  const crRg = factors(16384, -27439);
  const crRb = factors(16384, -5329);
  const half = 32768;
  const chroma = (128 << 16) + 32767;
  for (let x = 0; x < stride; x += 16) {
    const at = from + <usize>(x * channels);
    const to = base + <usize>x;
    v128.store(planeY + to, Colour.plane16(at, rg, yRg, bg, yBg, half));
    v128.store(fullCb + to, Colour.plane16(at, rb, cbRb, gb, cbGb, chroma));
    v128.store(fullCr + to, Colour.plane16(at, rg, crRg, rb, crRb, chroma));
  }
  // The right edge: the last pixel repeated to the end of the row.
  const last = base + <usize>(width - 1);
  const y = load<u8>(planeY + last);
  const cb = load<u8>(fullCb + last);
  const cr = load<u8>(fullCr + last);
  for (let x = width; x < stride; x++) {
    store<u8>(planeY + base + <usize>x, y);
    store<u8>(fullCb + base + <usize>x, cb);
    store<u8>(fullCr + base + <usize>x, cr);
  }
}

/** Two full-resolution rows to one of half the width: (a + b + c + d + 1 or 2) >> 2. */
function downsample(full: usize, plane: usize): void {
  const bias = i16x8(1, 2, 1, 2, 1, 2, 1, 2);
  const half = <usize>(stride >> 1);
  for (let row = 0; row < 8; row++) {
    const top = full + <usize>(2 * row * stride);
    const bottom = top + <usize>stride;
    const to = plane + <usize>row * half;
    for (let x = 0; x < stride; x += 16) {
      const sum = i16x8.add(
        i16x8.add(
          i16x8.extadd_pairwise_i8x16_u(v128.load(top + x)),
          i16x8.extadd_pairwise_i8x16_u(v128.load(bottom + x)),
        ),
        bias,
      );
      const value = i16x8.shr_u(sum, 2);
      v128.store64_lane(to + (x >> 1), i8x16.narrow_i16x8_u(value, value), 0);
    }
  }
}

// ---- DCT and quantisation ----

// The fast integer DCT's multipliers, in 8 fractional bits.
const FIX_0_382683433: i32 = 98;
const FIX_0_541196100: i32 = 139;
const FIX_0_707106781: i32 = 181;
const FIX_1_306562965: i32 = 334;

/** (a · k) >> 8, the product's fraction dropped as the fast DCT drops it. */
function times(a: v128, k: i32): v128 {
  return i32x4.shr_s(i32x4.mul(a, i32x4.splat(k)), 8);
}

// The accurate integer DCT's multipliers, in 13 fractional bits.
const FIX_0_298631336: i32 = 2446;
const FIX_0_390180644: i32 = 3196;
const FIX_0_765366865: i32 = 6270;
const FIX_0_899976223: i32 = 7373;
const FIX_1_175875602: i32 = 9633;
const FIX_1_501321110: i32 = 12299;
const FIX_1_847759065: i32 = 15137;
const FIX_1_961570560: i32 = 16069;
const FIX_2_053119869: i32 = 16819;
const FIX_2_562915447: i32 = 20995;
const FIX_3_072711026: i32 = 25172;
const FIX_0_541196100_13: i32 = 4433;

function product(a: v128, k: i32): v128 {
  return i32x4.mul(a, i32x4.splat(k));
}

function descale(a: v128, n: i32): v128 {
  return i32x4.shr_s(i32x4.add(a, i32x4.splat(1 << (n - 1))), n);
}

/** Lanes 0–3 of an i16x8 to the first half of `work`, lanes 4–7 to the second. */
function spread(index: usize, value: v128): void {
  v128.store(work + (index << 4), i32x4.extend_low_i16x8_s(value));
  v128.store(work + 128 + (index << 4), i32x4.extend_high_i16x8_s(value));
}

function gathered(index: usize): v128 {
  return i16x8.narrow_i32x4_s(v128.load(work + (index << 4)), v128.load(work + 128 + (index << 4)));
}

/** The DCT's steps, inlined into `transform` (the decorator asks for it). */
class Dct {
  /**
   * The first stage both DCTs share, in place on the eight vectors at `at` (16 bytes apart):
   * from d0..d7 the even part's sums tmp10, tmp11 and differences tmp12, tmp13, then the odd
   * part's differences tmp4..tmp7.
   */
  @inline static butterfly(at: usize): void {
    const d0 = v128.load(at, 0);
    const d1 = v128.load(at, 16);
    const d2 = v128.load(at, 32);
    const d3 = v128.load(at, 48);
    const d4 = v128.load(at, 64);
    const d5 = v128.load(at, 80);
    const d6 = v128.load(at, 96);
    const d7 = v128.load(at, 112);
    const tmp0 = i32x4.add(d0, d7);
    const tmp1 = i32x4.add(d1, d6);
    const tmp2 = i32x4.add(d2, d5);
    const tmp3 = i32x4.add(d3, d4);
    v128.store(at, i32x4.add(tmp0, tmp3), 0);
    v128.store(at, i32x4.add(tmp1, tmp2), 16);
    v128.store(at, i32x4.sub(tmp1, tmp2), 32);
    v128.store(at, i32x4.sub(tmp0, tmp3), 48);
    v128.store(at, i32x4.sub(d3, d4), 64);
    v128.store(at, i32x4.sub(d2, d5), 80);
    v128.store(at, i32x4.sub(d1, d6), 96);
    v128.store(at, i32x4.sub(d0, d7), 112);
  }

  /**
   * The 1-D fast integer DCT (Arai, Agui and Nakajima) on four lanes of the eight i32x4 vectors
   * at `at` (16 bytes apart), in place. Its outputs carry the AAN scale factors, which the
   * quantisation divisors take out.
   */
  @inline static fastPass(at: usize): void {
    Dct.butterfly(at);
    const tmp10 = v128.load(at, 0);
    const tmp11 = v128.load(at, 16);
    const tmp12 = v128.load(at, 32);
    const tmp13 = v128.load(at, 48);
    const tmp4 = v128.load(at, 64);
    const tmp5 = v128.load(at, 80);
    const tmp6 = v128.load(at, 96);
    const tmp7 = v128.load(at, 112);
    v128.store(at, i32x4.add(tmp10, tmp11), 0);
    v128.store(at, i32x4.sub(tmp10, tmp11), 64);
    const z1 = times(i32x4.add(tmp12, tmp13), FIX_0_707106781);
    v128.store(at, i32x4.add(tmp13, z1), 32);
    v128.store(at, i32x4.sub(tmp13, z1), 96);

    const odd10 = i32x4.add(tmp4, tmp5);
    const odd11 = i32x4.add(tmp5, tmp6);
    const odd12 = i32x4.add(tmp6, tmp7);
    const z5 = times(i32x4.sub(odd10, odd12), FIX_0_382683433);
    const z2 = i32x4.add(times(odd10, FIX_0_541196100), z5);
    const z4 = i32x4.add(times(odd12, FIX_1_306562965), z5);
    const z3 = times(odd11, FIX_0_707106781);
    const z11 = i32x4.add(tmp7, z3);
    const z13 = i32x4.sub(tmp7, z3);
    v128.store(at, i32x4.add(z13, z2), 80);
    v128.store(at, i32x4.sub(z13, z2), 48);
    v128.store(at, i32x4.add(z11, z4), 16);
    v128.store(at, i32x4.sub(z11, z4), 112);
  }

  /**
   * The 1-D accurate integer DCT (Loeffler, Ligtenberg and Moschytz) in place, as `fastPass`:
   * the first pass scales up by 4, the second back down, leaving the outputs 8 times the DCT.
   */
  @inline static accuratePass(at: usize, first: bool): void {
    Dct.butterfly(at);
    const tmp10 = v128.load(at, 0);
    const tmp11 = v128.load(at, 16);
    const tmp12 = v128.load(at, 32);
    const tmp13 = v128.load(at, 48);
    const tmp4 = v128.load(at, 64);
    const tmp5 = v128.load(at, 80);
    const tmp6 = v128.load(at, 96);
    const tmp7 = v128.load(at, 112);
    const n = first ? 11 : 15;
    if (first) {
      v128.store(at, i32x4.shl(i32x4.add(tmp10, tmp11), 2), 0);
      v128.store(at, i32x4.shl(i32x4.sub(tmp10, tmp11), 2), 64);
    } else {
      v128.store(at, descale(i32x4.add(tmp10, tmp11), 2), 0);
      v128.store(at, descale(i32x4.sub(tmp10, tmp11), 2), 64);
    }
    const even = product(i32x4.add(tmp12, tmp13), FIX_0_541196100_13);
    v128.store(at, descale(i32x4.add(even, product(tmp13, FIX_0_765366865)), n), 32);
    v128.store(at, descale(i32x4.sub(even, product(tmp12, FIX_1_847759065)), n), 96);

    const z5 = product(i32x4.add(i32x4.add(tmp4, tmp6), i32x4.add(tmp5, tmp7)), FIX_1_175875602);
    const z1 = product(i32x4.add(tmp4, tmp7), -FIX_0_899976223);
    const z2 = product(i32x4.add(tmp5, tmp6), -FIX_2_562915447);
    const z3 = i32x4.add(product(i32x4.add(tmp4, tmp6), -FIX_1_961570560), z5);
    const z4 = i32x4.add(product(i32x4.add(tmp5, tmp7), -FIX_0_390180644), z5);
    const odd4 = product(tmp4, FIX_0_298631336);
    const odd5 = product(tmp5, FIX_2_053119869);
    const odd6 = product(tmp6, FIX_3_072711026);
    const odd7 = product(tmp7, FIX_1_501321110);
    v128.store(at, descale(i32x4.add(i32x4.add(odd4, z1), z3), n), 112);
    v128.store(at, descale(i32x4.add(i32x4.add(odd5, z2), z4), n), 80);
    v128.store(at, descale(i32x4.add(i32x4.add(odd6, z2), z3), n), 48);
    v128.store(at, descale(i32x4.add(i32x4.add(odd7, z1), z4), n), 16);
  }

  /** Eight i16x8 rows, transposed into `work` as i32x4 halves. */
  @inline static transposeToWork(
    r0: v128,
    r1: v128,
    r2: v128,
    r3: v128,
    r4: v128,
    r5: v128,
    r6: v128,
    r7: v128,
  ): void {
    const a0 = i16x8.shuffle(r0, r1, 0, 8, 1, 9, 2, 10, 3, 11);
    const a1 = i16x8.shuffle(r0, r1, 4, 12, 5, 13, 6, 14, 7, 15);
    const a2 = i16x8.shuffle(r2, r3, 0, 8, 1, 9, 2, 10, 3, 11);
    const a3 = i16x8.shuffle(r2, r3, 4, 12, 5, 13, 6, 14, 7, 15);
    const a4 = i16x8.shuffle(r4, r5, 0, 8, 1, 9, 2, 10, 3, 11);
    const a5 = i16x8.shuffle(r4, r5, 4, 12, 5, 13, 6, 14, 7, 15);
    const a6 = i16x8.shuffle(r6, r7, 0, 8, 1, 9, 2, 10, 3, 11);
    const a7 = i16x8.shuffle(r6, r7, 4, 12, 5, 13, 6, 14, 7, 15);
    const b0 = i32x4.shuffle(a0, a2, 0, 4, 1, 5);
    const b1 = i32x4.shuffle(a0, a2, 2, 6, 3, 7);
    const b2 = i32x4.shuffle(a1, a3, 0, 4, 1, 5);
    const b3 = i32x4.shuffle(a1, a3, 2, 6, 3, 7);
    const b4 = i32x4.shuffle(a4, a6, 0, 4, 1, 5);
    const b5 = i32x4.shuffle(a4, a6, 2, 6, 3, 7);
    const b6 = i32x4.shuffle(a5, a7, 0, 4, 1, 5);
    const b7 = i32x4.shuffle(a5, a7, 2, 6, 3, 7);
    spread(0, i64x2.shuffle(b0, b4, 0, 2));
    spread(1, i64x2.shuffle(b0, b4, 1, 3));
    spread(2, i64x2.shuffle(b1, b5, 0, 2));
    spread(3, i64x2.shuffle(b1, b5, 1, 3));
    spread(4, i64x2.shuffle(b2, b6, 0, 2));
    spread(5, i64x2.shuffle(b2, b6, 1, 3));
    spread(6, i64x2.shuffle(b3, b7, 0, 2));
    spread(7, i64x2.shuffle(b3, b7, 1, 3));
  }

  /** |t| + half, divided by d and truncated, with the sign of t back: libjpeg's rounding. */
  @inline static quantised(t: v128, divisor: v128, half: v128): v128 {
    const sign = i32x4.shr_s(t, 31);
    const dividend = f32x4.convert_i32x4_s(i32x4.add(i32x4.abs(t), half));
    const q = i32x4.trunc_sat_f32x4_s(f32x4.div(dividend, divisor));
    return i32x4.sub(v128.xor(q, sign), sign);
  }
}

/** The quantised coefficients of the 8 x 8 samples at `from`, in natural order into `coefficients`. */
function transform(from: usize, rowStride: i32, quant: usize): void {
  const centre = i16x8.splat(128);
  const s = <usize>rowStride;
  Dct.transposeToWork(
    i16x8.sub(v128.load8x8_u(from), centre),
    i16x8.sub(v128.load8x8_u(from + s), centre),
    i16x8.sub(v128.load8x8_u(from + 2 * s), centre),
    i16x8.sub(v128.load8x8_u(from + 3 * s), centre),
    i16x8.sub(v128.load8x8_u(from + 4 * s), centre),
    i16x8.sub(v128.load8x8_u(from + 5 * s), centre),
    i16x8.sub(v128.load8x8_u(from + 6 * s), centre),
    i16x8.sub(v128.load8x8_u(from + 7 * s), centre),
  );
  if (accurate) {
    Dct.accuratePass(work, true);
    Dct.accuratePass(work + 128, true);
  } else {
    Dct.fastPass(work);
    Dct.fastPass(work + 128);
  }
  Dct.transposeToWork(
    gathered(0),
    gathered(1),
    gathered(2),
    gathered(3),
    gathered(4),
    gathered(5),
    gathered(6),
    gathered(7),
  );
  if (accurate) {
    Dct.accuratePass(work, false);
    Dct.accuratePass(work + 128, false);
  } else {
    Dct.fastPass(work);
    Dct.fastPass(work + 128);
  }
  const divisors = tables + quant;
  for (let v: usize = 0; v < 8; v++) {
    const low = Dct.quantised(
      v128.load(work + (v << 4)),
      v128.load(divisors + (v << 5)),
      v128.load(divisors + 256 + (v << 5)),
    );
    const high = Dct.quantised(
      v128.load(work + 128 + (v << 4)),
      v128.load(divisors + (v << 5) + 16),
      v128.load(divisors + 256 + (v << 5) + 16),
    );
    v128.store(coefficients + (v << 4), i16x8.narrow_i32x4_s(low, high));
  }
}

// ---- Huffman coding ----

/** Writes the buffer's whole bytes down to fewer than `keep` + 8 bits, each 0xFF followed by 0. */
function drain(keep: i32): void {
  while (bitCount >= keep + 8) {
    bitCount -= 8;
    const byte = <u8>(bits >> (<u64>bitCount));
    store<u8>(out, byte);
    out += 1;
    if (byte == 0xff && stuffing) {
      store<u8>(out, 0);
      out += 1;
    }
  }
}

/** The bit writer's steps, inlined into the block coder's loop (the decorator asks for it). */
class Bits {
  /** Appends `size` bits (at most 27); writes four bytes at once once 32 are buffered. */
  @inline static put(code: u32, size: i32): void {
    bits = (bits << u64(size)) | u64(code);
    bitCount += size;
    if (bitCount >= 32) {
      bitCount -= 32;
      const word = u32(bits >> u64(bitCount));
      // No 0xFF byte in the word (or no stuffing): the four bytes go out as they are.
      const inverse = ~word;
      if (!stuffing || ((inverse - 0x01010101) & ~inverse & 0x80808080) == 0) {
        store<u32>(out, bswap<u32>(word));
        out += 4;
      } else {
        bitCount += 32;
        drain(bitCount - 32);
      }
    }
  }

  /** A Huffman code followed by the `size` low bits of `value` (one less when negative). */
  @inline static coded(table: usize, symbol: i32, value: i32, size: i32): void {
    const entry = load<u32>(table + (usize(symbol) << 2));
    const mask = (u32(1) << size) - 1;
    Bits.put(((entry & 0xffff) << size) | (u32(value) & mask), i32(entry >> 16) + size);
  }

  @inline static magnitude(value: i32): i32 {
    return value == 0 ? 0 : 32 - clz(abs(value));
  }

  @inline static dc(dc: i32, prediction: i32, dcTable: usize): void {
    const diff = dc - prediction;
    const size = Bits.magnitude(diff);
    Bits.coded(dcTable, size, diff < 0 ? diff - 1 : diff, size);
  }
}

/** Where the next bit goes, counted from this row of MCUs' output. */
function bitPosition(): i32 {
  return <i32>(out - bandStart) * 8 + bitCount;
}

/** The bits of a DC difference's code. */
function dcBits(diff: i32, dcTable: usize): i32 {
  const size = Bits.magnitude(diff);
  return i32(load<u32>(dcTable + (usize(size) << 2)) >> 16) + size;
}

/** Keeps the DC value and its code's bit span of the band's first MCU for component `n`. */
function markFirst(n: i32, start: i32, dc: i32, prediction: i32, dcTable: usize): void {
  const at = FIRST_DC + <usize>(12 * n);
  store<i32>(at, dc);
  store<i32>(at, start, 4);
  store<i32>(at, start + dcBits(dc - prediction, dcTable), 8);
}

/** Codes the block in `coefficients`: its DC against the prediction, then its AC in zigzag. */
function codeBlock(prediction: i32, dcTable: usize, acTable: usize): i32 {
  const dc = <i32>load<i16>(coefficients);
  Bits.dc(dc, prediction, dcTable);
  // The nonzero coefficients in natural order, then each put at its coding position: a page
  // is mostly blocks with few of them.
  let natural: u64 = 0;
  for (let i: usize = 0; i < 4; i++) {
    const zero = i16x8.splat(0);
    const pair = i8x16.narrow_i16x8_s(
      i16x8.ne(v128.load(coefficients + (i << 5)), zero),
      i16x8.ne(v128.load(coefficients + (i << 5) + 16), zero),
    );
    natural |= u64(i8x16.bitmask(pair)) << u64(i << 4);
  }
  natural &= ~u64(1);
  let nonzero: u64 = 0;
  while (natural != 0) {
    const n = <usize>ctz(natural);
    natural &= natural - 1;
    const k = <usize>unchecked(ZIGZAG_POSITION[<i32>n]);
    nonzero |= u64(1) << u64(k);
    store<i16>(zigzagged + (k << 1), load<i16>(coefficients + (n << 1)));
  }
  let last = 0;
  while (nonzero != 0) {
    const k = <i32>ctz(nonzero);
    nonzero &= nonzero - 1;
    let run = k - last - 1;
    last = k;
    while (run > 15) {
      Bits.coded(acTable, 0xf0, 0, 0);
      run -= 16;
    }
    const value = <i32>load<i16>(zigzagged + ((<usize>k) << 1));
    const size = Bits.magnitude(value);
    Bits.coded(acTable, (run << 4) + size, value < 0 ? value - 1 : value, size);
  }
  if (last != 63) Bits.coded(acTable, 0, 0, 0);
  return dc;
}

/** A block past the image's edge: no AC, the DC of the block it repeats. */
function codeDummy(dc: i32, prediction: i32, dcTable: usize, acTable: usize): void {
  Bits.dc(dc, prediction, dcTable);
  Bits.coded(acTable, 0, 0, 0);
}

/**
 * Codes one row of MCUs from `rows` (1 to 16) pixel rows at `from`, the output written at
 * `to`; returns where the output ends. Fewer than 16 rows happen only at the image's bottom.
 */
export function encodeRows(from: usize, rows: i32, to: usize): usize {
  out = to;
  bandStart = to;
  const rowBytes = <usize>(width * channels);
  for (let row = 0; row < rows; row++) convertRow(from + <usize>row * rowBytes, row);
  const full = <usize>stride;
  for (let row = rows; row < 16; row++) {
    const at = <usize>row * full;
    const last = <usize>(rows - 1) * full;
    memory.copy(planeY + at, planeY + last, full);
    memory.copy(fullCb + at, fullCb + last, full);
    memory.copy(fullCr + at, fullCr + last, full);
  }
  downsample(fullCb, planeCb);
  downsample(fullCr, planeCr);
  // Below the image the last chroma row repeats, not the chroma of the repeated pixel rows.
  const half = <usize>(stride >> 1);
  const chromaRows = (rows + 1) >> 1;
  for (let row = chromaRows; row < 8; row++) {
    const at = <usize>row * half;
    const last = <usize>(chromaRows - 1) * half;
    memory.copy(planeCb + at, planeCb + last, half);
    memory.copy(planeCr + at, planeCr + last, half);
  }
  const lowerReal = rows > 8;
  const chromaStride = stride >> 1;
  for (let mcu = 0; mcu < mcusX; mcu++) {
    const x = <usize>(mcu << 4);
    const rightReal = 2 * mcu + 1 < lumaBlocksX;
    transform(planeY + x, stride, LUMA_QUANT);
    const marking = firstMcu;
    firstMcu = false;
    let start = bitPosition();
    const dc0 = codeBlock(predY, tables + DC_LUMA, tables + AC_LUMA);
    if (marking) markFirst(0, start, dc0, predY, tables + DC_LUMA);
    let dc1 = dc0;
    if (rightReal) {
      transform(planeY + x + 8, stride, LUMA_QUANT);
      dc1 = codeBlock(dc0, tables + DC_LUMA, tables + AC_LUMA);
    } else {
      codeDummy(dc0, dc0, tables + DC_LUMA, tables + AC_LUMA);
    }
    if (lowerReal) {
      transform(planeY + x + 8 * full, stride, LUMA_QUANT);
      const dc2 = codeBlock(dc1, tables + DC_LUMA, tables + AC_LUMA);
      if (rightReal) {
        transform(planeY + x + 8 * full + 8, stride, LUMA_QUANT);
        predY = codeBlock(dc2, tables + DC_LUMA, tables + AC_LUMA);
      } else {
        codeDummy(dc2, dc2, tables + DC_LUMA, tables + AC_LUMA);
        predY = dc2;
      }
    } else {
      // A row of dummy blocks repeats the DC of the block before it, the top right one.
      codeDummy(dc1, dc1, tables + DC_LUMA, tables + AC_LUMA);
      codeDummy(dc1, dc1, tables + DC_LUMA, tables + AC_LUMA);
      predY = dc1;
    }
    const c = <usize>(mcu << 3);
    transform(planeCb + c, chromaStride, CHROMA_QUANT);
    start = bitPosition();
    const cb = codeBlock(predCb, tables + DC_CHROMA, tables + AC_CHROMA);
    if (marking) markFirst(1, start, cb, predCb, tables + DC_CHROMA);
    predCb = cb;
    transform(planeCr + c, chromaStride, CHROMA_QUANT);
    start = bitPosition();
    const cr = codeBlock(predCr, tables + DC_CHROMA, tables + AC_CHROMA);
    if (marking) markFirst(2, start, cr, predCr, tables + DC_CHROMA);
    predCr = cr;
  }
  return out;
}

/** Bits coded but not yet written: a band's length in bits is 8 · its bytes + these. */
export function pendingBits(): i32 {
  return bitCount;
}

/** Pads the last byte with one bits and writes it; returns where the output ends. */
export function finish(to: usize): usize {
  out = to;
  Bits.put(0x7f, 7);
  drain(0);
  bits = 0;
  bitCount = 0;
  return out;
}
