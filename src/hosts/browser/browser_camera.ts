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

/**
 * How long a file may take to arrive once the page is back in front. A browser without the
 * input's "cancel" event (Samsung Internet; Chrome and WebView before 113) tells of a camera
 * closed without a photo only by the page coming back with no "change".
 */
export const RETURN_GRACE_MS = 2000;

/** The file input the camera is opened through. */
export interface CameraInput {
  type: string;
  accept: string;
  hidden: boolean;
  readonly files: ArrayLike<File> | null;
  setAttribute(name: string, value: string): void;
  addEventListener(type: "change" | "cancel", listener: () => void): void;
  click(): void;
  remove(): void;
}

/** The page as the camera needs it: the browser's own, or a stand-in in tests. */
export interface CameraPage {
  /** A new file input placed in the page. */
  newInput(): CameraInput;
  /**
   * Reports the page being left (the camera in front of it) and shown or focused again; the
   * result stops the reports.
   */
  watch(away: () => void, back: () => void): () => void;
}

const browserPage: CameraPage = {
  newInput() {
    const input = document.createElement("input");
    document.body.append(input);
    return input;
  },
  watch(away, back) {
    const visibility = (): void => {
      if (document.visibilityState === "visible") back();
      else away();
    };
    window.addEventListener("blur", away);
    window.addEventListener("focus", back);
    document.addEventListener("visibilitychange", visibility);
    return () => {
      window.removeEventListener("blur", away);
      window.removeEventListener("focus", back);
      document.removeEventListener("visibilitychange", visibility);
    };
  },
};

export class BrowserCamera implements CameraPort, PhotoSource {
  readonly #page: CameraPage;
  /** What the camera opened last will give, until a "takePhoto" takes it. */
  #shot: Promise<Blob | null> | null = null;
  #closeUnused: () => void = () => undefined;

  constructor(page: CameraPage = browserPage) {
    this.#page = page;
  }

  openCamera(): void {
    this.#closeUnused();
    const input = this.#page.newInput();
    input.type = "file";
    input.accept = "image/jpeg";
    input.setAttribute("capture", "environment");
    input.hidden = true;
    this.#shot = new Promise<Blob | null>((resolve) => {
      let grace: ReturnType<typeof setTimeout> | undefined;
      let left = false;
      let stopWatching = (): void => undefined;
      const settle = (file: Blob | null) => {
        clearTimeout(grace);
        stopWatching();
        input.remove();
        resolve(file);
      };
      const chosen = () => input.files?.[0] ?? null;
      // A picker closed without a file fires "cancel"; some browsers fire "change" with no file.
      input.addEventListener("change", () => {
        settle(chosen());
      });
      input.addEventListener("cancel", () => {
        settle(null);
      });
      // Where neither comes, the page back in front without a file for a while means the
      // camera was closed. Only a page that was left counts: the tap itself leaves it in front.
      stopWatching = this.#page.watch(
        () => {
          left = true;
          clearTimeout(grace);
        },
        () => {
          if (!left) return;
          clearTimeout(grace);
          grace = setTimeout(() => {
            settle(chosen());
          }, RETURN_GRACE_MS);
        },
      );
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
