/** Opaque RGBA pixels made from RGB ones, the layout a canvas takes. */

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Opaque RGBA of RGB pixels, each channel value passed through `map` (256 entries) on the way:
 * one 32-bit store a pixel where the platform is little-endian, as every current one is.
 */
export function rgbIntoRgba(from: Uint8Array, to: Uint8Array, map: Uint8Array): void {
  const pixels = Math.floor(from.length / 3);
  if (LITTLE_ENDIAN && to.byteOffset % 4 === 0) {
    const words = new Uint32Array(to.buffer, to.byteOffset, pixels);
    for (let p = 0, i = 0; p < pixels; p++, i += 3) {
      words[p] =
        (map[from[i] as number] as number) |
        ((map[from[i + 1] as number] as number) << 8) |
        ((map[from[i + 2] as number] as number) << 16) |
        0xff000000;
    }
    return;
  }
  for (let p = 0, i = 0, o = 0; p < pixels; p++, i += 3, o += 4) {
    to[o] = map[from[i] as number] as number;
    to[o + 1] = map[from[i + 1] as number] as number;
    to[o + 2] = map[from[i + 2] as number] as number;
    to[o + 3] = 255;
  }
}

/** The identity map of `rgbIntoRgba`. */
export const SAME_VALUES = Uint8Array.from({ length: 256 }, (_, v) => v);
