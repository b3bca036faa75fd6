/**
 * The page encoder: a baseline 4:2:0 JPEG with the standard Huffman tables, byte for byte what
 * libjpeg-turbo writes with its defaults and `jpeg_set_quality(quality, force_baseline)`. The
 * markers are written here; the entropy-coded data comes from a WebAssembly SIMD kernel
 * (assembly/jpeg_encode.ts, built into jpeg_encode.wasm), a row of MCUs at a time.
 */
import type { CodecBackend, RasterImage } from "./image_codec";
import { simdKernelOr } from "./planes_to_rgb_simd";

export type JpegEncode = (image: RasterImage, quality: number) => Promise<Uint8Array>;

// The example tables of the JPEG standard (Annex K), in natural order.
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
] as const;
const CHROMA_QUANT = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array<number>(32).fill(99),
] as const;

/** From this quality on libjpeg-turbo's compressor takes the accurate DCT, below it the fast one. */
const ACCURATE_DCT_QUALITY = 96;

/** The fast DCT's scale factors in 14 fractional bits, natural order. */
const AAN_SCALES = [
  16384, 22725, 21407, 19266, 16384, 12873, 8867, 4520, 22725, 31521, 29692, 26722, 22725, 17855,
  12299, 6270, 21407, 29692, 27969, 25172, 21407, 16819, 11585, 5906, 19266, 26722, 25172, 22654,
  19266, 15137, 10426, 5315, 16384, 22725, 21407, 19266, 16384, 12873, 8867, 4520, 12873, 17855,
  16819, 15137, 12873, 10114, 6967, 3552, 8867, 12299, 11585, 10426, 8867, 6967, 4799, 2446, 4520,
  6270, 5906, 5315, 4520, 3552, 2446, 1247,
] as const;

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
] as const;

/** The standard Huffman tables as DHT bodies: class and id, 16 code counts, the symbols. */
const HUFFMAN_TABLES = [
  "00" + "00010501010101010100000000000000" + "000102030405060708090a0b",
  "10" +
    "0002010303020403050504040000017d" +
    "01020300041105122131410613516107227114328191a1082342b1c11552d1f0243362728209" +
    "0a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465" +
    "666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9" +
    "aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9ea" +
    "f1f2f3f4f5f6f7f8f9fa",
  "01" + "00030101010101010101010000000000" + "000102030405060708090a0b",
  "11" +
    "00020102040403040705040400010277" +
    "00010203110405213106124151076171132232810814429" +
    "1a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a4344454647" +
    "48494a535455565758595a636465666768696a737475767778797a82838485868788898a929394" +
    "95969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8" +
    "d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa",
].map((hex) => new Uint8Array(hex.match(/../g)?.map((pair) => Number.parseInt(pair, 16)) ?? []));

/** libjpeg's quality scaling of a base table, limited to 8-bit values (baseline). */
export function quantTable(base: readonly number[], quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return base.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

/** Each symbol's code and length from a DHT body, as the kernel's size << 16 | code entries. */
function huffmanCodes(body: Uint8Array): Uint32Array {
  const entries = new Uint32Array(256);
  let code = 0;
  let at = 17;
  for (let length = 1; length <= 16; length++) {
    for (let n = 0; n < (body[length] ?? 0); n++) {
      entries[body[at++] ?? 0] = (length << 16) | code++;
    }
    code <<= 1;
  }
  return entries;
}

const HUFFMAN_CODES = HUFFMAN_TABLES.map(huffmanCodes);

/** The luma and chroma quantisation tables of a quality. */
function quantTables(quality: number): [number[], number[]] {
  return [quantTable(LUMA_QUANT, quality), quantTable(CHROMA_QUANT, quality)];
}

/** Everything before the entropy-coded data: SOI, JFIF APP0, DQT, SOF0, DHT, SOS. */
function headers(width: number, height: number, luma: number[], chroma: number[]): Uint8Array {
  const bytes: number[] = [0xff, 0xd8];
  const segment = (marker: number, body: ArrayLike<number>): void => {
    const length = body.length + 2;
    bytes.push(0xff, marker, length >> 8, length & 0xff, ...Array.from(body));
  };
  // JFIF 1.01, no density unit, aspect 1:1, no thumbnail.
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  for (const [id, table] of [luma, chroma].entries()) {
    segment(0xdb, [id, ...ZIGZAG.map((k) => table[k] ?? 0)]);
  }
  segment(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    ...[1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
  ]);
  for (const table of HUFFMAN_TABLES) segment(0xc4, table);
  segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  return new Uint8Array(bytes);
}

interface KernelExports {
  readonly memory: WebAssembly.Memory;
  readonly TABLES_SIZE: WebAssembly.Global;
  workArea(): number;
  scratchSize(width: number): number;
  begin(width: number, channels: number, accurate: boolean, tables: number, scratch: number): void;
  encodeRows(from: number, rows: number, to: number): number;
  finish(to: number): number;
  beginBand(): void;
  firstDc(n: number): number;
  lastDc(n: number): number;
  pendingBits(): number;
}

const PAGE = 65536;
/** Past the pixel rows: the kernel reads whole vectors beyond the last pixel. */
const SLACK = 128;
/** The most bytes one block can code to: 1,700 bits, every byte stuffed. */
const BLOCK_BYTES = 432;
/** Output space beyond one MCU row's worst case before it is copied out. */
const OUTPUT_AREA = 1 << 20;

const aligned = (at: number): number => (at + 15) & ~15;

/** Bytes kept in order in a buffer that doubles when full. */
class Output {
  private bytes: Uint8Array;
  length = 0;
  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }
  append(part: Uint8Array): void {
    if (this.length + part.length > this.bytes.length) {
      const larger = new Uint8Array(Math.max(this.bytes.length * 2, this.length + part.length));
      larger.set(this.bytes.subarray(0, this.length));
      this.bytes = larger;
    }
    this.bytes.set(part, this.length);
    this.length += part.length;
  }
  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

function checkImage(image: RasterImage, quality: number): void {
  const { width, height, channels, data } = image;
  if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
    throw new RangeError(`JPEG quality must be a whole number from 1 to 100, not ${quality}`);
  }
  if (channels !== 3 && channels !== 4) {
    throw new Error("JPEG encoding needs a three- or four-channel image");
  }
  if (!(width >= 1 && height >= 1 && width <= 65535 && height <= 65535)) {
    throw new RangeError(`A JPEG cannot be ${width} x ${height} pixels`);
  }
  if (data.length !== width * height * channels) {
    throw new RangeError("The pixels do not fill the image's size");
  }
}

/**
 * A band of a page's rows coded on its own: the entropy-coded data unstuffed, `bitLength` bits
 * long, as if the DC predictions started from 0; `first` holds, for Y, Cb and Cr, the DC value
 * of the band's first MCU and its DC code's first bit and end; `last` the band's last DCs.
 */
export interface CodedBand {
  readonly bits: Uint8Array;
  readonly bitLength: number;
  readonly first: readonly number[];
  readonly last: readonly number[];
}

/** The kernel's encoder of whole images and of bands of them. */
export interface SimdJpegEncoder {
  readonly encode: JpegEncode;
  /** Codes `band`, rows of a page `band.width` wide; every band but the page's last is 16·k rows. */
  readonly encodeBand: (band: RasterImage, quality: number) => CodedBand;
}

/** The encoder on an instance of jpeg_encode.wasm. Four-channel input must be opaque. */
export function simdJpegEncoder(module: WebAssembly.Module): JpegEncode {
  return simdJpegCoder(module).encode;
}

/** The encoder and band coder on an instance of jpeg_encode.wasm. */
export function simdJpegCoder(module: WebAssembly.Module): SimdJpegEncoder {
  const kernel = new WebAssembly.Instance(module).exports as unknown as KernelExports;
  const tablesAt = kernel.workArea();
  const tablesSize = kernel.TABLES_SIZE.value as number;
  /** Codes the image's rows into `output`, unstuffed for a band; returns the pending bits. */
  const code = (image: RasterImage, quality: number, output: Output, band: boolean): number => {
    checkImage(image, quality);
    const { width, height, channels, data } = image;
    const accurate = quality >= ACCURATE_DCT_QUALITY;
    const scratchAt = aligned(tablesAt + tablesSize);
    const inputAt = aligned(scratchAt + kernel.scratchSize(width));
    const rowBytes = width * channels;
    const outputAt = aligned(inputAt + 16 * rowBytes + SLACK);
    const rowWorst = Math.ceil(width / 16) * 6 * BLOCK_BYTES;
    const needed = outputAt + rowWorst + OUTPUT_AREA;
    const { memory } = kernel;
    if (needed > memory.buffer.byteLength) {
      memory.grow(Math.ceil((needed - memory.buffer.byteLength) / PAGE));
    }
    const view = new DataView(memory.buffer);
    for (const [n, table] of quantTables(quality).entries()) {
      for (let k = 0; k < 64; k++) {
        // The accurate DCT gives 8 times the coefficients, the fast one their AAN multiples.
        const quant = table[k] ?? 1;
        const divisor = accurate ? quant * 8 : (quant * (AAN_SCALES[k] ?? 0) + 1024) >> 11;
        view.setFloat32(tablesAt + n * 512 + 4 * k, divisor, true);
        view.setInt32(tablesAt + n * 512 + 256 + 4 * k, divisor >> 1, true);
      }
    }
    for (const [n, codes] of HUFFMAN_CODES.entries()) {
      new Uint32Array(memory.buffer, tablesAt + 1024 * (n + 1), 256).set(codes);
    }
    kernel.begin(width, channels, accurate, tablesAt, scratchAt);
    if (band) kernel.beginBand();
    const bytes = new Uint8Array(memory.buffer);
    let to = outputAt;
    for (let row = 0; row < height; row += 16) {
      const rows = Math.min(16, height - row);
      bytes.set(data.subarray(row * rowBytes, (row + rows) * rowBytes), inputAt);
      to = kernel.encodeRows(inputAt, rows, to);
      if (to - outputAt > OUTPUT_AREA) {
        output.append(bytes.subarray(outputAt, to));
        to = outputAt;
      }
    }
    const pending = band ? kernel.pendingBits() : 0;
    to = kernel.finish(to);
    output.append(bytes.subarray(outputAt, to));
    return pending;
  };
  const encode = (image: RasterImage, quality: number): Uint8Array => {
    const [luma, chroma] = quantTables(quality);
    const head = headers(image.width, image.height, luma, chroma);
    const output = new Output(head.length + (image.width * image.height) / 2);
    output.append(head);
    code(image, quality, output, false);
    output.append(new Uint8Array([0xff, 0xd9]));
    return output.result();
  };
  const encodeBand = (band: RasterImage, quality: number): CodedBand => {
    const output = new Output((band.width * band.height) / 2);
    const pending = code(band, quality, output, true);
    const bitLength = (output.length - Math.ceil(pending / 8)) * 8 + pending;
    const first = Array.from({ length: 9 }, (_, n) => kernel.firstDc(n));
    const last = [0, 1, 2].map((n) => kernel.lastDc(n));
    return { bits: output.result(), bitLength, first, last };
  };
  return {
    encode: (image, quality) => {
      try {
        return Promise.resolve(encode(image, quality));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error("JPEG encoding failed"));
      }
    },
    encodeBand,
  };
}

/** Bits appended at any bit position; the bits past `length` are always 0. */
class BitString {
  readonly bytes: Uint8Array;
  length = 0;
  constructor(capacityBits: number) {
    this.bytes = new Uint8Array((capacityBits >> 3) + 8);
  }
  /** The low `count` (at most 24) bits of `value`. */
  put(value: number, count: number): void {
    if (count === 0) return;
    const at = this.length >> 3;
    const shift = 32 - (this.length & 7) - count;
    const word = ((value & ((1 << count) - 1)) << shift) >>> 0;
    const bytes = this.bytes;
    bytes[at] = (bytes[at] ?? 0) | (word >>> 24);
    bytes[at + 1] = (word >>> 16) & 0xff;
    bytes[at + 2] = (word >>> 8) & 0xff;
    bytes[at + 3] = word & 0xff;
    this.length += count;
  }
  /** Bits `from` to `to` of `source`. */
  copy(source: Uint8Array, from: number, to: number): void {
    const words = (to - from) >> 5;
    if (words > 0) {
      // 32 source bits at a time from any bit, written at the writer's bit position.
      const read = new DataView(source.buffer, source.byteOffset, source.byteLength);
      const write = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
      const offset = from & 7;
      const shift = this.length & 7;
      let at = from >> 3;
      let outAt = this.length >> 3;
      let carry = this.bytes[outAt] ?? 0;
      for (let n = 0; n < words; n++) {
        const word =
          offset === 0
            ? read.getUint32(at)
            : ((read.getUint32(at) << offset) | ((source[at + 4] ?? 0) >>> (8 - offset))) >>> 0;
        write.setUint32(outAt, ((carry << 24) | (word >>> shift)) >>> 0);
        carry = (word << (8 - shift)) & 0xff;
        at += 4;
        outAt += 4;
      }
      this.bytes[outAt] = carry;
      this.length += words * 32;
      from += words * 32;
    }
    for (let rest = to - from; rest > 0; rest = to - from) {
      const count = Math.min(rest, 8);
      const at = from >> 3;
      const pair = ((source[at] ?? 0) << 8) | (source[at + 1] ?? 0);
      this.put(pair >> (16 - (from & 7) - count), count);
      from += count;
    }
  }
}

/**
 * The JPEG of a page from its bands coded in order (`encodeBand`), the same bytes as the page
 * coded in one piece: each band's first three DC differences coded again against the previous
 * band's last DCs, the bits joined, then 0xFF bytes stuffed and the markers written.
 */
export function joinCodedBands(
  width: number,
  height: number,
  quality: number,
  bands: readonly CodedBand[],
): Uint8Array {
  const joined = new BitString(bands.reduce((sum, band) => sum + band.bitLength + 64, 0));
  let previous: readonly number[] | null = null;
  for (const band of bands) {
    if (previous === null) {
      joined.copy(band.bits, 0, band.bitLength);
    } else {
      let from = 0;
      for (let n = 0; n < 3; n++) {
        const [dc = 0, start = 0, end = 0] = band.first.slice(3 * n, 3 * n + 3);
        joined.copy(band.bits, from, start);
        const diff = dc - (previous[n] ?? 0);
        const size = diff === 0 ? 0 : 32 - Math.clz32(Math.abs(diff));
        const entry = HUFFMAN_CODES[n === 0 ? 0 : 2]?.[size] ?? 0;
        joined.put(entry & 0xffff, entry >>> 16);
        joined.put(diff < 0 ? diff - 1 : diff, size);
        from = end;
      }
      joined.copy(band.bits, from, band.bitLength);
    }
    previous = band.last;
  }
  const padding = (8 - (joined.length & 7)) & 7;
  joined.put((1 << padding) - 1, padding);
  const data = joined.bytes.subarray(0, joined.length >> 3);
  // Each 0xFF byte gets a 0 after it: the runs between them are copied whole.
  const marks: number[] = [];
  for (let at = data.indexOf(0xff); at >= 0; at = data.indexOf(0xff, at + 1)) marks.push(at);
  const [luma, chroma] = quantTables(quality);
  const head = headers(width, height, luma, chroma);
  const jpeg = new Uint8Array(head.length + data.length + marks.length + 2);
  jpeg.set(head);
  let at = head.length;
  let from = 0;
  for (const mark of marks) {
    jpeg.set(data.subarray(from, mark + 1), at);
    at += mark + 1 - from + 1;
    from = mark + 1;
  }
  jpeg.set(data.subarray(from), at);
  at += data.length - from;
  jpeg[at] = 0xff;
  jpeg[at + 1] = 0xd9;
  return jpeg;
}

/** The kernel's encoder of jpeg_encode.wasm where this thread can run it, else `fallback`. */
export function chooseJpegEncoder(
  load: () => Promise<WebAssembly.Module>,
  fallback: JpegEncode,
): Promise<JpegEncode> {
  return simdKernelOr(load, simdJpegEncoder, fallback);
}

/** Codes a band of a page's rows (see `SimdJpegEncoder.encodeBand`). */
export type JpegBandCoder = (band: RasterImage, quality: number) => CodedBand;

/**
 * The kernel's band coder where this thread can run it, else null: the page is then coded in
 * one piece, by the fallback where need be.
 */
export function loadJpegBandCoder(
  load: () => Promise<WebAssembly.Module>,
): Promise<JpegBandCoder | null> {
  return simdKernelOr(load, (module) => simdJpegCoder(module).encodeBand, null);
}

/**
 * `backend` with the kernel's encoder in place of its own, which stays as the fallback, and
 * the kernel's band coder. The kernel is loaded on the first page.
 */
export function withSimdJpegEncoder(
  backend: CodecBackend,
  load: () => Promise<WebAssembly.Module>,
): CodecBackend {
  let encoder: Promise<JpegEncode> | undefined;
  let bandCoder: Promise<JpegBandCoder | null> | undefined;
  // The encoder and the band coder share one compiled module.
  let module: Promise<WebAssembly.Module> | undefined;
  const loadOnce = (): Promise<WebAssembly.Module> => (module ??= load());
  return {
    ...backend,
    async encodeJpeg(image, quality) {
      encoder ??= chooseJpegEncoder(loadOnce, (i, q) => backend.encodeJpeg(i, q));
      return (await encoder)(image, quality);
    },
    jpegBandCoder() {
      bandCoder ??= loadJpegBandCoder(loadOnce);
      return bandCoder;
    },
  };
}
