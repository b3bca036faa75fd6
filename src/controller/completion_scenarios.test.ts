/**
 * Assignment finishes, document uploads and tracking end to end over the memory host: the real
 * service client and vault, and a small dispatch service that keeps batches and finishes.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { type DriverEnvironment, TEST_API_ORIGIN } from "../base/driver_runtime_config";
import { WorkspaceSessionScope } from "../auth/native_session_store";
import {
  type DriverAction,
  DocumentPolicy,
  DriverOrder,
  TripExecution,
} from "../domain/driver_domain";
import { type JsonObject, JsonNumber } from "../domain/json_reader";
import { StateError } from "../domain/state_error";
import {
  type DispatchReply,
  type DispatchRequest,
  MemoryDispatchService,
} from "../hosts/memory/memory_dispatch_service";
import { MemoryHost, textArg } from "../hosts/memory/memory_host";
import { type ChannelMap, type ChannelValue, HostError } from "../native/native_channel";
import { DriverTransportException } from "../network/driver_http_transport";
import { DriverServerException } from "../network/driver_server_exception";
import { fixtureSnapshot } from "../network/driver_snapshot_fixture";
import type { CaptureOrigin } from "../documents/document_origin";
import type {
  CaptureIntent,
  DiscardedPhoto,
  DocumentRecord,
  PageRecord,
} from "../documents/document_records";
import type { AssignmentFinish, CompanyStateEntry, PendingEvent } from "./controller_records";
import {
  CAPTURE,
  MICROS,
  ORIGIN,
  T0,
  confirmation,
  expectStoredState,
  newReceipt,
  fixtureOrder,
  memoryService,
  rejection,
  startController,
} from "./controller_test_support";
import type { DriverClock, PeriodicTimer } from "./driver_clock";
import { DriverController } from "./driver_controller";
import { StepConfirmation } from "./driver_steps";

/**
 * Time stands still and the periodic timer does nothing, so no cycle starts by itself: a test
 * decides when `synchronize` runs. The fixed `micros` also makes the sandbox's draft id
 * predictable.
 */
const clock: DriverClock = {
  now: () => new Date(T0),
  micros: () => MICROS,
  every: (): PeriodicTimer => ({ cancel: () => undefined }),
};

/** The fixture order after the steps given, starting en route to the first stop. */
function orderAfter(...actions: DriverAction[]): DriverOrder {
  let order = fixtureOrder();
  // Event ids count on from the fixture's own history, so the first action here gets "server-2",
  // the second "server-3" and so on.
  actions.forEach((action, i) => {
    order = TripExecution.apply(order, action, `server-${i + 2}`);
  });
  return order;
}
/**
 * The five steps load at the first stop and unload at the second. They take the fixture order to
 * version 7, the number a finish must name as its expected version.
 */
const completedOrder = () => orderAfter("arrive", "loaded", "continueTrip", "arrive", "unloaded");

/**
 * The fixtures and the dispatch service share this hex digest, so the hash the service reports for
 * a received file equals the one in the document record as long as the bytes arrive unchanged.
 */
const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);
const int = (value: number): JsonNumber => new JsonNumber(String(value));

/** A dispatch service that keeps document batches and finishes by id, as the real one does. */
class Dispatch {
  /** The service's order; null once the assignment is finished. */
  order: DriverOrder | null = completedOrder();
  /**
   * Keyed by the manifest's id. The receipt is null from the announcement until the commit, and
   * that null is what makes a batch "uploading" and its receipt request a 404.
   */
  readonly batches = new Map<string, { manifest: JsonObject; receipt: JsonObject | null }>();
  /**
   * Receipts of accepted finishes by finish id; a finish refused with a conflict leaves no entry
   * here.
   */
  readonly finishes = new Map<string, JsonObject>();

  /**
   * Builds on the fixture snapshot for the caller's scope and overlays the position of the current
   * order. The undo stack and audit are sent empty, so the snapshot gives the place in the trip
   * but not the history that led there. Once the order is null, the snapshot is made without an
   * order.
   */
  snapshot(scope: WorkspaceSessionScope): JsonObject {
    const order = this.order;
    const snapshot = fixtureSnapshot({ workspaceScope: scope, order: order !== null });
    if (order === null) return snapshot;
    return {
      ...snapshot,
      order: {
        ...(snapshot.order as JsonObject),
        version: int(order.version),
        stopIndex: int(order.stopIndex),
        state: order.state,
        undoStack: [],
        audit: [],
      },
    };
  }

  /**
   * Announcing the same id again keeps the first manifest and its receipt, so a repeat after the
   * commit answers "accepted" instead of opening the batch anew. The required variants are simply
   * those the manifest lists: a manifest with only a scan file asks for only that file.
   */
  announce(request: DispatchRequest): DispatchReply {
    const manifest = request.json as JsonObject;
    const id = manifest.id as string;
    const batch = this.batches.get(id) ?? { manifest, receipt: null };
    this.batches.set(id, batch);
    const variants = (manifest.files as JsonObject[]).map((file) => file.variant as string);
    return {
      status: 200,
      json: {
        batchId: id,
        status: batch.receipt === null ? "uploading" : "accepted",
        requiredVariants: variants,
      },
    };
  }

  /**
   * The count and digest come from the bytes that arrived, not from the manifest, so the client
   * has something real to compare with. A request without a body counts as zero bytes. Nothing is
   * noted on the batch.
   */
  storeFile(id: string, variant: string, request: DispatchRequest): DispatchReply {
    const bytes = request.bytes ?? new Uint8Array();
    return {
      status: 200,
      json: {
        batchId: id,
        variant,
        stored: true,
        byteCount: bytes.byteLength,
        sha256: sha256(bytes),
      },
    };
  }

  /**
   * Needs an announced batch, since the receipt repeats the manifest's order, stop, policy and
   * file fields; for an unknown id reading the manifest throws. From here on `receipt` answers
   * with the stored receipt.
   */
  commit(id: string): DispatchReply {
    const batch = this.batches.get(id)!;
    const m = batch.manifest;
    batch.receipt = {
      ...newReceipt(id, "documentBatch", m.origin as JsonObject, "2026-01-01T10:00:01Z"),
      orderId: m.orderId as string,
      assignmentId: m.assignmentId as string,
      stopId: m.stopId as string,
      policyVersion: m.policyVersion as JsonNumber,
      retainOriginal: m.retainOriginal as boolean,
      files: m.files as JsonObject[],
    };
    return { status: 200, json: { receipt: batch.receipt } };
  }

  /**
   * The recovery path after a lost commit reply: 404 until the batch is committed, afterwards the
   * same receipt with `replayed` set, which lets a test tell a recovered receipt from a first one.
   */
  receipt(id: string): DispatchReply {
    const receipt = this.batches.get(id)?.receipt ?? null;
    return receipt === null
      ? { status: 404, json: { error: "not_found" } }
      : { status: 200, json: { receipt: { ...receipt, replayed: true } } };
  }

  /**
   * Accepts a finish only for the listed order at its exact version. With the order at version 7,
   * a finish expecting 6 gets a 409, and so does a further finish once the order is gone. An
   * accepted receipt repeats either the CMR batch id or the without-CMR mode and reason, depending
   * on whether the finish carries a completion mode.
   */
  finish(request: DispatchRequest): DispatchReply {
    const finish = request.json as JsonObject;
    const scope = WorkspaceSessionScope.fromMap(request.scope);
    const order = this.order;
    if (order === null || (finish.expectedVersion as JsonNumber).value !== order.version) {
      return { status: 409, json: { error: "revision_conflict" } };
    }
    const receipt: JsonObject = {
      ...newReceipt(
        finish.id as string,
        "assignmentFinish",
        finish.origin as JsonObject,
        "2026-01-01T10:00:02Z",
      ),
      assignmentId: finish.assignmentId as string,
      orderId: finish.orderId as string,
      version: finish.expectedVersion as JsonNumber,
      completedAt: "2026-01-01T10:00:02Z",
      ...(finish.completionMode === undefined
        ? { documentBatchId: finish.documentBatchId as string }
        : { completionMode: "without_cmr", missingCmrReason: "unavailable" }),
    };
    this.finishes.set(receipt.id as string, receipt);
    // The order must be cleared before the reply is built, because the snapshot in that reply is
    // how the controller learns that the assignment is no longer listed.
    this.order = null;
    return { status: 200, json: { receipt, snapshot: this.snapshot(scope) } };
  }
}

interface Scenario {
  readonly host: MemoryHost;
  readonly service: MemoryDispatchService;
  readonly dispatch: Dispatch;
  readonly controller: DriverController;
  /** Blob reads, by blob id, in order. */
  readonly blobReads: string[];
}

interface ScenarioOptions {
  /**
   * State written to the host before the controller starts. It is one option: a test that spreads
   * `withDocuments` and then gives its own `stored` replaces it whole and has to list the
   * documents again.
   */
  readonly stored?: Record<string, unknown>;
  readonly environment?: DriverEnvironment;
  readonly signedIn?: boolean;
  readonly blobs?: Readonly<Record<string, Uint8Array>>;
  /** The drafts the host holds per capture intent, keyed by the intent's "stopId". */
  readonly drafts?: Readonly<Record<string, readonly ChannelValue[]>>;
  readonly permissions?: ChannelMap;
  /**
   * Given when a test needs its own service state; otherwise each scenario gets a new one holding
   * the completed order.
   */
  readonly dispatch?: Dispatch;
}

/** A controller over one host, signed in with the fixture company unless told otherwise. */
async function scenario(options: ScenarioOptions = {}): Promise<Scenario> {
  const environment = options.environment ?? "test";
  // Everything the controller may ask of the host and the service is scripted before it starts,
  // because starting already makes calls: by the time this function returns, the permissions have
  // been read once and the order is loaded.
  const { host, service } = memoryService(options.signedIn ?? true);
  const dispatch = options.dispatch ?? new Dispatch();
  const workspaceOf = (request: DispatchRequest) => WorkspaceSessionScope.fromMap(request.scope);
  service
    .route("GET", "bootstrap", (request) => ({
      status: 200,
      json: dispatch.snapshot(workspaceOf(request)),
    }))
    .route("POST", "documents/batches", (request) => dispatch.announce(request))
    .route("POST", "assignments/finish", (request) => dispatch.finish(request));
  const documents = (options.stored?.documents ?? []) as DocumentRecord[];
  // The upload routes carry the batch id in their path, so they are added for each stored
  // document. A document that a test pushes into the controller later has no routes here.
  for (const { id } of documents) serveBatch(service, dispatch, id);

  const blobReads: string[] = [];
  const blobs = options.blobs ?? {};
  host.handle("readDocumentBlob", (args) => {
    const blobId = textArg(args, "blobId");
    // The id is noted before the lookup, so a read that ends in BLOB_NOT_FOUND is counted too.
    blobReads.push(blobId);
    const bytes = blobs[blobId];
    if (bytes === undefined) throw new HostError("BLOB_NOT_FOUND", blobId);
    return bytes;
  });
  host.handleUntyped("listPhotoDrafts", (args) => {
    const origin = args.origin as ChannelMap;
    // A stop without scripted drafts answers null rather than an empty list, so the null case is
    // what most tests exercise.
    return options.drafts?.[origin.stopId as string] ?? null;
  });
  // A null answer makes the history cleanup remove nothing, so stored records survive a cycle
  // unless a test scripts a real answer.
  host.reply("cleanupConfirmedHistory", null);
  host.reply("startServerTrackingMonitor", null);
  host.reply("stopTracking", null);
  host.reply("permissionState", options.permissions ?? {});
  // The sandbox has no session from the service, so its sign-in and chosen membership come from
  // stored state. The test's own `stored` is spread last and can override them.
  const controller = await startController(host, {
    environment,
    stored: {
      ...(environment === "sandbox"
        ? { signedIn: true, selectedMembership: "fixture-member-a" }
        : {}),
      ...options.stored,
    },
    clock,
  });
  return { host, service, dispatch, controller, blobReads };
}

/** The bodies of the finishes the service received, in order. */
const sentFinishes = (service: MemoryDispatchService): JsonObject[] =>
  service.requestsTo("POST", "assignments/finish").map((r) => r.json as JsonObject);

/**
 * Wires the four requests that follow an announcement: one upload per file variant, the commit,
 * and the receipt lookup used when the commit's reply was lost.
 */
function serveBatch(service: MemoryDispatchService, dispatch: Dispatch, id: string): void {
  const batch = `documents/batches/${id}`;
  for (const variant of ["scan_pdf", "photo_pdf"]) {
    service.route("PUT", `${batch}/files/${variant}`, (r) => dispatch.storeFile(id, variant, r));
  }
  service
    .route("POST", `${batch}/commit`, () => dispatch.commit(id))
    .route("GET", `${batch}/receipt`, () => dispatch.receipt(id));
}

/**
 * The record and its blobs belong together: the record names blob ids and digests, and the map
 * holds the bytes behind them. Tests damage one side to make the two disagree.
 */
interface DocumentFixture {
  readonly record: DocumentRecord;
  readonly blobs: Record<string, Uint8Array>;
}

/** A queued CMR document of the fixture order with its stored PDFs. */
function queuedDocument(
  id: string,
  options: { retainOriginal?: boolean; captureIds?: string[]; origin?: CaptureOrigin } = {},
): DocumentFixture {
  // Originals are kept by default, which gives a document two files, scan and photo. With false,
  // the photo fields are left out of the record and its blob out of the map, so just the scan
  // remains to upload.
  const retainOriginal = options.retainOriginal ?? true;
  const origin = options.origin ?? { ...CAPTURE };
  const scan = bytesOf(`%PDF scan of ${id}`);
  const photo = bytesOf(`%PDF photos of ${id}`);
  // Capture ids default to the document id plus "-capture-1", so "doc-1" gets "doc-1-capture-1".
  // The draft tests use that id for a photo that already sits on a page.
  const pages = (options.captureIds ?? [`${id}-capture-1`]).map((captureId, i): PageRecord => ({
    captureId,
    sourceBlobId: `${captureId}-source`,
    scanBlobId: `${captureId}-scan`,
    origin: { ...origin },
    corners: [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ],
    sourceSha256: sha256(bytesOf(`${id} photo ${i}`)),
    warnings: [],
  }));
  // The record is ready to send but has no upload manifest yet, so the cycle has to build and
  // store one. The digests are taken from the same bytes that go into the blob map.
  const record: DocumentRecord = {
    id,
    capturedAt: "2026-01-01T09:58:00.000123Z",
    origin: { ...origin },
    companyId: origin.companyId,
    membershipId: origin.membershipId,
    orderId: origin.orderId,
    stopId: origin.stopId,
    stopName: "Warehouse 2",
    orderReference: "TR-0248",
    pages,
    status: "queued",
    documentKind: "cmr",
    policyVersion: 2,
    retainOriginal,
    scanPdfBlobId: `${id}-scan-pdf`,
    scanPdfSha256: sha256(scan),
    ...(retainOriginal ? { photoPdfBlobId: `${id}-photo-pdf`, photoPdfSha256: sha256(photo) } : {}),
  };
  return {
    record,
    blobs: {
      [`${id}-scan-pdf`]: scan,
      ...(retainOriginal ? { [`${id}-photo-pdf`]: photo } : {}),
    },
  };
}

/** Documents and their blobs as scenario options. */
function withDocuments(...fixtures: DocumentFixture[]): {
  stored: { documents: DocumentRecord[] };
  blobs: Record<string, Uint8Array>;
} {
  // Blob ids begin with their document's id, so merging the maps loses nothing as long as the
  // documents have different ids.
  return {
    stored: { documents: fixtures.map((f) => f.record) },
    blobs: Object.assign({}, ...fixtures.map((f) => f.blobs)) as Record<string, Uint8Array>,
  };
}

/** A capture intent of the fixture assignment at one of its stops. */
const intent = (stopId: string): CaptureIntent => ({ ...CAPTURE, stopId });

describe("the cycle's finish with CMR", () => {
  it("uploads both documents and finishes with the later one as the CMR batch", async () => {
    // Both fixtures carry the same capture time, so what sets doc-2 apart here is its id and its
    // later place in the stored list.
    const first = queuedDocument("doc-1");
    const second = queuedDocument("doc-2");
    const { host, service, dispatch, controller } = await scenario(withDocuments(first, second));
    expect(controller.order!.state).toBe("completed");

    await controller.synchronize();
    expect(controller.issue).toBeNull();
    expect(controller.documents.map((d) => d.status)).toEqual(["received", "received"]);
    const sent = sentFinishes(service);
    expect(sent).toHaveLength(1);
    // The keys are compared as an ordered list, so an extra, missing or moved field fails the
    // test. A finish with CMR carries a batch id and no completion mode.
    expect(Object.keys(sent[0]!)).toEqual([
      "id",
      "origin",
      "assignmentId",
      "orderId",
      "expectedVersion",
      "documentBatchId",
    ]);
    expect(sent[0]).toMatchObject({ documentBatchId: "doc-2", expectedVersion: int(7) });
    const finish = controller.assignmentFinishes[0]!;
    expect(finish.receipt).toMatchObject({ kind: "assignmentFinish", documentBatchId: "doc-2" });
    expect(dispatch.finishes.size).toBe(1);
    // The service no longer lists the assignment.
    expect(controller.order).toBeNull();
    expect(controller.busy).toBe(false);
    expectStoredState(host, controller);

    // The finish already has its receipt and the order is gone, so another cycle must not send a
    // second one; the count still includes the first cycle's request.
    await controller.synchronize();
    expect(service.requestsTo("POST", "assignments/finish")).toHaveLength(1);
  });

  it("waits while a document is still queued, and the driver cannot finish without CMR", async () => {
    const received = queuedDocument("doc-1");
    const queued = queuedDocument("doc-2");
    const { host, service, controller } = await scenario(withDocuments(received, queued));
    // Only the second document's scan upload fails. The first still goes through, which leaves one
    // received and one queued document in the same cycle.
    service.failNext("PUT", "documents/batches/doc-2/files/scan_pdf");
    await controller.synchronize();

    expect(controller.issue).toBe("offline");
    expect(controller.documents.map((d) => d.status)).toEqual(["received", "queued"]);
    expect(controller.assignmentFinishes).toEqual([]);
    expect(service.requestsTo("POST", "assignments/finish")).toHaveLength(0);
    // Documents of the assignment exist, so finishing without CMR stays closed to the driver even
    // though the finish with CMR has to wait.
    expect(controller.canFinishWithoutCmr).toBe(false);
    expectStoredState(host, controller);
  });

  // The flag tells whether the cycle may finish. A camera result that is empty or cancelled holds
  // nothing. A ready photo holds the finish up unless its id is on a page, among a document's
  // discarded captures or in the discarded photos. A state the controller does not know also holds
  // it up, so an unfamiliar draft is kept rather than passed over.
  it.each<[string, boolean, ChannelValue[]]>([
    ["an empty camera result", true, [{ captureId: "other", state: "camera_empty" }]],
    ["a cancelled capture", true, [{ captureId: "other", state: "cancelled" }]],
    ["a photo already on a page", true, [{ captureId: "doc-1-capture-1", state: "ready" }]],
    ["a photo the driver retook or deleted", true, [{ captureId: "given-up", state: "ready" }]],
    ["a photo the driver discarded", true, [{ captureId: "discarded", state: "ready" }]],
    ["a photo on no page", false, [{ captureId: "other", state: "ready" }]],
    ["a draft of unknown state", false, [{ captureId: "other", state: "stored" }]],
  ])("with %s among the drafts finishes: %s", async (_case, finishes, drafts) => {
    // The record is changed before the scenario stores it: "given-up" stands for a photo that once
    // belonged to this document and was then retaken or deleted.
    const document = queuedDocument("doc-1");
    document.record.discardedCaptureIds = ["given-up"];
    const { host, controller } = await scenario({
      ...withDocuments(document),
      stored: {
        documents: [document.record],
        captureIntents: [intent("stop-2")],
        discardedPhotos: [{ captureId: "discarded", origin: intent("stop-2") }],
      },
      drafts: { "stop-2": drafts },
    });
    await controller.synchronize();
    expect(controller.documents[0]!.status).toBe("received");
    // The document itself is uploaded in each row; the drafts decide only about the finish.
    // Holding it back is not an error, so no issue is shown.
    expect(controller.assignmentFinishes).toHaveLength(finishes ? 1 : 0);
    expect(host.callsOf("listPhotoDrafts")[0]!.args.origin).toEqual(intent("stop-2"));
    expect(controller.issue).toBeNull();
  });

  it("refuses a step for the order once its finish is done", async () => {
    const document = queuedDocument("doc-1");
    const { dispatch, controller } = await scenario(withDocuments(document));
    await controller.synchronize();
    expect(controller.assignmentFinishes[0]!.receipt).toBeDefined();

    // A lagging service still lists the finished assignment.
    dispatch.order = completedOrder();
    await controller.synchronize();
    expect(controller.order!.state).toBe("completed");
    // The stored finish outweighs the snapshot: the order is visible again, but the assignment
    // still counts as finishing, which blocks both steps and a finish without CMR.
    expect(controller.assignmentFinishing).toBe(true);
    const error = await rejection(controller.step("arrive", confirmation(controller)));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Assignment changed during confirmation");
    expect(controller.canFinishWithoutCmr).toBe(false);
  });

  it("sets a finish refused as a revision conflict aside and makes a new one", async () => {
    const document = queuedDocument("doc-1");
    // An open finish from an earlier run that expects version 6 while the order is at 7, so the
    // service must answer with a revision conflict.
    const stale: AssignmentFinish = {
      id: "finish-old",
      origin: { ...ORIGIN },
      assignmentId: "assignment-1",
      orderId: "order-1",
      expectedVersion: 6,
      completionMode: "without_cmr",
      missingCmrReason: "unavailable",
    };
    const { host, service, controller } = await scenario({
      ...withDocuments(document),
      stored: { documents: [document.record], assignmentFinishes: [stale] },
    });
    // A stored finish without a receipt or a blocked reason marks the assignment as finishing
    // before any cycle has run.
    expect(controller.assignmentFinishing).toBe(true);

    await controller.synchronize();
    const sent = sentFinishes(service);
    // One cycle sends both: the old finish is refused and marked with the reason, and a new one
    // with its own id follows for the uploaded document. The refused finish stays in the list
    // without a receipt, and the conflict does not remain as an issue.
    expect(sent.map((f) => f.id)).toEqual(["finish-old", controller.assignmentFinishes[1]!.id]);
    expect(controller.assignmentFinishes[0]).toMatchObject({ blockedReason: "revision_conflict" });
    expect(controller.assignmentFinishes[0]!.receipt).toBeUndefined();
    expect(controller.assignmentFinishes[1]).toMatchObject({ documentBatchId: "doc-1" });
    expect(controller.assignmentFinishes[1]!.receipt).toBeDefined();
    expect(controller.issue).toBeNull();
    expectStoredState(host, controller);
  });

  it("keeps an open finish queued while the service is unreachable and sends it later", async () => {
    const document = queuedDocument("doc-1");
    const { host, service, controller } = await scenario(withDocuments(document));
    // The request fails before the service sees it, so the finish stays open in memory and in
    // storage and keeps its id for the next attempt.
    service.failNext("POST", "assignments/finish");
    await controller.synchronize();
    expect(controller.issue).toBe("offline");
    const finish = controller.assignmentFinishes[0]!;
    expect(finish.receipt).toBeUndefined();
    expect(controller.assignmentFinishing).toBe(true);
    expectStoredState(host, controller);

    await controller.synchronize();
    // The first attempt never reached the service; the second carries the same id.
    const ids = sentFinishes(service).map((f) => f.id);
    expect(ids).toEqual([finish.id]);
    // The list still holds a single finish, and the reference taken before the retry shows the
    // receipt: the open finish is completed in place, not replaced by a new one.
    expect(controller.assignmentFinishes).toEqual([finish]);
    expect(finish.receipt).toBeDefined();
    expect(controller.issue).toBeNull();
  });
});

describe("a draft whose every page was deleted", () => {
  // It holds no CMR: the photos of its deleted pages were given up, and it is not sent.
  const emptyDraft = (): DocumentRecord => ({
    ...queuedDocument("doc-empty").record,
    pages: [],
    status: "draft",
    discardedCaptureIds: ["deleted"],
  });
  // The host still reports the deleted page's photo as ready. Its id is among the draft's
  // discarded captures, which is why it must not hold up a finish.
  const deletedPhoto = { drafts: { "stop-2": [{ captureId: "deleted", state: "ready" }] } };

  it.each<[string, DocumentFixture[], (c: DriverController) => Promise<void>, object]>([
    [
      "finishing without CMR",
      [],
      (c) => c.finishWithoutCmr(confirmation(c)),
      { completionMode: "without_cmr" },
    ],
    [
      "the cycle's finish with CMR",
      [queuedDocument("doc-1")],
      (c) => c.synchronize(),
      { documentBatchId: "doc-1" },
    ],
  ])("holds up neither %s", async (_case, sent, finish, expected) => {
    // The draft is stored next to the documents to send, if there are any, and the capture intent
    // makes the controller ask the host for the photos of that stop.
    const draft = emptyDraft();
    const { controller } = await scenario({
      ...withDocuments(...sent),
      stored: {
        documents: [...sent.map((f) => f.record), draft],
        captureIntents: [intent("stop-2")],
      },
      ...deletedPhoto,
    });
    // With nothing but the empty draft the driver may finish without CMR, so a draft without pages
    // does not count as a document. With doc-1 present, that way is closed and the cycle makes the
    // finish.
    expect(controller.canFinishWithoutCmr).toBe(sent.length === 0);
    await finish(controller);
    expect(controller.assignmentFinishes).toHaveLength(1);
    // The empty receipt in the expected object matches any receipt, so this asks only that the
    // service has confirmed the finish.
    expect(controller.assignmentFinishes[0]).toMatchObject({ ...expected, receipt: {} });
    expect(controller.issue).toBeNull();
  });
});

describe("finishWithoutCmr", () => {
  it("queues, sends and stores the finish, then synchronises", async () => {
    const { host, service, controller } = await scenario();
    expect(controller.canFinishWithoutCmr).toBe(true);
    // The spy counts calls and still runs the real cycle, which finds the finish already confirmed
    // and sends nothing more.
    const synchronize = vi.spyOn(controller, "synchronize");
    await controller.finishWithoutCmr(confirmation(controller));

    const sent = sentFinishes(service);
    expect(sent).toHaveLength(1);
    // In place of a batch id this finish names its mode and the reason the CMR is missing; the
    // ordered key list fails if the two forms are ever mixed.
    expect(Object.keys(sent[0]!)).toEqual([
      "id",
      "origin",
      "assignmentId",
      "orderId",
      "expectedVersion",
      "completionMode",
      "missingCmrReason",
    ]);
    expect(controller.assignmentFinishes[0]).toMatchObject({
      completionMode: "without_cmr",
      missingCmrReason: "unavailable",
      receipt: { completionMode: "without_cmr" },
    });
    expect(synchronize).toHaveBeenCalledTimes(1);
    expect(controller.busy).toBe(false);
    expectStoredState(host, controller);
  });

  // A null message means that the finish must go through. The ready photo "c-1" is refused because
  // nothing records it as given up, while "c-0" is listed among the discarded photos and does not
  // count.
  it.each<[string, string | null, ChannelValue[] | null]>([
    ["no drafts", null, null],
    ["an empty camera result", null, [{ captureId: "c-1", state: "camera_empty" }]],
    ["a cancelled capture", null, [{ captureId: "c-1", state: "cancelled" }]],
    ["a photo the driver discarded", null, [{ captureId: "c-0", state: "ready" }]],
    [
      "a photo not yet sent",
      "An unsent camera result is preserved",
      [{ captureId: "c-1", state: "ready" }],
    ],
  ])("with %s raises %s", async (_case, message, drafts) => {
    const { host, controller } = await scenario({
      stored: {
        captureIntents: [intent("stop-1"), intent("stop-2")],
        discardedPhotos: [{ captureId: "c-0", origin: intent("stop-2") }],
      },
      drafts: drafts === null ? {} : { "stop-2": drafts },
    });
    // A finish that goes through ends here as null, so both outcomes can be checked through one
    // variable.
    const error = await rejection(controller.finishWithoutCmr(confirmation(controller))).catch(
      () => null,
    );
    if (message === null) {
      expect(error).toBeNull();
    } else {
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(message);
    }
    // Both intents are looked up in each row, since a photo at either stop would matter. The
    // scripted drafts belong to stop-2, the second of them.
    expect(host.callsOf("listPhotoDrafts")).toHaveLength(2);
    expect(controller.assignmentFinishes).toHaveLength(message === null ? 1 : 0);
    expect(controller.busy).toBe(false);
  });

  // A step waiting to be sent for the same order and assignment as the one being finished, which
  // is what ties it to the refusal below.
  const unsentStep: PendingEvent = {
    id: "e-1",
    origin: { ...ORIGIN },
    orderId: "order-1",
    assignmentId: "assignment-1",
    stopId: "stop-2",
    expectedVersion: 7,
    type: "unloaded",
    reverseOf: null,
    capturedAt: "2026-01-01T09:59:00.000Z",
  };

  // Each row changes something after the driver's confirmation was taken and returns the
  // confirmation to use. The refusal therefore comes from checking the state again at the time of
  // the finish, not from the state the driver saw.
  it.each<[string, (s: Scenario, taken: StepConfirmation) => StepConfirmation]>([
    [
      "a document of the assignment",
      (s, taken) => {
        s.controller.documents.push(queuedDocument("doc-1").record);
        return taken;
      },
    ],
    [
      "an unsent step of the assignment",
      (s, taken) => {
        // A copy is pushed so that the controller cannot alter the shared constant.
        s.controller.pendingEvents.push({ ...unsentStep });
        return taken;
      },
    ],
    [
      "a confirmation of an earlier stage",
      (s) => new StepConfirmation(s.controller.workspace!, orderAfter("arrive")),
    ],
    [
      "a running document operation",
      (s, taken) => {
        // Leaves the controller busy, as it would be while the driver works on a document, and
        // that alone is enough for a refusal.
        s.controller.beginDocumentOperation();
        return taken;
      },
    ],
  ])("refuses with %s", async (_case, prepare) => {
    const setup = await scenario();
    // The confirmation is an argument and so is taken before `prepare` runs; the other order would
    // confirm the state already changed.
    const used = prepare(setup, confirmation(setup.controller));
    const error = await rejection(setup.controller.finishWithoutCmr(used));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      "Assignment or local documents changed during confirmation",
    );
    // The refusal comes before anything is queued or sent, so there is no finish to take back.
    expect(setup.service.requestsTo("POST", "assignments/finish")).toHaveLength(0);
    expect(setup.controller.assignmentFinishes).toEqual([]);
  });

  it("raises an unreachable service to the driver and keeps the finish to send later", async () => {
    const { host, service, controller } = await scenario();
    service.failNext("POST", "assignments/finish");
    const error = await rejection(controller.finishWithoutCmr(confirmation(controller)));
    // When the driver asks for the finish, the transport error reaches the caller; in a cycle the
    // same failure becomes the "offline" issue. Either way the finish stays queued, because it may
    // be sent later, and the assignment counts as finishing.
    expect(error).toBeInstanceOf(DriverTransportException);
    expect(controller.assignmentFinishes).toHaveLength(1);
    expect(controller.assignmentFinishing).toBe(true);
    expect(controller.busy).toBe(false);
    expectStoredState(host, controller);

    await controller.synchronize();
    expect(controller.assignmentFinishes[0]!.receipt).toBeDefined();
  });

  it("takes the finish back when it cannot be stored", async () => {
    const { host, service, controller } = await scenario();
    // The finish is stored before it is sent. If the write fails it is removed from memory again,
    // nothing reaches the service, and the driver can try once more. Sending first could leave a
    // finished assignment that the device knows nothing about after a restart.
    host.failNext("writeAppState", "STORAGE_QUOTA_EXCEEDED");
    expect(await rejection(controller.finishWithoutCmr(confirmation(controller)))).toBeInstanceOf(
      HostError,
    );
    expect(controller.assignmentFinishes).toEqual([]);
    expect(service.requestsTo("POST", "assignments/finish")).toHaveLength(0);
    expect(controller.canFinishWithoutCmr).toBe(true);
  });
});

describe("finishWithoutCmr while the drafts are read", () => {
  // Reading the drafts takes time, and the state can change in between. A document that appears is
  // caught by a second look at the assignment. A changed session generation makes the draft answer
  // unusable, so it is treated as if an unsent photo were there.
  it.each<[string, string, (c: DriverController) => void]>([
    [
      "a document appears",
      "Assignment changed during confirmation",
      (c) => c.documents.push(queuedDocument("doc-1").record),
    ],
    [
      "the session changes",
      "An unsent camera result is preserved",
      (c) => (c.sessionGeneration += 1),
    ],
  ])("when %s raises %s and queues nothing", async (_case, message, change) => {
    const { host, controller } = await scenario({ stored: { captureIntents: [intent("stop-2")] } });
    // Replaces the scenario's handler and makes the change while the controller waits for the
    // answer. The empty list holds no photo, so the refusal can come only from the change.
    host.handle("listPhotoDrafts", () => {
      change(controller);
      return [];
    });
    const error = await rejection(controller.finishWithoutCmr(confirmation(controller)));
    expect((error as Error).message).toBe(message);
    expect(controller.assignmentFinishes).toEqual([]);
    expect(controller.busy).toBe(false);
  });
});

describe("_cleanupConfirmedHistory", () => {
  // These finishes belong to an assignment other than the fixture's, so they neither block nor
  // finish the current order. What matters to the cleanup is whether a receipt is present.
  const open = (id: string): AssignmentFinish => ({
    id,
    origin: { ...ORIGIN },
    assignmentId: "assignment-0",
    orderId: "order-0",
    expectedVersion: 1,
  });
  const done = (id: string): AssignmentFinish => ({ ...open(id), receipt: { id } });
  const discarded = (captureId: string): DiscardedPhoto => ({
    captureId,
    origin: intent("stop-2"),
  });
  // The position of an order that is no longer current. It is stored under "old-key", which the
  // host's answer will leave out.
  const oldEntry: CompanyStateEntry = {
    environment: "test",
    installationId: ORIGIN.installationId,
    companyId: ORIGIN.companyId,
    membershipId: ORIGIN.membershipId,
    orderId: "order-0",
    assignmentId: "assignment-0",
    version: 1,
    stopIndex: 0,
    state: "completed",
    undo: [],
    audit: [],
  };

  it("drops what the host dropped and keeps what was added meanwhile", async () => {
    const kept = queuedDocument("doc-kept").record;
    const dropped = { ...queuedDocument("doc-old").record, status: "received" };
    const { host, controller } = await scenario({
      stored: {
        documents: [dropped, kept],
        captureIntents: [intent("stop-1"), intent("stop-2")],
        assignmentFinishes: [done("finish-done"), open("finish-open"), done("finish-listed")],
        companyStates: { "old-key": oldEntry },
        discardedPhotos: [discarded("p-old"), discarded("p-listed")],
      },
    });
    // The handler below puts its promise's resolver here, which lets the test hold the host's
    // answer back and act while the cleanup is running.
    let answer: (text: string) => void = () => undefined;
    host.handle(
      "cleanupConfirmedHistory",
      () =>
        new Promise<string>((resolve) => {
          answer = resolve;
        }),
    );
    // Not awaited: the call marks the controller busy and sets `historyCleanup` before it first
    // waits, as the next two checks show.
    const cleaning = controller._cleanupConfirmedHistory();
    expect(controller.busy).toBe(true);
    expect(controller.historyCleanup).not.toBeNull();

    // These additions come after the host was asked, so its answer cannot know them. They must
    // survive although they are not listed.
    const added = queuedDocument("doc-new").record;
    controller.documents.push(added);
    controller.discardedPhotos.push(discarded("p-new"));
    const writes = host.callsOf("writeAppState").length;
    // A write during the cleanup has to wait, or it could put back records the host has just
    // dropped. One turn of the microtask queue gives `persist` the chance to write too early, and
    // the unchanged count shows that it did not.
    const persisting = controller.persist();
    await Promise.resolve();
    expect(host.callsOf("writeAppState")).toHaveLength(writes);

    // The controller made an entry for the current order itself, so the key that is not "old-key"
    // is the one the host should keep.
    const currentKey = [...controller.companyStates.keys()].find((key) => key !== "old-key")!;
    // The answer names what the host still holds. Left out are doc-old, the stop-1 intent,
    // finish-done, finish-open, old-key and p-old, together with the records added while waiting.
    answer(
      JSON.stringify({
        documents: [{ id: "doc-kept" }],
        captureIntents: [intent("stop-2")],
        assignmentFinishes: [{ id: "finish-listed" }],
        companyStates: { [currentKey]: {} },
        discardedPhotos: [discarded("p-listed")],
      }),
    );
    // The cleanup is awaited first because the held write continues only after it and then stores
    // the reduced lists.
    await cleaning;
    await persisting;

    expect(controller.documents.map((d) => d.id)).toEqual(["doc-kept", "doc-new"]);
    expect(controller.captureIntents).toEqual([intent("stop-2")]);
    // An unlisted finish is removed only when it has a receipt: finish-done goes, but finish-open
    // stays since it still has to be sent.
    expect(controller.assignmentFinishes.map((f) => f.id)).toEqual([
      "finish-open",
      "finish-listed",
    ]);
    expect([...controller.companyStates.keys()]).toEqual([currentKey]);
    expect(controller.discardedPhotos.map((p) => p.captureId)).toEqual(["p-listed", "p-new"]);
    expect([controller.busy, controller.historyCleanup]).toEqual([false, null]);
    // Just the one write that was held back follows, and it contains both the removals and the
    // additions.
    expect(host.callsOf("writeAppState")).toHaveLength(writes + 1);
    expectStoredState(host, controller);
  });

  // Each answer is unusable as a whole, including one with a single field of the wrong type.
  // Nothing may be removed on the strength of it, as a list read as empty would wipe the local
  // records.
  it.each<[string, (host: MemoryHost) => void]>([
    ["fails", (host) => host.failNext("cleanupConfirmedHistory", "HOST_FAILED")],
    ["answers nothing", (host) => host.reply("cleanupConfirmedHistory", null)],
    ["answers something that is not JSON", (host) => host.reply("cleanupConfirmedHistory", "{")],
    ["answers a list", (host) => host.reply("cleanupConfirmedHistory", "[]")],
    [
      "answers documents that are not a list",
      (host) => host.reply("cleanupConfirmedHistory", '{"documents":{}}'),
    ],
    [
      "answers discarded photos that are not a list",
      (host) => host.reply("cleanupConfirmedHistory", '{"discardedPhotos":{}}'),
    ],
  ])("removes nothing when the host %s", async (_case, script) => {
    // The finish has a receipt, so a usable answer that left it out would remove it; its survival
    // shows that the answer was ignored.
    const { host, controller } = await scenario({
      stored: {
        documents: [queuedDocument("doc-1").record],
        captureIntents: [intent("stop-2")],
        assignmentFinishes: [done("finish-done")],
        discardedPhotos: [discarded("p-1")],
      },
    });
    script(host);
    await controller._cleanupConfirmedHistory();
    expect(controller.documents).toHaveLength(1);
    expect(controller.captureIntents).toHaveLength(1);
    expect(controller.assignmentFinishes).toHaveLength(1);
    expect(controller.discardedPhotos).toHaveLength(1);
    // The busy flag and the pending cleanup must be cleared after a failure too, or later
    // operations and writes would stay blocked.
    expect([controller.busy, controller.historyCleanup]).toEqual([false, null]);
  });

  it("keeps the discarded photos when the host's answer has no list of them", async () => {
    const { host, controller } = await scenario({
      stored: { discardedPhotos: [discarded("p-1")] },
    });
    // The answer is usable but has no `discardedPhotos` field. A missing list says nothing about
    // the photos, unlike an empty one, so they stay.
    host.reply("cleanupConfirmedHistory", JSON.stringify({ documents: [] }));
    await controller._cleanupConfirmedHistory();
    expect(controller.discardedPhotos).toEqual([discarded("p-1")]);
  });

  it("does not run in the sandbox, without a company or while busy", async () => {
    const sandbox = await scenario({ environment: "sandbox" });
    await sandbox.controller._cleanupConfirmedHistory();
    const signedOut = await scenario({ signedIn: false });
    await signedOut.controller._cleanupConfirmedHistory();
    const busy = await scenario();
    // Set by hand to stand for another operation in progress; the cleanup must step aside and not
    // queue behind it.
    busy.controller.busy = true;
    await busy.controller._cleanupConfirmedHistory();
    for (const { host } of [sandbox, signedOut, busy]) {
      expect(host.callsOf("cleanupConfirmedHistory")).toHaveLength(0);
    }
  });
});

describe("the cycle's document upload", () => {
  it("with originals not retained sends one scan file under a manifest stored first", async () => {
    const document = queuedDocument("doc-1", { retainOriginal: false });
    const { host, service, controller, blobReads } = await scenario(withDocuments(document));
    await controller.synchronize();

    // Without retained originals the record names no photo file, so the scan is the only blob that
    // is read.
    expect(blobReads).toEqual(["doc-1-scan-pdf"]);
    const record = controller.documents[0]!;
    const manifest = record.uploadManifest!;
    expect(Object.keys(manifest)).toEqual([
      "id",
      "origin",
      "orderId",
      "assignmentId",
      "stopId",
      "capturedAt",
      "policyVersion",
      "retainOriginal",
      "pages",
      "files",
    ]);
    expect(manifest).toMatchObject({
      id: "doc-1",
      origin: ORIGIN,
      stopId: "stop-2",
      retainOriginal: false,
      pages: [{ sourceSha256: document.record.pages[0]!.sourceSha256 }],
      files: [
        {
          variant: "scan_pdf",
          byteCount: document.blobs["doc-1-scan-pdf"]!.byteLength,
          sha256: document.record.scanPdfSha256,
        },
      ],
    });
    // The document's own origin also names the order, assignment and stop, whereas the manifest's
    // origin must have just the workspace fields. `toMatchObject` would let extra fields pass, so
    // the keys are compared separately.
    expect(Object.keys(manifest.origin)).toEqual(Object.keys(ORIGIN));
    // Comparing the text also covers key order: what is announced is the stored manifest itself,
    // not a version built again for the request.
    expect(JSON.stringify(service.requestsTo("POST", "documents/batches")[0]!.json)).toBe(
      JSON.stringify(manifest),
    );
    expect(service.requests.filter((r) => r.method === "PUT").map((r) => r.path)).toEqual([
      "documents/batches/doc-1/files/scan_pdf",
    ]);
    expect(record.status).toBe("received");
    expect(record.receipt).toMatchObject({ kind: "documentBatch", id: "doc-1" });
    // The manifest reached storage before the first request about the batch.
    const manifestWrite = host.calls.findIndex(
      (c) => c.method === "writeAppState" && (c.args.json as string).includes("uploadManifest"),
    );
    const announce = host.calls.findIndex(
      (c) => c.method === "driverHttpRequest" && (c.args.path as string).endsWith("/batches"),
    );
    // `findIndex` gives -1 when there is no match, and -1 would pass the comparison below, so the
    // write has to be shown to exist first.
    expect(manifestWrite).toBeGreaterThan(-1);
    // Storing before announcing matters for a restart: once the service knows the batch, the
    // device must be able to go on with the same manifest.
    expect(manifestWrite).toBeLessThan(announce);
    expectStoredState(host, controller);
  });

  it("after a lost commit reply recovers the receipt without reading or sending again", async () => {
    const document = queuedDocument("doc-1");
    const { host, service, controller, blobReads } = await scenario(withDocuments(document));
    // The service carries out the commit and only its answer is lost, so the receipt exists on the
    // service while the document is still queued here.
    service.loseNextReply("POST", "documents/batches/doc-1/commit");
    await controller.synchronize();
    const record = controller.documents[0]!;
    expect(controller.issue).toBe("offline");
    expect(record.status).toBe("queued");
    expect(record.uploadManifest).toBeDefined();
    // Both files reached the service; the receipt is what the document waits for.
    expect(controller.outbox).toEqual([
      { kind: "document", record, upload: { stage: "receipt" }, state: "waitingForNetwork" },
    ]);
    // The count after the first cycle is the baseline: the second cycle must finish the document
    // without opening its files again.
    const reads = blobReads.length;

    await controller.synchronize();
    expect(controller.outbox).toEqual([]);
    expect(controller.uploadProgress.size).toBe(0);
    expect(blobReads).toHaveLength(reads);
    // Counted over both cycles: the batch was announced once, and the second cycle asked for the
    // receipt instead of repeating the upload.
    expect(service.requestsTo("POST", "documents/batches")).toHaveLength(1);
    expect(service.requestsTo("GET", "documents/batches/doc-1/receipt")).toHaveLength(1);
    expect(record.status).toBe("received");
    expect(record.receipt).toMatchObject({ replayed: true });
    // The recovered receipt is as good as a direct one, so the same cycle goes on to finish the
    // assignment.
    expect(controller.assignmentFinishes[0]).toMatchObject({ documentBatchId: "doc-1" });
    expectStoredState(host, controller);
  });

  it.each<[string, (d: DocumentFixture) => void]>([
    [
      "a stored manifest with one file while originals are retained",
      (d) => {
        // The manifest says that originals are retained but lists only the scan, so it contradicts
        // both itself and the record, which has a photo file too.
        d.record.uploadManifest = {
          id: "doc-1",
          origin: { ...ORIGIN },
          orderId: "order-1",
          assignmentId: "assignment-1",
          stopId: "stop-2",
          capturedAt: d.record.capturedAt,
          policyVersion: 2,
          retainOriginal: true,
          pages: d.record.pages.map((p) => ({ sourceSha256: p.sourceSha256 })),
          files: [{ variant: "scan_pdf", byteCount: 19, sha256: d.record.scanPdfSha256! }],
        };
      },
    ],
    ["a scan whose bytes changed", (d) => (d.blobs["doc-1-scan-pdf"] = bytesOf("%PDF other"))],
    ["a photo file without a blob id", (d) => delete d.record.photoPdfBlobId],
    [
      "an empty scan file",
      (d) => {
        // The digest is set to that of zero bytes, so hash and content agree and the refusal must
        // come from the file being empty.
        d.blobs["doc-1-scan-pdf"] = new Uint8Array();
        d.record.scanPdfSha256 = sha256(new Uint8Array());
      },
    ],
  ])("refuses %s and keeps the document queued", async (_case, damage) => {
    const document = queuedDocument("doc-1");
    damage(document);
    const { host, service, controller } = await scenario(withDocuments(document));
    // Without a stored manifest this is undefined, so the later comparison asks for two things: an
    // existing manifest is left unchanged, and a refused document does not gain a new one.
    const manifest = JSON.stringify(document.record.uploadManifest);
    await controller.synchronize();
    expect(controller.issue).toBe("invalid_response");
    expect(controller.documents[0]!.status).toBe("queued");
    expect(JSON.stringify(controller.documents[0]!.uploadManifest)).toBe(manifest);
    // The files are checked before the first document request, so the service never hears of a
    // batch that cannot be completed.
    expect(service.requests.filter((r) => r.path.startsWith("documents/"))).toEqual([]);
    expect(controller.assignmentFinishes).toEqual([]);
    expectStoredState(host, controller);
  });

  it("leaves no manifest behind when it cannot be stored, and sends nothing", async () => {
    const document = queuedDocument("doc-1");
    const { host, service, controller } = await scenario(withDocuments(document));
    const store = host.appState;
    // Stands in for the host's own write and fails only for text that holds a manifest. Other
    // writes still reach the store, so the final comparison with the stored state remains
    // meaningful.
    host.handle("writeAppState", (args) => {
      const json = textArg(args, "json");
      if (json.includes("uploadManifest")) throw new HostError("STORAGE_QUOTA_EXCEEDED", "full");
      store.set("test", json);
      return null;
    });
    await controller.synchronize();
    expect(controller.issue).toBe("sync_failed");
    // The manifest is taken out of memory again when its write fails. Otherwise the next cycle
    // could go on with a manifest that a restart would lose.
    expect(controller.documents[0]!.uploadManifest).toBeUndefined();
    expect(service.requestsTo("POST", "documents/batches")).toHaveLength(0);
    expectStoredState(host, controller);
  });

  it("takes a receipt back, with its delivery issue, when it cannot be stored", async () => {
    const document = queuedDocument("doc-1");
    document.record.deliveryIssue = "policy_changed";
    const { host, controller } = await scenario(withDocuments(document));
    const store = host.appState;
    host.handle("writeAppState", (args) => {
      const json = textArg(args, "json");
      // Lets the manifest write through and fails just the write that would record the document as
      // received, after the service has already accepted the batch.
      if (json.includes('"status":"received"')) throw new HostError("STORAGE_FAILED", "lost");
      store.set("test", json);
      return null;
    });
    await controller.synchronize();
    const record = controller.documents[0]!;
    // Taking the receipt also clears the old delivery issue, so undoing it must restore both. The
    // document stays queued and a later cycle can fetch the receipt again.
    expect(record).toMatchObject({ status: "queued", deliveryIssue: "policy_changed" });
    expect(record.receipt).toBeUndefined();
    expect(controller.issue).toBe("sync_failed");
    expectStoredState(host, controller);
  });

  it("marks a document of another company and does not upload it", async () => {
    const other = queuedDocument("doc-b", {
      origin: { ...CAPTURE, companyId: "company-b", membershipId: "member-b" },
    });
    const { service, controller, blobReads } = await scenario(withDocuments(other));
    await controller.synchronize();
    // The mark is set on the document and not as an issue of the cycle: the document belongs to
    // another company's session, and nothing went wrong in this one.
    expect(controller.documents[0]).toMatchObject({
      status: "queued",
      deliveryIssue: "scope_changed",
    });
    expect(blobReads).toEqual([]);
    expect(service.requests.filter((r) => r.path.startsWith("documents/"))).toEqual([]);
    expect(controller.issue).toBeNull();
  });
});

describe("document bookkeeping", () => {
  it("gives draft ids in the sandbox and command ids against the service", async () => {
    const sandbox = await scenario({ environment: "sandbox" });
    // The draft id follows directly from the fixed clock. Against the service the id has the form
    // of a random UUID, whose third group begins with 4.
    expect(sandbox.controller.newDocumentId()).toBe(`draft-${MICROS}`);
    const service = await scenario();
    expect(service.controller.newDocumentId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/);
  });

  it("counts the documents of another company as previous ones", async () => {
    const other = { ...CAPTURE, companyId: "company-b", membershipId: "member-b" };
    const { controller } = await scenario({
      stored: {
        documents: [
          queuedDocument("doc-b1", { origin: other }).record,
          queuedDocument("doc-a").record,
          queuedDocument("doc-b2", { origin: other }).record,
        ],
      },
    });
    // The foreign documents stand on both sides of the current one, so the split has to go by
    // origin and not by position in the list.
    expect(controller.currentDocuments.map((d) => d.id)).toEqual(["doc-a"]);
    expect(controller.previousDocumentCount).toBe(2);
  });

  // A null policy means that reading it must throw. With a company the policy comes from the
  // service's snapshot, while the sandbox uses the built-in default.
  it.each<[string, ScenarioOptions, DocumentPolicy | null]>([
    ["the sandbox", { environment: "sandbox" }, DocumentPolicy.defaultPolicy],
    ["a chosen company", {}, new DocumentPolicy({ policyVersion: 2, retainOriginal: true })],
    ["no session", { signedIn: false }, null],
    ["an unconfigured build", { environment: "unconfigured" }, null],
  ])("in %s gives the policy %o", async (_case, options, expected) => {
    const { controller } = await scenario(options);
    if (expected === null) {
      expect(() => controller.documentPolicy).toThrow(
        new StateError("No global administrator document policy is configured"),
      );
    } else {
      expect(controller.documentPolicy).toEqual(expected);
    }
  });

  it("keeps one document operation at a time and synchronises after it", async () => {
    const { controller } = await scenario();
    const synchronize = vi.spyOn(controller, "synchronize");
    controller.beginDocumentOperation();
    expect(controller.busy).toBe(true);
    expect(() => {
      // The second begin must fail while the first is open; two operations would otherwise share
      // one busy flag, and the first to end would clear it for both.
      controller.beginDocumentOperation();
    }).toThrow(new StateError("Document operation in progress"));
    // Ending the operation starts a cycle without waiting for it, so work held back by the busy
    // flag gets its turn.
    controller.endDocumentOperation();
    expect(controller.busy).toBe(false);
    expect(synchronize).toHaveBeenCalledTimes(1);
  });

  it("refuses a document operation once the assignment is being finished", async () => {
    const { controller } = await scenario({
      stored: {
        assignmentFinishes: [
          {
            id: "f-1",
            origin: { ...ORIGIN },
            assignmentId: "assignment-1",
            orderId: "order-1",
            expectedVersion: 7,
          },
        ],
      },
    });
    expect(() => {
      controller.beginDocumentOperation();
    }).toThrow("Document operation in progress");
    // The refused begin must not set the busy flag, because no matching end would follow to clear
    // it.
    expect(controller.busy).toBe(false);
  });
});

describe("startTracking", () => {
  const granted: ChannelMap = { locationEnabled: true, fineLocation: true, appVisible: true };

  // Location has to be switched on and granted, precisely or approximately. In the background the
  // monitor needs both background location and notifications as well. A missing `appVisible` or
  // `locationEnabled` does not prevent the start: the row with only `coarseLocation` has neither
  // and still starts.
  it.each<[string, ScenarioOptions, boolean]>([
    ["with everything granted", { permissions: granted }, true],
    ["with approximate location only", { permissions: { coarseLocation: true } }, true],
    ["without the driver's consent", { permissions: granted, stored: {} }, false],
    ["without a location permission", { permissions: { appVisible: true } }, false],
    [
      "with the location service off",
      { permissions: { ...granted, locationEnabled: false } },
      false,
    ],
    [
      "in the background without background location",
      { permissions: { ...granted, appVisible: false, notifications: true } },
      false,
    ],
    [
      "in the background without notifications",
      { permissions: { ...granted, appVisible: false, backgroundLocation: true } },
      false,
    ],
    [
      "in the background with both",
      {
        permissions: {
          ...granted,
          appVisible: false,
          backgroundLocation: true,
          notifications: true,
        },
      },
      true,
    ],
    [
      "when the host does not say whether the app is visible",
      { permissions: { fineLocation: true } },
      true,
    ],
    ["in the sandbox", { permissions: granted, environment: "sandbox" }, false],
    ["without a company", { permissions: granted, signedIn: false }, false],
  ])("%s starts the monitor: %s", async (_case, options, started) => {
    // Consent is assumed unless the row brings its own stored state, which is why the row without
    // consent gives an empty object instead of leaving the field out.
    const consent = options.stored ?? { disclosureAccepted: true };
    const { host, controller } = await scenario({ ...options, stored: consent });
    // Starting the controller has already read the permissions, so the later check counts from
    // here.
    const checks = host.callsOf("permissionState").length;
    await controller.startTracking();
    const calls = host.callsOf("startServerTrackingMonitor");
    expect(calls).toHaveLength(started ? 1 : 0);
    // The status is read again once the monitor runs.
    expect(host.callsOf("permissionState")).toHaveLength(checks + (started ? 1 : 0));
  });

  it("starts the monitor for the workspace with the company in its notification", async () => {
    const { host, controller } = await scenario({
      permissions: granted,
      stored: { disclosureAccepted: true },
    });
    await controller.startTracking();
    expect(host.callsOf("startServerTrackingMonitor")[0]!.args).toEqual({
      apiOrigin: TEST_API_ORIGIN,
      workspaceScope: {
        apiOrigin: TEST_API_ORIGIN,
        identityId: "identity-1",
        ...ORIGIN,
      },
      notificationTitle: "Tolvane Driver",
      notificationText: "GPS · Nordfrakt",
    });
    // `toEqual` ignores the order of keys, so the order in which the scope is handed to the host
    // is checked on its own.
    expect(
      Object.keys(host.callsOf("startServerTrackingMonitor")[0]!.args.workspaceScope as object),
    ).toEqual([
      "apiOrigin",
      "identityId",
      "companyId",
      "membershipId",
      "installationId",
      "workspaceEpoch",
      "deviceEpoch",
    ]);
  });

  it("starts no monitor behind a sign-out that is still stopping tracking", async () => {
    const { host, service, controller } = await scenario({
      permissions: granted,
      stored: { disclosureAccepted: true },
    });
    service.route("POST", "auth/revoke", { status: 200, json: { revoked: true } });
    // Holds the host's stop call open, so the sign-out is still under way when the app resumes.
    const stopped = host.gateNext("stopTracking");
    const signingOut = controller.signOut();
    // Permissions and consent would allow a start here. A monitor begun now would run on behind
    // the sign-out, so resuming must not start one.
    await controller.resumeFromSettings();
    stopped();
    await signingOut;
    // The pattern picks out both the start and the stop call by name, so the list would show a
    // start on either side of the stop.
    const tracking = host.calls.map((call) => call.method).filter((m) => /Track/.test(m));
    expect(tracking).toEqual(["stopTracking"]);
  });

  it("raises a failing monitor start to the cycle as its issue", async () => {
    const { host, controller } = await scenario({
      permissions: granted,
      stored: { disclosureAccepted: true },
    });
    // The cycle starts tracking itself when consent and permissions allow it. Its failure does not
    // reject `synchronize` but is left as the issue for the driver to see.
    host.failNext("startServerTrackingMonitor", "PERMISSION_DENIED");
    await controller.synchronize();
    expect(controller.issue).toBe("sync_failed");
  });
});

describe("resumeFromSettings", () => {
  const granted: ChannelMap = { locationEnabled: true, fineLocation: true, appVisible: true };

  // The rows give the expected calls in order. Permissions come first because they decide about
  // tracking. Without consent the cycle still runs, so it is the missing session that leaves the
  // signed-out row with the permission check alone.
  it.each<[string, ScenarioOptions, string[]]>([
    [
      "with location granted",
      { permissions: granted, stored: { disclosureAccepted: true } },
      ["refreshPermissions", "startTracking", "synchronize"],
    ],
    [
      "without a location permission",
      { permissions: { appVisible: true }, stored: { disclosureAccepted: true } },
      ["refreshPermissions", "synchronize"],
    ],
    [
      "with the location service off",
      { permissions: { ...granted, locationEnabled: false }, stored: { disclosureAccepted: true } },
      ["refreshPermissions", "synchronize"],
    ],
    [
      "before the driver's consent",
      { permissions: granted },
      ["refreshPermissions", "synchronize"],
    ],
    ["while signed out", { permissions: granted, signedIn: false }, ["refreshPermissions"]],
  ])("%s runs %j", async (_case, options, expected) => {
    const { controller } = await scenario(options);
    const ran: string[] = [];
    // Bound before the spy replaces the method, so the mock can still run the real refresh;
    // `resumeFromSettings` needs its result to decide about tracking.
    const refresh = controller.refreshPermissions.bind(controller);
    vi.spyOn(controller, "refreshPermissions").mockImplementation(async () => {
      ran.push("refreshPermissions");
      await refresh();
    });
    for (const name of ["startTracking", "synchronize"] as const) {
      // These two are only recorded and not carried out, which keeps calls made inside a real
      // cycle out of the list.
      vi.spyOn(controller, name).mockImplementation(() => {
        ran.push(name);
        return Promise.resolve();
      });
    }
    await controller.resumeFromSettings();
    expect(ran).toEqual(expected);
    expect(controller.resuming).toBe(false);
  });

  it("runs once at a time and clears its flag when the cycle fails", async () => {
    const { host, controller } = await scenario({ permissions: granted });
    const release = host.gateNext("permissionState");
    const first = controller.resumeFromSettings();
    // Returns at once because the first run is still waiting at the gate, so it can be awaited
    // without a deadlock.
    await controller.resumeFromSettings();
    // One read belongs to the controller's start and one to the first run; a third would mean that
    // the second run had not been turned away.
    expect(host.callsOf("permissionState")).toHaveLength(2);
    // Set up before the gate opens, since the first run goes on to `synchronize` as soon as its
    // permission read returns.
    vi.spyOn(controller, "synchronize").mockRejectedValue(
      new DriverServerException("logout_incomplete"),
    );
    release();
    expect(await rejection(first)).toBeInstanceOf(DriverServerException);
    // The flag is cleared although the error is passed on to the caller; left set, it would turn
    // away every later resume.
    expect(controller.resuming).toBe(false);
  });
});

describe("acceptDisclosure", () => {
  it("stores the consent, and keeps it in memory when the write fails", async () => {
    const { host, controller } = await scenario();
    await controller.acceptDisclosure();
    expect(expectStoredState(host, controller).disclosureAccepted).toBe(true);

    const next = await scenario();
    next.host.failNext("writeAppState", "STORAGE_FAILED");
    expect(await rejection(next.controller.acceptDisclosure())).toBeInstanceOf(HostError);
    // Unlike a finish or a receipt, the consent is not taken back when its write fails: the driver
    // has given it, and it holds for the running app. The caller still learns of the failed write.
    expect(next.controller.disclosureAccepted).toBe(true);
  });
});
