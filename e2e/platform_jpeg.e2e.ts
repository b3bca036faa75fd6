/*
 * Checks that Chromium's own JPEG planes, finished by the app's last step, give exactly the pixels
 * libjpeg-turbo gives, and that the document worker's pages match as well. Photos are generated
 * from a seed and encoded here, cross to one shared browser page as base64, and come back as
 * SHA-256 digests to hold against a decoding in Node. For whole pages, the browser returns the
 * reference pixels and this process encodes them. Workers and page errors gather over the whole
 * run, and the last suite compiles the WebAssembly kernels inside each recorded worker.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page, Worker } from "playwright-core";
import sharp, { type Sharp } from "sharp";
import { createWasmCodecBackend } from "../src/documents/image_codec";
import { createNodeImageCodec, loadNodeWasm } from "../src/documents/image_codec_node";
import { libjpegTurboEncoded } from "../src/documents/libjpeg_turbo_test_support";
import type { DecodedDigest } from "./pages/platform_jpeg_check";
import { builtFiles, SANDBOX_BUILD } from "./build_files";
import { launchChromium } from "./chromium";

const codec = createNodeImageCodec();
let browser: Browser;
let page: Page;
/**
 * Nothing is removed from this list, so later tests also see workers started by earlier ones and
 * count on them still running.
 */
const workers: Worker[] = [];
const errors: string[] = [];

beforeAll(async () => {
  browser = await launchChromium(inject("chromiumPath"));
  page = await browser.newPage();
  // Both listeners are set before the page loads, so errors and workers from its start-up are
  // recorded too.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("worker", (started) => workers.push(started));
  await page.goto(new URL("e2e/pages/platform_jpeg.html", inject("sandboxUrl")).href);
  // The page's module sets platformPagesCheck later in the same synchronous run, so waiting for
  // this first function covers both.
  await page.waitForFunction(() => window.platformJpegCheck !== undefined);
});
afterAll(async () => {
  await browser.close();
});

/** Noise over gradients, so that every coefficient of every block matters. */
function textured(width: number, height: number, seed: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let i = 0; i < width * height; i++) {
    // The product can pass 2^53 and be rounded, but rounded alike on each run, so a seed fixes the
    // pixels. The mask keeps the state from going negative. Seed 1 gives 1103527590 first, whose
    // noise is 16838 % 40 = 38, so the first pixel is (38, 76, 38).
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    const noise = (state >> 16) % 40;
    const x = i % width;
    const y = Math.floor(i / width);
    pixels[3 * i] = (x * 7 + noise + (y >> 2)) & 255;
    pixels[3 * i + 1] = (y * 5 + 2 * noise) & 255;
    pixels[3 * i + 2] = ((x ^ y) + noise) & 255;
  }
  return pixels;
}

const raw = (width: number, height: number, seed = 1): Sharp =>
  sharp(textured(width, height, seed), { raw: { width, height, channels: 3 } });
/**
 * The copy into a plain Uint8Array matters to the corruption test: its slice() copies the bytes,
 * where a Buffer's would share them.
 */
const bytesOf = async (image: Sharp): Promise<Uint8Array> => new Uint8Array(await image.toBuffer());

/** libjpeg-turbo's own encoder, for the chroma layouts the other encoder does not write. */
const withChromaLayout = (width: number, height: number, layout: "4:2:2" | "4:4:0") =>
  libjpegTurboEncoded(textured(width, height, 9), width, height, 90, layout);

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");

async function decodedInBrowser(
  bytes: Uint8Array,
): Promise<{ platform: DecodedDigest; wasm: DecodedDigest }> {
  return page.evaluate((photo) => window.platformJpegCheck!(photo), base64(bytes));
}

async function decodedInNode(bytes: Uint8Array): Promise<DecodedDigest> {
  const { width, height, channels, data } = await codec.decode(bytes, "jpeg");
  // The same shape as the page's digest, so one toEqual compares size, channels and pixels, and a
  // single differing sample changes the hash.
  return { width, height, channels, sha256: createHash("sha256").update(data).digest("hex") };
}

describe("the platform's JPEG planes with our last step in Chromium", () => {
  // Odd sizes exercise the edges: at 1001 × 999, 4:2:0 chroma is 501 × 500, its last column and
  // row each standing for a single line of pixels.
  it.each([
    ["a baseline 4:2:0 JPEG of an odd size", () => bytesOf(raw(1001, 999).jpeg({ quality: 88 }))],
    [
      "a progressive 4:2:0 JPEG",
      () => bytesOf(raw(640, 480).jpeg({ quality: 88, progressive: true })),
    ],
    [
      "a baseline 4:4:4 JPEG",
      () => bytesOf(raw(333, 250).jpeg({ quality: 92, chromaSubsampling: "4:4:4" })),
    ],
    [
      "a progressive 4:4:4 JPEG of 33 × 47",
      () =>
        bytesOf(raw(33, 47).jpeg({ quality: 80, chromaSubsampling: "4:4:4", progressive: true })),
    ],
    ["a 4:2:2 JPEG of 37 × 41", () => withChromaLayout(37, 41, "4:2:2")],
    ["a 4:2:2 JPEG of 640 × 481", () => withChromaLayout(640, 481, "4:2:2")],
    [
      "an optimised JPEG (trellis, own tables, progressive)",
      () => bytesOf(raw(500, 375).jpeg({ mozjpeg: true })),
    ],
    [
      "a JPEG turned by EXIF (6)",
      () => bytesOf(raw(480, 640).jpeg({ quality: 85 }).withMetadata({ orientation: 6 })),
    ],
    [
      "a JPEG with an ICC profile, turned by EXIF (3)",
      () =>
        bytesOf(
          raw(400, 300).jpeg({ quality: 85 }).withIccProfile("p3").withMetadata({ orientation: 3 }),
        ),
    ],
    ["a JPEG of a phone's size", () => bytesOf(raw(2000, 1500, 4).jpeg({ quality: 90 }))],
  ])("decodes %s to libjpeg-turbo's pixels", async (_name, photo) => {
    const bytes = await photo();
    const { platform, wasm } = await decodedInBrowser(bytes);
    const inNode = await decodedInNode(bytes);
    // Compared first, so a mismatch between the two WebAssembly runs is not taken for a fault of
    // the platform's planes.
    expect(wasm).toEqual(inNode);
    expect(platform).toEqual(inNode);
  });

  it.each([
    ["grey", () => bytesOf(raw(200, 150).toColourspace("b-w").jpeg({ quality: 90 }))],
    ["4:4:0", () => withChromaLayout(120, 90, "4:4:0")],
  ])("leaves a %s JPEG to libjpeg-turbo in WebAssembly", async (_name, photo) => {
    const bytes = await photo();
    const { platform, wasm } = await decodedInBrowser(bytes);
    // Null means the platform path declined the photo; an error thrown there would arrive as a
    // failure object and not pass.
    expect(platform).toBeNull();
    expect(wasm).toEqual(await decodedInNode(bytes));
  });
});

/**
 * Four x, y pairs as fractions of the photo, clockwise from the top left: on 1600 × 1200 the first
 * corner is (128, 60). No side runs parallel to the photo's edges.
 */
const sheet = [0.08, 0.05, 0.95, 0.1, 0.9, 0.96, 0.03, 0.9];
const pagesOf = (bytes: Uint8Array, corners: readonly number[]) =>
  page.evaluate(([photo, at]) => window.platformPagesCheck!(photo, at), [
    base64(bytes),
    corners,
  ] as const);

describe("the document worker's page in Chromium", () => {
  it.each([
    ["baseline 4:2:0", () => bytesOf(raw(1600, 1200, 3).jpeg({ quality: 90 }))],
    [
      "baseline 4:2:0 of an odd size upside down by EXIF (3)",
      () => bytesOf(raw(1201, 901, 4).jpeg({ quality: 90 }).withMetadata({ orientation: 3 })),
    ],
    [
      "progressive 4:4:4 turned by EXIF (6)",
      () =>
        bytesOf(
          raw(1200, 900, 5)
            .jpeg({ quality: 90, progressive: true, chromaSubsampling: "4:4:4" })
            .withMetadata({ orientation: 6 }),
        ),
    ],
  ])("from a %s photo is the page made from the WebAssembly decoding", async (_name, photo) => {
    const { worker, reference } = await pagesOf(await photo(), sheet);
    // A failure arrives as the error's text, which this pattern rejects while showing the message.
    expect(worker).toMatch(/^[0-9a-f]{64}$/);
    // The reference page's pixels as libjpeg-turbo, the encoder of record, encodes them here.
    if (typeof reference === "string") throw new Error(reference);
    const { quality, base64: pixels, ...size } = reference;
    const data = new Uint8Array(Buffer.from(pixels, "base64"));
    // Encoded at the quality the page's processor asked for; with the same pixels and settings the
    // encoder writes the same bytes, so the hashes can be compared.
    const jpeg = await createWasmCodecBackend(loadNodeWasm).encodeJpeg({ ...size, data }, quality);
    expect(worker).toBe(createHash("sha256").update(jpeg).digest("hex"));
    // The worker decoded with the platform beside its reference decoder: a reference worker of
    // its own besides this page's.
    expect(workers.filter((w) => /jpeg_reference_worker/.test(w.url())).length).toBeGreaterThan(1);
    expect(errors).toEqual([]);
  });

  it("fails on a corrupt photo that only the platform's decoder reads", async () => {
    const intact = await bytesOf(raw(640, 480, 1).jpeg({ quality: 88 }));
    // A flipped byte in the scan that libjpeg-turbo warns of, and so refuses.
    let corrupt: Uint8Array | undefined;
    // Starts 30% into the file, to land in the scan data and not the headers, and tries one byte
    // in each 997 until the Node decoder refuses the result.
    for (let at = Math.floor(intact.length * 0.3); corrupt === undefined; at += 997) {
      // A fresh copy for each try, so the photo found differs from the intact one in one byte
      // only.
      const flipped = intact.slice();
      flipped[at] = (flipped[at] ?? 0) ^ 0x5a;
      // 0xff introduces a marker in a JPEG; a byte of 0xa5 would flip to it and change the file's
      // structure, not just its coded data.
      if (flipped[at] === 0xff) continue;
      if (
        await codec.decode(flipped, "jpeg").then(
          () => false,
          () => true,
        )
      )
        corrupt = flipped;
    }
    const { platform, wasm } = await decodedInBrowser(corrupt);
    expect(platform).toMatchObject({ width: 640, height: 480 });
    expect(wasm).toHaveProperty("failure");
    const { worker } = await pagesOf(corrupt, sheet);
    // The platform's pixels alone must not become a page: the worker has to report the reference
    // decoder's refusal.
    expect(worker).toBe("DocumentProcessingException(decode_failed, page 1)");
  });
});

describe("WebAssembly under the served policies", () => {
  /** Fetches each SIMD kernel of the build and compiles it where this is evaluated. */
  const kernelCompiles = async (where: {
    evaluate(fn: (url: string) => Promise<string>, url: string): Promise<string>;
  }): Promise<string[]> => {
    const verdicts: string[] = [];
    for (const kernel of ["planes_to_rgb", "jpeg_decoder"]) {
      const file = builtFiles(SANDBOX_BUILD).find((name) =>
        new RegExp(`^assets/${kernel}-.*\\.wasm$`).test(name),
      );
      expect(file, `the ${kernel} kernel is a file of the build`).toBeDefined();
      // The function runs in the page or worker and cannot see this scope, so the address goes in
      // as an argument. A refusal comes back as the error's name, which tells a blocked
      // compilation (CompileError) from a failed fetch (TypeError).
      verdicts.push(
        await where.evaluate(
          (url) =>
            WebAssembly.compileStreaming(fetch(url)).then(
              () => "compiled",
              (error: unknown) => (error instanceof Error ? error.name : "failed"),
            ),
          new URL(file ?? "", inject("sandboxUrl")).href,
        ),
      );
    }
    return verdicts;
  };

  it("compiles the SIMD kernels in the workers that run WebAssembly, the band workers among them, not in the page", async () => {
    // A page through the document worker starts all three kinds of worker.
    const { worker: made } = await pagesOf(
      await bytesOf(raw(320, 240).jpeg({ quality: 90 })),
      sheet,
    );
    expect(made).toMatch(/^[0-9a-f]{64}$/);
    const verdicts: Record<string, string[]> = {
      page: [...new Set(await kernelCompiles(page))],
    };
    for (const worker of workers) {
      // "assets/warp_band_worker-x.js" gives "warp_band_worker"; a script that does not fit keeps
      // its full address and so fails the comparison below as an unknown key.
      const name = /assets\/([a-z_]+)-/.exec(worker.url())?.[1] ?? worker.url();
      const verdict = await kernelCompiles(worker);
      // Workers of one kind share an entry: equal verdicts fold into one, while a single differing
      // kernel or worker adds a second and fails the test.
      verdicts[name] = [...new Set([...(verdicts[name] ?? []), ...verdict])];
    }
    // Compares the whole record, so a kind of worker that never started, or an unexpected one,
    // fails as well.
    expect(verdicts).toEqual({
      page: ["CompileError"],
      document_worker: ["compiled"],
      jpeg_reference_worker: ["compiled"],
      warp_band_worker: ["compiled"],
    });
  });
});
