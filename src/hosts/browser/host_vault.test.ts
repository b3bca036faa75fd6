import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import {
  IdentityCredentials,
  IdentitySessionScope,
  NativeSessionStore,
  WorkspaceCredentials,
  WorkspaceSessionScope,
} from "../../auth/native_session_store";
import { type ChannelMap, type NativeChannel, HostError } from "../../native/native_channel";
import { MemoryHost } from "../memory/memory_host";
import { MemoryVault } from "../memory/memory_vault";
import { BrowserHost } from "./browser_host";
import { IndexedDbSessionVault, VAULT_DATABASE, VAULT_STORE } from "./host_vault";
import { storedRecords } from "./stored_records";
import { failure } from "./host_test_support";

const ORIGIN = "https://api.example.test";
const identityScope = new IdentitySessionScope(ORIGIN, "id-1", "inst-1");
const workspaceScope = (epoch: number) =>
  new WorkspaceSessionScope(identityScope, "co-1", "m-1", epoch, 1);
const EXPIRY = 1_900_000_000_000;
const identity = (token = "at_identity_secret") =>
  new IdentityCredentials(identityScope, token, "rt_identity_secret", EXPIRY);
const workspace = (epoch = 1, token = "at_workspace_secret") =>
  new WorkspaceCredentials(workspaceScope(epoch), token, "rt_workspace_secret", EXPIRY + 1);

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

function browserHost(indexedDB = new IDBFactory()): BrowserHost {
  const host = new BrowserHost({
    indexedDB,
    storage: undefined,
    permissionSources: {},
    apiOrigin: ORIGIN,
  });
  closers.push(() => host.close());
  return host;
}

describe.each([
  [
    "memory host",
    (): NativeChannel => {
      const host = new MemoryHost();
      new MemoryVault().install(host);
      return host;
    },
  ],
  ["browser host", (): NativeChannel => browserHost()],
])("the vault of the %s, through the app's session store", (_name, makeHost) => {
  it("replaces, reads and clears with the revision rising by one each time", async () => {
    const store = new NativeSessionStore(makeHost());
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

  it.each([
    [
      "a read at a stale revision",
      "SESSION_REVISION_CONFLICT",
      (s: NativeSessionStore) => s.readIdentity({ expectedRevision: 0, scope: identityScope }),
    ],
    [
      "a replace at a stale revision",
      "SESSION_REVISION_CONFLICT",
      (s: NativeSessionStore) =>
        s.replace({ expectedRevision: 0, identity: identity(), workspace: null }),
    ],
    [
      "a clear at a stale revision",
      "SESSION_REVISION_CONFLICT",
      (s: NativeSessionStore) => s.clear({ expectedRevision: 0 }),
    ],
    [
      "a read of a workspace the vault does not hold",
      "SESSION_SCOPE_MISMATCH",
      (s: NativeSessionStore) => s.readWorkspace({ expectedRevision: 1, scope: workspaceScope(1) }),
    ],
    [
      "a read of another identity",
      "SESSION_SCOPE_MISMATCH",
      (s: NativeSessionStore) =>
        s.readIdentity({
          expectedRevision: 1,
          scope: new IdentitySessionScope(ORIGIN, "id-2", "inst-1"),
        }),
    ],
  ])("refuses %s with %s and changes nothing", async (_case, code, call) => {
    const store = new NativeSessionStore(makeHost());
    await store.replace({ expectedRevision: 0, identity: identity(), workspace: null });
    expect((await failure(call(store))).code).toBe(code);
    const after = await store.readMetadata();
    expect([after.revision, after.identityScope?.matches(identityScope)]).toEqual([1, true]);
  });
});

function deleteRecord(indexedDB: IDBFactory, key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(VAULT_DATABASE);
    open.onsuccess = () => {
      const database = open.result;
      const transaction = database.transaction(VAULT_STORE, "readwrite");
      transaction.objectStore(VAULT_STORE).delete(key);
      transaction.oncomplete = () => {
        database.close();
        resolve();
      };
      transaction.onabort = () => {
        reject(new Error("delete failed"));
      };
    };
  });
}

describe("IndexedDbSessionVault", () => {
  it("keeps tokens sealed at rest and opens them again after a restart", async () => {
    const indexedDB = new IDBFactory();
    const first = new NativeSessionStore(browserHost(indexedDB));
    await first.replace({ expectedRevision: 0, identity: identity(), workspace: workspace() });
    const stored = JSON.stringify(
      await storedRecords(indexedDB, VAULT_DATABASE, VAULT_STORE),
      (_key, value: unknown) =>
        value instanceof Uint8Array ? new TextDecoder().decode(value) : value,
    );
    expect(stored).toContain("id-1");
    expect(stored).not.toMatch(/secret/);

    const restarted = new IndexedDbSessionVault(indexedDB);
    closers.push(() => restarted.close());
    const tokens = await restarted.unseal("workspace", workspaceScope(1).toMap(), 1);
    expect([tokens.accessToken, tokens.refreshToken]).toEqual([
      "at_workspace_secret",
      "rt_workspace_secret",
    ]);
  });

  it("lends a stand-in instead of the tokens and keeps the tokens when it is handed back", async () => {
    const host = browserHost();
    const store = new NativeSessionStore(host);
    await store.replace({ expectedRevision: 0, identity: identity(), workspace: null });
    const lent = await store.readIdentity({ expectedRevision: 1, scope: identityScope });
    expect(JSON.stringify(lent.toMap())).not.toMatch(/secret/);
    await store.replace({ expectedRevision: 1, identity: lent, workspace: workspace() });
    const tokens = await host.sessionVault.unseal("identity", identityScope.toMap(), 2);
    expect(tokens.accessToken).toBe("at_identity_secret");
  });

  it.each([
    ["a stand-in it never lent", () => identity("vault-held-00000000000000000000000000000000")],
    [
      "a refresh token that is a stand-in",
      () => new IdentityCredentials(identityScope, "at_x", "vault-held-0", EXPIRY),
    ],
  ])("refuses %s", async (_case, credentials) => {
    const host = browserHost();
    const error = await failure(
      host.invoke("replaceSessionCredentials", {
        expectedRevision: 0,
        identity: credentials().toMap(),
        workspace: null,
      }),
    );
    expect(error.code).toBe("INVALID_ARGUMENTS");
    expect((await host.invoke("readSessionMetadata")) as ChannelMap).toMatchObject({ revision: 0 });
  });

  it("lets only one of two writers at the same revision through", async () => {
    const store = new NativeSessionStore(browserHost());
    const outcomes = await Promise.allSettled([
      store.replace({ expectedRevision: 0, identity: identity("at_one"), workspace: null }),
      store.replace({ expectedRevision: 0, identity: identity("at_two"), workspace: null }),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
    const refused = outcomes.find((o) => o.status === "rejected");
    expect((refused?.reason as HostError).code).toBe("SESSION_REVISION_CONFLICT");
    expect((await store.readMetadata()).revision).toBe(1);
  });

  it("reports a credential whose sealing key is gone as unauthorized, so the app signs out", async () => {
    const indexedDB = new IDBFactory();
    const store = new NativeSessionStore(browserHost(indexedDB));
    await store.replace({ expectedRevision: 0, identity: identity(), workspace: null });
    await deleteRecord(indexedDB, "sealingKey");
    const restarted = new IndexedDbSessionVault(indexedDB);
    closers.push(() => restarted.close());
    const error = await failure(restarted.unseal("identity", identityScope.toMap(), 1));
    expect(error.code).toBe("SESSION_UNAUTHORIZED");
  });
});
