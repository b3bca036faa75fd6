/*
 * Checks that splitting a page into bands does not change it: pixels, warnings and failure codes
 * are compared with those of a processor that has no pool. Seeded random photos and sheets go
 * first through pools that run in this thread, then fixed cases go through real worker threads.
 * Bands may also come back already coded as JPEG, and those bytes are held against the page coded
 * in one piece. The remaining cases cover how much of the photo a band is handed and how many
 * workers are started.
 */
import { afterAll, describe, expect, it } from "vitest";
import { DocumentProcessor, OrientedImage } from "./document_processor";
import {
  DocumentPhoto,
  DocumentProcessingException,
  ScanCorner,
} from "./document_processing_records";
import { createWasmCodecBackend, ImageCodec, type RasterImage } from "./image_codec";
import { createNodeImageCodec, loadNodeJpegKernel, loadNodeWasm } from "./image_codec_node";
import { rgbIntoRgba, SAME_VALUES } from "./rgba_pixels";
import { withSimdJpegEncoder } from "./jpeg_encode_simd";
import {
  bandSource,
  codedWarpedBand,
  type Homography,
  type WarpPool,
  warpBand,
  warpWorkerCount,
} from "./page_warp";
import { createNodeWarpPool } from "./workers/node_warp_pool";
import { randomSource } from "./random_test_support";
import { rowsOnDemandOf } from "./rows_on_demand_test_support";

const codec = createNodeImageCodec();
/**
 * The reference for the comparisons below: with no `warpPool` it makes the page without handing
 * bands out.
 */
const oneThread = new DocumentProcessor({ codec });

/** Bands warped in this thread, each from a structured clone, as a worker would get it. */
function inProcessPool(size: number): WarpPool {
  // The clone keeps a band's work off the caller's arrays and fails on anything that could not be
  // posted to a worker.
  return { size, warp: (band) => Promise.resolve(warpBand(structuredClone(band))) };
}

/** `inProcessPool` whose bands are also coded where asked, as the workers do. */
function codingPool(size: number): WarpPool {
  return {
    size,
    warp: async (band) => {
      const copy = structuredClone(band);
      // Arguments run left to right, so the band is warped before the coder is awaited, and a warp
      // that throws rejects the promise without asking for a coder.
      return codedWarpedBand(copy, warpBand(copy), await codec.jpegBandCoder());
    },
  };
}

function randomPhoto(random: () => number, channels: 3 | 4): RasterImage {
  const width = 32 + Math.floor(random() * 48);
  const height = 32 + Math.floor(random() * 48);
  const data = new Uint8Array(width * height * channels);
  // Noise makes neighbouring pixels differ, so a sample taken one pixel off is likely to change
  // the page.
  for (let i = 0; i < data.length; i++) data[i] = Math.floor(random() * 256);
  return { width, height, channels, data };
}

/**
 * Mostly plausible sheets `inset` from the photo's edges, each corner give or take half of
 * `spread`; some thrown anywhere (crossed, folded, off the photo).
 */
function randomSheet(random: () => number, inset: number, spread: number): ScanCorner[] {
  const wild = random() < 0.15;
  // Wild corners range from −0.2 to 1.2 and are not clamped. The others are: with inset 0.1 and
  // spread 0.3, the first corner's x is drawn from −0.05 to 0.25 and ends up in 0 to 0.25.
  const corner = (x: number, y: number): ScanCorner =>
    wild
      ? new ScanCorner(random() * 1.4 - 0.2, random() * 1.4 - 0.2)
      : new ScanCorner(
          Math.min(1, Math.max(0, x + (random() - 0.5) * spread)),
          Math.min(1, Math.max(0, y + (random() - 0.5) * spread)),
        );
  const far = 1 - inset;
  // Clockwise from the top left, the order in which the tests here list corners.
  return [corner(inset, inset), corner(far, inset), corner(far, far), corner(inset, far)];
}

type Outcome = { page: number[]; warnings: readonly string[] } | { code: string };

/**
 * Turns a run into a plain value, so that a page and a failure can both be compared with
 * `toEqual`. The geometry is worked out inside the `try` because bad corners may already be
 * refused there.
 */
async function straighten(
  processor: DocumentProcessor,
  image: OrientedImage,
  corners: readonly ScanCorner[],
  width: number,
  height: number,
): Promise<Outcome> {
  try {
    const geometry = processor._geometry(corners, image.width, image.height);
    const { page, quality } = await processor._straighten(image, geometry, width, height);
    return { page: [...page.data], warnings: quality.warnings };
  } catch (error) {
    if (error instanceof DocumentProcessingException) return { code: error.code };
    // Any other error is a bug, and must fail the test rather than count as an outcome two
    // processors could share.
    throw error;
  }
}

describe("DocumentProcessor._straighten in bands", () => {
  it("gives the one-thread page, warnings and failures for 300 random quadrilaterals", async () => {
    const random = randomSource(20261220);
    let failures = 0;
    for (let round = 0; round < 300; round++) {
      const photo = randomPhoto(random, random() < 0.25 ? 4 : 3);
      // Orientations 1 to 8 cover the EXIF range, so bands are also cut from turned and mirrored
      // photos.
      const image = new OrientedImage(photo, 1 + Math.floor(random() * 8));
      const corners = randomSheet(random, 0.1, 0.3);
      const width = 2 + Math.floor(random() * 50);
      const height = 8 + Math.floor(random() * 50);
      const banded = new DocumentProcessor({
        codec,
        warpPool: inProcessPool(1 + Math.floor(random() * 3)),
      });
      // Both processors get the same image and corners, so a difference can come only from the
      // banding.
      const expected = await straighten(oneThread, image, corners, width, height);
      if ("code" in expected) failures++;
      expect(await straighten(banded, image, corners, width, height)).toEqual(expected);
    }
    // The table reaches the failures too, not only pages that work.
    expect(failures).toBeGreaterThan(0);
  });

  it("gives the one-thread page from rows made only where each band reads them", async () => {
    const random = randomSource(20261221);
    let failures = 0;
    let fewerRows = 0;
    for (let round = 0; round < 300; round++) {
      const photo = randomPhoto(random, 3);
      const orientation = 1 + Math.floor(random() * 8);
      const image = new OrientedImage(photo, orientation);
      const corners = randomSheet(random, 0.2, 0.6);
      const width = 2 + Math.floor(random() * 50);
      // Some pages too low to split: the whole photo is made on the calling thread.
      const height = 2 + Math.floor(random() * 50);
      const expected = await straighten(oneThread, image, corners, width, height);
      if ("code" in expected) failures++;
      const { photo: rows, log } = rowsOnDemandOf(photo, Math.floor(random() * 4));
      let actual: Outcome;
      try {
        // Mirrors `straighten`, but feeds the photo through `_straightenRows`, which takes the
        // orientation separately because the rows are not wrapped in an `OrientedImage`.
        const geometry = oneThread._geometry(corners, image.width, image.height);
        const banded = new DocumentProcessor({ codec });
        const straight = await banded._straightenRows(rows, orientation, geometry, width, height);
        actual = { page: [...straight.page.data], warnings: straight.quality.warnings };
      } catch (error) {
        if (!(error instanceof DocumentProcessingException)) throw error;
        actual = { code: error.code };
      }
      expect(actual).toEqual(expected);
      // Counts rounds in which no single request covered the full height. `every` is true for an
      // empty log, so a round that made no rows counts too.
      if (log.made.every(([first, end]) => end - first < photo.height)) fewerRows++;
    }
    expect(failures).toBeGreaterThan(0);
    // Most pages are made without any band making the whole photo.
    expect(fewerRows).toBeGreaterThan(150);
  });

  it("tones the bands into opaque RGBA for an encoder that takes it, the same pixels", async () => {
    const rgbaEncoder = new ImageCodec({
      ...createWasmCodecBackend(loadNodeWasm),
      jpegChannels: 4,
    });
    const random = randomSource(11);
    for (let round = 0; round < 40; round++) {
      const image = new OrientedImage(randomPhoto(random, 3), 1 + Math.floor(random() * 8));
      // Each corner stays within a tenth of the photo's own corner, so the sheet is convex and no
      // failure is expected; one would reject and fail the test.
      const sheet = [
        new ScanCorner(0.1 * random(), 0.1 * random()),
        new ScanCorner(1 - 0.1 * random(), 0.1 * random()),
        new ScanCorner(1 - 0.1 * random(), 1 - 0.1 * random()),
        new ScanCorner(0.1 * random(), 1 - 0.1 * random()),
      ];
      const geometry = oneThread._geometry(sheet, image.width, image.height);
      const width = 3 + Math.floor(random() * 50);
      const height = 8 + Math.floor(random() * 50);
      const expected = await oneThread._straighten(image, geometry, width, height);
      const banded = new DocumentProcessor({
        codec: rgbaEncoder,
        warpPool: inProcessPool(1 + Math.floor(random() * 3)),
      });
      const { page, quality } = await banded._straighten(image, geometry, width, height);
      expect(page.channels).toBe(4);
      const rgba = new Uint8Array(width * height * 4);
      // The reference page is RGB, so it is widened to RGBA with its values unchanged before the
      // bytes are compared.
      rgbIntoRgba(expected.page.data, rgba, SAME_VALUES);
      expect(page.data).toEqual(rgba);
      expect(quality.warnings).toEqual(expected.quality.warnings);
    }
  });

  it("codes the page's JPEG in its bands as they are made, the bytes of the page coded whole", async () => {
    const rgbaCodec = new ImageCodec({
      ...withSimdJpegEncoder(createWasmCodecBackend(loadNodeWasm), loadNodeJpegKernel),
      jpegChannels: 4,
    });
    const random = randomSource(16);
    let joined = 0;
    for (let round = 0; round < 60; round++) {
      const image = new OrientedImage(randomPhoto(random, 3), 1 + Math.floor(random() * 8));
      const geometry = oneThread._geometry(
        randomSheet(random, 0.1, 0.2),
        image.width,
        image.height,
      );
      const width = 1 + Math.floor(random() * 70);
      // Pages of fewer rows of MCUs than bands are coded whole.
      const height = 2 + Math.floor(random() * 120);
      const workers = 1 + Math.floor(random() * 3);
      // Even rounds use the RGB codec and odd ones the RGBA codec, while the pool codes its bands
      // with `codec` in both.
      const banded = new DocumentProcessor({
        codec: round % 2 === 0 ? codec : rgbaCodec,
        warpPool: codingPool(workers),
      });
      const straight = await banded._straighten(image, geometry, width, height);
      // The page is cut into one band more than there are workers, and each needs a row of
      // 16-pixel MCUs. With 2 workers, 33 rows make 3 MCU rows and are coded in bands; 32 rows
      // make only 2, so `jpeg` stays undefined.
      expect(straight.jpeg === undefined).toBe(Math.ceil(height / 16) < workers + 1);
      if (straight.jpeg === undefined) continue;
      joined++;
      // Quality 86 has to match what the processor uses for its bands, or the bytes would differ.
      expect(Buffer.from(straight.jpeg).equals(await codec.encodeJpeg(straight.page, 86))).toBe(
        true,
      );
    }
    expect(joined).toBeGreaterThan(30);
    // Workers that could not code their bands: the page is coded whole afterwards.
    const image = new OrientedImage(randomPhoto(random, 3));
    const geometry = oneThread._geometry(randomSheet(random, 0.1, 0), image.width, image.height);
    const uncoded = new DocumentProcessor({ codec, warpPool: inProcessPool(2) });
    // 64 rows give 4 MCU rows for 3 bands, so the height is not why `jpeg` is undefined here: the
    // pool returns bands without coding them.
    expect((await uncoded._straighten(image, geometry, 40, 64)).jpeg).toBeUndefined();
  });

  it("hands a band only the part of the photo it reads", () => {
    const photo = randomPhoto(randomSource(7), 3);
    const image = new OrientedImage(photo, 6);
    const sheet = [
      new ScanCorner(0.1, 0.05),
      new ScanCorner(0.95, 0.1),
      new ScanCorner(0.9, 0.95),
      new ScanCorner(0.05, 0.9),
    ];
    const geometry = oneThread._geometry(sheet, image.width, image.height);
    const homography: Homography = oneThread._homography(geometry.points);
    // Rows 15 to 29 of a 60-row page are a quarter of it, so even with the slant of the sheet the
    // band should need less than half the photo.
    const source = bandSource(image, homography, 40, 60, 15, 30);
    expect(source.data.length).toBeLessThan(photo.data.length * 0.5);
  });
});

describe("the page warp pool on worker threads", () => {
  // The pool can be null, which is why each test that uses it checks first and fails loudly
  // instead of passing without workers.
  const pool = createNodeWarpPool(3);
  afterAll(() => pool?.dispose());

  it("makes the page that one thread makes, JPEG bytes and warnings alike", async () => {
    if (pool === null) throw new Error("No pool");
    const width = 640;
    const height = 480;
    const data = new Uint8Array(width * height * 3);
    // A repeatable pattern that shifts by 13 every 512 bytes: index 0 gives 0, index 512 gives
    // (3584 + 13) & 255 = 13.
    for (let i = 0; i < data.length; i++) data[i] = (i * 7 + (i >> 9) * 13) & 255;
    const bytes = await codec.encodeJpeg({ width, height, channels: 3, data }, 90);
    const photo = new DocumentPhoto(bytes, [
      new ScanCorner(0.05, 0.1),
      new ScanCorner(0.93, 0.02),
      new ScanCorner(0.97, 0.9),
      new ScanCorner(0.02, 0.97),
    ]);
    const threaded = new DocumentProcessor({ codec, warpPool: pool });
    // The workers code their bands of the page.
    const geometry = threaded._geometry(photo.corners, width, height);
    // Shows first that this pool does return coded bands; otherwise the comparison below could
    // pass with the page coded whole. 400 rows make 25 MCU rows, ample for 4 bands.
    expect(
      (
        await threaded._straighten(
          new OrientedImage(await codec.decode(bytes, "jpeg")),
          geometry,
          600,
          400,
        )
      ).jpeg,
    ).toBeDefined();
    const [expected, actual] = [
      await oneThread._processPage(photo),
      await threaded._processPage(photo),
    ];
    expect(actual.processed.jpeg).toEqual(expected.processed.jpeg);
    expect(actual.processed.quality.warnings).toEqual(expected.processed.quality.warnings);
  });

  it("passes a band's failure back as the same failure", async () => {
    if (pool === null) throw new Error("No pool");
    const { width, height, data } = randomPhoto(randomSource(3), 3);
    // An upright photo: one pixel right is a step of 1, one row down a step of `width`, counted in
    // pixels rather than bytes.
    const source = { width, height, channels: 3, data, origin: 0, stepX: 1, stepY: width } as const;
    // A denominator of zero along the band's first row.
    const homography: Homography = [1, 0, 0, 0, 1, 0, -1, 0];
    await expect(
      pool.warp({ source, homography, width: 10, height: 10, firstRow: 0, endRow: 5 }),
    ).rejects.toMatchObject({ code: "invalid_corners" });
  });

  it("gives bands that read the whole photo copies of it, so the photo stays the caller's", async () => {
    if (pool === null) throw new Error("No pool");
    const photo = randomPhoto(randomSource(5), 3);
    const image = new OrientedImage(photo, 1);
    // The band's outline is unbounded, so no box: each band gets the whole photo and fails.
    const homography: Homography = [1, 0, 0, 0, 1, 0, -1, 0];
    // Two bands in turn: had the first taken the photo's buffer with it, the buffer would be
    // detached and the second band's source empty.
    for (const firstRow of [0, 5]) {
      const source = bandSource(image, homography, 10, 10, firstRow, firstRow + 5);
      expect(source.data).toEqual(photo.data);
      await expect(
        pool.warp({ source, homography, width: 10, height: 10, firstRow, endRow: firstRow + 5 }),
      ).rejects.toMatchObject({ code: "invalid_corners" });
    }
    // A detached array has length 0, so the full length shows that the caller still holds the
    // pixels.
    expect(image.data.length).toBe(photo.width * photo.height * 3);
  });

  it("warps a page on two to four threads, on one core on one", () => {
    // Workers come on top of the calling thread, which leaves one core for it: 4 cores give 3
    // workers, and 16 still give 3.
    expect([1, 2, 3, 4, 8, 16].map(warpWorkerCount)).toEqual([0, 1, 2, 3, 3, 3]);
  });
});
