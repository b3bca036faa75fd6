/** The route map's camera rules: the zoom range, zoom steps and the margins of a fit. */

export const MIN_ZOOM = 2;
export const MAX_ZOOM = 19;
/** A fit never zooms closer than this, so a short route still shows its surroundings. */
export const FIT_MAX_ZOOM = 16;

/** Margins of a fit in CSS pixels; the right one leaves room for the zoom buttons. */
export const FIT_MARGINS = Object.freeze({ left: 32, top: 42, right: 65, bottom: 32 });

export interface FitPadding {
  /** [left, top] */
  readonly topLeft: readonly [number, number];
  /** [right, bottom] */
  readonly bottomRight: readonly [number, number];
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The zoom one step in (+1) or out (-1) from `zoom`, inside the map's range. */
export function steppedZoom(zoom: number, step: 1 | -1): number {
  return clampZoom(zoom + step);
}

/**
 * The fit margins for a map of this size. On a map too small for them they shrink in
 * proportion, so that at least half of each side is left for the route.
 */
export function fitPadding(width: number, height: number): FitPadding {
  const { left, top, right, bottom } = FIT_MARGINS;
  const x = shrink(left + right, width);
  const y = shrink(top + bottom, height);
  return { topLeft: [left * x, top * y], bottomRight: [right * x, bottom * y] };
}

function shrink(margins: number, size: number): number {
  return margins <= size / 2 ? 1 : Math.max(0, size / 2 / margins);
}
