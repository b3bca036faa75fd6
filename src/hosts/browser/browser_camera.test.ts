import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BrowserCamera,
  type CameraInput,
  type CameraPage,
  RETURN_GRACE_MS,
} from "./browser_camera";

/** A file input that fires no event of its own: neither "cancel" nor "change" unless told. */
class SilentInput extends EventTarget implements CameraInput {
  type = "";
  accept = "";
  hidden = false;
  files: File[] | null = null;
  clicks = 0;
  removed = false;

  setAttribute(): void {
    // The attributes are the browser's concern.
  }

  click(): void {
    this.clicks += 1;
  }

  remove(): void {
    this.removed = true;
  }

  /** The browser hands the chosen file over late, firing "change". */
  choose(file: File): void {
    this.files = [file];
    this.dispatchEvent(new Event("change"));
  }
}

/** A page the test leaves for the camera and comes back to. */
class ScriptedPage implements CameraPage {
  readonly inputs: SilentInput[] = [];
  #away: (() => void) | null = null;
  #back: (() => void) | null = null;

  newInput(): SilentInput {
    const input = new SilentInput();
    this.inputs.push(input);
    return input;
  }

  watch(away: () => void, back: () => void): () => void {
    this.#away = away;
    this.#back = back;
    return () => {
      this.#away = null;
      this.#back = null;
    };
  }

  leave(): void {
    this.#away?.();
  }

  comeBack(): void {
    this.#back?.();
  }

  get watched(): boolean {
    return this.#back !== null;
  }
}

/** What the shot gave so far: still waiting, or its file (null for none). */
function outcome(shot: Promise<Blob | null>) {
  const seen: { settled: boolean; file: Blob | null } = { settled: false, file: null };
  void shot.then((file) => {
    seen.settled = true;
    seen.file = file;
  });
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("BrowserCamera in a browser without the input's cancel event", () => {
  it("counts the camera as closed once the page is back in front without a file for a while", async () => {
    const page = new ScriptedPage();
    const camera = new BrowserCamera(page);
    camera.openCamera();
    const [input] = page.inputs;
    expect(input!.clicks).toBe(1);
    const seen = outcome(camera.nextPhoto());

    // Still in front right after the tap: that is not the camera being closed.
    page.comeBack();
    await vi.advanceTimersByTimeAsync(10 * RETURN_GRACE_MS);
    expect(seen.settled).toBe(false);

    page.leave();
    page.comeBack();
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS / 2);
    // The driver switched away again before the wait was over; the wait starts anew.
    page.leave();
    await vi.advanceTimersByTimeAsync(10 * RETURN_GRACE_MS);
    expect(seen.settled).toBe(false);
    page.comeBack();
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS - 1);
    expect(seen.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual({ settled: true, file: null });
    expect([input!.removed, page.watched]).toEqual([true, false]);
  });

  it.each([
    ["with its change", true],
    ["without its change", false],
  ])("takes a file that arrives after the page is back, %s", async (_case, change) => {
    const page = new ScriptedPage();
    const camera = new BrowserCamera(page);
    camera.openCamera();
    const [input] = page.inputs;
    const seen = outcome(camera.nextPhoto());
    page.leave();
    page.comeBack();
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS / 2);
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], "photo.jpg");
    if (change) input!.choose(photo);
    else input!.files = [photo];
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS);
    expect(seen).toEqual({ settled: true, file: photo });
  });
});
