import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DocumentProcessor, OrientedImage } from "./document_processor";
import { ScanCorner } from "./document_processing_records";
import { createWasmCodecBackend, ImageCodec, type RasterImage } from "./image_codec";
import { loadNodeWasm } from "./image_codec_node";
import {
  chooseJpegEncoder,
  joinCodedBands,
  simdJpegCoder,
  simdJpegEncoder,
  withSimdJpegEncoder,
} from "./jpeg_encode_simd";
import { randomSource } from "./random_test_support";

const kernelModule = new WebAssembly.Module(
  readFileSync(new URL("jpeg_encode.wasm", import.meta.url)),
);
/** One instance for every case, so each case runs on memory the cases before it left dirty. */
const encode = simdJpegEncoder(kernelModule);
/** libjpeg-turbo in WebAssembly, the encoder of record, and its decoder. */
const libjpeg = createWasmCodecBackend(loadNodeWasm);

type Content = "flat" | "noise" | "extreme" | "smooth";

/** Pixels of one kind: one colour, any bytes, only 0 and 255, or gradients with a little noise. */
function image(
  random: () => number,
  width: number,
  height: number,
  channels: 3 | 4,
  content: Content,
): RasterImage {
  const data = new Uint8Array(width * height * channels);
  const flat = [0, 1, 2].map(() => Math.floor(random() * 256));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * channels;
      for (let c = 0; c < 3; c++) {
        const noise = Math.floor(random() * 256);
        data[at + c] =
          content === "flat"
            ? (flat[c] ?? 0)
            : content === "noise"
              ? noise
              : content === "extreme"
                ? noise < 128
                  ? 0
                  : 255
                : (x * (3 + c) + y * (5 - c) + (noise >> 5)) & 255;
      }
      if (channels === 4) data[at + 3] = 255;
    }
  }
  return { width, height, channels, data };
}

/** The three-channel image libjpeg-turbo takes for an opaque four-channel one. */
function rgbOf(four: RasterImage): RasterImage {
  if (four.channels === 3) return four;
  const data = new Uint8Array(four.width * four.height * 3);
  for (let i = 0; i < four.width * four.height; i++) {
    data.set(four.data.subarray(i * 4, i * 4 + 3), i * 3);
  }
  return { ...four, channels: 3, data };
}

/** Where our bytes and libjpeg-turbo's differ first, or null when they are the same. */
async function firstDifference(picture: RasterImage, quality: number) {
  const ours = await encode(picture, quality);
  const theirs = await libjpeg.encodeJpeg(rgbOf(picture), quality);
  if (Buffer.from(ours).equals(theirs)) return null;
  const at = ours.findIndex((byte, i) => byte !== theirs[i]);
  return { at, ours: ours.length, theirs: theirs.length };
}

/** The image's rows from `firstRow` to `endRow`, as an image of their own. */
function rowsOf(picture: RasterImage, firstRow: number, endRow: number): RasterImage {
  const rowBytes = picture.width * picture.channels;
  const data = picture.data.subarray(firstRow * rowBytes, endRow * rowBytes);
  return { ...picture, height: endRow - firstRow, data };
}

/** The image coded in bands that end at the given rows, then joined. */
function bandEncoded(picture: RasterImage, ends: readonly number[], quality: number): Uint8Array {
  const coder = simdJpegCoder(kernelModule);
  const bands = ends.map((end, i) =>
    coder.encodeBand(rowsOf(picture, ends[i - 1] ?? 0, end), quality),
  );
  return joinCodedBands(picture.width, picture.height, quality, bands);
}

describe("the SIMD JPEG encoder", () => {
  it("writes libjpeg-turbo's bytes for a toned page, from RGB and from opaque RGBA", async () => {
    // A sheet with lines of text on a desk, straightened out of a slanted photo as a page is.
    const random = randomSource(5);
    const photo = image(random, 900, 700, 3, "smooth");
    for (let y = 0; y < 700; y++) {
      for (let x = 0; x < 900; x++) {
        const onSheet = x > 80 && x < 820 && y > 60 && y < 660;
        const text = y % 24 < 6 && x % 160 < 130;
        const value = onSheet ? (text ? 40 : 225) + Math.floor(random() * 17) : -1;
        if (value >= 0) photo.data.fill(value, (y * 900 + x) * 3, (y * 900 + x) * 3 + 3);
      }
    }
    const processor = new DocumentProcessor({ codec: new ImageCodec(libjpeg) });
    const corners = [
      [95, 70],
      [815, 80],
      [805, 650],
      [85, 640],
    ].map(([x = 0, y = 0]) => new ScanCorner(x / 899, y / 699));
    const geometry = processor._geometry(corners, 900, 700);
    const { width, height } = processor._outputDimensions(geometry);
    const page = processor._rectify(new OrientedImage(photo), geometry, width, height);
    processor._correctTone(page);
    const rgba = new Uint8Array(width * height * 4).fill(255);
    for (let i = 0; i < width * height; i++) rgba.set(page.data.subarray(i * 3, i * 3 + 3), i * 4);
    for (const picture of [page, { ...page, channels: 4 as const, data: rgba }]) {
      expect(await firstDifference(picture, 86), `${picture.channels} channels`).toBeNull();
    }
  });

  it("writes libjpeg-turbo's bytes for any size, content, layout and quality", async () => {
    const random = randomSource(21);
    const contents: readonly Content[] = ["flat", "noise", "extreme", "smooth"];
    // Both DCTs (the accurate one from quality 96 on) and the ends of the quality scale.
    const qualities = [1, 50, 86, 95, 96, 100];
    for (let round = 0; round < 96; round++) {
      const width = 16 + Math.floor(random() * 56);
      const height = 16 + Math.floor(random() * 56);
      const content = contents[round % 4] ?? "flat";
      const channels = round % 8 < 4 ? 3 : 4;
      let quality = qualities[Math.floor(round / 8) % 6] ?? 86;
      if (round >= 48) quality = 1 + Math.floor(random() * 100);
      // libjpeg-turbo's output buffer is as large as the image: small noisy images at high
      // qualities do not fit it.
      if (content === "noise" || content === "extreme") {
        if (width * height < 1600 && quality > 50) quality = 50;
      }
      const picture = image(random, width, height, channels, content);
      const where = `${width} × ${height}, ${channels} channels, ${content}, quality ${quality}`;
      expect(await firstDifference(picture, quality), where).toBeNull();
    }
  });

  it.each([
    [257, 33, 3, "smooth", 86],
    [130, 97, 4, "extreme", 40],
    [17, 300, 3, "noise", 86],
    // More than a mebibyte of output, taken out of the kernel's memory in parts.
    [1000, 700, 3, "noise", 95],
  ] as const)(
    "writes libjpeg-turbo's bytes for a larger image: %i × %i, %i channels, %s, quality %i",
    async (width, height, channels, content, quality) => {
      const picture = image(randomSource(width), width, height, channels, content);
      expect(await firstDifference(picture, quality)).toBeNull();
    },
  );

  it("encodes images under 16 pixels, which decode to the pixels of the same image padded to 64 × 64", async () => {
    // libjpeg-turbo does not encode these (its output buffer is too small), but it decodes
    // ours. Pixels in 2 × 2 squares of one colour give the padded image's chroma at the edge,
    // so the decoded pixels must be exactly those of the padded image, cut to size. Where the
    // chroma is at most 2 samples wide the decoder does not smooth it, unlike the padded
    // image's: there the chroma is the same everywhere (grey with one colour cast added).
    const random = randomSource(3);
    const sizes = [
      [1, 1],
      [2, 3],
      [4, 13],
      [7, 5],
      [8, 8],
      [9, 15],
      [15, 9],
      [12, 40],
      [40, 3],
    ] as const;
    for (const [width, height] of sizes) {
      for (const quality of [1, 86, 100]) {
        const small = image(random, width, height, 3, "noise");
        const cast = [0, 1, 2].map(() => Math.floor(random() * 64));
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const at = (y * width + x) * 3;
            if (width <= 4) {
              const grey = Math.floor(random() * 192);
              small.data.set(
                cast.map((c) => grey + c),
                at,
              );
            } else {
              const from = ((y & ~1) * width + (x & ~1)) * 3;
              small.data.copyWithin(at, from, from + 3);
            }
          }
        }
        const padded = new Uint8Array(64 * 64 * 3);
        for (let y = 0; y < 64; y++) {
          for (let x = 0; x < 64; x++) {
            const from = (Math.min(y, height - 1) * width + Math.min(x, width - 1)) * 3;
            padded.set(small.data.subarray(from, from + 3), (y * 64 + x) * 3);
          }
        }
        const where = `${width} × ${height}, quality ${quality}`;
        const ours = await libjpeg.decodeJpeg(await encode(small, quality));
        expect([ours.width, ours.height], where).toEqual([width, height]);
        const reference = await libjpeg.decodeJpeg(
          await libjpeg.encodeJpeg({ width: 64, height: 64, channels: 3, data: padded }, quality),
        );
        // With an even width the decoder smooths the last column's chroma with the next
        // decoded chroma column in the padded image, with itself in ours: that column is
        // compared only where the chroma is flat. The same holds for the last row.
        const flat = width <= 4;
        const columns = width % 2 === 0 && !flat ? width - 1 : width;
        const rows = height % 2 === 0 && !flat ? height - 1 : height;
        const part = (data: Uint8Array, stride: number): Buffer =>
          Buffer.concat(
            Array.from({ length: rows }, (_, y) =>
              Buffer.from(data.subarray(y * stride * 3, (y * stride + columns) * 3)),
            ),
          );
        expect(part(ours.data, width).equals(part(reference.data, 64)), where).toBe(true);
      }
    }
  });

  it.each([
    ["quality 0", { width: 4, height: 4, channels: 3 }, 0],
    ["quality 101", { width: 4, height: 4, channels: 3 }, 101],
    ["quality 85.5", { width: 4, height: 4, channels: 3 }, 85.5],
    ["a grey image", { width: 4, height: 4, channels: 1 }, 86],
    ["no pixels", { width: 0, height: 4, channels: 3 }, 86],
    ["too few bytes", { width: 4, height: 4, channels: 3, length: 47 }, 86],
  ] as const)("refuses %s", async (_name, { width, height, channels, ...rest }, quality) => {
    const length = "length" in rest ? rest.length : width * height * channels;
    const picture = { width, height, channels, data: new Uint8Array(length) } as RasterImage;
    await expect(encode(picture, quality)).rejects.toThrow(Error);
  });

  it("is chosen on an engine with SIMD; libjpeg-turbo encodes where the kernel cannot be compiled", async () => {
    const fallback = () => Promise.resolve(new Uint8Array([1]));
    const refused = () => Promise.reject(new WebAssembly.CompileError("not allowed here"));
    expect(await chooseJpegEncoder(() => Promise.resolve(kernelModule), fallback)).not.toBe(
      fallback,
    );
    expect(await chooseJpegEncoder(refused, fallback)).toBe(fallback);
    const picture = image(randomSource(8), 40, 24, 3, "smooth");
    const backend = withSimdJpegEncoder(libjpeg, refused);
    expect(await backend.encodeJpeg(picture, 86)).toEqual(await libjpeg.encodeJpeg(picture, 86));
  });
});

describe("the SIMD JPEG encoder in bands", () => {
  /** Band ends on 16-row boundaries: a random split, one band, or one row of MCUs each. */
  function splits(random: () => number, height: number): number[][] {
    const mcuRows = Math.ceil(height / 16);
    const each = Array.from({ length: mcuRows }, (_, i) => Math.min(height, 16 * (i + 1)));
    const some = each.filter((end) => end === height || random() < 0.4);
    return [[height], each, some];
  }

  it("joins bands coded apart into the bytes of the image coded in one piece", async () => {
    const random = randomSource(77);
    const contents: readonly Content[] = ["flat", "noise", "extreme", "smooth"];
    const qualities = [1, 50, 86, 95, 96, 100];
    for (let round = 0; round < 48; round++) {
      const width = 1 + Math.floor(random() * 90);
      const height = 1 + Math.floor(random() * 90);
      const channels = round % 2 === 0 ? 3 : 4;
      const content = contents[round % 4] ?? "flat";
      const quality = round < 24 ? (qualities[round % 6] ?? 86) : 1 + Math.floor(random() * 100);
      const picture = image(random, width, height, channels, content);
      const whole = await encode(picture, quality);
      for (const ends of splits(random, height)) {
        const where = `${width} × ${height}, ${channels} channels, ${content}, q ${quality}, bands to ${ends.join(",")}`;
        expect(Buffer.from(bandEncoded(picture, ends, quality)).equals(whole), where).toBe(true);
      }
    }
  });

  it.each([
    // A page's width in four bands; noise at a high quality stuffs many bytes.
    [1203, 131, 4, "noise", 96, [32, 64, 96, 131]],
    [2400, 64, 3, "smooth", 86, [16, 48, 64]],
  ] as const)(
    "joins bands of a wider image: %i × %i, %i channels, %s, quality %i",
    async (width, height, channels, content, quality, ends) => {
      const picture = image(randomSource(width), width, height, channels, content);
      const whole = await encode(picture, quality);
      expect(Buffer.from(bandEncoded(picture, ends, quality)).equals(whole)).toBe(true);
    },
  );
});
