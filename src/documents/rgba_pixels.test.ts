/*
 * Checks the RGB to RGBA conversion on five pixels, with the identity map and an inverting one,
 * against values worked out channel by channel.
 */
import { describe, expect, it } from "vitest";
import { rgbIntoRgba, SAME_VALUES } from "./rgba_pixels";

describe("rgbIntoRgba", () => {
  it("widens RGB to opaque RGBA through the map, by words or, unaligned, by bytes", () => {
    const rgb = Uint8Array.from({ length: 5 * 3 }, (_, i) => (i * 37 + 11) & 255);
    const inverted = Uint8Array.from({ length: 256 }, (_, v) => 255 - v);
    for (const map of [SAME_VALUES, inverted]) {
      const expected = Array.from({ length: 5 }, (_, p) => [
        ...Array.from(rgb.subarray(p * 3, p * 3 + 3), (v) => map[v]),
        255,
      ]).flat();
      for (const offset of [0, 1]) {
        // Offset 0 leaves the view four-byte aligned for the word stores; offset 1 forces the byte
        // loop.
        const to = new Uint8Array(offset + 20).subarray(offset);
        rgbIntoRgba(rgb, to, map);
        expect(Array.from(to)).toEqual(expected);
      }
    }
  });
});
