/*
 * Compares RGB converted from a strip's own plane rows with the same rows cut from a conversion of
 * the whole image. Both sides come from `planesToRgb`, so this checks that strips agree with the
 * whole, not the colours themselves.
 */
import { describe, expect, it } from "vitest";
import { type ChromaLayout, type JpegPlanes, planeRowsOf, planesToRgb } from "./jpeg_planes";
import { partOf, randomImage } from "./jpeg_planes_test_support";
import { randomSource } from "./random_test_support";

describe("planesToRgb", () => {
  it("gives every strip the rows of the whole image, reading only the plane rows it names", () => {
    const random = randomSource(5);
    const layouts: readonly ChromaLayout[] = ["4:2:0", "4:2:2", "4:4:4"];
    for (let round = 0; round < 60; round++) {
      const layout = layouts[round % 3] ?? "4:2:0";
      const width = 32 + Math.floor(random() * 40);
      const height = 32 + Math.floor(random() * 40);
      const { luma, cb, cr, whole } = randomImage(random, layout, width, height);
      const expected = new Uint8Array(width * height * 3);
      planesToRgb(whole, 0, height, expected);

      const firstRow = Math.floor(random() * (height - 1));
      // At least one row, at most all that remain: with height 40 and `firstRow` 10, `endRow`
      // falls in 11 to 40.
      const endRow = firstRow + 1 + Math.floor(random() * (height - firstRow));
      const rows = planeRowsOf(whole, firstRow, endRow);
      // Reading past a typed array yields undefined rather than throwing, so a row missing from
      // the strip shows only as wrong pixels.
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
