/**
 * The controller as a driver's phone runs it: the real service client and the browser host's
 * storage, vault and network side, against the local dispatch service over https. The host's
 * document blobs, photo drafts, tracking monitor and history cleanup are played by the test.
 * Here: a two-stop trip confirmed offline and drained in order (also with every third event's
 * reply lost), a session the service refuses, a company change with steps still queued, and a
 * CMR batch uploaded by the cycle and the assignment finished with it.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type DispatchService,
  startDispatchService,
} from "../../dispatch-service/dispatch_service";
import { SEED } from "../../dispatch-service/storage";
import { assignTwoStopTrip } from "../../dispatch-service/test_support";
import { DriverRuntimeConfig, TEST_API_ORIGIN } from "../base/driver_runtime_config";
import { BrowserHost } from "../hosts/browser/browser_host";
import type { FetchFunction } from "../hosts/browser/host_http";
import { nodeHttpsFetch } from "../hosts/browser/node_https_fetch";
import {
  type ChannelMap,
  type ChannelValue,
  type NativeChannel,
  type NativeMethod,
  HostError,
} from "../native/native_channel";
import { DriverServerBackend } from "../network/driver_server_backend";
import type { DocumentRecord } from "../documents/document_records";
import type { DriverClock, PeriodicTimer } from "./driver_clock";
import { DriverController } from "./driver_controller";
import { StepConfirmation } from "./driver_steps";

/**
 * Both sides start from this fixed instant, so token lifetimes and timestamps don't depend on the
 * day the tests run.
 */
const START = Date.parse("2026-03-02T08:00:00.000Z");

let service: DispatchService;
let clock: { now: number };
/**
 * Cleanups in the order things were opened. A test may open several phones; each adds its own
 * entries.
 */
const closers: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  // A new object for each test. Code that needs the time reads `clock.now` at the moment of the
  // call, so a test moves time just by changing that field.
  clock = { now: START };
  service = await startDispatchService({
    dbPath: ":memory:",
    apiOrigin: TEST_API_ORIGIN,
    // Reads the same clock as the phone, so one change ages the session on both sides at once.
    now: () => clock.now,
    log: () => undefined,
  });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test can't close them
  // again. Reversing runs the newest first: a controller is disposed before the host it uses is
  // closed, and the service goes last because both may still be talking to it.
  for (const close of closers.splice(0).reverse()) await close();
  await service.close();
});

interface Phone {
  readonly controller: DriverController;
  readonly host: BrowserHost;
  /** Document blobs the export step stored, by blob id. */
  readonly blobs: Map<string, Uint8Array>;
  /** Whether the phone reaches the service; false plays a lost connection. */
  network: boolean;
  /** Every token the service handed out, to be looked for where none may be. */
  readonly tokens: Set<string>;
  /** Event ids as the phone sent them, repeats included. */
  readonly sentEventIds: string[];
  /** Runs before an event request with the event's id and whether it is sent the first time. */
  beforeEvent: (id: string, first: boolean) => void;
}

/** Tokens in a reply body of the service: any "accessToken" or "refreshToken" text. */
function collectTokens(text: string, into: Set<string>): void {
  // Works on the raw text rather than parsed JSON, so tokens are found at any depth and replies
  // that aren't JSON do no harm. `{"accessToken":"abc"}` adds `abc`; an empty token doesn't match
  // because the pattern needs at least one character.
  for (const match of text.matchAll(/"(?:accessToken|refreshToken)":"([^"]+)"/g)) {
    into.add(match[1]!);
  }
}

/**
 * Builds one phone over the running service and returns it after the controller has initialised,
 * still signed out. Each call gets its own storage, blobs and token set, so phones in one test
 * share just the service and the clock.
 */
async function phone(): Promise<Phone> {
  // The phone keeps using the configured API origin in its URLs; this maps that origin to where
  // the local service really listens and accepts the service's own certificate.
  const reach = nodeHttpsFetch({
    ca: service.certificatePem,
    addresses: { [TEST_API_ORIGIN]: service.origin },
  });
  // Created before the host and controller because the fetch and blob closures below capture this
  // object. The two placeholders are filled in by `Object.assign` further down and must not be
  // read before that.
  const state: Phone = {
    controller: undefined as unknown as DriverController,
    host: undefined as unknown as BrowserHost,
    blobs: new Map(),
    network: true,
    tokens: new Set(),
    sentEventIds: [],
    beforeEvent: () => undefined,
  };
  const fetch: FetchFunction = async (url, init) => {
    // A `TypeError` is what the platform's fetch rejects with when the network fails, so the host
    // sees an ordinary lost connection. Nothing is recorded for such a call, so offline attempts
    // don't show up in `sentEventIds`.
    if (!state.network) throw new TypeError("fetch failed");
    if (url.endsWith("/api/driver/v1/events")) {
      const body = new TextDecoder().decode(init.body as Uint8Array);
      const id = (JSON.parse(body) as { event: { id: string } }).event.id;
      // Runs before the id is recorded, otherwise `first` would be false even for a first send. It
      // also runs before the request leaves, so a fault set in the hook hits this very request.
      state.beforeEvent(id, !state.sentEventIds.includes(id));
      // Recorded before the reply is known, so a send whose reply is lost still counts.
      state.sentEventIds.push(id);
    }
    const response = await reach(url, init);
    // A body can be read just once, so a clone is searched and the untouched response goes on to
    // the host.
    collectTokens(await response.clone().text(), state.tokens);
    return response;
  };
  // A fresh `IDBFactory` gives the phone an empty database, so no state leaks in from another
  // test.
  const host = new BrowserHost({
    indexedDB: new IDBFactory(),
    storage: undefined,
    permissionSources: {},
    apiOrigin: TEST_API_ORIGIN,
    fetch,
  });
  // Methods listed here are answered by the test; any other method goes to the real browser host.
  const played: Partial<Record<NativeMethod, (args: ChannelMap) => ChannelValue>> = {
    readDocumentBlob: (args) => {
      const bytes = state.blobs.get(args.blobId as string);
      if (bytes === undefined) throw new HostError("BLOB_NOT_FOUND", "No such blob");
      return bytes;
    },
    listPhotoDrafts: () => [],
    cleanupConfirmedHistory: () => null,
    startServerTrackingMonitor: () => null,
    stopTracking: () => null,
  };
  const channel: NativeChannel = {
    invoke: (method, args) => {
      const play = played[method];
      // Calling `play` inside `then` turns a thrown `HostError` into a rejected promise. Called
      // directly, it would throw out of `invoke` itself, which callers of a promise-returning
      // method don't expect.
      return play === undefined
        ? host.invoke(method, args)
        : Promise.resolve().then(() => play(args ?? {}));
    },
  };
  // The periodic timer never fires, so no cycle starts from the passage of time. Cycles come from
  // the test's own calls or from what the controller does after an action, which keeps the send
  // counts predictable.
  const phoneClock: DriverClock = {
    now: () => new Date(clock.now),
    micros: () => clock.now * 1000,
    every: (): PeriodicTimer => ({ cancel: () => undefined }),
  };
  const controller = new DriverController({
    config: DriverRuntimeConfig.of("test", TEST_API_ORIGIN),
    channel,
    clock: phoneClock,
    createServer: (config, native) =>
      new DriverServerBackend(config, native, { now: () => clock.now }),
  });
  // Must come before `initialize`, and the closers too: if initialising fails, the host and
  // controller are still released.
  Object.assign(state, { controller, host });
  closers.push(
    () => host.close(),
    () => {
      controller.dispose();
    },
  );
  await controller.initialize();
  return state;
}

/** A signed-in phone working for the north company on a new two-stop trip. */
async function phoneOnTrip(): Promise<{ phone: Phone; assignmentId: string }> {
  // The trip is assigned before the driver signs in, so choosing the company already delivers it
  // as the current order.
  const { assignmentId } = assignTwoStopTrip(service.dispatcher);
  const driver = await phone();
  const code = service.dispatcher.createEnrollmentCode(SEED.identityId).code;
  await driver.controller.loginServer(code);
  await driver.controller.chooseCompany(SEED.membershipIds[0]);
  expect(driver.controller.order!.assignmentId).toBe(assignmentId);
  return { phone: driver, assignmentId };
}

/** Confirms every step of the trip as the driver would, one confirmation each. */
async function driveToTheEnd(controller: DriverController): Promise<void> {
  // The action is read again after each step, since confirming one changes the order. For this
  // trip the loop runs six times: start, arrive, loaded, continue, arrive, unloaded. The
  // confirmation is also rebuilt each time from the current workspace and order instead of being
  // reused.
  for (let action = controller.order!.nextAction; action !== null;) {
    await controller.step(action, new StepConfirmation(controller.workspace!, controller.order!));
    action = controller.order!.nextAction;
  }
  expect(controller.order!.state).toBe("completed");
}

/** Cycles until the queue is empty (or a bound is reached), as the 15-second timer would. */
async function drain(controller: DriverController): Promise<void> {
  // The bound of 20 turns a queue that never empties into a failed expectation rather than a
  // hanging test.
  for (let cycle = 0; cycle < 20 && controller.pendingEvents.length > 0; cycle++) {
    await controller.synchronize();
  }
  expect(controller.pendingEvents).toEqual([]);
}

interface ServiceEvent {
  readonly eventId: string;
  readonly assignmentId: string;
  readonly type: string;
}

function serviceEvents(assignmentId: string): ServiceEvent[] {
  const events = service.dispatcher.state().events as unknown as ServiceEvent[];
  // Filtering keeps the service's own order, which the drain test compares with the queue order.
  return events.filter((event) => event.assignmentId === assignmentId);
}

async function storedAppState(driver: Phone): Promise<string> {
  const text = await driver.host.invoke("readAppState", { stateNamespace: "test" });
  if (typeof text !== "string") throw new Error("no app state stored");
  return text;
}

async function expectNoToken(driver: Phone): Promise<void> {
  // Without this check the loop below would pass trivially if no token had been collected.
  expect(driver.tokens.size).toBeGreaterThan(0);
  const text = await storedAppState(driver);
  for (const token of driver.tokens) expect(text).not.toContain(token);
}

describe("a trip confirmed while the service cannot be reached", () => {
  it.each<[string, boolean]>([
    ["drains in queue order once the service is back", false],
    ["drains in order when every third event's reply is lost", true],
  ])("%s", async (_case, dropEveryThird) => {
    const { phone: driver, assignmentId } = await phoneOnTrip();
    const { controller } = driver;

    driver.network = false;
    await driveToTheEnd(controller);
    expect(controller.issue).toBe("offline");
    // Ids and types are copied out now, because the queue is empty by the time they are compared
    // with the service's events.
    const queued = controller.pendingEvents.map((event) => [event.id, event.type]);
    expect(queued.map(([, type]) => type)).toEqual([
      "start",
      "arrive",
      "loaded",
      "continue",
      "arrive",
      "unloaded",
    ]);
    expect(serviceEvents(assignmentId)).toEqual([]);
    // The queue survives a restart of the app.
    expect(JSON.parse(await storedAppState(driver))).toMatchObject({
      pendingEvents: controller.pendingEvents,
    });

    let firstSends = 0;
    driver.beforeEvent = (_id, first) => {
      // Repeats return early and aren't counted, so a resent event can't have its reply dropped by
      // this hook and the queue can move on.
      if (!first || !dropEveryThird) return;
      firstSends += 1;
      // With six events, the first sends of the third and the sixth lose their replies, which
      // gives the two drops expected below.
      if (firstSends % 3 === 0) service.faults.set("events", { kind: "drop_after_commit" });
    };
    driver.network = true;
    await drain(controller);

    // Comparing whole lists proves the order and also that a resent event was stored once: a
    // second copy would make the list longer than the queue.
    expect(serviceEvents(assignmentId).map((e) => [e.eventId, e.type])).toEqual(queued);
    const drops = service.faults.fired().filter((fault) => fault.route === "events").length;
    expect(drops).toBe(dropEveryThird ? 2 : 0);
    // A lost reply is answered by sending the same event again, never a new one.
    expect(driver.sentEventIds).toHaveLength(queued.length + drops);
    // With drops there are 6 + 2 = 8 sends but still six distinct ids.
    expect(new Set(driver.sentEventIds)).toEqual(new Set(queued.map(([id]) => id)));
    expect(controller.order!.state).toBe("completed");
    expect(controller.issue).toBeNull();
    await expectNoToken(driver);
  });
});

describe("a session the service no longer accepts", () => {
  it("signs the driver out and keeps every queued step and document", async () => {
    const { phone: driver, assignmentId } = await phoneOnTrip();
    const { controller } = driver;
    driver.network = false;
    const action = controller.order!.nextAction!;
    await controller.step(action, new StepConfirmation(controller.workspace!, controller.order!));
    // Built while still signed in, because the helper reads the workspace and order, which are
    // both null after the sign-out.
    const document = await exportedDocument(driver, controller.newDocumentId());
    controller.documents.push(document);
    await controller.persist();
    // A deep copy, so the later comparison would notice if the controller changed the queued
    // events in place.
    const queued = structuredClone(controller.pendingEvents);
    expect(queued).toHaveLength(1);

    // Past the refresh token's life the service refuses the session for good.
    clock.now += 31 * 24 * 3600 * 1000;
    driver.network = true;
    // The refused session cannot be revoked either, so the local sign-out reports itself as
    // incomplete, after it has cleared and stored the signed-out state.
    await expect(controller.synchronize()).rejects.toMatchObject({ code: "logout_incomplete" });

    expect(controller.issue).toBe("unauthorized");
    expect(controller.isSignedIn).toBe(false);
    expect(controller.workspace).toBeNull();
    expect(controller.order).toBeNull();
    expect(controller.pendingEvents).toEqual(queued);
    expect(controller.documents).toEqual([document]);
    const stored = JSON.parse(await storedAppState(driver)) as Record<string, unknown>;
    expect(stored).toMatchObject({
      signedIn: false,
      selectedMembership: null,
      pendingEvents: queued,
      documents: [document],
    });
    expect(stored).not.toHaveProperty("serverSnapshot");
    expect(serviceEvents(assignmentId)).toEqual([]);
    expect(service.dispatcher.state().documents).toEqual([]);
    await expectNoToken(driver);
  });
});

describe("a company change", () => {
  it("retires the old company's queued steps without sending them under the new one", async () => {
    const { phone: driver, assignmentId } = await phoneOnTrip();
    const { controller } = driver;
    driver.network = false;
    await controller.step(
      controller.order!.nextAction!,
      new StepConfirmation(controller.workspace!, controller.order!),
    );
    const queued = structuredClone(controller.pendingEvents);
    expect(queued.map((event) => event.type)).toEqual(["start"]);

    driver.network = true;
    await controller.chooseCompany(SEED.membershipIds[1]);
    expect(controller.workspace!.origin.membershipId).toBe(SEED.membershipIds[1]);
    await controller.synchronize();
    expect(controller.issue).toBeNull();
    // The retired step no longer counts as pending for the current workspace, yet it stays in
    // `pendingEvents`, as checked at the end.
    expect(controller.currentPendingEventCount).toBe(0);

    // Back to the first company: a new workspace session, so still not the events' origin.
    await controller.chooseCompany(SEED.membershipIds[0]);
    expect(controller.order!.assignmentId).toBe(assignmentId);
    await controller.synchronize();

    expect(driver.sentEventIds).toEqual([]);
    expect(serviceEvents(assignmentId)).toEqual([]);
    expect(controller.pendingEvents).toEqual(queued);
    expect(controller.currentPendingEventCount).toBe(0);
    // The service never received the start event, so the order it hands out again is still at its
    // beginning.
    expect(controller.order!.state).toBe("assigned");
    expect(JSON.parse(await storedAppState(driver))).toMatchObject({ pendingEvents: queued });
    await expectNoToken(driver);
  });
});

describe("a CMR document of a completed trip", () => {
  it("is uploaded by the cycle, and the assignment finishes with it once received", async () => {
    const { phone: driver, assignmentId } = await phoneOnTrip();
    const { controller } = driver;
    await driveToTheEnd(controller);
    expect(controller.pendingEvents).toEqual([]);
    expect(controller.canFinishWithoutCmr).toBe(true);

    const policy = controller.documentPolicy;
    expect(policy.retainOriginal).toBe(true);
    const document = await exportedDocument(driver, controller.newDocumentId());
    // The operation stays open while the document is added and stored, and is ended after the
    // network has been cut, so the upload attempt that follows meets a lost connection.
    controller.beginDocumentOperation();
    controller.documents.push(document);
    await controller.persist();
    expect(controller.canFinishWithoutCmr).toBe(false);
    driver.network = false;
    controller.endDocumentOperation();
    // Ending the operation gives the test no promise to await, so it polls until the controller is
    // no longer syncing.
    await until(() => !controller.syncing);
    expect(controller.issue).toBe("offline");
    expect(controller.assignmentFinishes).toEqual([]);

    driver.network = true;
    await controller.synchronize();
    expect(controller.issue).toBeNull();
    const received = controller.documents[0]!;
    expect(received.status).toBe("received");
    expect(received.receipt).toMatchObject({ kind: "documentBatch", id: document.id });

    const state = service.dispatcher.state() as unknown as {
      documents: { batchId: string; status: string; files: { variant: string }[] }[];
      finishes: { assignmentId: string; facts: Record<string, unknown> }[];
    };
    // Both variants are expected because the policy checked above retains the original; the scan
    // comes first.
    expect(state.documents.map((d) => [d.batchId, d.files.map((f) => f.variant)])).toEqual([
      [document.id, ["scan_pdf", "photo_pdf"]],
    ]);
    expect(new Uint8Array(service.dispatcher.documentFile(document.id, "scan_pdf"))).toEqual(
      driver.blobs.get(document.scanPdfBlobId as string),
    );
    expect(state.finishes.map((f) => [f.assignmentId, f.facts.documentBatchId])).toEqual([
      [assignmentId, document.id],
    ]);
    expect(controller.assignmentFinishes[0]).toMatchObject({
      documentBatchId: document.id,
      receipt: { kind: "assignmentFinish", assignmentId },
    });
    // The service no longer offers the finished assignment.
    expect(controller.order).toBeNull();
    await expectNoToken(driver);

    // Another cycle after the receipt must not finish the assignment twice.
    await controller.synchronize();
    expect(service.dispatcher.state().finishes).toHaveLength(1);
  });
});

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  // `slice` copies the bytes into a buffer of their own, so exactly these bytes are hashed.
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes.slice()));
  // Padding keeps two digits per byte: 10 becomes `0a`, not `a`, so the result is 64 characters
  // long.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** A queued document as the export step leaves it: two stored PDFs of one page. */
async function exportedDocument(driver: Phone, id: string): Promise<DocumentRecord> {
  const { workspace, order } = driver.controller;
  const policy = driver.controller.documentPolicy;
  // One flat origin serves the document and, as a copy, its page, so the two agree on company,
  // stop and assignment.
  const origin = {
    ...workspace!.origin.toMap(),
    orderId: order!.orderId,
    stopId: order!.currentStop.stopId,
    assignmentId: order!.assignmentId,
    vehicleId: order!.vehicleId!,
    appBindingVersion: workspace!.appBindingVersion,
  };
  // Not real PDFs, just the header and a text. The id in the text makes the bytes, and so the
  // hashes, differ between documents.
  const scan = new TextEncoder().encode(`%PDF-1.7 scan of ${id}`);
  const photo = new TextEncoder().encode(`%PDF-1.7 photos of ${id}`);
  // The keys must match `scanPdfBlobId` and `photoPdfBlobId` below. The page's `source-1` and
  // `scan-preview-1` are not stored; reading them would fail with `BLOB_NOT_FOUND`.
  driver.blobs.set(`${id}-scan`, scan).set(`${id}-photo`, photo);
  return {
    id,
    capturedAt: new Date(clock.now).toISOString(),
    origin,
    companyId: origin.companyId,
    membershipId: origin.membershipId,
    orderId: origin.orderId,
    stopId: origin.stopId,
    stopName: "Warehouse West",
    orderReference: "TWO-STOP-1",
    pages: [
      {
        captureId: "capture-1",
        sourceBlobId: "source-1",
        scanBlobId: "scan-preview-1",
        origin: { ...origin },
        corners: [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 1],
        ],
        sourceSha256: await sha256Hex(new TextEncoder().encode("photo 1")),
        warnings: [],
      },
    ],
    status: "queued",
    documentKind: "cmr",
    policyVersion: policy.policyVersion,
    retainOriginal: policy.retainOriginal,
    scanPdfBlobId: `${id}-scan`,
    scanPdfSha256: await sha256Hex(scan),
    photoPdfBlobId: `${id}-photo`,
    photoPdfSha256: await sha256Hex(photo),
  };
}

async function until(check: () => boolean): Promise<void> {
  // Waits on a real timer so that network and storage callbacks can run between checks. It gives
  // up after 500 turns, and the last line then fails the test.
  for (let turn = 0; turn < 500 && !check(); turn++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  expect(check()).toBe(true);
}
