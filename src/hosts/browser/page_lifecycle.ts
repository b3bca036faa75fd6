/**
 * The app's returns to the foreground as a browser shows them: the page becoming visible again,
 * after the driver switched to another app, to the browser's settings or turned the screen on.
 */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** Calls `listener` each time the page becomes visible; the result stops it. */
export function onPageResumed(source: VisibilitySource, listener: () => void): () => void {
  const changed = (): void => {
    if (source.visibilityState === "visible") listener();
  };
  source.addEventListener("visibilitychange", changed);
  return () => {
    source.removeEventListener("visibilitychange", changed);
  };
}
