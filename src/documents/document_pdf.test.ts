/*
 * Runs _createPdf on small solid-colour JPEGs and PNGs made with sharp, then parses the saved
 * bytes with pdf-lib to see what was written. Placement is read from the page's content stream:
 * drawnImage returns the six matrix operands and the embedded image stream. The orientation tests
 * send image-space corners through that matrix with apply and compare them with corner, so they
 * check where stored pixels land on the page. The refusal cases expect a RangeError and parse
 * nothing.
 */
import { describe, expect, it } from "vitest";
import sharp from "sharp";
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  type PDFPage,
  decodePDFRawStream,
} from "pdf-lib";
import { _createPdf } from "./document_pdf";

/**
 * Written out again instead of imported from the writer, so a changed page size there fails these
 * tests.
 */
const A4 = { short: 595.2756, long: 841.8898 };

function solid(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 30 } } });
}

async function jpeg(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  const image = solid(width, height).jpeg();
  // The orientation becomes an EXIF tag and the pixels stay unturned, so the stored size is still
  // width × height.
  const bytes = await (
    orientation === undefined ? image : image.withMetadata({ orientation })
  ).toBuffer();
  // Copies the Node Buffer into a plain Uint8Array that owns its memory.
  return new Uint8Array(bytes);
}

async function png(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await solid(width, height).png().toBuffer());
}

interface DrawnImage {
  readonly matrix: readonly number[];
  readonly stream: PDFRawStream;
}

/** The one image a page draws: the `cm` operands before its `Do`, and its XObject stream. */
function drawnImage(page: PDFPage): DrawnImage {
  const contents = page.node.Contents();
  // A page's contents may be one stream or an array of references, which must be looked up first.
  const streams =
    contents instanceof PDFArray
      ? contents.asArray().map((ref) => page.doc.context.lookup(ref))
      : [contents];
  const text = streams
    .map((stream) => {
      if (!(stream instanceof PDFRawStream)) throw new Error("unexpected content stream");
      return new TextDecoder().decode(decodePDFRawStream(stream).decode());
    })
    .join("\n");
  // Groups 1 to 6 are the matrix operands and group 7 the image name. An operator added between q,
  // cm, Do and Q would stop the match.
  const match = /q\s+(\S+) (\S+) (\S+) (\S+) (\S+) (\S+) cm\s+\/(\S+) Do\s+Q/.exec(text);
  if (match === null) throw new Error(`no image drawn in: ${text}`);
  const xObjects = page.node.Resources()?.lookup(PDFName.of("XObject"), PDFDict);
  const stream = xObjects?.lookup(PDFName.of(match[7]!));
  if (!(stream instanceof PDFRawStream)) throw new Error("image XObject missing");
  return { matrix: match.slice(1, 7).map(Number), stream };
}

type Point = readonly [number, number];

/** Where the image-space point (u, v) lands on the page. */
function apply(matrix: readonly number[], [u, v]: Point): Point {
  const [a, b, c, d, e, f] = matrix as [number, number, number, number, number, number];
  // With orientation 6 the matrix is [0, −h, w, 0, x, y + h], so the stored top-left (0, 1) lands
  // on (x + w, y + h), the top right.
  return [a * u + c * v + e, b * u + d * v + f];
}

async function load(bytes: Uint8Array) {
  return PDFDocument.load(bytes, { updateMetadata: false });
}

describe("_createPdf page sizes", () => {
  it("makes one A4 page per image, landscape exactly where flagged, never rotated", async () => {
    const images = [await jpeg(60, 80), await jpeg(80, 60), await png(50, 50)];
    const pdf = await load(await _createPdf(images, [false, true, false]));
    const pages = pdf.getPages();
    expect(pages.map((page) => [page.getWidth(), page.getHeight()])).toEqual([
      [A4.short, A4.long],
      [A4.long, A4.short],
      [A4.short, A4.long],
    ]);
    for (const page of pages) {
      expect(page.getRotation().angle).toBe(0);
      // getRotation also reports 0 when the entry is absent, so this second check is what proves
      // that no Rotate was written.
      expect(page.node.lookup(PDFName.of("Rotate"))).toBeUndefined();
    }
  });

  it("embeds a JPEG's bytes unchanged", async () => {
    // Tag 6 makes the comparison cover the EXIF block too: it must survive in the embedded bytes.
    const photo = await jpeg(64, 48, 6);
    const { stream } = drawnImage((await load(await _createPdf([photo], [false]))).getPage(0));
    expect(stream.dict.get(PDFName.of("Filter"))).toEqual(PDFName.of("DCTDecode"));
    expect(stream.contents).toEqual(photo);
  });

  // First row: the scale is min(595.2756 / 200, 841.8898 / 100) ≈ 2.976, so the height is 297.638
  // and y is (841.8898 − 297.638) / 2 = 272.126.
  it.each([
    // stored width × height, landscape flag, expected fitted box on the page
    ["a wide image on a portrait page", 200, 100, false, [0, 272.126, A4.short, 297.638]],
    ["a tall image on a portrait page", 100, 400, false, [192.402, 0, 210.472, A4.long]],
    ["a wide image on a landscape page", 400, 100, true, [0, 192.402, A4.long, 210.472]],
  ] as const)("fits %s without distortion and centres it", async (_, w, h, flag, box) => {
    const { matrix } = drawnImage(
      (await load(await _createPdf([await jpeg(w, h)], [flag]))).getPage(0),
    );
    const [x, y, width, height] = box;
    expect(matrix[0]).toBeCloseTo(width, 1);
    expect(matrix[3]).toBeCloseTo(height, 1);
    expect(matrix[4]).toBeCloseTo(x, 1);
    expect(matrix[5]).toBeCloseTo(y, 1);
  });
});

// Where the stored image's top-left, top-right and bottom-left pixels must appear once upright,
// as the EXIF orientation tag defines it (T/B top/bottom, L/R left/right of the page's image box).
const UPRIGHT_CORNERS: Record<number, readonly [string, string, string]> = {
  1: ["TL", "TR", "BL"],
  2: ["TR", "TL", "BR"],
  3: ["BR", "BL", "TR"],
  4: ["BL", "BR", "TL"],
  5: ["TL", "BL", "TR"],
  6: ["TR", "BR", "TL"],
  7: ["BR", "TR", "BL"],
  8: ["BL", "TL", "BR"],
};

/** The corner of a box (x, y, width, height) named as in UPRIGHT_CORNERS, in page points. */
function corner(name: string, [x, y, width, height]: readonly number[]): Point {
  // Page y grows upwards, so B takes y itself and T takes y + height.
  return [name[1] === "L" ? x! : x! + width!, name[0] === "B" ? y! : y! + height!];
}

describe("_createPdf orientation", () => {
  const orientations = [1, 2, 3, 4, 5, 6, 7, 8] as const;

  it.each(orientations)(
    "draws a JPEG with EXIF orientation %i upright from its own tag",
    async (orientation) => {
      // Stored 80 × 40; orientations 5 to 8 stand it up as 40 × 80, a portrait photo.
      const turned = orientation >= 5;
      const pdf = await load(
        await _createPdf([await jpeg(80, 40, orientation)], [!turned], {
          orientations: [null],
        }),
      );
      const page = pdf.getPage(0);
      const { matrix } = drawnImage(page);
      // The upright image is 1:2 or 2:1 and fills the page's long side.
      const box = turned
        ? [(A4.short - A4.long / 2) / 2, 0, A4.long / 2, A4.long]
        : [0, (A4.short - A4.long / 2) / 2, A4.long, A4.long / 2];
      const [topLeft, topRight, bottomLeft] = UPRIGHT_CORNERS[orientation]!;
      // Image space: the stored top row is v = 1, the left column u = 0.
      const expected = [corner(topLeft, box), corner(topRight, box), corner(bottomLeft, box)];
      // Three corners fix an affine map completely, so the bottom-right one needs no check.
      const actual = [apply(matrix, [0, 1]), apply(matrix, [1, 1]), apply(matrix, [0, 0])];
      actual.forEach((point, i) => {
        expect(point[0]).toBeCloseTo(expected[i]![0], 2);
        expect(point[1]).toBeCloseTo(expected[i]![1], 2);
      });
    },
  );

  it("takes a given orientation for a PNG and draws a PNG without one as stored", async () => {
    const photo = await png(80, 40);
    // "left-bottom" is entry 7 of the orientation list, hence tag 8; null leaves the second PNG
    // upright.
    const pdf = await load(
      await _createPdf([photo, photo], [false, true], { orientations: ["left-bottom", null] }),
    );
    const [turned, plain] = pdf.getPages().map(drawnImage);
    // Orientation 8: the stored top-left pixel shows at the bottom-left of the upright box.
    const box = [(A4.short - A4.long / 2) / 2, 0, A4.long / 2, A4.long];
    const point = apply(turned!.matrix, [0, 1]);
    expect(point[0]).toBeCloseTo(corner("BL", box)[0], 2);
    expect(point[1]).toBeCloseTo(corner("BL", box)[1], 2);
    expect(plain!.matrix.slice(0, 4)).toEqual([A4.long, 0, 0, A4.long / 2]);
  });

  it("gives the same bytes for the same images", async () => {
    const images = [await jpeg(30, 40, 3), await png(40, 30)];
    // Both runs share their input arrays, so a date, a random name or a changed input would make
    // the outputs differ.
    expect(await _createPdf(images, [false, true])).toEqual(
      await _createPdf(images, [false, true]),
    );
  });
});

describe("_createPdf refusals", () => {
  // The last two rows hold bytes that pass for a JPEG, but the list lengths are compared before an
  // image is looked at.
  it.each([
    ["a GIF", [new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0, 0])], [false], undefined],
    ["a missing landscape flag", [new Uint8Array([0xff, 0xd8, 0xff])], [], undefined],
    ["a missing orientation", [new Uint8Array([0xff, 0xd8, 0xff])], [false], []],
  ] as const)("refuses %s", async (_, images, flags, orientations) => {
    await expect(_createPdf(images, flags, { orientations })).rejects.toThrow(RangeError);
  });
});
