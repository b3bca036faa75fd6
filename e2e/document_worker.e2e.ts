import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { _createPdf } from "../src/documents/document_pdf";
import { DocumentProcessor } from "../src/documents/document_processor";
import { DocumentPhoto, ScanCorner } from "../src/documents/document_processing_records";
import { createNodeImageCodec } from "../src/documents/image_codec_node";
import { _orientedPreview } from "../src/documents/workers/document_worker_entries";
import type { WorkerCheckResult } from "./pages/worker_check";
import { launchChromium } from "./chromium";
import { sha256Hex } from "../src/base/sha256_hex";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium(inject("chromiumPath"));
});
afterAll(async () => {
  await browser.close();
});

const codec = createNodeImageCodec();

/** A photo with some structure, stored turned (EXIF 6) as a phone held upright stores it. */
async function photo(): Promise<Uint8Array> {
  const width = 1600;
  const height = 1200;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = 60 + ((x >> 4) % 160);
      pixels[i + 1] = 40 + ((y >> 3) % 180);
      pixels[i + 2] = 200 - (((x + y) >> 5) % 150);
    }
  }
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

const fromBase64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "base64"));

describe("the document worker in Chromium", () => {
  it("processes a page off the main thread into the page Node makes", async () => {
    const bytes = await photo();
    const png = new Uint8Array(await sharp(bytes).resize(400).png().toBuffer());
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(new URL("e2e/pages/worker.html", inject("sandboxUrl")).href);
    await page.waitForFunction(() => window.documentWorkerCheck !== undefined);

    const workers: string[] = [];
    page.on("worker", (started) => workers.push(started.url()));
    const requested: string[] = [];
    page.on("request", (request) => requested.push(request.url()));
    const started = page.waitForEvent("worker");
    const result: WorkerCheckResult = await page.evaluate(
      ([photoBytes, pngBytes]) => window.documentWorkerCheck!(photoBytes, pngBytes),
      [Array.from(bytes), Array.from(png)] as const,
    );
    const worker = await started;

    expect(worker.url()).toMatch(/document_worker/);
    // The page was warped in bands by the worker's own band workers.
    expect(workers.some((url) => /warp_band_worker/.test(url))).toBe(true);
    expect(await worker.evaluate(() => typeof document === "undefined")).toBe(true);
    expect(result.ticksWhileProcessing).toBeGreaterThan(0);
    expect(result.inputIntact).toBe(true);

    const processor = new DocumentProcessor({ codec, createPdf: _createPdf });
    const full = [
      new ScanCorner(0, 0),
      new ScanCorner(1, 0),
      new ScanCorner(1, 1),
      new ScanCorner(0, 1),
    ];
    const inNode = await processor.process(
      [new DocumentPhoto(bytes, full), new DocumentPhoto(png, full)],
      true,
    );
    expect(result.sourceSha256).toBe(await sha256Hex(bytes));
    // Upright the photo is 1200 × 1600; the worker's SIMD encoder writes Node's bytes, for the
    // page and for the preview.
    expect(result.pageSize).toEqual([1200, 1600]);
    expect(Buffer.from(fromBase64(result.pageJpeg)).equals(inNode.pages[0]!.jpeg)).toBe(true);
    // libjpeg-turbo would give the same bytes: the kernel must have been fetched to run, once
    // by the worker and once by each band worker, which encode their bands of the page.
    const kernel = requested.filter((url) => /\/jpeg_encode-[^/]*\.wasm$/.test(url));
    expect(new Set(kernel).size).toBe(1);
    expect(kernel.length).toBeGreaterThanOrEqual(2);
    // ... and the worker's policy lets it compile the kernel.
    const compiled = await worker.evaluate(
      (url) =>
        WebAssembly.compileStreaming(fetch(url)).then(
          () => "compiled",
          (error: unknown) => (error instanceof Error ? error.name : "failed"),
        ),
      kernel[0] ?? "",
    );
    expect(compiled).toBe("compiled");
    // A capture's page, made from the photo kept since its preview, is the same file.
    expect(result.pageAfterPreview).toBe(result.pageJpeg);
    const preview = fromBase64(result.preview);
    expect(codec.readHeader(preview, "jpeg")).toMatchObject({ width: 1000, height: 1333 });
    expect(Buffer.from(preview).equals(await _orientedPreview(bytes, codec))).toBe(true);
    // The photo PDF holds the original files unchanged, so it is the same file as Node's.
    expect(result.photoPdfSha256).toBe(inNode.sourcePhotoPdfSha256);
    const scanPages = (await PDFDocument.load(fromBase64(result.scanPdf))).getPages();
    expect(scanPages.map((p) => p.getWidth() < p.getHeight())).toEqual([true, false]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
