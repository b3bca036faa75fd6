/**
 * A camera whose shots a test decides: each `shoot` or `dismiss` is what the next opening of the
 * camera gives. With nothing decided, the camera counts as not opened, as a browser's camera is
 * without the driver's tap.
 */
import { HostError } from "../native/native_channel";
import type { CameraPort } from "../native/platform_services";
import type { PhotoSource } from "./document_host";

export class ScriptedCamera implements CameraPort, PhotoSource {
  readonly #shots: (Blob | null)[] = [];

  /** The next opening of the camera gives a file of these bytes. */
  shoot(bytes: Uint8Array, type = "image/jpeg"): this {
    this.#shots.push(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    return this;
  }

  /** The next opening of the camera is closed without a photo. */
  dismiss(): this {
    this.#shots.push(null);
    return this;
  }

  /** The shots are decided beforehand; opening the camera changes nothing. */
  openCamera(): void {
    // Nothing to open: the next call takes the next decided shot.
  }

  nextPhoto(): Promise<Blob | null> {
    if (this.#shots.length === 0) {
      return Promise.reject(new HostError("CAMERA_UNAVAILABLE", "No camera was opened"));
    }
    return Promise.resolve(this.#shots.shift() ?? null);
  }
}
