/*
 * Drives a `BrowserHost` through its channel calls for service requests and for credential
 * renewal, with `fakeService` in place of the network. A test usually signs in through a
 * `NativeSessionStore`, which takes the vault from revision 0 to 1, and then makes calls that name
 * the revision they expect. What reached the service is kept in `sent`, so a refusal by the host
 * can be told from one by the service. Renewing, replacing or clearing credentials moves the vault
 * to revision 2, which later calls then have to name.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import {
  IdentityCredentials,
  IdentitySessionScope,
  NativeSessionStore,
  WorkspaceCredentials,
  WorkspaceSessionScope,
} from "../../auth/native_session_store";
import { type ChannelMap, HostError } from "../../native/native_channel";
import { BrowserHost } from "./browser_host";
import { type FetchFunction, type SessionLocks, MAX_REPLY_BYTES } from "./host_http";
import { failure, queuedLocks } from "./host_test_support";

const ORIGIN = "https://api.example.test";
const identityScope = new IdentitySessionScope(ORIGIN, "id-1", "inst-1");
const workspaceScope = new WorkspaceSessionScope(identityScope, "co-1", "m-1", 1, 1);
const EXPIRY = 1_900_000_000_000;

interface Sent {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly body: string | null;
}

/**
 * Gets the signal too, so an answer that never comes can still end when the host aborts.
 */
type Answer = (sent: Sent, signal: AbortSignal) => Response | Promise<Response>;

const json = (status: number, value: unknown) =>
  new Response(JSON.stringify(value), {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
  });

/** A service behind `fetch` that records what reached it and answers with `answer`. */
function fakeService(answer: Answer = () => json(200, { ok: true })) {
  const sent: Sent[] = [];
  const fetch: FetchFunction = async (url, init) => {
    const request = {
      url,
      method: init.method ?? "GET",
      headers: new Headers(init.headers),
      body: init.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : null,
    };
    // Recorded before the abort check and the answer, so `sent` also counts requests that fail.
    sent.push(request);
    const signal = init.signal ?? new AbortController().signal;
    // A signal aborted before this call fires no further event, so without this check `hang` would
    // wait for ever on a request cancelled early.
    if (signal.aborted) throw new DOMException("aborted", "AbortError");
    return answer(request, signal);
  };
  return { sent, fetch };
}

/** Never answers; fails once the request is aborted, as fetch does. */
const hang: Answer = (_sent, signal) =>
  new Promise((_resolve, reject) => {
    signal.addEventListener("abort", () => {
      reject(new DOMException("aborted", "AbortError"));
    });
  });

const hosts: BrowserHost[] = [];
afterEach(async () => {
  // Takes the hosts out of the shared list while closing them, so the next test starts with an
  // empty one.
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

function tab(
  fetch: FetchFunction,
  options: { indexedDB?: IDBFactory; locks?: SessionLocks; requestTimeoutMs?: number } = {},
) {
  // `options` is spread last, so a given `indexedDB` replaces the fresh one. Without it each tab
  // has a vault of its own.
  const host = new BrowserHost({
    indexedDB: new IDBFactory(),
    storage: undefined,
    permissionSources: {},
    apiOrigin: ORIGIN,
    fetch,
    ...options,
  });
  hosts.push(host);
  return host;
}

async function signIn(host: BrowserHost): Promise<NativeSessionStore> {
  const store = new NativeSessionStore(host);
  // Revision 0 is that of a vault nothing was written to; this write makes it 1, the revision
  // `workspaceRequest` and `refresh` name.
  await store.replace({
    expectedRevision: 0,
    identity: new IdentityCredentials(identityScope, "at_identity", "rt_identity", EXPIRY),
    workspace: new WorkspaceCredentials(workspaceScope, "at_workspace", "rt_workspace", EXPIRY),
  });
  return store;
}

async function signedInHost(fetch: FetchFunction, requestTimeoutMs?: number) {
  const host = tab(fetch, { requestTimeoutMs });
  return { host, store: await signIn(host) };
}

/**
 * A valid request for the signed-in workspace. `extra` comes last, so a case can spoil one field
 * and leave the rest valid, which pins a refusal on that field.
 */
const workspaceRequest = (extra: ChannelMap = {}): ChannelMap => ({
  requestId: "r-1",
  method: "POST",
  path: "/api/driver/v1/events",
  body: new TextEncoder().encode('{"eventId":"e-1"}'),
  contentType: "application/json",
  kind: "workspace",
  scope: workspaceScope.toMap(),
  expectedRevision: 1,
  ...extra,
});

describe("driverHttpRequest", () => {
  it("sends the body to the build's origin with the named credential and returns the reply", async () => {
    const service = fakeService(() => json(409, { error: "idempotency_conflict" }));
    const { host } = await signedInHost(service.fetch);
    const reply = (await host.invoke("driverHttpRequest", workspaceRequest())) as ChannelMap;
    // An error status is still a reply: the call resolves with 409 and its body, and does not
    // reject.
    expect(reply.status).toBe(409);
    expect(reply.contentType).toBe("application/json; charset=utf-8");
    expect(new TextDecoder().decode(reply.body as Uint8Array)).toBe(
      '{"error":"idempotency_conflict"}',
    );
    const [sent] = service.sent;
    expect(sent?.url).toBe(`${ORIGIN}/api/driver/v1/events`);
    expect(sent?.method).toBe("POST");
    expect(sent?.headers.get("authorization")).toBe("Bearer at_workspace");
    expect(sent?.headers.get("content-type")).toBe("application/json");
    expect(sent?.body).toBe('{"eventId":"e-1"}');
  });

  it("attaches no credential to a request that names none", async () => {
    const service = fakeService();
    const { host } = await signedInHost(service.fetch);
    await host.invoke("driverHttpRequest", {
      requestId: "r-1",
      method: "GET",
      path: "/api/driver/v1/bootstrap",
    });
    expect(service.sent[0]?.headers.has("authorization")).toBe(false);
  });

  it.each<[string, ChannelMap, string]>([
    [
      "a path on another host",
      { path: "//evil.example/api/driver/v1/events" },
      "INVALID_ARGUMENTS",
    ],
    ["a full URL", { path: "https://evil.example/api/driver/v1/events" }, "INVALID_ARGUMENTS"],
    [
      "a path that climbs out of the API",
      { path: "/api/driver/v1/../../console/api/faults" },
      "INVALID_ARGUMENTS",
    ],
    ["a path outside the API", { path: "/console/api/faults" }, "INVALID_ARGUMENTS"],
    ["a method the API does not use", { method: "DELETE" }, "INVALID_ARGUMENTS"],
    ["a body without a content type", { contentType: null }, "INVALID_ARGUMENTS"],
    ["a stale vault revision", { expectedRevision: 0 }, "SESSION_REVISION_CONFLICT"],
    [
      "a workspace the vault does not hold",
      {
        scope: { ...workspaceScope.toMap(), workspaceEpoch: 2 },
      },
      "SESSION_SCOPE_MISMATCH",
    ],
    [
      "a credential of another service",
      {
        scope: { ...workspaceScope.toMap(), apiOrigin: "https://evil.example" },
      },
      "SESSION_SCOPE_MISMATCH",
    ],
  ])("refuses %s before anything is sent", async (_case, change, code) => {
    const service = fakeService();
    const { host } = await signedInHost(service.fetch);
    expect((await failure(host.invoke("driverHttpRequest", workspaceRequest(change)))).code).toBe(
      code,
    );
    // The service would have answered 200, so the empty list shows that the host refused before
    // calling `fetch`.
    expect(service.sent).toEqual([]);
  });

  it.each<[string, Answer, (host: BrowserHost) => void, string]>([
    [
      "a cancelled request",
      hang,
      (host) => {
        // Not awaited, because the case looks at how the pending request ends and not at the
        // answer to the cancel call.
        void host.invoke("cancelDriverHttpRequest", { requestId: "r-1" });
      },
      "REQUEST_CANCELLED",
    ],
    ["a request without an answer in time", hang, () => undefined, "REQUEST_TIMEOUT"],
    [
      "a connection that fails",
      () => Promise.reject(new TypeError("fetch failed")),
      () => undefined,
      "NETWORK_FAILED",
    ],
  ])("ends %s with its own code", async (_case, answer, act, code) => {
    // The 50 ms limit is what ends the unanswered case. It holds for the others too, so the cancel
    // has to take effect sooner to give its own code.
    const { host } = await signedInHost(fakeService(answer).fetch, 50);
    const pending = host.invoke("driverHttpRequest", workspaceRequest());
    // Runs while `pending` is unsettled: the request was started on the line before and has not
    // been awaited.
    act(host);
    expect((await failure(pending)).code).toBe(code);
  });

  it("stops reading a reply one byte past the largest one the app accepts", async () => {
    // Three times the limit, so a host that read the whole reply would return a clearly different
    // length.
    const big = new Uint8Array(3 * MAX_REPLY_BYTES);
    const { host } = await signedInHost(
      fakeService(() => new Response(big, { headers: { "content-type": "application/json" } }))
        .fetch,
    );
    const reply = (await host.invoke("driverHttpRequest", workspaceRequest())) as ChannelMap;
    // The extra byte lets the caller tell a reply that is too large from one of exactly
    // `MAX_REPLY_BYTES`, which a cut at the limit would hide.
    expect((reply.body as Uint8Array).length).toBe(MAX_REPLY_BYTES + 1);
  });
});

describe("refreshSessionCredentials", () => {
  // The service's reply to a renewal. Its expiry is 60,000 ms later than the one from sign-in, so
  // a test can see which of the two the vault holds.
  const renewed = (scope: ChannelMap = workspaceScope.toMap()) => ({
    credentials: {
      scope,
      accessToken: "at_renewed",
      refreshToken: "rt_renewed",
      accessExpiresAtEpochMs: EXPIRY + 60_000,
    },
  });
  const refresh = (host: BrowserHost) =>
    host.invoke("refreshSessionCredentials", {
      kind: "workspace",
      scope: workspaceScope.toMap(),
      expectedRevision: 1,
    });

  it("trades the stored refresh token for new tokens that later requests carry", async () => {
    // One service plays both parts: renewed tokens for the refresh address, an empty object for
    // the ordinary request that follows.
    const service = fakeService((sent) =>
      sent.url.endsWith("/auth/refresh") ? json(200, renewed()) : json(200, {}),
    );
    const { host, store } = await signedInHost(service.fetch);
    expect(await refresh(host)).toBeNull();
    expect(JSON.parse(service.sent[0]?.body ?? "")).toEqual({
      refreshToken: "rt_workspace",
      kind: "workspace",
    });
    // The refresh token travels in the body alone; the old access token is not sent along with it.
    expect(service.sent[0]?.headers.has("authorization")).toBe(false);
    const snapshot = await store.readMetadata();
    // Storing the new tokens counts as a write, so the revision goes from 1 to 2 and the request
    // below has to name 2.
    expect(snapshot.revision).toBe(2);
    const read = await store.readWorkspace({ expectedRevision: 2, scope: workspaceScope });
    expect(read.accessExpiresAtEpochMs).toBe(EXPIRY + 60_000);
    await host.invoke("driverHttpRequest", workspaceRequest({ expectedRevision: 2 }));
    expect(service.sent[1]?.headers.get("authorization")).toBe("Bearer at_renewed");
  });

  it.each<[string, Answer, string]>([
    [
      "a refusal of the session",
      () => json(401, { error: "unauthorized" }),
      "SESSION_UNAUTHORIZED",
    ],
    ["a service that is down", () => json(503, { error: "unavailable" }), "NETWORK_FAILED"],
    ["a lost reply", () => Promise.reject(new TypeError("socket hang up")), "NETWORK_FAILED"],
    [
      "a reply cut short",
      () =>
        new Response('{"credentials":{"sco', { headers: { "content-type": "application/json" } }),
      "SESSION_REFRESH_UNCERTAIN",
    ],
    [
      "a credential for another workspace",
      () => json(200, renewed({ ...workspaceScope.toMap(), workspaceEpoch: 9 })),
      "SESSION_REFRESH_UNCERTAIN",
    ],
  ])("after %s fails with %s and keeps the old tokens", async (_case, answer, code) => {
    const service = fakeService(answer);
    const { host, store } = await signedInHost(service.fetch);
    expect((await failure(refresh(host))).code).toBe(code);
    // Still 1, so nothing was written, not even for the replies with status 200 that could not be
    // used.
    expect((await store.readMetadata()).revision).toBe(1);
    // Reads the token out of the vault itself, to show that the old refresh token is still there
    // for another try.
    const held = await host.sessionVault.unseal("workspace", workspaceScope.toMap(), 1);
    expect(held.refreshToken).toBe("rt_workspace");
  });

  it("spends a refresh token once when two refreshes of the same credential overlap", async () => {
    const service = fakeService(() => json(200, renewed()));
    const { host } = await signedInHost(service.fetch);
    // `Promise.all` rejects if either call fails, so both must succeed on one request. The second
    // call shares the first one's renewal and does not meet a revision conflict.
    await Promise.all([refresh(host), refresh(host)]);
    expect(service.sent).toHaveLength(1);
  });

  it("lets one of two tabs renew while the other waits and then finds the vault moved", async () => {
    const service = fakeService(() => json(200, renewed()));
    // The browser's Web Locks, shared by both tabs.
    const locks = queuedLocks();
    // One database for both tabs, so they work on the same vault and the second sees what the
    // first stored.
    const indexedDB = new IDBFactory();
    const tabs = [
      tab(service.fetch, { indexedDB, locks }),
      tab(service.fetch, { indexedDB, locks }),
    ];
    // Signing in through one tab is enough, since the other reads the same database.
    const store = await signIn(tabs[0]!);
    // `allSettled` because one of the two is meant to fail. It keeps the order of `tabs`, so the
    // first outcome belongs to the tab that asked first.
    const outcomes = await Promise.allSettled(tabs.map((host) => refresh(host)));
    expect(service.sent).toHaveLength(1);
    // The waiting tab still expects revision 1 when its turn comes, but the vault is at 2 by then,
    // so it stops without spending a token.
    expect(
      outcomes.map((o) => (o.status === "fulfilled" ? "renewed" : (o.reason as HostError).code)),
    ).toEqual(["renewed", "SESSION_REVISION_CONFLICT"]);
    expect((await store.readMetadata()).revision).toBe(2);
  });

  it("does not store renewed tokens over a session that was replaced meanwhile", async () => {
    // Another writer signs out while the renewal is on its way.
    const other: { store?: NativeSessionStore } = {};
    const service = fakeService(async () => {
      // Runs after the refresh token was sent and before the reply arrives, and moves the vault
      // from revision 1 to 2.
      await other.store?.clear({ expectedRevision: 1 });
      return json(200, renewed());
    });
    const { host, store } = await signedInHost(service.fetch);
    other.store = store;
    expect((await failure(refresh(host))).code).toBe("SESSION_REVISION_CONFLICT");
    const after = await store.readMetadata();
    // Revision 2 comes from the sign-out alone; a stored renewal would have raised it again and
    // brought the workspace scope back.
    expect([after.revision, after.workspaceScope]).toEqual([2, null]);
  });

  it("refuses without asking the service when the credential has no refresh token", async () => {
    const service = fakeService();
    const { host, store } = await signedInHost(service.fetch);
    // `replace` takes the identity and the workspace together, so the stored identity is read
    // first and handed back as it was.
    const lent = await store.readIdentity({ expectedRevision: 1, scope: identityScope });
    await store.replace({
      expectedRevision: 1,
      identity: lent,
      workspace: new WorkspaceCredentials(workspaceScope, "at_only", null, EXPIRY),
    });
    const error = await failure(
      host.invoke("refreshSessionCredentials", {
        kind: "workspace",
        scope: workspaceScope.toMap(),
        expectedRevision: 2,
      }),
    );
    // The same code as for a 401 from the service; only the empty `sent` shows that the host
    // decided this by itself.
    expect(error.code).toBe("SESSION_UNAUTHORIZED");
    expect(service.sent).toEqual([]);
  });
});
