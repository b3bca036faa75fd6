/**
 * What the controller's scenario tests share: the memory host with its vault and scripted
 * dispatch service, the fixture company's credentials and order, a controller started over the
 * host, and the check that the stored app state document holds the controller's state.
 */
import { expect, vi } from "vitest";
import {
  type DriverEnvironment,
  DriverRuntimeConfig,
  TEST_API_ORIGIN,
} from "../base/driver_runtime_config";
import type { CaptureOrigin } from "../documents/document_origin";
import {
  DocumentPolicy,
  DriverOrder,
  ExecutionAuditEntry,
  OrderStop,
  WorkspaceContext,
} from "../domain/driver_domain";
import { MemoryDispatchService } from "../hosts/memory/memory_dispatch_service";
import { MemoryHost } from "../hosts/memory/memory_host";
import { MemoryVault } from "../hosts/memory/memory_vault";
import type { JsonObject } from "../domain/json_reader";
import { type ChannelMap, HostError } from "../native/native_channel";
import { DriverServerBackend } from "../network/driver_server_backend";
import { DriverServerException } from "../network/driver_server_exception";
import {
  FIXTURE_SESSION,
  fixtureIdentityScope,
  fixtureWorkspaceScope,
} from "../network/driver_snapshot_fixture";
import type { WireMap } from "../network/driver_server_models";
import type { DriverClock } from "./driver_clock";
import { DriverController } from "./driver_controller";
import type { DriverServerPort } from "./driver_server_port";
import { StepConfirmation } from "./driver_steps";

export const T0 = Date.UTC(2026, 0, 1, 10);
export const HOUR = 3_600_000;
// 2026-01-01T10:00:00.000123Z
export const MICROS = T0 * 1000 + 123;

export const identityCredentials = (): ChannelMap => ({
  scope: fixtureIdentityScope().toMap(),
  accessToken: "identity-access-secret",
  refreshToken: "identity-refresh-secret",
  accessExpiresAtEpochMs: T0 + HOUR,
});
export const workspaceCredentials = (scope = fixtureWorkspaceScope()): ChannelMap => ({
  scope: scope.toMap(),
  accessToken: `workspace-access-secret-${scope.workspaceEpoch}`,
  refreshToken: `workspace-refresh-secret-${scope.workspaceEpoch}`,
  accessExpiresAtEpochMs: T0 + HOUR,
});
/** Parts of every token these scenarios hand out; none may reach the stored document. */
const SECRETS = ["access-secret", "refresh-secret", "access-refreshed", "refresh-refreshed"];

export const ORIGIN = {
  companyId: FIXTURE_SESSION.companyId,
  membershipId: FIXTURE_SESSION.membershipId,
  installationId: FIXTURE_SESSION.installationId,
  workspaceEpoch: FIXTURE_SESSION.workspaceEpoch,
  deviceEpoch: FIXTURE_SESSION.deviceEpoch,
};

/** Where the CMR is taken: the delivery stop of the fixture order. */
export const CAPTURE: CaptureOrigin = {
  ...ORIGIN,
  orderId: "order-1",
  stopId: "stop-2",
  assignmentId: "assignment-1",
  vehicleId: "vehicle-1",
  appBindingVersion: 1,
};

/** The fixture order as the fixture snapshot starts it: en route to the first stop. */
export function fixtureOrder(): DriverOrder {
  return new DriverOrder({
    orderId: "order-1",
    companyId: ORIGIN.companyId,
    assignmentId: "assignment-1",
    membershipId: ORIGIN.membershipId,
    vehicleId: "vehicle-1",
    stops: [
      new OrderStop({ stopId: "stop-1", kind: "pickup" }),
      new OrderStop({ stopId: "stop-2", kind: "delivery" }),
    ],
    assignedAt: new Date("2026-01-01T08:00:00.123Z"),
    version: 2,
    state: "enRoute",
    audit: [new ExecutionAuditEntry({ eventId: "event-1", action: "start", stopId: "stop-1" })],
  });
}

export interface MemoryService {
  readonly host: MemoryHost;
  readonly vault: MemoryVault;
  readonly service: MemoryDispatchService;
}

/** A memory host with its vault and dispatch service; signed in holds the fixture credentials. */
export function memoryService(signedIn: boolean): MemoryService {
  const host = new MemoryHost();
  const vault = new MemoryVault({ now: () => T0 }).install(host);
  const service = new MemoryDispatchService(vault).install(host);
  if (signedIn) vault.storeUnderneath(identityCredentials(), workspaceCredentials());
  return { host, vault, service };
}

/** Stores the document the controller starts from, then starts a controller over the host. */
export async function startController(
  host: MemoryHost,
  options: {
    readonly environment: DriverEnvironment;
    readonly stored: Record<string, unknown> | undefined;
    readonly clock: DriverClock;
  },
): Promise<DriverController> {
  const { environment } = options;
  host.appState.set(
    environment,
    JSON.stringify({ version: 1, installationId: "install-1", ...options.stored }),
  );
  return restartController(host, environment, options.clock);
}

/** Starts a controller over the host from the document the host holds, as after a restart. */
export async function restartController(
  host: MemoryHost,
  environment: DriverEnvironment,
  clock: DriverClock,
): Promise<DriverController> {
  const controller = new DriverController({
    config: DriverRuntimeConfig.of(environment, environment === "test" ? TEST_API_ORIGIN : ""),
    channel: host,
    clock,
    createServer: (config, native) => new DriverServerBackend(config, native, { now: () => T0 }),
  });
  await controller.initialize();
  return controller;
}

/** The keys of the stored app state document, in the order they are written. */
export const APP_STATE_KEYS = [
  "version",
  "language",
  "disclosureAccepted",
  "signedIn",
  "installationId",
  "serverSnapshot",
  "selectedMembership",
  "companyStates",
  "sandboxEpoch",
  "captureIntents",
  "pendingEvents",
  "assignmentFinishes",
  "blockedEventIds",
  "documents",
  "discardedPhotos",
];

/** The stored document holds exactly the controller's state, in its key order, and no token. */
export function expectStoredState(
  host: MemoryHost,
  controller: DriverController,
): Record<string, unknown> {
  const text = host.appState.get(controller.environment)!;
  for (const secret of SECRETS) expect(text).not.toContain(secret);
  const stored = JSON.parse(text) as Record<string, unknown>;
  const service = controller.isServiceEnvironment;
  expect(Object.keys(stored)).toEqual(
    APP_STATE_KEYS.filter(
      (key) =>
        (service || key !== "installationId") &&
        (key !== "serverSnapshot" || (service && controller.snapshot !== null)) &&
        (key !== "discardedPhotos" || controller.discardedPhotos.length > 0),
    ),
  );
  expect(stored).toMatchObject({
    version: 1,
    disclosureAccepted: controller.disclosureAccepted,
    signedIn: controller.isSignedIn,
    selectedMembership: controller.workspace?.origin.membershipId ?? null,
    sandboxEpoch: controller.sandboxEpoch,
    captureIntents: controller.captureIntents,
    pendingEvents: controller.pendingEvents,
    assignmentFinishes: controller.assignmentFinishes,
    blockedEventIds: [...controller.blockedEventIds],
    documents: controller.documents,
  });
  expect(stored.discardedPhotos ?? []).toEqual(controller.discardedPhotos);
  expect(Object.keys(stored.companyStates as object)).toEqual([...controller.companyStates.keys()]);
  return stored;
}

/** The fields every new receipt of the dispatch service starts with. */
export const newReceipt = (
  id: string,
  kind: string,
  origin: JsonObject,
  receivedAt: string,
): JsonObject => ({ id, kind, durable: true, origin, receivedAt, replayed: false });

export const confirmation = (controller: DriverController): StepConfirmation =>
  new StepConfirmation(controller.workspace!, controller.order!);

/** What the promise fails with; a promise that succeeds fails the test. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

/** A token that only the failure of `leakyFailure` carries; no log line may show it. */
export const PLANTED_TOKEN = "planted-token-9f3c2a";

/**
 * A failure as a refused renewal reaches the controller: the service client's exception, caused
 * by the host's error, caused by a parse error; the host's text and the parse error's text both
 * quote the token, as a careless host or the platform's JSON parser might.
 */
export function leakyFailure(): DriverServerException {
  const parse = new SyntaxError(`Unexpected token, "{"accessToken":"${PLANTED_TOKEN}"x" is bad`);
  const host = new HostError("SESSION_REFRESH_UNCERTAIN", `Renewal for ${PLANTED_TOKEN} failed`, {
    cause: parse,
  });
  return new DriverServerException("unauthorized", { cause: host });
}

/** Every console call of any level while the test runs, each call's arguments in a list. */
export function capturedConsole(): unknown[][] {
  const calls: unknown[][] = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      calls.push(args);
    });
  }
  return calls;
}

const notUsed = (): Promise<never> => Promise.reject(new Error("not used"));

/** A signed-in service client whose requests the tests here never reach. */
const idleServer: DriverServerPort = {
  identityScope: {},
  restoredOffline: false,
  restore: notUsed,
  bootstrap: notUsed,
  enroll: notUsed,
  selectWorkspace: notUsed,
  signOut: notUsed,
  sendEvent: notUsed,
  finishAssignment: notUsed,
  uploadDocument: notUsed,
  recoverDocumentReceipt: notUsed,
  dispose: () => undefined,
};

/**
 * A controller, not initialised, working for the fixture company on the fixture order: for
 * tests of what it shows. `raw` is its snapshot's object (null: no snapshot), `tracking` the
 * dispatcher's switch in it.
 */
export function workingController(
  options: {
    readonly environment?: DriverEnvironment;
    readonly raw?: WireMap | null;
    readonly tracking?: boolean;
    readonly host?: MemoryHost;
  } = {},
): DriverController {
  const environment = options.environment ?? "test";
  const controller = new DriverController({
    config: DriverRuntimeConfig.of(environment, environment === "test" ? TEST_API_ORIGIN : ""),
    channel: options.host ?? new MemoryHost(),
    createServer: () => idleServer,
  });
  const order = fixtureOrder();
  const workspace = new WorkspaceContext({
    origin: controller._documentDataOrigin(ORIGIN),
    identityId: "identity-1",
    appBindingVersion: 1,
  });
  controller.workspace = workspace;
  controller.order = order;
  const raw = options.raw === undefined ? {} : options.raw;
  controller.snapshot = raw && {
    raw,
    memberships: [],
    workspace,
    order,
    documentPolicy: DocumentPolicy.defaultPolicy,
    tracking: { enabled: options.tracking ?? true },
  };
  return controller;
}
