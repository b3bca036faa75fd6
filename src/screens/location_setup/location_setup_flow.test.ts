/*
 * Checks the pure functions behind the location setup with tables of permission maps, without a
 * controller or a rendered page. The first table fixes which step follows from consent,
 * permissions and skipped steps; the others take a step as given and check its text, its action,
 * the background hint and the help after a page was opened. Several rows pass values of the wrong
 * type, since the flow acts on exact booleans and strings rather than on truthy values.
 */
import { describe, expect, it } from "vitest";
import type { PermissionMap } from "../../controller/gps_status";
import {
  type LocationSetupStep,
  backgroundHint,
  nextLocationSetupStep,
  setupHelpKey,
  stepAction,
  stepTextKey,
} from "./location_setup_flow";

/**
 * The base for rows that spread it and change one field, so that the changed field alone explains
 * the expected step.
 */
const everything: PermissionMap = {
  locationEnabled: true,
  fineLocation: true,
  coarseLocation: true,
  backgroundLocation: true,
  notifications: true,
};

/**
 * One row of the step table: the three inputs of nextLocationSetupStep and the step they must
 * give.
 */
interface Case {
  readonly name: string;
  readonly accepted: boolean;
  /**
   * A missing key means "not reported", and its effect depends on the key: an unreported location
   * switch counts as on, while an unreported permission counts as not granted.
   */
  readonly permissions: PermissionMap;
  /**
   * Left out when nothing was skipped; the test then passes an empty set.
   */
  readonly skipped?: readonly LocationSetupStep[];
  readonly expected: LocationSetupStep;
}

/**
 * The rows follow the flow's order: consent, location switch, location permission, background,
 * notifications, done. Two rows skip the "location" step and differ in what is granted. With
 * coarseLocation true there is some location to extend, so "background" comes next. With no
 * location granted, background is passed over and "notifications" follows. A skip applies to its
 * own step, so skipping later steps does not get past an open consent.
 */
const cases: readonly Case[] = [
  {
    name: "consent comes first, whatever is granted",
    accepted: false,
    permissions: everything,
    expected: "disclosure",
  },
  {
    name: "a skipped consent shows no location step, only notifications",
    accepted: false,
    permissions: { locationEnabled: false },
    skipped: ["disclosure"],
    expected: "notifications",
  },
  {
    name: "a skipped consent with notifications granted is done",
    accepted: false,
    permissions: { notifications: true },
    skipped: ["disclosure"],
    expected: "done",
  },
  {
    name: "later skips do not pass over the consent",
    accepted: false,
    permissions: {},
    skipped: ["notifications", "location"],
    expected: "disclosure",
  },
  {
    name: "the phone's location switched off",
    accepted: true,
    permissions: { ...everything, locationEnabled: false },
    expected: "locationService",
  },
  {
    name: "the location switch not reported counts as on",
    accepted: true,
    permissions: { fineLocation: false },
    expected: "location",
  },
  {
    name: "only the boolean false is off",
    accepted: true,
    permissions: { ...everything, locationEnabled: 0 },
    expected: "done",
  },
  {
    name: "a skipped location switch goes on to the permission",
    accepted: true,
    permissions: { locationEnabled: false },
    skipped: ["locationService"],
    expected: "location",
  },
  {
    name: "approximate location still asks for precise",
    accepted: true,
    permissions: { ...everything, fineLocation: false },
    expected: "location",
  },
  {
    name: "only the boolean true is granted",
    accepted: true,
    permissions: { ...everything, fineLocation: "true", coarseLocation: 1 },
    expected: "location",
  },
  {
    name: "approximate location with precise skipped asks for background",
    accepted: true,
    permissions: { coarseLocation: true },
    skipped: ["location"],
    expected: "background",
  },
  {
    name: "no location at all with the permission skipped asks for no background",
    accepted: true,
    permissions: { backgroundLocation: false },
    skipped: ["location"],
    expected: "notifications",
  },
  {
    name: "precise location without background",
    accepted: true,
    permissions: { ...everything, backgroundLocation: false },
    expected: "background",
  },
  {
    name: "background skipped goes on to notifications",
    accepted: true,
    permissions: { fineLocation: true },
    skipped: ["background"],
    expected: "notifications",
  },
  {
    name: "notifications not reported are not granted",
    accepted: true,
    permissions: { ...everything, notifications: undefined },
    expected: "notifications",
  },
  {
    name: "everything granted is done",
    accepted: true,
    permissions: everything,
    expected: "done",
  },
  {
    name: "every open step skipped is done",
    accepted: true,
    permissions: { locationEnabled: false },
    skipped: ["locationService", "location", "notifications"],
    expected: "done",
  },
];

describe("nextLocationSetupStep", () => {
  // The list becomes a set here, so the order in which a row names its skipped steps has no
  // influence.
  it.each(cases)("$name: $expected", ({ accepted, permissions, skipped = [], expected }) => {
    expect(nextLocationSetupStep(accepted, permissions, new Set(skipped))).toBe(expected);
  });
});

describe("the step's text and action", () => {
  // Columns are step, permissions, text key and action. For "location" the two results depend on
  // different keys: coarseLocation chooses the text, and locationSettingsRequired chooses between
  // asking and opening the app settings. The value "yes" is not the boolean true, so that row
  // still asks.
  it.each<[LocationSetupStep, PermissionMap, string, string]>([
    ["disclosure", {}, "gpsConsent", "acceptDisclosure"],
    ["locationService", {}, "locationOff", "openLocationSettings"],
    ["location", { coarseLocation: true }, "enablePrecise", "requestLocation"],
    ["location", { coarseLocation: false }, "allowLocation", "requestLocation"],
    ["location", { locationSettingsRequired: true }, "allowLocation", "openAppSettings"],
    ["location", { locationSettingsRequired: "yes" }, "allowLocation", "requestLocation"],
    ["background", {}, "allowBackground", "openBackgroundSettings"],
    ["notifications", {}, "allowNotifications", "requestNotifications"],
    [
      "notifications",
      { notificationSettingsRequired: true },
      "allowNotifications",
      "openNotificationSettings",
    ],
    ["done", everything, "setupDone", "startTracking"],
  ])("%s with %j reads %s and runs %s", (step, permissions, key, action) => {
    expect(stepTextKey(step, permissions)).toBe(key);
    // Some actions carry a method name and others are told apart by their kind alone. The
    // comparison takes the method where there is one and falls back to the kind, so one column can
    // cover both shapes.
    const { kind, ...rest } = stepAction(step, permissions);
    expect("method" in rest ? rest.method : kind).toBe(action);
  });

  // The label goes on its own line below the hint. A missing or non-text label such as 7 becomes
  // empty text, but the line break stays, hence the trailing "\n" in the first two rows.
  it.each<[string, PermissionMap, string]>([
    ["absent", {}, "Allow all the time:\n"],
    ["not a text", { backgroundPermissionOptionLabel: 7 }, "Allow all the time:\n"],
    ["given", { backgroundPermissionOptionLabel: "Always" }, "Allow all the time:\nAlways"],
  ])("the background hint with the option label %s", (_case, permissions, shown) => {
    expect(backgroundHint("Allow all the time:", permissions)).toBe(shown);
  });

  // The key combines the step with the outcome, so "location" answered "byHand" gives
  // "locationByHand". A page that was shown needs no help and gives null. The const assertion
  // keeps the literal types that setupHelpKey's parameters need.
  it.each([
    ["location", "shown", null],
    ["location", "byHand", "locationByHand"],
    ["location", "unavailable", "locationUnavailable"],
    ["locationService", "byHand", "locationServiceByHand"],
    ["background", "byHand", "backgroundByHand"],
    ["background", "unavailable", "backgroundUnavailable"],
    ["notifications", "byHand", "notificationsByHand"],
    ["notifications", "unavailable", "notificationsUnavailable"],
  ] as const)("a %s page answered %s shows the help %s", (step, outcome, key) => {
    expect(setupHelpKey(step, outcome)).toBe(key);
  });
});
