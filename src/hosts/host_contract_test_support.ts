/**
 * The contract every host keeps, written once and run against each host (host_contract.test.ts):
 * what the app relies on when it stores its state and its session through the channel. Each
 * section is one function over a maker of hosts under test; a new part of the channel adds its
 * section here and the levers it needs to `HostUnderTest`.
 */
import { afterEach, describe, expect, it } from "vitest";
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
import {
  documentBlobContract,
  historyCleanupContract,
  photoDraftContract,
} from "./document_contract_test_support";
import type { ScriptedCamera } from "./scripted_camera";
import {
  type TrackingHostUnderTest,
  positionQueueContract,
} from "./tracking/position_queue_contract_test_support";

/** The service origin every host under test is built for. */
export const CONTRACT_ORIGIN = "https://api.example.test";

/** A host with the few levers the contract needs that the channel itself does not offer. */
export interface HostUnderTest extends TrackingHostUnderTest {
  readonly channel: NativeChannel;
  /** From now on the storage is full, the way this host's storage runs full. */
  fillStorage(): void;
  /** The tokens the host attached to the requests that reached the service, in order. */
  attachedTokens(): readonly (string | null)[];
  /** The answer to the next token refresh is lost or cannot be used. */
  spoilNextRefresh(): void;
  /** The camera behind "takePhoto", whose shots the test decides. */
  readonly camera: ScriptedCamera;
  /**
   * Closes this host and resolves to a new one over the same lasting storage, as a restart of the
   * app would. Go on with the returned host, since this one is closed.
   */
  reload(): Promise<HostUnderTest>;
  /**
   * Must bear a second call: `reload` closes the host, and the cleanup after the test closes it
   * again.
   */
  close(): Promise<void>;
}

export type HostMaker = () => HostUnderTest;

/**
 * The scopes and credentials below are shared by the vault tests. A different epoch gives a
 * different workspace scope, while the identity part stays the same.
 */
const identityScope = new IdentitySessionScope(CONTRACT_ORIGIN, "id-1", "inst-1");
const workspaceScope = (epoch = 1) =>
  new WorkspaceSessionScope(identityScope, "co-1", "m-1", epoch, 1);
/**
 * Workspace credentials expire one millisecond later than identity ones, so a test that reads the
 * expiry can tell which of the two it was given.
 */
const EXPIRY = 1_900_000_000_000;
/**
 * The default tokens contain the word "secret", which lets a test search an answer for leaked
 * tokens. Passing undefined for `refresh` picks the default, while null means a credential with no
 * refresh token.
 */
const identity = (token = "at_identity_secret", refresh: string | null = "rt_identity_secret") =>
  new IdentityCredentials(identityScope, token, refresh, EXPIRY);
const workspace = (epoch = 1, token = "at_workspace_secret") =>
  new WorkspaceCredentials(workspaceScope(epoch), token, "rt_workspace_secret", EXPIRY + 1);

/**
 * Turns an expected rejection into a value to inspect. A call that succeeds becomes null and fails
 * the check below, so a test cannot pass because nothing went wrong; any error other than a
 * HostError is refused in the same way.
 */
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
  // The hosts built during the running test, in the order they were made, so that the cleanup can
  // close them even when an assertion fails halfway.
  const made: HostUnderTest[] = [];
  // Records a host and wraps its `reload`, so that the host a reload gives is recorded too, and so
  // is one reloaded from that. Without the wrapper, hosts born from a reload would stay open after
  // the test. The list holds the unwrapped host, whose `close` is the same function.
  const register = (fresh: HostUnderTest): HostUnderTest => {
    made.push(fresh);
    return { ...fresh, reload: async () => register(await fresh.reload()) };
  };
  // What the sections receive as their maker: a fresh host on each call, already registered for
  // cleanup.
  const host = (): HostUnderTest => register(make());
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // no hosts of this one.
    await Promise.all(made.splice(0).map((h) => h.close()));
  });
  describe(`the ${name}: app state`, () => {
    appStateContract(host);
  });
  describe(`the ${name}: session vault`, () => {
    vaultContract(host);
  });
  describe(`the ${name}: camera and photo drafts`, () => {
    photoDraftContract(host);
  });
  describe(`the ${name}: document blobs`, () => {
    documentBlobContract(host);
  });
  describe(`the ${name}: confirmed-history cleanup`, () => {
    historyCleanupContract(host);
  });
  describe(`the ${name}: position queue`, () => {
    positionQueueContract(host);
  });
}

function appStateContract(host: HostMaker): void {
  const read = (channel: NativeChannel, stateNamespace: string) =>
    callNative(channel, "readAppState", { stateNamespace });
  // Resolves once the host has answered, so the tests await each write before reading back what it
  // stored.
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
    // The lever is pulled after the first write, so that there is an older text to lose. The
    // refused text is longer than the stored one, and a host that emptied or half replaced the
    // document would fail the read below.
    const error = await failure(
      write(under.channel, "test", '{"version":1,"pendingEvents":[{"id":"e-1"}]}'),
    );
    expect(error.code).toBe("STORAGE_QUOTA_EXCEEDED");
    expect(await read(under.channel, "test")).toBe('{"version":1,"pendingEvents":[]}');
  });

  it("refuses a call without its namespace", async () => {
    // Uses the channel's own `invoke`, which takes any map, to send arguments with the namespace
    // left out.
    const error = await failure(host().channel.invoke("writeAppState", { json: "{}" }));
    expect(error.code).toBe("INVALID_ARGUMENTS");
  });
}

function vaultContract(host: HostMaker): void {
  // Stores an identity without a workspace in an empty vault, which takes it from revision 0 to 1.
  // The tests that call this rely on that state: 1 is the current revision, 0 is stale, and any
  // workspace scope is unknown.
  const signedIn = async (under: HostUnderTest, refresh?: string | null) => {
    const store = new NativeSessionStore(under.channel);
    await store.replace({
      expectedRevision: 0,
      identity: identity(undefined, refresh),
      workspace: null,
    });
    return store;
  };
  // Sends a plain GET with the given credential; only its kind, scope and expected revision matter
  // here. The random id keeps two requests of one test apart.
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
  // Resolves to null on success, so the new revision has to be read from the metadata afterwards.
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
    // The identity is read from the vault and handed straight back, which is how a workspace is
    // added without losing the identity: a replace names both credentials.
    const chosen = await store.replace({
      expectedRevision: 1,
      identity: await store.readIdentity({ expectedRevision: 1, scope: identityScope }),
      workspace: workspace(),
    });
    expect(chosen.revision).toBe(2);
    expect(chosen.workspaceScope?.matches(workspaceScope(1))).toBe(true);
    const read = await store.readWorkspace({ expectedRevision: 2, scope: workspaceScope(1) });
    expect(read.accessExpiresAtEpochMs).toBe(EXPIRY + 1);
    // Clearing counts as a change as well. The revision goes 0, 1, 2, 3 and does not fall back to
    // 0, so a caller still holding an old revision is refused after a sign-out too.
    const cleared = await store.clear({ expectedRevision: 2 });
    expect([cleared.revision, cleared.identityScope, cleared.workspaceScope]).toEqual([
      3,
      null,
      null,
    ]);
  });

  // Each row gives a description, the expected code and the call. All start from `signedIn`, so a
  // row fails either by expecting revision 0 while the vault is at 1, or by naming a scope the
  // vault does not hold at the right revision.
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
    // The revision is still 1 and the identity still there, so a refused call neither wrote nor
    // counted as a change.
    const after = await store.readMetadata();
    expect([after.revision, after.identityScope?.matches(identityScope)]).toEqual([1, true]);
  });

  it("lets only one of two writers at the same revision through", async () => {
    const store = new NativeSessionStore(host().channel);
    // Both calls start before either is awaited, so they compete for revision 0. A host that
    // checked the revision and wrote in separate steps could let both through.
    const outcomes = await Promise.allSettled([
      store.replace({ expectedRevision: 0, identity: identity("at_one"), workspace: null }),
      store.replace({ expectedRevision: 0, identity: identity("at_two"), workspace: null }),
    ]);
    // Either writer may win, so the outcomes are sorted before comparing and the test does not
    // depend on which one came first.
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
    // Both tokens of the identity contain "secret", so one pattern covers the access and the
    // refresh token wherever they might appear in the answer.
    expect(JSON.stringify(lent)).not.toMatch(/secret/);
    const kept = await store.readIdentity({ expectedRevision: 1, scope: identityScope });
    // `kept` carries what the vault lent and not the real tokens. The vault has to recognise it
    // and keep the tokens it already holds while storing the new workspace.
    await store.replace({ expectedRevision: 1, identity: kept, workspace: workspace() });
    await identityRequest(under.channel, 2);
    await request(under.channel, {
      kind: "workspace",
      scope: workspaceScope(1).toMap(),
      expectedRevision: 2,
    });
    // The service saw the original identity token after the hand-back, which shows that the lent
    // value was not stored in its place.
    expect(under.attachedTokens()).toEqual(["at_identity_secret", "at_workspace_secret"]);
  });

  // Both rows are credentials for an empty vault, so nothing was lent before. One puts the lent
  // form in the access token, the other in the refresh token beside an ordinary access token.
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
    // Revision 0 shows that the refused credentials left the vault untouched.
    expect(await callNative(channel, "readSessionMetadata")).toMatchObject({ revision: 0 });
  });

  it("renews the tokens on refresh, raising the revision by one", async () => {
    const under = host();
    const store = await signedIn(under);
    await identityRequest(under.channel, 1);
    expect(await refresh(under.channel, "identity", identityScope.toMap(), 1)).toBeNull();
    expect((await store.readMetadata()).revision).toBe(2);
    await identityRequest(under.channel, 2);
    // Takes the tokens of the requests before and after the refresh. The refresh must not add an
    // entry of its own, or `after` would be the wrong one.
    const [before, after] = under.attachedTokens();
    // Hosts name their renewed tokens differently, so only the change is checked. The type check
    // after it rules out a missing token, which would also differ from the old one.
    expect(after).not.toBe(before);
    expect(typeof after).toBe("string");
  });

  // Each row signs in by itself, because the first needs an identity without a refresh token and
  // the second needs the spoiled answer set up before the refresh.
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
    // A request at the old revision must still go out with the old token: after a failed refresh
    // the session stays usable as it was.
    await identityRequest(under.channel, 1);
    expect(under.attachedTokens()).toEqual(["at_identity_secret"]);
  });
}
