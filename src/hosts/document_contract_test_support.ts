/**
 * The host contract's document sections: the camera and its photo drafts, document blobs and
 * the confirmed-history cleanup, run against every host by host_contract_test_support.ts.
 */
import { expect, it } from "vitest";
import { sha256Hex } from "../base/sha256_hex";
import {
  type ChannelMap,
  type ChannelValue,
  type NativeChannel,
  callNative,
} from "../native/native_channel";
import { failure } from "./browser/host_test_support";
import type { ScriptedCamera } from "./scripted_camera";

/** What the document sections need of a host under test. */
export interface DocumentHostUnderTest {
  readonly channel: NativeChannel;
  /** The camera behind "takePhoto", whose shots the test decides. */
  readonly camera: ScriptedCamera;
  /**
   * From this call on, storing a photo or blob must fail with STORAGE_QUOTA_EXCEEDED, while drafts
   * and blobs stored earlier stay readable.
   */
  fillStorage(): void;
}

/**
 * Called inside each test, and it must give a host without earlier state: the tests compare whole
 * draft lists, and one expects null from a cleanup before any state was written.
 */
type Maker = () => DocumentHostUnderTest;

/**
 * The state documents below repeat this value as their `environment` and as the first part of each
 * state key.
 */
const NAMESPACE = "test";

/**
 * `changes` is spread last, so it can override a field. Passing undefined as the assignment keeps
 * the default: `origin(undefined, { deviceEpoch: 2 })` is still assignment-1 of
 * order-assignment-1.
 */
const origin = (assignmentId = "assignment-1", changes: Partial<ChannelMap> = {}): ChannelMap => ({
  companyId: "co-1",
  membershipId: "m-1",
  installationId: "inst-1",
  workspaceEpoch: 1,
  deviceEpoch: 1,
  orderId: `order-${assignmentId}`,
  stopId: "stop-2",
  assignmentId,
  vehicleId: "veh-1",
  appBindingVersion: 1,
  ...changes,
});

/** The first bytes of a JPEG file, then a pattern: enough for a host, which never decodes. */
function jpeg(size = 64 * 1024): Uint8Array {
  const bytes = new Uint8Array(size);
  // The value depends on the position, so lost or shifted bytes show up in a comparison. Index 1
  // gives 38, index 8 gives 255, and index 9 gives 286, which the mask wraps to 30.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  // Overwrites the first four bytes of the pattern, so `size` must be at least 4: `set` throws a
  // RangeError if they do not fit.
  bytes.set([0xff, 0xd8, 0xff, 0xe1]);
  return bytes;
}

const text = (value: string) => new TextEncoder().encode(value);

/** Whether `value` holds exactly `bytes` (compared whole: a deep compare of megabytes crawls). */
const holds = (value: ChannelValue, bytes: Uint8Array): boolean =>
  value instanceof Uint8Array && Buffer.from(value).equals(Buffer.from(bytes));

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * The caller has to script the camera first; with no shot decided, the contract expects
 * CAMERA_UNAVAILABLE.
 */
const takePhoto = (channel: NativeChannel, given: ChannelMap) =>
  callNative(channel, "takePhoto", { origin: given });
const listDrafts = async (channel: NativeChannel, given: ChannelMap) =>
  (await callNative(channel, "listPhotoDrafts", { origin: given })) as ChannelMap[];
const storeBlob = (
  channel: NativeChannel,
  draftId: string,
  given: ChannelMap,
  name: string,
  bytes: Uint8Array,
) =>
  callNative(channel, "storeDocumentBlob", { draftId, origin: given, name, bytes }) as Promise<
    Record<string, ChannelValue>
  >;
/**
 * Returns the promise unawaited, so a test can either await the bytes or hand the promise to
 * `failure` and look at the error code.
 */
const readBlob = (channel: NativeChannel, blobId: string, given: ChannelMap) =>
  callNative(channel, "readDocumentBlob", { blobId, origin: given });

/** A photo taken for `given`: its capture id and blob id. */
async function photographed(under: DocumentHostUnderTest, given: ChannelMap) {
  under.camera.shoot(jpeg(4096));
  const reply = (await takePhoto(under.channel, given)) as Record<string, string>;
  return { captureId: reply.captureId!, sourceBlobId: reply.sourceBlobId! };
}

/**
 * Registers its tests in the suite that calls it, as the two other exported contracts do, so every
 * host goes through the same cases.
 */
export function photoDraftContract(host: Maker): void {
  it("stores the camera's photo as a ready draft of its origin before takePhoto answers", async () => {
    const under = host();
    const bytes = jpeg();
    under.camera.shoot(bytes);
    const reply = (await takePhoto(under.channel, origin())) as Record<string, ChannelValue>;
    expect(reply).toMatchObject({ origin: origin(), state: "ready" });
    expect(typeof reply.captureId).toBe("string");
    const blobId = reply.sourceBlobId as string;
    // Read right after the answer with no wait, so the photo must already be stored when
    // `takePhoto` resolves.
    expect(holds(await readBlob(under.channel, blobId, origin()), bytes)).toBe(true);
    expect(await listDrafts(under.channel, origin())).toEqual([reply]);
    // The second origin is the same assignment in a later workspace epoch. Drafts belong to the
    // whole origin, so the assignment id alone must not reveal them.
    for (const other of [origin("assignment-2"), origin(undefined, { workspaceEpoch: 2 })]) {
      expect(await listDrafts(under.channel, other)).toEqual([]);
    }
  });

  // Each row gives the case, the state its draft must end in, and the script for the camera.
  it.each<[string, string, (camera: ScriptedCamera) => void]>([
    ["a camera closed without a photo", "cancelled", (camera) => camera.dismiss()],
    ["an empty file", "camera_empty", (camera) => camera.shoot(new Uint8Array())],
    ["a text file", "camera_empty", (camera) => camera.shoot(text("notes"), "text/plain")],
    ["a GIF, which the app cannot read", "camera_empty", (camera) => camera.shoot(text("GIF89a"))],
    ["a PNG", "ready", (camera) => camera.shoot(PNG, "image/png")],
  ])("keeps %s as a draft in state %s", async (_case, state, shot) => {
    const under = host();
    shot(under.camera);
    // Left unawaited because the state decides how it settles: null for a closed camera, a
    // rejection for an unusable file, the draft itself for a photo. Each state matches exactly one
    // of the three checks.
    const taken = takePhoto(under.channel, origin());
    if (state === "cancelled") expect(await taken).toBeNull();
    if (state === "camera_empty") expect((await failure(taken)).code).toBe("CAMERA_EMPTY");
    if (state === "ready") expect(await taken).toMatchObject({ state });
    const drafts = await listDrafts(under.channel, origin());
    // Even a shot that failed or was cancelled leaves one draft, but only a ready one names a
    // blob: an empty file gives `[["camera_empty", false]]`.
    expect(drafts.map((draft) => [draft.state, "sourceBlobId" in draft])).toEqual([
      [state, state === "ready"],
    ]);
  });

  // Unlike a camera closed without a photo, one that never opened leaves no cancelled draft
  // behind.
  it("fails takePhoto with CAMERA_UNAVAILABLE when no camera was opened, and keeps no draft", async () => {
    const { channel } = host();
    expect((await failure(takePhoto(channel, origin()))).code).toBe("CAMERA_UNAVAILABLE");
    expect(await listDrafts(channel, origin())).toEqual([]);
  });

  it("reports a full disk as STORAGE_QUOTA_EXCEEDED, keeping neither the draft nor its photo", async () => {
    const under = host();
    // Taken before the disk fills, so the list at the end shows both that the failed photo left no
    // draft and that the earlier one survived.
    const kept = await photographed(under, origin());
    under.fillStorage();
    under.camera.shoot(jpeg());
    expect((await failure(takePhoto(under.channel, origin()))).code).toBe("STORAGE_QUOTA_EXCEEDED");
    const drafts = await listDrafts(under.channel, origin());
    expect(drafts.map((draft) => draft.captureId)).toEqual([kept.captureId]);
  });
}

export function documentBlobContract(host: Maker): void {
  // The same pairs in the opposite key order. A host that compared origins as plain JSON text
  // would wrongly refuse this one.
  const reordered = (): ChannelMap => Object.fromEntries(Object.entries(origin()).reverse());

  it("stores a blob with its size and digest and reads it back for the same origin", async () => {
    const { channel } = host();
    // 1,048,579 bytes: three over a mebibyte, so a host that splits the content into round pieces
    // has a short last piece to handle.
    const bytes = jpeg(1024 * 1024 + 3);
    const stored = await storeBlob(channel, "doc-1", origin(), "scan.pdf", bytes);
    // The host picks the blob id, so it is copied from the answer. Everything else must match
    // exactly, with no extra keys.
    expect(stored).toEqual({
      blobId: stored.blobId,
      state: "ready",
      byteCount: bytes.length,
      sha256: await sha256Hex(bytes),
      origin: origin(),
    });
    expect(holds(await readBlob(channel, stored.blobId as string, origin()), bytes)).toBe(true);
    expect(holds(await readBlob(channel, stored.blobId as string, reordered()), bytes)).toBe(true);
  });

  // The last row adds a key and leaves the rest equal: the whole origin has to match, not just the
  // fields a host knows.
  it.each<[string, () => ChannelMap]>([
    ["another company", () => origin(undefined, { companyId: "co-2" })],
    ["another assignment", () => origin("assignment-2")],
    ["another device epoch", () => origin(undefined, { deviceEpoch: 2 })],
    ["one key more", () => ({ ...origin(), note: "x" })],
  ])("refuses a read with the origin of %s, giving no bytes", async (_case, other) => {
    const { channel } = host();
    const stored = await storeBlob(channel, "doc-1", origin(), "scan.pdf", jpeg());
    const error = await failure(readBlob(channel, stored.blobId as string, other()));
    // A blob that is held but belongs to another origin has its own code, distinct from the
    // BLOB_NOT_FOUND of an unknown id.
    expect(error.code).toBe("BLOB_ORIGIN_MISMATCH");
  });

  it("fails a read of a blob it does not hold with BLOB_NOT_FOUND", async () => {
    const error = await failure(readBlob(host().channel, "no-such-blob", origin()));
    expect(error.code).toBe("BLOB_NOT_FOUND");
  });

  // Several rows call `invoke` directly, which lets them leave out an argument or pass one of the
  // wrong type.
  it.each<[string, (channel: NativeChannel) => Promise<unknown>]>([
    [
      "a store without an origin",
      (c) => c.invoke("storeDocumentBlob", { draftId: "d", name: "n", bytes: jpeg(8) }),
    ],
    [
      "a store with a blank vehicle",
      (c) => storeBlob(c, "d", origin(undefined, { vehicleId: " " }), "n", jpeg(8)),
    ],
    [
      "a store of a text",
      (c) =>
        c.invoke("storeDocumentBlob", { draftId: "d", origin: origin(), name: "n", bytes: "x" }),
    ],
    ["a store without a name", (c) => storeBlob(c, "d", origin(), "", jpeg(8))],
    [
      "a store without a draft",
      (c) => c.invoke("storeDocumentBlob", { origin: origin(), name: "n", bytes: jpeg(8) }),
    ],
    [
      "a read with an epoch of 0",
      (c) => readBlob(c, "b", origin(undefined, { workspaceEpoch: 0 })),
    ],
    ["a photo for a list", (c) => c.invoke("takePhoto", { origin: [origin()] })],
    ["drafts without an origin", (c) => c.invoke("listPhotoDrafts", {})],
  ])("refuses %s with INVALID_ARGUMENTS", async (_case, call) => {
    const under = host();
    // With a shot waiting, the `takePhoto` row can fail only over its arguments and not for want
    // of a camera. In the same way blob "b" was never stored, so the epoch of 0 has to be refused
    // before any lookup.
    under.camera.shoot(jpeg(8));
    expect((await failure(call(under.channel))).code).toBe("INVALID_ARGUMENTS");
  });

  it("reports a full disk as STORAGE_QUOTA_EXCEEDED and keeps the blobs stored before", async () => {
    const under = host();
    const bytes = jpeg();
    const kept = await storeBlob(under.channel, "doc-1", origin(), "scan.pdf", bytes);
    under.fillStorage();
    const error = await failure(storeBlob(under.channel, "doc-1", origin(), "photo.pdf", bytes));
    expect(error.code).toBe("STORAGE_QUOTA_EXCEEDED");
    expect(holds(await readBlob(under.channel, kept.blobId as string, origin()), bytes)).toBe(true);
  });
}

/**
 * The origin of a finish: the company, membership, installation and epochs of `origin()`, without
 * its order, stop, assignment or vehicle.
 */
const WORKSPACE = {
  companyId: "co-1",
  membershipId: "m-1",
  installationId: "inst-1",
  workspaceEpoch: 1,
  deviceEpoch: 1,
};

/**
 * The history of one assignment as the app keeps it, with its photo (and a closed camera), its
 * page preview and its scan PDF on the host. `extraPhoto` adds a photo no page uses: one the
 * app still waits for ("unused"), or one the driver gave up by retaking the page ("givenUp").
 */
async function assignmentHistory(
  under: DocumentHostUnderTest,
  assignmentId: string,
  extraPhoto: "unused" | "givenUp" | null = null,
) {
  const given = origin(assignmentId);
  const photo = await photographed(under, given);
  // The closed camera adds a cancelled draft after the ready one. It has no blob, so it adds
  // nothing to `blobIds`, but the cleanup has to deal with it too.
  under.camera.dismiss();
  await takePhoto(under.channel, given);
  // The preview is stored under the photo's capture id, while the PDF below goes under the
  // document's id: cleanup meets blobs of both kinds.
  const preview = await storeBlob(
    under.channel,
    photo.captureId,
    given,
    "scan-preview.jpg",
    jpeg(512),
  );
  const documentId = `doc-${assignmentId}`;
  const pdf = await storeBlob(under.channel, documentId, given, "scan.pdf", jpeg(2048));
  // Taken last, so its draft is listed third. The exact state lists in the cleanup test rely on
  // this order.
  const extra = extraPhoto === null ? null : await photographed(under, given);
  const { orderId } = given;
  const page = {
    captureId: photo.captureId,
    sourceBlobId: photo.sourceBlobId,
    scanBlobId: preview.blobId as string,
    origin: given,
    corners: [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ],
    sourceSha256: "0".repeat(64),
    warnings: [],
  };
  // An extra photo always joins `blobIds`, but only "givenUp" names it in the document's
  // `discardedCaptureIds`. An "unused" one is on the host without the document mentioning it, and
  // that difference decides whether cleanup may drop the assignment.
  return {
    origin: given,
    blobIds: [
      photo.sourceBlobId,
      page.scanBlobId,
      pdf.blobId as string,
      ...(extra === null ? [] : [extra.sourceBlobId]),
    ],
    document: {
      id: documentId,
      capturedAt: "2026-01-01T10:00:00.000Z",
      origin: given,
      companyId: "co-1",
      membershipId: "m-1",
      orderId,
      stopId: "stop-2",
      stopName: null,
      orderReference: null,
      pages: [page],
      status: "received",
      documentKind: "cmr",
      scanPdfBlobId: pdf.blobId,
      receipt: { id: documentId, kind: "documentBatch" },
      ...(extraPhoto === "givenUp" && { discardedCaptureIds: [extra?.captureId] }),
    },
    finish: {
      id: `finish-${assignmentId}`,
      origin: WORKSPACE,
      assignmentId,
      orderId,
      expectedVersion: 6,
      documentBatchId: documentId,
      receipt: { id: `finish-${assignmentId}`, kind: "assignmentFinish" },
    },
    stateKey: JSON.stringify(["test", "inst-1", "co-1", "m-1", orderId, assignmentId]),
    companyState: {
      environment: "test",
      installationId: "inst-1",
      companyId: "co-1",
      membershipId: "m-1",
      orderId,
      assignmentId,
      version: 6,
      stopIndex: 1,
      state: "completed",
      undo: [],
      audit: [],
    },
  };
}

type History = Awaited<ReturnType<typeof assignmentHistory>>;

/** The app state document holding `histories`, the snapshot's order at `current`. */
function stateDocument(histories: readonly History[], current: string): string {
  // JSON.stringify would write the number 18400.0 as 18400, so a quoted placeholder holds its
  // place until the text is built. The tests compare this text character by character, so the key
  // order and the compact form count as well.
  const text = JSON.stringify({
    version: 1,
    language: "ru",
    installationId: "inst-1",
    serverSnapshot: { order: { assignmentId: current, weightKg: "WEIGHT" } },
    companyStates: Object.fromEntries(histories.map((h) => [h.stateKey, h.companyState])),
    captureIntents: histories.map((h) => h.origin),
    pendingEvents: [],
    assignmentFinishes: histories.map((h) => h.finish),
    blockedEventIds: [],
    documents: histories.map((h) => h.document),
  });
  // A real as the service wrote it, which must come back as written.
  return text.replace('"WEIGHT"', "18400.0");
}

/**
 * Answers the state text left after the cleanup, or null when none was ever written.
 */
const cleanup = (channel: NativeChannel) => callNative(channel, "cleanupConfirmedHistory");

export function historyCleanupContract(host: Maker): void {
  it("drops a finished assignment whose history the service holds, with its drafts and blobs, and nothing else", async () => {
    const under = host();
    const { channel } = under;
    // The finished assignment had a page retaken: the photo given up does not hold it.
    const done = await assignmentHistory(under, "assignment-done", "givenUp");
    // As finished and received as the first one; it stays only because the server snapshot still
    // names its assignment as the current order.
    const current = await assignmentHistory(under, "assignment-current");
    // Not the current order, but its unused photo is still waiting for a page, which is enough to
    // keep the whole history.
    const unsent = await assignmentHistory(under, "assignment-unsent", "unused");
    // Written last, because the text contains capture and blob ids that exist only once the host
    // has stored the photos and files.
    await callNative(channel, "writeAppState", {
      stateNamespace: NAMESPACE,
      json: stateDocument([done, current, unsent], "assignment-current"),
    });

    const answer = await cleanup(channel);
    expect(answer).toBe(await callNative(channel, "readAppState", { stateNamespace: NAMESPACE }));
    // Rebuilding the document from the two kept histories checks every list at once: the finished
    // assignment must be gone from the company states, capture intents, finishes and documents,
    // with the rest unchanged down to 18400.0.
    expect(answer).toBe(stateDocument([current, unsent], "assignment-current"));

    // Four blobs: photo, preview, PDF and the photo given up. They are read with their own origin,
    // so the error means they are gone and not that the origin differs.
    for (const blobId of done.blobIds) {
      expect((await failure(readBlob(channel, blobId, done.origin))).code).toBe("BLOB_NOT_FOUND");
    }
    for (const kept of [current, unsent]) {
      for (const blobId of kept.blobIds) {
        expect(await readBlob(channel, blobId, kept.origin)).toBeInstanceOf(Uint8Array);
      }
    }
    const states = async (h: History) =>
      (await listDrafts(channel, h.origin)).map((draft) => draft.state);
    // This assignment had three drafts: ready, cancelled and the ready one given up. None may
    // remain, not even the cancelled one without a blob.
    expect(await states(done)).toEqual([]);
    expect(await states(current)).toEqual(["ready", "cancelled"]);
    // The third entry is the unused photo, kept together with the rest of its assignment.
    expect(await states(unsent)).toEqual(["ready", "cancelled", "ready"]);
  });

  it("answers the stored text unchanged while nothing is confirmed, and null before any is used", async () => {
    expect(await cleanup(host().channel)).toBeNull();
    const under = host();
    const open = await assignmentHistory(under, "assignment-open");
    // The only assignment is also the current order, so there is nothing to drop and the text must
    // come back exactly as written.
    const text = stateDocument([open], "assignment-open");
    await callNative(under.channel, "writeAppState", { stateNamespace: NAMESPACE, json: text });
    expect(await cleanup(under.channel)).toBe(text);
    expect(await listDrafts(under.channel, open.origin)).toHaveLength(2);
  });

  it("refuses a stored document it cannot read, and keeps it", async () => {
    const { channel } = host();
    // An unfinished JSON array. Writing must accept it as plain text; the error is due only when
    // cleanup has to parse it.
    await callNative(channel, "writeAppState", { stateNamespace: NAMESPACE, json: "[1," });
    expect((await failure(cleanup(channel))).code).toBe("STORAGE_FAILED");
    // The unreadable text is still there character for character, so a failed cleanup neither
    // clears nor replaces the state.
    expect(await callNative(channel, "readAppState", { stateNamespace: NAMESPACE })).toBe("[1,");
  });
}
