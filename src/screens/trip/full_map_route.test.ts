/*
 * Checks when the full map page may still show a route. Each case compares current details with
 * the ones the page was opened for, changing one field at a time, so a failure points at the
 * condition that broke. The route is read from a fixture when the file loads, and the same object
 * goes into the details that have one.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DataOrigin, DriverOrder, OrderStop, WorkspaceContext } from "../../domain/driver_domain";
import { readJson } from "../../domain/json_reader";
import { syntheticAssignmentDetails } from "../../domain/synthetic_assignment";
import { SavedRoute } from "../../routes/saved_route";
import { fullMapRoute } from "./full_map_route";

/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 */
const route = SavedRoute.fromJson(
  readJson(readFileSync("public/assets/fixture-route.json", "utf8")),
);

/**
 * Without arguments this builds equal details in new objects on each call.
 */
function details(
  fields: {
    /**
     * Changes the workspace epoch only; the device epoch stays 1, so the origin differs in a
     * single field.
     */
    epoch?: number;
    orderId?: string;
    assignmentId?: string;
    /**
     * Null means details without a route, while leaving the field out means the fixture route.
     */
    route?: SavedRoute | null;
  } = {},
) {
  const workspace = new WorkspaceContext({
    origin: new DataOrigin({
      companyId: "company-a",
      membershipId: "member-a",
      installationId: "install-1",
      workspaceEpoch: fields.epoch ?? 1,
      deviceEpoch: 1,
    }),
    identityId: "driver-1",
    appBindingVersion: 1,
  });
  const order = new DriverOrder({
    orderId: fields.orderId ?? "order-1",
    companyId: "company-a",
    assignmentId: fields.assignmentId ?? "assignment-1",
    membershipId: "member-a",
    stops: [new OrderStop({ stopId: "pickup", kind: "pickup" })],
    assignedAt: new Date(0),
  });
  // The test for undefined keeps an explicit null. With ?? the null would become the fixture
  // route, and the case without a route would test nothing.
  return syntheticAssignmentDetails(
    workspace,
    order,
    fields.route === undefined ? route : fields.route,
  );
}

describe("fullMapRoute", () => {
  // The refreshed case calls details() again, so it passes only if origin, order and assignment
  // are compared by value and not by object identity.
  const opened = details();
  it.each([
    ["the details it was opened with, refreshed", details(), route],
    ["a replaced assignment", details({ assignmentId: "assignment-2" }), null],
    ["another order", details({ orderId: "order-2" }), null],
    ["a new workspace session", details({ epoch: 2 }), null],
    ["details without a route", details({ route: null }), null],
    ["no details", null, null],
  ])("with %s", (_case, current, shown) => {
    // toBe compares identity: the function must hand back the very SavedRoute held by the current
    // details, not a copy.
    expect(fullMapRoute(current, opened)).toBe(shown);
  });
});
