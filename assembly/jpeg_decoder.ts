/**
 * The entropy decoding and inverse DCT of a baseline JPEG scan into component planes, with
 * libjpeg-turbo's arithmetic: its Huffman decoding, its accurate integer IDCT (jidctint.c, in
 * the same wrapping 32-bit sums) and its range limit. The planes then go through the last
 * step of planes_to_rgb.ts, linked into this module.
 *
 * libjpeg's IDCT takes shortcuts for columns and rows without AC terms. They give what the full
 * transform gives once the range limit keeps the low 10 bits: a row's shortcut keeps bits 5–14
 * of its DC term + 16 either way, and a column's shortcut differs from the wrapped full sum
 * only by multiples of 2^21, which vanish in pass 2 for column 0 (its terms are shifted left
 * by 13) and cannot arise elsewhere (row 0's dequantised terms stay below 2^18 with 10-bit
 * coefficients and 8-bit multipliers). So every block goes through the full transform here.
 *
 * Anything a well-formed scan never holds (a code no table has, a coefficient past the block,
 * data ending early, bytes left over, a wrong restart marker) stops the decode with a nonzero
 * status, and the caller hands the file to libjpeg-turbo itself.
 *
 * The caller writes the file, Huffman tables and quantisation tables into this module's
 * memory (tables at the addresses `huffmanAt` and `quantAt` give, the file and planes from
 * `workArea()` on) and describes the components with `setComponent`.
 */
export { convert, scratchSize } from "./planes_to_rgb";

const LOOKAHEAD: i32 = 11;
const LOOKAHEAD_SIZE: i32 = 1 << LOOKAHEAD;
const PEEK_SHIFT: u64 = 64 - LOOKAHEAD;

/** Per table slot (0–3 DC, 4–7 AC): 16 code counts, then up to 256 symbols, as in DHT. */
const HUFFMAN_RAW = memory.data(8 * 272, 16);
/** Per slot: (length << 8) | symbol of the code the next 11 bits start with, 0 when longer. */
const LOOKUP = memory.data(8 * LOOKAHEAD_SIZE * 2, 16);
/**
 * Per AC slot, for codes that fit 11 bits with their value: (value << 9) | (run << 4) | total
 * length; the end of block as 0x100 | length; 0 for the rest.
 */
const FAST_AC = memory.data(4 * LOOKAHEAD_SIZE * 4, 16);
/** Per slot: the largest code of each length 1–16 (−1 for none) and the symbol index offset. */
const MAX_CODE = memory.data(8 * 18 * 4, 16);
const VAL_OFFSET = memory.data(8 * 18 * 4, 16);
/** Four tables of 64 i16 multipliers in natural (row-major) order. */
const QUANT = memory.data(4 * 128, 16);
/** One block of coefficients (i16, natural order), zero between blocks. */
const BLOCK = memory.data(128, 16);
/** The IDCT's workspace: 8 × 8 i32, and its transpose. */
const WORK = memory.data(256, 16);
const TRANSPOSED = memory.data(256, 16);
const ROWS_OUT = memory.data(256, 16);

const COMPONENT_FIELDS: i32 = 8;
const COMPONENTS = memory.data(3 * COMPONENT_FIELDS * 4, 16);

/** Zigzag position → natural position. */
const NATURAL = memory.data<u8>([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

const OK: i32 = 0;
const BAD_DATA: i32 = 1;
const BAD_END: i32 = 2;

export function workArea(): usize {
  return (__heap_base + 15) & ~15;
}

export function huffmanAt(slot: i32): usize {
  return HUFFMAN_RAW + <usize>(slot * 272);
}

export function quantAt(slot: i32): usize {
  return QUANT + <usize>(slot * 128);
}

/** One component of the scan, in scan order: its sampling, tables and plane. */
export function setComponent(
  index: i32,
  h: i32,
  v: i32,
  quantSlot: i32,
  dcSlot: i32,
  acSlot: i32,
  planeAt: usize,
  stride: i32,
): void {
  const at = COMPONENTS + <usize>(index * COMPONENT_FIELDS * 4);
  store<i32>(at, h);
  store<i32>(at, v, 4);
  store<i32>(at, <i32>quantAt(quantSlot), 8);
  store<i32>(at, dcSlot, 12);
  store<i32>(at, acSlot, 16);
  store<i32>(at, <i32>planeAt, 20);
  store<i32>(at, stride, 24);
}

/**
 * Builds the decoding tables of a slot from its DHT counts and symbols; false where libjpeg
 * refuses the table (more than 256 symbols, codes that overflow their length, DC sizes > 15).
 */
export function buildHuffman(slot: i32): bool {
  const raw = huffmanAt(slot);
  const isDc = slot < 4;
  let total: i32 = 0;
  for (let l = 0; l < 16; l++) total += load<u8>(raw + <usize>l);
  if (total > 256) return false;
  const symbols = raw + 16;
  if (isDc) {
    for (let i = 0; i < total; i++) if (load<u8>(symbols + <usize>i) > 15) return false;
  }
  const lookup = LOOKUP + <usize>(slot * LOOKAHEAD_SIZE * 2);
  memory.fill(lookup, 0, LOOKAHEAD_SIZE * 2);
  const fast: usize = isDc ? 0 : FAST_AC + <usize>((slot - 4) * LOOKAHEAD_SIZE * 4);
  if (!isDc) memory.fill(fast, 0, LOOKAHEAD_SIZE * 4);
  const maxCode = MAX_CODE + <usize>(slot * 18 * 4);
  const valOffset = VAL_OFFSET + <usize>(slot * 18 * 4);
  let code: i32 = 0;
  let index: i32 = 0;
  for (let l = 1; l <= 16; l++) {
    const count = <i32>load<u8>(raw + <usize>(l - 1));
    store<i32>(valOffset + <usize>(l * 4), index - code);
    // libjpeg's own check, before any entry is written: the codes must fit the length, the
    // all-ones code left out.
    if (count > 0 && code + count >= 1 << l) return false;
    for (let i = 0; i < count; i++) {
      const symbol = <i32>load<u8>(symbols + <usize>index);
      if (l <= LOOKAHEAD) {
        const first = code << (LOOKAHEAD - l);
        const span = 1 << (LOOKAHEAD - l);
        for (let j = 0; j < span; j++) {
          store<u16>(lookup + <usize>((first + j) * 2), <u16>((l << 8) | symbol));
        }
        const size = symbol & 15;
        if (!isDc && size !== 0 && l + size <= LOOKAHEAD) {
          const run = symbol >> 4;
          for (let j = 0; j < span; j++) {
            const bits = (j >> (LOOKAHEAD - l - size)) & ((1 << size) - 1);
            const entry = (Bits.extend(bits, size) << 9) | (run << 4) | (l + size);
            store<i32>(fast + <usize>((first + j) * 4), entry);
          }
        } else if (!isDc && symbol === 0) {
          for (let j = 0; j < span; j++) store<i32>(fast + <usize>((first + j) * 4), 0x100 | l);
        }
      }
      code++;
      index++;
    }
    store<i32>(maxCode + <usize>(l * 4), count > 0 ? code - 1 : -1);
    code <<= 1;
  }
  return true;
}

// The bit reader: `bits` holds `count` bits at its top. At a marker or the end of the data it
// feeds zero bytes and counts them in `padding`, so using any of them is detected afterwards.
let bits: u64 = 0;
let count: i32 = 0;
let position: usize = 0;
let dataEnd: usize = 0;
let padding: i32 = 0;
let broken: bool = false;

/**
 * The code of more than 11 bits that `code` (the next 16 bits) starts with in a slot's table,
 * as (length << 8) | symbol, or −1 when the table has none.
 */
function longCode(slot: i32, code: i32): i32 {
  const maxCode = MAX_CODE + <usize>(slot * 18 * 4);
  for (let l = LOOKAHEAD + 1; l <= 16; l++) {
    const c = code >> (16 - l);
    if (c <= load<i32>(maxCode + <usize>(l * 4))) {
      const index = c + load<i32>(VAL_OFFSET + <usize>(slot * 18 * 4) + <usize>(l * 4));
      return (l << 8) | (<i32>load<u8>(HUFFMAN_RAW + <usize>(slot * 272 + 16 + index)));
    }
  }
  return -1;
}

/** The bit reader's steps, as static methods so that they can be inlined. */
class Bits {
  @inline
  static extend(bits: i32, size: i32): i32 {
    return bits < 1 << (size - 1) ? bits - (1 << size) + 1 : bits;
  }

  /** Fills `bits` to more than 56 bits: whole bytes, eight at a time where none is 0xFF. */
  @inline
  static fill(): void {
    if (position + 8 <= dataEnd) {
      const word = bswap<u64>(load<u64>(position));
      // No byte of `word` is 0xFF when no byte of its complement is zero.
      const inverted = ~word;
      if (((inverted - 0x0101010101010101) & word & 0x8080808080808080) === 0) {
        const taken = (64 - count) >> 3;
        const keep = <u64>(64 - count - 8 * taken);
        bits |= ((word >> (<u64>count)) >> keep) << keep;
        position += <usize>taken;
        count += 8 * taken;
        return;
      }
    }
    while (count <= 56) {
      let byte: u32 = 0;
      if (position < dataEnd) {
        byte = load<u8>(position);
        if (byte === 0xff) {
          const next: u32 = position + 1 < dataEnd ? <u32>load<u8>(position + 1) : 0x100;
          if (next === 0) {
            position += 2;
          } else {
            // Fill bytes before a marker are something libjpeg reads its own way.
            if (next === 0xff) broken = true;
            byte = 0;
            padding++;
          }
        } else {
          position++;
        }
      } else {
        padding++;
      }
      const shift = <u64>(56 - count);
      bits |= (<u64>byte) << shift;
      count += 8;
    }
  }

  /** The (length << 8) | symbol of the code `next` (the reader's bits) starts with, or −1. */
  @inline
  static codeOf(slot: i32, next: u64): i32 {
    const lookup = LOOKUP + <usize>(slot * LOOKAHEAD_SIZE * 2);
    const look = <i32>load<u16>(lookup + <usize>((<i32>(next >> PEEK_SHIFT)) << 1));
    return look !== 0 ? look : longCode(slot, <i32>(next >> 48));
  }
}

const predictions = memory.data(3 * 4, 16);

/**
 * One block's coefficients into BLOCK: 1 when it has AC terms, 0 when only DC, −1 when the
 * data is not a well-formed block. The reader's state is kept in locals while it runs.
 */
function decodeBlock(component: usize, index: i32): i32 {
  if (count < 32) Bits.fill();
  let b = bits;
  let c = count;
  const dcCode = Bits.codeOf(load<i32>(component, 12), b);
  if (dcCode < 0) return -1;
  b <<= <u64>(dcCode >> 8);
  c -= dcCode >> 8;
  const size = dcCode & 0xff;
  if (size > 11) return -1;
  const predicted = predictions + <usize>(index * 4);
  let dc = load<i32>(predicted);
  if (size !== 0) {
    dc += Bits.extend(<i32>(b >> (<u64>(64 - size))), size);
    b <<= <u64>size;
    c -= size;
    if (dc < -2048 || dc > 2047) return -1;
    store<i32>(predicted, dc);
  }
  store<i16>(BLOCK, <i16>dc);
  const acSlot = load<i32>(component, 16);
  const fast = FAST_AC + <usize>((acSlot - 4) * LOOKAHEAD_SIZE * 4);
  let any: i32 = 0;
  let k: i32 = 1;
  while (k < 64) {
    if (c < 32) {
      bits = b;
      count = c;
      Bits.fill();
      b = bits;
      c = count;
    }
    const entry = load<i32>(fast + <usize>((<i32>(b >> PEEK_SHIFT)) << 2));
    if (entry !== 0) {
      b <<= <u64>(entry & 15);
      c -= entry & 15;
      if (entry & 0x100) break;
      k += (entry >> 4) & 15;
      if (k > 63) return -1;
      store<i16>(BLOCK + <usize>(load<u8>(NATURAL + <usize>k) << 1), <i16>(entry >> 9));
      any = 1;
      k++;
      continue;
    }
    const code = Bits.codeOf(acSlot, b);
    if (code < 0) return -1;
    b <<= <u64>(code >> 8);
    c -= code >> 8;
    const run = (code >> 4) & 15;
    const bitsOf = code & 15;
    if (bitsOf === 0) {
      if (run === 0) break;
      // Only 0xF0 (sixteen zeros) is defined among the symbols without a value.
      if (run !== 15 || k + 16 > 64) return -1;
      k += 16;
      continue;
    }
    if (bitsOf > 10) return -1;
    k += run;
    if (k > 63) return -1;
    const value = Bits.extend(<i32>(b >> (<u64>(64 - bitsOf))), bitsOf);
    b <<= <u64>bitsOf;
    c -= bitsOf;
    store<i16>(BLOCK + <usize>(load<u8>(NATURAL + <usize>k) << 1), <i16>value);
    any = 1;
    k++;
  }
  bits = b;
  count = c;
  return any;
}

/**
 * At the end of an interval or the scan: true when every bit used was data, no whole byte of
 * data is left over and `marker` follows; the reader then starts afresh after it.
 */
function endOfData(marker: u32): bool {
  Bits.fill();
  const left = count - 8 * padding;
  if (broken || left < 0 || left >= 8) return false;
  if (position + 1 >= dataEnd) return false;
  if (load<u8>(position) !== 0xff || <u32>load<u8>(position + 1) !== marker) return false;
  position += 2;
  bits = 0;
  count = 0;
  padding = 0;
  return true;
}

/** The steps of the IDCT, as static methods so that they can be inlined. */
class Idct {
  /**
   * libjpeg's 1-D IDCT on four lanes, the outputs (x + 2^(shift−1)) >> shift stored eight apart
   * at `to`, 32 bytes a step.
   */
  @inline
  static idct1d(
    i0: v128,
    i1: v128,
    i2: v128,
    i3: v128,
    i4: v128,
    i5: v128,
    i6: v128,
    i7: v128,
    shift: i32,
    to: usize,
  ): void {
    const z1e = i32x4.mul(i32x4.add(i2, i6), i32x4.splat(4433));
    const tmp2e = i32x4.add(z1e, i32x4.mul(i6, i32x4.splat(-15137)));
    const tmp3e = i32x4.add(z1e, i32x4.mul(i2, i32x4.splat(6270)));
    const tmp0e = i32x4.shl(i32x4.add(i0, i4), 13);
    const tmp1e = i32x4.shl(i32x4.sub(i0, i4), 13);
    const tmp10 = i32x4.add(tmp0e, tmp3e);
    const tmp13 = i32x4.sub(tmp0e, tmp3e);
    const tmp11 = i32x4.add(tmp1e, tmp2e);
    const tmp12 = i32x4.sub(tmp1e, tmp2e);

    const z4 = i32x4.add(i5, i1);
    const z3 = i32x4.add(i7, i3);
    const z2 = i32x4.add(i5, i3);
    const z1 = i32x4.add(i7, i1);
    const z5 = i32x4.mul(i32x4.add(z3, z4), i32x4.splat(9633));
    const z4b = i32x4.add(i32x4.mul(z4, i32x4.splat(-3196)), z5);
    const z3b = i32x4.add(i32x4.mul(z3, i32x4.splat(-16069)), z5);
    const z1b = i32x4.mul(z1, i32x4.splat(-7373));
    const z2b = i32x4.mul(z2, i32x4.splat(-20995));
    const t3 = i32x4.add(i32x4.mul(i1, i32x4.splat(12299)), i32x4.add(z1b, z4b));
    const t2 = i32x4.add(i32x4.mul(i3, i32x4.splat(25172)), i32x4.add(z2b, z3b));
    const t1 = i32x4.add(i32x4.mul(i5, i32x4.splat(16819)), i32x4.add(z2b, z4b));
    const t0 = i32x4.add(i32x4.mul(i7, i32x4.splat(2446)), i32x4.add(z1b, z3b));

    const round = i32x4.splat(1 << (shift - 1));
    v128.store(to, i32x4.shr_s(i32x4.add(i32x4.add(tmp10, t3), round), shift));
    v128.store(to, i32x4.shr_s(i32x4.add(i32x4.add(tmp11, t2), round), shift), 32);
    v128.store(to, i32x4.shr_s(i32x4.add(i32x4.add(tmp12, t1), round), shift), 64);
    v128.store(to, i32x4.shr_s(i32x4.add(i32x4.add(tmp13, t0), round), shift), 96);
    v128.store(to, i32x4.shr_s(i32x4.add(i32x4.sub(tmp13, t0), round), shift), 128);
    v128.store(to, i32x4.shr_s(i32x4.add(i32x4.sub(tmp12, t1), round), shift), 160);
    v128.store(to, i32x4.shr_s(i32x4.add(i32x4.sub(tmp11, t2), round), shift), 192);
    v128.store(to, i32x4.shr_s(i32x4.add(i32x4.sub(tmp10, t3), round), shift), 224);
  }

  @inline
  static transpose4(from: usize, to: usize): void {
    const a = v128.load(from);
    const b = v128.load(from, 32);
    const c = v128.load(from, 64);
    const d = v128.load(from, 96);
    const ab0 = v128.shuffle<i32>(a, b, 0, 4, 1, 5);
    const ab1 = v128.shuffle<i32>(a, b, 2, 6, 3, 7);
    const cd0 = v128.shuffle<i32>(c, d, 0, 4, 1, 5);
    const cd1 = v128.shuffle<i32>(c, d, 2, 6, 3, 7);
    v128.store(to, v128.shuffle<i64>(ab0, cd0, 0, 2));
    v128.store(to, v128.shuffle<i64>(ab0, cd0, 1, 3), 32);
    v128.store(to, v128.shuffle<i64>(ab1, cd1, 0, 2), 64);
    v128.store(to, v128.shuffle<i64>(ab1, cd1, 1, 3), 96);
  }

  /** Dequantised coefficients of row `r`, columns 0–3 (`high` false) or 4–7. */
  @inline
  static dequantised(quant: usize, r: i32, high: bool): v128 {
    const c = v128.load(BLOCK + <usize>(r * 16));
    const q = v128.load(quant + <usize>(r * 16));
    return high ? i32x4.extmul_high_i16x8_s(c, q) : i32x4.extmul_low_i16x8_s(c, q);
  }

  /** libjpeg's range limit, but for the clamp: the low 10 bits as a signed value, centred. */
  @inline
  static limited(value: v128): v128 {
    return i32x4.add(i32x4.shr_s(i32x4.shl(value, 22), 22), i32x4.splat(128));
  }

  /** Output column j's eight samples as i16 lanes (rows 0–7), not yet clamped. */
  @inline
  static columnSamples(j: i32): v128 {
    const at = ROWS_OUT + <usize>(j * 32);
    return i16x8.narrow_i32x4_s(Idct.limited(v128.load(at)), Idct.limited(v128.load(at, 16)));
  }

  @inline
  static clearBlock(): void {
    const zero = i32x4.splat(0);
    for (let r = 0; r < 8; r++) v128.store(BLOCK + <usize>(r * 16), zero);
  }

  /** The samples of a block with no AC terms, all one value. */
  @inline
  static fillDc(out: usize, stride: i32, dc: i32, quant: usize): void {
    let v = (((dc * <i32>load<i16>(quant)) << 2) + 16) >> 5;
    v = ((v << 22) >> 22) + 128;
    const sample = <u8>(v < 0 ? 0 : v > 255 ? 255 : v);
    const row = i8x16.splat(sample);
    for (let r = 0; r < 8; r++) v128.store64_lane(out + <usize>(r * stride), row, 0);
  }
}

/**
 * libjpeg's accurate integer IDCT of BLOCK with the multipliers at `quant`, into 8 × 8
 * samples at `out`. Lanes run across columns in the first pass, across rows in the second.
 */
export function idctBlock(quant: usize, out: usize, stride: i32): void {
  for (let half = 0; half < 2; half++) {
    const high = half === 1;
    Idct.idct1d(
      Idct.dequantised(quant, 0, high),
      Idct.dequantised(quant, 1, high),
      Idct.dequantised(quant, 2, high),
      Idct.dequantised(quant, 3, high),
      Idct.dequantised(quant, 4, high),
      Idct.dequantised(quant, 5, high),
      Idct.dequantised(quant, 6, high),
      Idct.dequantised(quant, 7, high),
      11,
      WORK + <usize>(half * 16),
    );
  }
  Idct.transpose4(WORK, TRANSPOSED);
  Idct.transpose4(WORK + 16, TRANSPOSED + 128);
  Idct.transpose4(WORK + 128, TRANSPOSED + 16);
  Idct.transpose4(WORK + 144, TRANSPOSED + 144);
  // TRANSPOSED: vector j (32 bytes a step) holds column j of the workspace, rows in lanes.
  for (let half = 0; half < 2; half++) {
    const from = TRANSPOSED + <usize>(half * 16);
    Idct.idct1d(
      v128.load(from),
      v128.load(from, 32),
      v128.load(from, 64),
      v128.load(from, 96),
      v128.load(from, 128),
      v128.load(from, 160),
      v128.load(from, 192),
      v128.load(from, 224),
      18,
      ROWS_OUT + <usize>(half * 16),
    );
  }
  // ROWS_OUT: vector j holds output column j for rows 0–3 and 4–7; to bytes (the saturating
  // narrowing clamps), then rows.
  const c01 = i8x16.narrow_i16x8_u(Idct.columnSamples(0), Idct.columnSamples(1));
  const c23 = i8x16.narrow_i16x8_u(Idct.columnSamples(2), Idct.columnSamples(3));
  const c45 = i8x16.narrow_i16x8_u(Idct.columnSamples(4), Idct.columnSamples(5));
  const c67 = i8x16.narrow_i16x8_u(Idct.columnSamples(6), Idct.columnSamples(7));
  // Bytes 4r–4r+3 of `…Left` / `…Right`: row r (or r + 4 for `high…`), columns 0–3 / 4–7.
  // prettier-ignore
  const lowLeft = i8x16.shuffle(c01, c23, 0, 8, 16, 24, 1, 9, 17, 25, 2, 10, 18, 26, 3, 11, 19, 27),
    highLeft = i8x16.shuffle(c01, c23, 4, 12, 20, 28, 5, 13, 21, 29, 6, 14, 22, 30, 7, 15, 23, 31),
    lowRight = i8x16.shuffle(c45, c67, 0, 8, 16, 24, 1, 9, 17, 25, 2, 10, 18, 26, 3, 11, 19, 27),
    highRight = i8x16.shuffle(c45, c67, 4, 12, 20, 28, 5, 13, 21, 29, 6, 14, 22, 30, 7, 15, 23, 31);
  // Two whole rows each.
  // prettier-ignore
  const r01 = i8x16.shuffle(lowLeft, lowRight, 0, 1, 2, 3, 16, 17, 18, 19, 4, 5, 6, 7, 20, 21, 22, 23),
    r23 = i8x16.shuffle(lowLeft, lowRight, 8, 9, 10, 11, 24, 25, 26, 27, 12, 13, 14, 15, 28, 29, 30, 31),
    r45 = i8x16.shuffle(highLeft, highRight, 0, 1, 2, 3, 16, 17, 18, 19, 4, 5, 6, 7, 20, 21, 22, 23),
    r67 = i8x16.shuffle(highLeft, highRight, 8, 9, 10, 11, 24, 25, 26, 27, 12, 13, 14, 15, 28, 29, 30, 31);
  const s = <usize>stride;
  v128.store64_lane(out, r01, 0);
  v128.store64_lane(out + s, r01, 1);
  v128.store64_lane(out + 2 * s, r23, 0);
  v128.store64_lane(out + 3 * s, r23, 1);
  v128.store64_lane(out + 4 * s, r45, 0);
  v128.store64_lane(out + 5 * s, r45, 1);
  v128.store64_lane(out + 6 * s, r67, 0);
  v128.store64_lane(out + 7 * s, r67, 1);
}

/**
 * Decodes the scan whose entropy-coded data starts at `start` (the file ends at `end`) into
 * the planes `setComponent` gave: `mcusAcross` × `mcusDown` MCUs of `components` components,
 * a restart marker after every `restartInterval` MCUs (0: none), EOI right after the data.
 */
export function decodeScan(
  start: usize,
  end: usize,
  components: i32,
  mcusAcross: i32,
  mcusDown: i32,
  restartInterval: i32,
): i32 {
  position = start;
  dataEnd = end;
  bits = 0;
  count = 0;
  padding = 0;
  broken = false;
  memory.fill(predictions, 0, 12);
  Idct.clearBlock();
  let toGo = restartInterval;
  let nextRestart: u32 = 0;
  for (let my = 0; my < mcusDown; my++) {
    for (let mx = 0; mx < mcusAcross; mx++) {
      if (restartInterval !== 0) {
        if (toGo === 0) {
          if (!endOfData(0xd0 + nextRestart)) return BAD_DATA;
          nextRestart = (nextRestart + 1) & 7;
          toGo = restartInterval;
          memory.fill(predictions, 0, 12);
        }
        toGo--;
      }
      for (let c = 0; c < components; c++) {
        const component = COMPONENTS + <usize>(c * COMPONENT_FIELDS * 4);
        const h = load<i32>(component);
        const v = load<i32>(component, 4);
        const quant = <usize>load<i32>(component, 8);
        const plane = <usize>load<i32>(component, 20);
        const stride = load<i32>(component, 24);
        for (let by = 0; by < v; by++) {
          for (let bx = 0; bx < h; bx++) {
            const kind = decodeBlock(component, c);
            if (kind < 0) return BAD_DATA;
            const out = plane + <usize>((my * v + by) * 8 * stride + (mx * h + bx) * 8);
            if (kind === 0) {
              Idct.fillDc(out, stride, <i32>load<i16>(BLOCK), quant);
              store<i16>(BLOCK, 0);
            } else {
              idctBlock(quant, out, stride);
              Idct.clearBlock();
            }
          }
        }
      }
    }
  }
  return endOfData(0xd9) ? OK : BAD_END;
}

/** A grey image's rows out of its plane. */
export function copyRows(plane: usize, stride: i32, width: i32, height: i32, out: usize): void {
  for (let r = 0; r < height; r++) {
    memory.copy(out + <usize>(r * width), plane + <usize>(r * stride), <usize>width);
  }
}
