/** Random JPEG planes for the tests of the planes' last step, laid out as a platform may. */
import type { ChromaLayout, JpegPlanes, PlaneRows } from "./jpeg_planes";

export interface Plane {
  readonly rows: number;
  readonly columns: number;
  readonly data: Uint8Array;
}

/** Random samples; `sample` picks each (by default any byte). */
export function randomPlane(
  random: () => number,
  columns: number,
  rows: number,
  sample: () => number = () => Math.floor(random() * 256),
): Plane {
  const data = Uint8Array.from({ length: columns * rows }, sample);
  return { rows, columns, data };
}

/**
 * Rows `first` to `last` of a plane, and nothing else, in a buffer of their own behind some
 * padding and with a wider stride, as a platform's copy of part of a frame may lay them out.
 */
export function partOf(plane: Plane, first: number, last: number): PlaneRows {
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

export interface RandomImage {
  readonly luma: Plane;
  readonly cb: Plane;
  readonly cr: Plane;
  /** All rows of the three planes, each in a buffer of its own. */
  readonly whole: JpegPlanes;
}

/** The luma and both chroma planes of an image of the given size and layout. */
export function randomImage(
  random: () => number,
  layout: ChromaLayout,
  width: number,
  height: number,
  sample?: () => number,
): RandomImage {
  const across = layout === "4:4:4" ? 1 : 2;
  const down = layout === "4:2:0" ? 2 : 1;
  const luma = randomPlane(random, width, height, sample);
  const cb = randomPlane(random, Math.ceil(width / across), Math.ceil(height / down), sample);
  const cr = randomPlane(random, Math.ceil(width / across), Math.ceil(height / down), sample);
  const whole: JpegPlanes = {
    width,
    height,
    layout,
    y: partOf(luma, 0, height - 1),
    cb: partOf(cb, 0, cb.rows - 1),
    cr: partOf(cr, 0, cr.rows - 1),
  };
  return { luma, cb, cr, whole };
}
