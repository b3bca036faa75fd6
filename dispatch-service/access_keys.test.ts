/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment -- replies are read field by field and checked by the assertions */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED } from "./storage";
import { startTestService, type TestService } from "./test_support";

/**
 * Assigned anew before each test. The helpers below read the variable when they are called, so
 * they reach the service of the running test.
 */
let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(async () => {
  await t.close();
});

const DAY = 24 * 3600 * 1000;
/**
 * Key management goes through the console token, while `enroll` below sends no token, because the
 * enrolment code is itself the credential.
 */
const consoleApi = (path: string, json: object) =>
  t.call("POST", `/console/api/${path}`, { token: t.service.consoleToken, json });
const enroll = (enrollmentCode: string, installationId: string) =>
  t.api("POST", "auth/enroll", { json: { enrollmentCode, installationId } });
/**
 * Reads the dispatcher's state directly instead of over HTTP. An unknown id gives undefined, which
 * fails the `toMatchObject` checks.
 */
const keyState = (keyId: string) =>
  (t.service.dispatcher.state().accessKeys as { keyId: string }[]).find((k) => k.keyId === keyId);

describe("access keys", () => {
  it("expire, cap the phones signed in at once, and list the installations they enrolled", async () => {
    const made = await consoleApi("access-keys", {
      identityId: SEED.identityId,
      validDays: 2,
      maxInstallations: 2,
    });
    expect(made.status).toBe(200);
    const { accessKey, keyId, expiresAt } = made.json as {
      accessKey: string;
      keyId: string;
      expiresAt: string;
    };
    // The exact comparison needs a clock that stands still between creating the key and this line;
    // the expiry is the creation time plus two days in milliseconds.
    expect(expiresAt).toBe(new Date(t.clock.now + 2 * DAY).toISOString());
    expect((await enroll(accessKey, "install-1")).status).toBe(200);
    const second = await enroll(accessKey, "install-2");
    expect(second.status).toBe(200);
    // Two installations hold open enrolments and the cap is 2, so a third one is refused. The key
    // itself is still valid, hence 403 and not 401.
    const third = await enroll(accessKey, "install-3");
    expect([third.status, third.json.error]).toEqual([403, "forbidden"]);
    // An installation that is already signed in passes even at the full cap, since enrolling again
    // adds no phone to the count.
    expect((await enroll(accessKey, "install-1")).status).toBe(200);
    // A phone that signs out gives its place to another.
    await t.api("POST", "auth/revoke", {
      token: second.json.identityCredentials.accessToken,
      json: {},
    });
    expect((await enroll(accessKey, "install-3")).status).toBe(200);
    // install-2 stays in the list after signing out: the list covers ended enrolments too, in the
    // order of each installation's first one, and only `signedIn` changes.
    expect(keyState(keyId)).toMatchObject({
      identityId: SEED.identityId,
      maxInstallations: 2,
      status: "active",
      installations: [
        { installationId: "install-1", signedIn: true },
        { installationId: "install-2", signedIn: false },
        { installationId: "install-3", signedIn: true },
      ],
    });
    // Lands exactly on `expiresAt`. A key is usable only while its expiry lies after now, so it is
    // already refused at that very millisecond, even for an installation that is signed in.
    t.clock.now += 2 * DAY;
    expect((await enroll(accessKey, "install-1")).status).toBe(401);
    expect(keyState(keyId)).toMatchObject({ status: "expired" });
  });

  it("enrols nothing once revoked, and signs its phones out when asked to", async () => {
    const { accessKey, keyId } = t.service.dispatcher.createAccessKey(SEED.identityId);
    const enrolled = await enroll(accessKey, "install-1");
    const token = enrolled.json.identityCredentials.accessToken as string;
    // Without `endEnrolments` the revocation only stops new enrolments: the token from before
    // still opens bootstrap below, and the reply counts no ended enrolment.
    const revoked = await consoleApi(`access-keys/${keyId}/revoke`, {});
    expect(revoked.json).toEqual({ revoked: true, endedEnrolments: 0 });
    const refused = await enroll(accessKey, "install-2");
    expect([refused.status, refused.json.error]).toEqual([401, "unauthorized"]);
    expect((await t.api("GET", "bootstrap", { token })).status).toBe(200);
    // Revoking a second time is allowed. The key keeps its first revocation time, but its open
    // enrolments are looked up again, so the one left open above can still be ended.
    const ended = await consoleApi(`access-keys/${keyId}/revoke`, { endEnrolments: true });
    expect(ended.json).toEqual({ revoked: true, endedEnrolments: 1 });
    expect((await t.api("GET", "bootstrap", { token })).status).toBe(401);
    expect(keyState(keyId)).toMatchObject({ status: "revoked" });
    // An unknown id matches no row to update, which is answered as not found and not as a
    // revocation that did nothing.
    expect((await consoleApi("access-keys/key-unknown/revoke", {})).status).toBe(404);
  });
});

describe("a database from before key expiries", () => {
  it("gives its keys an id and an expiry, and enrols with them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "dispatch-old-"));
    const dbPath = join(dir, "dispatch.sqlite");
    const key = "K".repeat(43);
    const old = new Database(dbPath);
    // The older tables have no key id, expiry or cap on a key, and no column linking a session to
    // its key. Enrolling needs these, so starting the service on this file has to add them.
    old.exec(`
      CREATE TABLE access_keys (key_hash TEXT PRIMARY KEY, identity_id TEXT NOT NULL,
        created_at INTEGER NOT NULL, revoked_at INTEGER, last_used_at INTEGER);
      CREATE TABLE sessions (session_id TEXT PRIMARY KEY, kind TEXT NOT NULL, enrollment_id TEXT NOT NULL,
        identity_id TEXT NOT NULL, installation_id TEXT NOT NULL, membership_id TEXT, company_id TEXT,
        workspace_epoch INTEGER, device_epoch INTEGER, app_binding_version INTEGER,
        created_at INTEGER NOT NULL, ended_at INTEGER, end_reason TEXT);`);
    // Keys are looked up by the hex SHA-256 of their text, so the row must hold that hash for the
    // enrolment below to find it. A creation time of 0 is the start of 1970, so an expiry counted
    // 90 days from it would also fall in 1970.
    old
      .prepare("INSERT INTO access_keys (key_hash, identity_id, created_at) VALUES (?, ?, 0)")
      .run(createHash("sha256").update(key).digest("hex"), SEED.identityId);
    old.close();
    const migrated = await startTestService({ dbPath });
    try {
      const [listed] = migrated.service.dispatcher.state().accessKeys as { keyId: string }[];
      expect(listed).toMatchObject({ keyId: expect.stringMatching(/^key-/), status: "active" });
      const reply = await migrated.api("POST", "auth/enroll", {
        json: { enrollmentCode: key, installationId: "install-1" },
      });
      // Enrolling with the old text shows that the migration kept the key's hash; phones need no
      // new key.
      expect(reply.status).toBe(200);
    } finally {
      // The service is closed before its directory is removed, since it has the database file in
      // there open.
      await migrated.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
