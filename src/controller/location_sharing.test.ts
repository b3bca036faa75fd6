/*
 * Checks both views of location sharing: the flags worked out from facts the controller already
 * holds, and the record of past runs fetched from the host. For the record, a memory host supplies
 * the `trackingRuns` reply, which is filtered by company and membership and turned into dates.
 * Malformed replies must surface as a host failure instead of reaching the caller as intervals.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../hosts/memory/memory_host";
import type { TrackingRunMap } from "../native/native_methods";
import { ORIGIN, rejection, workingController } from "./controller_test_support";

/**
 * The defaults belong to the chosen company and membership, so a run passes the filter unless a
 * test changes its ids.
 */
const run = (changes: Partial<TrackingRunMap>): TrackingRunMap => ({
  companyId: ORIGIN.companyId,
  membershipId: ORIGIN.membershipId,
  startedAt: "2026-01-01T08:00:00.000Z",
  endedAt: "2026-01-01T08:30:00.000Z",
  captured: 12,
  acknowledged: 11,
  setAside: 1,
  ...changes,
});

describe("sharing", () => {
  // Sharing needs both facts, and the sandbox reports neither even when both are set.
  it.each([
    { environment: "test", tracking: true, capturing: true, expected: [true, true] },
    { environment: "test", tracking: true, capturing: false, expected: [true, false] },
    // A phone still watching while the dispatcher has switched off is not shown as sharing.
    { environment: "test", tracking: false, capturing: true, expected: [false, false] },
    { environment: "sandbox", tracking: true, capturing: true, expected: [false, false] },
  ] as const)(
    "in $environment, dispatcher $tracking and capturing $capturing: $expected",
    ({ environment, tracking, capturing, expected }) => {
      const controller = workingController({ environment, tracking });
      // Set directly, because `sharing` reads the last known facts and does not ask the host.
      controller.permissions = { tracking: { serviceAlive: true, capturing } };
      const { dispatcherEnabled, sharingNow } = controller.sharing;
      expect([dispatcherEnabled, sharingNow]).toEqual(expected);
    },
  );
});

describe("sharingRecord", () => {
  it("gives the host's runs of the chosen company only, as times", async () => {
    // The second run has the right company but another membership, so it must be dropped: both ids
    // have to match.
    const host = new MemoryHost().reply("trackingRuns", [
      run({}),
      run({ membershipId: "member-other" }),
      run({ startedAt: "2026-01-01T09:00:00.000Z", endedAt: null, captured: 3, setAside: 0 }),
    ]);
    const record = await workingController({ host }).sharingRecord();
    // The host's order is kept. The open run's end must stay null, as `new Date(null)` would give
    // the start of 1970.
    expect(record).toEqual([
      {
        startedAt: new Date("2026-01-01T08:00:00.000Z"),
        endedAt: new Date("2026-01-01T08:30:00.000Z"),
        captured: 12,
        acknowledged: 11,
        setAside: 1,
      },
      {
        startedAt: new Date("2026-01-01T09:00:00.000Z"),
        endedAt: null,
        captured: 3,
        acknowledged: 11,
        setAside: 0,
      },
    ]);
  });

  it.each([
    { name: "no list", reply: { runs: [] } },
    { name: "a run without its counts", reply: [{ ...run({}), captured: "12" }] },
    { name: "a run with a time that does not read", reply: [{ ...run({}), startedAt: "today" }] },
  ])("refuses a host reply with $name", async ({ reply }) => {
    // `replyUntyped` takes replies that do not fit the declared type. Unchecked, "today" would
    // become an invalid date and "12" would pass through as a text count.
    const host = new MemoryHost().replyUntyped("trackingRuns", reply);
    expect(await rejection(workingController({ host }).sharingRecord())).toMatchObject({
      code: "HOST_FAILED",
    });
  });
});
