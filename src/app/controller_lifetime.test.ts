/*
 * Checks that ControllerLifetime makes and starts one controller, disposes it once, and reports a
 * failed start only while the view is attached. Detaching defers its decision to a microtask, so
 * the tests act first, then wait for settle before they assert.
 */
import { describe, expect, it, vi } from "vitest";
import { capturedConsole, leakyFailure } from "../controller/controller_test_support";
import { ControllerLifetime } from "./controller_lifetime";

function fakeController(initialize: () => Promise<void> = () => Promise.resolve()) {
  const controller = {
    disposed: false,
    initialize: vi.fn(initialize),
    dispose: vi.fn(() => {
      // The deferred task of detach reads this flag; without it a second detach would dispose
      // again.
      controller.disposed = true;
    }),
  };
  return controller;
}

/**
 * A timer callback runs after the queued microtasks, so pending disposals and rejection handlers
 * are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ControllerLifetime", () => {
  it("makes one controller, starts it once and survives an immediate re-attach", async () => {
    const create = vi.fn(() => fakeController());
    const lifetime = new ControllerLifetime(create);
    const onFailure = vi.fn();
    lifetime.attach(onFailure);
    lifetime.detach();
    // Runs before the microtask queued by detach, which then finds the view attached and disposes
    // nothing.
    lifetime.attach(onFailure);
    await settle();
    expect(create).toHaveBeenCalledTimes(1);
    expect(lifetime.controller.initialize).toHaveBeenCalledTimes(1);
    expect(lifetime.controller.dispose).not.toHaveBeenCalled();
  });

  it("disposes exactly once when the view is removed", async () => {
    const lifetime = new ControllerLifetime(() => fakeController());
    lifetime.attach(vi.fn());
    lifetime.detach();
    lifetime.detach();
    await settle();
    expect(lifetime.controller.dispose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["while the view is shown", false, ["saveFailed"]],
    ["after the view was removed", true, []],
  ])("reports a failed start %s", async (_case, removed, expected) => {
    let fail: (error: Error) => void = () => undefined;
    const lifetime = new ControllerLifetime(() =>
      fakeController(
        () =>
          new Promise((_resolve, reject) => {
            // Runs inside attach, when initialize is called, so `fail` is the real reject before
            // the test uses it.
            fail = reject;
          }),
      ),
    );
    const onFailure = vi.fn();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    lifetime.attach(onFailure);
    if (removed) lifetime.detach();
    fail(new Error("read failed"));
    await settle();
    // One expected key becomes one call with one argument, [["saveFailed"]]; the empty list means
    // onFailure was never called.
    expect(onFailure.mock.calls).toEqual(expected.map((key) => [key]));
  });

  it("logs a failed start in one line that names the failure, without its texts or causes", async () => {
    const logged = capturedConsole();
    const lifetime = new ControllerLifetime(() =>
      fakeController(() => Promise.reject(leakyFailure())),
    );
    lifetime.attach(vi.fn());
    await settle();
    expect(logged).toEqual([["Start-up failed: DriverServerException(unauthorized)"]]);
  });
});
