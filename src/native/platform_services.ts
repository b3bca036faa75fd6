/**
 * Platform services that live beside the method channel rather than on it: the URL launcher and
 * the system clipboard. A host implements them; screens reach them only through this port.
 */
export interface PlatformServices {
  /** Opens a web address with the platform's default handling; false when it could not. */
  launchUrl(url: string): Promise<boolean>;
  /** Puts a text on the system clipboard; rejects when that failed. */
  copyText(text: string): Promise<void>;
}

/** A port that can do nothing, for a view shown without a host (it reports every call failed). */
export const unavailablePlatformServices: PlatformServices = Object.freeze({
  launchUrl: () => Promise.resolve(false),
  copyText: () => Promise.reject(new Error("No clipboard is available")),
});
