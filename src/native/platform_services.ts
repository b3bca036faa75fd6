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
  /**
   * Calls `listener` each time the app comes back to the foreground, or the driver changed a
   * permission in a settings sheet that left the app on screen; the result stops it.
   */
  onResumed(listener: () => void): () => void;
}

/** A port that can do nothing, for a view shown without a host (it reports every call failed). */
export const unavailablePlatformServices: PlatformServices = Object.freeze({
  launchUrl: () => Promise.resolve(false),
  copyText: () => Promise.reject(new Error("No clipboard is available")),
  readAsset: (path: string) => Promise.reject(new Error(`No asset ${path} is available`)),
  onResumed: () => () => undefined,
});

/**
 * The phone's camera as a screen reaches it. A browser opens its camera only inside the user's
 * tap, while the documents screen calls "takePhoto" on the channel only after it has stored the
 * capture intent; so the tap handler opens the camera through this port first, synchronously,
 * and the next "takePhoto" takes what the driver shoots in it. A host whose camera needs no tap
 * (a native one) opens the camera in "takePhoto" itself and does nothing here.
 */
export interface CameraPort {
  /**
   * Opens the camera for the next "takePhoto". Call it in the click handler itself, before
   * anything is awaited, and only when that click goes on to call "takePhoto". A camera opened
   * earlier that no "takePhoto" took is closed unused.
   */
  openCamera(): void;
}

/** For a host whose "takePhoto" opens the camera itself, and a view shown without a host. */
export const cameraOpenedByHost: CameraPort = Object.freeze({ openCamera: () => undefined });
