/**
 * Photos of a CMR sheet for the tests and the benchmark: a light sheet with lines of dark text
 * lying slanted on a darker desk, drawn as SVG and encoded as JPEG by sharp. With an EXIF
 * orientation the pixels are stored turned, so that a viewer that applies the tag shows the
 * sheet upright, as a phone held sideways stores it.
 */
import sharp from "sharp";

export interface SheetPhotoOptions {
  /** The upright photo's size in pixels. */
  readonly width?: number;
  readonly height?: number;
  /** EXIF orientation 6: stored turned a quarter to the left, shown turned back. */
  readonly orientation?: 1 | 6;
  readonly quality?: number;
  /** Sensor noise: each channel moved by up to this much either way, as in a real photo. */
  readonly grain?: number;
}

/** The sheet's corners as fractions of the upright photo: top-left, top-right, bottom-right, bottom-left. */
export const SHEET_OUTLINE = Object.freeze([
  [0.18, 0.12],
  [0.8, 0.15],
  [0.84, 0.86],
  [0.15, 0.84],
] as const);

type Point = readonly [number, number];

/** A point of the sheet at (u, v) in [0, 1]², bilinear between its corners, in pixels. */
function onSheet(u: number, v: number, width: number, height: number): Point {
  const [a, b, c, d] = SHEET_OUTLINE;
  const x = (1 - v) * ((1 - u) * a[0] + u * b[0]) + v * ((1 - u) * d[0] + u * c[0]);
  const y = (1 - v) * ((1 - u) * a[1] + u * b[1]) + v * ((1 - u) * d[1] + u * c[1]);
  return [x * width, y * height];
}

const polygon = (points: readonly Point[], fill: string): string =>
  `<polygon fill="${fill}" points="${points.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(" ")}"/>`;

function sheetSvg(width: number, height: number): string {
  const at = (u: number, v: number) => onSheet(u, v, width, height);
  const shapes = [polygon([at(0, 0), at(1, 0), at(1, 1), at(0, 1)], "#efede6")];
  for (let line = 0; line < 18; line++) {
    const v = 0.08 + line * 0.047;
    const end = line % 4 === 3 ? 0.55 : 0.9;
    shapes.push(
      polygon([at(0.08, v), at(end, v), at(end, v + 0.014), at(0.08, v + 0.014)], "#2a2c36"),
    );
  }
  // A stamp and a signature, the marks a driver checks.
  shapes.push(polygon([at(0.6, 0.86), at(0.85, 0.86), at(0.85, 0.95), at(0.6, 0.95)], "#3b55b0"));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#4a3f37"/>${shapes.join("")}</svg>`
  );
}

/** A JPEG photo of the sheet. */
export async function sheetPhoto(options: SheetPhotoOptions = {}): Promise<Uint8Array> {
  const { width = 480, height = 360, orientation = 1, quality = 90, grain = 0 } = options;
  let upright = sharp(Buffer.from(sheetSvg(width, height)));
  if (grain > 0) {
    const { data, info } = await upright.raw().toBuffer({ resolveWithObject: true });
    let seed = 12345;
    for (let i = 0; i < data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      data[i] = Math.min(
        255,
        Math.max(0, (data[i] ?? 0) + ((seed >> 16) % (2 * grain + 1)) - grain),
      );
    }
    upright = sharp(data, { raw: info });
  }
  const stored =
    orientation === 6
      ? sharp(await upright.png().toBuffer())
          .rotate(270)
          .withMetadata({ orientation: 6 })
      : upright;
  return new Uint8Array(await stored.jpeg({ quality }).toBuffer());
}

/** A plain grey JPEG of the given size, with no sheet on it. */
export async function plainJpeg(width: number, height: number): Promise<Uint8Array> {
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 128, g: 128, b: 128 } },
  });
  return new Uint8Array(await image.jpeg().toBuffer());
}
