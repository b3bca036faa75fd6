/*
 * Checks that samePixels gives the same verdict whether it can compare whole words or must go byte
 * by byte, and that equal bytes alone do not suffice.
 */
import { describe, expect, it } from "vitest";
import type { RasterImage } from "../image_codec";
import { samePixels } from "./platform_jpeg";

describe("samePixels", () => {
  // Rows of a larger photo start anywhere in its buffer, so the views need not be word-aligned.
  const photo = Uint8Array.from({ length: 64 }, (_, i) => (i * 37) & 255);
  // Each call copies the photo first, so flipping the lowest bit at `change` leaves the other
  // cases intact; 30 bytes are 5 × 2 × 3.
  const rows = (at: number, change?: number): RasterImage => {
    const data = photo.slice().subarray(at, at + 30);
    if (change !== undefined) data[change] = (data[change] ?? 0) ^ 1;
    return { width: 5, height: 2, channels: 3, data };
  };
  it.each([
    ["the same rows, word-aligned", rows(4), rows(4).data, true],
    ["the same rows, one view at an odd offset", rows(4), photo.slice(1).subarray(3, 33), true],
    ["the same rows, both at odd offsets", rows(3), photo.slice(2).subarray(1, 31), true],
    ["other rows of the photo", rows(1), rows(4).data, false],
    ["a change in the first word", rows(4), rows(4, 0).data, false],
    ["a change in the last byte, past the whole words", rows(4), rows(4, 29).data, false],
    ["a change at an odd offset", rows(3), rows(3, 17).data, false],
  ])("%s", (_name, a, other, same) => {
    expect(samePixels(a, { ...a, data: other })).toBe(same);
  });

  it("tells other sizes and layouts apart", () => {
    const a = rows(0);
    // 10 × 1 × 3 is also 30 bytes, so the length cannot reveal the difference.
    expect(samePixels(a, { ...a, width: 10, height: 1 })).toBe(false);
    expect(samePixels(a, { ...a, channels: 1, width: 15 })).toBe(false);
  });
});
