/*
 * Exercises photo drafts, document blobs and the history cleanup through the channel calls of a
 * `BrowserHost` on an in-memory IndexedDB. A test holds on to its `IDBFactory` when it needs the
 * data to outlive a host, or to look at the stored records directly. Hosts made by `browserHost`
 * are collected in `hosts` and closed after each test.
 */
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ChannelMap, callNative } from "../../native/native_channel";
import { ScriptedCamera } from "../scripted_camera";
import { APP_DATABASE, DOCUMENT_BLOB_STORE, DOCUMENT_BYTES_STORE } from "./app_database";
import { BrowserHost } from "./browser_host";
import { failure } from "./host_test_support";
import { storedRecords } from "./stored_records";

const hosts: BrowserHost[] = [];
afterEach(async () => {
  // Mocks go first, so a patched `delete` is gone before the hosts close and the next test starts.
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list as it hands the hosts over, so none is closed twice.
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

function browserHost(indexedDB: IDBFactory, camera = new ScriptedCamera()): BrowserHost {
  const host = new BrowserHost({ indexedDB, storage: undefined, permissionSources: {}, camera });
  hosts.push(host);
  return host;
}

const ORIGIN: ChannelMap = {
  companyId: "co-1",
  membershipId: "m-1",
  installationId: "inst-1",
  workspaceEpoch: 1,
  deviceEpoch: 1,
  orderId: "order-1",
  stopId: "stop-1",
  assignmentId: "assignment-1",
  vehicleId: "veh-1",
  appBindingVersion: 1,
};
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3, 4]);

/**
 * The camera must be the one the host was built with, and gets its picture before the host asks
 * for it.
 */
async function photographed(host: BrowserHost, camera: ScriptedCamera) {
  camera.shoot(PHOTO);
  return (await callNative(host, "takePhoto", { origin: ORIGIN })) as Record<string, string>;
}

describe("BrowserHost photo drafts and document blobs", () => {
  it("keeps drafts and their photos for the next start of the app", async () => {
    const indexedDB = new IDBFactory();
    const camera = new ScriptedCamera();
    const first = browserHost(indexedDB, camera);
    const taken = await photographed(first, camera);
    await first.close();
    // This host has a fresh camera and shares only the database with the first, so the draft and
    // the photo below must have been read from there.
    const second = browserHost(indexedDB);
    expect(await callNative(second, "listPhotoDrafts", { origin: ORIGIN })).toEqual([taken]);
    const blobId = taken.sourceBlobId ?? "";
    expect(await callNative(second, "readDocumentBlob", { blobId, origin: ORIGIN })).toEqual(PHOTO);
  });

  it("stores the bytes as an ArrayBuffer beside a record of origin, name and size", async () => {
    const indexedDB = new IDBFactory();
    const host = browserHost(indexedDB);
    // An 8-byte view at offset 4 of a 16-byte buffer: storing `bytes.buffer` as it is would keep
    // all 16 bytes, so the store has to copy out its own 8.
    const bytes = new Uint8Array(16).fill(7).subarray(4, 12);
    await callNative(host, "storeDocumentBlob", {
      draftId: "doc-1",
      origin: ORIGIN,
      name: "scan.pdf",
      bytes,
    });
    const [record] = await storedRecords(indexedDB, APP_DATABASE, DOCUMENT_BLOB_STORE);
    expect(record).toMatchObject({
      draftId: "doc-1",
      origin: ORIGIN,
      name: "scan.pdf",
      byteCount: 8,
    });
    const [stored] = await storedRecords(indexedDB, APP_DATABASE, DOCUMENT_BYTES_STORE);
    // The type matters as well as the content, because `blobBytes` answers null for a stored value
    // that is not an ArrayBuffer.
    expect(stored).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(stored as ArrayBuffer)).toEqual(bytes);
  });

  it("brings the database of an installed app to the new stores, keeping its app state", async () => {
    const indexedDB = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      // Version 1 with the app state store alone, so the host has to upgrade it and add the stores
      // for drafts and blobs.
      const open = indexedDB.open(APP_DATABASE, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore("appState").put('{"version":1}', "production");
      };
      open.onsuccess = () => {
        // A connection left open here could block the host's upgrade to a higher version.
        open.result.close();
        resolve();
      };
      open.onerror = () => {
        reject(new Error("cannot make the installed database"));
      };
    });
    const camera = new ScriptedCamera();
    const host = browserHost(indexedDB, camera);
    expect(await callNative(host, "readAppState", { stateNamespace: "production" })).toBe(
      '{"version":1}',
    );
    // Taking a photo writes to the draft, blob and bytes stores in one transaction, which cannot
    // even start if one of them was not created.
    expect(await photographed(host, camera)).toMatchObject({ state: "ready" });
  });

  it("cleans history in one transaction: a failure partway keeps the document and the drafts", async () => {
    const camera = new ScriptedCamera();
    const host = browserHost(new IDBFactory(), camera);
    const taken = await photographed(host, camera);
    // The received document names the draft's capture, which ties the photo to history that the
    // cleanup may drop. The text is kept in a variable so that it can be compared unchanged after
    // the failure.
    const json = JSON.stringify({
      version: 1,
      assignmentFinishes: [
        {
          id: "f-1",
          origin: { companyId: "co-1", membershipId: "m-1", installationId: "inst-1" },
          assignmentId: "assignment-1",
          receipt: { id: "f-1" },
        },
      ],
      documents: [
        {
          id: "d-1",
          origin: ORIGIN,
          status: "received",
          receipt: { id: "d-1" },
          pages: [{ captureId: taken.captureId }],
        },
      ],
    });
    await callNative(host, "writeAppState", { stateNamespace: "test", json });
    // The cleanup puts the rewritten app state before it deletes drafts, so by this throw that
    // write is already requested and only the abort of the whole transaction can undo it.
    vi.spyOn(IDBObjectStore.prototype, "delete").mockImplementation(() => {
      throw new DOMException("the disk went away", "UnknownError");
    });
    expect((await failure(callNative(host, "cleanupConfirmedHistory"))).code).toBe(
      "STORAGE_FAILED",
    );
    expect(await callNative(host, "readAppState", { stateNamespace: "test" })).toBe(json);
    expect(await callNative(host, "listPhotoDrafts", { origin: ORIGIN })).toEqual([taken]);
    vi.restoreAllMocks();
    // With the real `delete` back, the same cleanup runs through on the untouched data: the first
    // failure left nothing that stops a second try.
    expect(JSON.parse((await callNative(host, "cleanupConfirmedHistory")) as string)).toMatchObject(
      { assignmentFinishes: [], documents: [] },
    );
    expect(await callNative(host, "listPhotoDrafts", { origin: ORIGIN })).toEqual([]);
  });
});
