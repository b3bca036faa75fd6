/*
 * Pins the order of the rules that turn permission and tracking facts into one GPS status, and the
 * once-only claim of the startup reminder. Table rows feed `projectGpsStatus`, which returns at
 * the first rule that applies, so many rows start from facts that pass the permission rules and
 * change just what the tested rule reads.
 */
import { describe, expect, it } from "vitest";
import {
  type PermissionMap,
  PermissionStateError,
  StartupLocationReminder,
  projectGpsStatus,
} from "./gps_status";

/**
 * With the app visible, the background and notification rules are skipped, so their `false` values
 * do not matter here. There is no tracking entry either, so with every switch on this base gives
 * "gpsStarting".
 */
const granted: PermissionMap = {
  locationEnabled: true,
  fineLocation: true,
  appVisible: true,
  backgroundLocation: false,
  notifications: false,
};

interface Case {
  readonly name: string;
  readonly permissions: PermissionMap;
  /**
   * This and the three switches below count as true when left out.
   */
  readonly disclosure?: boolean;
  readonly tracking?: boolean;
  /**
   * False stands for the sandbox, where neither the tracking switch nor the upload state is read.
   */
  readonly service?: boolean;
  readonly connected?: boolean;
  readonly expected: string;
}

/**
 * Rows with several obstacles fix the precedence: "tracking disabled" also lacks consent and
 * permissions, yet gives "gpsDisabled" because the switch is tested first. Upload states that
 * settle nothing fall through to the monitor and capture rules: "sending" with a dead monitor ends
 * as "gpsStarting", and "ready" without an acknowledgement but with a capture ends as "gpsQueued".
 */
const cases: Case[] = [
  {
    name: "not connected wins over everything",
    permissions: granted,
    connected: false,
    expected: "gpsNotConnected",
  },
  {
    name: "tracking disabled comes before consent",
    permissions: {},
    disclosure: false,
    tracking: false,
    expected: "gpsDisabled",
  },
  {
    name: "sandbox ignores the tracking switch",
    permissions: granted,
    disclosure: false,
    tracking: false,
    service: false,
    expected: "gpsConsent",
  },
  {
    name: "only an explicit false is location off",
    permissions: { ...granted, locationEnabled: false },
    expected: "locationOff",
  },
  {
    name: "a missing locationEnabled is not off",
    permissions: { fineLocation: true, appVisible: true, tracking: { serviceAlive: true } },
    expected: "gpsNoFix",
  },
  {
    name: "no location permission",
    permissions: { ...granted, fineLocation: false },
    expected: "allowLocation",
  },
  {
    name: "coarse location is enough",
    permissions: { ...granted, fineLocation: false, coarseLocation: true },
    expected: "gpsStarting",
  },
  {
    name: "absent appVisible asks for background",
    permissions: { fineLocation: true },
    expected: "allowBackground",
  },
  {
    name: "hidden app asks for notifications",
    permissions: { fineLocation: true, appVisible: false, backgroundLocation: true },
    expected: "allowNotifications",
  },
  {
    name: "dispatcher has not enabled tracking yet",
    permissions: { ...granted, tracking: { uploadState: "waiting_for_dispatcher" } },
    expected: "gpsDisabled",
  },
  {
    name: "waiting for a vehicle",
    permissions: { ...granted, tracking: { uploadState: "waiting_for_vehicle" } },
    expected: "gpsWaitingVehicle",
  },
  {
    name: "waiting for the network",
    permissions: { ...granted, tracking: { uploadState: "waiting_for_network" } },
    expected: "gpsOffline",
  },
  {
    name: "sending with a live monitor",
    permissions: { ...granted, tracking: { uploadState: "sending", serviceAlive: true } },
    expected: "gpsSending",
  },
  {
    name: "sending but the monitor is dead",
    permissions: { ...granted, tracking: { uploadState: "sending", serviceAlive: false } },
    expected: "gpsStarting",
  },
  {
    name: "acknowledged needs a last acknowledgement",
    permissions: {
      ...granted,
      tracking: { uploadState: "acknowledged", serviceAlive: true, lastAcknowledgedAt: "t" },
    },
    expected: "gpsSending",
  },
  {
    name: "ready without acknowledgement but with a capture",
    permissions: {
      ...granted,
      tracking: { uploadState: "ready", serviceAlive: true, lastCaptureAt: "t" },
    },
    expected: "gpsQueued",
  },
  {
    name: "unknown upload state falls through",
    permissions: { ...granted, tracking: { uploadState: "paused", serviceAlive: true } },
    expected: "gpsNoFix",
  },
  {
    name: "sandbox never reads the upload state",
    permissions: {
      ...granted,
      tracking: { uploadState: "waiting_for_network", serviceAlive: true, lastCaptureAt: "t" },
    },
    service: false,
    expected: "gpsQueued",
  },
  { name: "no tracking map at all", permissions: granted, expected: "gpsStarting" },
];

describe("projectGpsStatus", () => {
  it.each(cases)("$name", (c) => {
    // `??` replaces only a missing switch; `||` would turn an explicit false into true and defeat
    // the rows that set one.
    expect(
      projectGpsStatus(
        c.permissions,
        c.disclosure ?? true,
        c.tracking ?? true,
        c.service ?? true,
        c.connected ?? true,
      ),
    ).toBe(c.expected);
  });

  // The list is wrapped twice because `it.each` spreads an array row into arguments; `[[1, 2]]`
  // passes `[1, 2]` as the single `tracking` value. Null is not among the rows, since it counts as
  // no tracking map.
  it.each([["text"], [[1, 2]], [42]])("fails when tracking is %j instead of a map", (tracking) => {
    // Even where an earlier rule would decide, a malformed answer fails the whole check.
    expect(() => projectGpsStatus({ ...granted, tracking }, true, true, true, false)).toThrow(
      PermissionStateError,
    );
  });
});

describe("StartupLocationReminder", () => {
  it("claims a key once per run, and a new reminder starts empty", () => {
    const reminder = new StartupLocationReminder();
    expect(reminder.claim('{"companyId":"a"}')).toBe(true);
    expect(reminder.claim('{"companyId":"a"}')).toBe(false);
    // Keys are compared as whole strings, so another company's key is still free.
    expect(reminder.claim('{"companyId":"b"}')).toBe(true);
    // Claims live in the instance, so a new reminder behaves like a new run of the app.
    expect(new StartupLocationReminder().claim('{"companyId":"a"}')).toBe(true);
  });
});
