/**
 * A fast JPEG decoder for the files phones write: baseline Huffman, 8 bits, grey or YCbCr at
 * 4:2:0, 4:2:2 or 4:4:4, with or without restart intervals. Its pixels are libjpeg-turbo's to
 * the byte: the markers are read here, the scan is decoded by the WebAssembly SIMD kernel
 * (assembly/jpeg_decoder.ts, built into jpeg_decoder.wasm) and the last step is the one of
 * planes_to_rgb.ts linked into it. For anything else, and for any file that is not exactly
 * well-formed, it answers null and the caller decodes with libjpeg-turbo, which then decides
 * what a damaged file gives.
 */
import type { RasterImage } from "./image_codec";

interface DecoderExports {
  readonly memory: WebAssembly.Memory;
  workArea(): number;
  huffmanAt(slot: number): number;
  quantAt(slot: number): number;
  setComponent(...args: number[]): void;
  buildHuffman(slot: number): number;
  decodeScan(...args: number[]): number;
  copyRows(plane: number, stride: number, width: number, height: number, out: number): void;
  convert(...args: number[]): void;
  scratchSize(width: number): number;
}

interface FrameComponent {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly quant: number;
}

/** What the markers before the scan say, when the file is one this decoder takes. */
interface ScanLayout {
  readonly width: number;
  readonly height: number;
  readonly components: readonly FrameComponent[];
  /** DC and AC table of each component, in frame order. */
  readonly tables: readonly { readonly dc: number; readonly ac: number }[];
  readonly quantTables: readonly (Uint16Array | undefined)[];
  /** Per slot (0–3 DC, 4–7 AC): the DHT counts and symbols. */
  readonly huffman: readonly (Uint8Array | undefined)[];
  readonly restartInterval: number;
  /** Where the entropy-coded data starts. */
  readonly scanStart: number;
}

const NATURAL_ORDER = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
const MAX_DIMENSION = 65500;
const LAYOUT_CODES = { "4:2:0": 0, "4:2:2": 1, "4:4:4": 2 } as const;
/** Bytes the kernels may read past the end of a plane or the file. */
const SLACK = 32;
const PAGE = 65536;

const aligned = (at: number): number => (at + 15) & ~15;
const JFIF = [0x4a, 0x46, 0x49, 0x46, 0];

/** The chroma layout of three components, or null for any other sampling. */
function chromaLayout(components: readonly FrameComponent[]): keyof typeof LAYOUT_CODES | null {
  const [y, cb, cr] = components;
  if (y === undefined || cb === undefined || cr === undefined) return null;
  if (cb.h !== 1 || cb.v !== 1 || cr.h !== 1 || cr.v !== 1) return null;
  if (y.h === 2 && y.v === 2) return "4:2:0";
  if (y.h === 2 && y.v === 1) return "4:2:2";
  return y.h === 1 && y.v === 1 ? "4:4:4" : null;
}

/**
 * Reads the markers up to the scan. Null for anything this decoder leaves to libjpeg-turbo:
 * another process (progressive, lossless, arithmetic), more than one scan, other samplings,
 * colour spaces libjpeg would not convert as YCbCr, and any segment out of shape.
 */
export function readScanLayout(bytes: Uint8Array): ScanLayout | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const quantTables: (Uint16Array | undefined)[] = [];
  const huffman: (Uint8Array | undefined)[] = [];
  let frame: { width: number; height: number; components: FrameComponent[] } | null = null;
  let restartInterval = 0;
  let at = 2;
  for (;;) {
    if (at + 4 > bytes.length || bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    const start = at + 4;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    if (marker === 0xda) {
      if (frame === null) return null;
      const tables = readScanHeader(bytes, start, end, frame.components);
      if (tables === null) return null;
      return { ...frame, tables, quantTables, huffman, restartInterval, scanStart: end };
    }
    if (marker === 0xdb) {
      if (!readQuantTables(bytes, start, end, quantTables)) return null;
    } else if (marker === 0xc4) {
      if (!readHuffmanTables(bytes, start, end, huffman)) return null;
    } else if (marker === 0xc0 || marker === 0xc1) {
      if (frame !== null) return null;
      frame = readFrame(bytes, start, end);
      if (frame === null) return null;
    } else if (marker === 0xdd) {
      if (length !== 4) return null;
      restartInterval = ((bytes[start] ?? 0) << 8) | (bytes[start + 1] ?? 0);
    } else if (marker === 0xe0) {
      // libjpeg warns of a JFIF version it does not know.
      if (
        length >= 16 &&
        JFIF.every((byte, i) => bytes[start + i] === byte) &&
        bytes[start + 5] !== 1
      ) {
        return null;
      }
    } else if (marker === 0xee || !((marker > 0xe0 && marker <= 0xef) || marker === 0xfe)) {
      // An Adobe segment may say the pixels are not YCbCr; other markers are other processes.
      return null;
    }
    at = end;
  }
}

function readFrame(
  bytes: Uint8Array,
  start: number,
  end: number,
): { width: number; height: number; components: FrameComponent[] } | null {
  const count = bytes[start + 5] ?? 0;
  if (bytes[start] !== 8 || (count !== 1 && count !== 3) || end - start !== 6 + 3 * count) {
    return null;
  }
  const height = ((bytes[start + 1] ?? 0) << 8) | (bytes[start + 2] ?? 0);
  const width = ((bytes[start + 3] ?? 0) << 8) | (bytes[start + 4] ?? 0);
  if (height === 0 || width === 0 || height > MAX_DIMENSION || width > MAX_DIMENSION) return null;
  const components: FrameComponent[] = [];
  for (let i = 0; i < count; i++) {
    const at = start + 6 + 3 * i;
    const sampling = bytes[at + 1] ?? 0;
    const quant = bytes[at + 2] ?? 0;
    if (quant > 3) return null;
    components.push({ id: bytes[at] ?? 0, h: sampling >> 4, v: sampling & 15, quant });
  }
  if (count === 1) {
    const only = components[0];
    // A grey image is one block an MCU whatever its sampling factors say.
    return only === undefined ? null : { width, height, components: [{ ...only, h: 1, v: 1 }] };
  }
  // Components named R, G, B are decoded by libjpeg as RGB, without a conversion.
  if (components.map(({ id }) => id).join() === "82,71,66") return null;
  const layout = chromaLayout(components);
  // libjpeg upsamples chroma at most two samples wide (an image up to 4 pixels wide) by
  // repeating samples, across and down, instead of its triangle filter.
  if (layout === null || (layout !== "4:4:4" && width <= 4)) return null;
  return { width, height, components };
}

/** One scan of every component in frame order, sequential: its DC and AC tables. */
function readScanHeader(
  bytes: Uint8Array,
  start: number,
  end: number,
  components: readonly FrameComponent[],
): { dc: number; ac: number }[] | null {
  const count = bytes[start] ?? 0;
  if (count !== components.length || end - start !== 4 + 2 * count) return null;
  const tables: { dc: number; ac: number }[] = [];
  for (let i = 0; i < count; i++) {
    const selector = bytes[start + 1 + 2 * i];
    const choice = bytes[start + 2 + 2 * i] ?? 0;
    if (selector !== components[i]?.id || choice >> 4 > 3 || (choice & 15) > 3) return null;
    tables.push({ dc: choice >> 4, ac: 4 + (choice & 15) });
  }
  const spectral = start + 1 + 2 * count;
  if (bytes[spectral] !== 0 || bytes[spectral + 1] !== 63 || bytes[spectral + 2] !== 0) {
    return null;
  }
  return tables;
}

function readQuantTables(
  bytes: Uint8Array,
  start: number,
  end: number,
  into: (Uint16Array | undefined)[],
): boolean {
  let at = start;
  while (at < end) {
    const spec = bytes[at] ?? 0;
    // 16-bit tables are not baseline.
    if (spec >> 4 !== 0 || (spec & 15) > 3 || at + 65 > end) return false;
    const table = new Uint16Array(64);
    for (let k = 0; k < 64; k++) table[NATURAL_ORDER[k] ?? 0] = bytes[at + 1 + k] ?? 0;
    into[spec & 15] = table;
    at += 65;
  }
  return true;
}

function readHuffmanTables(
  bytes: Uint8Array,
  start: number,
  end: number,
  into: (Uint8Array | undefined)[],
): boolean {
  let at = start;
  while (at < end) {
    const spec = bytes[at] ?? 0;
    if (spec >> 4 > 1 || (spec & 15) > 3 || at + 17 > end) return false;
    const counts = bytes.subarray(at + 1, at + 17);
    const total = counts.reduce((sum, n) => sum + n, 0);
    if (total > 256 || at + 17 + total > end) return false;
    const table = new Uint8Array(16 + total);
    table.set(bytes.subarray(at + 1, at + 17 + total));
    into[(spec >> 4) * 4 + (spec & 15)] = table;
    at += 17 + total;
  }
  return true;
}

export type FastJpegDecoder = (bytes: Uint8Array) => RasterImage | null;

/**
 * The decoder on one instance of the kernel, whose memory grows to the largest file. Should the
 * kernel ever trap, the file is declined like any other it cannot vouch for; each decode lays
 * out the memory afresh.
 */
export function createFastJpegDecoder(module: WebAssembly.Module): FastJpegDecoder {
  const kernel = new WebAssembly.Instance(module).exports as unknown as DecoderExports;
  const decode = decodeWith(kernel);
  return (bytes) => {
    try {
      return decode(bytes);
    } catch (error) {
      if (error instanceof WebAssembly.RuntimeError) return null;
      throw error;
    }
  };
}

function decodeWith(kernel: DecoderExports): FastJpegDecoder {
  return (bytes) => {
    const layout = readScanLayout(bytes);
    if (layout === null) return null;
    const { width, height, components, tables } = layout;
    const hMax = Math.max(...components.map(({ h }) => h));
    const vMax = Math.max(...components.map(({ v }) => v));
    const mcusAcross = Math.ceil(width / (8 * hMax));
    const mcusDown = Math.ceil(height / (8 * vMax));
    let end = aligned(kernel.workArea() + bytes.length + SLACK);
    const planes = components.map(({ h, v }) => {
      const stride = mcusAcross * h * 8;
      const at = end;
      end = aligned(at + stride * mcusDown * v * 8 + SLACK);
      return { at, stride };
    });
    const channels = components.length === 1 ? 1 : 3;
    const outAt = end;
    const outLength = width * height * channels;
    const scratchAt = aligned(outAt + outLength);
    const needed = scratchAt + kernel.scratchSize(width);
    const { memory } = kernel;
    if (needed > memory.buffer.byteLength) {
      try {
        memory.grow(Math.ceil((needed - memory.buffer.byteLength) / PAGE));
      } catch {
        // More memory than the engine gives: libjpeg-turbo may still manage in its own.
        return null;
      }
    }
    const memoryBytes = new Uint8Array(memory.buffer);
    const fileAt = kernel.workArea();
    memoryBytes.set(bytes, fileAt);
    for (const [slot, table] of layout.huffman.entries()) {
      if (table === undefined) continue;
      memoryBytes.fill(0, kernel.huffmanAt(slot), kernel.huffmanAt(slot) + 272);
      memoryBytes.set(table, kernel.huffmanAt(slot));
    }
    const used = new Set(tables.flatMap(({ dc, ac }) => [dc, ac]));
    for (const slot of used) {
      if (layout.huffman[slot] === undefined || kernel.buildHuffman(slot) === 0) return null;
    }
    for (const [i, component] of components.entries()) {
      const quant = layout.quantTables[component.quant];
      const table = tables[i];
      const plane = planes[i];
      if (quant === undefined || table === undefined || plane === undefined) return null;
      new Uint16Array(memory.buffer, kernel.quantAt(component.quant), 64).set(quant);
      kernel.setComponent(
        i,
        component.h,
        component.v,
        component.quant,
        table.dc,
        table.ac,
        plane.at,
        plane.stride,
      );
    }
    const status = kernel.decodeScan(
      fileAt + layout.scanStart,
      fileAt + bytes.length,
      components.length,
      mcusAcross,
      mcusDown,
      layout.restartInterval,
    );
    if (status !== 0) return null;
    const [y, cb, cr] = planes;
    if (y === undefined) return null;
    if (cb === undefined || cr === undefined) {
      kernel.copyRows(y.at, y.stride, width, height, outAt);
    } else {
      const chroma = chromaLayout(components);
      if (chroma === null) return null;
      kernel.convert(
        LAYOUT_CODES[chroma],
        width,
        height,
        0,
        height,
        ...[y, cb, cr].flatMap(({ at, stride }) => [at, stride, 0]),
        outAt,
        scratchAt,
      );
    }
    const data = new Uint8Array(memory.buffer).slice(outAt, outAt + outLength);
    return { width, height, channels, data };
  };
}
