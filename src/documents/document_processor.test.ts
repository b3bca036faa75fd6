/*
 * Tests DocumentProcessor step by step (decoding, corner checks, geometry, straightening, quality,
 * tone, sheet search) and then through process as a whole. Inputs are largely synthetic rasters
 * whose colours tell where a sample was taken, while damaged or tagged files are put together from
 * bytes by small EXIF, PNG chunk and header helpers. One codec and one processor are shared; the
 * tests of early pixels and of a failing encoder put a backend of their own around that codec.
 * Failures are compared by the code or the text of their DocumentProcessingException.
 */
import { createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import encodePngWasm, { init as initPngEncoder } from "@jsquash/png/encode.js";
import {
  DocumentProcessor,
  OrientedImage,
  roundHalfAwayFromZero,
  type Geometry,
} from "./document_processor";
import {
  DocumentPhoto,
  DocumentProcessingException,
  ScanCorner,
  type CreatePdf,
  type PdfOptions,
} from "./document_processing_records";
import { isChannelValue } from "../native/native_channel";
import {
  createWasmCodecBackend,
  ImageCodec,
  type CodecBackend,
  type RasterImage,
} from "./image_codec";
import { createNodeImageCodec, loadNodeWasm } from "./image_codec_node";
import { type RowsLog, rowsOnDemandOf } from "./rows_on_demand_test_support";

type Rgb = readonly [number, number, number];
type Rgba = readonly [number, number, number, number];

const codec = createNodeImageCodec();
/**
 * No createPdf is passed here; the process cases that use this processor all expect a refusal.
 */
const processor = new DocumentProcessor({ codec });

beforeAll(async () => {
  // pngOf calls this encoder directly, outside the shared codec, so the encoder needs its module
  // before the first PNG is made.
  await initPngEncoder(await loadNodeWasm("png"));
});

function rgbImage(
  width: number,
  height: number,
  colour: (x: number, y: number) => Rgb,
): RasterImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Rows are packed without padding: in an image 48 wide, pixel (2, 1) starts at byte (48 + 2) ·
    // 3 = 150.
    for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 3);
  }
  return { width, height, channels: 3, data };
}

function rgbaImage(
  width: number,
  height: number,
  colour: (x: number, y: number) => Rgba,
): RasterImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Colour and alpha are stored side by side, with the colour not multiplied by alpha; the
    // compositing test relies on that.
    for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 4);
  }
  return { width, height, channels: 4, data };
}

function pixel(image: RasterImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * image.channels;
  return Array.from(image.data.subarray(i, i + image.channels));
}

function upright(image: OrientedImage, x: number, y: number): number[] {
  // pixelIndex takes upright coordinates and gives the byte offset in the stored data, so the
  // pixels themselves need not be turned. Alpha is left out so that JPEG and PNG results compare
  // alike.
  const i = image.pixelIndex(x, y);
  return Array.from(image.data.subarray(i, i + 3));
}

/**
 * Needs a four-channel raster: ImageData is RGBA, and the cast below would hide a three-channel
 * one from the type checker.
 */
async function pngOf(image: RasterImage): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(image.data);
  const encoded = await encodePngWasm({
    data,
    width: image.width,
    height: image.height,
    colorSpace: "srgb",
  } as ImageData);
  return new Uint8Array(encoded);
}

const concat = (...parts: readonly ArrayLike<number>[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
/**
 * High byte first, as JPEG and PNG store numbers: 20,001 becomes 78, 33, since 78 · 256 + 33 =
 * 20,001.
 */
const u16 = (v: number): number[] => [v >> 8, v & 255];
/**
 * The top byte uses an unsigned shift because a checksum may have its highest bit set, which a
 * signed shift would turn into a negative number.
 */
const u32 = (v: number): number[] => [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];

/** TIFF data (big-endian) holding one IFD0 entry: the orientation tag. */
const tiffOrientation = (tag: number): number[] => [
  ...[0x4d, 0x4d, 0, 42, 0, 0, 0, 8],
  ...[0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, tag, 0, 0],
  ...[0, 0, 0, 0],
];

function withExifOrientation(jpeg: Uint8Array, tag: number): Uint8Array {
  const body = [...[0x45, 0x78, 0x69, 0x66, 0, 0], ...tiffOrientation(tag)];
  // The new segment goes right behind the start marker, and the old JPEG follows without its own
  // two marker bytes. The length field counts itself: the body is 6 + 26 = 32 bytes, so it holds
  // 34.
  return concat([0xff, 0xd8, 0xff, 0xe1, ...u16(body.length + 2), ...body], jpeg.subarray(2));
}

/**
 * Lookup table for the bit-reversed CRC-32 of PNG chunks: each entry is its index after eight
 * shifts, with the polynomial folded in whenever the lowest bit was set.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function pngChunk(type: string, data: readonly number[]): number[] {
  const typed = Array.from(type, (ch) => ch.charCodeAt(0)).concat(data);
  let crc = 0xffffffff;
  for (const byte of typed) crc = (CRC_TABLE[(crc ^ byte) & 255] ?? 0) ^ (crc >>> 8);
  // The length counts the data alone, while the checksum covers the type as well, so an empty IEND
  // chunk has length 0 and still a real checksum.
  return [...u32(data.length), ...typed, ...u32((crc ^ 0xffffffff) >>> 0)];
}
/** Inserts a chunk right after IHDR (signature 8 bytes + IHDR 25 bytes). */
const withPngChunk = (png: Uint8Array, type: string, data: readonly number[]): Uint8Array =>
  concat(png.subarray(0, 33), pngChunk(type, data), png.subarray(33));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The chunks carry correct checksums, so a decoder gets past the header and fails on the missing
 * pixel data.
 */
const pngHeaderOnly = (width: number, height: number): Uint8Array =>
  concat(
    PNG_SIGNATURE,
    pngChunk("IHDR", [...u32(width), ...u32(height), 8, 2, 0, 0, 0]),
    pngChunk("IEND", []),
  );
/** A JPEG that ends after its frame header: the size is readable, the pixels are not. */
const jpegHeaderOnly = (width: number, height: number): Uint8Array =>
  new Uint8Array([
    ...[0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, ...u16(height), ...u16(width), 3],
    ...[1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9],
  ]);

/**
 * Turns a synchronous throw into a rejection, which lets codeOf read it like any other failure.
 */
const sync = (run: () => unknown): Promise<unknown> => Promise.resolve().then(run);

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    if (error instanceof DocumentProcessingException) return error.code;
    // Other errors pass through, so an unexpected TypeError fails the test instead of being taken
    // for a refusal.
    throw error;
  }
}

const quadrants = (width: number, height: number): RasterImage =>
  rgbImage(width, height, (x, y) => {
    // In an image 48 wide the right half starts at x = 24. Four different corner colours give each
    // of the eight orientations its own colour sequence.
    const right = x >= width / 2;
    const bottom = y >= height / 2;
    if (!bottom) return right ? [0, 255, 0] : [255, 0, 0];
    return right ? [0, 0, 255] : [255, 255, 0];
  });

describe("DocumentProcessor._decodeOriented", () => {
  let small: Uint8Array;
  beforeAll(async () => {
    small = await codec.encodeJpeg(quadrants(48, 32), 95);
  });

  it("gets plain bytes from the encoder, which the channel can carry", () => {
    // A Node Buffer or a clamped array could hold the same bytes, but its prototype would differ.
    expect(Object.getPrototypeOf(small)).toBe(Uint8Array.prototype);
    expect(isChannelValue(small)).toBe(true);
  });

  it.each([
    ["exactly 20 MiB", 20_971_520, "ok"],
    ["one byte more", 20_971_521, "file_too_large"],
  ])("a JPEG padded to %s gives %s", async (_name, length, code) => {
    // The padding is zero bytes after the JPEG's end, so the two rows differ in length alone.
    // 20,971,520 equals MAX_PHOTO_BYTES, which makes that limit inclusive.
    const padded = new Uint8Array(length);
    padded.set(small);
    expect(await codeOf(processor._decodeOriented(padded))).toBe(code);
  });

  // Inputs are functions because beforeAll assigns small after this table is built. For
  // header-only files the code shows how far decoding came: invalid_dimensions is the size check,
  // decode_failed the decoder behind it. 6000 × 4000 is 24,000,000 pixels and passes; 4001 rows
  // make 24,006,000 and are refused, although both sides are under 20,000.
  it.each([
    [
      "a GIF",
      () => new TextEncoder().encode("GIF89a\x20\x00\x20\x00\x00\x00\x00;"),
      "unsupported_image",
    ],
    ["a WebP", () => new TextEncoder().encode("RIFF\x24\x00\x00\x00WEBPVP8 "), "unsupported_image"],
    ["two bytes FF D8", () => new Uint8Array([0xff, 0xd8]), "unsupported_image"],
    ["a PNG signature alone", () => new Uint8Array(PNG_SIGNATURE), "decode_failed"],
    ["a JPEG cut before its frame header", () => small.subarray(0, 20), "decode_failed"],
    ["a JPEG cut inside its scan", () => small.subarray(0, small.length - 200), "decode_failed"],
    ["a 32 × 32 JPEG", () => jpegHeaderOnly(32, 32), "decode_failed"],
    ["31 pixels wide", () => jpegHeaderOnly(31, 32), "invalid_dimensions"],
    ["31 pixels high", () => pngHeaderOnly(32, 31), "invalid_dimensions"],
    ["20,000 pixels wide", () => jpegHeaderOnly(20_000, 32), "decode_failed"],
    ["20,001 pixels wide", () => jpegHeaderOnly(20_001, 32), "invalid_dimensions"],
    ["20,001 pixels high", () => pngHeaderOnly(32, 20_001), "invalid_dimensions"],
    ["6000 × 4000 pixels", () => jpegHeaderOnly(6000, 4000), "decode_failed"],
    ["6000 × 4001 pixels", () => jpegHeaderOnly(6000, 4001), "invalid_dimensions"],
  ])("%s gives %s", async (_name, bytes, code) => {
    // Headers that pass the limits reach the decoder, which fails on the missing pixels.
    expect(await codeOf(processor._decodeOriented(bytes()))).toBe(code);
  });

  it.each([
    ["a JPEG", () => Promise.resolve(small)],
    ["a PNG", () => pngOf(rgbaImage(40, 40, () => [9, 9, 9, 255]))],
  ])("decodes %s once its codec module loads after a failed load", async (_name, bytes) => {
    let offline = true;
    // A backend of its own starts with no module loaded. The loader rejects while offline is true,
    // so the second attempt succeeds only if the backend asks again instead of keeping the
    // rejected load.
    const backend = createWasmCodecBackend((name) =>
      offline ? Promise.reject(new Error("offline")) : loadNodeWasm(name),
    );
    const flaky = new DocumentProcessor({ codec: new ImageCodec(backend) });
    const photo = await bytes();
    expect(await codeOf(flaky._decodeOriented(photo))).toBe("decode_failed");
    offline = false;
    expect(await codeOf(flaky._decodeOriented(photo))).toBe("ok");
  });

  it("refuses an animated PNG and accepts one whose animation has a single frame", async () => {
    const png = await pngOf(rgbaImage(40, 40, () => [9, 9, 9, 255]));
    // The chunk's data is the frame count followed by the number of plays, four bytes each.
    const animation = (frames: number): number[] => [...u32(frames), ...u32(0)];
    expect(await codeOf(processor._decodeOriented(withPngChunk(png, "acTL", animation(2))))).toBe(
      "unsupported_image",
    );
    expect(await codeOf(processor._decodeOriented(withPngChunk(png, "acTL", animation(1))))).toBe(
      "ok",
    );
  });

  // Upright corners top-left, top-right, bottom-right, bottom-left, as colours of the stored
  // image's corners: R red (top-left), G green (top-right), B blue (bottom-right), Y yellow.
  it.each([
    [1, "RGBY"],
    [2, "GRYB"],
    [3, "BYRG"],
    [4, "YBGR"],
    [5, "RYBG"],
    [6, "YRGB"],
    [7, "BGRY"],
    [8, "GBYR"],
  ])("turns a JPEG with EXIF orientation %i upright", async (tag, expected) => {
    const jpeg = withExifOrientation(small, tag);
    const { image, orientation } = await processor._decodeOriented(jpeg);
    // Tags 5 to 8 include a quarter turn, so width and height change places.
    const transposed = tag >= 5;
    expect([image.width, image.height]).toEqual(transposed ? [32, 48] : [48, 32]);
    // The PDF writer reads a JPEG's own tag, so no orientation has to be handed on.
    expect(orientation).toBeNull();
    const names: Record<string, string> = {
      "255,0,0": "R",
      "0,255,0": "G",
      "0,0,255": "B",
      "255,255,0": "Y",
    };
    const w = image.width - 1;
    const h = image.height - 1;
    // Reads the corners clockwise from the top left. JPEG does not keep colours exactly, so each
    // channel is pushed to 0 or 255 before the lookup. For tag 6 the upright top left shows the
    // stored bottom left, yellow, which gives YRGB.
    const seen = [
      upright(image, 0, 0),
      upright(image, w, 0),
      upright(image, w, h),
      upright(image, 0, h),
    ]
      .map((rgb) => names[rgb.map((v) => (v > 127 ? 255 : 0)).join(",")])
      .join("");
    expect(seen).toBe(expected);
  });

  it("gives a PNG's EXIF orientation to the PDF writer and still turns its pixels", async () => {
    const png = await pngOf(
      rgbaImage(48, 32, (x) => (x < 24 ? [255, 0, 0, 255] : [0, 0, 255, 255])),
    );
    const rotated = await processor._decodeOriented(withPngChunk(png, "eXIf", tiffOrientation(6)));
    // The PDF writer draws a PNG as stored unless it is told otherwise, so here the orientation
    // must be reported. Tag 6 is the sixth name in the list.
    expect(rotated.orientation).toBe("right-top");
    expect([rotated.image.width, rotated.image.height]).toEqual([32, 48]);
    // Tag 6 makes the stored left column the upright top row, so the red half ends up above the
    // blue one.
    expect(upright(rotated.image, 0, 0)).toEqual([255, 0, 0]);
    expect(upright(rotated.image, 0, 47)).toEqual([0, 0, 255]);
    expect((await processor._decodeOriented(png)).orientation).toBeNull();
  });
});

describe("DocumentProcessor._processPage on pixels decoded early", () => {
  let bytes: Uint8Array;
  let expected: Awaited<ReturnType<DocumentProcessor["_processPage"]>>;
  beforeAll(async () => {
    bytes = await codec.encodeJpeg(quadrants(64, 48), 90);
    // The reference page comes from the same bytes through the shared codec; the cases below must
    // reproduce it exactly.
    expected = await processor._processPage(new DocumentPhoto(bytes, SHEET));
  });
  // Calls corners, a const declared further down, so it depends on this callback running after the
  // whole module has been evaluated. Within this block it hides the module-level SHEET, which
  // holds pixel positions.
  const SHEET = corners(0.1, 0.05, 0.95, 0.1, 0.9, 0.95, 0.05, 0.9);
  const CROSSED = corners(0, 0, 1, 1, 1, 0, 0, 1);

  /** A codec whose early pixels and verdict are made from the decoder of record's pixels. */
  const earlyCodec = (
    early: (exact: RasterImage) => RasterImage,
    verdict: (exact: RasterImage) => Promise<RasterImage | null>,
    asRows?: RowsLog[],
  ): ImageCodec =>
    new ImageCodec({
      decodeJpeg: (jpeg) => codec.decode(jpeg, "jpeg"),
      decodePng: (png) => codec.decode(png, "png"),
      encodeJpeg: (image, quality) => codec.encodeJpeg(image, quality),
      // Hands over pixels first and a verdict later: null confirms them, a raster is to replace
      // them, and a rejection means the photo cannot be decoded.
      async decodeJpegEarly(jpeg) {
        const exact = await codec.decode(jpeg, "jpeg");
        if (asRows === undefined) return { image: early(exact), settled: verdict(exact) };
        // Rows on demand settle once their photo is closed, as the browser's do.
        const { photo, log } = rowsOnDemandOf(early(exact), 2);
        asRows.push(log);
        // The verdict waits for close, so a processor that awaited it before closing the photo
        // would never finish.
        const closed = new Promise<void>((resolve) => {
          photo.close = () => {
            log.closed++;
            resolve();
          };
        });
        return { image: photo, settled: closed.then(() => verdict(exact)) };
      },
    });
  const same = (exact: RasterImage): RasterImage => exact;
  // Changes every sample, so a page still built from the early pixels could not match the expected
  // one.
  const inverted = (exact: RasterImage): RasterImage => ({
    ...exact,
    data: exact.data.map((v) => 255 - v),
  });
  // Lowers the width but keeps the data, so each row is read two pixels further off than the row
  // above.
  const narrower = (exact: RasterImage): RasterImage => ({ ...exact, width: exact.width - 2 });
  const agrees = (): Promise<null> => Promise.resolve(null);
  const differs = (exact: RasterImage): Promise<RasterImage> => Promise.resolve(exact);
  const fails = (): Promise<never> => Promise.reject(new Error("Corrupt JPEG data"));

  // The two crossed-corner rows fix which failure wins: an undecodable photo gives decode_failed
  // even when its corners are bad too, and invalid_corners is reported once the pixels are
  // confirmed.
  it.each([
    ["the decoder of record's own pixels", "a page", same, agrees, SHEET],
    ["other pixels, with the decoder of record's to follow", "a page", inverted, differs, SHEET],
    ["pixels of another size, with the right ones to follow", "a page", narrower, differs, SHEET],
    ["pixels the decoder of record could not make", "decode_failed", same, fails, SHEET],
    ["such pixels and crossed corners", "decode_failed", same, fails, CROSSED],
    ["the right pixels and crossed corners", "invalid_corners", same, agrees, CROSSED],
  ])("from %s gives %s", async (_name, outcome, early, verdict, sheet) => {
    // Each case runs twice, first with a plain raster and then with rows on demand, whose logs are
    // collected in the array.
    for (const asRows of [undefined, [] as RowsLog[]]) {
      const subject = new DocumentProcessor({ codec: earlyCodec(early, verdict, asRows) });
      const made = subject._processPage(new DocumentPhoto(bytes, sheet));
      if (outcome !== "a page") {
        expect(await codeOf(made)).toBe(outcome);
      } else {
        const page = await made;
        expect(page.processed.jpeg).toEqual(expected.processed.jpeg);
        expect(page.processed.quality.warnings).toEqual(expected.processed.quality.warnings);
      }
      // Rows on demand are closed once, whatever became of the page.
      if (asRows !== undefined) expect(asRows.map((log) => log.closed)).toEqual([1]);
    }
  });

  it("holds the page back until the decoder of record has given its verdict", async () => {
    let decide = (_verdict: null): void => undefined;
    // The promise executor runs at once, so decide is already the real resolver when it is called
    // below.
    const verdict = new Promise<null>((resolve) => (decide = resolve));
    const subject = new DocumentProcessor({ codec: earlyCodec(same, () => verdict) });
    let done = false;
    const made = subject._processPage(new DocumentPhoto(bytes, SHEET)).then((page) => {
      done = true;
      return page;
    });
    // The delay gives a page that does not wait time to finish. A slow machine cannot make the
    // check fail, since it expects the page to be unfinished.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);
    decide(null);
    expect((await made).processed.jpeg).toEqual(expected.processed.jpeg);
  });
});

/**
 * Takes x and y in turn and keeps the given order and count, so crossed, reversed or too few
 * corners can be written down directly.
 */
const corners = (...xy: readonly number[]): ScanCorner[] =>
  Array.from(
    { length: xy.length / 2 },
    (_, i) => new ScanCorner(xy[2 * i] ?? NaN, xy[2 * i + 1] ?? NaN),
  );
/**
 * Clockwise from the top left, the order the corner check asks for.
 */
const FULL = corners(0, 0, 1, 0, 1, 1, 0, 1);

describe("DocumentProcessor._validateCorners", () => {
  // A 101 × 101 photo: a fraction of 0.01 is one pixel.
  it.each([
    ["the full photo", FULL, "ok"],
    ["a slanted quadrilateral", corners(0.1, 0.2, 0.9, 0.1, 0.8, 0.9, 0.2, 0.7), "ok"],
    ["counter-clockwise corners", corners(0, 0, 0, 1, 1, 1, 1, 0), "invalid_corners"],
    ["three collinear corners", corners(0, 0, 0.5, 0, 1, 0, 0, 1), "invalid_corners"],
    ["a corner at 1.0000001", corners(0, 0, 1.0000001, 0, 1, 1, 0, 1), "invalid_corners"],
    ["a corner at NaN", corners(0, 0, NaN, 0, 1, 1, 0, 1), "invalid_corners"],
    ["three corners", corners(0, 0, 1, 0, 1, 1), "invalid_corners"],
    ["an edge of 7.9 pixels", corners(0, 0, 0.079, 0, 0.079, 0.5, 0, 0.5), "invalid_corners"],
    ["edges of 8 pixels", corners(0, 0, 0.08, 0, 0.08, 0.08, 0, 0.08), "ok"],
    [
      "an outline of 60 square pixels",
      corners(0, 0.5, 0.5, 0.494, 1, 0.5, 0.5, 0.506),
      "invalid_corners",
    ],
  ])("%s: %s", async (_name, list, code) => {
    // An edge of 0.079 · 100 = 7.9 pixels is refused and one of 8 accepted. The thin outline has
    // diagonals of 100 and 1.2 pixels, an area of 60, with edges of about 50, so its area must be
    // what refuses it; the accepted 8 × 8 square has 64.
    const check = sync(() => {
      processor._validateCorners(list, 101, 101);
    });
    expect(await codeOf(check)).toBe(code);
  });
});

/**
 * The points stay empty because the steps given this geometry are tested on its measured size
 * alone.
 */
const geometry = (width: number, height: number): Geometry => ({ points: [], width, height });

describe("DocumentProcessor._geometry and _outputDimensions", () => {
  it("measures the shorter of opposite edges plus one", () => {
    // Fractions scale by the last index, 1000 across and 500 down. The top edge is 1000 long and
    // the bottom one 800, so the width is 800 + 1 = 801; both slanted sides run 100 across and 500
    // down.
    const measured = processor._geometry(corners(0, 0, 1, 0, 0.9, 1, 0.1, 1), 1001, 501);
    expect(measured.points[2]).toEqual({ x: 900, y: 500 });
    expect(measured.width).toBe(801);
    expect(measured.height).toBeCloseTo(Math.sqrt(100 * 100 + 500 * 500) + 1, 9);
  });

  it.each([
    ["a 3000 × 2000 photo's full page", processor._geometry(FULL, 3000, 2000), [2400, 1600]],
    ["100.4 × 50.6", geometry(100.4, 50.6), [100, 51]],
    ["1000.5 × 300 (a half rounds up)", geometry(1000.5, 300), [1001, 300]],
    ["a page never enlarged", geometry(640, 480), [640, 480]],
    ["a long strip", geometry(9600, 3), [2400, 2]],
  ])("%s gives %j", (_name, measured, size) => {
    // The 3000 × 2000 page is scaled by 2400 / 3000 = 0.8 to 2400 × 1600. The strip is scaled by
    // 0.25, which leaves a height of 0.75, and that is raised to 2.
    const out = processor._outputDimensions(measured);
    expect([out.width, out.height]).toEqual(size);
  });
});

describe("roundHalfAwayFromZero", () => {
  // Math.round would give −2 for −2.5, and adding a half before flooring would turn
  // 0.49999999999999994 into 1. toBe tells −0 from 0, so −0.4 must give plain 0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999999999999996, 2],
    [0.49999999999999994, 0],
    [-0.5, -1],
    [-0.4, 0],
    [255, 255],
  ])("%d gives %d", (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe("DocumentProcessor._homography and _rectify", () => {
  it("maps the unit square onto the full photo as a plain scale", () => {
    const h = processor._homography(processor._geometry(FULL, 3000, 2000).points);
    // The unit square reaches the last pixel, so x = 2999 · u and y = 1999 · v. The two final
    // zeros mean that there is no perspective.
    expect(h.map((v) => Math.round(v * 1e9) / 1e9)).toEqual([2999, 0, 0, 0, 1999, 0, 0, 0]);
  });

  it("refuses a quadrilateral collapsed to a point", async () => {
    const point = { x: 5, y: 5 };
    // Four equal points define no mapping, and the step must say so instead of returning unusable
    // coefficients.
    const code = await codeOf(sync(() => processor._homography([point, point, point, point])));
    expect(code).toBe("invalid_corners");
  });

  it("copies a photo unchanged through its full-photo corners", () => {
    // The channels follow x, y and their product, so a shifted or swapped sample changes the
    // bytes. With equal sizes each output pixel falls on a whole photo pixel, and interpolation
    // must leave it as it is.
    const photo = rgbImage(200, 120, (x, y) => [x, y, (x * y) & 255]);
    const measured = processor._geometry(FULL, 200, 120);
    const out = processor._rectify(new OrientedImage(photo), measured, 200, 120);
    expect(out.channels).toBe(3);
    expect(out.data).toEqual(photo.data);
  });

  it("samples a 3000 × 2000 photo at the matching scaled position of every output pixel", () => {
    // Red counts columns and green rows modulo 256, so a sample tells where it was taken.
    const photo = rgbImage(3000, 2000, (x, y) => [x & 255, y & 255, 0]);
    const measured = processor._geometry(FULL, 3000, 2000);
    const out = processor._rectify(new OrientedImage(photo), measured, 2400, 1600);
    let checked = 0;
    let worst = 0;
    for (let y = 0; y < 1600; y += 7) {
      // Last index maps to last index: output row 1599 is taken from photo row 1999.
      const sy = (y / 1599) * 1999;
      for (let x = 0; x < 2400; x++) {
        const sx = (x / 2399) * 2999;
        // Between 255 and the following 0 the interpolated value runs backwards and says nothing
        // about the position, so those samples are skipped.
        if ((Math.floor(sx) & 255) === 255 || (Math.floor(sy) & 255) === 255) continue;
        const [r = NaN, g = NaN] = pixel(out, x, y);
        // A missing sample defaults to NaN, which carries through Math.max and fails the final
        // comparison.
        worst = Math.max(worst, Math.abs(r - (sx % 256)), Math.abs(g - (sy % 256)));
        checked++;
      }
    }
    // The loop visits 229 rows of 2400 columns, 549,600 samples before skipping. The lower bound
    // keeps the test from passing on too few of them.
    expect(checked).toBeGreaterThan(500_000);
    // Rounding to whole channel values accounts for up to 0.5; the small extra is for
    // floating-point noise.
    expect(worst).toBeLessThanOrEqual(0.5 + 1e-9);
  });

  it("lands the straightened page's corners on the sheet's corners in the photo", () => {
    const marks: readonly (readonly [number, number, Rgb])[] = [
      [31, 22, [250, 0, 0]],
      [170, 9, [0, 250, 0]],
      [181, 139, [0, 0, 250]],
      [12, 118, [250, 250, 0]],
    ];
    // The marks are single pixels on grey, so a page corner that misses its mark even slightly
    // picks up grey.
    const photo = rgbImage(
      200,
      150,
      (x, y) => marks.find(([mx, my]) => mx === x && my === y)?.[2] ?? [90, 90, 90],
    );
    // Corners are fractions of the last pixel index, hence 199 and 149 for a 200 × 150 photo.
    const sheet = marks.map(([x, y]) => new ScanCorner(x / 199, y / 149));
    processor._validateCorners(sheet, 200, 150);
    const measured = processor._geometry(sheet, 200, 150);
    const size = processor._outputDimensions(measured);
    const out = processor._rectify(new OrientedImage(photo), measured, size.width, size.height);
    const w = size.width - 1;
    const h = size.height - 1;
    expect([pixel(out, 0, 0), pixel(out, w, 0), pixel(out, w, h), pixel(out, 0, h)]).toEqual(
      marks.map(([, , colour]) => [...colour]),
    );
  });

  it("gives an oriented photo the same page as its pixels turned upright", () => {
    const stored = rgbImage(60, 40, (x, y) => [(x * 4) & 255, (y * 6) & 255, (x * y) & 255]);
    // Orientation 6: the upright pixel (x, y) is the stored pixel (y, height − 1 − x).
    const turned = rgbImage(40, 60, (x, y) => pixel(stored, y, 39 - x) as unknown as Rgb);
    const sheet = corners(0.1, 0.05, 0.95, 0.2, 0.8, 0.9, 0.05, 0.7);
    const measured = processor._geometry(sheet, 40, 60);
    // Both calls use the upright geometry of 40 × 60. The output size of 33 × 47 makes samples
    // fall between pixels, so interpolation is compared as well.
    const viaIndex = processor._rectify(new OrientedImage(stored, 6), measured, 33, 47);
    const viaPixels = processor._rectify(new OrientedImage(turned), measured, 33, 47);
    expect(viaIndex.data).toEqual(viaPixels.data);
  });

  it("composites transparent pixels over white", () => {
    // The black under zero alpha must not show, which leaves the left half white. On the right,
    // 100 at alpha 128 becomes 100 · 128 / 255 + 127 ≈ 177.
    const photo = rgbaImage(40, 40, (x) => (x < 20 ? [0, 0, 0, 0] : [0, 100, 200, 128]));
    const out = processor._rectify(
      new OrientedImage(photo),
      processor._geometry(FULL, 40, 40),
      40,
      40,
    );
    expect(pixel(out, 5, 5)).toEqual([255, 255, 255]);
    // 255 · (v/255 · a + 1 − a) with a = 128/255.
    expect(pixel(out, 30, 5)).toEqual([127, 177, 227]);
  });
});

describe("DocumentProcessor._measureQuality", () => {
  const uniform = (rgb: Rgb): RasterImage => rgbImage(33, 33, () => rgb);
  // Samples sit at odd positions of a 33 × 33 page (16 × 16 of them) and their neighbours at
  // mixed ones, so raising a sample by 4 gives it a Laplacian of −16 and leaves others alone.
  const speckled = (up: number, down: number): RasterImage => {
    const image = uniform([128, 128, 128]);
    let count = 0;
    for (let y = 1; y < 32 && count < up + down; y += 2) {
      // The count rises with each sample, so the first up samples become 132, the next down
      // samples 124, and both loops then stop.
      for (let x = 1; x < 32 && count < up + down; x += 2, count++) {
        image.data.fill(count < up ? 132 : 124, (y * 33 + x) * 3, (y * 33 + x) * 3 + 3);
      }
    }
    return image;
  };
  // Eleven samples at −16 and eleven at 16 have mean 0 and variance 22 · 256 / 256 = 22, which is
  // not yet blur; one fewer gives just under 21. Under the Rec. 709 weights 15, 97, 103 comes to
  // 3.189 + 69.3744 + 7.4366 = 80, and 80 is not yet dark.
  it.each([
    ["uniform grey 128, measured 1200", uniform([128, 128, 128]), 1200, ["blur"]],
    ["uniform grey 128, measured 1199.5", uniform([128, 128, 128]), 1199.5, ["resolution", "blur"]],
    ["a Laplacian variance of exactly 22", speckled(11, 11), 2000, []],
    ["a Laplacian variance just below 22", speckled(11, 10), 2000, ["blur"]],
    ["a mean luminance of exactly 80", uniform([15, 97, 103]), 2000, ["blur"]],
    ["uniform grey 80", uniform([80, 80, 80]), 2000, ["blur"]],
    ["uniform grey 79", uniform([79, 79, 79]), 2000, ["blur", "dark"]],
  ])("%s gives %j", (_name, image, measured, warnings) => {
    // The height of 5000 is far above the limit, so the width decides the resolution warning: 1200
    // passes and 1199.5 does not.
    expect(processor._measureQuality(image, geometry(measured, 5000)).warnings).toEqual(warnings);
  });

  it("refuses a page without inner pixels", async () => {
    // In a 2 × 2 page no pixel has neighbours on all four sides, so there is nothing to measure.
    const page = rgbImage(2, 2, () => [9, 9, 9]);
    const code = await codeOf(sync(() => processor._measureQuality(page, geometry(5000, 5000))));
    expect(code).toBe("invalid_dimensions");
  });
});

describe("DocumentProcessor._correctTone", () => {
  const before = [8, 100, 252, 0, 9, 255, 128, 200, 251];
  // For example (100 − 8) · 1.045 = 96.14 gives 96, 0 gives −8.36 and is clamped to 0, and 255
  // gives 258.1 and is clamped to 255.
  const after = [0, 96, 255, 0, 1, 255, 125, 201, 254];
  it.each([
    ["its own buffer", 0],
    ["a view at an odd byte offset", 1],
  ])("maps (v − 8) · 1.045, rounded and clamped, over an image in %s", (_name, offset) => {
    const buffer = new Uint8Array(offset + before.length);
    buffer.set(before, offset);
    // The subarray shares the buffer, so the change in place is visible through it. An odd offset
    // rules out a wider typed array laid directly over the same bytes.
    const image: RasterImage = { width: 3, height: 1, channels: 3, data: buffer.subarray(offset) };
    processor._correctTone(image);
    expect(Array.from(image.data)).toEqual(after);
  });

  it("leaves alpha alone", () => {
    // Alpha has the same value as red, so mapping it by mistake would show as 96.
    const image = rgbaImage(1, 1, () => [100, 8, 252, 100]);
    processor._correctTone(image);
    expect(Array.from(image.data)).toEqual([96, 0, 255, 100]);
  });
});

type Quad = readonly (readonly [number, number])[];
const inQuad = (quad: Quad, x: number, y: number): boolean =>
  quad.every(([ax, ay], i) => {
    const [bx, by] = quad[(i + 1) % quad.length] ?? [0, 0];
    // The cross product is not negative when the point lies on the inner side of the edge or on
    // it. This holds for convex corners listed clockwise with y pointing down: for the edge (0, 0)
    // to (10, 0) and the point (5, 5) it is 10 · 5 = 50.
    return (bx - ax) * (y - ay) - (by - ay) * (x - ax) >= 0;
  });
const rect = (x0: number, y0: number, x1: number, y1: number): Quad => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];
/**
 * Listed top left, top right, bottom right, bottom left, because found corners are compared with
 * these by index.
 */
const SHEET: Quad = [
  [80, 60],
  [400, 80],
  [390, 300],
  [90, 280],
];
const DESK: Rgb = [60, 55, 50];
const PAPER: Rgb = [235, 235, 230];

/** A 480 × 360 photo: paper wherever `isPaper` holds, else the background. */
function drawn(isPaper: (x: number, y: number) => boolean, background: Rgb = DESK): OrientedImage {
  // Each pixel is wholly paper or wholly background, so the sheet has hard edges.
  return new OrientedImage(rgbImage(480, 360, (x, y) => (isPaper(x, y) ? PAPER : background)));
}

describe("DocumentProcessor.suggestCorners", () => {
  it("finds a clear sheet, its corners pushed just outside the paper", () => {
    const found = processor._findSheet(drawn((x, y) => inQuad(SHEET, x, y)));
    expect(found).not.toBeNull();
    // Turns fractions back into pixels by the last index of a 480 × 360 photo.
    const pixels = (found ?? []).map((c) => [c.x * 479, c.y * 359]);
    pixels.forEach(([x = NaN, y = NaN], i) => {
      const [sx = NaN, sy = NaN] = SHEET[i] ?? [];
      // The distance of 5 pixels leaves room for the outward push.
      expect(Math.hypot(x - sx, y - sy)).toBeLessThan(5);
    });
    expect(Object.isFrozen(found)).toBe(true);
  });

  it("keeps the first of two equal sheets in row-major order", () => {
    // Both sheets cover 180 × 200 pixels in the same rows, so size cannot decide between them. A
    // scan along the rows meets the left one first, and x = 240 separates the two.
    const left = rect(40, 100, 219, 299);
    const right = rect(260, 100, 439, 299);
    const found = processor._findSheet(drawn((x, y) => inQuad(left, x, y) || inQuad(right, x, y)));
    expect(found?.every((c) => c.x * 479 < 240)).toBe(true);
  });

  // The outer rectangle has 361 · 281 = 101,441 pixels and the hole 261 · 181 = 47,241, so paper
  // fills about 53 % of the outline. It still covers 31 % of the photo, well over the 18 % limit.
  const ring = (x: number, y: number): boolean =>
    inQuad(rect(60, 40, 420, 320), x, y) && !inQuad(rect(110, 90, 370, 270), x, y);
  it.each([
    ["all paper", () => drawn(() => true)],
    [
      "a small sheet (under 18 % of the cells)",
      () => drawn((x, y) => inQuad(rect(150, 120, 250, 200), x, y)),
    ],
    ["a sheet touching the border", () => drawn((x, y) => inQuad(rect(0, 60, 300, 300), x, y))],
    ["a hollow frame (under 55 % of its outline)", () => drawn(ring)],
    [
      "a sheet filling over 92 % of the photo",
      () => drawn((x, y) => inQuad(rect(8, 8, 471, 351), x, y)),
    ],
    [
      "a disc, whose outline covers under 18 %",
      () => drawn((x, y) => Math.hypot(x - 240, y - 180) < 104),
    ],
    [
      "a sheet on a bright coloured desk",
      () => drawn((x, y) => inQuad(SHEET, x, y), [255, 200, 130]),
    ],
  ])("gives null for %s", (_name, photo) => {
    // About 19.7 % of the disc picture is paper, but the largest quadrilateral inside a circle of
    // radius 104 has 2 · 104² = 21,632 pixels, 12.5 % of the photo.
    expect(processor._findSheet(photo())).toBeNull();
  });

  it("reads the photo's bytes and treats barely opaque pixels as no paper", async () => {
    const photo = (alpha: number): RasterImage =>
      rgbaImage(480, 360, (x, y) => (inQuad(SHEET, x, y) ? [...PAPER, alpha] : [...DESK, 255]));
    expect(await processor.suggestCorners(await pngOf(photo(255)))).toHaveLength(4);
    // 204 is 0.8 · 255, and at that opacity the sheet no longer counts as paper.
    expect(await processor.suggestCorners(await pngOf(photo(204)))).toBeNull();
    // Bytes that cannot be decoded give no suggestion here, where _decodeOriented would throw.
    expect(await processor.suggestCorners(new Uint8Array([0xff, 0xd8, 0xff, 0]))).toBeNull();
  });
});

interface PdfCall {
  readonly images: readonly Uint8Array[];
  readonly landscape: readonly boolean[];
  readonly options: PdfOptions | undefined;
}

function recordingPdfWriter(): { readonly calls: PdfCall[]; readonly createPdf: CreatePdf } {
  const calls: PdfCall[] = [];
  return {
    calls,
    createPdf: (images, landscape, options) => {
      calls.push({ images, landscape, options });
      // The call number goes into the bytes, so the two PDFs have different digests and a mix-up
      // of the two would show.
      return Promise.resolve(new TextEncoder().encode(`%PDF ${calls.length}`));
    },
  };
}

/**
 * Hashes with Node's own crypto, so the processor's digests are compared with a separate
 * calculation.
 */
const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

describe("DocumentProcessor.process", () => {
  let photo: DocumentPhoto;
  beforeAll(async () => {
    // 64 × 48 with full corners needs no scaling, so pages come out at the photo's size.
    photo = new DocumentPhoto(await codec.encodeJpeg(quadrants(64, 48), 90), FULL);
  });

  it("straightens ten pages and makes both PDFs", async () => {
    const pdf = recordingPdfWriter();
    const result = await new DocumentProcessor({ codec, createPdf: pdf.createPdf }).process(
      Array.from({ length: 10 }, () => photo),
      true,
    );
    expect(result.pages).toHaveLength(10);
    const [page] = result.pages;
    expect([page?.width, page?.height, page?.sourceSha256]).toEqual([64, 48, sha256(photo.bytes)]);
    expect(page?.quality.warnings).toContain("resolution");
    const decoded = await codec.decode(page?.jpeg ?? new Uint8Array(), "jpeg");
    expect([decoded.width, decoded.height]).toEqual([64, 48]);
    // The scan PDF is written first. Its pages are already upright and need no orientations, while
    // the photo PDF gets the untouched bytes and one null per photo, which makes the writer read
    // each JPEG's own tag.
    const [scan, photos] = pdf.calls;
    expect(scan?.images).toEqual(result.pages.map((p) => p.jpeg));
    expect(scan?.landscape).toEqual(Array(10).fill(true));
    expect(scan?.options?.orientations).toBeUndefined();
    expect(photos?.images).toEqual(Array(10).fill(photo.bytes));
    expect(photos?.options?.orientations).toEqual(Array(10).fill(null));
    expect(result.scanPdfSha256).toBe(sha256(result.scanPdf));
    expect(result.sourcePhotoPdfSha256).toBe(sha256(result.photoPdf ?? new Uint8Array()));
  });

  it("makes no photo PDF without retainOriginal, and flags a portrait photo", async () => {
    const pdf = recordingPdfWriter();
    // Tag 6 turns the stored 64 × 48 into an upright 48 × 64, so the landscape flag must follow
    // the turned size.
    const portrait = new DocumentPhoto(withExifOrientation(photo.bytes, 6), FULL);
    const result = await new DocumentProcessor({ codec, createPdf: pdf.createPdf }).process(
      [portrait],
      false,
    );
    expect(result.photoPdf).toBeNull();
    expect(result.sourcePhotoPdfSha256).toBeNull();
    expect(pdf.calls).toHaveLength(1);
    expect([result.pages[0]?.width, result.pages[0]?.height]).toEqual([48, 64]);
    expect(pdf.calls[0]?.landscape).toEqual([false]);
  });

  // Decoding still works, so the plain Error comes from the encoder and must be reported as
  // processing_failed with its page.
  const failingEncoder = (): DocumentProcessor => {
    const backend: CodecBackend = {
      decodeJpeg: (bytes) => codec.decode(bytes, "jpeg"),
      decodePng: (bytes) => codec.decode(bytes, "png"),
      encodeJpeg: () => Promise.reject(new Error("encoder out of memory")),
    };
    return new DocumentProcessor({
      codec: new ImageCodec(backend),
      createPdf: recordingPdfWriter().createPdf,
    });
  };
  const nineMiB = (): DocumentPhoto => {
    // One such photo is within the limit for a single file. Three make 28,311,552 bytes, above
    // MAX_BATCH_BYTES of 25,165,824, while two would still fit.
    const bytes = new Uint8Array(9 * 1024 * 1024);
    bytes.set(photo.bytes);
    return new DocumentPhoto(bytes, FULL);
  };
  // Photos are built by functions because photo is assigned in beforeAll. Failures of the whole
  // request name no page; failures of one photo carry its number, counted from 1.
  it.each([
    ["no photo", () => [], processor, "DocumentProcessingException(invalid_page_count)"],
    [
      "eleven photos",
      () => Array.from({ length: 11 }, () => photo),
      processor,
      "DocumentProcessingException(invalid_page_count)",
    ],
    [
      "three photos of 9 MiB",
      () => [nineMiB(), nineMiB(), nineMiB()],
      processor,
      "DocumentProcessingException(batch_too_large)",
    ],
    [
      "a corrupt second photo",
      () => [photo, new DocumentPhoto(photo.bytes.subarray(0, 300), FULL)],
      processor,
      "DocumentProcessingException(decode_failed, page 2)",
    ],
    [
      "crossed corners on the first page",
      () => [new DocumentPhoto(photo.bytes, corners(0, 0, 1, 1, 1, 0, 0, 1))],
      processor,
      "DocumentProcessingException(invalid_corners, page 1)",
    ],
    [
      "an encoder failure",
      () => [photo],
      failingEncoder(),
      "DocumentProcessingException(processing_failed, page 1)",
    ],
  ])("refuses %s", async (_name, photos, subject, text) => {
    // The catch turns the rejection into a value. Had process succeeded, failure would hold the
    // documents and the instance check would fail.
    const failure = await subject.process(photos(), true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DocumentProcessingException);
    expect(String(failure)).toBe(text);
  });
});
