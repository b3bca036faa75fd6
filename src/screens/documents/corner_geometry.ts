/**
 * The corner editor's arithmetic: where the four handles start, how a drag or an arrow key
 * moves one, and the largest box of the preview's aspect ratio that fits the editing area.
 * Corners are fractions of the box (x of its width, y of its height), so they do not depend
 * on the preview's pixel size.
 */
import { ScanCorner } from "../../documents/document_processing_records";

/** The photo's own corners: top-left, top-right, bottom-right, bottom-left. */
export const PHOTO_CORNERS: readonly ScanCorner[] = Object.freeze([
  new ScanCorner(0, 0),
  new ScanCorner(1, 0),
  new ScanCorner(1, 1),
  new ScanCorner(0, 1),
]);

/** How far one arrow key press moves a handle, as a fraction of the box; with Shift, more. */
export const KEY_STEP = 0.005;
export const KEY_STEP_LARGE = 0.05;

export interface Size {
  readonly width: number;
  readonly height: number;
}

const clamp = (value: number): number => Math.min(1, Math.max(0, value));

/** The suggested corners when there are four, otherwise the photo's own corners. */
export function initialCorners(suggested: readonly ScanCorner[] | null): readonly ScanCorner[] {
  return suggested?.length === 4 ? Object.freeze([...suggested]) : PHOTO_CORNERS;
}

/** Corner `index` moved by (dx, dy) pixels of a box of `box` size, kept inside the box. */
export function moveCorner(
  corners: readonly ScanCorner[],
  index: number,
  dx: number,
  dy: number,
  box: Size,
): readonly ScanCorner[] {
  if (box.width <= 0 || box.height <= 0) return corners;
  return Object.freeze(
    corners.map((corner, at) =>
      at === index
        ? new ScanCorner(clamp(corner.x + dx / box.width), clamp(corner.y + dy / box.height))
        : corner,
    ),
  );
}

const ARROWS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** Corner `index` moved by an arrow key; null for any other key. */
export function nudgeCorner(
  corners: readonly ScanCorner[],
  index: number,
  key: string,
  large: boolean,
): readonly ScanCorner[] | null {
  const direction = ARROWS[key];
  if (direction === undefined) return null;
  const step = large ? KEY_STEP_LARGE : KEY_STEP;
  // A unit box turns the step into a fraction directly.
  return moveCorner(corners, index, direction[0] * step, direction[1] * step, {
    width: 1,
    height: 1,
  });
}

/** The largest box of aspect ratio `ratio` (width / height) inside `area`, less `margin` a side. */
export function fitBox(area: Size, ratio: number, margin: number): Size {
  const width = Math.max(0, area.width - 2 * margin);
  const height = Math.max(0, area.height - 2 * margin);
  if (!(ratio > 0) || width === 0 || height === 0) return { width: 0, height: 0 };
  return width / height > ratio
    ? { width: height * ratio, height }
    : { width, height: width / ratio };
}
