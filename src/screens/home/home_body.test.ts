/*
 * Checks by tables of cases which body the home screen selects, which status lines it shows in
 * English and which colour the GPS dot takes. Plain objects with just the needed fields take the
 * controller's place, so no controller is started. The body cases share one workspace and one
 * assignment, and the rows differ in sign-in, company, details and tab. Many rows hold values that
 * would lead to another result if the conditions were tested in a different order.
 */
import { describe, expect, it } from "vitest";
import type { DriverController, DriverIssue } from "../../controller/driver_controller";
import { DataOrigin, DriverOrder, OrderStop, WorkspaceContext } from "../../domain/driver_domain";
import { syntheticAssignmentDetails } from "../../domain/synthetic_assignment";
import { gpsColor } from "./gps_color";
import { homeBody, serviceStatus } from "./home_body";

/**
 * Taken from the function's own parameter, so a field newly required by homeBody makes the rows
 * fail to type-check.
 */
type BodyInput = Parameters<typeof homeBody>[0];
const chosen = new WorkspaceContext({
  origin: new DataOrigin({
    companyId: "company-a",
    membershipId: "member-a",
    installationId: "install-1",
    workspaceEpoch: 1,
    deviceEpoch: 1,
  }),
  identityId: "driver-1",
  appBindingVersion: 1,
});
/**
 * The order repeats the company and membership of the workspace above, so the two belong together.
 * The rows use this value or null, and that difference alone separates trip from waiting.
 */
const details = syntheticAssignmentDetails(
  chosen,
  new DriverOrder({
    orderId: "order-1",
    companyId: "company-a",
    assignmentId: "assignment-1",
    membershipId: "member-a",
    stops: [new OrderStop({ stopId: "pickup", kind: "pickup" })],
    assignedAt: new Date(0),
  }),
  null,
);

// The first two rows use tab 1 on purpose: being signed out, or having no company, must win over
// the settings tab. The signed-out row also carries a workspace and details, which must not count.
describe("homeBody", () => {
  it.each<[string, BodyInput, 0 | 1, string]>([
    [
      "signed out",
      { isSignedIn: false, workspace: chosen, currentAssignmentDetails: details },
      1,
      "connection",
    ],
    [
      "no company",
      { isSignedIn: true, workspace: null, currentAssignmentDetails: null },
      1,
      "companyPicker",
    ],
    [
      "settings tab",
      { isSignedIn: true, workspace: chosen, currentAssignmentDetails: details },
      1,
      "settings",
    ],
    [
      "an assignment",
      { isSignedIn: true, workspace: chosen, currentAssignmentDetails: details },
      0,
      "trip",
    ],
    [
      "no assignment",
      { isSignedIn: true, workspace: chosen, currentAssignmentDetails: null },
      0,
      "waiting",
    ],
  ])("%s: %s", (_case, controller, tab, body) => {
    expect(homeBody(controller, tab)).toBe(body);
  });
});

// The sandbox row has an issue and 3 pending steps, yet expects neither line. In the service
// environment a count of 0 gives null rather than a line with a zero.
describe("serviceStatus", () => {
  it.each([
    ["the sandbox, even with pending steps", false, "offline", 3, null, null],
    [
      "a service that cannot be reached",
      true,
      "offline",
      3,
      "Offline. Saved actions and documents will be sent when connected.",
      "Actions awaiting server confirmation: 3",
    ],
    [
      "an unlisted issue",
      true,
      "invalid_response",
      0,
      "Could not synchronize. Your local documents are preserved.",
      null,
    ],
    ["no issue", true, null, 0, null, null],
  ] satisfies [string, boolean, DriverIssue | null, number, string | null, string | null][])(
    "%s",
    (_case, isServiceEnvironment, issue, count, issueText, pendingText) => {
      // The language is fixed because the expected texts are the literal English ones.
      expect(
        serviceStatus({
          isServiceEnvironment,
          issue,
          currentPendingEventCount: count,
          language: "en",
        }),
      ).toEqual({ issue: issueText, pending: pendingText });
    },
  );
});

describe("gpsColor", () => {
  // The cast stands in for a whole snapshot, as gpsColor reads nothing of it but tracking.enabled.
  const tracking = { tracking: { enabled: true } } as DriverController["snapshot"];
  // The rows follow the order of the function's checks. The first has no snapshot, disclosure or
  // permissions and is still green. With only coarseLocation, fineLocation is undefined, so the
  // result is red before background location is looked at.
  it.each([
    ["sending", "gpsSending", null, false, {}, "green"],
    ["no tracking part", "gpsStarting", null, true, { fineLocation: true }, "red"],
    ["disclosure not accepted", "gpsConsent", tracking, false, { fineLocation: true }, "red"],
    ["no precise location", "allowLocation", tracking, true, { coarseLocation: true }, "red"],
    ["no background location", "allowBackground", tracking, true, { fineLocation: true }, "amber"],
    [
      "everything granted yet not sending",
      "gpsNoFix",
      tracking,
      true,
      { fineLocation: true, backgroundLocation: true },
      "red",
    ],
  ] as const)("%s: %s", (_case, gpsStatus, snapshot, disclosureAccepted, permissions, color) => {
    expect(gpsColor({ gpsStatus, snapshot, disclosureAccepted, permissions })).toBe(color);
  });
});
