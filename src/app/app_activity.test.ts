/*
 * Checks when the app counts as idle and when subscribers hear of a change. AppActivity combines
 * two sources, the calls open in CountingChannel and the controller's flags, and both are faked
 * here so that a test decides when each call ends and each flag changes.
 */
import { describe, expect, it } from "vitest";
import type { ChannelValue, NativeChannel } from "../native/native_channel";
import { AppActivity, CountingChannel } from "./app_activity";

/** A host whose calls stay open until the test settles them. */
class HeldHost implements NativeChannel {
  readonly open: { resolve: (value: ChannelValue) => void; reject: (error: Error) => void }[] = [];

  invoke(): Promise<ChannelValue> {
    // The executor runs at once, so the entry is in `open`, in call order, as soon as invoke
    // returns.
    return new Promise((resolve, reject) => this.open.push({ resolve, reject }));
  }
}

function controller() {
  const listeners: (() => void)[] = [];
  return {
    busy: false,
    syncing: false,
    resuming: false,
    historyCleanup: null as Promise<void> | null,
    sessionChanges: 0,
    addListener: (listener: () => void) => listeners.push(listener),
    notify: () => {
      for (const listener of listeners) listener();
    },
  };
}

describe("AppActivity", () => {
  it("is idle only while no host call is open, and says when a call ends, failed or not", async () => {
    const host = new HeldHost();
    const channel = new CountingChannel(host);
    const activity = new AppActivity(controller(), channel);
    let changes = 0;
    activity.subscribe(() => changes++);

    const write = channel.invoke("writeAppState", { stateNamespace: "sandbox", json: "{}" });
    const photo = channel.invoke("takePhoto", { origin: {} });
    // Nothing has been awaited yet: an async method runs synchronously up to its first await, so
    // both calls are already counted.
    expect([activity.idle, channel.open]).toEqual([false, 2]);
    host.open[0]!.resolve(null);
    await write;
    // Starting the two calls notified nobody; the one change is the end of the write. The photo
    // still open keeps the app from being idle.
    expect([activity.idle, changes]).toEqual([false, 1]);
    host.open[1]!.reject(new Error("camera closed"));
    await expect(photo).rejects.toThrow("camera closed");
    expect([activity.idle, changes]).toEqual([true, 2]);
  });

  it.each<[string, (c: ReturnType<typeof controller>) => void]>([
    ["an exclusive operation", (c) => (c.busy = true)],
    ["a synchronisation", (c) => (c.syncing = true)],
    ["a resume", (c) => (c.resuming = true)],
    ["the history cleanup", (c) => (c.historyCleanup = Promise.resolve())],
    ["a company change or sign-out", (c) => (c.sessionChanges = 1)],
  ])("is not idle during %s, and hears the controller's notifications", (_case, start) => {
    const c = controller();
    const activity = new AppActivity(c, new CountingChannel(new HeldHost()));
    let changes = 0;
    activity.subscribe(() => changes++);
    expect(activity.idle).toBe(true);
    start(c);
    // Setting a flag tells nobody by itself; the listener runs once, through the controller's own
    // notification.
    c.notify();
    expect([activity.idle, changes]).toEqual([false, 1]);
  });
});
