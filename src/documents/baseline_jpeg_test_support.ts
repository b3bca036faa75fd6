/**
 * Writes baseline JPEG files straight from quantised DCT coefficients, for the decoder tests:
 * coefficients no image encoder would choose (the extremes where libjpeg's IDCT sums wrap),
 * restart intervals, and entropy-coded data with a chosen fault. Fixed Huffman tables hold
 * every symbol: DC sizes 0–11 as 4-bit codes (so 1100 to 1111 start no code), AC symbols as
 * 8-bit codes.
 */

export interface CoefficientComponent {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  /** 64 multipliers, natural order, 1 to 255. */
  readonly quant: readonly number[];
}

/** One piece of entropy-coded data: a symbol of the DC or AC table and its extra bits. */
export type ScanSymbol =
  | {
      readonly table: "dc" | "ac";
      readonly symbol: number;
      readonly extra: number;
      readonly size: number;
    }
  | { readonly raw: number; readonly size: number };

export interface CoefficientImage {
  readonly width: number;
  readonly height: number;
  readonly components: readonly CoefficientComponent[];
  /** The coefficients (64, natural order) of a component's `n`th block in scan order. */
  readonly block: (component: number, n: number) => ArrayLike<number>;
  readonly restartInterval?: number;
  /** May change the symbols of a block (its number over all components in scan order). */
  readonly tamper?: (block: number, symbols: ScanSymbol[]) => ScanSymbol[];
}

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
const AC_SYMBOLS = [
  0x00,
  0xf0,
  ...Array.from({ length: 160 }, (_, i) => ((i / 10) << 4) | ((i % 10) + 1)),
];

const sizeOf = (value: number): number => (value === 0 ? 0 : 32 - Math.clz32(Math.abs(value)));
const extraOf = (value: number, size: number): number =>
  value >= 0 ? value : value + (1 << size) - 1;

/** The symbols of one block, its DC given as the difference to the previous one. */
function blockSymbols(coefficients: ArrayLike<number>, dcDiff: number): ScanSymbol[] {
  const dcSize = sizeOf(dcDiff);
  const symbols: ScanSymbol[] = [
    { table: "dc", symbol: dcSize, extra: extraOf(dcDiff, dcSize), size: dcSize },
  ];
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const value = coefficients[ZIGZAG[k] ?? 0] ?? 0;
    if (value === 0) {
      run++;
      continue;
    }
    for (; run > 15; run -= 16) symbols.push({ table: "ac", symbol: 0xf0, extra: 0, size: 0 });
    const size = sizeOf(value);
    symbols.push({ table: "ac", symbol: (run << 4) | size, extra: extraOf(value, size), size });
    run = 0;
  }
  if (run > 0) symbols.push({ table: "ac", symbol: 0x00, extra: 0, size: 0 });
  return symbols;
}

class BitWriter {
  readonly bytes: number[] = [];
  private value = 0;
  private count = 0;

  write(bits: number, size: number): void {
    for (let i = size - 1; i >= 0; i--) {
      this.value = (this.value << 1) | ((bits >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  /** Pads the last byte with ones, as encoders do. */
  align(): void {
    while (this.count !== 0) this.write(1, 1);
  }

  private flushByte(): void {
    this.bytes.push(this.value);
    if (this.value === 0xff) this.bytes.push(0);
    this.value = 0;
    this.count = 0;
  }
}

const segment = (marker: number, body: readonly number[]): number[] => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 255,
  ...body,
];

export function writeBaselineJpeg(image: CoefficientImage): Uint8Array {
  const { width, height, components, restartInterval = 0 } = image;
  const single = components.length === 1;
  const hMax = Math.max(...components.map(({ h }) => h));
  const vMax = Math.max(...components.map(({ v }) => v));
  const mcusAcross = single ? Math.ceil(width / 8) : Math.ceil(width / (8 * hMax));
  const mcusDown = single ? Math.ceil(height / 8) : Math.ceil(height / (8 * vMax));
  const out: number[] = [0xff, 0xd8];
  out.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  for (const [i, { quant }] of components.entries()) {
    out.push(...segment(0xdb, [i, ...ZIGZAG.map((at) => quant[at] ?? 1)]));
  }
  out.push(
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 255,
      width >> 8,
      width & 255,
      components.length,
      ...components.flatMap(({ id, h, v }, i) => [id, (h << 4) | v, i]),
    ]),
  );
  const dcCounts = Array.from({ length: 16 }, (_, l) => (l === 3 ? 12 : 0));
  const acCounts = Array.from({ length: 16 }, (_, l) => (l === 7 ? AC_SYMBOLS.length : 0));
  out.push(
    ...segment(0xc4, [0x00, ...dcCounts, ...Array.from({ length: 12 }, (_, i) => i)]),
    ...segment(0xc4, [0x10, ...acCounts, ...AC_SYMBOLS]),
  );
  if (restartInterval > 0) {
    out.push(...segment(0xdd, [restartInterval >> 8, restartInterval & 255]));
  }
  out.push(
    ...segment(0xda, [components.length, ...components.flatMap(({ id }) => [id, 0]), 0, 63, 0]),
  );
  let writer = new BitWriter();
  const predictions = components.map(() => 0);
  const counts = components.map(() => 0);
  let blockNumber = 0;
  for (let mcu = 0; mcu < mcusAcross * mcusDown; mcu++) {
    if (restartInterval > 0 && mcu > 0 && mcu % restartInterval === 0) {
      writer.align();
      out.push(...writer.bytes, 0xff, 0xd0 + ((mcu / restartInterval - 1) & 7));
      writer = new BitWriter();
      predictions.fill(0);
    }
    for (const [c, { h, v }] of components.entries()) {
      for (let b = 0; b < (single ? 1 : h * v); b++) {
        const n = counts[c] ?? 0;
        counts[c] = n + 1;
        const coefficients = image.block(c, n);
        const dc = coefficients[0] ?? 0;
        let symbols = blockSymbols(coefficients, dc - (predictions[c] ?? 0));
        predictions[c] = dc;
        symbols = image.tamper?.(blockNumber, symbols) ?? symbols;
        blockNumber++;
        for (const symbol of symbols) {
          if ("raw" in symbol) {
            writer.write(symbol.raw, symbol.size);
            continue;
          }
          const code = symbol.table === "dc" ? symbol.symbol : AC_SYMBOLS.indexOf(symbol.symbol);
          writer.write(code, symbol.table === "dc" ? 4 : 8);
          writer.write(symbol.extra, symbol.size);
        }
      }
    }
  }
  writer.align();
  out.push(...writer.bytes, 0xff, 0xd9);
  return new Uint8Array(out);
}
