/*
 * Runs the server backend against an in-memory host, credential vault and dispatch service, and
 * checks what is sent, what ends up in the vault and which error comes out. setUp builds a fresh
 * set with ordinary answers for enrolment, bootstrap, workspace choice and revocation; a test then
 * overrides an answer, fails or holds a call, or writes to the vault without the backend knowing.
 * Vault and backend read the same clock, so expiry is tested by moving a credential's expiry time,
 * not by waiting. The race tests depend on the order in which gates are set, awaited and released.
 * The last test plays a whole session and searches everything it left behind for tokens.
 */
import { createHash } from "node:crypto";
import { inspect } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DriverRuntimeConfig, TEST_API_ORIGIN } from "../base/driver_runtime_config";
import { type JsonObject, JsonNumber } from "../domain/json_reader";
import {
  MemoryDispatchService,
  type DispatchRequest,
} from "../hosts/memory/memory_dispatch_service";
import { MemoryHost } from "../hosts/memory/memory_host";
import { MemoryVault } from "../hosts/memory/memory_vault";
import type { ChannelMap, NativeMethod } from "../native/native_channel";
import { NativeDriver } from "../native/native_driver";
import { DriverTransportException } from "./driver_http_transport";
import {
  DriverServerBackend,
  DriverServerException,
  newDriverCommandId,
} from "./driver_server_backend";
import {
  FIXTURE_SESSION,
  fixtureIdentityScope,
  fixtureSnapshot,
  fixtureWorkspaceScope,
} from "./driver_snapshot_fixture";
import type { WorkspaceSessionScope } from "../auth/native_session_store";

/**
 * The month is zero-based, so this is 1 January 2026, 10:00 UTC. The clock stays here throughout;
 * tests make a credential expire by moving its expiry towards T0.
 */
const T0 = Date.UTC(2026, 0, 1, 10);
const HOUR = 3_600_000;
/**
 * The cast lets tables pass error codes as plain strings.
 */
const serverError = (code: string) => new DriverServerException(code as never);
const transportError = (error: string) => new DriverTransportException(error as never);

/**
 * The default expiry is an hour after T0, far outside the last minute in which the backend renews
 * a credential, so no refresh happens unless a test asks for one.
 */
const identityCredentials = (expiry = T0 + HOUR): ChannelMap => ({
  scope: fixtureIdentityScope().toMap(),
  accessToken: "identity-access-secret",
  refreshToken: "identity-refresh-secret",
  accessExpiresAtEpochMs: expiry,
});
/**
 * Both tokens end in the workspace epoch, so a test can tell from the token which credential a
 * request carried: the fixture scope gives workspace-access-secret-4.
 */
const workspaceCredentials = (scope = fixtureWorkspaceScope(), expiry = T0 + HOUR): ChannelMap => ({
  scope: scope.toMap(),
  accessToken: `workspace-access-secret-${scope.workspaceEpoch}`,
  refreshToken: `workspace-refresh-secret-${scope.workspaceEpoch}`,
  accessExpiresAtEpochMs: expiry,
});
/**
 * These are searched for as substrings, so one entry covers a family: "access-refreshed" also
 * finds workspace-access-refreshed-1, and "workspace-access-secret" finds it with any epoch behind
 * it.
 */
const TOKENS = [
  "identity-access-secret",
  "identity-refresh-secret",
  "workspace-access-secret",
  "workspace-refresh-secret",
  "access-refreshed",
  "refresh-refreshed",
];

/** A host with a vault and a dispatch service that speaks the session protocol. */
function setUp() {
  // An object rather than a number, so that the two closures below read the same current value.
  const clock = { now: T0 };
  const host = new MemoryHost();
  // The vault comes first because the dispatch service is built on it. The backend gets neither of
  // them: it reaches both only through calls on the host.
  const vault = new MemoryVault({ now: () => clock.now }).install(host);
  const service = new MemoryDispatchService(vault).install(host);
  const backend = new DriverServerBackend(
    DriverRuntimeConfig.of("test", TEST_API_ORIGIN),
    new NativeDriver("test", host),
    { now: () => clock.now },
  );
  // These are the standing answers. A test that needs something else for one request puts a
  // replyOnce, failNext or holdNext in front of them.
  service
    .route("POST", "auth/enroll", {
      status: 200,
      json: {
        identityCredentials: identityCredentials(),
        snapshot: fixtureSnapshot({ workspace: false }),
      },
    })
    .route("GET", "bootstrap", (request) => ({
      status: 200,
      json:
        request.kind === "workspace"
          ? fixtureSnapshot({ workspaceScope: scopeOf(request) })
          : fixtureSnapshot({ workspace: false }),
    }))
    .route("POST", "workspace", (request) => {
      // The request was parsed from JSON text, so its number arrives as a JsonNumber and needs
      // .value before adding.
      const body = request.json as JsonObject;
      // The service raises the epoch by one with each choice: a session at epoch 4 gets 5, and one
      // without a workspace sends 0 and gets 1.
      const epoch = (body.expectedWorkspaceEpoch as JsonNumber).value + 1;
      const scope = fixtureWorkspaceScope({ workspaceEpoch: epoch });
      return {
        status: 200,
        json: {
          workspaceCredentials: workspaceCredentials(scope),
          snapshot: fixtureSnapshot({ workspaceScope: scope }),
        },
      };
    })
    .route("POST", "auth/revoke", { status: 200, json: { revoked: true } });
  return { clock, host, vault, service, backend };
}
type Setup = ReturnType<typeof setUp>;

/**
 * Takes the epochs from the credential the request carried, so that snapshots follow the session:
 * after a choice has moved the workspace epoch from 4 to 5, the answer shows 5. The other scope
 * fields stay those of the fixture.
 */
function scopeOf(request: DispatchRequest): WorkspaceSessionScope {
  const s = request.scope as ChannelMap;
  return fixtureWorkspaceScope({
    workspaceEpoch: s.workspaceEpoch as number,
    deviceEpoch: s.deviceEpoch as number,
  });
}

/** Signed in from the vault, optionally with the fixture workspace. */
async function signedIn(setup: Setup, withWorkspace = true): Promise<void> {
  // Writes to the vault directly, as another process would, so the backend learns of the session
  // only through the restore on the next line.
  setup.vault.storeUnderneath(identityCredentials(), withWorkspace ? workspaceCredentials() : null);
  // This restore already makes one bootstrap request. Tests that count bootstrap requests have to
  // include it, or look only at the last one.
  await setup.backend.restore(null);
}

/** The error `operation` fails with, caught at once so a later rejection is not unhandled. */
function settled(operation: Promise<unknown>): Promise<unknown> {
  // Both handlers are attached at once, so a rejection that comes while the test is busy elsewhere
  // is already handled. An unexpected success becomes an Error value, which then fails the test's
  // comparison with a readable message.
  return operation.then(
    () => new Error("expected the operation to fail"),
    (error: unknown) => error,
  );
}

/** Waits until the backend has made its first call of `method`. */
async function calledOnce(setup: Setup, method: NativeMethod): Promise<void> {
  // Polls until the count is exactly one. In the race tests this proves that the backend has
  // reached the gated call before the test goes on.
  await vi.waitFor(() => {
    expect(setup.host.callsOf(method)).toHaveLength(1);
  });
}

afterEach(() => {
  // Puts back the console methods that the token test replaces, even when that test fails halfway.
  vi.restoreAllMocks();
});

describe("newDriverCommandId", () => {
  it("makes distinct lower-case version 4 UUIDs", () => {
    const ids = Array.from({ length: 50 }, newDriverCommandId);
    // The third group starts with the version digit 4, and the fourth with 8, 9, a or b, which
    // marks the standard UUID variant.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("DriverServerBackend construction", () => {
  // The origin must match its environment exactly: swapped pairs are refused, and so is the right
  // origin with a slash added.
  it.each([
    ["test", TEST_API_ORIGIN, true],
    ["production", "https://dispatch.tolvane.example", true],
    ["test", "https://dispatch.tolvane.example", false],
    ["production", TEST_API_ORIGIN, false],
    ["test", TEST_API_ORIGIN + "/", false],
    ["sandbox", TEST_API_ORIGIN, false],
    ["unconfigured", "", false],
  ] as const)("%s with %j accepted: %s", (environment, origin, accepted) => {
    // Wrapped in a function because toThrow has to make the call itself to catch what the
    // constructor throws.
    const build = () =>
      new DriverServerBackend(DriverRuntimeConfig.of(environment, origin), new MemoryHost());
    if (accepted) expect(build().serverOrigin).toBe(origin);
    else expect(build).toThrow(serverError("unconfigured"));
  });
});

describe("enroll", () => {
  it("sends the trimmed code without a credential and stores the session", async () => {
    const setup = setUp();
    const snapshot = await setup.backend.enroll("  123456 ", FIXTURE_SESSION.installationId);
    const [request] = setup.service.requestsTo("POST", "auth/enroll");
    expect(request?.json).toEqual({ enrollmentCode: "123456", installationId: "install-1" });
    // Three nulls mean that the host attached no credential; before the first enrolment there is
    // none to attach.
    expect([request?.kind, request?.scope, request?.token]).toEqual([null, null, null]);
    expect(snapshot.workspace).toBeNull();
    expect(setup.backend.identityScope?.matches(fixtureIdentityScope())).toBe(true);
    expect(setup.backend.workspaceScope).toBeNull();
    // An empty vault stands at revision 0, so 1 means that the session was stored in a single
    // write.
    expect(setup.vault.revision).toBe(1);
  });

  // 510 digits and two spaces make 512 characters and go through, while 513 are refused. A code
  // that is blank after trimming is refused as well.
  it.each([
    { name: "spaces only", code: "   ", sent: false },
    { name: "513 characters", code: "1".repeat(513), sent: false },
    { name: "512 characters with spaces", code: ` ${"1".repeat(510)} `, sent: true },
  ])("with a code of $name sends: $sent", async ({ code, sent }) => {
    const setup = setUp();
    const result = setup.backend.enroll(code, "install-1");
    if (sent) {
      await result;
      expect(setup.service.requests[0]?.json).toEqual({
        enrollmentCode: "1".repeat(510),
        installationId: "install-1",
      });
    } else {
      await expect(result).rejects.toThrow(serverError("invalid_input"));
      // Not just no request: the code is checked before the vault is even read.
      expect(setup.host.calls).toHaveLength(0);
    }
  });

  it("refuses while the vault already holds an identity, without a request", async () => {
    const setup = setUp();
    // The backend has not been told of this identity; it has to find it in the vault by itself.
    setup.vault.storeUnderneath(identityCredentials());
    await expect(setup.backend.enroll("123456", "install-1")).rejects.toThrow(
      serverError("scope_changed"),
    );
    expect(setup.service.requests).toHaveLength(0);
  });

  it("clears the session a sign-out could not clear from a full vault, and enrols", async () => {
    const setup = setUp();
    await signedIn(setup);
    // Fails only the next clear. The sign-out therefore rejects and leaves its credentials in the
    // vault, which in the previous test would be reason enough to refuse an enrolment.
    setup.host.failNext("clearSessionCredentials", "STORAGE_QUOTA_EXCEEDED");
    await expect(setup.backend.signOut()).rejects.toThrow("clearSessionCredentials failed");
    expect(setup.vault.identity).not.toBeNull();
    await setup.backend.enroll("123456", "install-1");
    expect(setup.backend.identityScope?.matches(fixtureIdentityScope())).toBe(true);
    // The enrolment reply brought no workspace credential, so the old session's must not be left
    // beside the new identity.
    expect(setup.vault.workspace).toBeNull();
    // One call is the sign-out's failed attempt, the other the enrolment's own, which clears the
    // leftovers before the new session is stored.
    expect(setup.host.callsOf("clearSessionCredentials")).toHaveLength(2);
  });

  it.each([
    {
      name: "another installation",
      reply: {
        identityCredentials: {
          ...identityCredentials(),
          scope: { ...fixtureIdentityScope().toMap(), installationId: "install-2" },
        },
      },
    },
    {
      name: "another API origin",
      reply: {
        identityCredentials: {
          ...identityCredentials(),
          scope: { ...fixtureIdentityScope().toMap(), apiOrigin: "https://other.example" },
        },
      },
    },
    {
      name: "a workspace of another identity",
      reply: {
        workspaceCredentials: workspaceCredentials(fixtureWorkspaceScope()),
        identityCredentials: {
          ...identityCredentials(),
          scope: { ...fixtureIdentityScope().toMap(), identityId: "identity-2" },
        },
      },
    },
    {
      name: "a malformed snapshot",
      reply: { snapshot: { ...fixtureSnapshot({ workspace: false }), memberships: null } },
    },
    { name: "credentials that are not an object", reply: { identityCredentials: [] } },
    {
      name: "credentials that fail the vault's checks",
      reply: { identityCredentials: { ...identityCredentials(), accessToken: "has space" } },
    },
    {
      name: "workspace credentials that fail the vault's checks",
      reply: {
        workspaceCredentials: {
          ...workspaceCredentials(fixtureWorkspaceScope()),
          refreshToken: "",
        },
      },
    },
  ])("refuses a reply with $name and leaves the vault alone", async ({ reply }) => {
    const setup = setUp();
    // Each case is spread over an otherwise valid reply, so only the named part can be the reason
    // for the refusal. In the case of the foreign workspace, the workspace scope keeps the
    // fixture's identity while the identity credential names identity-2.
    setup.service.replyOnce("POST", "auth/enroll", {
      status: 200,
      json: {
        identityCredentials: identityCredentials(),
        snapshot: fixtureSnapshot({ workspace: false }),
        ...reply,
      },
    });
    await expect(setup.backend.enroll("123456", "install-1")).rejects.toThrow(
      serverError("invalid_response"),
    );
    // Revision 0 shows that nothing was written at all, not even something that was taken back
    // afterwards.
    expect(setup.vault.revision).toBe(0);
    expect(setup.backend.identityScope).toBeNull();
  });

  it("stores a workspace credential that comes with the enrolment", async () => {
    const setup = setUp();
    setup.service.replyOnce("POST", "auth/enroll", {
      status: 200,
      json: {
        identityCredentials: identityCredentials(),
        workspaceCredentials: workspaceCredentials(),
        snapshot: fixtureSnapshot(),
      },
    });
    // Reply and vault write are the same single step as in a plain enrolment; no separate
    // workspace choice is needed to get the order.
    const snapshot = await setup.backend.enroll("123456", "install-1");
    expect(snapshot.order?.orderId).toBe("order-1");
    expect(setup.backend.workspaceScope?.matches(fixtureWorkspaceScope())).toBe(true);
  });
});

describe("restore", () => {
  it("returns null for an empty vault and refuses a vault of another API origin", async () => {
    const setup = setUp();
    // An empty vault is a normal state, not an error: it only means that nobody is signed in.
    expect(await setup.backend.restore(null)).toBeNull();
    setup.vault.storeUnderneath({
      ...identityCredentials(),
      scope: { ...fixtureIdentityScope().toMap(), apiOrigin: "https://other.example" },
    });
    // The same identity at another origin counts as a different session and is refused rather than
    // used against this service.
    await expect(setup.backend.restore(null)).rejects.toThrow(serverError("scope_changed"));
  });

  it("online, bootstraps with the workspace credential", async () => {
    const setup = setUp();
    await signedIn(setup);
    // The content type is null because a GET has no body. The token shows that the workspace
    // credential was preferred over the identity.
    const [request] = setup.service.requestsTo("GET", "bootstrap");
    expect([request?.kind, request?.token, request?.contentType]).toEqual([
      "workspace",
      "workspace-access-secret-4",
      null,
    ]);
    expect(setup.backend.restoredOffline).toBe(false);
  });

  it.each<[string, (setup: Setup) => void, Error]>([
    [
      "the service cannot be reached",
      (setup) => setup.service.failNext("GET", "bootstrap").failNext("GET", "bootstrap"),
      transportError("connectionFailed"),
    ],
    [
      "its expired credential cannot be renewed",
      (setup) => {
        // An expiry equal to the current time forces a renewal before the request can be sent.
        setup.vault.expireAt("workspace", T0);
        // Two failures are set because the test restores twice, and each restore uses up one. The
        // two failures queued in the case above serve the same purpose.
        setup.host.failNext("refreshSessionCredentials", "NETWORK_FAILED", 2);
      },
      serverError("unavailable"),
    ],
  ])(
    "offline, when %s, falls back to the persisted snapshot, or fails without one",
    async (_case, offline, error) => {
      const setup = setUp();
      setup.vault.storeUnderneath(identityCredentials(), workspaceCredentials());
      offline(setup);
      // Without a persisted snapshot there is nothing to fall back to, so the failure itself is
      // passed on.
      await expect(setup.backend.restore(null)).rejects.toThrow(error);
      const snapshot = await setup.backend.restore(fixtureSnapshot());
      expect(snapshot?.order?.orderId).toBe("order-1");
      // Tells the caller that the snapshot came from storage and was not confirmed by the service.
      expect(setup.backend.restoredOffline).toBe(true);
    },
  );
});

describe("the authenticated request path", () => {
  it.each([
    { expiresIn: 59_000, refreshed: true },
    { expiresIn: 61_000, refreshed: false },
  ])(
    "a credential that expires in $expiresIn ms is refreshed first: $refreshed",
    async ({ expiresIn, refreshed }) => {
      const setup = setUp();
      await signedIn(setup);
      // Tests both sides of the one-minute margin: with 59 seconds left the credential is renewed
      // before use, with 61 seconds it is used as it is.
      setup.vault.expireAt("workspace", T0 + expiresIn);
      await setup.backend.bootstrap();
      expect(setup.host.callsOf("refreshSessionCredentials")).toHaveLength(refreshed ? 1 : 0);
      const last = setup.service.requestsTo("GET", "bootstrap").at(-1);
      // The token proves that the renewed credential was really used for the request, which the
      // refresh count alone would not show.
      expect(last?.token).toBe(
        refreshed ? "workspace-access-refreshed-1" : "workspace-access-secret-4",
      );
    },
  );

  it.each([
    { name: "renews a credential refused on its way, and asks again", refusals: 1, refused: false },
    { name: "stays refused when the session has ended", refusals: 2, refused: true },
  ])("$name", async ({ refusals, refused }) => {
    const setup = setUp();
    await signedIn(setup);
    // One refusal is used up by the first request and the retry succeeds. With two, the retry is
    // refused as well and the error stands.
    for (let i = 0; i < refusals; i++) {
      setup.service.replyOnce("GET", "bootstrap", { status: 401, json: { error: "unauthorized" } });
    }
    const outcome = await setup.backend.bootstrap().then(
      () => "answered",
      (error: unknown) => error,
    );
    expect(outcome).toEqual(refused ? serverError("unauthorized") : "answered");
    // One renewal in both cases: a refusal that follows a fresh renewal must not start another, or
    // an ended session would loop.
    expect(setup.host.callsOf("refreshSessionCredentials")).toHaveLength(1);
    // The restore's request, the refused one and the one after the renewal.
    expect(setup.service.requestsTo("GET", "bootstrap")).toHaveLength(3);
  });

  it("retries revision conflicts from another writer with new request ids, and gives up after three", async () => {
    const setup = setUp();
    await signedIn(setup);
    // Skips the requests made while signing in, so that only those of this bootstrap are examined.
    const before = setup.host.callsOf("driverHttpRequest").length;
    // Another writer raises the vault's revision just before each of the next two requests
    // arrives. The first expects 1 but meets 2, the second expects 2 but meets 3, and the third
    // expects 3 and gets through.
    setup.vault.beforeNext(
      "driverHttpRequest",
      (vault) => {
        vault.bumpUnderneath();
      },
      2,
    );
    await setup.backend.bootstrap();
    const sent = setup.host
      .callsOf("driverHttpRequest")
      .slice(before)
      .map((call) => call.args);
    expect(sent.map((args) => args.expectedRevision)).toEqual([1, 2, 3]);
    // Three different ids: a retry counts as a new request, so it cannot be confused with the
    // refused one before it.
    expect(new Set(sent.map((args) => args.requestId)).size).toBe(3);

    // Now all three attempts lose, and the backend reports unavailable instead of trying a fourth
    // time.
    setup.vault.beforeNext(
      "driverHttpRequest",
      (vault) => {
        vault.bumpUnderneath();
      },
      3,
    );
    await expect(setup.backend.bootstrap()).rejects.toThrow(serverError("unavailable"));
  });

  it("refreshes again after a conflicting refresh and gives up after three passes", async () => {
    const setup = setUp();
    await signedIn(setup);
    setup.vault.expireAt("workspace", T0);
    // Each pass has to renew first and loses to a conflict, so the limit of three applies to the
    // renewals as well.
    setup.host.failNext("refreshSessionCredentials", "SESSION_REVISION_CONFLICT", 3);
    await expect(setup.backend.bootstrap()).rejects.toThrow(serverError("unavailable"));
    expect(setup.host.callsOf("refreshSessionCredentials")).toHaveLength(3);
  });

  it.each([
    { uncertain: 1, result: null, refreshes: 2 },
    { uncertain: 3, result: "unavailable", refreshes: 3 },
  ] as const)(
    "asks again after $uncertain renewals whose answer could not be used, keeping the session",
    async ({ uncertain, result, refreshes }) => {
      const setup = setUp();
      await signedIn(setup);
      setup.vault.expireAt("workspace", T0);
      // With one uncertain answer, the second renewal succeeds. With three, the attempts run out
      // and the result is unavailable, not unauthorized: an unclear answer is no proof that the
      // session has ended.
      setup.host.failNext("refreshSessionCredentials", "SESSION_REFRESH_UNCERTAIN", uncertain);
      const bootstrap = setup.backend.bootstrap();
      if (result === null) await bootstrap;
      else await expect(bootstrap).rejects.toThrow(serverError(result));
      expect(setup.host.callsOf("refreshSessionCredentials")).toHaveLength(refreshes);
    },
  );

  it.each([
    { fault: "refresh", code: "SESSION_UNAUTHORIZED", result: "unauthorized" },
    { fault: "refresh", code: "SESSION_SCOPE_MISMATCH", result: "scope_changed" },
    { fault: "refresh", code: "STORAGE_FAILED", result: "unavailable" },
    { fault: "request", code: "SESSION_UNAUTHORIZED", result: "unauthorized" },
    { fault: "request", code: "SESSION_SCOPE_MISMATCH", result: "scope_changed" },
  ] as const)(
    "maps host error $code during a $fault to $result",
    async ({ fault, code, result }) => {
      const setup = setUp();
      await signedIn(setup);
      if (fault === "refresh") {
        // Only the refresh cases need an expired credential; with a valid one the backend would
        // not call the refresh, and the queued failure would not be met.
        setup.vault.expireAt("workspace", T0);
        setup.host.failNext("refreshSessionCredentials", code);
      } else {
        setup.service.failNext("GET", "bootstrap", code);
      }
      await expect(setup.backend.bootstrap()).rejects.toThrow(serverError(result));
    },
  );

  it("reports a session that ended during the request as scope_changed, before the status", async () => {
    const setup = setUp();
    await signedIn(setup);
    // The vault is emptied while the request is in flight, just before the 401 is returned, so
    // both problems are present when the reply arrives.
    setup.service.replyOnce("GET", "bootstrap", () => {
      setup.vault.clearUnderneath();
      return { status: 401, json: { error: "unauthorized" } };
    });
    // The session is checked before the status. Judged by the status alone, this would be
    // unauthorized and would start a renewal for a session that is gone.
    await expect(setup.backend.bootstrap()).rejects.toThrow(serverError("scope_changed"));
  });

  // Known error codes pass through under their own name, while unknown or absent ones become
  // unavailable. A body that is not an object is invalid_response whatever the status, so the
  // "forbidden" inside the list does not count.
  it.each([
    { status: 409, json: { error: "idempotency_conflict" }, code: "idempotency_conflict" },
    { status: 429, json: { error: "rate_limited" }, code: "rate_limited" },
    { status: 400, json: { error: "teapot" }, code: "unavailable" },
    { status: 500, json: {}, code: "unavailable" },
    { status: 500, json: [{ error: "forbidden" }], code: "invalid_response" },
    { status: 200, json: [1], code: "invalid_response" },
  ])("maps a $status reply $json to $code", async ({ status, json, code }) => {
    const setup = setUp();
    await signedIn(setup);
    setup.service.replyOnce("GET", "bootstrap", { status, json });
    await expect(setup.backend.bootstrap()).rejects.toThrow(serverError(code));
  });
});

describe("selectWorkspace", () => {
  it("stores the new workspace credential beside the identity", async () => {
    const setup = setUp();
    // Signed in with the identity only, so the request below names epoch 0 as the one it expects
    // to replace.
    await signedIn(setup, false);
    const snapshot = await setup.backend.selectWorkspace("member-a");
    const [request] = setup.service.requestsTo("POST", "workspace");
    expect(request?.json).toEqual({
      membershipId: "member-a",
      expectedWorkspaceEpoch: new JsonNumber("0"),
    });
    // The choice is made with the identity credential.
    expect(request?.kind).toBe("identity");
    expect(snapshot.workspace?.origin.workspaceEpoch).toBe(1);
    expect(setup.backend.workspaceScope?.workspaceEpoch).toBe(1);
    expect((setup.vault.workspace?.scope as ChannelMap).workspaceEpoch).toBe(1);
    // The store call writes the session's credentials together, so the identity has to be carried
    // along unchanged.
    expect(setup.vault.identity?.accessToken).toBe("identity-access-secret");
  });

  it("retries the store after a conflicting write", async () => {
    const setup = setUp();
    await signedIn(setup);
    // Raises the revision just before the store arrives, so the first write is refused as
    // outdated. The session itself has not changed, so the backend may read again and repeat the
    // write.
    setup.vault.beforeNext("replaceSessionCredentials", (vault) => {
      vault.bumpUnderneath();
    });
    await setup.backend.selectWorkspace("member-a");
    // The fixture session is at epoch 4 and the service answers with 5. Two store calls and one
    // request's worth of rise show that only the write was repeated.
    expect(setup.backend.workspaceScope?.workspaceEpoch).toBe(5);
    expect(setup.host.callsOf("replaceSessionCredentials")).toHaveLength(2);
  });

  // The first case sends back the fixture credential at epoch 4, which equals the current one; a
  // new choice must bring a higher epoch.
  it.each([
    { name: "a workspace epoch that did not rise", credentials: () => workspaceCredentials() },
    {
      name: "credentials that fail the vault's checks",
      credentials: () => ({ ...workspaceCredentials(), accessExpiresAtEpochMs: 0 }),
    },
  ])("refuses $name", async ({ credentials }) => {
    const setup = setUp();
    await signedIn(setup);
    setup.service.replyOnce("POST", "workspace", {
      status: 200,
      json: { workspaceCredentials: credentials(), snapshot: fixtureSnapshot() },
    });
    await expect(setup.backend.selectWorkspace("member-a")).rejects.toThrow(
      serverError("invalid_response"),
    );
    // The refused credential must not have replaced the current workspace in the backend.
    expect(setup.backend.workspaceScope?.workspaceEpoch).toBe(4);
  });

  it("does not overwrite a workspace another writer stored meanwhile", async () => {
    const setup = setUp();
    await signedIn(setup);
    const other = fixtureWorkspaceScope({ workspaceEpoch: 9 });
    setup.service.replyOnce("POST", "workspace", () => {
      // While the request is in flight another writer stores a workspace at epoch 9; the service
      // then answers with 5.
      setup.vault.storeUnderneath(identityCredentials(), workspaceCredentials(other));
      const scope = fixtureWorkspaceScope({ workspaceEpoch: 5 });
      return {
        status: 200,
        json: {
          workspaceCredentials: workspaceCredentials(scope),
          snapshot: fixtureSnapshot({ workspaceScope: scope }),
        },
      };
    });
    // Unlike the bare revision conflict above, the stored session itself is different now.
    // Repeating the write here would replace epoch 9 with the older 5.
    await expect(setup.backend.selectWorkspace("member-a")).rejects.toThrow(
      serverError("scope_changed"),
    );
    expect((setup.vault.workspace?.scope as ChannelMap).workspaceEpoch).toBe(9);
  });
});

describe("signOut", () => {
  it("revokes online, clears the vault and signs out", async () => {
    const setup = setUp();
    await signedIn(setup);
    expect(await setup.backend.signOut()).toBe(true);
    const [revoke] = setup.service.requestsTo("POST", "auth/revoke");
    // The workspace credential is preferred for the revocation as long as it has enough time left.
    expect([revoke?.kind, revoke?.token]).toEqual(["workspace", "workspace-access-secret-4"]);
    expect(setup.vault.identity).toBeNull();
    expect(setup.backend.identityScope).toBeNull();
  });

  it("revokes with the identity when the workspace credential is about to expire", async () => {
    const setup = setUp();
    await signedIn(setup);
    // Exactly 60 seconds left already counts as about to expire, so the revocation goes out with
    // the identity credential.
    setup.vault.expireAt("workspace", T0 + 60_000);
    expect(await setup.backend.signOut()).toBe(true);
    expect(setup.service.requestsTo("POST", "auth/revoke")[0]?.kind).toBe("identity");
  });

  it("offline returns false, clears the vault and leaves the backend signed out", async () => {
    const setup = setUp();
    await signedIn(setup);
    setup.service.failNext("POST", "auth/revoke");
    // False says that the service did not confirm the revocation. The local session ends all the
    // same, so a driver can sign out without a connection.
    expect(await setup.backend.signOut()).toBe(false);
    expect(setup.vault.identity).toBeNull();
    expect([setup.backend.identityScope, setup.backend.workspaceScope]).toEqual([null, null]);
  });

  it("refreshes once after an unauthorized revoke, then revokes", async () => {
    const setup = setUp();
    await signedIn(setup);
    setup.service.replyOnce("POST", "auth/revoke", {
      status: 401,
      json: { error: "unauthorized" },
    });
    expect(await setup.backend.signOut()).toBe(true);
    expect(setup.host.callsOf("refreshSessionCredentials")).toHaveLength(1);
    // The two tokens show the order: refused with the old credential, renewed, then revoked with
    // the new one.
    expect(setup.service.requestsTo("POST", "auth/revoke").map((r) => r.token)).toEqual([
      "workspace-access-secret-4",
      "workspace-access-refreshed-1",
    ]);
  });

  it("leaves a newer session in the vault in place", async () => {
    const setup = setUp();
    await signedIn(setup);
    const newer = fixtureWorkspaceScope({ workspaceEpoch: 8 });
    // The vault moves on to epoch 8 while the backend still holds epoch 4, so the sign-out
    // concerns a session that is no longer the stored one.
    setup.vault.storeUnderneath(identityCredentials(), workspaceCredentials(newer));
    expect(await setup.backend.signOut()).toBe(false);
    // Without this check the host could attach the newer credential and the wrong session would be
    // revoked.
    expect(setup.service.requestsTo("POST", "auth/revoke")).toHaveLength(0);
    expect((setup.vault.workspace?.scope as ChannelMap).workspaceEpoch).toBe(8);
  });

  it("clears the vault when nobody is signed in here", async () => {
    const setup = setUp();
    // No restore follows, so the backend itself holds no session. The sign-out must still empty
    // the vault, or the next restore would sign the driver in again.
    setup.vault.storeUnderneath(identityCredentials());
    expect(await setup.backend.signOut()).toBe(true);
    expect(setup.vault.identity).toBeNull();
  });

  it("cancels an enrolment in flight, which then stores nothing", async () => {
    const setup = setUp();
    setup.service.holdNext("POST", "auth/enroll");
    const enrolment = settled(setup.backend.enroll("123456", "install-1"));
    // Waits until the request has reached the service. A sign-out before that would find nothing
    // in flight, and the cancel call counted below would be missing.
    await vi.waitFor(() => {
      expect(setup.service.requests).toHaveLength(1);
    });
    expect(await setup.backend.signOut()).toBe(true);
    // The enrolment fails with the transport's own error, because it was stopped on its way and
    // not refused by the backend.
    expect(await enrolment).toEqual(transportError("cancelled"));
    expect(setup.host.callsOf("cancelDriverHttpRequest")).toHaveLength(1);
    expect(setup.vault.identity).toBeNull();
    expect(setup.backend.identityScope).toBeNull();
  });

  it("makes a workspace choice that was waiting for the vault fail with scope_changed", async () => {
    const setup = setUp();
    await signedIn(setup);
    // Pauses the choice at its first look into the vault, before it has sent anything.
    const release = setup.host.gateNext("readSessionMetadata");
    const choice = settled(setup.backend.selectWorkspace("member-a"));
    // Started before the gate opens, and not awaited yet. When the choice gets its answer from the
    // vault, the session it began with has already been given up.
    const signOut = setup.backend.signOut();
    release();
    expect(await choice).toEqual(serverError("scope_changed"));
    expect(await signOut).toBe(true);
    expect(setup.vault.workspace).toBeNull();
  });
});

describe("a sign-out racing a vault write", () => {
  it("takes back a workspace credential stored while the sign-out was revoking", async () => {
    const setup = setUp();
    await signedIn(setup);
    // Stops the choice at its last step: the service has answered, and only the write to the vault
    // is outstanding.
    const release = setup.host.gateNext("replaceSessionCredentials");
    const choice = settled(setup.backend.selectWorkspace("member-a"));
    await calledOnce(setup, "replaceSessionCredentials");
    // Noted before the gate opens, so that a higher value later proves that the write has landed.
    const revision = setup.vault.revision;
    // The revocation's answer opens the gate and then waits for the write. That places the store
    // exactly between the start of the sign-out and its clearing of the vault.
    setup.service.replyOnce("POST", "auth/revoke", async () => {
      release();
      await vi.waitFor(() => {
        expect(setup.vault.revision).toBeGreaterThan(revision);
      });
      return { status: 200, json: { revoked: true } };
    });
    expect(await setup.backend.signOut()).toBe(true);
    expect(await choice).toEqual(serverError("scope_changed"));
    // A workspace credential left here would bring the session back at the next restore, although
    // the driver had signed out.
    expect([setup.vault.identity, setup.vault.workspace]).toEqual([null, null]);
  });

  it("reports an enrolment whose vault write lost to the sign-out as scope_changed", async () => {
    const setup = setUp();
    const release = setup.host.gateNext("replaceSessionCredentials");
    const enrolment = settled(setup.backend.enroll("123456", "install-1"));
    await calledOnce(setup, "replaceSessionCredentials");
    // The reverse order of the test above: the sign-out finishes completely while the enrolment's
    // write is still held, and only then is the write let go.
    expect(await setup.backend.signOut()).toBe(true);
    release();
    expect(await enrolment).toEqual(serverError("scope_changed"));
    // The late write must not bring a session into the emptied vault, nor may the backend take on
    // its scope.
    expect([setup.vault.identity, setup.backend.identityScope]).toEqual([null, null]);
  });

  it("keeps a workspace credential stored while the backend was disposed", async () => {
    const setup = setUp();
    await signedIn(setup);
    const release = setup.host.gateNext("replaceSessionCredentials");
    const choice = settled(setup.backend.selectWorkspace("member-a"));
    await calledOnce(setup, "replaceSessionCredentials");
    // Disposing ends this backend object, not the driver's session. The choice still fails for its
    // caller, but the credential at epoch 5 stays in the vault for the next backend to restore.
    setup.backend.dispose();
    release();
    expect(await choice).toEqual(serverError("scope_changed"));
    expect((setup.vault.workspace?.scope as ChannelMap).workspaceEpoch).toBe(5);
  });
});

describe("dispose", () => {
  it("cancels requests in flight and refuses new ones", async () => {
    const setup = setUp();
    await signedIn(setup);
    setup.service.holdNext("GET", "bootstrap");
    const pending = setup.backend.bootstrap();
    // Disposing earlier would refuse the request before it was sent, which is the second case
    // below and not the one meant here.
    await vi.waitFor(() => {
      expect(setup.backend.transport.activeRequests.size).toBe(1);
    });
    setup.backend.dispose();
    await expect(pending).rejects.toThrow(DriverTransportException);
    // After disposal the transport is closed, so a new request fails as cancelled, like one that
    // was stopped on its way.
    await expect(setup.backend.bootstrap()).rejects.toThrow(transportError("cancelled"));
  });
});

/**
 * Flattens a session scope into the form that records carry: the installation comes from the
 * nested identity, the epochs from the workspace scope.
 */
const originMap = (scope = fixtureWorkspaceScope()) => ({
  companyId: scope.companyId,
  membershipId: scope.membershipId,
  installationId: scope.identity.installationId,
  workspaceEpoch: scope.workspaceEpoch,
  deviceEpoch: scope.deviceEpoch,
});

/**
 * Each call makes a new id, so a test that compares ids has to keep the record it sent.
 */
const eventRecord = (origin = originMap()) => ({
  id: newDriverCommandId(),
  origin,
  orderId: "order-1",
  assignmentId: "assignment-1",
  stopId: "stop-1",
  expectedVersion: 2,
  type: "arrive",
  reverseOf: null,
  capturedAt: "2026-01-01T10:00:00.000Z",
});

/** A receipt that repeats the command's id and origin. */
const receiptFor = (
  request: DispatchRequest,
  kind: string,
  record: JsonObject,
  extra: object = {},
) => ({
  id: record.id,
  kind,
  durable: true,
  origin: record.origin,
  receivedAt: "2026-01-01T10:00:01Z",
  replayed: false,
  ...extra,
});

describe("sendEvent", () => {
  function withEvents(receipt: object = {}) {
    const setup = setUp();
    setup.service.route("POST", "events", (request) => {
      // The receipt is built from the event as it arrived, so its id and origin match unless a
      // test overrides them through the extra fields.
      const event = (request.json as JsonObject).event as JsonObject;
      return {
        status: 200,
        json: {
          receipt: receiptFor(request, "orderEvent", event, receipt),
          snapshot: fixtureSnapshot({ workspaceScope: scopeOf(request) }),
        },
      };
    });
    return setup;
  }

  it("sends the record as it is and returns the receipt and snapshot", async () => {
    const setup = withEvents();
    await signedIn(setup);
    const record = eventRecord();
    const result = await setup.backend.sendEvent(record);
    const [request] = setup.service.requestsTo("POST", "events");
    // The service sees the record after it has been written and parsed as JSON, so the numbers in
    // it come back as JsonNumber values.
    expect(request?.json).toEqual({
      event: {
        ...record,
        origin: mapOfNumbers(record.origin),
        expectedVersion: new JsonNumber("2"),
      },
    });
    expect(result.receipt.id).toBe(record.id);
    expect(result.snapshot.order?.orderId).toBe("order-1");
  });

  it("never sends an event of another workspace session", async () => {
    const setup = withEvents();
    await signedIn(setup);
    // The session is at workspace epoch 4 and the record says 3, so the event belongs to an
    // earlier session and must stay unsent.
    const record = eventRecord({ ...originMap(), workspaceEpoch: 3 });
    await expect(setup.backend.sendEvent(record)).rejects.toThrow(serverError("scope_changed"));
    expect(setup.service.requestsTo("POST", "events")).toHaveLength(0);
  });

  it("sends nothing once another company was chosen while it waited for the vault", async () => {
    const setup = withEvents();
    await signedIn(setup);
    const reads = () => setup.host.callsOf("readSessionMetadata").length;
    const before = reads();
    // Holds only the next read of the vault. The event's read gets stuck here, while the reads of
    // the workspace choice further down pass.
    const release = setup.host.gateNext("readSessionMetadata");
    const sent = settled(setup.backend.sendEvent(eventRecord()));
    // Makes sure that it is the event's read that took the gate; otherwise the choice could run
    // into it and never finish.
    await vi.waitFor(() => {
      expect(reads()).toBe(before + 1);
    });
    // Moves the session from epoch 4 to 5 while the event, captured under 4, is still waiting. Its
    // scope therefore has to be checked again after the wait.
    await setup.backend.selectWorkspace("member-a");
    release();
    expect(await sent).toEqual(serverError("scope_changed"));
    expect(setup.service.requestsTo("POST", "events")).toHaveLength(0);
  });

  // Kind, id and durable must fit the event that was sent. A replayed receipt is accepted, so an
  // event sent a second time can still be settled.
  it.each([
    { name: "a finish receipt", receipt: { kind: "assignmentFinish" }, valid: false },
    { name: "another id", receipt: { id: "event-other" }, valid: false },
    { name: "durable false", receipt: { durable: false }, valid: false },
    { name: "a replayed receipt", receipt: { replayed: true }, valid: true },
  ])("with $name in the receipt accepted: $valid", async ({ receipt, valid }) => {
    const setup = withEvents(receipt);
    await signedIn(setup);
    const sent = setup.backend.sendEvent(eventRecord());
    if (valid) await expect(sent).resolves.toHaveProperty("receipt");
    else await expect(sent).rejects.toThrow(serverError("invalid_response"));
  });
});

/**
 * Converts only the top level, which is enough for an origin map because it has no nested values.
 */
function mapOfNumbers(map: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(map).map(([k, v]) => [k, typeof v === "number" ? new JsonNumber(String(v)) : v]),
  );
}

describe("finishAssignment", () => {
  // The localNote key is there to show that the finish is sent by a fixed list of keys and not as
  // a copy of the record.
  const finish = (extra: object = {}) => ({
    id: newDriverCommandId(),
    origin: originMap(),
    assignmentId: "assignment-1",
    orderId: "order-1",
    expectedVersion: 7,
    completionMode: "without_cmr",
    missingCmrReason: "unavailable",
    localNote: "not for the service",
    ...extra,
  });
  // Repeats the values of the finish above. Its completedAt equals the receivedAt that receiptFor
  // sets, which is the latest time still accepted.
  const goodReceipt = {
    assignmentId: "assignment-1",
    orderId: "order-1",
    completionMode: "without_cmr",
    missingCmrReason: "unavailable",
    version: 7,
    completedAt: "2026-01-01T10:00:01Z",
  };
  // The default snapshot has no order, because a finished assignment should be gone from it.
  function withFinish(receipt: object, snapshot = fixtureSnapshot({ order: false })) {
    const setup = setUp();
    setup.service.route("POST", "assignments/finish", (request) => ({
      status: 200,
      json: {
        receipt: receiptFor(request, "assignmentFinish", request.json as JsonObject, receipt),
        snapshot,
      },
    }));
    return setup;
  }

  it("sends only the finish keys and accepts a matching receipt", async () => {
    const setup = withFinish(goodReceipt);
    await signedIn(setup);
    const result = await setup.backend.finishAssignment(finish());
    const body = setup.service.requestsTo("POST", "assignments/finish")[0]?.json as JsonObject;
    // The names are compared in order. The localNote key is missing from the list, and so is
    // documentBatchId, which this finish does not have.
    expect(Object.keys(body)).toEqual([
      "id",
      "origin",
      "assignmentId",
      "orderId",
      "expectedVersion",
      "completionMode",
      "missingCmrReason",
    ]);
    expect(result.snapshot.order).toBeNull();
  });

  it.each([
    {
      name: "a batch id on a finish without CMR",
      receipt: { documentBatchId: "doc-1" },
      valid: false,
    },
    { name: "another version", receipt: { version: 8 }, valid: false },
    { name: "another assignment", receipt: { assignmentId: "assignment-2" }, valid: false },
    {
      name: "completion a second after receipt",
      receipt: { completedAt: "2026-01-01T10:00:02Z" },
      valid: false,
    },
    {
      name: "completion at the receipt time",
      receipt: { completedAt: "2026-01-01T10:00:01Z" },
      valid: true,
    },
    { name: "another missing-CMR reason", receipt: { missingCmrReason: "lost" }, valid: false },
  ])("with $name accepted: $valid", async ({ receipt, valid }) => {
    // Each case changes one field of a matching receipt. The receipt time is 10:00:01, so
    // completion at 10:00:01 passes and at 10:00:02 it does not.
    const setup = withFinish({ ...goodReceipt, ...receipt });
    await signedIn(setup);
    const sent = setup.backend.finishAssignment(finish());
    if (valid) await expect(sent).resolves.toHaveProperty("receipt");
    else await expect(sent).rejects.toThrow(serverError("invalid_response"));
  });

  it("checks the batch id of a finish with CMR", async () => {
    // The undefined values blank out the fields of a finish without CMR when this is spread over
    // it. The batch id alone then marks the finish as one with CMR.
    const withCmr = {
      completionMode: undefined,
      missingCmrReason: undefined,
      documentBatchId: "doc-1",
    };
    const receipt = { ...goodReceipt, ...withCmr, completionMode: "with_cmr" };
    const setup = withFinish(receipt);
    await signedIn(setup);
    await expect(setup.backend.finishAssignment(finish(withCmr))).resolves.toHaveProperty(
      "receipt",
    );
    // The service still answers with doc-1, so a finish that named doc-2 gets a receipt for the
    // wrong batch.
    await expect(
      setup.backend.finishAssignment(finish({ ...withCmr, documentBatchId: "doc-2" })),
    ).rejects.toThrow(serverError("invalid_response"));
  });

  it("refuses a snapshot that still shows the finished assignment", async () => {
    // The fixture's default snapshot still contains order-1 with its assignment, which contradicts
    // the receipt in the same reply.
    const setup = withFinish(goodReceipt, fixtureSnapshot());
    await signedIn(setup);
    await expect(setup.backend.finishAssignment(finish())).rejects.toThrow(
      serverError("invalid_response"),
    );
  });
});

describe("document batches", () => {
  const pdf = (text: string) => new TextEncoder().encode(`%PDF-1.7 ${text}`);
  // Computed here with Node's own hash, so the expected digests do not depend on the backend's way
  // of computing them.
  const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
  // A Map keeps its insertion order, and the uploads below are expected in this order.
  const files = new Map([
    ["scan_pdf", pdf("scan")],
    ["photo_pdf", pdf("photos")],
  ]);
  // Sizes and digests are derived from the files above, so manifest and files agree until a test
  // changes one of them.
  const manifest = (extra: object = {}) => ({
    id: "doc-1",
    origin: originMap(),
    orderId: "order-1",
    assignmentId: "assignment-1",
    stopId: "stop-2",
    capturedAt: "2026-01-01T09:59:00.000Z",
    policyVersion: 2,
    retainOriginal: true,
    pages: [{ sourceSha256: "a".repeat(64) }],
    files: [...files].map(([variant, bytes]) => ({
      variant,
      byteCount: bytes.length,
      sha256: hex(bytes),
    })),
    ...extra,
  });

  /** A service that keeps batches: announce, store files, commit, look up the receipt. */
  function withBatches(receipt: object = {}) {
    const setup = setUp();
    // The service's only state. It decides whether an announcement says uploading or accepted, and
    // whether the receipt lookup answers 200 or 404.
    let committed = false;
    // The commit passes false and the later lookup true, so a test can see from the receipt which
    // way it was obtained.
    const batchReceipt = (replayed: boolean) => {
      const m = manifest();
      return {
        id: m.id,
        kind: "documentBatch",
        durable: true,
        origin: m.origin,
        receivedAt: "2026-01-01T10:00:05Z",
        replayed,
        orderId: m.orderId,
        assignmentId: m.assignmentId,
        stopId: m.stopId,
        policyVersion: m.policyVersion,
        retainOriginal: m.retainOriginal,
        files: m.files,
        ...receipt,
      };
    };
    const base = "documents/batches/doc-1";
    setup.service
      .route("POST", "documents/batches", () => ({
        status: 200,
        json: {
          batchId: "doc-1",
          status: committed ? "accepted" : "uploading",
          requiredVariants: ["scan_pdf", "photo_pdf"],
        },
      }))
      .route("POST", `${base}/commit`, () => {
        // Set before the reply is returned, so the batch counts as committed even if that reply
        // gets lost on its way.
        committed = true;
        return { status: 200, json: { receipt: batchReceipt(false) } };
      })
      .route("GET", `${base}/receipt`, () =>
        committed
          ? { status: 200, json: { receipt: batchReceipt(true) } }
          : { status: 404, json: { error: "not_found" } },
      );
    for (const [variant, bytes] of files) {
      setup.service.route("PUT", `${base}/files/${variant}`, () => ({
        status: 200,
        json: {
          batchId: "doc-1",
          variant,
          stored: true,
          byteCount: bytes.length,
          sha256: hex(bytes),
        },
      }));
    }
    return setup;
  }
  // Leaves out the bootstrap request made by signing in, so the lists show only the document
  // traffic.
  const paths = (setup: Setup) =>
    setup.service.requests
      .filter((r) => r.path.startsWith("documents"))
      .map((r) => `${r.method} ${r.path}`);

  it("announces, uploads each file as a PDF, commits and checks the receipt", async () => {
    const setup = withBatches();
    await signedIn(setup);
    // Each stage is reported once the request before it has been answered.
    const heard: string[] = [];
    // Each progress report is recorded with the latest request at that moment, which ties the
    // reports to their place in the sequence.
    const receipt = await setup.backend.uploadDocument(manifest(), files, (progress) => {
      const last = setup.service.requests.at(-1);
      heard.push(`${JSON.stringify(progress)} after ${last?.method ?? ""} ${last?.path ?? ""}`);
    });
    expect(paths(setup)).toEqual([
      "POST documents/batches",
      "PUT documents/batches/doc-1/files/scan_pdf",
      "PUT documents/batches/doc-1/files/photo_pdf",
      "POST documents/batches/doc-1/commit",
    ]);
    // With two files the count goes 0, 1, 2. The receipt stage follows the second PUT directly, so
    // it is reported before the commit is sent.
    expect(heard).toEqual([
      '{"stage":"files","sent":0,"count":2} after POST documents/batches',
      '{"stage":"files","sent":1,"count":2} after PUT documents/batches/doc-1/files/scan_pdf',
      '{"stage":"files","sent":2,"count":2} after PUT documents/batches/doc-1/files/photo_pdf',
      '{"stage":"receipt"} after PUT documents/batches/doc-1/files/photo_pdf',
    ]);
    const put = setup.service.requestsTo("PUT", "documents/batches/doc-1/files/scan_pdf")[0];
    expect([put?.contentType, put?.kind, put?.bytes]).toEqual([
      "application/pdf",
      "workspace",
      files.get("scan_pdf"),
    ]);
    expect(receipt.replayed).toBe(false);
  });

  it("goes straight to the receipt when the batch is already accepted", async () => {
    const setup = withBatches();
    await signedIn(setup);
    await setup.backend.uploadDocument(manifest(), files);
    // Empties the service's own list in place, so that what follows shows only the second upload.
    setup.service.requests.length = 0;
    const receipt = await setup.backend.uploadDocument(manifest(), files);
    // No PUT and no commit: the announcement says accepted, so the files need not be sent again.
    expect(paths(setup)).toEqual(["POST documents/batches", "GET documents/batches/doc-1/receipt"]);
    expect(receipt.replayed).toBe(true);
  });

  // A later entry with the same key replaces the earlier one in a Map. The changed scan thus keeps
  // the number of files but no longer has the size and digest in the manifest.
  it.each([
    { name: "a photo PDF missing", files: new Map([["scan_pdf", files.get("scan_pdf")!]]) },
    {
      name: "a scan changed since the manifest",
      files: new Map([...files, ["scan_pdf", pdf("scan!")]]),
    },
    { name: "an extra file", files: new Map([...files, ["notes", pdf("n")]]) },
  ])("refuses $name before any request", async ({ files: given }) => {
    const setup = withBatches();
    await signedIn(setup);
    await expect(setup.backend.uploadDocument(manifest(), given)).rejects.toThrow(
      serverError("invalid_response"),
    );
    expect(paths(setup)).toEqual([]);
  });

  it("refuses a manifest of another workspace session before any request", async () => {
    const setup = withBatches();
    await signedIn(setup);
    // Both epochs are set by hand, and the workspace epoch of 9 differs from the session's 4.
    const other = manifest({ origin: { ...originMap(), deviceEpoch: 1, workspaceEpoch: 9 } });
    await expect(setup.backend.uploadDocument(other, files)).rejects.toThrow(
      serverError("scope_changed"),
    );
    // The lookup sends no files, yet it is bound to the session in the same way as the upload.
    await expect(setup.backend.recoverDocumentReceipt(other)).rejects.toThrow(
      serverError("scope_changed"),
    );
    expect(paths(setup)).toEqual([]);
  });

  it("refuses an announcement that requires a variant not given", async () => {
    const setup = withBatches();
    await signedIn(setup);
    // The service asks for signature_pdf, which neither the manifest nor the files contain, so the
    // batch could not be completed.
    setup.service.replyOnce("POST", "documents/batches", {
      status: 200,
      json: {
        batchId: "doc-1",
        status: "uploading",
        requiredVariants: ["scan_pdf", "signature_pdf"],
      },
    });
    await expect(setup.backend.uploadDocument(manifest(), files)).rejects.toThrow(
      serverError("invalid_response"),
    );
  });

  it("stops without committing when a file was not stored", async () => {
    const setup = withBatches();
    await signedIn(setup);
    const bytes = files.get("scan_pdf")!;
    // Size and digest are right and only stored is false, so that flag alone must stop the upload.
    setup.service.replyOnce("PUT", "documents/batches/doc-1/files/scan_pdf", {
      status: 200,
      json: {
        batchId: "doc-1",
        variant: "scan_pdf",
        stored: false,
        byteCount: bytes.length,
        sha256: hex(bytes),
      },
    });
    await expect(setup.backend.uploadDocument(manifest(), files)).rejects.toThrow(
      serverError("invalid_response"),
    );
    // The refused PUT is the last request: neither the second file nor the commit follows it.
    expect(paths(setup).at(-1)).toBe("PUT documents/batches/doc-1/files/scan_pdf");
  });

  it("recovers the receipt after the commit reply was lost", async () => {
    const setup = withBatches();
    await signedIn(setup);
    // Before the commit the lookup is answered with 404 not_found, which means "no receipt yet"
    // and comes back as null, not as an error.
    expect(await setup.backend.recoverDocumentReceipt(manifest())).toBeNull();
    // The service carries out the commit and only the answer is lost, so the driver sees a failed
    // connection although the batch was accepted.
    setup.service.loseNextReply("POST", "documents/batches/doc-1/commit");
    await expect(setup.backend.uploadDocument(manifest(), files)).rejects.toThrow(
      transportError("connectionFailed"),
    );
    // The lookup resolves the doubt without sending the files again.
    const receipt = await setup.backend.recoverDocumentReceipt(manifest());
    expect(receipt?.id).toBe("doc-1");
  });

  it("passes other error replies of the receipt lookup on", async () => {
    const setup = withBatches();
    await signedIn(setup);
    // Only not_found may be read as "no receipt yet". Turning this 403 into null would hide a
    // refusal from the caller.
    setup.service.replyOnce("GET", "documents/batches/doc-1/receipt", {
      status: 403,
      json: { error: "forbidden" },
    });
    await expect(setup.backend.recoverDocumentReceipt(manifest())).rejects.toThrow(
      serverError("forbidden"),
    );
  });

  it.each([
    { name: "another retainOriginal", receipt: { retainOriginal: false } },
    { name: "another stop", receipt: { stopId: "stop-1" } },
    {
      name: "a variant listed twice",
      receipt: { files: [manifest().files[0], manifest().files[0]] },
    },
    {
      name: "a file of another size",
      receipt: { files: [manifest().files[0], { ...manifest().files[1], byteCount: 1 }] },
    },
  ])("refuses a receipt with $name", async ({ receipt }) => {
    // Each case changes one field of the receipt. With the first file listed twice the number of
    // entries is still two, so a check by count alone would miss that the photo PDF is absent.
    const setup = withBatches(receipt);
    await signedIn(setup);
    await expect(setup.backend.uploadDocument(manifest(), files)).rejects.toThrow(
      serverError("invalid_response"),
    );
  });
});

describe("tokens", () => {
  it("never appear in errors, log lines or kept records across a whole session", async () => {
    const setup = setUp();
    const logged: unknown[] = [];
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      // Collects the arguments instead of printing them, so that they can be searched at the end.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args);
      });
    }
    const errors: unknown[] = [];
    const kept: unknown[] = [];
    // Keeps results and errors alike and lets the session go on after a failure, because both
    // kinds of outcome are searched.
    const attempt = async <T>(run: () => Promise<T>): Promise<void> => {
      try {
        kept.push(await run());
      } catch (error) {
        errors.push(error);
      }
    };
    setup.service.route("POST", "events", (request) => {
      const event = (request.json as JsonObject).event as JsonObject;
      return {
        status: 200,
        json: {
          receipt: receiptFor(request, "orderEvent", event),
          snapshot: fixtureSnapshot({ workspaceScope: scopeOf(request) }),
        },
      };
    });
    // A refused enrolment whose credentials carry a token with a space, then a good one.
    setup.service.replyOnce("POST", "auth/enroll", {
      status: 200,
      json: {
        identityCredentials: { ...identityCredentials(), accessToken: "identity-access-secret x" },
        snapshot: {},
      },
    });
    // Uses up the bad reply set just above, whose token contains a space. Its error is the
    // likeliest place for a refused token to show up.
    await attempt(() => setup.backend.enroll("123456", "install-1"));
    await attempt(() => setup.backend.enroll("123456", "install-1"));
    await attempt(() => setup.backend.selectWorkspace("member-a"));
    // One second is inside the one-minute margin, so the next bootstrap renews the credential.
    // This is the first of the two refreshes counted below.
    setup.vault.expireAt("workspace", T0 + 1_000);
    await attempt(() => setup.backend.bootstrap());
    const refused = { status: 401, json: { error: "unauthorized" } };
    // The first 401 causes the second renewal, and the second 401 makes the bootstrap fail as
    // unauthorized.
    setup.service.replyOnce("GET", "bootstrap", refused).replyOnce("GET", "bootstrap", refused);
    await attempt(() => setup.backend.bootstrap());
    const scope = setup.backend.workspaceScope!;
    await attempt(() => setup.backend.sendEvent(eventRecord(originMap(scope))));
    // Fails on purpose: the choice above led to workspace epoch 1, while the fixture scope says 4.
    await attempt(() => setup.backend.sendEvent(eventRecord(originMap(fixtureWorkspaceScope()))));
    await attempt(() => setup.backend.signOut());

    // Guards the test itself: the bad enrolment, the twice refused bootstrap and the foreign event
    // must each have left an error, or the search would prove little.
    expect(errors.length).toBeGreaterThanOrEqual(3);
    expect(setup.host.callsOf("refreshSessionCredentials")).toHaveLength(2);
    // Results are searched both as inspected and as JSON text, since the two can show different
    // parts of an object. The store calls are left out because handing tokens to the vault is
    // their job.
    const texts = [
      ...errors.flatMap(errorTexts),
      inspect(logged, { depth: null }),
      ...kept.map((value) => inspect(value, { depth: null }) + JSON.stringify(value)),
      ...setup.host.calls
        .filter((call) => call.method !== "replaceSessionCredentials")
        .map((call) => channelText(call.args)),
    ].join("\n");
    for (const token of TOKENS) expect(texts).not.toContain(token);
  });
});

/**
 * Follows the chain of causes, as a token could sit in an inner error. A missing cause becomes an
 * empty string, which is not an Error and so ends the recursion.
 */
function errorTexts(error: unknown): string[] {
  if (!(error instanceof Error)) return [String(error)];
  return [
    String(error),
    error.message,
    error.stack ?? "",
    inspect(error, { depth: null }),
    ...errorTexts(error.cause ?? ""),
  ];
}

/**
 * Turns byte arrays back into text first. JSON.stringify would write them as lists of numbers, and
 * a token inside a request body would go unnoticed.
 */
function channelText(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item instanceof Uint8Array ? new TextDecoder().decode(item) : item,
  );
}
