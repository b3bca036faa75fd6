import { describe, expect, it } from "vitest";
import { type ChromaLayout, type JpegPlanes, planeRowsOf, planesToRgb } from "./jpeg_planes";
import { randomSource } from "./random_test_support";

interface Plane {
  readonly rows: number;
  readonly columns: number;
  readonly data: Uint8Array;
}

function randomPlane(random: () => number, columns: number, rows: number): Plane {
  const data = Uint8Array.from({ length: columns * rows }, () => Math.floor(random() * 256));
  return { rows, columns, data };
}

/**
 * Rows `first` to `last` of a plane, and nothing else, in a buffer of their own behind some
 * padding and with a wider stride, as a platform's copy of part of a frame may lay them out.
 */
function partOf(plane: Plane, first: number, last: number) {
  const stride = plane.columns + 5;
  const offset = 7;
  const data = new Uint8Array(offset + (last - first + 1) * stride);
  for (let row = first; row <= last; row++) {
    data.set(
      plane.data.subarray(row * plane.columns, (row + 1) * plane.columns),
      offset + (row - first) * stride,
    );
  }
  return { data, offset, stride, firstRow: first };
}

describe("planesToRgb", () => {
  it("gives every strip the rows of the whole image, reading only the plane rows it names", () => {
    const random = randomSource(5);
    const layouts: readonly ChromaLayout[] = ["4:2:0", "4:2:2", "4:4:4"];
    for (let round = 0; round < 60; round++) {
      const layout = layouts[round % 3] ?? "4:2:0";
      const width = 32 + Math.floor(random() * 40);
      const height = 32 + Math.floor(random() * 40);
      const across = layout === "4:4:4" ? 1 : 2;
      const down = layout === "4:2:0" ? 2 : 1;
      const luma = randomPlane(random, width, height);
      const cb = randomPlane(random, Math.ceil(width / across), Math.ceil(height / down));
      const cr = randomPlane(random, Math.ceil(width / across), Math.ceil(height / down));
      const whole: JpegPlanes = {
        width,
        height,
        layout,
        y: partOf(luma, 0, height - 1),
        cb: partOf(cb, 0, cb.rows - 1),
        cr: partOf(cr, 0, cr.rows - 1),
      };
      const expected = new Uint8Array(width * height * 3);
      planesToRgb(whole, 0, height, expected);

      const firstRow = Math.floor(random() * (height - 1));
      const endRow = firstRow + 1 + Math.floor(random() * (height - firstRow));
      const rows = planeRowsOf(whole, firstRow, endRow);
      const strip: JpegPlanes = {
        ...whole,
        y: partOf(luma, ...rows.luma),
        cb: partOf(cb, ...rows.chroma),
        cr: partOf(cr, ...rows.chroma),
      };
      const actual = new Uint8Array((endRow - firstRow) * width * 3);
      planesToRgb(strip, firstRow, endRow, actual);
      expect(actual).toEqual(expected.subarray(firstRow * width * 3, endRow * width * 3));
    }
  });
});
