/*
 * Exercises DriverController from construction through start-up, persisting, timer ticks and
 * disposal, using an in-memory host, a clock driven by hand and a scripted service client. Most
 * cases go through setUp, which seeds the stored document and builds the controller but leaves it
 * to the test to call initialize. A test then reads the outcome from the controller's fields, from
 * the text stored in the host and from the calls the host and the fake client recorded. Passing
 * one test's host to a second setUp plays a restart, because the host is where the stored state
 * lives between the two controllers.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import {
  type DriverEnvironment,
  DriverRuntimeConfig,
  TEST_API_ORIGIN,
} from "../base/driver_runtime_config";
import {
  DataOrigin,
  DocumentPolicy,
  DriverMembership,
  DriverOrder,
  OrderStop,
  TripExecution,
  WorkspaceContext,
} from "../domain/driver_domain";
import { isJsonObject, readJson, writeJson } from "../domain/json_reader";
import { MemoryHost } from "../hosts/memory/memory_host";
import { HostError } from "../native/native_channel";
import { DriverTransportException } from "../network/driver_http_transport";
import { DriverServerException } from "../network/driver_server_exception";
import { AppStateDocumentError } from "./app_state_document";
import { rejection } from "./controller_test_support";
import type { DriverClock, PeriodicTimer } from "./driver_clock";
import { DriverController, SYNC_INTERVAL_MS } from "./driver_controller";
import type { DriverServerPort, DriverServerSnapshotView } from "./driver_server_port";

/**
 * Time stands still here, and timers are recorded instead of run. A test plays the passing of an
 * interval by calling the recorded tick itself, so no case depends on real waiting for the
 * periodic work.
 */
class FakeClock implements DriverClock {
  readonly timers: { intervalMs: number; tick: () => void; cancelled: boolean }[] = [];
  now(): Date {
    // Date.UTC counts months from zero, so month 9 is October and the fixed moment is 9 October
    // 2026, 08:00 UTC.
    return new Date(Date.UTC(2026, 9, 9, 8, 0, 0));
  }
  micros(): number {
    // Milliseconds times 1000 gives about 1.8e15 for this date, still below the largest exact
    // integer of about 9.0e15, so no precision is lost.
    return this.now().getTime() * 1000;
  }
  every(intervalMs: number, tick: () => void): PeriodicTimer {
    // The same object goes into the list and into the cancel closure, so a cancel by the
    // controller shows up in the list. Cancelling only sets the flag; the tick stays callable.
    const timer = { intervalMs, tick, cancelled: false };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
}

/** A server method the fake does not serve; the tests here never reach it. */
const notUsed = (): Promise<never> => Promise.reject(new Error("not used"));

/**
 * Stands in for the service client with restore as its one scripted call. The answer function
 * decides whether a restore yields a snapshot, null or a rejection, and the counters let a test
 * see how often the controller signed out or disposed of it.
 */
class FakeServer implements DriverServerPort {
  /**
   * Null until a restore yields a snapshot, and null again after signOut. Each restored snapshot
   * gets a fresh object, so two scopes are never equal by identity.
   */
  identityScope: object | null = null;
  restoredOffline = false;
  readonly restoredWith: (Readonly<Record<string, unknown>> | null)[] = [];
  signOuts = 0;
  disposals = 0;
  constructor(readonly answer: () => Promise<DriverServerSnapshotView | null>) {}

  async restore(persisted: Readonly<Record<string, unknown>> | null) {
    // Recorded before the answer is awaited, so a restore that rejects still leaves its argument
    // behind for the test to check.
    this.restoredWith.push(persisted);
    const snapshot = await this.answer();
    if (snapshot !== null) this.identityScope = {};
    return snapshot;
  }
  readonly bootstrap = notUsed;
  readonly enroll = notUsed;
  readonly selectWorkspace = notUsed;
  readonly sendEvent = notUsed;
  readonly finishAssignment = notUsed;
  readonly uploadDocument = notUsed;
  readonly recoverDocumentReceipt = notUsed;
  signOut(): Promise<boolean> {
    this.signOuts += 1;
    this.identityScope = null;
    return Promise.resolve(true);
  }
  dispose(): void {
    this.disposals += 1;
  }
}

/**
 * The numbers and ids return in later expectations: workspaceEpoch 4 becomes the stored
 * sandboxEpoch, and installationId "install-1" becomes part of the company state's key.
 */
const SERVICE_ORIGIN = new DataOrigin({
  companyId: "company-a",
  membershipId: "member-a",
  installationId: "install-1",
  workspaceEpoch: 4,
  deviceEpoch: 2,
});

// Only the parts of a snapshot the controller adopts; the raw object keeps a real (18400.0).
const RAW_SNAPSHOT_TEXT = '{"order":{"logisticsVersion":3},"cargo":{"weightKg":18400.0}}';

/**
 * Builds a fresh snapshot on each call, so no two tests share its objects. The typed parts are
 * written by hand next to the raw object and are not derived from it; the controller's fields are
 * checked against the former, the stored text against the latter.
 */
function serviceSnapshot(): DriverServerSnapshotView {
  // Parsing with JSON.parse would turn 18400.0 into the number 18400 and write it back without its
  // fraction. The project's own reader keeps the number as written, which the exact text
  // comparison below relies on.
  const raw = readJson(RAW_SNAPSHOT_TEXT);
  if (!isJsonObject(raw)) throw new Error("fixture is not an object");
  const membership = (membershipId: string, status: "active" | "revoked") =>
    new DriverMembership({
      membershipId,
      identityId: "identity-1",
      companyId: `company-of-${membershipId}`,
      companyName: `Company ${membershipId}`,
      tenantDriverId: "driver-1",
      status,
      version: 1,
    });
  return {
    raw,
    memberships: [membership("member-a", "active"), membership("member-x", "revoked")],
    workspace: new WorkspaceContext({
      origin: SERVICE_ORIGIN,
      identityId: "identity-1",
      appBindingVersion: 1,
    }),
    order: new DriverOrder({
      orderId: "order-1",
      companyId: "company-a",
      assignmentId: "assignment-1",
      membershipId: "member-a",
      stops: [new OrderStop({ stopId: "s-1", kind: "pickup" })],
      assignedAt: new Date(Date.UTC(2026, 0, 1)),
      version: 3,
    }),
    assignmentDetails: null,
    documentPolicy: DocumentPolicy.defaultPolicy,
    tracking: { enabled: true },
  };
}

interface Setup {
  readonly host: MemoryHost;
  readonly clock: FakeClock;
  readonly server: FakeServer | null;
  readonly controller: DriverController;
}

/**
 * Gives every part the test may need to inspect, with the controller constructed but not
 * initialised. An option left out falls back to an empty host, a restore that yields null, or the
 * controller's own asset loader.
 */
function setUp(
  environment: DriverEnvironment,
  options: {
    host?: MemoryHost;
    stored?: string;
    restore?: () => Promise<DriverServerSnapshotView | null>;
    loadAsset?: (path: string) => Promise<string>;
  } = {},
): Setup {
  const host = options.host ?? new MemoryHost();
  // Seeding happens before the controller exists, under the environment's name, which is also the
  // controller's state namespace. Without a stored text the host is left as it is, so a host taken
  // from an earlier setUp keeps what that controller wrote.
  if (options.stored !== undefined) host.appState.set(environment, options.stored);
  const clock = new FakeClock();
  // Stays null when the controller creates no client, as in the sandbox. The tests for the service
  // environment use it with a non-null assertion straight after setUp, which holds because the
  // client is created during construction.
  let server: FakeServer | null = null;
  const origin = environment === "test" ? TEST_API_ORIGIN : "";
  const controller = new DriverController({
    config: DriverRuntimeConfig.of(environment, origin),
    channel: host,
    clock,
    createServer: () => {
      server = new FakeServer(options.restore ?? (() => Promise.resolve(null)));
      return server;
    },
    ...(options.loadAsset === undefined ? {} : { loadAsset: options.loadAsset }),
  });
  return { host, clock, server, controller };
}

/**
 * Parses with plain JSON.parse, which is enough for comparing fields but drops the written form of
 * numbers: 18400.0 and 18400 look alike here. A check on the exact form has to read the host's
 * text directly.
 */
function storedDocument(host: MemoryHost, namespace: string): Record<string, unknown> {
  const text = host.appState.get(namespace);
  if (text === undefined) throw new Error(`nothing stored under ${namespace}`);
  return JSON.parse(text) as Record<string, unknown>;
}

describe("DriverController construction", () => {
  it.each<[DriverEnvironment, boolean]>([
    ["sandbox", false],
    ["unconfigured", false],
    ["test", true],
  ])("in %s has a service client: %s", (environment, expected) => {
    const { controller } = setUp(environment);
    expect(controller._server !== null).toBe(expected);
    expect(controller.native.stateNamespace).toBe(environment);
  });

  it("refuses a service environment whose origin is not the fixed one", () => {
    // Wrapped in a function because toThrow has to make the call itself. Both expectations below
    // run it, so two constructions are attempted, and the refusal comes from the constructor,
    // before any initialize.
    const construct = () =>
      new DriverController({
        config: DriverRuntimeConfig.of("test", "https://elsewhere.example"),
        channel: new MemoryHost(),
      });
    expect(construct).toThrow(DriverServerException);
    expect(construct).toThrow("DriverServerException(unconfigured)");
  });
});

describe("DriverController.initialize in the sandbox", () => {
  const seed = '{"version":1,"signedIn":true}';

  it("restores the seeded session, persists it, and becomes ready with its timer", async () => {
    const { host, clock, controller } = setUp("sandbox", { stored: seed });
    const listener = vi.fn();
    controller.addListener(listener);
    await controller.initialize();

    expect(controller.ready).toBe(true);
    expect(controller.isSignedIn).toBe(true);
    expect(controller.memberships.map((m) => m.membershipId)).toEqual(["fixture-member-a"]);
    // The seed names no selectedMembership, so being signed in yields the list of memberships but
    // no chosen company.
    expect(controller.workspace).toBeNull();
    // The seed holds two keys and the stored result thirteen less one, since the sandbox document
    // carries no installationId: the restored session is written back in full, with defaults for
    // whatever the seed left out.
    expect(storedDocument(host, "sandbox")).toEqual({
      version: 1,
      language: "ru",
      disclosureAccepted: false,
      signedIn: true,
      selectedMembership: null,
      companyStates: {},
      sandboxEpoch: 0,
      captureIntents: [],
      pendingEvents: [],
      assignmentFinishes: [],
      blockedEventIds: [],
      documents: [],
    });
    // Comparing the whole list also proves that start-up created exactly one timer.
    expect(clock.timers.map((t) => t.intervalMs)).toEqual([SYNC_INTERVAL_MS]);
    expect(listener).toHaveBeenCalled();
    expect(host.callsOf("permissionState")).toHaveLength(1);
  });

  it("brings back the chosen company and the order's execution after a restart", async () => {
    const first = setUp("sandbox", {
      stored: '{"version":1,"signedIn":true,"selectedMembership":"fixture-member-a"}',
    });
    await first.controller.initialize();
    const origin = first.controller.workspace!.origin;
    expect([origin.workspaceEpoch, origin.deviceEpoch]).toEqual([1, 1]);
    expect(first.controller.order!.vehicleId).toBe("fixture-vehicle-a");
    expect(first.controller.assignmentDetails!.synthetic).toBe(true);
    // The result of apply has to be assigned back to the controller, since persist saves the
    // execution of the order the controller holds at that moment.
    first.controller.order = TripExecution.apply(first.controller.order!, "start", "local-1");
    await first.controller.persist();
    expect(storedDocument(first.host, "sandbox").sandboxEpoch).toBe(1);

    // No stored text is passed, so the second controller reads exactly what the first one
    // persisted. The epoch goes from 0 to 1 in the first start and, read back as 1, to 2 in the
    // second.
    const second = setUp("sandbox", { host: first.host });
    await second.controller.initialize();
    const order = second.controller.order!;
    expect([order.state, order.version, order.audit.map((a) => a.eventId)]).toEqual([
      "enRoute",
      2,
      ["local-1"],
    ]);
    // Each start activates the company again, so the epoch moves on.
    expect(second.controller.workspace!.origin.workspaceEpoch).toBe(2);
    expect(second.controller.sandboxEpoch).toBe(2);
  });

  it("writes nothing while signed out", async () => {
    const { host, controller } = setUp("sandbox", { stored: '{"version":1,"signedIn":false}' });
    await controller.initialize();
    expect(controller.isSignedIn).toBe(false);
    // Start-up still completes and the controller becomes ready; what is skipped is the write. The
    // service environment differs: its first start writes a document even while signed out,
    // because the new installation id must be kept.
    expect(host.callsOf("writeAppState")).toHaveLength(0);
    expect(controller.ready).toBe(true);
  });

  // The first three cases break the document itself. The last is well formed, signs in and selects
  // the company, and its six-part key names the same environment, installation, company,
  // membership, order and assignment as the entry below it, so that the saved execution is reached
  // and its state "parked" refused.
  it.each([
    ["a document that is not an object", "[1]", AppStateDocumentError],
    ["a queue element that is not a map", '{"pendingEvents":["e-1"]}', AppStateDocumentError],
    ["an epoch written as a text", '{"sandboxEpoch":"2"}', AppStateDocumentError],
    [
      "a saved execution with an unknown state",
      JSON.stringify({
        signedIn: true,
        selectedMembership: "fixture-member-a",
        companyStates: {
          '["sandbox","fixture-installation","fixture-company-a","fixture-member-a","fixture-order","fixture-assignment"]':
            {
              environment: "sandbox",
              installationId: "fixture-installation",
              companyId: "fixture-company-a",
              membershipId: "fixture-member-a",
              orderId: "fixture-order",
              assignmentId: "fixture-assignment",
              version: 2,
              stopIndex: 0,
              state: "parked",
              undo: [],
              audit: [],
            },
        },
      }),
      AppStateDocumentError,
    ],
  ])("fails on %s and leaves the stored document as it was", async (_case, stored, type) => {
    const { host, clock, controller } = setUp("sandbox", { stored });
    expect(await rejection(controller.initialize())).toBeInstanceOf(type);
    // Compared as text and not as parsed JSON, so even a rewrite with equal content would fail.
    // Start-up must not replace a document it could not understand with defaults, or the queued
    // events and documents in it would be lost.
    expect(host.appState.get("sandbox")).toBe(stored);
    expect(controller.ready).toBe(false);
    expect(clock.timers).toHaveLength(0);
  });

  it("fails when the document cannot be read, still in the default language", async () => {
    const host = new MemoryHost().failNext("readAppState", "STORAGE_FAILED");
    const { controller } = setUp("sandbox", { host });
    expect(await rejection(controller.initialize())).toBeInstanceOf(HostError);
    // The language comes from the stored document, so with the read failing there is nothing to
    // replace the default "ru".
    expect(controller.language).toBe("ru");
  });

  it("fails when the restored session cannot be written, in the stored language", async () => {
    const host = new MemoryHost().failNext("writeAppState", "STORAGE_QUOTA_EXCEEDED");
    const { controller } = setUp("sandbox", {
      host,
      stored: '{"version":1,"signedIn":true,"language":"en"}',
    });
    expect(await rejection(controller.initialize())).toBeInstanceOf(HostError);
    // The stored "en" is already in force although the write failed, which shows that the document
    // is applied before the session is written. A screen reporting the failure can thus speak the
    // driver's language.
    expect(controller.language).toBe("en");
    expect(controller.ready).toBe(false);
  });
});

describe("DriverController._loadSandboxRoute", () => {
  const routeText = readFileSync(
    new URL("../../public/assets/fixture-route.json", import.meta.url),
    "utf8",
  );

  it.each<[string, (path: string) => Promise<string>, boolean]>([
    ["the fixture route", () => Promise.resolve(routeText), true],
    ["an asset that cannot be read", () => Promise.reject(new Error("404")), false],
    ["an asset that is not a JSON object", () => Promise.resolve("[1,2]"), false],
    ["a route that fails its checks", () => Promise.resolve('{"schemaVersion":1}'), false],
  ])("with %s sets the route: %s", async (_case, loadAsset, expected) => {
    const { controller } = setUp("sandbox", { loadAsset });
    // In the three failing cases this await doubles as a check: the method has to resolve and
    // leave the route null, since a rejection would fail the test here.
    await controller._loadSandboxRoute();
    expect(controller.sandboxRoute !== null).toBe(expected);
  });

  it("restores a chosen company's order with its route, however late the route arrives", async () => {
    // The promise's executor runs at once, so deliver already holds the real resolve function when
    // the timeout below calls it. The empty function merely satisfies the type checker until then.
    let deliver: (text: string) => void = () => undefined;
    const late = new Promise<string>((resolve) => {
      deliver = resolve;
    });
    const { controller } = setUp("sandbox", {
      loadAsset: () => late,
      stored: '{"version":1,"signedIn":true,"selectedMembership":"fixture-member-a"}',
    });
    // Not awaited yet, because initialize waits for the route and the route is delivered only by
    // the timeout set next. Awaiting here would block the test for good.
    const started = controller.initialize();
    setTimeout(() => {
      deliver(routeText);
    }, 5);
    await started;
    // Identity, not equality: the assignment details must carry the very route object the
    // controller loaded. The next check rules out that both sides match merely by being null.
    expect(controller.assignmentDetails!.route).toBe(controller.sandboxRoute);
    expect(controller.sandboxRoute).not.toBeNull();
  });

  it("drops the route when the controller was disposed while it loaded", async () => {
    const { controller } = setUp("sandbox", { loadAsset: () => Promise.resolve(routeText) });
    const loading = controller._loadSandboxRoute();
    // Runs before the loading can continue, since even an already resolved promise resumes its
    // awaiter in a later microtask. The route therefore arrives at a disposed controller.
    controller.dispose();
    await loading;
    expect(controller.sandboxRoute).toBeNull();
  });
});

describe("DriverController.initialize in a service environment", () => {
  it("on a first start writes a new installation id and the default document", async () => {
    const { host, server, controller } = setUp("test");
    await controller.initialize();
    // With nothing stored, the client is asked to restore from null, and asked exactly once.
    expect(server!.restoredWith).toEqual([null]);
    // The pattern is that of a random UUID: the third group starts with the version digit 4 and
    // the fourth with one of 8, 9, a or b. A fixed id would not do, because the test cannot know
    // the value in advance.
    expect(controller.installationId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(storedDocument(host, "test")).toEqual({
      version: 1,
      language: "ru",
      disclosureAccepted: false,
      signedIn: false,
      installationId: controller.installationId,
      selectedMembership: null,
      companyStates: {},
      sandboxEpoch: 0,
      captureIntents: [],
      pendingEvents: [],
      assignmentFinishes: [],
      blockedEventIds: [],
      documents: [],
    });
    expect(controller.issue).toBeNull();
  });

  it("adopts the restored snapshot and stores its raw object exactly", async () => {
    const { host, controller } = setUp("test", {
      stored: '{"version":1,"installationId":"install-1"}',
      restore: () => Promise.resolve(serviceSnapshot()),
    });
    await controller.initialize();
    expect(controller.installationId).toBe("install-1");
    expect(controller.memberships.map((m) => m.membershipId)).toEqual(["member-a"]);
    expect(controller.order!.orderId).toBe("order-1");
    // The fixture's membership belongs to "company-of-member-a" while the workspace names
    // "company-a", so looking the name up by company id would find nothing; the membership id is
    // what links the two.
    expect(controller.companyName).toBe("Company member-a");

    const text = host.appState.get("test")!;
    // Checked in the text itself, since parsing would hide whether 18400.0 was stored as 18400.
    expect(text).toContain(`"serverSnapshot":${RAW_SNAPSHOT_TEXT}`);
    const stored = storedDocument(host, "test");
    expect(stored.signedIn).toBe(true);
    expect(stored.selectedMembership).toBe("member-a");
    // The snapshot's workspaceEpoch of 4 has replaced the default 0.
    expect(stored.sandboxEpoch).toBe(4);
    expect(Object.keys(stored.companyStates as object)).toEqual([
      '["test","install-1","company-a","member-a","order-1","assignment-1"]',
    ]);

    // The next start hands the stored snapshot back to the service client unchanged.
    const next = setUp("test", { host });
    await next.controller.initialize();
    // Written back with the project's own writer, so the comparison covers the form of the numbers
    // as well: the snapshot survives a full trip through storage.
    expect(writeJson(next.server!.restoredWith[0])).toBe(RAW_SNAPSHOT_TEXT);
  });

  // Each row gives the expected issue, the expected number of sign-outs and the failing restore. A
  // session that has ended or belongs to another scope signs the client out; a lost connection or
  // a passing refusal must not, or the driver would have to sign in again after every outage.
  it.each<[string, string, number, () => Promise<DriverServerSnapshotView | null>]>([
    [
      "an unreachable service",
      "offline",
      0,
      () => Promise.reject(new DriverTransportException("connectionFailed")),
    ],
    [
      "an ended session",
      "unauthorized",
      1,
      () => Promise.reject(new DriverServerException("unauthorized")),
    ],
    [
      "a session of another scope",
      "scope_changed",
      1,
      () => Promise.reject(new DriverServerException("scope_changed")),
    ],
    [
      "a refusal of another kind",
      "rate_limited",
      0,
      () => Promise.reject(new DriverServerException("rate_limited")),
    ],
  ])("after %s starts with issue %s", async (_case, issue, signOuts, restore) => {
    const { host, server, controller } = setUp("test", { restore });
    await controller.initialize();
    expect(controller.issue).toBe(issue);
    expect(server!.signOuts).toBe(signOuts);
    expect(controller.ready).toBe(true);
    // The single write shows that start-up goes on to store its document after each of these
    // failures.
    expect(host.callsOf("writeAppState")).toHaveLength(1);
  });

  it("reports a snapshot restored from storage while offline", async () => {
    let server: FakeServer | null = null;
    // Built by hand instead of through setUp, because the restore function has to reach the client
    // instance it belongs to.
    const controller = new DriverController({
      config: DriverRuntimeConfig.of("test", TEST_API_ORIGIN),
      channel: new MemoryHost(),
      clock: new FakeClock(),
      createServer: () => {
        server = new FakeServer(() => {
          // Set while restore is still running, so the flag is already true when the controller
          // receives the snapshot. The non-null assertion holds because restore can run only after
          // createServer has assigned the variable.
          server!.restoredOffline = true;
          return Promise.resolve(serviceSnapshot());
        });
        return server;
      },
    });
    await controller.initialize();
    expect(controller.issue).toBe("offline");
    expect(controller.workspace).not.toBeNull();
  });

  // A transport or service exception becomes an issue code, as the table above shows. Anything
  // else, such as a TypeError from a programming error, has to surface and leave the controller
  // not ready.
  it("lets any other failure of restore end start-up", async () => {
    const { controller } = setUp("test", { restore: () => Promise.reject(new TypeError("bug")) });
    expect(await rejection(controller.initialize())).toBeInstanceOf(TypeError);
    expect(controller.ready).toBe(false);
  });
});

describe("DriverController.persist", () => {
  // After initialize the first persist has already happened, so companyStates holds one entry and
  // sandboxEpoch is 4 when a test begins.
  async function withCompany(): Promise<Setup> {
    const setup = setUp("test", { restore: () => Promise.resolve(serviceSnapshot()) });
    await setup.controller.initialize();
    return setup;
  }

  it("keeps the previous company states and epoch when the write fails", async () => {
    const { host, controller } = await withCompany();
    // Copied into an array, since the map itself may change and would then be compared with
    // itself.
    const before = [...controller.companyStates.entries()];
    // Deliberately unlike the workspace's epoch of 4, so that it can be seen whether persist took
    // the epoch over: it stays 1 after the failed write and becomes 4 after the successful one.
    controller.sandboxEpoch = 1;
    // Another installationId gives another state key, so this persist adds a second entry instead
    // of replacing the first.
    controller.workspace = new WorkspaceContext({
      origin: new DataOrigin({ ...SERVICE_ORIGIN.toMap(), installationId: "install-2" }),
      identityId: "identity-1",
      appBindingVersion: 1,
    });
    host.failNext("writeAppState", "STORAGE_QUOTA_EXCEEDED");
    expect(await rejection(controller.persist())).toBeInstanceOf(HostError);
    expect([...controller.companyStates.entries()]).toEqual(before);
    expect(controller.sandboxEpoch).toBe(1);
    // The attempted document already held the entry under the new installation's key.
    const attempted = host.callsOf("writeAppState").at(-1)!.args.json as string;
    // The new entry was in the document handed to the host, yet not in the controller's map. The
    // map and the epoch are thus updated only once the write has succeeded, which keeps memory in
    // step with storage.
    expect(Object.keys((JSON.parse(attempted) as { companyStates: object }).companyStates)).toEqual(
      [
        '["test","install-1","company-a","member-a","order-1","assignment-1"]',
        '["test","install-2","company-a","member-a","order-1","assignment-1"]',
      ],
    );

    // The scripted failure applied to one call, so the same state now goes through and both the
    // second entry and the epoch are taken over.
    await controller.persist();
    expect(controller.companyStates.size).toBe(2);
    expect(controller.sandboxEpoch).toBe(4);
  });

  it("keeps the last epoch once no company is chosen", async () => {
    const { host, controller } = await withCompany();
    controller.workspace = null;
    await controller.persist();
    expect(controller.sandboxEpoch).toBe(4);
    expect(storedDocument(host, "test")).toMatchObject({
      sandboxEpoch: 4,
      selectedMembership: null,
    });
  });

  it("waits for a running history cleanup, even one that fails", async () => {
    const { host, controller } = await withCompany();
    const writes = host.callsOf("writeAppState").length;
    let fail: (error: Error) => void = () => undefined;
    // Stands for a cleanup in progress whose end the test decides; the reject function is kept for
    // later.
    controller.historyCleanup = new Promise<void>((_resolve, reject) => {
      fail = reject;
    });
    const persisting = controller.persist();
    // A zero timeout fires after all pending microtasks have run, so a persist that did not wait
    // would have had its chance to write by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.callsOf("writeAppState")).toHaveLength(writes);
    // Cleared before the rejection is released, so whatever looks at the field afterwards finds no
    // cleanup running.
    controller.historyCleanup = null;
    fail(new Error("cleanup failed"));
    // Resolves although the cleanup rejected: its failure ends the wait but must not keep the
    // state from being saved.
    await persisting;
    expect(host.callsOf("writeAppState")).toHaveLength(writes + 1);
  });
});

describe("DriverController timer, listeners and dispose", () => {
  it("refreshes the permissions and synchronises on every tick", async () => {
    const { host, clock, controller } = setUp("test");
    await controller.initialize();
    // The spy is installed after start-up, so it counts nothing but what the tick triggers.
    const synchronize = vi.spyOn(controller, "synchronize");
    clock.timers[0]!.tick();
    await Promise.resolve();
    // One call comes from initialize and the second from the tick.
    expect(host.callsOf("permissionState")).toHaveLength(2);
    expect(synchronize).toHaveBeenCalledTimes(1);
  });

  it("never synchronises from the sandbox timer", async () => {
    const { clock, controller } = setUp("sandbox");
    await controller.initialize();
    const synchronize = vi.spyOn(controller, "synchronize");
    clock.timers[0]!.tick();
    expect(synchronize).not.toHaveBeenCalled();
  });

  it("counts notifications for subscribers until it is disposed", async () => {
    const { clock, server, controller } = setUp("test");
    await controller.initialize();
    const listener = vi.fn();
    const unsubscribe = controller.subscribe(listener);
    const revision = controller.revision;
    controller.notifyListeners();
    expect(controller.revision).toBe(revision + 1);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    controller.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);

    // Subscribed again on purpose: the silence after dispose must come from the disposal and not
    // from the earlier unsubscribe.
    controller.addListener(listener);
    controller.dispose();
    // A second dispose has to be harmless, and the count of one disposal below shows that the
    // client is not disposed of twice.
    controller.dispose();
    controller.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.disposed).toBe(true);
    expect(clock.timers[0]!.cancelled).toBe(true);
    expect(server!.disposals).toBe(1);
  });

  it("marks the GPS check failed and keeps the last permissions when the host fails", async () => {
    const host = new MemoryHost().reply("permissionState", { appVisible: true });
    const { controller } = setUp("sandbox", { host });
    await controller.initialize();
    // Set after start-up, so the first permission query succeeds and leaves a known value that the
    // failing refresh could overwrite.
    host.failNext("permissionState", "HOST_FAILED");
    // Has to resolve despite the host's failure, which is reported through gpsStatus instead of a
    // rejection.
    await controller.refreshPermissions();
    expect(controller.gpsStatus).toBe("gpsCheckFailed");
    expect(controller.permissions).toEqual({ appVisible: true });
  });
});
