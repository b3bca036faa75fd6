/*
 * Checks the memory host and the typed driver in front of it by scripting the host's answers and
 * then calling through the driver. The driver tests cover accepted namespaces and how a system
 * page's reply is read. The host tests cover scripted failures, delayed and hung calls, refused
 * arguments and the record of calls, which `callsOf` returns.
 */
import { describe, expect, it } from "vitest";
import { type ChannelValue, HostError } from "../../native/native_channel";
import { ArgumentError, NativeDriver } from "../../native/native_driver";
import { MemoryHost } from "./memory_host";

describe("NativeDriver", () => {
  it.each(["sandbox", "test", "production", "unconfigured"])("accepts the namespace %s", (ns) => {
    expect(new NativeDriver(ns, new MemoryHost()).stateNamespace).toBe(ns);
  });

  it.each(["", "Sandbox", "prod", "../test"])("refuses the namespace %j", (ns) => {
    expect(() => new NativeDriver(ns, new MemoryHost())).toThrow(
      new ArgumentError("Invalid application state namespace"),
    );
  });

  // Both drivers share one host, so the separation has to come from the namespace they send.
  it("keeps app state apart per namespace", async () => {
    const host = new MemoryHost();
    await new NativeDriver("test", host).writeAppState('{"a":1}');
    expect(await new NativeDriver("sandbox", host).readAppState()).toBeNull();
    expect(await new NativeDriver("test", host).readAppState()).toBe('{"a":1}');
  });

  // Only a map whose outcome is "byHand" or "unavailable" changes the result; the other replies
  // listed read as "shown".
  it.each<[string, ChannelValue, string]>([
    ["nothing", null, "shown"],
    ["shown", { outcome: "shown" }, "shown"],
    ["by hand", { outcome: "byHand" }, "byHand"],
    ["unavailable", { outcome: "unavailable" }, "unavailable"],
    // What other hosts' permission plug-ins answer: none of it is a "could not".
    ["true", true, "shown"],
    ["false", false, "shown"],
    ["an unknown outcome", { outcome: "opened" }, "shown"],
    ["a map without one", {}, "shown"],
    ["a bare text", "byHand", "shown"],
    ["a list", ["byHand"], "shown"],
  ])("reads a system page answered with %s", async (_case, reply, outcome) => {
    // Several rows do not fit the declared reply type, hence the untyped variant.
    const host = new MemoryHost().replyUntyped("openAppSettings", reply);
    expect(await new NativeDriver("test", host).openSystemPage("openAppSettings")).toBe(outcome);
  });
});

describe("MemoryHost", () => {
  it("fails the next N calls with the given code, then answers", async () => {
    const host = new MemoryHost().failNext("writeAppState", "STORAGE_FAILED", 2);
    const native = new NativeDriver("test", host);
    for (let i = 0; i < 2; i++) {
      await expect(native.writeAppState("{}")).rejects.toMatchObject({ code: "STORAGE_FAILED" });
    }
    await native.writeAppState("{}");
    // Failed calls are recorded too: two failures and one success make three.
    expect(host.callsOf("writeAppState")).toHaveLength(3);
  });

  it("holds a delayed call until its gate opens and never answers a hung one", async () => {
    // The promise executor runs at once and sets `open` before it is used, which the compiler
    // cannot see; hence the `!`.
    let open!: () => void;
    const host = new MemoryHost()
      .delayNext(
        "readAppState",
        new Promise<void>((resolve) => {
          open = resolve;
        }),
      )
      .hangNext("permissionState");
    const native = new NativeDriver("test", host);
    let answered = false;
    const read = native.readAppState().then(() => (answered = true));
    const hung = native.permissionState();
    // Yields once so that a read which ignored the gate gets a chance to move on before the check.
    await Promise.resolve();
    expect(answered).toBe(false);
    open();
    await read;
    expect(answered).toBe(true);
    // A promise cannot be proved to stay pending, so the test settles for the hung call losing to
    // a 20 ms timer.
    const raced = await Promise.race([
      hung,
      new Promise((r) =>
        setTimeout(() => {
          r("timeout");
        }, 20),
      ),
    ]);
    expect(raced).toBe("timeout");
  });

  it("refuses arguments the channel cannot carry and methods it has no reply for", async () => {
    const host = new MemoryHost();
    await expect(
      host.invoke("writeAppState", { json: undefined as unknown as string }),
    ).rejects.toMatchObject({ code: "INVALID_ARGUMENTS" });
    await expect(host.invoke("takePhoto")).rejects.toBeInstanceOf(HostError);
  });

  it("copies arguments so later changes by the caller do not reach the host", async () => {
    const host = new MemoryHost().reply("takePhoto", null);
    const origin = { companyId: "c1" };
    await new NativeDriver("test", host).takePhoto(origin);
    // Changed after the call was made; the recorded arguments must still say "c1".
    origin.companyId = "changed";
    expect(host.callsOf("takePhoto")[0]?.args).toEqual({ origin: { companyId: "c1" } });
  });
});
