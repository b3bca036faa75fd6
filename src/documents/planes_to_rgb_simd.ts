/**
 * `planesToRgb` as a WebAssembly SIMD kernel (assembly/planes_to_rgb.ts, built into
 * planes_to_rgb.wasm), which gives the same bytes several times faster; the JavaScript loop
 * stays where the engine has no SIMD or may not compile WebAssembly (a content security policy).
 */
import { type JpegPlanes, planesToRgb } from "./jpeg_planes";

export type PlanesToRgb = typeof planesToRgb;

/** The smallest module with a SIMD instruction: `i8x16.popcnt(i8x16.splat(0))`. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15,
  253, 98, 11,
]);

/** Whether this engine runs WebAssembly SIMD. */
export const simdSupported = (): boolean => WebAssembly.validate(SIMD_PROBE);

const LAYOUT_CODES = { "4:2:0": 0, "4:2:2": 1, "4:4:4": 2 } as const;
/** Bytes the kernel may read past the end of the planes (whole vectors). */
const SLACK = 32;
const PAGE = 65536;

interface KernelExports {
  readonly memory: WebAssembly.Memory;
  workArea(): number;
  scratchSize(width: number): number;
  convert(...args: number[]): void;
}

const aligned = (at: number): number => (at + 15) & ~15;

/**
 * The kernel's `planesToRgb`: copies the planes into the kernel's memory, converts there, and
 * copies the RGB rows out into `out`.
 */
export function simdPlanesToRgb(module: WebAssembly.Module): PlanesToRgb {
  const kernel = new WebAssembly.Instance(module).exports as unknown as KernelExports;
  const start = kernel.workArea();
  return (planes: JpegPlanes, firstRow: number, endRow: number, out: Uint8Array): void => {
    const { width, height, layout } = planes;
    // Planes that share one buffer (a frame's copy) are copied once.
    const places = new Map<Uint8Array, number>();
    let end = start;
    for (const { data } of [planes.y, planes.cb, planes.cr]) {
      if (places.has(data)) continue;
      places.set(data, end);
      end = aligned(end + data.length + SLACK);
    }
    const rgbAt = end;
    const rgbLength = (endRow - firstRow) * width * 3;
    const scratchAt = aligned(rgbAt + rgbLength);
    const needed = scratchAt + kernel.scratchSize(width);
    const { memory } = kernel;
    if (needed > memory.buffer.byteLength) {
      memory.grow(Math.ceil((needed - memory.buffer.byteLength) / PAGE));
    }
    const bytes = new Uint8Array(memory.buffer);
    for (const [data, at] of places) bytes.set(data, at);
    const plane = ({ data, offset, stride, firstRow: first }: JpegPlanes["y"]): number[] => [
      (places.get(data) ?? 0) + offset,
      stride,
      first,
    ];
    kernel.convert(
      LAYOUT_CODES[layout],
      width,
      height,
      firstRow,
      endRow,
      ...plane(planes.y),
      ...plane(planes.cb),
      ...plane(planes.cr),
      rgbAt,
      scratchAt,
    );
    out.set(bytes.subarray(rgbAt, rgbAt + rgbLength));
  };
}

/**
 * `make` over the kernel `load` compiles where this thread can run it, else `fallback`: where
 * the engine has no SIMD `load` is not asked, and where no WebAssembly may be compiled here or
 * the file could not be read the fallback gives the same results.
 */
export async function simdKernelOr<T>(
  load: () => Promise<WebAssembly.Module>,
  make: (module: WebAssembly.Module) => T,
  fallback: T,
): Promise<T> {
  if (!simdSupported()) return fallback;
  try {
    return make(await load());
  } catch {
    return fallback;
  }
}

/** The kernel of planes_to_rgb.wasm where this thread can run it, else the JavaScript loop. */
export function choosePlanesToRgb(load: () => Promise<WebAssembly.Module>): Promise<PlanesToRgb> {
  return simdKernelOr(load, simdPlanesToRgb, planesToRgb);
}
