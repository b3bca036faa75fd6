import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import sharp from "sharp";
import { _createPdf } from "../src/documents/document_pdf";
import {
  DocumentPhoto,
  DocumentProcessor,
  ScanCorner,
  sha256Hex,
} from "../src/documents/document_processor";
import { createNodeImageCodec } from "../src/documents/image_codec_node";
import { _orientedPreview } from "../src/documents/workers/document_worker_entries";
import type { WorkerCheckResult } from "./pages/worker_check";
import { launchChromium } from "./chromium";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium(inject("chromiumPath"));
});
afterAll(async () => {
  await browser.close();
});

/** A photo with some structure, so that the page JPEG is not trivially small. */
async function photo(): Promise<Uint8Array> {
  const width = 1600;
  const height = 1200;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = (x * 7) % 256;
      pixels[i + 1] = (y * 3) % 256;
      pixels[i + 2] = ((x ^ y) * 5) % 256;
    }
  }
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

describe("the document worker in Chromium", () => {
  it("processes a page off the main thread and hands back the same page as Node makes", async () => {
    const bytes = await photo();
    const png = new Uint8Array(await sharp(bytes).resize(400).png().toBuffer());
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(new URL("e2e/pages/worker.html", inject("sandboxUrl")).href);
    await page.waitForFunction(() => window.documentWorkerCheck !== undefined);

    const started = page.waitForEvent("worker");
    const result: WorkerCheckResult = await page.evaluate(
      ([photoBytes, pngBytes]) => window.documentWorkerCheck!(photoBytes, pngBytes),
      [Array.from(bytes), Array.from(png)] as const,
    );
    const worker = await started;

    expect(worker.url()).toMatch(/document_worker/);
    expect(await worker.evaluate(() => typeof document === "undefined")).toBe(true);
    expect(result.ticksWhileProcessing).toBeGreaterThan(0);
    expect(result.inputIntact).toBe(true);

    const codec = createNodeImageCodec();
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
    const nodePage = inNode.pages[0]!;
    expect(result.sourceSha256).toBe(await sha256Hex(bytes));
    // The photo is stored turned (EXIF 6): the page comes out upright, 1200 × 1600.
    expect(result.pageSize).toEqual([1200, 1600]);
    expect(result.pageJpegSha256).toBe(await sha256Hex(nodePage.jpeg));
    expect(result.scanPdfSha256).toBe(inNode.scanPdfSha256);
    expect(result.previewSha256).toBe(await sha256Hex(await _orientedPreview(bytes, codec)));
    expect(result.photoPdfBytes).toBe(inNode.photoPdf!.length);
    expect(errors).toEqual([]);
    await page.close();
  });
});
