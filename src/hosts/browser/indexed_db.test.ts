/*
 * Tests the mapping of storage errors to host errors, and how IndexedDbDatabase opens, upgrades,
 * loses and reopens its connection. Both the module and the simulated other tab run the same two
 * upgrade steps, which log their names in a shared list, so a test can see which of them ran.
 * Databases made through the helper are registered and closed after each test, when the log is
 * emptied too. The factory is fresh in each database test, and two instances on one factory behave
 * like two runs of the app.
 */
import { IDBFactory, forceCloseDatabase } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { HostError } from "../../native/native_channel";
import { failure } from "./host_test_support";
import {
  type DatabaseSchema,
  type StorageEstimator,
  IndexedDbDatabase,
  QUOTA_MESSAGE,
  storageFailure,
} from "./indexed_db";

const STORE = "records";
const steps: string[] = [];
const upgrades: DatabaseSchema["upgrades"] = [
  (database) => {
    steps.push("create");
    database.createObjectStore(STORE);
  },
  (database) => {
    steps.push("more");
    database.createObjectStore("more");
  },
];
/**
 * The number of steps is the version: schema(1) only creates the records store, schema(2) adds the
 * second step.
 */
const schema = (versions: number): DatabaseSchema => ({
  name: "test-db",
  contents: "the records",
  upgrades: upgrades.slice(0, versions),
});

const databases: IndexedDbDatabase[] = [];
afterEach(async () => {
  // Emptied in place, because the upgrade steps hold on to this very array.
  steps.length = 0;
  await Promise.all(databases.splice(0).map((database) => database.close()));
});

/** A factory that remembers every connection it opened, as the browser would see them. */
function recordingFactory() {
  const factory = new IDBFactory();
  const connections: IDBDatabase[] = [];
  // Bound before the property is replaced, so the wrapper calls the real open and not itself.
  const open = factory.open.bind(factory);
  factory.open = (name, version) => {
    const request = open(name, version);
    // A listener leaves onsuccess free for the module, which assigns its own handler to the same
    // request.
    request.addEventListener("success", () => connections.push(request.result));
    return request;
  };
  return { factory, connections };
}

function database(factory: IDBFactory, versions = 1): IndexedDbDatabase {
  const made = new IndexedDbDatabase(factory, schema(versions));
  databases.push(made);
  return made;
}

const put = (db: IndexedDbDatabase, key: string, value: string) =>
  db.transaction(STORE, "readwrite", (store) => {
    store.put(value, key);
    return () => undefined;
  });
const get = (db: IndexedDbDatabase, key: string) =>
  db.transaction(STORE, "readonly", (store) => {
    const request = store.get(key);
    // Called once the transaction has completed, when the result is there to read; reading it
    // right after get would throw.
    return (): unknown => request.result;
  });

/** Opens the database at `version` outside the module, as another tab would. */
function otherTab(factory: IDBFactory, version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open("test-db", version);
    request.onupgradeneeded = (event) => {
      // Runs just the steps the database lacks: from version 1 to 2 that is index 1 alone, from 0
      // to 2 both.
      for (let at = event.oldVersion; at < version; at++) upgrades[at]?.(request.result);
    };
    request.onsuccess = () => {
      // This connection gets no versionchange handler, so it stays open and blocks a later upgrade
      // until the test closes it.
      resolve(request.result);
    };
    request.onerror = () => {
      reject(new Error("the other tab could not open", { cause: request.error }));
    };
    // Rejecting here turns a module connection that fails to step aside into a test failure
    // instead of a hang.
    request.onblocked = () => {
      reject(new Error("the other tab was blocked"));
    };
  });
}

describe("storageFailure", () => {
  const at = (share: number | "broken"): StorageEstimator => ({
    estimate: () =>
      share === "broken"
        ? Promise.reject(new Error("no estimate"))
        : Promise.resolve({ usage: share * 1000, quota: 1000 }),
  });

  // The shares lie on both sides of the 0.9 limit: 950 of 1000 makes an abort a full disk, 500 of
  // 1000 does not. A QuotaExceededError counts even at 0.1, since its name settles the matter
  // without an estimate.
  it.each<[string, unknown, StorageEstimator | undefined, string]>([
    ["a QuotaExceededError", new DOMException("full", "QuotaExceededError"), at(0.1), "QUOTA"],
    ["an AbortError near the quota", new DOMException("abort", "AbortError"), at(0.95), "QUOTA"],
    ["an abort without an error near the quota", null, at(0.95), "QUOTA"],
    [
      "an AbortError with room to spare",
      new DOMException("abort", "AbortError"),
      at(0.5),
      "FAILED",
    ],
    [
      "an AbortError without an estimate",
      new DOMException("abort", "AbortError"),
      at("broken"),
      "FAILED",
    ],
    [
      "an AbortError where the browser gives no estimates",
      new DOMException("abort", "AbortError"),
      undefined,
      "FAILED",
    ],
  ])("maps %s", async (_case, error, storage, expected) => {
    const mapped = await storageFailure(error, "the records", storage);
    expect(mapped.code).toBe(expected === "QUOTA" ? "STORAGE_QUOTA_EXCEEDED" : "STORAGE_FAILED");
    // Checked in both directions, so a plain failure must not tell the driver that the storage is
    // full.
    expect(mapped.message === QUOTA_MESSAGE).toBe(expected === "QUOTA");
    expect(mapped.cause).toBe(error);
  });

  it("hands a host error on as it is", async () => {
    const refusal = new HostError("SESSION_REVISION_CONFLICT", "stale");
    expect(await storageFailure(refusal, "the records", undefined)).toBe(refusal);
  });
});

describe("IndexedDbDatabase", () => {
  it("upgrades a database of an installed app step by step and keeps its records", async () => {
    const factory = new IDBFactory();
    const installed = database(factory, 1);
    await put(installed, "k", "kept");
    await installed.close();
    expect(steps).toEqual(["create"]);

    const upgraded = database(factory, 2);
    expect(await get(upgraded, "k")).toBe("kept");
    // The second open starts at old version 1, so "create" does not run again; creating the store
    // twice would throw.
    expect(steps).toEqual(["create", "more"]);
  });

  it("steps aside for another tab that upgrades, then reports the newer database", async () => {
    const factory = new IDBFactory();
    const db = database(factory);
    await put(db, "k", "v");
    // Opening at version 2 sends versionchange to the connection of db, which closes and forgets
    // it, so this open is not blocked.
    const upgrading = await otherTab(factory, 2);
    upgrading.close();
    // The next call opens afresh at version 1 while the database is at 2, and the resulting
    // VersionError becomes the reload message.
    const error = await failure(get(db, "k"));
    expect([error.code, error.message]).toEqual([
      "STORAGE_FAILED",
      "Tolvane Driver was updated in another tab. Reload the app.",
    ]);
  });

  it("fails an upgrade that another tab blocks, and opens once that tab is gone", async () => {
    const factory = new IDBFactory();
    const blocking = await otherTab(factory, 1);
    const db = database(factory, 2);
    const error = await failure(get(db, "k"));
    expect(error.code).toBe("STORAGE_FAILED");
    expect(error.message).toContain("Close the other tabs");
    // The blocked request may now finish, but its connection is closed at once because the call
    // had given up. The failed attempt was also forgotten, so the next get opens anew.
    blocking.close();
    expect(await get(db, "k")).toBeUndefined();
  });

  // The two cases take different paths: a close event makes the module forget the connection,
  // while a plain close() fires none, so the stale connection is noticed only when starting a
  // transaction throws InvalidStateError.
  it.each<[string, (connection: IDBDatabase) => void]>([
    [
      "closed by the browser",
      (connection) => {
        // Its declared parameter type is wrong; it takes a connection.
        forceCloseDatabase(connection as unknown as typeof IDBDatabase);
      },
    ],
    [
      "closed without a close event",
      (connection) => {
        connection.close();
      },
    ],
  ])("opens afresh after the connection was %s", async (_case, close) => {
    const { factory, connections } = recordingFactory();
    const db = database(factory);
    await put(db, "k", "v");
    close(connections[0]!);
    expect(await get(db, "k")).toBe("v");
    // One connection from the put and one from the get, so the reopening happened exactly once.
    expect(connections).toHaveLength(2);
  });

  it("fails with the host error a step throws, and stores nothing of the transaction", async () => {
    const db = database(new IDBFactory());
    const refusal = new HostError("SESSION_REVISION_CONFLICT", "stale");
    const refused = db.transaction(STORE, "readwrite", (store, step) => {
      // Issued before the refusal, so the final get shows that the abort undoes writes already
      // made.
      store.put("partial", "k");
      const request = store.get("k");
      request.onsuccess = step(() => {
        throw refusal;
      });
      return () => undefined;
    });
    // toBe asks for the same object: the thrown error must win over the abort it causes, and must
    // not be wrapped.
    expect(await failure(refused)).toBe(refusal);
    expect(await get(db, "k")).toBeUndefined();
  });
});
