// Time and size of a ten-page scan PDF and a ten-page photo PDF from `_createPdf`, against a
// bare pdf-lib loop that embeds and draws the same JPEGs (time, interleaved with ours) and the
// JPEGs' own bytes (size).
// Run: npx tsx bench/document_pdf.bench.ts
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { _createPdf } from "../src/documents/document_pdf";
import { type BenchRow, interleavedMedians, reportRows } from "./bench_table";

const RUNS = 9;

/** A JPEG with gradients and sensor-like noise, roughly as heavy as a photographed page. */
async function jpeg(width: number, height: number, seed: number, quality: number, orientation = 1) {
  const pixels = Buffer.alloc(width * height * 3);
  let noise = seed + 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      noise = (noise * 1103515245 + 12345) & 0x7fffffff;
      const texture = ((x * 13 + y * 7 + seed * 31) ^ (x >> 2) ^ (noise >> 16)) & 31;
      pixels[i] = 180 + (texture >> 1);
      pixels[i + 1] = 170 + ((x + seed) % 60);
      pixels[i + 2] = 160 + ((y + seed) % 70);
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality });
  return new Uint8Array(await image.withMetadata({ orientation }).toBuffer());
}

async function bareEmbed(images: readonly Uint8Array[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (const bytes of images) {
    const image = await pdf.embedJpg(bytes);
    const page = pdf.addPage([595.2756, 841.8898]);
    page.drawImage(image, { x: 0, y: 0, width: 595.2756, height: 841.8898 });
  }
  return pdf.save();
}

const mib = (bytes: number): number => bytes / 1024 / 1024;

const rows: BenchRow[] = [];

async function measure(label: string, images: Uint8Array[], landscape: boolean[]) {
  const options = { orientations: images.map(() => null) };
  const pdf = await _createPdf(images, landscape, options);
  const times = await interleavedMedians(
    { ours: () => _createPdf(images, landscape, options), peer: () => bareEmbed(images) },
    RUNS,
    1,
  );
  const raw = images.reduce((sum, image) => sum + image.length, 0);
  rows.push(
    { figure: `${label} (ms)`, ours: times.get("ours") ?? NaN, peer: times.get("peer") ?? null },
    { figure: `${label} (MiB)`, ours: mib(pdf.length), peer: mib(raw) },
  );
}

const scans = await Promise.all(Array.from({ length: 10 }, (_, i) => jpeg(1700, 2400, i, 86)));
await measure(
  "scan PDF, 10 pages",
  scans,
  scans.map(() => false),
);

const photos = await Promise.all(
  Array.from({ length: 10 }, (_, i) => jpeg(4000, 3000, i, 80, i % 2 === 0 ? 6 : 1)),
);
await measure(
  "photo PDF, 10 photos",
  photos,
  photos.map((_, i) => i % 2 !== 0),
);

console.log(
  `scan PDF of ten 1700 × 2400 pages, photo PDF of ten 4000 × 3000 photos (half EXIF 6); ` +
    `peer: a bare pdf-lib loop (time) and the JPEG bytes (size); medians of ${RUNS} rounds`,
);
reportRows("pdf", rows);
