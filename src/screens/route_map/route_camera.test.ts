/*
 * Checks that zoom steps stay within 2 to 19 and that fit margins give way on small maps.
 */
import { describe, expect, it } from "vitest";
import { fitPadding, steppedZoom } from "./route_camera";

describe("steppedZoom", () => {
  it.each([
    [10, 1, 11],
    [12.3, -1, 11.3],
    [18.6, 1, 19],
    [19, 1, 19],
    [2.5, -1, 2],
    [2, -1, 2],
  ] as const)("from %d by %d is %d", (zoom, step, expected) => {
    // Close rather than equal, because 12.3 - 1 is not exact in floating point.
    expect(steppedZoom(zoom, step)).toBeCloseTo(expected, 10);
  });
});

describe("fitPadding", () => {
  it("keeps the margins on a map with room for them", () => {
    expect(fitPadding(412, 300)).toEqual({ topLeft: [32, 42], bottomRight: [65, 32] });
  });

  // At 97 by 400 only the width shrinks: 97 of margins against 48.5 allowed halves them, while 74
  // fits in 200.
  it.each([
    [120, 60],
    [97, 400],
    [0, 0],
  ])("shrinks them in proportion on a %d by %d map, leaving half of each side", (width, height) => {
    const { topLeft, bottomRight } = fitPadding(width, height);
    expect(topLeft[0] + bottomRight[0]).toBeLessThanOrEqual(width / 2);
    expect(topLeft[1] + bottomRight[1]).toBeLessThanOrEqual(height / 2);
    // Cross-multiplied ratios of left to right and top to bottom, which also hold at 0 by 0 where
    // a division would not.
    expect(topLeft[0] * 65).toBeCloseTo(bottomRight[0] * 32);
    expect(topLeft[1] * 32).toBeCloseTo(bottomRight[1] * 42);
  });
});
