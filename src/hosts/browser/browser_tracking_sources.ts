/**
 * The page facts the tracking monitor needs, from the browser: its Geolocation, whether the
 * page is visible (a page cannot read location while hidden) and when the network comes back.
 */
import type { TrackingSources } from "../tracking/tracking_monitor";

function listen(target: EventTarget | undefined, type: string, listener: () => void): () => void {
  if (target === undefined) return () => undefined;
  target.addEventListener(type, listener);
  return () => {
    target.removeEventListener(type, listener);
  };
}

export function browserTrackingSources(): TrackingSources {
  const page = typeof document === "undefined" ? undefined : document;
  const geolocation =
    typeof navigator === "undefined" || !("geolocation" in navigator)
      ? undefined
      : navigator.geolocation;
  return {
    geolocation,
    visible: () => page?.visibilityState === "visible",
    onVisibilityChange: (listener) => listen(page, "visibilitychange", listener),
    onOnline: (listener) =>
      listen(typeof window === "undefined" ? undefined : window, "online", listener),
  };
}
