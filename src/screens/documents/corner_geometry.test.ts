/*
 * Checks the corner arithmetic with plain numbers, without a page or pointer events. Corners are
 * fractions from 0 to 1, while drags and areas are in pixels, so the tables fix a box size and
 * compare the resulting fractions. The cases cover the starting corners, moves by drag and by key,
 * and the fitted box.
 */
import { describe, expect, it } from "vitest";
import { ScanCorner } from "../../documents/document_processing_records";
import {
  KEY_STEP,
  PHOTO_CORNERS,
  fitBox,
  initialCorners,
  moveCorner,
  nudgeCorner,
} from "./corner_geometry";

/**
 * Turns corners into plain [x, y] pairs, letting null through, so the expectations can be written
 * as number arrays.
 */
const pairs = (corners: readonly ScanCorner[] | null) => corners?.map((c) => [c.x, c.y]) ?? null;

describe("initialCorners", () => {
  it("starts from four suggested corners, else from the photo's own corners", () => {
    const suggested = [
      new ScanCorner(0.1, 0.2),
      new ScanCorner(0.9, 0.2),
      new ScanCorner(0.9, 0.8),
      new ScanCorner(0.1, 0.8),
    ];
    expect(pairs(initialCorners(suggested))).toEqual(pairs(suggested));
    expect(pairs(initialCorners(null))).toEqual([
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ]);
  });
});

describe("moveCorner and nudgeCorner", () => {
  // With a 400 by 300 box, a drag of (40, 30) gives 40/400 and 30/300, so [0.1, 0.1]. In the last
  // row 350/300 exceeds 1 and is clamped, which puts handle 1 exactly on handle 4.
  it.each([
    ["within the box", 0, 40, 30, [0.1, 0.1]],
    ["past the left and top edge", 0, -500, -500, [0, 0]],
    ["past the right and bottom edge", 2, 900, 900, [1, 1]],
    ["below handle 4: allowed here, refused by processing", 0, 0, 350, [0, 1]],
  ] as const)("moves one handle %s", (_, index, dx, dy, expected) => {
    const moved = moveCorner(PHOTO_CORNERS, index, dx, dy, { width: 400, height: 300 });
    expect(pairs(moved)![index]).toEqual(expected);
    // The other three stay where they were.
    expect(moved.filter((_, at) => at !== index)).toEqual(
      PHOTO_CORNERS.filter((_, at) => at !== index),
    );
  });

  it("moves the focused handle by arrow keys, a larger step with Shift, and ignores other keys", () => {
    const middle = [new ScanCorner(0.5, 0.5), ...PHOTO_CORNERS.slice(1)];
    expect(pairs(nudgeCorner(middle, 0, "ArrowRight", false))![0]).toEqual([0.5 + KEY_STEP, 0.5]);
    expect(pairs(nudgeCorner(middle, 0, "ArrowUp", true))![0]).toEqual([0.5, 0.45]);
    // Already at the left edge, so the step is clamped and the corner stays put; the result is
    // still a list, not null.
    expect(pairs(nudgeCorner(PHOTO_CORNERS, 0, "ArrowLeft", true))![0]).toEqual([0, 0]);
    // Null tells the editor to leave the key's default action alone, so Enter still works on the
    // button.
    expect(nudgeCorner(middle, 0, "Enter", false)).toBeNull();
  });
});

describe("fitBox", () => {
  // The margin of 32 comes off both sides: 412 by 700 leaves 348 by 636, where width is the limit
  // and 348 / (4/3) gives 261. In the short area 236 of height remains, so height is the limit and
  // the width is 236 * 4/3, about 314.7.
  it.each([
    ["a portrait preview in a tall area", 1000 / 1333, { width: 412, height: 700 }, 348, 463.9],
    ["a landscape preview", 4 / 3, { width: 412, height: 700 }, 348, 261],
    ["a wide preview in a short area", 4 / 3, { width: 900, height: 300 }, 314.7, 236],
  ])("%s takes the largest box of its ratio inside the margin", (_, ratio, area, width, height) => {
    const box = fitBox(area, ratio, 32);
    expect(box.width).toBeCloseTo(width, 0);
    expect(box.height).toBeCloseTo(height, 0);
    expect(box.width / box.height).toBeCloseTo(ratio, 6);
  });

  it("gives an empty box for an area smaller than its margins", () => {
    // 50 less 64 is negative and counts as 0.
    expect(fitBox({ width: 50, height: 50 }, 1, 32)).toEqual({ width: 0, height: 0 });
  });
});
