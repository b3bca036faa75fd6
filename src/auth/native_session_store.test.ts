/*
 * Tests the session credential records and the vault client that carries them to the native host.
 * The records come first, mostly in tables that change one value of a valid map and say whether
 * the result must be accepted. The store is then run in two settings: against an in-memory vault,
 * where each successful replace moves on the revision that later calls must quote, and against a
 * host primed with a hand-written reply, where the store itself has to notice the mismatch. Tests
 * of arguments that must be refused early also check that the host recorded no call.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../hosts/memory/memory_host";
import { MemoryVault } from "../hosts/memory/memory_vault";
import { type ChannelMap } from "../native/native_channel";
import { ArgumentError } from "../native/native_driver";
import {
  IdentityCredentials,
  IdentitySessionScope,
  NativeSessionStore,
  SessionVaultSnapshot,
  WorkspaceCredentials,
  WorkspaceSessionScope,
  originFromCredentials,
} from "./native_session_store";

/**
 * Passed to `toThrow` as an error object, so a refusal must carry exactly this message; an
 * accidental TypeError from a broken check does not pass. The text is written out here, so
 * changing the store's constant fails these tests.
 */
const invalid = new ArgumentError("Invalid session credential data.");
const ORIGIN = "https://api.example.test";
const identityMap = { apiOrigin: ORIGIN, identityId: "id-1", installationId: "inst-1" };
/**
 * The key order counts: a test below compares it with the order in which `toMap` writes the keys,
 * identity keys first.
 */
const workspaceMap = {
  ...identityMap,
  companyId: "co-1",
  membershipId: "m-1",
  workspaceEpoch: 3,
  deviceEpoch: 1,
};
/**
 * `extra` is spread last, so a row can replace any field, the scope included.
 */
const credentialMap = (scope: ChannelMap, extra: ChannelMap = {}): ChannelMap => ({
  scope,
  accessToken: "access-1",
  refreshToken: "refresh-1",
  accessExpiresAtEpochMs: 1_900_000_000_000,
  ...extra,
});

describe("IdentitySessionScope", () => {
  // Several refused rows parse as valid URLs and differ from the origin only in spelling: a
  // trailing slash, the default port 443, an upper-case host. Port 0 parses and fails the range
  // check, while 65536 already makes the URL constructor throw. The long host gives 8 + 249 + 5 =
  // 262 characters, over the limit of 256.
  it.each([
    ["https://api.example.test", true],
    ["https://api.example.test:8443", true],
    ["https://10.0.0.2", true],
    ["https://api.example.test/", false],
    ["https://api.example.test:443", false],
    ["https://API.example.test", false],
    ["http://api.example.test", false],
    ["https://user@api.example.test", false],
    ["https://api.example.test/v1", false],
    ["https://api.example.test?x=1", false],
    ["https://api.example.test#top", false],
    ["https://api.example.test:0", false],
    ["https://api.example.test:65536", false],
    ["https://" + "a".repeat(249) + ".test", false],
    ["api.example.test", false],
    ["", false],
  ])("apiOrigin %j valid: %s", (apiOrigin, valid) => {
    // Building is wrapped in a function so that the throw happens inside `expect` and not before
    // it.
    const build = () => new IdentitySessionScope(apiOrigin, "id-1", "inst-1");
    if (valid) expect(build().apiOrigin).toBe(apiOrigin);
    else expect(build).toThrow(invalid);
  });

  // 160 characters is the longest identifier. A hyphen is allowed later in the text, as in the
  // second row, but not as its first character.
  it.each([
    ["a".repeat(160), true],
    ["A0._:-z", true],
    ["a".repeat(161), false],
    ["", false],
    ["-a", false],
    ["a b", false],
    ["a/b", false],
  ])("identifier %j valid: %s", (id, valid) => {
    const build = () => IdentitySessionScope.fromMap({ ...identityMap, identityId: id });
    if (valid) expect(build().identityId).toBe(id);
    else expect(build).toThrow(invalid);
  });
});

describe("WorkspaceSessionScope.fromMap", () => {
  it("reads the flat map and writes it back in key order", () => {
    const scope = WorkspaceSessionScope.fromMap(workspaceMap);
    // `toEqual` ignores the order of an object's keys, so the order needs this comparison of its
    // own.
    expect(Object.keys(scope.toMap())).toEqual(Object.keys(workspaceMap));
    expect(scope.toMap()).toEqual(workspaceMap);
    // The stamp's key leaves out the API origin and the identity id and writes the epochs as
    // numbers.
    expect(originFromCredentials(scope).key).toBe(
      '{"companyId":"co-1","membershipId":"m-1","installationId":"inst-1","workspaceEpoch":3,"deviceEpoch":1}',
    );
  });

  it.each([
    { name: "a missing key", map: { ...workspaceMap, deviceEpoch: undefined } },
    { name: "an extra key", map: { ...workspaceMap, extra: 1 } },
    { name: "epoch 0", map: { ...workspaceMap, workspaceEpoch: 0 } },
    { name: "epoch 2^53", map: { ...workspaceMap, deviceEpoch: 2 ** 53 } },
    { name: "a real epoch", map: { ...workspaceMap, workspaceEpoch: 1.5 } },
    { name: "a text epoch", map: { ...workspaceMap, workspaceEpoch: "3" } },
    { name: "a numeric company", map: { ...workspaceMap, companyId: 7 } },
  ])("refuses $name", ({ map }) => {
    // A key set to undefined still counts in `Object.keys`. Dropping it leaves six keys instead of
    // seven, so the row tests the missing key and not a wrong epoch value.
    const cleaned = Object.fromEntries(Object.entries(map).filter(([, v]) => v !== undefined));
    expect(() => WorkspaceSessionScope.fromMap(cleaned)).toThrow(invalid);
  });

  it("accepts the largest epoch", () => {
    const scope = WorkspaceSessionScope.fromMap({ ...workspaceMap, workspaceEpoch: 2 ** 53 - 1 });
    expect(scope.workspaceEpoch).toBe(Number.MAX_SAFE_INTEGER);
  });

  it("matches only when every field agrees", () => {
    const scope = WorkspaceSessionScope.fromMap(workspaceMap);
    expect(scope.matches(WorkspaceSessionScope.fromMap(workspaceMap))).toBe(true);
    expect(scope.matches(WorkspaceSessionScope.fromMap({ ...workspaceMap, deviceEpoch: 2 }))).toBe(
      false,
    );
    // The installation id sits in the nested identity scope, so this case fails if the workspace
    // comparison skips that part.
    expect(
      scope.matches(WorkspaceSessionScope.fromMap({ ...workspaceMap, installationId: "inst-2" })),
    ).toBe(false);
  });
});

describe("credentials", () => {
  // Runs through the character codes 33 to 126 again and again, so the longest token also contains
  // every allowed character.
  const printable = Array.from({ length: 8192 }, (_, i) => String.fromCharCode(33 + (i % 94))).join(
    "",
  );
  // The two large expiry values are one millisecond apart, on either side of the inclusive bound.
  // The workspace scope is refused because it has seven keys where an identity scope has three.
  it.each<{ name: string; extra: ChannelMap; valid: boolean }>([
    { name: "a null refresh token", extra: { refreshToken: null }, valid: true },
    { name: "an 8192-character token", extra: { accessToken: printable }, valid: true },
    {
      name: "the last valid expiry",
      extra: { accessExpiresAtEpochMs: 253_402_300_799_999 },
      valid: true,
    },
    { name: "an 8193-character token", extra: { accessToken: printable + "x" }, valid: false },
    { name: "an empty token", extra: { accessToken: "" }, valid: false },
    { name: "a token with a space", extra: { accessToken: "a b" }, valid: false },
    { name: "a refresh token with DEL", extra: { refreshToken: "a\x7f" }, valid: false },
    { name: "a non-ASCII token", extra: { accessToken: "tökén" }, valid: false },
    { name: "expiry 0", extra: { accessExpiresAtEpochMs: 0 }, valid: false },
    {
      name: "expiry after 9999",
      extra: { accessExpiresAtEpochMs: 253_402_300_800_000 },
      valid: false,
    },
    { name: "a workspace scope", extra: { scope: workspaceMap }, valid: false },
  ])("identity credentials with $name valid: $valid", ({ extra, valid }) => {
    // Accepted rows must also come back unchanged from `toMap`, which shows that a null refresh
    // token stays an explicit null.
    const read = () => IdentityCredentials.fromMap(credentialMap(identityMap, extra));
    if (valid) expect(read().toMap()).toEqual(credentialMap(identityMap, extra));
    else expect(read).toThrow(invalid);
  });

  it("refuses a map without the refreshToken key", () => {
    const map: Record<string, unknown> = { ...credentialMap(identityMap) };
    // Null is a valid refresh token, but the key itself is required; without it the map has three
    // keys instead of four.
    delete map.refreshToken;
    expect(() => IdentityCredentials.fromMap(map)).toThrow(invalid);
  });

  it("never shows a token in its text or JSON form", () => {
    const identity = IdentityCredentials.fromMap(credentialMap(identityMap));
    const workspace = WorkspaceCredentials.fromMap(credentialMap(workspaceMap));
    expect(String(identity)).toBe("IdentityCredentials(<redacted>)");
    expect(workspace.toString()).toBe("WorkspaceCredentials(<redacted>)");
    // `JSON.stringify` uses each credential's `toJSON`, even for credentials nested in another
    // object as here.
    expect(JSON.stringify({ identity, workspace })).not.toMatch(/access-1|refresh-1/);
  });
});

describe("SessionVaultSnapshot.fromMap", () => {
  // Returns a function, so the snapshot is read inside the test; a refusal while the table is
  // being built would stop the whole file from loading.
  const snapshot = (revision: number, identityScope: unknown, workspaceScope: unknown) => () =>
    SessionVaultSnapshot.fromMap({ revision, identityScope, workspaceScope });
  it.each([
    { name: "revision 0 without scopes", read: snapshot(0, null, null), valid: true },
    { name: "both scopes", read: snapshot(2, identityMap, workspaceMap), valid: true },
    { name: "revision 0 with an identity", read: snapshot(0, identityMap, null), valid: false },
    { name: "a workspace without identity", read: snapshot(2, null, workspaceMap), valid: false },
    {
      name: "a workspace of another identity",
      read: snapshot(2, identityMap, { ...workspaceMap, identityId: "id-2" }),
      valid: false,
    },
    { name: "a negative revision", read: snapshot(-1, null, null), valid: false },
  ])("$name valid: $valid", ({ read, valid }) => {
    if (valid) expect(read()).toBeInstanceOf(SessionVaultSnapshot);
    else expect(read).toThrow(invalid);
  });
});

describe("NativeSessionStore", () => {
  function setUp() {
    // Each test gets its own host and vault, so revisions start at 0 and the recorded calls belong
    // to that test alone.
    const host = new MemoryHost();
    const vault = new MemoryVault({ lendsTokens: true }).install(host);
    return { host, vault, store: new NativeSessionStore(host) };
  }
  const identity = IdentityCredentials.fromMap(credentialMap(identityMap));
  const workspace = WorkspaceCredentials.fromMap(credentialMap(workspaceMap));

  it("replaces, reads and clears through the vault, revision by revision", async () => {
    const { store } = setUp();
    // Replacing at revision 0 gives revision 1, which the read and the clear then quote. Reading
    // leaves the revision as it is, so both can use 1.
    const stored = await store.replace({ expectedRevision: 0, identity, workspace });
    expect(stored.revision).toBe(1);
    const meta = await store.readMetadata();
    expect(meta.workspaceScope?.matches(workspace.scope)).toBe(true);
    const read = await store.readWorkspace({ expectedRevision: 1, scope: workspace.scope });
    expect(read.accessToken).toBe("access-1");
    expect((await store.clear({ expectedRevision: 1 })).identityScope).toBeNull();
  });

  it("passes a stale revision's host error on unchanged", async () => {
    const { store } = setUp();
    await store.replace({ expectedRevision: 0, identity, workspace: null });
    // The store keeps no revision of its own to compare with, so the conflict is found by the
    // host, and its code must arrive instead of the store's own error.
    await expect(store.clear({ expectedRevision: 0 })).rejects.toMatchObject({
      code: "SESSION_REVISION_CONFLICT",
    });
  });

  it("refuses revisions that would leave the range before calling the host", async () => {
    const { host, store } = setUp();
    // This value is itself a valid revision, but a successful change would have to answer with
    // 2^53, which is out of range.
    const top = 2 ** 53 - 1;
    await expect(
      store.replace({ expectedRevision: top, identity, workspace: null }),
    ).rejects.toThrow(invalid);
    await expect(store.clear({ expectedRevision: top })).rejects.toThrow(invalid);
    expect(host.calls).toHaveLength(0);
  });

  it("refuses a workspace credential of another identity before calling the host", async () => {
    const { host, store } = setUp();
    // Differs from the workspace's identity in the installation id alone, which is enough to make
    // the pair inconsistent.
    const other = IdentityCredentials.fromMap(
      credentialMap({ ...identityMap, installationId: "inst-2" }),
    );
    await expect(
      store.replace({ expectedRevision: 0, identity: other, workspace }),
    ).rejects.toThrow(invalid);
    expect(host.calls).toHaveLength(0);
  });

  // A correct answer to a workspace read at revision 4; each row below spoils one part of it.
  const readReply = { revision: 4, kind: "workspace", credentials: credentialMap(workspaceMap) };
  it.each([
    { name: "the other kind", reply: { ...readReply, kind: "identity" } },
    { name: "another revision", reply: { ...readReply, revision: 5 } },
    { name: "an extra key", reply: { ...readReply, extra: null } },
    {
      name: "credentials of another scope",
      reply: { ...readReply, credentials: credentialMap({ ...workspaceMap, deviceEpoch: 9 }) },
    },
    { name: "no map", reply: null },
  ])("refuses a credentials reply with $name", async ({ reply }) => {
    const host = new MemoryHost().replyUntyped("readSessionCredentials", reply);
    const store = new NativeSessionStore(host);
    await expect(
      store.readWorkspace({ expectedRevision: 4, scope: workspace.scope }),
    ).rejects.toThrow(invalid);
  });

  // The call quotes revision 3 and sends no workspace, so a good reply has revision 4, the same
  // identity and a null workspace. Each row breaks one of these three.
  it.each([
    {
      name: "an unchanged revision",
      reply: { revision: 3, identityScope: identityMap, workspaceScope: null },
    },
    {
      name: "a leftover workspace",
      reply: { revision: 4, identityScope: identityMap, workspaceScope: workspaceMap },
    },
    {
      name: "another identity",
      reply: {
        revision: 4,
        identityScope: { ...identityMap, identityId: "x" },
        workspaceScope: null,
      },
    },
  ])("refuses a replace reply with $name", async ({ reply }) => {
    const host = new MemoryHost().replyUntyped("replaceSessionCredentials", reply);
    const store = new NativeSessionStore(host);
    await expect(store.replace({ expectedRevision: 3, identity, workspace: null })).rejects.toThrow(
      invalid,
    );
  });
});
