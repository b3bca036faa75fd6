/*
 * Checks that the details built for an order pair fixed trip values with that order's own ids and
 * the workspace's origin. The workspace, order and demo route are made once at module load and
 * shared by the tests, which only read them. The first two tests cover the fixed values and the
 * route, and the last shows that the ids decide a match.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FIXTURE_ROUTE_PATH } from "../../scripts/make_fixture_route";
import { SavedRoute } from "../routes/saved_route";
import { DataOrigin, DriverOrder, OrderStop, WorkspaceContext } from "./driver_domain";
import { readJson } from "./json_reader";
import { syntheticAssignmentDetails } from "./synthetic_assignment";

const workspace = new WorkspaceContext({
  origin: new DataOrigin({
    companyId: "fixture-company-a",
    membershipId: "fixture-member-a",
    installationId: "fixture-installation",
    workspaceEpoch: 1,
    deviceEpoch: 1,
  }),
  identityId: "fixture-identity",
  appBindingVersion: 1,
});

/**
 * Company and membership repeat the ids in the workspace's origin, so the positive match below
 * pairs an order and a workspace that agree.
 */
const order = new DriverOrder({
  orderId: "fixture-order",
  companyId: "fixture-company-a",
  assignmentId: "fixture-assignment",
  membershipId: "fixture-member-a",
  vehicleId: "fixture-vehicle-a",
  assignedAt: new Date(Date.UTC(2026, 0, 1)),
  stops: [
    new OrderStop({ stopId: "pickup", kind: "pickup" }),
    new OrderStop({ stopId: "delivery", kind: "delivery" }),
  ],
});

/**
 * Parsed while the module loads, so an unreadable file also stops the tests that pass a null
 * route.
 */
const demoRoute = SavedRoute.fromJson(readJson(readFileSync(FIXTURE_ROUTE_PATH, "utf8")));

describe("syntheticAssignmentDetails", () => {
  it("describes the fixture trip for the order in the workspace", () => {
    const details = syntheticAssignmentDetails(workspace, order, null);
    expect(details.matches(workspace, order)).toBe(true);
    expect(details).toMatchObject({
      orderId: "fixture-order",
      assignmentId: "fixture-assignment",
      reference: "TR-0248",
      pallets: 24,
      weightKg: 18400,
      route: null,
      synthetic: true,
    });
    // `toBe` compares references: the workspace's origin object must be handed on, not rebuilt
    // from equal fields.
    expect(details.origin).toBe(workspace.origin);
    // Spreading the keys also pins their order, pickup before delivery.
    expect([...details.stops.keys()]).toEqual(["pickup", "delivery"]);
    expect(details.stops.get("pickup")).toMatchObject({
      name: "Склад «Север»",
      address: "ul. Przykładowa 12, Warszawa, Polska",
      reference: "PL-0248",
      date: "09.10.2026",
      window: "09:00–11:00",
      note: "Ворота №3. Перед въездом позвони на склад.",
      lat: 52.2297,
      lon: 21.0122,
    });
    expect(details.stops.get("delivery")).toMatchObject({
      name: "Склад «Запад»",
      address: "Beispielstraße 8, Berlin, Deutschland",
      reference: "DE-0248",
      window: "16:00–18:00",
      note: "После выгрузки сфотографируй страницы с подписью и печатью.",
      lat: 52.52,
      lon: 13.405,
    });
  });

  it("carries the demo route, which details from the service would refuse", () => {
    const details = syntheticAssignmentDetails(workspace, order, demoRoute);
    // The route must come back as the same object, not a copy.
    expect(details.route).toBe(demoRoute);
    expect(details.route?.isDemo).toBe(true);
  });

  it("takes the order's ids, so details of another order do not match it", () => {
    const other = new DriverOrder({
      orderId: "other-order",
      companyId: "fixture-company-a",
      assignmentId: "other-assignment",
      membershipId: "fixture-member-a",
      assignedAt: new Date(Date.UTC(2026, 0, 1)),
      stops: order.stops,
    });
    // Only the two ids are taken from the order, so they alone make these details differ from
    // those of `order`; the workspace is the same.
    const details = syntheticAssignmentDetails(workspace, other, null);
    expect([details.orderId, details.assignmentId]).toEqual(["other-order", "other-assignment"]);
    expect(details.matches(workspace, order)).toBe(false);
  });
});
