/**
 * The contract every host keeps, written once and run against each host (host_contract.test.ts):
 * what the app relies on when it stores its state and its session through the channel. Each
 * section is one function over a maker of hosts under test; a new part of the channel adds its
 * section here and the levers it needs to `HostUnderTest`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  IdentityCredentials,
  IdentitySessionScope,
  NativeSessionStore,
  WorkspaceCredentials,
  WorkspaceSessionScope,
} from "../auth/native_session_store";
import {
  type ChannelValue,
  type NativeChannel,
  HostError,
  callNative,
} from "../native/native_channel";
import type {
  DriverHttpRequestArguments,
  SessionCredentialKind,
  SessionScopeMap,
} from "../native/native_methods";
import type { ScriptedPage } from "./tracking/scripted_tracking_sources";
import type { TrackingTiming } from "./tracking/tracking_monitor";
import {
  type FakeTrackingService,
  signInTo,
  startTracking,
  trackingFacts,
  walk,
} from "./tracking/tracking_test_support";

/** The service origin every host under test is built for. */
export const CONTRACT_ORIGIN = "https://api.example.test";

/** A host with the few levers the contract needs that the channel itself does not offer. */
export interface HostUnderTest {
  readonly channel: NativeChannel;
  /** From now on the storage is full, the way this host's storage runs full. */
  fillStorage(): void;
  /** The tokens the host attached to the requests that reached the service, in order. */
  attachedTokens(): readonly (string | null)[];
  /** The answer to the next token refresh is lost or cannot be used. */
  spoilNextRefresh(): void;
  /** The service's tracking side behind this host. */
  readonly trackingService: FakeTrackingService;
  /** The page the host runs in: its location, visibility and network. */
  readonly page: ScriptedPage;
  /** Closes the host and makes it again on the same storage, as a reload of the app does. */
  reload(): Promise<HostUnderTest>;
  close(): Promise<void>;
}

/** The tracking monitor's pauses in the contract: short, so that real time serves. */
export const CONTRACT_TRACKING_TIMING: Partial<TrackingTiming> = {
  sendIntervalMs: 0,
  retryMinMs: 10,
  retryMaxMs: 40,
};

export type HostMaker = () => HostUnderTest;

const identityScope = new IdentitySessionScope(CONTRACT_ORIGIN, "id-1", "inst-1");
const workspaceScope = (epoch = 1) =>
  new WorkspaceSessionScope(identityScope, "co-1", "m-1", epoch, 1);
const EXPIRY = 1_900_000_000_000;
const identity = (token = "at_identity_secret", refresh: string | null = "rt_identity_secret") =>
  new IdentityCredentials(identityScope, token, refresh, EXPIRY);
const workspace = (epoch = 1, token = "at_workspace_secret") =>
  new WorkspaceCredentials(workspaceScope(epoch), token, "rt_workspace_secret", EXPIRY + 1);

async function failure(promise: Promise<unknown>): Promise<HostError> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HostError)) throw new Error(`expected a HostError, got ${String(error)}`);
  return error;
}

/** Runs every section of the contract against the hosts `make` builds. */
export function describeHostContract(name: string, make: HostMaker): void {
  const made: HostUnderTest[] = [];
  const register = (fresh: HostUnderTest): HostUnderTest => {
    made.push(fresh);
    return { ...fresh, reload: async () => register(await fresh.reload()) };
  };
  const host = (): HostUnderTest => register(make());
  afterEach(async () => {
    await Promise.all(made.splice(0).map((h) => h.close()));
  });
  describe(`the ${name}: app state`, () => {
    appStateContract(host);
  });
  describe(`the ${name}: session vault`, () => {
    vaultContract(host);
  });
  describe(`the ${name}: position queue`, () => {
    positionQueueContract(host);
  });
}

function appStateContract(host: HostMaker): void {
  const read = (channel: NativeChannel, stateNamespace: string) =>
    callNative(channel, "readAppState", { stateNamespace });
  const write = (channel: NativeChannel, stateNamespace: string, json: string) =>
    callNative(channel, "writeAppState", { stateNamespace, json });

  it("keeps one document per namespace and replaces it on every write", async () => {
    const { channel } = host();
    expect(await read(channel, "test")).toBeNull();
    await write(channel, "test", '{"version":1}');
    await write(channel, "production", '{"version":1,"language":"en"}');
    await write(channel, "test", '{"version":1,"language":"de"}');
    expect(await read(channel, "test")).toBe('{"version":1,"language":"de"}');
    expect(await read(channel, "production")).toBe('{"version":1,"language":"en"}');
  });

  it("reports a full disk as STORAGE_QUOTA_EXCEEDED and keeps the text stored before", async () => {
    const under = host();
    await write(under.channel, "test", '{"version":1,"pendingEvents":[]}');
    under.fillStorage();
    const error = await failure(
      write(under.channel, "test", '{"version":1,"pendingEvents":[{"id":"e-1"}]}'),
    );
    expect(error.code).toBe("STORAGE_QUOTA_EXCEEDED");
    expect(await read(under.channel, "test")).toBe('{"version":1,"pendingEvents":[]}');
  });

  it("refuses a call without its namespace", async () => {
    const error = await failure(host().channel.invoke("writeAppState", { json: "{}" }));
    expect(error.code).toBe("INVALID_ARGUMENTS");
  });
}

function vaultContract(host: HostMaker): void {
  const signedIn = async (under: HostUnderTest, refresh?: string | null) => {
    const store = new NativeSessionStore(under.channel);
    await store.replace({
      expectedRevision: 0,
      identity: identity(undefined, refresh),
      workspace: null,
    });
    return store;
  };
  const request = (
    channel: NativeChannel,
    credential: Pick<DriverHttpRequestArguments, "kind" | "scope" | "expectedRevision">,
  ) =>
    callNative(channel, "driverHttpRequest", {
      requestId: crypto.randomUUID(),
      method: "GET",
      path: "/api/driver/v1/bootstrap",
      ...credential,
    });
  const identityRequest = (channel: NativeChannel, expectedRevision: number) =>
    request(channel, { kind: "identity", scope: identityScope.toMap(), expectedRevision });
  const refresh = (
    channel: NativeChannel,
    kind: SessionCredentialKind,
    scope: SessionScopeMap,
    expectedRevision: number,
  ) => callNative(channel, "refreshSessionCredentials", { kind, scope, expectedRevision });

  it("replaces, reads and clears with the revision rising by one each time", async () => {
    const store = new NativeSessionStore(host().channel);
    expect((await store.readMetadata()).revision).toBe(0);
    const enrolled = await store.replace({
      expectedRevision: 0,
      identity: identity(),
      workspace: null,
    });
    expect([enrolled.revision, enrolled.workspaceScope]).toEqual([1, null]);
    const chosen = await store.replace({
      expectedRevision: 1,
      identity: await store.readIdentity({ expectedRevision: 1, scope: identityScope }),
      workspace: workspace(),
    });
    expect(chosen.revision).toBe(2);
    expect(chosen.workspaceScope?.matches(workspaceScope(1))).toBe(true);
    const read = await store.readWorkspace({ expectedRevision: 2, scope: workspaceScope(1) });
    expect(read.accessExpiresAtEpochMs).toBe(EXPIRY + 1);
    const cleared = await store.clear({ expectedRevision: 2 });
    expect([cleared.revision, cleared.identityScope, cleared.workspaceScope]).toEqual([
      3,
      null,
      null,
    ]);
  });

  it.each<
    [string, string, (store: NativeSessionStore, channel: NativeChannel) => Promise<unknown>]
  >([
    [
      "a read at a stale revision",
      "SESSION_REVISION_CONFLICT",
      (s) => s.readIdentity({ expectedRevision: 0, scope: identityScope }),
    ],
    [
      "a replace at a stale revision",
      "SESSION_REVISION_CONFLICT",
      (s) => s.replace({ expectedRevision: 0, identity: identity(), workspace: null }),
    ],
    [
      "a clear at a stale revision",
      "SESSION_REVISION_CONFLICT",
      (s) => s.clear({ expectedRevision: 0 }),
    ],
    [
      "a request at a stale revision",
      "SESSION_REVISION_CONFLICT",
      (_s, channel) => identityRequest(channel, 0),
    ],
    [
      "a refresh at a stale revision",
      "SESSION_REVISION_CONFLICT",
      (_s, channel) => refresh(channel, "identity", identityScope.toMap(), 0),
    ],
    [
      "a read of a workspace the vault does not hold",
      "SESSION_SCOPE_MISMATCH",
      (s) => s.readWorkspace({ expectedRevision: 1, scope: workspaceScope(1) }),
    ],
    [
      "a read of another identity",
      "SESSION_SCOPE_MISMATCH",
      (s) =>
        s.readIdentity({
          expectedRevision: 1,
          scope: new IdentitySessionScope(CONTRACT_ORIGIN, "id-2", "inst-1"),
        }),
    ],
    [
      "a request with a workspace the vault does not hold",
      "SESSION_SCOPE_MISMATCH",
      (_s, channel) =>
        request(channel, {
          kind: "workspace",
          scope: workspaceScope(1).toMap(),
          expectedRevision: 1,
        }),
    ],
  ])("refuses %s with %s and changes nothing", async (_case, code, call) => {
    const under = host();
    const store = await signedIn(under);
    expect((await failure(call(store, under.channel))).code).toBe(code);
    const after = await store.readMetadata();
    expect([after.revision, after.identityScope?.matches(identityScope)]).toEqual([1, true]);
  });

  it("lets only one of two writers at the same revision through", async () => {
    const store = new NativeSessionStore(host().channel);
    const outcomes = await Promise.allSettled([
      store.replace({ expectedRevision: 0, identity: identity("at_one"), workspace: null }),
      store.replace({ expectedRevision: 0, identity: identity("at_two"), workspace: null }),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
    const refused = outcomes.find((o) => o.status === "rejected");
    expect((refused?.reason as HostError).code).toBe("SESSION_REVISION_CONFLICT");
    expect((await store.readMetadata()).revision).toBe(1);
  });

  it("lends a stand-in instead of the tokens and keeps the tokens when it is handed back", async () => {
    const under = host();
    const store = await signedIn(under);
    const lent = await callNative(under.channel, "readSessionCredentials", {
      expectedRevision: 1,
      kind: "identity",
      scope: identityScope.toMap(),
    });
    expect(JSON.stringify(lent)).not.toMatch(/secret/);
    const kept = await store.readIdentity({ expectedRevision: 1, scope: identityScope });
    await store.replace({ expectedRevision: 1, identity: kept, workspace: workspace() });
    await identityRequest(under.channel, 2);
    await request(under.channel, {
      kind: "workspace",
      scope: workspaceScope(1).toMap(),
      expectedRevision: 2,
    });
    expect(under.attachedTokens()).toEqual(["at_identity_secret", "at_workspace_secret"]);
  });

  it.each([
    ["a stand-in it never lent", () => identity("vault-held-00000000000000000000000000000000")],
    [
      "a refresh token that is a stand-in",
      () => new IdentityCredentials(identityScope, "at_x", "vault-held-0", EXPIRY),
    ],
  ])("refuses to store %s", async (_case, credentials) => {
    const { channel } = host();
    const error = await failure(
      callNative(channel, "replaceSessionCredentials", {
        expectedRevision: 0,
        identity: credentials().toMap(),
        workspace: null,
      }),
    );
    expect(error.code).toBe("INVALID_ARGUMENTS");
    expect(await callNative(channel, "readSessionMetadata")).toMatchObject({ revision: 0 });
  });

  it("renews the tokens on refresh, raising the revision by one", async () => {
    const under = host();
    const store = await signedIn(under);
    await identityRequest(under.channel, 1);
    expect(await refresh(under.channel, "identity", identityScope.toMap(), 1)).toBeNull();
    expect((await store.readMetadata()).revision).toBe(2);
    await identityRequest(under.channel, 2);
    const [before, after] = under.attachedTokens();
    expect(after).not.toBe(before);
    expect(typeof after).toBe("string");
  });

  it.each<[string, string, (under: HostUnderTest) => Promise<unknown>]>([
    [
      "a credential without a refresh token",
      "SESSION_UNAUTHORIZED",
      async (under) => {
        await signedIn(under, null);
        return refresh(under.channel, "identity", identityScope.toMap(), 1);
      },
    ],
    [
      "a refresh whose answer is lost",
      "SESSION_REFRESH_UNCERTAIN",
      async (under) => {
        await signedIn(under);
        under.spoilNextRefresh();
        return refresh(under.channel, "identity", identityScope.toMap(), 1);
      },
    ],
  ])("fails %s with %s and keeps the stored tokens", async (_case, code, call) => {
    const under = host();
    expect((await failure(call(under))).code).toBe(code);
    const metadata: ChannelValue = await callNative(under.channel, "readSessionMetadata");
    expect(metadata).toMatchObject({ revision: 1 });
    await identityRequest(under.channel, 1);
    expect(under.attachedTokens()).toEqual(["at_identity_secret"]);
  });
}

function positionQueueContract(host: HostMaker): void {
  const waitFor = (check: () => Promise<void> | void) =>
    vi.waitFor(check, { timeout: 5000, interval: 10 });
  const tracked = async () => {
    const under = host();
    await signInTo(under.channel);
    await startTracking(under.channel);
    await waitFor(() => {
      expect(under.page.geolocation.watches).toHaveLength(1);
    });
    return under;
  };
  const capturedAt = (service: FakeTrackingService) => service.stored.map((p) => p.capturedAt);
  const iso = (at: number) => new Date(at).toISOString();

  it("queues each capture and removes it only once the service acknowledged its id", async () => {
    const under = await tracked();
    const service = under.trackingService;
    const [first, second] = walk(2, { at: Date.now() });
    service.acknowledge = () => [];
    under.page.geolocation.move(first!);
    await waitFor(() => {
      expect(service.batches.length).toBeGreaterThan(1);
    });
    expect(await trackingFacts(under.channel)).toMatchObject({
      uploadState: "sending",
      serviceAlive: true,
      queuedCount: 1,
      lastCaptureAt: iso(first!.at),
    });
    expect(service.stored).toEqual([]);

    service.acknowledge = (batch) =>
      batch.filter((p) => p.capturedAt === iso(first!.at)).map((p) => p.id);
    under.page.geolocation.move(second!);
    await waitFor(() => {
      expect(capturedAt(service)).toEqual([iso(first!.at)]);
    });
    expect(await trackingFacts(under.channel)).toMatchObject({
      queuedCount: 1,
      lastAcknowledgedAt: expect.any(String) as string,
    });

    service.acknowledge = (batch) => batch.map((p) => p.id);
    // The app repeats the start while the monitor runs.
    await startTracking(under.channel);
    await waitFor(async () => {
      expect(await trackingFacts(under.channel)).toMatchObject({
        uploadState: "acknowledged",
        queuedCount: 0,
      });
    });
    expect(capturedAt(service)).toEqual([first!, second!].map((f) => iso(f.at)));
    expect(service.batches.every((b) => b.token === "at_m-1")).toBe(true);
  });

  it("keeps queued positions across a reload and sends them, in order and once, when the service is back", async () => {
    const under = await tracked();
    const fixes = walk(4, { at: Date.now() });
    under.page.geolocation.move(fixes[0]!);
    await waitFor(() => {
      expect(under.trackingService.stored).toHaveLength(1);
    });
    under.trackingService.reachable = false;
    for (const fix of fixes.slice(1)) under.page.geolocation.move(fix);
    await waitFor(async () => {
      expect(await trackingFacts(under.channel)).toMatchObject({
        uploadState: "waiting_for_network",
        queuedCount: 3,
      });
    });

    const reloaded = await under.reload();
    expect(await trackingFacts(reloaded.channel)).toMatchObject({
      serviceAlive: false,
      queuedCount: 3,
    });
    reloaded.trackingService.reachable = true;
    await startTracking(reloaded.channel);
    await waitFor(async () => {
      expect(await trackingFacts(reloaded.channel)).toMatchObject({ queuedCount: 0 });
    });
    expect(capturedAt(reloaded.trackingService)).toEqual(fixes.map((f) => iso(f.at)));
  });

  it("stops capture and sending on stopTracking, and runs again at the next start", async () => {
    const under = await tracked();
    expect(await callNative(under.channel, "stopTracking")).toBeNull();
    expect(under.page.geolocation.watches).toEqual([]);
    expect(await trackingFacts(under.channel)).toMatchObject({
      serviceAlive: false,
      capturing: false,
    });
    await startTracking(under.channel);
    await waitFor(async () => {
      expect(await trackingFacts(under.channel)).toMatchObject({
        serviceAlive: true,
        capturing: true,
      });
    });
  });
}
