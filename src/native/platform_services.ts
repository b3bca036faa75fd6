/**
 * Platform services that live beside the method channel rather than on it: the URL launcher,
 * the system clipboard, the app's asset bundle and the app's returns to the foreground. A host
 * implements them; screens reach them only through this port.
 */
export interface PlatformServices {
  /** Opens a web address with the platform's default handling; false when it could not. */
  launchUrl(url: string): Promise<boolean>;
  /** Puts a text on the system clipboard; rejects when that failed. */
  copyText(text: string): Promise<void>;
  /** A text file delivered with the app, by its path in the bundle ("assets/…"). */
  readAsset(path: string): Promise<string>;
  /** Calls `listener` each time the app comes back to the foreground; the result stops it. */
  onResumed(listener: () => void): () => void;
}

/** A port that can do nothing, for a view shown without a host (it reports every call failed). */
export const unavailablePlatformServices: PlatformServices = Object.freeze({
  launchUrl: () => Promise.resolve(false),
  copyText: () => Promise.reject(new Error("No clipboard is available")),
  readAsset: (path: string) => Promise.reject(new Error(`No asset ${path} is available`)),
  onResumed: () => () => undefined,
});
