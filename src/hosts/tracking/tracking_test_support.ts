/**
 * What the tracking tests share: a small stand-in for the service's two tracking endpoints,
 * with its switch, its tracking session, its acknowledgements and its refusals in the test's
 * hands, which each host's tests put behind that host's way of sending requests.
 */
import {
  IdentityCredentials,
  IdentitySessionScope,
  NativeSessionStore,
  WorkspaceCredentials,
  WorkspaceSessionScope,
} from "../../auth/native_session_store";
import {
  type ChannelMap,
  type NativeChannel,
  HostError,
  callNative,
  isChannelMap,
} from "../../native/native_channel";
import type { FetchFunction } from "../browser/host_http";
import { MemoryDispatchService } from "../memory/memory_dispatch_service";
import { MemoryHost } from "../memory/memory_host";
import type { MemoryPositionJournal } from "../memory/memory_position_journal";
import { MemoryTracker } from "../memory/memory_tracker";
import { MemoryVault } from "../memory/memory_vault";
import type { TrackingTiming } from "./tracking_monitor";

export interface ReceivedPosition {
  readonly id: string;
  readonly capturedAt: string;
  readonly lat: number;
  readonly lon: number;
  readonly accuracyM?: number;
  readonly trackingSessionId: string;
}

export interface FakeReply {
  readonly status: number;
  readonly json: unknown;
}

type Batch = readonly (ReceivedPosition & { readonly [key: string]: unknown })[];

export class FakeTrackingService {
  enabled = true;
  vehicle = true;
  trackingSessionId = "trk-1";
  leaseMs = 15 * 60_000;
  /** False: every request fails as with no network. */
  reachable = true;
  /** Positions stored, once per id, in the order they arrived. */
  readonly stored: ReceivedPosition[] = [];
  /** The size of every batch that arrived, and the token it came with. */
  readonly batches: { readonly size: number; readonly token: string | null }[] = [];
  readonly leaseRequests: (string | null)[] = [];
  /** Access tokens it answers with 401, as after they expired. */
  readonly expiredTokens = new Set<string>();
  /** The tokens of the requests it answered with 401. */
  readonly refusedTokens: (string | null)[] = [];
  /** Which positions of a batch it acknowledges, by id (all unless the test says otherwise). */
  acknowledge: (batch: Batch) => readonly string[] = (batch) => batch.map((p) => p.id);
  /** A refusal for a batch, or null to take it. */
  refuse: (batch: Batch) => FakeReply | null = () => null;

  constructor(readonly now: () => number = Date.now) {}

  /** The dispatcher flips the switch: a new tracking session either way. */
  switchTracking(enabled: boolean): void {
    this.enabled = enabled;
    this.trackingSessionId = `trk-${String(Number(this.trackingSessionId.slice(4)) + 1)}`;
  }

  handle(method: string, path: string, body: unknown, token: string | null): FakeReply {
    if (token === null || this.expiredTokens.has(token)) {
      this.refusedTokens.push(token);
      return { status: 401, json: { error: "unauthorized", message: "unauthorized" } };
    }
    if (path === "tracking/lease" && method === "GET") {
      this.leaseRequests.push(token);
      return { status: 200, json: this.#leaseReply() };
    }
    if (path !== "tracking/positions" || method !== "POST") {
      return { status: 404, json: { error: "not_found" } };
    }
    const { trackingSessionId, positions } = body as {
      trackingSessionId: string;
      positions: Batch;
    };
    this.batches.push({ size: positions.length, token });
    if (!this.enabled || !this.vehicle) return refusal("tracking_disabled");
    if (trackingSessionId !== this.trackingSessionId) return refusal("policy_changed");
    const refused = this.refuse(positions);
    if (refused !== null) return refused;
    const acknowledged = this.acknowledge(positions);
    for (const p of positions) {
      if (acknowledged.includes(p.id) && !this.stored.some((s) => s.id === p.id)) {
        this.stored.push({ ...p, trackingSessionId });
      }
    }
    return { status: 200, json: { acknowledged, ...this.#leaseReply() } };
  }

  /** Throws the host's network failure when the service cannot be reached. */
  reach(): void {
    if (!this.reachable) throw new HostError("NETWORK_FAILED", "No network");
  }

  #leaseReply(): { readonly [key: string]: unknown } {
    const now = this.now();
    const tracking = {
      enabled: this.enabled,
      policyVersion: 1,
      ...(this.enabled &&
        this.vehicle && {
          lease: {
            trackingSessionId: this.trackingSessionId,
            vehicleId: "vehicle-1",
            vehicleBindingVersion: 1,
            trackingPolicyVersion: 1,
            issuedAt: new Date(now).toISOString(),
            validUntil: new Date(now + this.leaseMs).toISOString(),
          },
        }),
    };
    return { tracking, serverNow: new Date(now).toISOString() };
  }
}

export function refusal(error: string, positionId?: string): FakeReply {
  const status = error === "invalid_input" ? 400 : 409;
  return {
    status,
    json: { error, message: error, ...(positionId !== undefined && { positionId }) },
  };
}

/** A walk north from a start point, one fix every `stepMs`, `stepM` metres apart. */
export function walk(
  count: number,
  start: { readonly at: number; readonly lat?: number; readonly lon?: number },
  stepMs = 10_000,
  stepM = 100,
): { lat: number; lon: number; accuracy: number; at: number }[] {
  const degreesPerMetre = 1 / 111_195;
  return Array.from({ length: count }, (_, i) => ({
    lat: (start.lat ?? 52) + i * stepM * degreesPerMetre,
    lon: start.lon ?? 21,
    accuracy: 5 + i,
    at: start.at + i * stepMs,
  }));
}

/** The fake service behind a memory host's dispatch service. */
export function routeTracking(dispatch: MemoryDispatchService, service: FakeTrackingService): void {
  for (const [method, path] of [
    ["GET", "tracking/lease"],
    ["POST", "tracking/positions"],
  ] as const) {
    dispatch.route(method, path, (request) => {
      service.reach();
      const body: unknown =
        request.bytes === null ? null : JSON.parse(new TextDecoder().decode(request.bytes));
      return service.handle(request.method, request.path, body, request.token);
    });
  }
}

/** The fake service behind a browser host's `fetch`; other paths go to `others`. */
export function trackingFetch(
  service: FakeTrackingService,
  others: FetchFunction = () => Promise.resolve(new Response(null, { status: 404 })),
): FetchFunction {
  return async (url, init) => {
    const path = new URL(url).pathname.slice("/api/driver/v1/".length);
    if (!path.startsWith("tracking/")) return others(url, init);
    if (!service.reachable) throw new TypeError("fetch failed");
    const token = new Headers(init.headers).get("authorization")?.replace(/^Bearer /, "") ?? null;
    const body: unknown =
      init.body instanceof Uint8Array ? JSON.parse(new TextDecoder().decode(init.body)) : null;
    const reply = service.handle(init.method ?? "GET", path, body, token);
    return new Response(JSON.stringify(reply.json), {
      status: reply.status,
      headers: { "content-type": "application/json" },
    });
  };
}

export const TRACKING_ORIGIN = "https://api.example.test";
const identityScope = new IdentitySessionScope(TRACKING_ORIGIN, "id-1", "inst-1");
const EXPIRY = 4_000_000_000_000;

export const trackedScope = (membershipId = "m-1", workspaceEpoch = 1) =>
  new WorkspaceSessionScope(identityScope, "co-1", membershipId, workspaceEpoch, 1);

/** Signs the host's vault in to the workspace of `membershipId`, with tokens named after it. */
export async function signInTo(channel: NativeChannel, membershipId = "m-1"): Promise<void> {
  const store = new NativeSessionStore(channel);
  const { revision } = await store.readMetadata();
  await store.replace({
    expectedRevision: revision,
    identity: new IdentityCredentials(identityScope, "at_identity", "rt_identity", EXPIRY),
    workspace: new WorkspaceCredentials(
      trackedScope(membershipId),
      `at_${membershipId}`,
      `rt_${membershipId}`,
      EXPIRY,
    ),
  });
}

export function startTracking(
  channel: NativeChannel,
  scope: WorkspaceSessionScope = trackedScope(),
): Promise<unknown> {
  return callNative(channel, "startServerTrackingMonitor", {
    apiOrigin: TRACKING_ORIGIN,
    workspaceScope: scope.toMap(),
    notificationTitle: "Tolvane Driver",
    notificationText: "GPS · Company",
  });
}

/** The "tracking" facts of the host's permission state. */
export async function trackingFacts(channel: NativeChannel): Promise<ChannelMap> {
  const state = await callNative(channel, "permissionState");
  const tracking = isChannelMap(state) ? state.tracking : undefined;
  if (tracking === undefined || !isChannelMap(tracking)) throw new Error("No tracking facts");
  return tracking;
}

export interface MemoryTrackingPhone {
  readonly host: MemoryHost;
  readonly vault: MemoryVault;
  readonly dispatch: MemoryDispatchService;
  readonly tracker: MemoryTracker;
}

/** A memory host with a vault, the fake service and a tracker; hand `journal` to play a restart. */
export function memoryTrackingPhone(
  service: FakeTrackingService,
  options: { journal?: MemoryPositionJournal; timing?: Partial<TrackingTiming> } = {},
): MemoryTrackingPhone {
  const host = new MemoryHost();
  const vault = new MemoryVault().install(host);
  const dispatch = new MemoryDispatchService(vault).install(host);
  routeTracking(dispatch, service);
  const tracker = new MemoryTracker({ apiOrigin: TRACKING_ORIGIN, ...options }).install(host);
  return { host, vault, dispatch, tracker };
}
