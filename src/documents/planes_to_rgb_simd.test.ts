import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type ChromaLayout, type JpegPlanes, planeRowsOf, planesToRgb } from "./jpeg_planes";
import { partOf, randomImage } from "./jpeg_planes_test_support";
import { choosePlanesToRgb, simdPlanesToRgb } from "./planes_to_rgb_simd";
import { randomSource } from "./random_test_support";

const LAYOUTS: readonly ChromaLayout[] = ["4:2:0", "4:2:2", "4:4:4"];

/** One kernel for every case, so each case runs on memory the cases before it left dirty. */
const kernelModule = new WebAssembly.Module(
  readFileSync(new URL("planes_to_rgb.wasm", import.meta.url)),
);
const kernel = simdPlanesToRgb(kernelModule);

/** Where the strip's rows by the kernel and by the JavaScript loop differ first, or null. */
function bothOf(planes: JpegPlanes, firstRow: number, endRow: number) {
  const length = (endRow - firstRow) * planes.width * 3;
  const simd = new Uint8Array(length);
  const js = new Uint8Array(length);
  kernel(planes, firstRow, endRow, simd);
  planesToRgb(planes, firstRow, endRow, js);
  return firstDifference(simd, js, planes.width);
}

/** The first byte where the two differ, with its pixel and channel, or null. */
function firstDifference(a: Uint8Array, b: Uint8Array, width: number) {
  if (Buffer.from(a.buffer, a.byteOffset, a.length).equals(b)) return null;
  const at = a.findIndex((byte, i) => byte !== b[i]);
  if (at < 0) return null;
  const pixel = Math.floor(at / 3);
  return { row: Math.floor(pixel / width), x: pixel % width, channel: at % 3, a: a[at], b: b[at] };
}

describe("the SIMD planesToRgb", () => {
  it("is chosen on an engine with SIMD, and the loop where the kernel cannot be compiled", async () => {
    expect(await choosePlanesToRgb(() => Promise.resolve(kernelModule))).not.toBe(planesToRgb);
    const refused = () => Promise.reject(new WebAssembly.CompileError("not allowed here"));
    expect(await choosePlanesToRgb(refused)).toBe(planesToRgb);
  });

  it.each([
    ["any bytes", (random: () => number) => () => Math.floor(random() * 256)],
    // Every pixel's colour clamps at 0 or 255 in one channel or more.
    ["only 0 and 255", (random: () => number) => () => (random() < 0.5 ? 0 : 255)],
    ["near the centre", (random: () => number) => () => 120 + Math.floor(random() * 16)],
  ])(
    "gives the JavaScript loop's bytes for every layout, size and strip, samples %s",
    (_name, samples) => {
      const random = randomSource(11);
      // Widths around the kernel's 16 pixels a step, and odd ones, in every layout; then any.
      const widths = [1, 2, 3, 15, 16, 17, 31, 32, 33, 47, 48, 49];
      for (let round = 0; round < 120; round++) {
        const layout = LAYOUTS[round % 3] ?? "4:2:0";
        const width = widths[Math.floor(round / 3)] ?? 1 + Math.floor(random() * 90);
        const height = 1 + Math.floor(random() * 40);
        const image = randomImage(random, layout, width, height, samples(random));
        expect(bothOf(image.whole, 0, height), `${layout} ${width} × ${height}`).toBeNull();

        const firstRow = Math.floor(random() * height);
        const endRow = firstRow + 1 + Math.floor(random() * (height - firstRow));
        const rows = planeRowsOf(image.whole, firstRow, endRow);
        const strip = {
          ...image.whole,
          y: partOf(image.luma, ...rows.luma),
          cb: partOf(image.cb, ...rows.chroma),
          cr: partOf(image.cr, ...rows.chroma),
        };
        expect(bothOf(strip, firstRow, endRow), `${layout} ${width} × ${height}`).toBeNull();
      }
    },
  );

  it("converts every luma and chroma triple as the loop does", () => {
    // 4:4:4 of 4096 × 4096: pixel i has luma i & 255, Cb (i >> 8) & 255 and Cr i >> 16.
    const size = 4096;
    const plane = (shift: number) => {
      const data = new Uint8Array(size * size);
      for (let i = 0; i < data.length; i++) data[i] = (i >> shift) & 255;
      return { data, offset: 0, stride: size, firstRow: 0 };
    };
    const planes = { width: size, height: size, layout: "4:4:4" as const };
    expect(bothOf({ ...planes, y: plane(0), cb: plane(8), cr: plane(16) }, 0, size)).toBeNull();
  });

  it("reads planes that share one buffer, as a frame's copy lays them out", () => {
    const random = randomSource(3);
    for (const layout of LAYOUTS) {
      const { luma, cb, cr } = randomImage(random, layout, 333, 251);
      // Luma, then both chroma planes, each row padded to a stride of a multiple of 64.
      const stride = (columns: number) => Math.ceil(columns / 64) * 64;
      const parts = [luma, cb, cr].map((plane) => ({ plane, stride: stride(plane.columns) }));
      const data = new Uint8Array(parts.reduce((sum, p) => sum + p.stride * p.plane.rows, 0));
      let offset = 0;
      const [y, u, v] = parts.map(({ plane, stride: s }) => {
        const at = offset;
        for (let row = 0; row < plane.rows; row++) {
          data.set(
            plane.data.subarray(row * plane.columns, (row + 1) * plane.columns),
            at + row * s,
          );
        }
        offset += s * plane.rows;
        return { data, offset: at, stride: s, firstRow: 0 };
      });
      if (y === undefined || u === undefined || v === undefined) throw new Error("three planes");
      expect(bothOf({ width: 333, height: 251, layout, y, cb: u, cr: v }, 0, 251)).toBeNull();
    }
  });
});
