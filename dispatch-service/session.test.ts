/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-call -- replies are read field by field and checked by the assertions */
import { readdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED } from "./storage";
import { startTestService, type TestService } from "./test_support";

/**
 * A new service for each test, with access tokens that live 120,000 ms. Time is the test's own:
 * moving `t.clock.now` forward stands in for waiting.
 */
let t: TestService;
beforeEach(async () => {
  t = await startTestService({ accessTokenTtlMs: 120_000 });
});
afterEach(async () => {
  await t.close();
});

/**
 * Each call issues another code for the seeded driver, so a test that needs the same code twice
 * has to keep it.
 */
const code = (): string => t.service.dispatcher.createEnrollmentCode(SEED.identityId).code;
const enroll = (enrollmentCode: string, installationId = "install-1") =>
  t.api("POST", "auth/enroll", { json: { enrollmentCode, installationId } });

/**
 * Enrols with a fresh code and returns the identity credentials. The seeded driver has two active
 * memberships, so no workspace is chosen yet and tests that need one ask for it themselves.
 */
async function enrolled(installationId = "install-1") {
  const reply = await enroll(code(), installationId);
  expect(reply.status).toBe(200);
  return reply.json.identityCredentials as { accessToken: string; refreshToken: string };
}

describe("enrolment", () => {
  it("trades a code once for identity credentials of this installation and origin", async () => {
    const enrollmentCode = code();
    const first = await enroll(enrollmentCode);
    expect(first.status).toBe(200);
    const credentials = first.json.identityCredentials;
    // Comparing the key list fixes both the set of fields and their order; an extra field would
    // fail here too.
    expect(Object.keys(credentials)).toEqual([
      "scope",
      "accessToken",
      "refreshToken",
      "accessExpiresAtEpochMs",
    ]);
    expect(credentials.scope).toEqual({
      apiOrigin: t.service.origin,
      identityId: SEED.identityId,
      installationId: "install-1",
    });
    expect(credentials.accessExpiresAtEpochMs).toBe(t.clock.now + 120_000);
    // Printable ASCII without spaces, so the token fits into an Authorization header as it is.
    expect(credentials.accessToken).toMatch(/^[\x21-\x7e]+$/);
    // Two memberships: the driver chooses the company, so no workspace yet.
    expect(first.json.workspaceCredentials).toBeNull();
    expect(first.json.snapshot.workspace).toBeNull();
    expect(
      first.json.snapshot.memberships.map((m: { membershipId: string }) => m.membershipId),
    ).toEqual([...SEED.membershipIds]);
    // The code was spent by the first enrolment. A second installation gets the same answer as for
    // a wrong code.
    const again = await enroll(enrollmentCode, "install-2");
    expect([again.status, again.json.error]).toEqual([401, "unauthorized"]);
  });

  // Pins the edge of the 900,000 ms lifetime: at 899,999 ms the code still works, at 900,000 ms it
  // is refused.
  it.each([
    ["one millisecond before", 15 * 60_000 - 1, 200],
    ["at", 15 * 60_000, 401],
  ])("accepts a code until 15 minutes have passed (%s)", async (_, elapsed, status) => {
    const enrollmentCode = code();
    t.clock.now += elapsed;
    expect((await enroll(enrollmentCode)).status).toBe(status);
  });

  it("refuses every attempt after five wrong codes until the window has passed", async () => {
    const good = code();
    // Picks a six-digit code that is sure to differ from the random good one, even when that
    // happens to be all zeros.
    const wrong = good === "000000" ? "000001" : "000000";
    for (let i = 0; i < 5; i++) expect((await enroll(wrong)).status).toBe(401);
    // The sixth attempt carries the right code and is still refused, so the limit is applied
    // whatever the code is worth.
    const limited = await enroll(good);
    expect([limited.status, limited.json.error]).toEqual([429, "rate_limited"]);
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    // Moves to 899,999 ms after the failures, one short of the window; the next step completes the
    // 900,000.
    t.clock.now += 15 * 60_000 - 1;
    expect((await enroll(good)).status).toBe(429);
    t.clock.now += 1;
    // A new code is needed here, because `good` is now exactly 15 minutes old and has expired
    // along with the window.
    expect((await enroll(code())).status).toBe(200);
  });

  it("takes an access key many times and refuses text that is neither code nor key", async () => {
    const { accessKey } = t.service.dispatcher.createAccessKey(SEED.identityId);
    expect(accessKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await enroll(accessKey, "install-1")).status).toBe(200);
    // The same key enrols a second installation, where a code would have been spent.
    expect((await enroll(accessKey, "install-2")).status).toBe(200);
    // Five digits have the form of neither a code nor a key, so the answer is 400 for malformed
    // input and not 401 for a wrong secret.
    const bad = await enroll("12345");
    expect([bad.status, bad.json.error]).toEqual([400, "invalid_input"]);
  });

  it("activates the only active membership at once", async () => {
    // Leaves one active membership. With nothing left to choose, the enrolment reply already
    // carries workspace credentials, starting at epoch 1.
    t.service.dispatcher.setMembershipStatus(SEED.membershipIds[1], false);
    const reply = await enroll(code());
    expect(reply.json.workspaceCredentials.scope).toMatchObject({
      companyId: SEED.companyIds[0],
      membershipId: SEED.membershipIds[0],
      workspaceEpoch: 1,
      deviceEpoch: 1,
    });
    expect(reply.json.snapshot.workspace.origin.membershipId).toBe(SEED.membershipIds[0]);
  });
});

describe("enrolment limits", () => {
  // Sends an enrolment from a chosen loopback address, which lets one machine play several clients
  // with separate failure counts.
  const from = (localAddress: string, enrollmentCode: string) =>
    t.api("POST", "auth/enroll", {
      json: { enrollmentCode, installationId: "install-1" },
      localAddress,
    });
  /** A 6-digit code that is none of the live ones. */
  const wrong = (...live: string[]): string =>
    ["000000", "000001", "000002"].find((c) => !live.includes(c)) ?? "";
  // Sends one request after another, never in parallel, so that the failures are counted in a
  // known order, and returns the statuses in that order.
  const statuses = async (times: number, send: () => ReturnType<typeof from>) => {
    const seen = [];
    for (let i = 0; i < times; i++) seen.push((await send()).status);
    return seen;
  };
  const key = () => t.service.dispatcher.createAccessKey(SEED.identityId).accessKey;

  it("counts wrong codes and wrong keys per address, and a valid key enrols from anywhere", async () => {
    const live = code();
    const accessKey = key();
    expect(await statuses(5, () => from("127.0.0.2", wrong(live)))).toEqual(Array(5).fill(401));
    // After five wrong codes even the live one is refused from this address. The next two lines
    // show what stays open: a valid key from the same address, and the same code from another
    // address, since the refused attempt did not spend it.
    expect((await from("127.0.0.2", live)).status).toBe(429);
    expect((await from("127.0.0.2", accessKey)).status).toBe(200);
    expect((await from("127.0.0.3", live)).status).toBe(200);

    // Has the 43 characters of a real key, so it is treated as a wrong key and not as malformed
    // text.
    const unknownKey = "k".repeat(43);
    expect(await statuses(5, () => from("127.0.0.4", unknownKey))).toEqual(Array(5).fill(401));
    const limited = await from("127.0.0.4", unknownKey);
    expect([limited.status, Number(limited.headers["retry-after"]) > 0]).toEqual([429, true]);
    // Wrong keys are counted apart from wrong codes: the address is barred for unknown keys, yet a
    // live code and a valid key still enrol from it.
    expect((await from("127.0.0.4", code())).status).toBe(200);
    expect((await from("127.0.0.4", accessKey)).status).toBe(200);
  });

  it("retires a code once it has survived its allowance of guesses, never a fresh code or a key", async () => {
    // The service made by the setup hook is closed first, because the cleanup hook closes only the
    // one `t` holds at the end.
    await t.close();
    t = await startTestService({ accessTokenTtlMs: 120_000, enrollmentCodeGuessAllowance: 8 });
    const first = code();
    const second = code();
    const accessKey = key();
    // The codes are issued a second before the guesses, and the last code a second after them, so
    // it is clear which codes were live while the guessing went on.
    t.clock.now += 1000;
    // Seven wrong codes from two addresses, each below its own limit.
    await statuses(4, () => from("127.0.0.2", wrong(first, second)));
    // Four and three make seven guesses, one below the allowance of eight, so the first code still
    // works on the next line.
    await statuses(3, () => from("127.0.0.3", wrong(first, second)));
    expect((await from("127.0.0.5", first)).status).toBe(200);
    // The eighth wrong guess overall, but only the fourth from this address, so the per-address
    // limit of five is not what comes into play.
    expect((await from("127.0.0.3", wrong(second))).status).toBe(401);
    // This address has made no wrong guess, and the answer is 401 instead of 429: the code itself
    // is retired, not the caller barred.
    const retired = await from("127.0.0.5", second);
    expect([retired.status, retired.json.error]).toEqual([401, "unauthorized"]);
    t.clock.now += 1000;
    // A code issued after the guesses does not inherit them.
    expect((await from("127.0.0.5", code())).status).toBe(200);
    expect((await from("127.0.0.5", accessKey)).status).toBe(200);
  });

  it("keeps an address's failures through a success and through a restart", async () => {
    // Four failures, one below the limit of five. Neither the success nor the restart that follows
    // may set the count back.
    expect(await statuses(4, () => from("127.0.0.2", wrong()))).toEqual(Array(4).fill(401));
    expect((await from("127.0.0.2", code())).status).toBe(200);
    await t.restart();
    // The fifth failure is still answered as a wrong code; the attempt after it is barred although
    // its code is good. Had the count started again at the restart, that last attempt would have
    // been accepted.
    expect((await from("127.0.0.2", wrong())).status).toBe(401);
    expect((await from("127.0.0.2", code())).status).toBe(429);
  });
});

describe("workspace selection", () => {
  it("activates a membership with a new epoch and retires the previous workspace credential", async () => {
    const identity = await enrolled();
    // Epoch 0 states that the phone knows of no workspace yet. The service compares it with its
    // own record before it accepts the choice.
    const first = await t.api("POST", "workspace", {
      token: identity.accessToken,
      json: { membershipId: SEED.membershipIds[0], expectedWorkspaceEpoch: 0 },
    });
    expect(first.status).toBe(200);
    const scope = first.json.workspaceCredentials.scope;
    expect(Object.keys(scope)).toEqual([
      "apiOrigin",
      "identityId",
      "installationId",
      "companyId",
      "membershipId",
      "workspaceEpoch",
      "deviceEpoch",
    ]);
    const snapshot = first.json.snapshot;
    expect(snapshot.workspace).toEqual({
      origin: {
        companyId: scope.companyId,
        membershipId: scope.membershipId,
        installationId: "install-1",
        workspaceEpoch: scope.workspaceEpoch,
        deviceEpoch: scope.deviceEpoch,
      },
      identityId: SEED.identityId,
      appBindingVersion: 1,
    });
    expect(snapshot.order).toMatchObject({
      orderId: SEED.orderId,
      version: 1,
      logisticsVersion: 1,
    });
    expect(snapshot.assignmentDetails.stops).toHaveLength(3);

    // Once the phone works with the new credential, a choice that does not know it is stale.
    await t.api("GET", "bootstrap", { token: first.json.workspaceCredentials.accessToken });
    // Epoch 0 is out of date by now: the credential of the first choice has been used, so the
    // service can tell that the phone received it.
    const stale = await t.api("POST", "workspace", {
      token: identity.accessToken,
      json: { membershipId: SEED.membershipIds[1], expectedWorkspaceEpoch: 0 },
    });
    expect([stale.status, stale.json.error]).toEqual([409, "revision_conflict"]);
    const second = await t.api("POST", "workspace", {
      token: identity.accessToken,
      json: { membershipId: SEED.membershipIds[1], expectedWorkspaceEpoch: scope.workspaceEpoch },
    });
    // Compared as greater, not as one more: epochs have to rise but need not be consecutive.
    expect(second.json.workspaceCredentials.scope.workspaceEpoch).toBeGreaterThan(
      scope.workspaceEpoch,
    );
    // The seeded order belongs to the first company, so the snapshot of the second has none.
    expect(second.json.snapshot.order).toBeNull();
    // The first request with the new credential is what retires the earlier one. Without it the
    // old token would still be served, as the next test shows.
    await t.api("GET", "bootstrap", { token: second.json.workspaceCredentials.accessToken });
    const old = await t.api("GET", "bootstrap", {
      token: first.json.workspaceCredentials.accessToken,
    });
    expect([old.status, old.json.error]).toEqual([409, "scope_changed"]);
  });

  it("takes a choice again after the reply to the last one was lost, and keeps the earlier company until then", async () => {
    const identity = await enrolled();
    const choose = (membershipId: string, expectedWorkspaceEpoch: number) =>
      t.api("POST", "workspace", {
        token: identity.accessToken,
        json: { membershipId, expectedWorkspaceEpoch },
      });
    const north = (await choose(SEED.membershipIds[0], 0)).json.workspaceCredentials;
    const bootstrap = (token: string) => t.api("GET", "bootstrap", { token });
    expect((await bootstrap(north.accessToken)).status).toBe(200);

    // The phone never got this reply: its choice is made again with the epoch it knows.
    const lost = (await choose(SEED.membershipIds[1], north.scope.workspaceEpoch)).json;
    // The lost choice has been made but its credential never used, so the earlier company keeps
    // working.
    expect((await bootstrap(north.accessToken)).status).toBe(200);
    const again = (await choose(SEED.membershipIds[1], north.scope.workspaceEpoch)).json;
    // The repeated choice names the same known epoch and is accepted, yet it gets a new and higher
    // epoch instead of a copy of the lost reply.
    expect(again.workspaceCredentials.scope.workspaceEpoch).toBeGreaterThan(
      lost.workspaceCredentials.scope.workspaceEpoch,
    );
    // This first use settles the matter: from here on both the earlier credential and the lost one
    // are answered with 409.
    expect((await bootstrap(again.workspaceCredentials.accessToken)).status).toBe(200);
    for (const token of [north.accessToken, lost.workspaceCredentials.accessToken]) {
      const replaced = await bootstrap(token);
      expect([replaced.status, replaced.json.error]).toEqual([409, "scope_changed"]);
    }
  });

  it("answers each credential only the requests of its kind", async () => {
    const identity = await enrolled();
    const chosen = await t.api("POST", "workspace", {
      token: identity.accessToken,
      json: { membershipId: SEED.membershipIds[0], expectedWorkspaceEpoch: 0 },
    });
    const workspace = chosen.json.workspaceCredentials.accessToken as string;
    // Method, path, token and body of requests made with the wrong kind of credential: a workspace
    // credential may not choose a workspace, and an identity credential may not send events or
    // read receipts.
    const cases: [string, string, string, unknown][] = [
      [
        "POST",
        "workspace",
        workspace,
        { membershipId: SEED.membershipIds[1], expectedWorkspaceEpoch: 1 },
      ],
      ["POST", "events", identity.accessToken, { event: {} }],
      ["GET", "documents/batches/x/receipt", identity.accessToken, undefined],
    ];
    for (const [method, path, token, json] of cases) {
      const reply = await t.api(method, path, { token, json });
      // The answer is 403 and not 401, because the token is known and only its kind is wrong. The
      // path is compared along with it so that a failure names its row.
      expect([path, reply.status, reply.json.error]).toEqual([path, 403, "forbidden"]);
    }
    // Bootstrap takes both kinds and answers by the credential: the identity sees no workspace
    // even though one has been activated.
    const withIdentity = await t.api("GET", "bootstrap", { token: identity.accessToken });
    expect(withIdentity.json.workspace).toBeNull();
    const withWorkspace = await t.api("GET", "bootstrap", { token: workspace });
    expect(withWorkspace.json.workspace.origin.membershipId).toBe(SEED.membershipIds[0]);
    const none = await t.api("GET", "bootstrap", { token: "at_not-a-token" });
    expect([none.status, none.json.error]).toEqual([401, "unauthorized"]);
  });
});

describe("refresh and revoke", () => {
  it("renews an expired access token and ends the enrolment when a replaced refresh token returns", async () => {
    const identity = await enrolled();
    // Exactly the lifetime of the access token, which is refused from this moment on, while its
    // refresh token still works.
    t.clock.now += 120_000;
    expect((await t.api("GET", "bootstrap", { token: identity.accessToken })).status).toBe(401);
    const renewed = await t.api("POST", "auth/refresh", {
      json: { refreshToken: identity.refreshToken },
    });
    expect(renewed.status).toBe(200);
    const next = renewed.json.credentials;
    expect(next.accessExpiresAtEpochMs).toBe(t.clock.now + 120_000);
    expect((await t.api("GET", "bootstrap", { token: next.accessToken })).status).toBe(200);
    // Refreshing with the new token proves that the renewal reached the client, so the original
    // refresh token is now truly replaced.
    expect(
      (await t.api("POST", "auth/refresh", { json: { refreshToken: next.refreshToken } })).status,
    ).toBe(200);
    // The original token comes back after its successor was used. That ends the whole enrolment,
    // so the access token that was served a moment ago is refused below although the clock has not
    // moved.
    const reused = await t.api("POST", "auth/refresh", {
      json: { refreshToken: identity.refreshToken },
    });
    expect([reused.status, reused.json.error]).toEqual([401, "unauthorized"]);
    expect((await t.api("GET", "bootstrap", { token: next.accessToken })).status).toBe(401);
  });

  it("lets a refresh whose reply was lost be repeated with the same token", async () => {
    const identity = await enrolled();
    const lost = await t.api("POST", "auth/refresh", {
      json: { refreshToken: identity.refreshToken },
    });
    // Neither token of the first reply was used, so the same refresh token is taken again instead
    // of being treated as reuse.
    const repeated = await t.api("POST", "auth/refresh", {
      json: { refreshToken: identity.refreshToken },
    });
    expect(repeated.status).toBe(200);
    // The repeat replaced the tokens of the lost reply. Trying one of them fails but does not end
    // the enrolment, since the latest refresh token still works below.
    const unused = await t.api("POST", "auth/refresh", {
      json: { refreshToken: lost.json.credentials.refreshToken },
    });
    expect(unused.status).toBe(401);
    const used = await t.api("POST", "auth/refresh", {
      json: { refreshToken: repeated.json.credentials.refreshToken },
    });
    expect(used.status).toBe(200);
  });

  it("renews a workspace credential of a revoked membership, which then serves only its sign-out", async () => {
    const identity = await enrolled();
    const chosen = await t.api("POST", "workspace", {
      token: identity.accessToken,
      json: { membershipId: SEED.membershipIds[0], expectedWorkspaceEpoch: 0 },
    });
    // Revoked before the token expires, so the renewal that follows is asked for a membership that
    // is already inactive.
    t.service.dispatcher.setMembershipStatus(SEED.membershipIds[0], false);
    t.clock.now += 120_000;
    const renewed = await t.api("POST", "auth/refresh", {
      json: { refreshToken: chosen.json.workspaceCredentials.refreshToken, kind: "workspace" },
    });
    expect(renewed.status).toBe(200);
    const workspace = renewed.json.credentials.accessToken as string;
    const refused = await t.api("GET", "bootstrap", { token: workspace });
    // 403, where an ended enrolment would give 401: the credential is still valid, only its
    // membership is not.
    expect([refused.status, refused.json.error]).toEqual([403, "forbidden"]);
    // The identity is untouched: it still reads its memberships, the revoked one marked.
    const fresh = await t.api("POST", "auth/refresh", {
      json: { refreshToken: identity.refreshToken, kind: "identity" },
    });
    const memberships = (
      await t.api("GET", "bootstrap", { token: fresh.json.credentials.accessToken })
    ).json.memberships.map((m: { status: string }) => m.status);
    expect(memberships).toEqual(["revoked", "active"]);
    // The same access token works again once the membership is restored, so the status is looked
    // up at the request and is not fixed when the token is issued.
    t.service.dispatcher.setMembershipStatus(SEED.membershipIds[0], true);
    expect((await t.api("GET", "bootstrap", { token: workspace })).status).toBe(200);
    t.service.dispatcher.setMembershipStatus(SEED.membershipIds[0], false);
    // Signing out has to work with a revoked membership too, or a driver removed from a company
    // could not end the session with this credential.
    const revoked = await t.api("POST", "auth/revoke", { token: workspace, json: {} });
    expect(revoked.json).toEqual({ revoked: true });
  });

  it.each([
    ["the workspace credential", "workspace", true],
    ["the identity credential", "identity", true],
    ["the workspace credential of a membership the dispatcher revoked", "workspace", false],
  ] as const)(
    "ends the identity and every workspace of the enrolment on revoke with %s",
    async (_, kind, active) => {
      const identity = await enrolled();
      const chosen = await t.api("POST", "workspace", {
        token: identity.accessToken,
        json: { membershipId: SEED.membershipIds[0], expectedWorkspaceEpoch: 0 },
      });
      const workspace = chosen.json.workspaceCredentials;
      // Changes nothing in the first two rows, where the membership stays active, and revokes it
      // in the third.
      t.service.dispatcher.setMembershipStatus(SEED.membershipIds[0], active);
      const revoked = await t.api("POST", "auth/revoke", {
        token: kind === "workspace" ? workspace.accessToken : identity.accessToken,
        json: {},
      });
      expect([revoked.status, revoked.json]).toEqual([200, { revoked: true }]);
      // Both access tokens must fail whichever of them signed out, and the refresh token checked
      // below must not bring the session back.
      for (const token of [identity.accessToken, workspace.accessToken]) {
        expect((await t.api("GET", "bootstrap", { token })).status).toBe(401);
      }
      const refreshed = await t.api("POST", "auth/refresh", {
        json: { refreshToken: identity.refreshToken },
      });
      expect(refreshed.status).toBe(401);
    },
  );
});

describe("secrets at rest", () => {
  it("keeps no code, key or token in the database files in clear", async () => {
    const enrollmentCode = code();
    const { accessKey } = t.service.dispatcher.createAccessKey(SEED.identityId);
    const reply = await enroll(enrollmentCode);
    const identity = reply.json.identityCredentials;
    const chosen = await t.api("POST", "workspace", {
      token: identity.accessToken,
      json: { membershipId: SEED.membershipIds[0], expectedWorkspaceEpoch: 0 },
    });
    const workspace = chosen.json.workspaceCredentials;
    const dir = dirname(t.dbPath);
    // Reads whatever lies beside the database, including files SQLite may keep next to it while
    // the service runs. Latin-1 turns each byte into one character, so an ASCII token would be
    // found even amid binary data.
    const stored = readdirSync(dir)
      .map((name) => readFileSync(`${dir}/${name}`).toString("latin1"))
      .join("");
    expect(stored).toContain(SEED.identityId); // the files are the ones written
    for (const secret of [
      accessKey,
      identity.accessToken,
      identity.refreshToken,
      workspace.accessToken,
      workspace.refreshToken,
    ]) {
      expect(stored).not.toContain(secret);
    }
  });
});
