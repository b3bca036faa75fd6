import { describe, expect, it } from "vitest";
import { NATIVE_METHODS, callNative } from "../native/native_channel";
import { type HostHandlers, hostChannel, notOffered } from "./host_channel";
import { failure } from "./browser/host_test_support";

// Built at run time from the method list; the cast stands for a table written out in full.
const complete = Object.fromEntries(
  NATIVE_METHODS.map((method) => [method, notOffered(`no ${method}`)]),
) as unknown as HostHandlers;

describe("hostChannel", () => {
  it("is refused by the compiler for a table that lacks a method or answers the wrong shape", async () => {
    const lacking: { -readonly [M in keyof HostHandlers]?: HostHandlers[M] } = { ...complete };
    delete lacking.stopTracking;
    // @ts-expect-error a table without stopTracking is no host
    const partial = hostChannel(lacking);
    // @ts-expect-error readAppState answers a text or null, not a number
    hostChannel({ ...complete, readAppState: () => 42 });
    // @ts-expect-error writeAppState needs its json
    await failure(callNative(partial, "writeAppState", { stateNamespace: "test" }));
    // What slips past the compiler still fails the call instead of breaking the host.
    const missing = await failure(partial.invoke("stopTracking"));
    expect([missing.code, missing.message]).toEqual([
      "NOT_IMPLEMENTED",
      "There is no host method stopTracking",
    ]);
  });

  it("answers with the handler the table holds at the time of the call", async () => {
    const handlers = { ...complete, readAppState: () => "first" };
    const channel = hostChannel(handlers);
    handlers.readAppState = () => "second";
    expect(await callNative(channel, "readAppState", { stateNamespace: "test" })).toBe("second");
  });
});
