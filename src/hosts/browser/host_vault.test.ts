/*
 * Tests how session credentials rest in IndexedDB: unreadable in the stored records, untouched by
 * a failed write, and refused once the sealing key is missing. Credentials go in through a
 * NativeSessionStore over a BrowserHost; two tests then open a second IndexedDbSessionVault on the
 * same factory, which acts as a restarted app because it shares the records but no memory. Each
 * test makes its own IDBFactory, so no records pass between them, and connections are closed
 * through a shared list afterwards.
 */
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  IdentityCredentials,
  IdentitySessionScope,
  NativeSessionStore,
  WorkspaceCredentials,
  WorkspaceSessionScope,
} from "../../auth/native_session_store";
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
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands over the entries, so a later test does not close the
  // same hosts again.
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

function deleteRecord(indexedDB: IDBFactory, key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Without a version the database opens at the one it has, so no upgrade forces the host's own
    // connection to close.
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
    // JSON would write a Uint8Array as numbers by index, where a token kept as plain bytes would
    // go unnoticed; decoding the bytes makes such a token show up as text.
    const stored = JSON.stringify(
      await storedRecords(indexedDB, VAULT_DATABASE, VAULT_STORE),
      (_key, value: unknown) =>
        value instanceof Uint8Array ? new TextDecoder().decode(value) : value,
    );
    // Shows that the dump holds the credential's record; on an empty dump the next check would
    // pass for nothing.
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

  it("reports a full disk while storing credentials as such and keeps the vault as it was", async () => {
    const host = new BrowserHost({
      indexedDB: new IDBFactory(),
      storage: {
        persist: () => Promise.resolve(true),
        // 960 / 1000 = 0.96 is above the 0.9 share from which an aborted write counts as a full
        // disk.
        estimate: () => Promise.resolve({ usage: 960, quota: 1000 }),
      },
      permissionSources: {},
      apiOrigin: ORIGIN,
    });
    closers.push(() => host.close());
    const store = new NativeSessionStore(host);
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
    ) {
      // Aborts without throwing, so the transaction carries no error and the estimate alone
      // decides the code. The first put reached is that of the sealing key, before any state is
      // written.
      this.transaction.abort();
      return {} as IDBRequest<IDBValidKey>;
    });
    const error = await failure(
      store.replace({ expectedRevision: 0, identity: identity(), workspace: null }),
    );
    expect(error.code).toBe("STORAGE_QUOTA_EXCEEDED");
    put.mockRestore();
    expect((await store.readMetadata()).revision).toBe(0);
  });

  it("reports a credential whose sealing key is gone as unauthorized, so the app signs out", async () => {
    const indexedDB = new IDBFactory();
    const store = new NativeSessionStore(browserHost(indexedDB));
    await store.replace({ expectedRevision: 0, identity: identity(), workspace: null });
    await deleteRecord(indexedDB, "sealingKey");
    // The first vault still holds the key in memory, so a new one is needed. It finds no key,
    // makes another, and decryption under that one fails.
    const restarted = new IndexedDbSessionVault(indexedDB);
    closers.push(() => restarted.close());
    const error = await failure(restarted.unseal("identity", identityScope.toMap(), 1));
    expect(error.code).toBe("SESSION_UNAUTHORIZED");
  });
});
