// What both benchmark pages share: the route's file, the wait for a fully drawn map, and a pan
// driven frame by frame with the mouse events Leaflet listens to.

export interface PanFigures {
  /** Frames drawn from the first drag to the end of the last rest. */
  readonly frames: number;
  readonly meanFrameMs: number;
  readonly worstFrameMs: number;
}

export interface MapBench {
  /** Loads the route and gets it ready to draw; not timed. */
  prepare(): Promise<void>;
  /** Shows the map and resolves with the milliseconds until it is fully drawn. */
  render(): Promise<number>;
  /** Pans the shown map and measures its frames. */
  pan(): Promise<PanFigures>;
}

declare global {
  interface Window {
    mapBench?: MapBench;
  }
}

/**
 * Collects the garbage of the preparation (a parsed 16 MB route) and lets two frames pass, so
 * the timed part starts on a quiet page. `gc` exists when Chromium runs with --expose-gc.
 */
export async function settle(): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  await nextFrame();
  await nextFrame();
}

/** The route named by the page's "route" query ("snapshot" or "winding"), as JSON text. */
export async function routeFileText(): Promise<string> {
  const name = new URLSearchParams(location.search).get("route") ?? "snapshot";
  const response = await fetch(`../../bench-route-${name}.json`);
  if (!response.ok)
    throw new Error(`The benchmark route did not load (${String(response.status)})`);
  return response.text();
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/**
 * Resolves at the first frame after every tile in view has loaded and the route's layer is in
 * the overlay pane, with the time of that frame.
 */
export async function fullyRendered(root: HTMLElement): Promise<number> {
  for (;;) {
    const time = await nextFrame();
    const tiles = [...root.querySelectorAll<HTMLImageElement>("img.leaflet-tile")];
    const line = root.querySelector(".leaflet-overlay-pane canvas, .leaflet-overlay-pane path");
    const loaded =
      tiles.length > 0 &&
      tiles.every((tile) => tile.classList.contains("leaflet-tile-loaded") && tile.complete);
    if (loaded && line !== null) {
      await nextFrame();
      return time;
    }
  }
}

const DRAGS: readonly (readonly [number, number])[] = [
  [8, 0],
  [0, 8],
  [-8, 0],
  [0, -8],
  [6, 6],
  [-6, -6],
];
const DRAG_FRAMES = 40;
const REST_FRAMES = 30;

/**
 * Six drags of 40 frames, each followed by 30 frames at rest (where Leaflet coasts, redraws the
 * route for the new view and loads tiles). One mouse move per frame.
 */
export async function pan(container: HTMLElement): Promise<PanFigures> {
  const box = container.getBoundingClientRect();
  // Sent to the element under the pointer, as the browser sends a real mouse's events.
  const mouse = (type: string, x: number, y: number) => {
    (document.elementFromPoint(x, y) ?? container).dispatchEvent(
      new MouseEvent(type, {
        clientX: x,
        clientY: y,
        button: 0,
        buttons: type === "mouseup" ? 0 : 1,
        bubbles: true,
        cancelable: true,
        view: window,
      }),
    );
  };
  const times: number[] = [await nextFrame()];
  for (const [dx, dy] of DRAGS) {
    let x = box.left + box.width / 2;
    let y = box.top + box.height / 2;
    mouse("mousedown", x, y);
    for (let frame = 0; frame < DRAG_FRAMES; frame++) {
      x += dx;
      y += dy;
      mouse("mousemove", x, y);
      times.push(await nextFrame());
    }
    mouse("mouseup", x, y);
    for (let frame = 0; frame < REST_FRAMES; frame++) times.push(await nextFrame());
  }
  const gaps = times.slice(1).map((time, index) => time - (times[index] ?? time));
  return {
    frames: gaps.length,
    meanFrameMs: ((times.at(-1) ?? 0) - (times[0] ?? 0)) / gaps.length,
    worstFrameMs: Math.max(...gaps),
  };
}
