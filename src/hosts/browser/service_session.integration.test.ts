/**
 * The app's service client, the browser host and the local dispatch service together, over
 * https with the service's own certificate: what a driver's phone does against a real peer.
 */
import { createHash } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type DispatchService,
  startDispatchService,
} from "../../../dispatch-service/dispatch_service";
import { SEED } from "../../../dispatch-service/storage";
import { assignTwoStopTrip } from "../../../dispatch-service/test_support";
import { DriverRuntimeConfig, TEST_API_ORIGIN } from "../../base/driver_runtime_config";
import { DriverAction } from "../../domain/driver_domain";
import { serverEnrollmentIssueKey } from "../../l10n/driver_server_strings";
import { DriverTransportException } from "../../network/driver_http_transport";
import {
  DriverServerBackend,
  DriverServerException,
  newDriverCommandId,
} from "../../network/driver_server_backend";
import type { DriverServerSnapshot } from "../../network/driver_server_models";
import { BrowserHost } from "./browser_host";
import type { FetchFunction } from "./host_http";
import { VAULT_DATABASE, VAULT_STORE } from "./host_vault";
import { nodeHttpsFetch } from "./node_https_fetch";
import { storedRecords } from "./stored_records";
import { failureOf } from "./host_test_support";

const START = Date.parse("2026-03-02T08:00:00.000Z");
const MINUTE = 60_000;

let service: DispatchService;
/**
 * One clock for both sides: the service and each phone's backend read clock.now through a closure
 * at the moment they need it, so adding to it in a test moves them together.
 */
let clock: { now: number };
let serviceLog: string[];
const closers: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  clock = { now: START };
  serviceLog = [];
  service = await startDispatchService({
    dbPath: ":memory:",
    apiOrigin: TEST_API_ORIGIN,
    now: () => clock.now,
    log: (line) => serviceLog.push(line),
  });
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with no closers.
  // Reversed, a phone's backend is disposed of before the host it works on is closed, and the
  // service stops last, when no phone needs it any more.
  for (const close of closers.splice(0).reverse()) await close();
  await service.close();
});

interface Phone {
  readonly host: BrowserHost;
  readonly backend: DriverServerBackend;
  /**
   * Kept so that a test can read the raw records behind the host's vault.
   */
  readonly indexedDB: IDBFactory;
  /** Every reply body the service sent to this phone, as text. */
  readonly replies: string[];
}

/** A phone with the test build: its host reaches the test origin at the local service. */
function phone(): Phone {
  const replies: string[] = [];
  // The certificate and the address come from the service started for the current test, so a phone
  // can be made only after beforeEach has run.
  const reach = nodeHttpsFetch({
    ca: service.certificatePem,
    addresses: { [TEST_API_ORIGIN]: service.origin },
  });
  const fetch: FetchFunction = async (url, init) => {
    const response = await reach(url, init);
    // A response body can be read once, so the text is taken from a clone and the app gets the
    // original unread. Waiting for it here records the reply before the app can act on it.
    replies.push(await response.clone().text());
    return response;
  };
  // A factory of its own gives each phone separate storage: a second phone in the same test does
  // not see the first one's session.
  const indexedDB = new IDBFactory();
  const host = new BrowserHost({
    indexedDB,
    storage: undefined,
    permissionSources: {},
    apiOrigin: TEST_API_ORIGIN,
    fetch,
  });
  const backend = new DriverServerBackend(DriverRuntimeConfig.of("test", TEST_API_ORIGIN), host, {
    now: () => clock.now,
  });
  closers.push(
    () => host.close(),
    () => {
      backend.dispose();
    },
  );
  return { host, backend, indexedDB, replies };
}

/**
 * A function rather than a value, because the service is replaced before each test.
 */
const enrollmentCode = () => service.dispatcher.createEnrollmentCode(SEED.identityId).code;

/**
 * Enrolment alone leaves the phone without a workspace, so the first seeded membership is chosen
 * afterwards. Tests that later expect membershipIds[0] rely on that choice.
 */
async function signedInPhone(): Promise<{ phone: Phone; snapshot: DriverServerSnapshot }> {
  const driver = phone();
  const enrolled = await driver.backend.enroll(enrollmentCode(), newDriverCommandId());
  expect(enrolled.workspace).toBeNull();
  expect(enrolled.memberships.map((m) => m.membershipId)).toEqual([...SEED.membershipIds]);
  await driver.backend.bootstrap();
  const snapshot = await driver.backend.selectWorkspace(SEED.membershipIds[0]);
  return { phone: driver, snapshot };
}

/** The event the phone queues for the order's next step. */
function nextEvent(snapshot: DriverServerSnapshot): Record<string, unknown> {
  const order = snapshot.order;
  const workspace = snapshot.workspace;
  const action = order?.nextAction ?? null;
  if (order === null || workspace === null || action === null) throw new Error("No next step");
  // The stop, the action and expectedVersion all come from the snapshot passed in, so a caller
  // that sends several events must pass the snapshot returned by the previous one.
  return {
    id: newDriverCommandId(),
    origin: workspace.origin.toMap(),
    orderId: order.orderId,
    assignmentId: order.assignmentId,
    stopId: order.currentStop.stopId,
    expectedVersion: order.version,
    type: DriverAction.wireName(action),
    reverseOf: null,
    capturedAt: new Date(clock.now).toISOString(),
  };
}

/**
 * The text ends up in the bytes, so two files made from different texts also differ in their
 * SHA-256.
 */
const pdf = (text: string) => new TextEncoder().encode(`%PDF-1.4\n% ${text}\n%%EOF\n`);
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("the app against the local dispatch service", () => {
  it("enrols, chooses a company, drives a two-stop trip, delivers the CMR and finishes", async () => {
    // Assigned before the phone signs in, so that the snapshot returned by the choice of company
    // already carries the trip.
    const trip = assignTwoStopTrip(service.dispatcher);
    const { phone: driver, snapshot: chosen } = await signedInPhone();
    expect(chosen.order?.assignmentId).toBe(trip.assignmentId);

    let snapshot = chosen;
    const sent: unknown[] = [];
    // Two stops with three steps each: set off, arrive, then load or unload. The second stop is
    // set off for with "continue" instead of "start".
    for (let step = 0; step < 6; step++) {
      const event = nextEvent(snapshot);
      const result = await driver.backend.sendEvent(event);
      expect(result.receipt).toMatchObject({ id: event.id, replayed: false, durable: true });
      sent.push(event.type);
      // Carries the new order version and next action into the next round; the last one, after
      // "unloaded", is what the documents and the finish below are built from.
      snapshot = result.snapshot;
    }
    expect(sent).toEqual(["start", "arrive", "loaded", "continue", "arrive", "unloaded"]);
    const order = snapshot.order;
    const workspace = snapshot.workspace;
    if (order === null || workspace === null) throw new Error("The trip vanished");
    expect(order.state).toBe("completed");

    // One PDF per variant the company's policy asks for.
    const policy = snapshot.documentPolicy;
    const files = new Map([["scan_pdf", pdf("scanned CMR page")]]);
    if (policy.retainOriginal) files.set("photo_pdf", pdf("original photo"));
    // The file entries are computed from the same map that is uploaded, so the variants, byte
    // counts and digests in the manifest agree with the bytes sent.
    const manifest = {
      id: newDriverCommandId(),
      origin: workspace.origin.toMap(),
      orderId: order.orderId,
      assignmentId: order.assignmentId,
      stopId: order.currentStop.stopId,
      capturedAt: new Date(clock.now).toISOString(),
      policyVersion: policy.policyVersion,
      retainOriginal: policy.retainOriginal,
      pages: [{ sourceSha256: sha256(new TextEncoder().encode("page photo")) }],
      files: [...files].map(([variant, bytes]) => ({
        variant,
        byteCount: bytes.byteLength,
        sha256: sha256(bytes),
      })),
    };
    const receipt = await driver.backend.uploadDocument(manifest, files);
    expect(receipt).toMatchObject({ id: manifest.id, kind: "documentBatch" });
    // Asking again with the same manifest must give the receipt of the upload itself, differing
    // only in the replayed flag, which the later key overrides.
    expect(await driver.backend.recoverDocumentReceipt(manifest)).toEqual({
      ...receipt,
      replayed: true,
    });
    for (const [variant, bytes] of files) {
      expect(service.dispatcher.documentFile(manifest.id, variant).equals(bytes)).toBe(true);
    }

    const finish = await driver.backend.finishAssignment({
      id: newDriverCommandId(),
      origin: workspace.origin.toMap(),
      assignmentId: order.assignmentId,
      orderId: order.orderId,
      expectedVersion: order.version,
      documentBatchId: manifest.id,
    });
    expect(finish.receipt).toMatchObject({ documentBatchId: manifest.id, replayed: false });
    // Holds both when no order is left, where the optional chain gives undefined, and when the
    // service goes on to another assignment.
    expect(finish.snapshot.order?.assignmentId).not.toBe(trip.assignmentId);
  });

  it("renews an expired access token, and after sign-out the service refuses the session", async () => {
    const { phone: driver } = await signedInPhone();
    const before = await driver.backend.sessions.readMetadata();
    // Far enough for the access token to have expired; the refresh line expected in the service's
    // log shows that the next bootstrap did renew it.
    clock.now += 6 * MINUTE;
    await driver.backend.bootstrap();
    expect(serviceLog).toContain("POST /api/driver/v1/auth/refresh 200");
    const renewed = await driver.backend.sessions.readMetadata();
    // Exactly one step: a single renewal writes the session once.
    expect(renewed.revision).toBe(before.revision + 1);
    const scope = renewed.workspaceScope;
    if (scope === null) throw new Error("No workspace in the vault");
    // The token has to be taken out before the sign-out, which clears the workspace scope needed
    // to unseal it.
    const token = (
      await driver.host.sessionVault.unseal("workspace", scope.toMap(), renewed.revision)
    ).accessToken;

    expect(await driver.backend.signOut()).toBe(true);
    const cleared = await driver.backend.sessions.readMetadata();
    expect([cleared.identityScope, cleared.workspaceScope]).toEqual([null, null]);
    // Goes around the app, which has dropped its session by now, to show that the service itself
    // refuses the old token. No address mapping is needed, as the URL already names the service's
    // own origin.
    const direct = nodeHttpsFetch({ ca: service.certificatePem });
    const refused = await direct(`${service.origin}/api/driver/v1/bootstrap`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ error: "unauthorized" });
  });

  it("renews again after a renewal whose reply was lost, with the refresh token it kept", async () => {
    const { phone: driver } = await signedInPhone();
    clock.now += 6 * MINUTE;
    service.faults.set("auth/refresh", { kind: "drop_after_commit" });
    const lost = await failureOf(driver.backend.bootstrap(), DriverServerException);
    // A reply lost during a renewal reaches the caller as a DriverServerException with
    // "unavailable", whereas one lost on an event or a company choice surfaces as a
    // DriverTransportException.
    expect(lost.code).toBe("unavailable");
    const snapshot = await driver.backend.bootstrap();
    expect(snapshot.workspace?.origin.membershipId).toBe(SEED.membershipIds[0]);
    // One entry after two bootstraps: the fault hit the first renewal and left the second alone.
    expect(service.faults.fired().map((fault) => [fault.route, fault.kind])).toEqual([
      ["auth/refresh", "drop_after_commit"],
    ]);
    expect(serviceLog).toContain("POST /api/driver/v1/auth/refresh 200");
  });

  // Each row gives the case's name and what happens between the issue of the code and its use by
  // the phone under test: another phone spends it, or the clock passes its 15 minutes by one
  // second.
  it.each([
    [
      "a code used twice",
      async (code: string) => {
        await phone().backend.enroll(code, newDriverCommandId());
      },
    ],
    [
      "a code used after 15 minutes",
      () => {
        clock.now += 15 * MINUTE + 1000;
      },
    ],
  ])("refuses %s as the enrolment texts expect", async (_case, before) => {
    const code = enrollmentCode();
    await before(code);
    const driver = phone();
    const error = await failureOf(
      driver.backend.enroll(code, newDriverCommandId()),
      DriverServerException,
    );
    expect(error.code).toBe("unauthorized");
    expect(serverEnrollmentIssueKey(error.code)).toBe("enrollRejected");
    // Revision 0 shows that the refused enrolment wrote no session to the phone's vault.
    expect((await driver.backend.sessions.readMetadata()).revision).toBe(0);
  });

  it("holds an event once when the reply to it was lost and the phone sends it again", async () => {
    const { phone: driver, snapshot } = await signedInPhone();
    const event = nextEvent(snapshot);
    service.faults.set("events", { kind: "drop_after_commit" });
    const lost = await failureOf(driver.backend.sendEvent(event), DriverTransportException);
    expect(lost.error).toBe("connectionFailed");
    // The same event object goes out again, so its id is unchanged and the service can answer with
    // replayed set instead of recording a second event.
    const repeated = await driver.backend.sendEvent(event);
    expect(repeated.receipt).toMatchObject({ id: event.id, replayed: true });
    const held = (service.dispatcher.state().events as { eventId: string }[]).filter(
      (e) => e.eventId === event.id,
    );
    expect(held).toHaveLength(1);
  });

  it("chooses a company again after the reply to a choice was lost, working on in the first", async () => {
    const { phone: driver } = await signedInPhone();
    service.faults.set("workspace", { kind: "drop_after_commit" });
    const lost = await failureOf(
      driver.backend.selectWorkspace(SEED.membershipIds[1]),
      DriverTransportException,
    );
    expect(lost.error).toBe("connectionFailed");
    // Without the reply the phone has not moved: it keeps working under the first membership until
    // a choice is answered.
    const meanwhile = await driver.backend.bootstrap();
    expect(meanwhile.workspace?.origin.membershipId).toBe(SEED.membershipIds[0]);
    const chosen = await driver.backend.selectWorkspace(SEED.membershipIds[1]);
    expect(chosen.workspace?.origin.membershipId).toBe(SEED.membershipIds[1]);
    // A further bootstrap checks that the new choice was kept for later requests and not merely
    // returned once.
    expect((await driver.backend.bootstrap()).workspace?.origin).toEqual(chosen.workspace?.origin);
  });

  it("keeps no token the service issued readable in the browser's storage", async () => {
    const { phone: driver } = await signedInPhone();
    // Tokens are collected from the raw reply texts, so the check does not depend on how the app
    // parses or stores them.
    const issued = driver.replies.flatMap((text) =>
      [...text.matchAll(/"(?:accessToken|refreshToken)":"([^"]+)"/g)].map((m) => m[1] ?? ""),
    );
    // A lower bound, because with an empty list the loop at the end would pass without checking
    // anything.
    expect(issued.length).toBeGreaterThanOrEqual(4);
    const records = await storedRecords(driver.indexedDB, VAULT_DATABASE, VAULT_STORE);
    // JSON would write a byte array as numbers under index keys, where a token could not be found.
    // As latin1 each byte becomes one character, so a token stored as plain bytes would show up as
    // its own text.
    const stored = JSON.stringify(records, (_key, value: unknown) =>
      value instanceof Uint8Array ? Buffer.from(value).toString("latin1") : value,
    );
    // A value known to be stored readably must turn up, which proves that the dump holds the
    // session's records before the absence of tokens is taken to mean something.
    expect(stored).toContain(SEED.membershipIds[0]);
    for (const token of issued) expect(stored).not.toContain(token);
  });
});
