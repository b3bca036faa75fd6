/**
 * The controller's operations end to end over the memory host: the real service client, the
 * memory vault and a small scripted dispatch service that applies events to its own order.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type DriverEnvironment,
  DriverRuntimeConfig,
  TEST_API_ORIGIN,
} from "../base/driver_runtime_config";
import { WorkspaceSessionScope } from "../auth/native_session_store";
import {
  ContractViolation,
  DriverAction,
  DriverOrder,
  type DataOriginMap,
  type ExecutionState,
  TripExecution,
} from "../domain/driver_domain";
import { type JsonObject, JsonNumber } from "../domain/json_reader";
import { StateError } from "../domain/state_error";
import { syntheticAssignmentDetails } from "../domain/synthetic_assignment";
import {
  type DispatchReply,
  type DispatchRequest,
  MemoryDispatchService,
} from "../hosts/memory/memory_dispatch_service";
import { MemoryHost, textArg } from "../hosts/memory/memory_host";
import { HostError } from "../native/native_channel";
import { MemoryVault } from "../hosts/memory/memory_vault";
import { DriverServerException } from "../network/driver_server_exception";
import { DriverServerSnapshot } from "../network/driver_server_models";
import {
  FIXTURE_SESSION,
  fixtureIdentityScope,
  fixtureSnapshot,
  fixtureWorkspaceScope,
} from "../network/driver_snapshot_fixture";
import type { DocumentRecord } from "../documents/document_records";
import type { AssignmentFinish, PendingEvent } from "./controller_records";
import {
  CAPTURE,
  MICROS,
  ORIGIN,
  T0,
  confirmation,
  expectStoredState,
  newReceipt,
  fixtureOrder,
  identityCredentials,
  memoryService,
  startController,
  workspaceCredentials,
} from "./controller_test_support";
import type { DriverClock, PeriodicTimer } from "./driver_clock";
import { DriverController } from "./driver_controller";
import type { DriverServerPort, DriverServerSnapshotView } from "./driver_server_port";
import { StepConfirmation } from "./driver_steps";

/** A clock whose microsecond reading moves on by one millisecond at every look. */
function steppingClock(): DriverClock {
  // Each look returns the value from before the step, so the first look gives MICROS and the
  // second MICROS + 1000. The date of now() stays at T0, and the periodic timer does nothing, so a
  // cycle runs here when a test or an operation starts one.
  let micros = MICROS;
  return {
    now: () => new Date(T0),
    micros: () => (micros += 1000) - 1000,
    every: (): PeriodicTimer => ({ cancel: () => undefined }),
  };
}

/** A dispatch service that applies events to its order and repeats receipts for known ids. */
class Dispatch {
  /**
   * The tests below show where this order starts: version 2, enRoute, at the first of two stops.
   * An accepted arrive therefore takes it to version 3.
   */
  order = fixtureOrder();
  /**
   * Kept apart from the order's version so that a test can raise it alone. The controller compares
   * queued events with it when it applies a snapshot.
   */
  logisticsVersion = 0;
  readonly receipts = new Map<string, JsonObject>();

  /**
   * Builds the reply from the service's current order at the moment of the call, so a reply that
   * is held back reports the order as it is when finally computed. Without a workspace scope the
   * snapshot carries no company and no order of this service.
   */
  snapshot(scope: WorkspaceSessionScope | null): JsonObject {
    if (scope === null) return fixtureSnapshot({ workspace: false });
    const snapshot = fixtureSnapshot({ workspaceScope: scope });
    const order = this.order;
    // The later keys win over the spread ones: the fixture supplies the unchanging parts of the
    // order, while position, state and audit come from the live order. Numbers are wrapped as
    // JsonNumber from their text because these replies stand for parsed JSON, not plain objects.
    return {
      ...snapshot,
      order: {
        ...(snapshot.order as JsonObject),
        logisticsVersion: new JsonNumber(String(this.logisticsVersion)),
        version: new JsonNumber(String(order.version)),
        stopIndex: new JsonNumber(String(order.stopIndex)),
        state: order.state,
        undoStack: [],
        audit: order.audit.map((entry) => ({
          eventId: entry.eventId,
          action: DriverAction.wireName(entry.action),
          stopId: entry.stopId,
          reverseOf: entry.reverseOf,
          actor: "driver",
        })),
      },
    };
  }

  /**
   * Handles one POST of an event in three steps whose order matters: a known id is answered first,
   * then the version is checked, then the event is applied and its receipt kept.
   */
  event(request: DispatchRequest): DispatchReply {
    const event = (request.json as JsonObject).event as JsonObject;
    const id = event.id as string;
    const scope = WorkspaceSessionScope.fromMap(request.scope);
    // This lookup has to come before the version check. A resent arrive still carries
    // expectedVersion 2 while its first delivery moved the order to 3, so checking versions first
    // would answer a harmless repeat with a conflict.
    const known = this.receipts.get(id);
    if (known !== undefined) {
      return {
        status: 200,
        json: { receipt: { ...known, replayed: true }, snapshot: this.snapshot(scope) },
      };
    }
    // An event must name exactly the version the order has now. With the order at 2, an event
    // expecting 3 is refused just like one expecting 1, and the order and receipts stay untouched.
    if ((event.expectedVersion as JsonNumber).value !== this.order.version) {
      return { status: 409, json: { error: "revision_conflict" } };
    }
    // The queue holds wire names such as correct_last, while the domain works with names such as
    // correctLast, so the type is translated before it is applied.
    const action = DriverAction.fromWireName(event.type as string)!;
    this.order = TripExecution.apply(this.order, action, id);
    const receipt = newReceipt(
      id,
      "orderEvent",
      event.origin as JsonObject,
      "2026-01-01T10:00:01Z",
    );
    // Stored after the order has moved, so an id in this map stands for an event that was applied.
    // A refused event leaves no receipt and can be sent again under the same id.
    this.receipts.set(id, receipt);
    return { status: 200, json: { receipt, snapshot: this.snapshot(scope) } };
  }
}

/** The service's order at another position. */
function at(position: {
  version: number;
  stopIndex?: number;
  state?: ExecutionState;
}): DriverOrder {
  // The audit and undo stack are emptied because the position is set directly rather than reached
  // through events. What is left out falls back to the first stop and enRoute; the version has to
  // be given.
  return fixtureOrder().copy({
    audit: [],
    undoStack: [],
    stopIndex: position.stopIndex ?? 0,
    state: position.state ?? "enRoute",
    version: position.version,
  });
}

/**
 * What one test works with. Everything is wired to the same host, so a fault planted on the host
 * or the service is met by this controller, and a change to dispatch.order shows in the next
 * snapshot it fetches.
 */
interface Scenario {
  readonly host: MemoryHost;
  readonly vault: MemoryVault;
  readonly service: MemoryDispatchService;
  readonly dispatch: Dispatch;
  readonly controller: DriverController;
}

/** A controller over one host; signed in with the fixture company unless told otherwise. */
async function scenario(
  options: { stored?: Record<string, unknown>; signedIn?: boolean; order?: DriverOrder } = {},
): Promise<Scenario> {
  // Signed in is the default. With signedIn set to false the controller starts without a session,
  // which the enrolment test needs and the snapshot test uses to apply a snapshot by hand.
  const { host, vault, service } = memoryService(options.signedIn ?? true);
  const dispatch = new Dispatch();
  // Has to happen before the controller starts, because starting a signed-in controller already
  // fetches a snapshot, and that one must show the requested order.
  if (options.order !== undefined) dispatch.order = options.order;
  // The kind of the request decides whether the reply has a company in it. An identity request
  // gives null, which leads to the snapshot without a workspace.
  const scopeOf = (request: DispatchRequest) =>
    request.kind === "workspace" ? WorkspaceSessionScope.fromMap(request.scope) : null;
  // These are the standing answers. A test overrides one of them for a single request with
  // replyOnce, failNext or holdNext, after which the route answers again.
  service
    .route("GET", "bootstrap", (request) => ({
      status: 200,
      json: dispatch.snapshot(scopeOf(request)),
    }))
    .route("POST", "events", (request) => dispatch.event(request))
    .route("POST", "workspace", (request) => {
      // Each choice of company opens a session one epoch further than the one the request expects.
      // The signed-in fixture is at epoch 4, so choosing a company gives 5, the value several
      // tests look for, even when it is the same company again.
      const body = request.json as JsonObject;
      const epoch = (body.expectedWorkspaceEpoch as JsonNumber).value + 1;
      const scope = fixtureWorkspaceScope({ workspaceEpoch: epoch });
      return {
        status: 200,
        json: {
          workspaceCredentials: workspaceCredentials(scope),
          snapshot: dispatch.snapshot(scope),
        },
      };
    })
    .route("POST", "auth/enroll", {
      status: 200,
      json: { identityCredentials: identityCredentials(), snapshot: dispatch.snapshot(null) },
    })
    .route("POST", "auth/revoke", { status: 200, json: { revoked: true } });
  // Leaving a session stops tracking on the host, so company changes and sign-outs need an answer
  // to this call.
  host.reply("stopTracking", null);
  const controller = await startController(host, {
    environment: "test",
    stored: options.stored,
    clock: steppingClock(),
  });
  return { host, vault, service, dispatch, controller };
}

/** A pending event of the fixture assignment, as `step` stores it. */
function queued(
  id: string,
  type: string,
  expectedVersion: number,
  origin: DataOriginMap = ORIGIN,
): PendingEvent {
  // The origin is copied so that each event has its own map and a change to one cannot reach the
  // shared ORIGIN. Order, assignment and stop are fixed; a test varies the id, type, expected
  // version and, where the session matters, the origin.
  return {
    id,
    origin: { ...origin },
    orderId: "order-1",
    assignmentId: "assignment-1",
    stopId: "stop-1",
    expectedVersion,
    type,
    reverseOf: null,
    capturedAt: "2026-01-01T09:59:00.000Z",
  };
}

/** A document of the fixture assignment's delivery stop, with `fields` changed. */
function storedDocument(fields: Partial<DocumentRecord>): DocumentRecord {
  // The fields are spread last, so a test's values replace these defaults. The default origin is
  // CAPTURE; tests that want a document to belong to the current company session pass ORIGIN
  // instead.
  return {
    id: "doc-1",
    capturedAt: "2026-01-01T09:58:00.000Z",
    origin: { ...CAPTURE },
    companyId: ORIGIN.companyId,
    membershipId: ORIGIN.membershipId,
    orderId: "order-1",
    stopId: "stop-2",
    stopName: null,
    orderReference: null,
    pages: [],
    status: "queued",
    documentKind: "cmr",
    ...fields,
  };
}

/** Resolves once `check` holds, giving the event loop a turn between looks. */
async function until(check: () => boolean): Promise<void> {
  // A zero timeout lets waiting promise chains run before the next look. The limit of 200 turns
  // makes a condition that is never met end in a failed expectation below instead of a test that
  // hangs.
  for (let turn = 0; turn < 200 && !check(); turn++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // Needed because the loop also ends when its turns run out; without it the test would go on from
  // a state it never reached.
  expect(check()).toBe(true);
}

describe("synchronize", () => {
  it("in a quiet cycle fetches the state, persists, starts tracking and cleans up", async () => {
    const { host, controller } = await scenario();
    // Planted so that the null expected further down proves the cycle cleared an old issue, rather
    // than there having been none from the start.
    controller.issue = "offline";
    // The spies let the real methods run and are set after startup, so calls made while the
    // controller started are not counted.
    const calls = [
      vi.spyOn(controller._server!, "bootstrap"),
      vi.spyOn(controller, "persist"),
      vi.spyOn(controller, "startTracking"),
      vi.spyOn(controller, "_cleanupConfirmedHistory"),
    ];
    await controller.synchronize();
    // Vitest numbers calls across all mocks, so each call becomes a pair of that number and the
    // index of its spy. Sorted by number, the indexes must read 0, 1, 2, 3, which checks both the
    // order and that each method ran exactly once.
    const order = calls.flatMap((spy, i) => spy.mock.invocationCallOrder.map((at) => [at, i]));
    expect(order.sort((a, b) => a[0]! - b[0]!).map(([, i]) => i)).toEqual([0, 1, 2, 3]);
    expect(controller.issue).toBeNull();
    expect(controller.syncing).toBe(false);
    expectStoredState(host, controller);
  });

  it("sends a confirmed step, drops it on its receipt and shows the service's order", async () => {
    const { host, service, dispatch, controller } = await scenario();
    // The step resolves after its own sending cycle, so the checks below need no separate
    // synchronize. The order goes from version 2 to 3 through the service.
    await controller.step("arrive", confirmation(controller));
    expect(service.requestsTo("POST", "events")).toHaveLength(1);
    expect(controller.pendingEvents).toEqual([]);
    expect(dispatch.order.state).toBe("arrived");
    expect([controller.order!.state, controller.order!.version]).toEqual(["arrived", 3]);
    expect(controller.issue).toBeNull();
    expectStoredState(host, controller);
  });

  it("never sends a queued correction and reports its assignment as changed", async () => {
    const { host, service, controller } = await scenario({
      stored: { pendingEvents: [queued("fix-1", "correct_last", 2)] },
    });
    await controller.synchronize();
    expect(service.requestsTo("POST", "events")).toHaveLength(0);
    expect([...controller.blockedEventIds]).toEqual(["fix-1"]);
    // The correction stays in the queue although it is blocked. Blocked events are left out of the
    // current count, which is why one event is pending and the count is still 0.
    expect(controller.pendingEvents.map((e) => e.id)).toEqual(["fix-1"]);
    expect(controller.currentPendingEventCount).toBe(0);
    expect(controller.issue).toBe("assignment_changed");
    expectStoredState(host, controller);
  });

  it("blocks the whole assignment when its first event meets a revision conflict", async () => {
    // The expected versions form a chain from the service's version 2: arrive gives 3, loaded
    // gives 4 and continue gives 5 at the second stop. Each event depends on the one before it, so
    // refusing the first makes the other two worthless.
    const { host, service, controller } = await scenario({
      stored: {
        pendingEvents: [
          queued("e-1", "arrive", 2),
          queued("e-2", "loaded", 3),
          queued("e-3", "continue", 4),
        ],
      },
    });
    // Replayed locally on the service's order.
    expect([controller.order!.version, controller.order!.stopIndex]).toEqual([5, 1]);
    // The conflict is scripted because the dispatch service itself would accept e-1: its order is
    // still at version 2.
    service.replyOnce("POST", "events", { status: 409, json: { error: "revision_conflict" } });
    await controller.synchronize();

    expect(service.requestsTo("POST", "events")).toHaveLength(1);
    expect([...controller.blockedEventIds]).toEqual(["e-1", "e-2", "e-3"]);
    expect(controller.pendingEvents).toHaveLength(3);
    expect(controller.issue).toBe("revision_conflict");
    // The refresh brought the service's state back, with nothing replayed on it.
    expect(service.requestsTo("GET", "bootstrap")).toHaveLength(2);
    expect([controller.order!.version, controller.order!.state]).toEqual([2, "enRoute"]);
    expect(controller.currentPendingEventCount).toBe(0);
    expectStoredState(host, controller);

    // The blocks outlast the cycle. A second one sends nothing, so the count of requests stays at
    // 1, and the issue now names the standing condition instead of the conflict that caused it.
    await controller.synchronize();
    expect(service.requestsTo("POST", "events")).toHaveLength(1);
    expect(controller.issue).toBe("assignment_changed");
  });

  it("keeps an acknowledged event queued with its id when the state cannot be written", async () => {
    const { host, service, controller } = await scenario({
      stored: { pendingEvents: [queued("e-1", "arrive", 2)] },
    });
    // The write that fails is the one after the receipt. The service has already applied the
    // arrive, but the phone has not recorded that, so dropping the event now would leave memory
    // and disk telling different stories.
    host.failNext("writeAppState", "STORAGE_FAILED");
    await controller.synchronize();
    expect(controller.pendingEvents.map((e) => e.id)).toEqual(["e-1"]);
    expect(controller.issue).toBe("sync_failed");
    expect(controller.order!.version).toBe(3);
    expectStoredState(host, controller);

    // The event goes out again with the same id and expectedVersion 2, although the service is at
    // 3. It is accepted because the service recognizes the id and repeats the receipt; a new id
    // would have met a conflict.
    await controller.synchronize();
    const sent = service.requestsTo("POST", "events").map((r) => (r.json as JsonObject).event);
    expect(sent.map((e) => (e as JsonObject).id)).toEqual(["e-1", "e-1"]);
    expect(controller.pendingEvents).toEqual([]);
    expect(controller.issue).toBeNull();
    expectStoredState(host, controller);
  });

  it("leaves the event and the issue alone when the driver signs out during the send", async () => {
    const { host, service, controller } = await scenario();
    // Nothing in this test releases the held reply. The step still has to settle once the driver
    // has signed out, or the await on it below would not return.
    service.holdNext("POST", "events");
    const stepping = controller.step("arrive", confirmation(controller));
    await until(() => service.requestsTo("POST", "events").length === 1);
    // Set while the send is under way, so that its survival shows that neither the sign-out nor
    // the abandoned cycle writes its own outcome over it.
    controller.issue = "rate_limited";
    await controller.signOut();
    await stepping;
    expect(controller.pendingEvents).toHaveLength(1);
    expect(controller.issue).toBe("rate_limited");
    expect(controller.isSignedIn).toBe(false);
    expect(controller.syncing).toBe(false);
    expectStoredState(host, controller);
  });

  it("keeps the driver signed in when the company changes while an event is sent", async () => {
    const { host, service, dispatch, controller } = await scenario({
      stored: { pendingEvents: [queued("e-1", "arrive", 2)] },
    });
    // The executor of a promise runs at once, so release is the real resolver as soon as the
    // promise exists. The empty function is there because TypeScript cannot see that assignment.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The reply is computed after the gate opens, but from the scope in the request, which is
    // still the session of epoch 4. By then the controller has moved on to epoch 5, which makes
    // this a late answer for a session already left.
    service.replyOnce("POST", "events", async (request) => {
      await gate;
      return dispatch.event(request);
    });
    const syncing = controller.synchronize();
    await until(() => service.requestsTo("POST", "events").length === 1);
    await controller.chooseCompany("member-a");
    release();
    await syncing;
    // The late reply belongs to the earlier company session: it is refused, and nothing else.
    expect(controller.isSignedIn).toBe(true);
    expect(controller.workspace!.origin.workspaceEpoch).toBe(5);
    expect(service.requestsTo("POST", "auth/revoke")).toHaveLength(0);
    expect(controller.issue).toBeNull();
    expect(controller.pendingEvents.map((e) => e.id)).toEqual(["e-1"]);
    expectStoredState(host, controller);
  });

  it.each<[string, (s: Scenario) => Promise<void>, (s: Scenario) => void]>([
    [
      "a company change",
      ({ controller }) => controller.chooseCompany("member-a"),
      ({ service, controller }) => {
        expect(controller.isSignedIn).toBe(true);
        expect(controller.workspace!.origin.workspaceEpoch).toBe(5);
        expect(service.requestsTo("POST", "auth/revoke")).toHaveLength(0);
        expect(controller.issue).toBeNull();
      },
    ],
    [
      "a sign-out the service does not confirm",
      async ({ service, controller }) => {
        // The service answers normally but denies the revocation. The sign-out then has to report
        // logout_incomplete and still leave the phone signed out.
        service.replyOnce("POST", "auth/revoke", { status: 200, json: { revoked: false } });
        await expect(controller.signOut()).rejects.toThrow(
          new DriverServerException("logout_incomplete"),
        );
      },
      ({ service, controller }) => {
        expect(controller.isSignedIn).toBe(false);
        expect(service.requestsTo("POST", "auth/revoke")).toHaveLength(1);
        expect(controller.issue).toBe("rate_limited");
      },
    ],
  ])("leaves %s alone when a cycle starts while it waits", async (_case, change, check) => {
    const s = await scenario();
    const { host, service, dispatch, controller } = s;
    controller.issue = "rate_limited";
    // Holds the change at its call to stop tracking, which opens the window in which the cycle is
    // started. The change is let go by calling stopped().
    const stopped = host.gateNext("stopTracking");
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The cycle's fetch, if it makes one, is answered only after the change has finished. That is
    // the worst order: a snapshot of the old session arriving when the new state is already in
    // place.
    service.replyOnce("GET", "bootstrap", async (request) => {
      await answered;
      return { status: 200, json: dispatch.snapshot(WorkspaceSessionScope.fromMap(request.scope)) };
    });
    // Startup has already fetched a snapshot, so a new fetch can be recognized only against this
    // earlier count.
    const bootstraps = service.requestsTo("GET", "bootstrap").length;
    const changing = change(s);
    const syncing = controller.synchronize();
    // Two outcomes are allowed here: the cycle has ended without fetching, or its fetch is on the
    // way. The test does not fix which, because the result afterwards must be the same.
    await until(
      () => !controller.syncing || service.requestsTo("GET", "bootstrap").length > bootstraps,
    );
    stopped();
    await changing;
    answer();
    await syncing;
    // Whatever that cycle fetched belongs to the session that was being left.
    check(s);
    expect(controller.syncing).toBe(false);
    expectStoredState(host, controller);
  });

  // Belongs to another assignment than the fixture's and is already blocked. It serves as a record
  // that has to survive the failures below without being the cause of one.
  const finish: AssignmentFinish = {
    id: "finish-1",
    origin: { ...ORIGIN },
    assignmentId: "assignment-0",
    orderId: "order-0",
    expectedVersion: 1,
    blockedReason: "revision_conflict",
  };
  // The columns are the issue shown, the host's error code and the number of revocations. A lost
  // network keeps the session; a session the host reports as unauthorized ends in one sign-out.
  // The literal types keep the codes acceptable to failNext.
  it.each([
    ["offline", "NETWORK_FAILED" as const, 0],
    ["unauthorized", "SESSION_UNAUTHORIZED" as const, 1],
  ])("on a host failure leaves issue %s", async (issue, code, revocations) => {
    // One record of each kind the phone may hold is stored, so that the check at the end covers
    // all of them at once.
    const { host, service, controller } = await scenario({
      stored: {
        pendingEvents: [queued("e-1", "arrive", 2)],
        documents: [storedDocument({ status: "received", origin: { ...ORIGIN } })],
        captureIntents: [{ captureId: "capture-1", ...CAPTURE, assignmentId: "assignment-0" }],
        assignmentFinishes: [finish],
        blockedEventIds: ["old-1"],
      },
    });
    service.failNext("POST", "events", code);
    await controller.synchronize();
    expect(controller.issue).toBe(issue);
    expect(service.requestsTo("POST", "auth/revoke")).toHaveLength(revocations);
    expect(controller.isSignedIn).toBe(revocations === 0);
    // Nothing captured on the phone is lost by a sign-out.
    const stored = expectStoredState(host, controller);
    expect(stored).toMatchObject({
      pendingEvents: [{ id: "e-1" }],
      documents: [{ id: "doc-1" }],
      captureIntents: [{ captureId: "capture-1" }],
      assignmentFinishes: [{ id: "finish-1" }],
      blockedEventIds: ["old-1"],
    });
    expect(Object.keys(stored.companyStates as object)).toHaveLength(1);
  });

  // The same company is chosen twice, so the epoch is the one thing that separates the event's
  // session from the current one.
  it("does not send an earlier company session's events under the new one", async () => {
    const { host, service, controller } = await scenario({
      stored: { pendingEvents: [queued("e-1", "arrive", 2)] },
    });
    // A failure without a code leaves the driver offline, so e-1 stays queued and counted, and is
    // still unsent when the company is chosen again.
    service.failNext("POST", "events");
    await controller.synchronize();
    expect(controller.currentPendingEventCount).toBe(1);

    await controller.chooseCompany(FIXTURE_SESSION.membershipId);
    expect(controller.workspace!.origin.workspaceEpoch).toBe(5);
    await controller.synchronize();
    // The attempt that failed in the host left no request at the service, so zero covers the
    // earlier session as well as the new one.
    expect(service.requestsTo("POST", "events")).toHaveLength(0);
    expect(controller.pendingEvents.map((e) => e.id)).toEqual(["e-1"]);
    // The event is set aside without being blocked: it is kept, not counted and not replayed, so
    // the order stays at version 2 and no issue is raised.
    expect(controller.blockedEventIds.size).toBe(0);
    expect(controller.currentPendingEventCount).toBe(0);
    expect(controller.order!.version).toBe(2);
    expect(controller.issue).toBeNull();
    expectStoredState(host, controller);
  });
});

describe("synchronize with queued documents", () => {
  // In the table below, the columns after the record are the upload's refusal, the delivery issue
  // in memory, the one on disk, the controller's issue and the number of uploads. A refusal marks
  // the document alone, while a record whose origin is plain text stops with invalid_response
  // before any upload.
  const document = (origin: DocumentRecord["origin"]) => storedDocument({ origin });
  // The scope mark is shown at once but left for the next write to store.
  it.each<[string, DocumentRecord, Error | null, unknown, unknown, string | null, number]>([
    ["of the chosen company", document({ ...ORIGIN }), null, undefined, undefined, null, 1],
    [
      "refused as a policy change",
      document({ ...ORIGIN }),
      new DriverServerException("policy_changed"),
      "policy_changed",
      "policy_changed",
      null,
      1,
    ],
    [
      "of another company",
      document({ ...ORIGIN, companyId: "company-b" }),
      null,
      "scope_changed",
      undefined,
      null,
      0,
    ],
    [
      "without an origin map",
      document("company-a"),
      null,
      undefined,
      undefined,
      "invalid_response",
      0,
    ],
  ])(
    "uploads a document %s",
    async (_case, record, refusal, deliveryIssue, stored, issue, uploads) => {
      const { host, controller } = await scenario({ stored: { documents: [record] } });
      // The upload itself is replaced, so the test covers which documents the cycle hands over and
      // what it does with the result.
      const upload = vi
        .spyOn(controller, "_uploadDocument")
        .mockImplementation(() => (refusal === null ? Promise.resolve() : Promise.reject(refusal)));
      await controller.synchronize();
      expect(upload).toHaveBeenCalledTimes(uploads);
      expect(controller.documents[0]!.deliveryIssue).toBe(deliveryIssue);
      expect(controller.issue).toBe(issue);
      // Read from the raw text because the stored mark may differ from the one in memory. An unset
      // field is absent from the JSON and therefore reads as undefined.
      const text = host.appState.get("test")!;
      const documents = (JSON.parse(text) as { documents: DocumentRecord[] }).documents;
      expect(documents[0]!.deliveryIssue).toBe(stored);
    },
  );
});

describe("_applyServerSnapshot", () => {
  it.each([
    ["behind the service's version", 4, 5, true, 4],
    ["at the service's version", 4, 4, false, 5],
  ])(
    "with an event %s blocks it: %s",
    async (_case, expectedVersion, logisticsVersion, blocked, version) => {
      // Starting signed out keeps the service's snapshots away from the controller, so the one
      // applied by hand below decides the result.
      const { dispatch, controller } = await scenario({ signedIn: false });
      dispatch.order = at({ version: 4 });
      // The order is at version 4 in both rows and the event expects 4, so the order alone would
      // allow it. With the logistics version at 5 the event is blocked and the order stays at 4;
      // with 4 it is replayed and the order shows 5.
      dispatch.logisticsVersion = logisticsVersion;
      controller.pendingEvents.push(queued("e-1", "arrive", expectedVersion));
      const snapshot = DriverServerSnapshot.parse(
        dispatch.snapshot(fixtureWorkspaceScope()),
        fixtureIdentityScope(),
        fixtureWorkspaceScope(),
      );
      controller._applyServerSnapshot(snapshot);
      expect(controller.blockedEventIds.has("e-1")).toBe(blocked);
      expect(controller.order!.version).toBe(version);
    },
  );

  it("stops replaying at an event the service's order no longer allows", async () => {
    // A loaded is not allowed while the order is enRoute. The arrive behind it would fit version 2
    // by itself, but the replay ends at the first event that fails, so the order stays as the
    // service sent it.
    const { controller } = await scenario({
      stored: { pendingEvents: [queued("e-1", "loaded", 2), queued("e-2", "arrive", 2)] },
    });
    expect(controller.issue).toBe("assignment_changed");
    expect([controller.order!.version, controller.order!.state]).toEqual([2, "enRoute"]);
  });
});

describe("step", () => {
  it.each<[string, DriverAction, (s: Scenario) => Promise<StepConfirmation>, Error]>([
    [
      "a correction",
      "correctLast",
      (s) => Promise.resolve(confirmation(s.controller)),
      new ContractViolation("driver_correction_forbidden"),
    ],
    [
      "an action the stage does not allow",
      "loaded",
      (s) => Promise.resolve(confirmation(s.controller)),
      new ContractViolation("invalid_transition"),
    ],
    [
      "a confirmation taken before the service moved the order",
      "arrive",
      async (s) => {
        // The confirmation describes the order at version 2. The synchronize then brings in
        // version 3, so the confirmation no longer matches what the driver would be acting on.
        const taken = confirmation(s.controller);
        s.dispatch.order = at({ version: 3, state: "arrived" });
        await s.controller.synchronize();
        return taken;
      },
      new StateError("Assignment changed during confirmation"),
    ],
    [
      "a document operation in progress",
      "arrive",
      (s) => {
        // The confirmation itself is current here; the busy flag alone is what makes the step
        // refuse.
        s.controller.busy = true;
        return Promise.resolve(confirmation(s.controller));
      },
      new StateError("Assignment changed during confirmation"),
    ],
  ])("refuses %s and changes nothing", async (_case, action, take, error) => {
    const setup = await scenario();
    const taken = await take(setup);
    const { host, controller } = setup;
    // Taken after the confirmation is prepared, because one row synchronizes in between, which
    // replaces the order and writes the state. Comparing the same object afterwards shows that the
    // refusal came before any change.
    const before = controller.order;
    const writes = host.callsOf("writeAppState").length;
    await expect(controller.step(action, taken)).rejects.toThrow(error);
    expect(controller.order).toBe(before);
    expect(controller.pendingEvents).toEqual([]);
    expect(host.callsOf("writeAppState")).toHaveLength(writes);
  });

  it("shows the previous stage again when the step cannot be stored", async () => {
    const { host, service, controller } = await scenario();
    const before = controller.order;
    // Kept as raw text, so the comparison at the end covers the whole stored state and not just
    // the queue.
    const stored = host.appState.get("test");
    host.failNext("writeAppState", "STORAGE_QUOTA_EXCEEDED");
    await expect(controller.step("arrive", confirmation(controller))).rejects.toThrow(
      "writeAppState failed",
    );
    expect(controller.order).toBe(before);
    expect(controller.pendingEvents).toEqual([]);
    expect(service.requestsTo("POST", "events")).toHaveLength(0);
    expect(host.appState.get("test")).toBe(stored);
  });

  it.each<[string, boolean, number]>([
    ["never sends a step whose write fails, even from a cycle that ran meanwhile", false, 0],
    ["sends a step from the cycle after its write, not from one that ran before", true, 1],
  ])("%s", async (_case, stored, sent) => {
    const { host, service, controller } = await scenario();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let writes = 0;
    // Replaces the host's own handling, so the handler has to put the text into appState itself;
    // otherwise later checks and cycles would find the old state.
    host.handle("writeAppState", async (args) => {
      writes += 1;
      // The first write is the step's own. Holding just that one lets the cycle started meanwhile
      // write normally, so the two overlap.
      if (writes === 1) {
        await held;
        if (!stored) throw new HostError("STORAGE_QUOTA_EXCEEDED", "The disk is full");
      }
      host.appState.set(textArg(args, "stateNamespace"), textArg(args, "json"));
      return null;
    });
    const stepping = controller.step("arrive", confirmation(controller));
    // The timer's cycle while the step's event is still on its way to the disk.
    await controller.synchronize();
    // An event is not sent until it is known to be on disk. Were it sent now and its write then
    // failed, the service would have a step that the phone had taken back.
    expect(service.requestsTo("POST", "events")).toHaveLength(0);

    release();
    // The step rejects in the row whose write fails and resolves in the other. The error is
    // ignored here because the order and the requests below tell the two apart.
    await stepping.catch(() => undefined);
    // The cycle's snapshot had the step replayed on it; a step that was not stored is not shown.
    expect(controller.order!.state).toBe(stored ? "arrived" : "enRoute");
    await controller.synchronize();
    expect(service.requestsTo("POST", "events")).toHaveLength(sent);
    // Empty in both rows for different reasons: the unstored event was taken back, the stored one
    // was acknowledged by its receipt.
    expect(controller.pendingEvents).toEqual([]);
    expect(controller.order!.state).toBe(stored ? "arrived" : "enRoute");
  });

  // The cycle waits for the reply to e-1 while the events of the loaded step are taken back. It
  // must therefore look at the queue again after the reply and not work through a list made at its
  // start.
  it("never sends a step taken back while the cycle was sending the event before it", async () => {
    const { host, service, controller } = await scenario({
      stored: { pendingEvents: [queued("e-1", "arrive", 2)] },
    });
    let refuse: () => void = () => undefined;
    const refused = new Promise<void>((resolve) => {
      refuse = resolve;
    });
    let writes = 0;
    host.handle("writeAppState", async (args) => {
      writes += 1;
      if (writes === 1) {
        await refused;
        throw new HostError("STORAGE_QUOTA_EXCEEDED", "The disk is full");
      }
      host.appState.set(textArg(args, "stateNamespace"), textArg(args, "json"));
      return null;
    });
    // The loaded is possible because e-1 has been replayed locally, which shows the order as
    // arrived at version 3 before the service knows of it.
    const stepping = controller.step("loaded", confirmation(controller));
    const reply = host.gateNext("driverHttpRequest");
    const cycling = controller.synchronize();
    await until(() => host.callsOf("driverHttpRequest").length === 1);
    // The order here is the point of the test: the step fails and is taken back first, and only
    // then does the reply to e-1 let the cycle go on to the next event.
    refuse();
    await expect(stepping).rejects.toThrow("The disk is full");
    reply();
    await cycling;
    const sent = service.requestsTo("POST", "events").map((r) => (r.json as JsonObject).event);
    expect(sent.map((event) => (event as JsonObject).id)).toEqual(["e-1"]);
    expect(controller.pendingEvents).toEqual([]);
    expect(controller.order!.state).toBe("arrived");
  });

  it("after loading at the first of two stops queues the continue with the same time", async () => {
    const { host, service, controller } = await scenario({
      order: at({ version: 3, state: "arrived" }),
    });
    // The send has to fail for the queue to be inspected, since receipts would empty it.
    service.failNext("POST", "events");
    await controller.step("loaded", confirmation(controller));
    expect(controller.issue).toBe("offline");
    const [loaded, next] = controller.pendingEvents;
    // Comparing the entries as a list checks the names, the values and the order of the fields,
    // and that there are no others. The captured time has microseconds, which a Date cannot hold.
    expect(Object.entries(loaded!)).toEqual([
      ["id", loaded!.id],
      ["origin", ORIGIN],
      ["orderId", "order-1"],
      ["assignmentId", "assignment-1"],
      ["stopId", "stop-1"],
      ["expectedVersion", 3],
      ["type", "loaded"],
      ["reverseOf", null],
      ["capturedAt", "2026-01-01T10:00:00.000123Z"],
    ]);
    // The pattern is that of a random, version 4 UUID.
    expect(loaded!.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The continue still names stop-1, the stop being left, and expects version 4, which the
    // loaded produces from 3. After both the order is at version 5 and at the second stop.
    expect(next).toMatchObject({ stopId: "stop-1", expectedVersion: 4, type: "continue" });
    expect(next!.capturedAt).toBe(loaded!.capturedAt);
    expect(next!.id).not.toBe(loaded!.id);
    const order = controller.order!;
    expect([order.state, order.stopIndex, order.version]).toEqual(["enRoute", 1, 5]);
    expect(controller.currentPendingEventCount).toBe(2);
    expectStoredState(host, controller);
  });

  it("after unloading at the last stop queues one event and completes the order", async () => {
    // The stop index 1 is the last of two, so there is nowhere to continue to and no second event
    // is added.
    const { service, controller } = await scenario({
      order: at({ version: 6, stopIndex: 1, state: "arrived" }),
    });
    service.failNext("POST", "events");
    await controller.step("unloaded", confirmation(controller));
    expect(controller.pendingEvents.map((e) => e.type)).toEqual(["unloaded"]);
    expect(controller.order!.state).toBe("completed");
  });
});

describe("sign-in, company choice and sign-out", () => {
  it("enrols, chooses the company, and signs out keeping the queue", async () => {
    const { host, controller } = await scenario({ signedIn: false });
    expect(controller.isSignedIn).toBe(false);
    controller.issue = "offline";
    await controller.loginServer("123456");
    expect(controller.isSignedIn).toBe(true);
    // Enrolment gives an identity and its memberships but no company, so the workspace stays null
    // until one is chosen.
    expect([controller.issue, controller.workspace]).toEqual([null, null]);
    expect(controller.memberships.map((m) => m.membershipId)).toEqual(["member-a"]);
    expectStoredState(host, controller);

    await controller.chooseCompany("member-a");
    expect(controller.companyName).toBe("Nordfrakt");
    expect(controller.order!.orderId).toBe("order-1");
    expect(controller.currentAssignmentDetails!.reference).toBe("TR-0248");
    // Made-up details never reach the screens of a service environment.
    const served = controller.assignmentDetails;
    // Swaps in made-up details for the same workspace and order, so that being synthetic is the
    // reason they are withheld. The served ones are put back below.
    controller.assignmentDetails = syntheticAssignmentDetails(
      controller.workspace!,
      controller.order!,
      null,
    );
    expect(controller.currentAssignmentDetails).toBeNull();
    controller.assignmentDetails = served;
    expect(host.callsOf("stopTracking")).toHaveLength(1);
    // Uses the origin of the session just opened, because an event counts as current only when it
    // belongs to that session. Pushing it directly bypasses the storing that a step does, hence
    // the persist below.
    controller.pendingEvents.push(queued("e-1", "arrive", 2, controller.workspace!.origin.toMap()));
    expect(controller.currentPendingEventCount).toBe(1);
    await controller.persist();

    // The generation grows by exactly one with a sign-out. The queue survives it in storage, while
    // the current count drops to 0 because no session is left for the event to belong to.
    const generation = controller.sessionGeneration;
    await controller.signOut();
    expect(controller.sessionGeneration).toBe(generation + 1);
    expect([controller.workspace, controller.order, controller.snapshot]).toEqual([
      null,
      null,
      null,
    ]);
    expect([controller.memberships, controller.gpsStatus]).toEqual([[], "gpsNotConnected"]);
    expect(controller.currentPendingEventCount).toBe(0);
    expect(expectStoredState(host, controller).pendingEvents).toHaveLength(1);
  });

  // The two faults hit different sides, the service's answer and the phone's credential store.
  // Either way the error is reported after the local session is gone and that has been written, so
  // a restart does not bring the driver back in.
  it.each<[string, (s: Scenario) => void, Error]>([
    [
      "an unconfirmed sign-out",
      ({ service }) =>
        service.replyOnce("POST", "auth/revoke", { status: 200, json: { revoked: false } }),
      new DriverServerException("logout_incomplete"),
    ],
    [
      "a vault that cannot be cleared",
      ({ host }) => host.failNext("clearSessionCredentials", "STORAGE_QUOTA_EXCEEDED"),
      new HostError("STORAGE_QUOTA_EXCEEDED", "clearSessionCredentials failed"),
    ],
  ])("clears and stores the local session before reporting %s", async (_case, fault, error) => {
    const run = await scenario();
    const { host, controller } = run;
    fault(run);
    await expect(controller.signOut()).rejects.toThrow(error);
    expect(controller.isSignedIn).toBe(false);
    expect([controller.workspace, controller.order, controller.memberships]).toEqual([
      null,
      null,
      [],
    ]);
    expect(expectStoredState(host, controller).signedIn).toBe(false);
  });

  it("keeps the previous company when the service refuses the choice", async () => {
    const { service, controller } = await scenario();
    const workspace = controller.workspace;
    service.replyOnce("POST", "workspace", { status: 403, json: { error: "forbidden" } });
    await expect(controller.chooseCompany("member-a")).rejects.toThrow("forbidden");
    // The same object, not an equal one: the refused choice has not replaced the workspace even
    // for a moment that had to be undone.
    expect(controller.workspace).toBe(workspace);
  });

  it.each<[string, (c: DriverController) => Promise<void>, Error]>([
    [
      "chooseCompany",
      (c) => c.chooseCompany("member-a"),
      new StateError("Finish saving the document first"),
    ],
    ["signOut", (c) => c.signOut(), new StateError("Finish saving the document first")],
  ])("refuses %s during a document operation", async (_case, operation, error) => {
    const { host, controller } = await scenario();
    controller.busy = true;
    // Neither the generation nor the tracking may change, which shows that the busy check comes
    // before the operation has any effect.
    const generation = controller.sessionGeneration;
    await expect(operation(controller)).rejects.toThrow(error);
    expect(controller.sessionGeneration).toBe(generation);
    expect(host.callsOf("stopTracking")).toHaveLength(0);
  });

  it("applies only the later of two quick enrolments", async () => {
    // Holds the resolvers in the order of the enrol calls, so the test can answer the second call
    // before the first.
    const answers: ((snapshot: DriverServerSnapshotView) => void)[] = [];
    const port: DriverServerPort = {
      identityScope: null,
      restoredOffline: false,
      restore: () => Promise.resolve(null),
      enroll: () =>
        new Promise((resolve) => {
          answers.push(resolve);
        }),
      // Calls the test does not expect reject, so an accidental use shows up as an error instead
      // of passing unnoticed.
      bootstrap: () => Promise.reject(new Error("not used")),
      selectWorkspace: () => Promise.reject(new Error("not used")),
      signOut: () => Promise.resolve(true),
      sendEvent: () => Promise.reject(new Error("not used")),
      finishAssignment: () => Promise.reject(new Error("not used")),
      uploadDocument: () => Promise.reject(new Error("not used")),
      recoverDocumentReceipt: () => Promise.reject(new Error("not used")),
      dispose: () => undefined,
    };
    const host = new MemoryHost();
    const controller = new DriverController({
      config: DriverRuntimeConfig.of("test", TEST_API_ORIGIN),
      channel: host,
      clock: steppingClock(),
      createServer: () => port,
    });
    await controller.initialize();
    // Parses a new snapshot at each call. The two have equal contents, so only the identity check
    // at the end can tell which one was applied.
    const parse = () =>
      DriverServerSnapshot.parse(
        fixtureSnapshot({ workspace: false }),
        fixtureIdentityScope(),
        null,
      );
    const [first, second] = [parse(), parse()];
    const earlier = controller.loginServer("111111");
    const later = controller.loginServer("222222");
    // Works without a wait because loginServer reaches the port's enrol before it first yields;
    // otherwise there would be no second resolver yet.
    answers[1]!(second);
    await later;
    answers[0]!(first);
    await earlier;
    expect(controller.snapshot).toBe(second);
    // Counts every write since the controller was made, initialize included. The late first answer
    // must not add one.
    expect(host.callsOf("writeAppState")).toHaveLength(2);
  });

  it("refuses to enrol outside a service environment", async () => {
    const controller = new DriverController({
      config: DriverRuntimeConfig.of("sandbox", ""),
      channel: new MemoryHost(),
      clock: steppingClock(),
    });
    await expect(controller.loginServer("123456")).rejects.toThrow(
      new DriverServerException("unconfigured"),
    );
    // The refusal comes before a new session generation begins, so nothing already running would
    // be invalidated by it.
    expect(controller.sessionGeneration).toBe(0);
  });

  it("stores the language, and keeps it in memory when the write fails", async () => {
    const { host, controller } = await scenario();
    await controller.setLanguage("en");
    expect(expectStoredState(host, controller).language).toBe("en");
    // Unlike a step, a language change is not taken back when its write fails: the caller gets the
    // error and the screens keep the new language.
    host.failNext("writeAppState", "STORAGE_FAILED");
    await expect(controller.setLanguage("de")).rejects.toThrow("writeAppState failed");
    expect(controller.language).toBe("de");
  });
});

describe("the sandbox", () => {
  // Starts a controller with no service origin. Calling it again with the same host acts as a
  // restart, because the host keeps the stored state.
  async function sandbox(host: MemoryHost): Promise<DriverController> {
    const controller = new DriverController({
      config: DriverRuntimeConfig.of("sandbox" satisfies DriverEnvironment, ""),
      channel: host,
      clock: steppingClock(),
    });
    await controller.initialize();
    return controller;
  }

  it("works without a server and keeps its trip across a restart", async () => {
    const host = new MemoryHost().reply("stopTracking", null);
    host.appState.set("sandbox", '{"version":1,"signedIn":true}');
    const first = await sandbox(host);
    await first.chooseCompany("fixture-member-a");
    expect(first.order!.orderId).toBe("fixture-order");
    // The sandbox's own made-up details are what its trip view shows.
    expect(first.currentAssignmentDetails).toMatchObject({ synthetic: true, reference: "TR-0248" });
    // Three steps give four events, since loaded at the first of two stops also queues the
    // continue. The order goes from version 1 to 5.
    for (const action of ["start", "arrive", "loaded"] as const) {
      await first.step(action, confirmation(first));
    }
    const ids = first.pendingEvents.map((e) => e.id);
    expect(ids).toHaveLength(4);
    // Sandbox events have local ids instead of UUIDs. The automatic continue takes the id of its
    // loaded with -next added, so the pair can be recognized.
    expect(ids.every((id) => /^local-\d+(-next)?$/.test(id))).toBe(true);
    expect(ids[3]).toBe(`${ids[2]}-next`);
    expect(first.pendingEvents[3]!.capturedAt).toBe(first.pendingEvents[2]!.capturedAt);
    expect(first.currentPendingEventCount).toBe(4);
    expect([first.order!.state, first.order!.stopIndex]).toEqual(["enRoute", 1]);
    expect(host.calls.filter((c) => c.method === "driverHttpRequest")).toHaveLength(0);
    expectStoredState(host, first);
    first.dispose();

    const second = await sandbox(host);
    const order = second.order!;
    expect([order.state, order.stopIndex, order.version]).toEqual(["enRoute", 1, 5]);
    // The audit after the restart lists the same ids in the same order, so each event has been
    // applied once and none twice.
    expect(order.audit.map((a) => a.eventId)).toEqual(ids);
    expect(second.pendingEvents.map((e) => e.id)).toEqual(ids);
    // A new start is a new workspace session: the earlier session's events are kept, not counted.
    expect(second.workspace!.origin.workspaceEpoch).toBe(2);
    expect(second.currentPendingEventCount).toBe(0);
    await second.signOut();
    expect(second.isSignedIn).toBe(false);
    expectStoredState(host, second);
  });

  it("signs the fixture driver in again after a sign-out, for good", async () => {
    const host = new MemoryHost().reply("stopTracking", null);
    // The stored company choice opens the workspace during initialize, so this test has an epoch
    // to compare without calling chooseCompany first.
    host.appState.set(
      "sandbox",
      '{"version":1,"signedIn":true,"selectedMembership":"fixture-member-a"}',
    );
    const first = await sandbox(host);
    const firstEpoch = first.workspace!.origin.workspaceEpoch;
    await first.signOut();
    first.dispose();

    // A sign-out outlasts a restart; the sign-in brings the driver to the company choice.
    const second = await sandbox(host);
    expect(second.isSignedIn).toBe(false);
    const listener = vi.fn();
    second.addListener(listener);
    await second.signInSandbox();
    expect(second.isSignedIn).toBe(true);
    expect(second.memberships.map((m) => m.membershipId)).toEqual(["fixture-member-a"]);
    expect(second.workspace).toBeNull();
    expect(listener).toHaveBeenCalled();
    expect(expectStoredState(host, second).signedIn).toBe(true);
    const session = second.sandboxSession;
    // Signing in while signed in changes nothing: the session stays the same object, so a repeated
    // tap cannot start a new one.
    await second.signInSandbox();
    expect(second.sandboxSession).toBe(session);
    second.dispose();

    // The third start shows that the sign-in was stored. The company is chosen anew because the
    // second controller was left without one.
    const third = await sandbox(host);
    expect(third.isSignedIn).toBe(true);
    await third.chooseCompany("fixture-member-a");
    // The company's new session retires everything of the one before the sign-out.
    expect(third.workspace!.origin.workspaceEpoch).toBeGreaterThan(firstEpoch);
  });

  it("offers its sign-in in the sandbox only", async () => {
    const controller = new DriverController({
      config: DriverRuntimeConfig.of("test", TEST_API_ORIGIN),
      channel: new MemoryHost(),
    });
    await expect(controller.signInSandbox()).rejects.toThrow(
      new DriverServerException("unconfigured"),
    );
    expect(controller.isSignedIn).toBe(false);
  });
});
