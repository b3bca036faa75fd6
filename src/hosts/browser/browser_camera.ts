/**
 * The phone's camera in the browser: a file input that asks for a JPEG from the rear camera, so
 * the system camera hands over its own file, at full resolution with its EXIF, never a copy
 * drawn on a canvas. A browser opens it only inside the driver's tap: `openCamera` opens it
 * there, and the next "takePhoto" waits for what comes back from it.
 */
import { HostError } from "../../native/native_channel";
import type { CameraPort } from "../../native/platform_services";
import type { PhotoSource } from "../document_host";

const NOT_OPENED = "The camera opens only from a tap on the photo button. Tap it again.";

export class BrowserCamera implements CameraPort, PhotoSource {
  /** What the camera opened last will give, until a "takePhoto" takes it. */
  #shot: Promise<Blob | null> | null = null;
  #closeUnused: () => void = () => undefined;

  openCamera(): void {
    this.#closeUnused();
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/jpeg";
    input.setAttribute("capture", "environment");
    input.hidden = true;
    document.body.append(input);
    this.#shot = new Promise<Blob | null>((resolve) => {
      const settle = (file: Blob | null) => {
        input.remove();
        resolve(file);
      };
      // A picker closed without a file fires "cancel"; some browsers fire "change" with no file.
      input.addEventListener("change", () => {
        settle(input.files?.[0] ?? null);
      });
      input.addEventListener("cancel", () => {
        settle(null);
      });
      this.#closeUnused = () => {
        settle(null);
      };
    });
    input.click();
  }

  nextPhoto(): Promise<Blob | null> {
    const shot = this.#shot;
    this.#shot = null;
    this.#closeUnused = () => undefined;
    return shot ?? Promise.reject(new HostError("CAMERA_UNAVAILABLE", NOT_OPENED));
  }
}
