/*
 * Switches a hand-made event target between hidden and visible in place of a browser document and
 * counts how often the listener given to onPageResumed is called.
 */
import { describe, expect, it, vi } from "vitest";
import { type VisibilitySource, onPageResumed } from "./page_lifecycle";

/** A page whose visibility the test switches. */
class FakePage extends EventTarget implements VisibilitySource {
  visibilityState: DocumentVisibilityState = "visible";

  show(state: DocumentVisibilityState): void {
    // The state is set first because dispatchEvent runs the listeners before it returns, and
    // onPageResumed reads the state inside its listener.
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

describe("onPageResumed", () => {
  it("reports each return to a visible page, not the page going away, until stopped", () => {
    const page = new FakePage();
    const resumed = vi.fn();
    const stop = onPageResumed(page, resumed);
    page.show("hidden");
    expect(resumed).not.toHaveBeenCalled();
    page.show("visible");
    page.show("hidden");
    page.show("visible");
    // Four switches so far, two of them to visible, so two calls.
    expect(resumed).toHaveBeenCalledTimes(2);
    stop();
    page.show("hidden");
    page.show("visible");
    expect(resumed).toHaveBeenCalledTimes(2);
  });
});
