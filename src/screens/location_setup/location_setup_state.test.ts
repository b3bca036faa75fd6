/*
 * Drives LocationSetupState against a fake controller whose permission map the tests replace by
 * hand. Each press of next() ends in a stub that resolves at once, unless a test queues a
 * rejection or a promise it settles itself, and one shared list records the sequence of calls.
 * Because the step is worked out on each read, assigning a new map changes state.step with no
 * press or notification. The screens here are attached before use, except where only skipping is
 * tested, since next() clears its running flag only on a shown screen.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChannelMap } from "../../native/native_channel";
import type { SystemPageOutcome } from "../../native/native_methods";
import { type SetupController, LocationSetupState } from "./location_setup_state";

/** The controller members the screen uses; `order` records the calls in turn. */
function fakeController(permissions: ChannelMap, accepted = true) {
  const order: string[] = [];
  const controller = {
    language: "en",
    disclosureAccepted: accepted,
    permissions,
    refreshPermissions: vi.fn(() => Promise.resolve()),
    acceptDisclosure: vi.fn(() => {
      order.push("acceptDisclosure");
      // Changes the flag the step is worked out from; without it the step would still read
      // "disclosure" after the press.
      controller.disclosureAccepted = true;
      return Promise.resolve();
    }),
    startTracking: vi.fn(() => {
      order.push("startTracking");
      return Promise.resolve();
    }),
    resumeFromSettings: vi.fn(() => {
      order.push("resumeFromSettings");
      return Promise.resolve();
    }),
    native: {
      openSystemPage: vi.fn((method: string): Promise<SystemPageOutcome> => {
        // Records the requested method instead of a fixed name, so the list tells a permission
        // prompt from a settings page.
        order.push(method);
        return Promise.resolve("shown");
      }),
    },
  } satisfies SetupController;
  return { controller, order };
}

function screen(permissions: ChannelMap, accepted = true) {
  const { controller, order } = fakeController(permissions, accepted);
  const close = vi.fn(() => {
    // Closing goes into the same list as the controller calls, so a test can check its place among
    // them.
    order.push("close");
  });
  const state = new LocationSetupState(controller, close);
  // Marks the screen as shown. Otherwise next() would return with running still true, and the done
  // step would not close the screen.
  state.attach();
  return { controller, order, close, state };
}

describe("LocationSetupState.next", () => {
  it("runs the step's action, then reads the state again; the next step follows from it", async () => {
    const { controller, order, state } = screen({}, false);
    expect(state.step).toBe("disclosure");
    await state.next();
    expect(order).toEqual(["acceptDisclosure", "resumeFromSettings"]);
    // The map is empty, so locationEnabled is undefined and not false: the location service step
    // is passed over, and the missing fineLocation decides.
    expect(state.step).toBe("location");
    expect(state.running).toBe(false);

    // The screen does not advance by itself: the location step stays until the map says so.
    await state.next();
    // Drops the two calls of the disclosure press, leaving those of the second press.
    expect(order.slice(2)).toEqual(["requestLocation", "resumeFromSettings"]);
    expect(state.step).toBe("location");
    controller.permissions = { fineLocation: true, backgroundLocation: true };
    expect(state.step).toBe("notifications");
  });

  it("starts tracking at the last step and closes the screen", async () => {
    const { order, state } = screen({
      fineLocation: true,
      backgroundLocation: true,
      notifications: true,
    });
    expect(state.step).toBe("done");
    await state.next();
    // The close happens within the action's own branch, while the refresh follows every action
    // that succeeds, so it still runs after the screen has closed.
    expect(order).toEqual(["startTracking", "close", "resumeFromSettings"]);
  });

  it("shows what to do by hand while the step whose page could not open shows", async () => {
    const { controller, state } = screen({ locationSettingsRequired: true });
    // Holds for one call only; later presses get the default "shown" again.
    controller.native.openSystemPage.mockResolvedValueOnce("byHand");
    await state.next();
    expect(controller.native.openSystemPage).toHaveBeenCalledWith("openAppSettings");
    expect(state.helpKey).toBe("locationByHand");
    controller.permissions = { fineLocation: true };
    // The help is kept together with the step it was given for. Precise location without
    // background makes the step "background", which no longer matches "location", so the help is
    // hidden though still stored.
    expect(state.helpKey).toBeNull();
    controller.permissions = { locationSettingsRequired: true };
    // A new press starts without the old help.
    let opened: (outcome: SystemPageOutcome) => void = () => undefined;
    // An unsettled promise holds next() at the system page, so the state in the middle of a press
    // can be read.
    controller.native.openSystemPage.mockReturnValueOnce(
      new Promise((resolve) => {
        opened = resolve;
      }),
    );
    const pressed = state.next();
    // An async method runs synchronously up to its first await, so the old help is already cleared
    // here, before the page has answered.
    expect(state.helpKey).toBeNull();
    opened("shown");
    await pressed;
    expect(state.helpKey).toBeNull();
  });

  it.each([
    ["a host that may have background location", {}, true],
    ["a host that never has it", { backgroundLocationAvailable: false }, false],
  ])("the background step on %s offers its main action: %s", async (_case, given, offered) => {
    const { controller, state } = screen({ fineLocation: true, ...given });
    expect(state.step).toBe("background");
    expect(state.mainOffered).toBe(offered);
    expect(state.helpKey).toBe(offered ? null : "backgroundUnavailable");
    await state.next();
    // Where background location can never be had, next() returns before it reaches the host, which
    // leaves the count at 0.
    expect(controller.native.openSystemPage).toHaveBeenCalledTimes(offered ? 1 : 0);
    // Skipping is the way on either way.
    state.skipStep();
    expect(state.step).toBe("notifications");
  });

  it.each([
    ["the action", "openSystemPage"],
    ["the refresh after it", "resumeFromSettings"],
  ] as const)("shows the failure of %s and lets the driver press again", async (_case, failing) => {
    const { controller, state } = screen({ fineLocation: true });
    // Both rejections end in the same catch. A failed page also skips the refresh, while a failed
    // refresh comes after the page was opened.
    if (failing === "openSystemPage") {
      controller.native.openSystemPage.mockRejectedValueOnce(new Error("no page"));
    } else {
      controller.resumeFromSettings.mockRejectedValueOnce(new Error("no check"));
    }
    await state.next();
    expect([state.message, state.running, state.step]).toEqual([
      "Could not check GPS",
      false,
      "background",
    ]);
    await state.next();
    // The rejection was queued for one call, so this press succeeds, and the message cleared at
    // its start stays away.
    expect(state.message).toBeNull();
  });

  it("starts nothing more while its action runs: neither a second press nor a skip", async () => {
    const { controller, state } = screen({});
    let opened: (outcome: SystemPageOutcome) => void = () => undefined;
    controller.native.openSystemPage.mockReturnValueOnce(
      new Promise((resolve) => {
        opened = resolve;
      }),
    );
    const pressed = state.next();
    expect(state.running).toBe(true);
    // Returns at the running check, which is why awaiting it ends while the first press is still
    // pending.
    await state.next();
    state.skipStep();
    expect(state.skipped.size).toBe(0);
    opened("shown");
    await pressed;
    expect(controller.native.openSystemPage).toHaveBeenCalledTimes(1);
    expect(state.running).toBe(false);
  });
});

describe("LocationSetupState.skipStep", () => {
  it("passes over the step and reads the state again, ignoring a failure of that", () => {
    const { controller, close, state } = screen({}, false);
    // Attaching calls refreshPermissions, not this method, so the queued rejection is left for the
    // skip.
    controller.resumeFromSettings.mockRejectedValueOnce(new Error("offline"));
    state.skipStep();
    // Skipping the disclosure is not consent: the location steps all require disclosureAccepted,
    // so the flow goes straight to notifications.
    expect(state.step).toBe("notifications");
    expect(controller.resumeFromSettings).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
  });

  it.each<[string, ChannelMap]>([
    ["skipping the last open step", { fineLocation: true, backgroundLocation: true }],
    ["the done step", { fineLocation: true, backgroundLocation: true, notifications: true }],
  ])("closes the screen at once on %s", (_case, permissions) => {
    const { close, state } = screen(permissions);
    // In the first row the skip turns "notifications" into "done" and the check at the end closes;
    // in the second the step is already "done" and the early branch closes. Neither may close
    // twice.
    state.skipStep();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("forgets what was skipped when the screen opens again", () => {
    const { controller } = fakeController({}, false);
    const first = new LocationSetupState(controller, vi.fn());
    first.skipStep();
    expect(first.step).toBe("notifications");
    // The skipped steps belong to the instance, not to the controller, so a second state on the
    // same controller starts with none.
    expect(new LocationSetupState(controller, vi.fn()).step).toBe("disclosure");
  });
});
