/*
 * Checks that the fast JPEG decoder either gives libjpeg-turbo's pixels exactly or answers null.
 * Files come from two sources: images encoded from seeded pixels, and coefficient blocks written
 * straight into a baseline file, where single bytes and symbols can then be spoiled. Each file
 * goes through `fast`, `reference` and, where declining is possible, `backend`, and the results
 * are compared as short strings made by `digest`. The accepting cases come first, then files the
 * decoder must decline, then random damage to the scan where either answer is allowed as long as
 * accepted pixels agree. Seeded random sources make a failure repeatable.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import sharp, { type Sharp } from "sharp";
import {
  type CoefficientComponent,
  type CoefficientImage,
  type ScanSymbol,
  writeBaselineJpeg,
} from "./baseline_jpeg_test_support";
import { createWasmCodecBackend, type RasterImage } from "./image_codec";
import { loadNodeWasm } from "./image_codec_node";
import { libjpegTurboEncoded } from "./libjpeg_turbo_test_support";
import { createFastJpegDecoder } from "./jpeg_decoder";
import { randomSource } from "./random_test_support";

/** One decoder for every case, so each case runs on memory the cases before it left dirty. */
const fast = createFastJpegDecoder(await loadNodeWasm("jpeg-decoder"));
/** libjpeg-turbo alone: the decoder of record. */
const reference = createWasmCodecBackend((name) =>
  name === "jpeg-decoder" ? Promise.reject(new Error("not this one")) : loadNodeWasm(name),
);
/** What the app runs: the fast decoder, libjpeg-turbo where it declines. */
const backend = createWasmCodecBackend(loadNodeWasm);

type Outcome = string;
/**
 * Size and channel count stand beside the hash, so two images with the same bytes but different
 * shapes do not compare equal.
 */
const digest = ({ width, height, channels, data }: RasterImage): Outcome =>
  `${width}×${height}×${channels} ${createHash("sha256").update(data).digest("hex")}`;
/**
 * Every rejection becomes the same word, so two decoders agree on a damaged file when both refuse
 * it, whatever their error messages say.
 */
const outcomeOf = (decoding: Promise<RasterImage>): Promise<Outcome> =>
  decoding.then(digest, () => "refused");

/** The fast decoder takes the file (unless it should decline it) and gives libjpeg-turbo's pixels. */
async function expectSamePixels(bytes: Uint8Array, declines = false): Promise<void> {
  const ours = fast(bytes);
  const expected = await outcomeOf(reference.decodeJpeg(bytes));
  // A null alone is not enough: the combined backend must still end at libjpeg-turbo's outcome
  // through its fallback.
  if (declines) {
    expect(ours).toBeNull();
    expect(await outcomeOf(backend.decodeJpeg(bytes))).toBe(expected);
    return;
  }
  // Checked before the digest, so that a declined file is reported as declined and not as a
  // failure to read fields of null.
  expect(ours, "the fast decoder declined the file").not.toBeNull();
  expect(digest(ours as RasterImage)).toBe(expected);
}

/** Gradients with noise: every coefficient matters, and flat runs take the shortcuts. */
function randomPixels(width: number, height: number, channels: number, seed: number): Buffer {
  const random = randomSource(seed);
  // Drawn once per image, so some images are nearly smooth and others rough; a sample moves by at
  // most about 60 either way.
  const noise = Math.floor(random() * 120);
  const pixels = Buffer.alloc(width * height * channels);
  for (let i = 0; i < pixels.length; i++) {
    const pixel = Math.floor(i / channels);
    const x = pixel % width;
    const y = Math.floor(pixel / width);
    // The slope across differs by channel (3, 4, 5), so colour images carry chroma as well. For
    // channel 1 at x 10, y 4 the value is (10 × 4 + 4 × 2) >> 1 = 24. The mask wraps the ramp at
    // 256, which gives hard edges in wide images.
    const ramp = ((x * (3 + (i % channels)) + y * 2) >> 1) & 255;
    pixels[i] = Math.min(255, Math.max(0, ramp + Math.floor((random() - 0.5) * noise)));
  }
  return pixels;
}

type Encoding = "4:2:0" | "4:4:4" | "4:2:2" | "4:4:0" | "grey" | "optimised" | "progressive";

async function encoded(
  width: number,
  height: number,
  quality: number,
  encoding: Encoding,
  seed: number,
): Promise<Uint8Array> {
  const grey = encoding === "grey";
  const pixels = randomPixels(width, height, grey ? 1 : 3, seed);
  if ((encoding === "4:2:2" || encoding === "4:4:0") && width * height * 3 < 4096) {
    // The encoder binding overruns its output buffer for files this small: the coefficients
    // of a smooth 4:2:2 image instead.
    const quant = Array.from({ length: 64 }, (_, k) => 1 + ((k * quality) % 31));
    // The multipliers run from 1 to 31, so none is zero and all fit an 8-bit table; `quality`
    // merely varies them here. The AC terms shrink with k, from ±200 at k = 1 to ±12 at k = 9, and
    // are zero from k = 10 on.
    return writeBaselineJpeg({
      width,
      height,
      components: colour(2, encoding === "4:2:2" ? 1 : 2, quant),
      block: blocksOf(seed, (r, k) => (k < 10 ? signed(r, 200 >> (k >> 1)) : 0)),
    });
  }
  // The sharp call below asks for 4:4:4 or 4:2:0 only, so these two samplings come from the
  // libjpeg-turbo helper.
  if (encoding === "4:2:2" || encoding === "4:4:0") {
    return libjpegTurboEncoded(pixels, width, height, quality, encoding);
  }
  const image = sharp(pixels, { raw: { width, height, channels: grey ? 1 : 3 } });
  const jpeg = grey
    ? image.toColourspace("b-w").jpeg({ quality })
    : image.jpeg({
        quality,
        chromaSubsampling: encoding === "4:4:4" ? "4:4:4" : "4:2:0",
        // sharp's default: Huffman tables of the image's own; here the standard ones.
        optimiseCoding: encoding === "optimised",
        progressive: encoding === "progressive",
      });
  return new Uint8Array(await jpeg.toBuffer());
}

describe("the fast JPEG decoder", () => {
  // A seeded table of sizes, layouts and qualities, the awkward sizes first.
  const random = randomSource(20261220);
  const layouts = ["4:2:0", "4:4:4", "4:2:2", "grey", "optimised"] as const;
  const sizes = [
    [1, 1],
    [7, 9],
    [17, 33],
    [8, 8],
    [16, 16],
    [15, 17],
    [33, 17],
    [64, 3],
    [3, 64],
    [4, 21],
    [250, 131],
    [1031, 769],
  ] as const;
  // Two cases per size, stepping through the five layouts in turn: size 3 (8 × 8) takes entries 6
  // % 5 = 1 and 7 % 5 = 2, which are 4:4:4 and 4:2:2. Quality and seed are drawn in table order,
  // so a size inserted in the middle changes the files of all cases after it, while one added at
  // the end leaves the others alone.
  const cases = sizes.flatMap(([width, height], i) =>
    [0, 1].map((j) => ({
      width,
      height,
      layout: layouts[(i * 2 + j) % layouts.length] ?? "4:2:0",
      quality: [30, 75, 90, 100][Math.floor(random() * 4)] ?? 75,
      seed: Math.floor(random() * 1e9),
    })),
  );
  it.each(cases)(
    "gives libjpeg-turbo's pixels for $width × $height, $layout, quality $quality",
    async ({ width, height, layout, quality, seed }) => {
      // Chroma two samples wide is repeated, not filtered: libjpeg-turbo's to decode.
      const declines = width <= 4 && layout !== "4:4:4" && layout !== "grey";
      await expectSamePixels(await encoded(width, height, quality, layout, seed), declines);
    },
  );

  // EXIF sits in an APP1 segment and a profile in APP2; `readScanLayout` steps over both by their
  // length and does not decline them as it does an Adobe segment.
  it.each([
    ["EXIF", (image: Sharp) => image.withMetadata({ orientation: 6 })],
    ["an ICC profile", (image: Sharp) => image.withIccProfile("p3")],
  ])("reads past %s to the scan", async (_name, withMetadata) => {
    const pixels = randomPixels(120, 90, 3, 5);
    const image = sharp(pixels, { raw: { width: 120, height: 90, channels: 3 } }).jpeg();
    await expectSamePixels(new Uint8Array(await withMetadata(image).toBuffer()));
  });
});

const flat = (value: number): number[] => Array.from({ length: 64 }, () => value);
const grey = (quant: readonly number[]): CoefficientComponent[] => [{ id: 1, h: 1, v: 1, quant }];
/**
 * The sampling factors apply to the first component only, chroma staying at 1 × 1: (2, 2) makes
 * 4:2:0, (2, 1) makes 4:2:2 and (1, 1) makes 4:4:4.
 */
const colour = (h: number, v: number, quant: readonly number[]): CoefficientComponent[] => [
  { id: 1, h, v, quant },
  { id: 2, h: 1, v: 1, quant },
  { id: 3, h: 1, v: 1, quant },
];

/**
 * Coefficient blocks (natural order): the AC terms drawn by `draw`, the DC ones by `dc` from
 * the block's number; cached, so the writer may ask twice.
 */
function blocksOf(
  seed: number,
  draw: (random: () => number, k: number) => number,
  dc: (random: () => number, n: number) => number = (random) => signed(random, 1023),
) {
  // All blocks draw from this one stream, so a block's values depend on the order in which blocks
  // are first asked for.
  const random = randomSource(seed);
  const drawn = new Map<string, number[]>();
  return (component: number, n: number): number[] => {
    const key = `${component}:${n}`;
    let block = drawn.get(key);
    if (block === undefined) {
      block = Array.from({ length: 64 }, (_, k) => (k === 0 ? dc(random, n) : draw(random, k)));
      drawn.set(key, block);
    }
    return block;
  };
}

/**
 * Gives whole numbers from -magnitude to magnitude: a draw of 0.75 with magnitude 40 is (1.5 - 1)
 * × 40 = 20.
 */
const signed = (random: () => number, magnitude: number): number =>
  Math.round((random() * 2 - 1) * magnitude);
/** ±2047 every other block: the largest DC a difference of 11 bits reaches. */
const extremeDc = (random: () => number, n: number): number =>
  n % 2 === 1 ? 0 : random() < 0.5 ? -2047 : 2047;

describe("the fast decoder's pixels", () => {
  it("stay intact through the decodes after them, which reuse the decoder's memory", async () => {
    // A result that was only a view of the WebAssembly memory would be overwritten by a later
    // decode, or detached when the memory grows. The digest is therefore taken before the other
    // decodes and again after them.
    const first = fast(await encoded(250, 131, 90, "4:2:0", 1));
    const expected = digest(first as RasterImage);
    const later = [
      fast(await encoded(1031, 769, 75, "4:4:4", 2)),
      fast(await encoded(250, 131, 30, "grey", 3)),
    ];
    // A declined file might return before touching the memory, and the comparison below would then
    // prove nothing.
    expect(later).not.toContain(null);
    expect(digest(first as RasterImage)).toBe(expected);
    expect(later.map((image) => image?.data.buffer)).not.toContain(first?.data.buffer);
  });
});

describe("the fast decoder's IDCT and range limit", () => {
  // Large multipliers and coefficients make libjpeg's 32-bit sums wrap, and then its
  // shortcuts for columns and rows without AC terms no longer agree with the full transform.
  type Draw = (random: () => number, k: number) => number;
  const some = (line: number): boolean => (line * 7 + 3) % 5 < 2;
  it.each<[string, Draw, typeof extremeDc | undefined]>([
    ["any coefficients", (r) => signed(r, 1023), undefined],
    ["only the extremes", (r) => (r() < 0.5 ? -1023 : 1023), extremeDc],
    ["a few coefficients", (r) => (r() < 0.08 ? signed(r, 1023) : 0), undefined],
    ["small coefficients", (r) => (r() < 0.4 ? signed(r, 40) : 0), undefined],
    // Columns with nothing below their first row take the shortcut of pass 1.
    [
      "some columns without AC terms",
      (r, k) => (k < 8 || some(k & 7) ? signed(r, 1023) : 0),
      extremeDc,
    ],
    // Nothing right of the first column: every row takes the shortcut of pass 2.
    ["only a first column", (r, k) => ((k & 7) === 0 ? signed(r, 1023) : 0), extremeDc],
    ["some rows of coefficients", (r, k) => (some(k >> 3) ? signed(r, 1023) : 0), extremeDc],
  ])("gives libjpeg-turbo's samples for blocks of %s", async (_name, draw, dc) => {
    const random = randomSource(7);
    // The flat tables are the two ends of the 8-bit range: with 255, a coefficient of 1023 becomes
    // 260865 after dequantisation. The third table mixes multipliers from 1 to 255, so
    // neighbouring terms are scaled differently.
    for (const quant of [
      flat(1),
      flat(255),
      Array.from({ length: 64 }, () => 1 + Math.floor(random() * 255)),
    ]) {
      // `blocksOf` is made anew with the same seed for each table, so only the multipliers change
      // between the three files. An undefined `dc` selects its default of ±1023.
      await expectSamePixels(
        writeBaselineJpeg({
          width: 64,
          height: 48,
          components: grey(quant),
          block: blocksOf(3, draw, dc),
        }),
      );
    }
  });

  // At 45 × 37 the 4:2:0 image has 3 × 3 = 9 MCUs, so interval 1 restarts after each MCU and
  // interval 20 is declared but not reached. The 4:4:4 image has 6 × 5 = 30 MCUs, so interval 7
  // ends in a short run of two.
  it.each([
    ["4:2:0", 1, 2, 2],
    ["4:2:2", 3, 2, 1],
    ["4:4:4", 7, 1, 1],
    ["4:2:0", 20, 2, 2],
  ])("decodes %s with a restart marker every %i MCUs", async (_name, interval, h, v) => {
    const quant = Array.from({ length: 64 }, (_, k) => 2 + (k % 13));
    await expectSamePixels(
      writeBaselineJpeg({
        width: 45,
        height: 37,
        components: colour(h, v, quant),
        block: blocksOf(interval, (r) => (r() < 0.3 ? signed(r, 60) : 0)),
        restartInterval: interval,
      }),
    );
  });
});

/** Where the entropy-coded data of the first scan starts. */
function scanStartOf(bytes: Uint8Array): number {
  // Starts after the two bytes of SOI and hops from segment to segment: two marker bytes plus the
  // length, which counts its own two bytes. The file must contain an SOS marker, since nothing
  // else ends the loop.
  let at = 2;
  while (bytes[at + 1] !== 0xda) at += 2 + (((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0));
  return at + 2 + (((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0));
}
/**
 * Finds the first FF byte followed by `marker`, or -1. Inside a scan a data byte FF is followed by
 * a stuffed 00, so restart markers are not confused with data.
 */
const markerAt = (bytes: Uint8Array, marker: number, from = 0): number =>
  bytes.findIndex((byte, i) => i >= from && byte === 0xff && bytes[i + 1] === marker);
/**
 * Overwrites in a copy and keeps the length, so offsets found in the original still hold. Offset
 * 11 in a file that opens with JFIF is the major version: 2 bytes of SOI, 4 of marker and length,
 * 5 of name.
 */
const patched = (bytes: Uint8Array, at: number, ...values: number[]): Uint8Array => {
  const copy = bytes.slice();
  copy.set(values, at);
  return copy;
};
/**
 * Removes `remove` bytes at `at` and puts `insert` in their place. Segment lengths are not
 * adjusted, so an inserted segment must bring its own.
 */
const spliced = (bytes: Uint8Array, at: number, remove: number, ...insert: number[]) =>
  new Uint8Array([...bytes.subarray(0, at), ...insert, ...bytes.subarray(at + remove)]);

const quant = Array.from({ length: 64 }, (_, k) => 1 + (k % 9));
/**
 * Shared by every `written` file, and its cache hands out the same blocks each time. That is why
 * an offset found in one `written()` may be used to patch another.
 */
const smallBlocks = blocksOf(9, (r) => (r() < 0.3 ? signed(r, 50) : 0));
/**
 * 40 × 24 at 4:2:0 is 3 × 2 = 6 MCUs, so a restart interval of 2 leaves room for two markers, D0
 * and D1. Fields in `more` replace the defaults.
 */
const written = (more: Partial<CoefficientImage> = {}): Uint8Array =>
  writeBaselineJpeg({
    width: 40,
    height: 24,
    components: colour(2, 2, quant),
    block: smallBlocks,
    ...more,
  });
/** Replaces the symbols of block 5. */
const tampered = (symbols: (own: ScanSymbol[]) => ScanSymbol[]): Uint8Array =>
  written({ tamper: (n, own) => (n === 5 ? symbols(own) : own) });
/**
 * The high four bits of an AC symbol are a run of zeros, the low four the number of extra bits.
 * Three 0xf0 skip 48 terms after the DC, 0xc1 skips 12 more and fills position 61, and 0xf1 then
 * aims at position 77, past the last one, 63.
 */
const ac = (symbol: number, extra = 0, size = symbol & 15): ScanSymbol => ({
  table: "ac",
  symbol,
  extra,
  size,
});
const photo = (): Promise<Uint8Array> => encoded(96, 64, 85, "4:2:0", 11);

describe("the fast decoder declines, and libjpeg-turbo decides", () => {
  it.each([
    ["a progressive file", () => encoded(64, 48, 80, "progressive", 3)],
    ["4:4:0", () => encoded(48, 40, 90, "4:4:0", 4)],
    [
      "components named R, G, B",
      async () => {
        const bytes = await photo();
        const frame = markerAt(bytes, 0xc0);
        const scan = markerAt(bytes, 0xda);
        // Component ids stand 10, 13 and 16 bytes past the frame marker and 5, 7 and 9 past the
        // scan marker. Both sets must change together, or the file would be declined for a scan
        // that names unknown components instead of for its R, G, B ids.
        const named = patched(bytes, frame + 10, 82);
        named.set([71], frame + 13);
        named.set([66], frame + 16);
        named.set([82], scan + 5);
        named.set([71], scan + 7);
        named.set([66], scan + 9);
        return named;
      },
    ],
    [
      "an Adobe segment",
      async () =>
        spliced(
          await photo(),
          2,
          0,
          0xff,
          0xee,
          0,
          14,
          ...[65, 100, 111, 98, 101],
          0,
          100,
          0,
          0,
          0,
          0,
          1,
        ),
    ],
    ["an unknown JFIF version", () => patched(written(), 11, 2)],
    ["arithmetic coding", () => patched(written(), markerAt(written(), 0xc0) + 1, 0xc9)],
    ["12-bit samples", () => patched(written(), markerAt(written(), 0xc0) + 4, 12)],
    [
      "a height given only after the scan",
      () => patched(written(), markerAt(written(), 0xc0) + 5, 0, 0),
    ],
    ["a file cut in its headers", async () => (await photo()).slice(0, 120)],
    [
      "a file cut in its scan",
      async () => {
        const bytes = await photo();
        return bytes.slice(0, (scanStartOf(bytes) + bytes.length) >> 1);
      },
    ],
    ["a file without EOI", async () => (await photo()).slice(0, -2)],
    // The decoder would read zeros for the missing bits.
    [
      "a scan a byte short",
      () => {
        const bytes = written();
        return spliced(bytes, bytes.length - 3, 1);
      },
    ],
    [
      "a restart interval a byte short",
      () => {
        const bytes = written({ restartInterval: 2 });
        // The byte just before the first restart marker is the last one of the first interval.
        return spliced(bytes, markerAt(bytes, 0xd0) - 1, 1);
      },
    ],
    // Code lengths 3 (4 codes) and 4 (8 codes) end in the all-ones code libjpeg refuses.
    [
      "a Huffman table whose last code is all ones",
      () => {
        const bytes = written();
        // Counts for lengths 1 to 16 begin 5 bytes past the marker, so offsets 7 and 8 are lengths
        // 3 and 4. With no shorter codes, length 3 takes 000 to 011 and length 4 takes 1000 to
        // 1111.
        return patched(bytes, markerAt(bytes, 0xc4) + 7, 4, 8);
      },
    ],
    [
      "bytes between the scan and EOI",
      async () => {
        const bytes = await photo();
        return spliced(bytes, bytes.length - 2, 0, 0x12, 0x34);
      },
    ],
    [
      "a marker in the middle of the scan",
      async () => {
        const bytes = await photo();
        let at = (scanStartOf(bytes) + bytes.length) >> 1;
        // Right after an FF the insertion would split it from its stuffed 00 and turn that data
        // byte into marker fill, so the place moves on.
        while (bytes[at - 1] === 0xff) at++;
        return spliced(bytes, at, 0, 0xff, 0xd3);
      },
    ],
    [
      "a wrong restart marker",
      () => {
        const bytes = written({ restartInterval: 2 });
        return patched(bytes, markerAt(bytes, 0xd1) + 1, 0xd3);
      },
    ],
    [
      "a missing restart marker",
      () => {
        const bytes = written({ restartInterval: 2 });
        // Without the two marker bytes the data of the second interval follows directly on the
        // first.
        return spliced(bytes, markerAt(bytes, 0xd0), 2);
      },
    ],
    ["a Huffman code of no symbol", () => tampered((own) => [{ raw: 0b1100, size: 4 }, ...own])],
    [
      "a coefficient past the end of the block",
      () =>
        tampered((own) => [
          own[0] as ScanSymbol,
          ac(0xf0),
          ac(0xf0),
          ac(0xf0),
          ac(0xc1, 1),
          ac(0xf1, 1),
        ]),
    ],
    [
      "a DC past the range of 8-bit samples",
      () =>
        written({
          // 3070 lies 2047 above its neighbours' 1023, still within an 11-bit difference, so the
          // file can be coded and only the DC value itself is out of range.
          block: (c, n) =>
            c === 0 && n === 5 ? [3070, ...flat(0).slice(1)] : [1023, ...flat(0).slice(1)],
        }),
    ],
  ])("for %s", async (_name, file) => {
    const bytes = await file();
    expect(fast(bytes)).toBeNull();
    expect(await outcomeOf(backend.decodeJpeg(bytes))).toBe(
      await outcomeOf(reference.decodeJpeg(bytes)),
    );
  });

  it.each([
    ["a photo", photo],
    ["a file with restart markers", () => Promise.resolve(written({ restartInterval: 3 }))],
  ])(
    "gives libjpeg-turbo's outcome for %s with any byte of its scan flipped",
    async (_name, file) => {
      const bytes = await file();
      const random = randomSource(bytes.length);
      const start = scanStartOf(bytes);
      for (let i = 0; i < 40; i++) {
        // Stays between the scan's first byte and the two bytes of EOI, so headers and end marker
        // are intact.
        const at = start + Math.floor(random() * (bytes.length - 2 - start));
        // The mask is 1 to 255, not 0, so the byte really changes; each round starts again from
        // the undamaged file.
        const flipped = patched(bytes, at, (bytes[at] ?? 0) ^ (1 + Math.floor(random() * 255)));
        const expected = await outcomeOf(reference.decodeJpeg(flipped));
        const ours = fast(flipped);
        // Declining is allowed here, but accepting a file that libjpeg-turbo refuses fails, since
        // no digest equals "refused".
        if (ours !== null) expect(digest(ours), `byte ${at}`).toBe(expected);
        expect(await outcomeOf(backend.decodeJpeg(flipped)), `byte ${at}`).toBe(expected);
      }
    },
  );
});
