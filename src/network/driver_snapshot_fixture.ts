/**
 * Valid service replies for tests and benchmarks: a snapshot object for one session (with
 * reals such as 18400.0 written as reals), its scopes, and a saved route of any size with its
 * canonical geometry text.
 */
import { TEST_API_ORIGIN } from "../base/driver_runtime_config";
import { type JsonObject, JsonNumber, readJson, writeJson } from "../domain/json_reader";
import { canonicalGeometryJson } from "../routes/saved_route";
import { IdentitySessionScope, WorkspaceSessionScope } from "../auth/native_session_store";
import { sha256HexOfText } from "../base/sha256_hex";

export const FIXTURE_SESSION = Object.freeze({
  apiOrigin: TEST_API_ORIGIN,
  identityId: "identity-1",
  installationId: "install-1",
  companyId: "company-a",
  membershipId: "member-a",
  workspaceEpoch: 4,
  deviceEpoch: 2,
});

export const FIXTURE_SERVER_NOW = "2026-01-01T10:00:00Z";

export function fixtureIdentityScope(): IdentitySessionScope {
  const { apiOrigin, identityId, installationId } = FIXTURE_SESSION;
  return new IdentitySessionScope(apiOrigin, identityId, installationId);
}

export function fixtureWorkspaceScope(
  changes: {
    membershipId?: string;
    companyId?: string;
    workspaceEpoch?: number;
    deviceEpoch?: number;
  } = {},
): WorkspaceSessionScope {
  const f = { ...FIXTURE_SESSION, ...changes };
  return new WorkspaceSessionScope(
    fixtureIdentityScope(),
    f.companyId,
    f.membershipId,
    f.workspaceEpoch,
    f.deviceEpoch,
  );
}

export interface SnapshotFixtureOptions {
  /** Include the workspace (default true). */
  readonly workspace?: boolean;
  /** Include an order with its details (default true; needs the workspace). */
  readonly order?: boolean;
  /** Number of stops of the order (default 2). */
  readonly stops?: number;
  /** Positions of the saved route; 0 for no route (default 0). */
  readonly routePositions?: number;
  /** The workspace's scope, when it differs from the fixture session's. */
  readonly workspaceScope?: WorkspaceSessionScope;
  /** The assignment id of the order (default "assignment-1"). */
  readonly assignmentId?: string;
}

const real = (text: string): JsonNumber => new JsonNumber(text);

/** The snapshot as the service would send it, decoded as `readJson` decodes a reply. */
export function fixtureSnapshot(options: SnapshotFixtureOptions = {}): JsonObject {
  return readJson(fixtureSnapshotText(options)) as JsonObject;
}

export function fixtureSnapshotText(options: SnapshotFixtureOptions = {}): string {
  const withWorkspace = options.workspace ?? true;
  const withOrder = withWorkspace && (options.order ?? true);
  const scope = options.workspaceScope ?? fixtureWorkspaceScope();
  const origin = {
    companyId: scope.companyId,
    membershipId: scope.membershipId,
    installationId: scope.identity.installationId,
    workspaceEpoch: scope.workspaceEpoch,
    deviceEpoch: scope.deviceEpoch,
  };
  const identityId = scope.identity.identityId;
  const snapshot: Record<string, unknown> = {
    identity: { identityId, verifiedPhone: "+48500100200" },
    memberships: [
      membership(scope.membershipId, scope.companyId, identityId, "Nordfrakt"),
      membership("member-z", "company-z", identityId, "Old Company", "revoked"),
    ],
    workspace: withWorkspace ? { origin, identityId, appBindingVersion: 1 } : null,
    documentPolicy: { version: 2, retainOriginal: true },
    tracking: {
      enabled: withWorkspace,
      policyVersion: 3,
      ...(withWorkspace
        ? {
            lease: {
              trackingSessionId: "tracking-1",
              vehicleId: "vehicle-1",
              vehicleBindingVersion: 1,
              trackingPolicyVersion: 3,
              issuedAt: "2026-01-01T09:55:00Z",
              validUntil: "2026-01-01T10:10:00.500Z",
            },
          }
        : {}),
    },
    serverNow: FIXTURE_SERVER_NOW,
  };
  if (withOrder) {
    const orderId = "order-1";
    const assignmentId = options.assignmentId ?? "assignment-1";
    const stopCount = options.stops ?? 2;
    const stopIds = Array.from({ length: stopCount }, (_, i) => `stop-${i + 1}`);
    snapshot.order = {
      executionRevision: 2,
      logisticsVersion: 0,
      orderId,
      companyId: scope.companyId,
      assignmentId,
      membershipId: scope.membershipId,
      vehicleId: "vehicle-1",
      assignedAt: "2026-01-01T08:00:00.123Z",
      version: 2,
      stopIndex: 0,
      state: "enRoute",
      stops: stopIds.map((stopId, i) => ({
        stopId,
        kind: i === stopCount - 1 ? "delivery" : "pickup",
      })),
      undoStack: [{ eventId: "event-1", state: "assigned", stopIndex: 0 }],
      audit: [
        { eventId: "event-1", action: "start", stopId: "stop-1", reverseOf: null, actor: "driver" },
      ],
    };
    snapshot.assignmentDetails = {
      reference: "TR-0248",
      pallets: 24,
      weightKg: real("18400.0"),
      route:
        (options.routePositions ?? 0) > 0
          ? fixtureRoute(orderId, options.routePositions ?? 0)
          : null,
      stops: stopIds.map((stopId, i) => ({
        stopId,
        name: `Warehouse ${i + 1}`,
        address: `ul. Przykładowa ${i + 1}, Warszawa`,
        reference: `PL-${i + 1}`,
        date: "09.10.2026",
        window: "09:00–11:00",
        note: "Gate 3.",
        // One stop with coordinates written as integers, the others as reals.
        lat: i === 1 ? real("52") : real((52.2297 + i / 1000).toFixed(4)),
        lon: i === 1 ? real("13") : real((21.0122 + i / 1000).toFixed(4)),
      })),
    };
  }
  return writeJson(snapshot);
}

function membership(
  membershipId: string,
  companyId: string,
  identityId: string,
  companyName: string,
  status = "active",
): Record<string, unknown> {
  return {
    membershipId,
    identityId,
    companyId,
    companyName,
    tenantDriverId: "driver-7",
    status,
    version: 1,
  };
}

/** A saved route of `positions` positions in lines of at most 50,000, with integrity data. */
export function fixtureRoute(orderId: string, positions: number): Record<string, unknown> {
  const lines: [number, number][][] = [];
  for (let start = 0; start < positions; start += 50_000) {
    const count = Math.min(50_000, positions - start);
    lines.push(
      Array.from({ length: Math.max(count, 2) }, (_, i): [number, number] => {
        const n = start + i;
        // The first position is written as integers; the rest are reals.
        return n === 0 ? [21, 52] : [21 + n * 1e-5, 52 + n * 1e-6];
      }),
    );
  }
  const canonical = canonicalGeometryJson(2, lines);
  return {
    schemaVersion: 1,
    geometryVersion: 2,
    source: "order_saved_snapshot",
    orderId,
    routeRevision: "route-rev-1",
    snapshotId: "route-snap-1",
    geometry: { type: "MultiLineString", coordinates: lines },
    provenance: {
      rerouted: false,
      outputCoordinateOrder: "longitude_latitude",
      partsPreserved: lines.length,
      verticesPreserved: lines.reduce((sum, line) => sum + line.length, 0),
    },
    points: [{ label: "Start", kind: "pickup", lon: 21, lat: 52, stopId: "stop-1" }],
    geometryCanonicalJson: canonical,
    geometrySha256: sha256HexOfText(canonical),
  };
}
