/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument -- replies are read field by field and checked by the assertions */
import { createHash, randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED } from "./storage";
import { signInToFirstCompany, startTestService, type TestService } from "./test_support";

/**
 * The three values are set afresh before each test, and the helpers below read them when called.
 * So event() and manifest() must run inside a test: table rows built at collection time would see
 * origin still undefined, which is why the it.each tables hold functions instead of finished
 * records.
 */
let t: TestService;
let token: string;
let origin: Record<string, unknown>;

beforeEach(async () => {
  t = await startTestService();
  ({ token, origin } = await signInToFirstCompany(t));
});
afterEach(async () => {
  await t.close();
});

// The seeded trip: pickup, pickup, delivery.
const TRIP: [type: string, stopId: string][] = [
  ["start", "stop-1"],
  ["arrive", "stop-1"],
  ["loaded", "stop-1"],
  ["continue", "stop-1"],
  ["arrive", "stop-2"],
  ["loaded", "stop-2"],
  ["continue", "stop-2"],
  ["arrive", "stop-3"],
  ["unloaded", "stop-3"],
];

/**
 * Builds one fresh driver event. expectedVersion is the version the order has before the step, not
 * after it. Every call draws a new id, so a test that wants a repeat must keep the record and send
 * it again. extra is spread last, so it can replace a field as well as add one.
 */
function event(type: string, stopId: string, expectedVersion: number, extra: object = {}) {
  return {
    id: randomUUID(),
    origin,
    orderId: SEED.orderId,
    assignmentId: SEED.assignmentId,
    stopId,
    expectedVersion,
    type,
    reverseOf: null,
    capturedAt: "2026-03-02T08:00:00.123456Z",
    ...extra,
  };
}

const send = (record: object) => t.api("POST", "events", { token, json: { event: record } });

/**
 * Walks the whole trip one step after another, since each step is accepted only at the version the
 * previous one left. The order starts at version 1 and rises by one per step, so entry i is sent
 * with i + 1, and after the nine steps the order stands at TRIP.length + 1 = 10.
 */
async function driveTrip(): Promise<void> {
  for (const [i, [type, stopId]] of TRIP.entries()) {
    expect((await send(event(type, stopId, i + 1))).status).toBe(200);
  }
}

describe("events", () => {
  it("applies a step and answers a durable receipt with the new snapshot", async () => {
    const record = event("start", "stop-1", 1);
    const reply = await send(record);
    expect(reply.status).toBe(200);
    // toEqual compares the complete receipt, so a missing or additional field fails here. The
    // exact receivedAt works because the test does not move t.clock.now between sending and
    // checking.
    expect(reply.json.receipt).toEqual({
      id: record.id,
      kind: "orderEvent",
      durable: true,
      origin,
      receivedAt: new Date(t.clock.now).toISOString(),
      replayed: false,
      orderId: SEED.orderId,
      assignmentId: SEED.assignmentId,
      type: "start",
      version: 2,
    });
    expect(reply.json.snapshot.order).toMatchObject({ version: 2, state: "enRoute", stopIndex: 0 });
    expect(reply.json.snapshot.order.audit).toEqual([
      { eventId: record.id, action: "start", stopId: "stop-1", actor: "driver" },
    ]);
  });

  it("answers a repeat from its record and refuses the same id with other facts", async () => {
    const record = event("start", "stop-1", 1);
    const first = await send(record);
    // Moving the clock by five seconds makes a rebuilt receipt visible: it would carry a later
    // receivedAt, while the stored one still equals the first apart from "replayed".
    t.clock.now += 5000;
    const repeat = await send(record);
    expect(repeat.json.receipt).toEqual({ ...first.json.receipt, replayed: true });
    // The repeat still says expectedVersion 1 although the order is at 2. It succeeds because the
    // stored receipt is looked up before the version is compared, and the step is not applied a
    // second time.
    expect(repeat.json.snapshot.order.version).toBe(2);
    // Only the capture time differs, by about a second, yet that changes the facts kept under the
    // id. The answer is idempotency_conflict and not revision_conflict, because the id is examined
    // first.
    const altered = await send({ ...record, capturedAt: "2026-03-02T08:00:01Z" });
    expect([altered.status, altered.json.error]).toEqual([409, "idempotency_conflict"]);
  });

  // Each row gives a name, a function that makes the event, and the expected status and error. The
  // three revision_conflict rows reach different checks: the version, the transition and the
  // current stop. The generated rows hold times that have the right shape but do not exist, such
  // as 30 February, hour 24, minute 60 and month 13.
  it.each<[string, () => object, number, string]>([
    ["a stale version", () => event("arrive", "stop-1", 1), 409, "revision_conflict"],
    ["a step out of order", () => event("loaded", "stop-1", 2), 409, "revision_conflict"],
    ["another stop", () => event("arrive", "stop-2", 2), 409, "revision_conflict"],
    ["a driver correction", () => event("correct_last", "stop-1", 2), 403, "forbidden"],
    [
      "another workspace session",
      () => event("arrive", "stop-1", 2, { origin: { ...origin, deviceEpoch: 99 } }),
      409,
      "scope_changed",
    ],
    [
      "another assignment",
      () => event("arrive", "stop-1", 2, { assignmentId: "assignment-other" }),
      409,
      "assignment_changed",
    ],
    ["an unknown member", () => event("arrive", "stop-1", 2, { note: "x" }), 400, "invalid_input"],
    ...[
      "2026-02-30T08:00:00Z",
      "2026-03-02T24:00:00Z",
      "2026-03-02T08:60:00Z",
      "2026-13-01T08:00:00Z",
    ].map((capturedAt): [string, () => object, number, string] => [
      `a capture time of ${capturedAt}`,
      () => event("arrive", "stop-1", 2, { capturedAt }),
      400,
      "invalid_input",
    ]),
  ])("refuses %s and leaves the order as it was", async (_, make, status, error) => {
    // The accepted start puts the order at version 2, on the way to stop-1. The rows therefore
    // send version 2, except the stale one, so that nothing but the named fault can cause the
    // refusal. Reading version 2 again at the end shows that the refused event did not advance the
    // order.
    await send(event("start", "stop-1", 1));
    const reply = await send(make());
    expect([reply.status, reply.json.error]).toEqual([status, error]);
    const snapshot = await t.api("GET", "bootstrap", { token });
    expect(snapshot.json.order.version).toBe(2);
  });

  it("takes a capture time on a leap day, with any number of fraction digits", async () => {
    await send(event("start", "stop-1", 1));
    // 2028 is a leap year, so 29 February exists. The ten fraction digits go beyond the
    // milliseconds a JavaScript Date can hold, and must not lead to a refusal.
    const reply = await send(
      event("arrive", "stop-1", 2, { capturedAt: "2028-02-29T23:59:59.1234567890Z" }),
    );
    expect(reply.status).toBe(200);
  });

  it("reports a dispatcher's cancellation and reassignment as a changed assignment", async () => {
    // The cancellation itself raises the version from 1 to 2. The event below names version 2, so
    // it is up to date in that respect and is refused for the changed assignment alone.
    t.service.dispatcher.cancelAssignment(SEED.assignmentId);
    const cancelled = await t.api("GET", "bootstrap", { token });
    expect(cancelled.json.order).toMatchObject({
      state: "cancelled",
      version: 2,
      logisticsVersion: 2,
    });
    const refused = await send(event("start", "stop-1", 2));
    expect(refused.json.error).toBe("assignment_changed");
    const assigned = t.service.dispatcher.assignOrder({
      membershipId: SEED.membershipIds[0],
      reference: "TR-2002",
      stops: [
        {
          kind: "pickup",
          name: "A",
          address: "",
          reference: "",
          date: "",
          window: "",
          note: "",
          lat: 50,
          lon: 20,
        },
        {
          kind: "delivery",
          name: "B",
          address: "",
          reference: "",
          date: "",
          window: "",
          note: "",
          lat: 51,
          lon: 21,
        },
      ],
      routeThroughStops: true,
    });
    const next = await t.api("GET", "bootstrap", { token });
    expect(next.json.order.assignmentId).toBe(assigned.assignmentId);
    const route = next.json.assignmentDetails.route;
    expect(route.orderId).toBe(assigned.orderId);
    // The digest is taken over the UTF-8 bytes of the JSON text exactly as served. Parsing the
    // geometry and writing it out again could give other bytes and so another digest.
    expect(route.geometrySha256).toBe(
      createHash("sha256").update(route.geometryCanonicalJson, "utf8").digest("hex"),
    );
  });
});

/**
 * Frames the text with a PDF header and end marker, so different texts give files with different
 * bytes and digests.
 */
const pdf = (text: string) => Buffer.from(`%PDF-1.7\n${text}\n%%EOF\n`);
const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Describes the files with sizes and digests computed from the real bytes, so uploading those same
 * bytes matches. Object.entries keeps insertion order, so files come out in the order the caller
 * wrote them, which matters when the receipt's list is compared. As in event(), each call has a
 * new id and extra wins over the defaults.
 */
function manifest(files: Record<string, Buffer>, extra: object = {}) {
  return {
    id: randomUUID(),
    origin,
    orderId: SEED.orderId,
    assignmentId: SEED.assignmentId,
    stopId: "stop-3",
    capturedAt: "2026-03-02T09:00:00.000Z",
    policyVersion: 1,
    retainOriginal: true,
    pages: [{ sourceSha256: "a".repeat(64) }],
    files: Object.entries(files).map(([variant, bytes]) => ({
      variant,
      byteCount: bytes.length,
      sha256: digest(bytes),
    })),
    ...extra,
  };
}

describe("document batches and finishes", () => {
  const scan = pdf("scan");
  const photo = pdf("photo");
  const put = (id: string, variant: string, bytes: Buffer) =>
    t.api("PUT", `documents/batches/${id}/files/${variant}`, { token, bytes });

  it("stores a batch file by file, checks each against the manifest, and finishes with it", async () => {
    // The finish at the end of this test needs a completed trip, and only the last step at stop-3
    // brings the order there.
    await driveTrip();
    const m = manifest({ scan_pdf: scan, photo_pdf: photo });
    const announced = await t.api("POST", "documents/batches", { token, json: m });
    expect(announced.json).toEqual({
      batchId: m.id,
      status: "uploading",
      requiredVariants: ["scan_pdf", "photo_pdf"],
    });

    // A receipt exists only after the commit, so asking while files are still being uploaded is a
    // conflict.
    const early = await t.api("GET", `documents/batches/${m.id}/receipt`, { token });
    expect(early.json.error).toBe("revision_conflict");
    for (const [bytes, why] of [
      [pdf("scan changed"), "digest"],
      [Buffer.concat([scan, Buffer.from(" ")]), "size"],
    ] as const) {
      // The label stands on both sides of the comparison only so that a failure names the case.
      // The correct upload right after the loop shows that a refused file does not block its
      // variant.
      const refused = await put(m.id, "scan_pdf", bytes);
      expect([why, refused.status, refused.json.error]).toEqual([why, 400, "invalid_input"]);
    }
    expect((await put(m.id, "scan_pdf", scan)).json).toEqual({
      batchId: m.id,
      variant: "scan_pdf",
      stored: true,
      byteCount: scan.length,
      sha256: digest(scan),
    });
    // Only scan_pdf is stored at this point, so the commit is refused for the absent photo_pdf.
    // The batch stays open: the same commit succeeds once that file has arrived.
    const incomplete = await t.api("POST", `documents/batches/${m.id}/commit`, { token, json: {} });
    expect(incomplete.json.error).toBe("invalid_input");
    await put(m.id, "photo_pdf", photo);
    const committed = await t.api("POST", `documents/batches/${m.id}/commit`, { token, json: {} });
    expect(committed.json.receipt).toMatchObject({
      id: m.id,
      kind: "documentBatch",
      durable: true,
      origin,
      replayed: false,
      orderId: SEED.orderId,
      assignmentId: SEED.assignmentId,
      stopId: "stop-3",
      policyVersion: 1,
      retainOriginal: true,
      files: m.files,
    });
    // Announcing the same manifest after the commit answers "accepted" in place of "uploading", so
    // a client that lost the commit reply can find out that nothing is left to send.
    const again = await t.api("POST", "documents/batches", { token, json: m });
    expect(again.json.status).toBe("accepted");
    const receipt = await t.api("GET", `documents/batches/${m.id}/receipt`, { token });
    expect(receipt.json.receipt).toEqual({ ...committed.json.receipt, replayed: true });
    expect(t.service.dispatcher.documentFile(m.id, "photo_pdf").equals(photo)).toBe(true);

    // Finishing is not a step of the trip, so it names the version the last step left, 9 + 1 = 10,
    // and the receipt returns that same number.
    const finish = {
      id: randomUUID(),
      origin,
      assignmentId: SEED.assignmentId,
      orderId: SEED.orderId,
      expectedVersion: TRIP.length + 1,
      documentBatchId: m.id,
    };
    const finished = await t.api("POST", "assignments/finish", { token, json: finish });
    expect(finished.status).toBe(200);
    expect(finished.json.receipt).toMatchObject({
      id: finish.id,
      kind: "assignmentFinish",
      durable: true,
      replayed: false,
      assignmentId: SEED.assignmentId,
      orderId: SEED.orderId,
      version: TRIP.length + 1,
      documentBatchId: m.id,
    });
    // Both times are ISO strings in UTC, which sort as text in the order of time, so comparing the
    // strings compares the moments.
    expect(finished.json.receipt.completedAt <= finished.json.receipt.receivedAt).toBe(true);
    expect(finished.json.snapshot.order).toBeNull();
    // By now the assignment is no longer active, and a new finish would be refused. The repeat
    // gets its answer because the stored receipt is found before the assignment is checked.
    const replayed = await t.api("POST", "assignments/finish", { token, json: finish });
    expect(replayed.json.receipt.replayed).toBe(true);
  });

  // The boolean tells the test to change the company's document policy first. The size row
  // declares 33554433 bytes, which is 32 × 1024 × 1024 + 1, one byte over the limit. No such file
  // is sent, so the refusal rests on the declared count alone.
  it.each([
    [
      "a changed document policy",
      true,
      () => manifest({ scan_pdf: scan, photo_pdf: photo }),
      409,
      "policy_changed",
    ],
    [
      "a photo file the policy does not keep",
      false,
      () => manifest({ scan_pdf: scan, photo_pdf: photo }, { retainOriginal: false }),
      400,
      "invalid_input",
    ],
    [
      "a file over 32 MiB",
      false,
      () => ({
        ...manifest({ scan_pdf: scan, photo_pdf: photo }),
        files: [
          { variant: "scan_pdf", byteCount: 33554433, sha256: digest(scan) },
          { variant: "photo_pdf", byteCount: 1, sha256: digest(photo) },
        ],
      }),
      413,
      "payload_too_large",
    ],
    [
      "a capture time on 31 April",
      false,
      () =>
        manifest({ scan_pdf: scan, photo_pdf: photo }, { capturedAt: "2026-04-31T09:00:00.000Z" }),
      400,
      "invalid_input",
    ],
    [
      "another workspace session",
      false,
      () =>
        manifest(
          { scan_pdf: scan, photo_pdf: photo },
          { origin: { ...origin, workspaceEpoch: 7 } },
        ),
      409,
      "scope_changed",
    ],
  ])("refuses a batch with %s", async (_, changePolicy, make, status, error) => {
    // manifest() states policyVersion 1 in every row, so once the dispatcher has set the policy
    // again the batch refers to an outdated version.
    if (changePolicy) t.service.dispatcher.setDocumentPolicy(SEED.companyIds[0], true);
    const reply = await t.api("POST", "documents/batches", { token, json: make() });
    expect([reply.status, reply.json.error]).toEqual([status, error]);
  });

  it("finishes without CMR only a completed trip at its current version", async () => {
    // Each call draws a new id, so the three finishes below are separate commands and not repeats
    // of one another.
    const finish = (expectedVersion: number) => ({
      id: randomUUID(),
      origin,
      assignmentId: SEED.assignmentId,
      orderId: SEED.orderId,
      expectedVersion,
      completionMode: "without_cmr",
      missingCmrReason: "unavailable",
    });
    // Version 1 is the current version of the untouched order, so this refusal comes from the trip
    // not being completed. The later one with TRIP.length, 9 against 10, comes from the version.
    const early = await t.api("POST", "assignments/finish", { token, json: finish(1) });
    expect(early.json.error).toBe("revision_conflict");
    await driveTrip();
    const stale = await t.api("POST", "assignments/finish", { token, json: finish(TRIP.length) });
    expect(stale.json.error).toBe("revision_conflict");
    const done = await t.api("POST", "assignments/finish", {
      token,
      json: finish(TRIP.length + 1),
    });
    expect(done.json.receipt).toMatchObject({
      completionMode: "without_cmr",
      missingCmrReason: "unavailable",
    });
    expect(done.json.receipt).not.toHaveProperty("documentBatchId");
  });
});

describe("tracking", () => {
  const position = (id: string) => ({
    id,
    capturedAt: "2026-03-02T08:00:00Z",
    lat: 52.1,
    lon: 21.2,
    accuracyM: 8,
  });

  it("leases tracking while enabled and stores each position once", async () => {
    const off = await t.api("POST", "tracking/positions", {
      token,
      json: { trackingSessionId: "trk-none", positions: [position("p1")] },
    });
    expect(off.json.error).toBe("tracking_disabled");
    t.service.dispatcher.setTracking(SEED.membershipIds[0], true);
    const snapshot = (await t.api("GET", "bootstrap", { token })).json;
    const lease = snapshot.tracking.lease;
    expect(snapshot.tracking).toMatchObject({ enabled: true, policyVersion: 2 });
    expect(lease).toMatchObject({
      vehicleId: SEED.vehicleId,
      vehicleBindingVersion: 1,
      trackingPolicyVersion: 2,
    });
    // The lease may last at most 960 000 ms, which is 16 minutes. It is measured against serverNow
    // from the same reply, so the clock of the machine running the test plays no part.
    expect(Date.parse(lease.validUntil) - Date.parse(snapshot.serverNow)).toBeLessThanOrEqual(
      960_000,
    );
    const batch = {
      trackingSessionId: lease.trackingSessionId,
      positions: [position("p1"), position("p2")],
    };
    expect(
      (await t.api("POST", "tracking/positions", { token, json: batch })).json.acknowledged,
    ).toEqual(["p1", "p2"]);
    // Sending the batch again is accepted, as the ids return with the same facts, but the count
    // stays at two.
    expect((await t.api("POST", "tracking/positions", { token, json: batch })).status).toBe(200);
    expect(t.service.dispatcher.state().positions).toHaveLength(2);
    // Tracking ends up enabled again, yet the session leased before the switch is refused with
    // policy_changed. A client has to fetch a new lease after such a change.
    t.service.dispatcher.setTracking(SEED.membershipIds[0], false);
    t.service.dispatcher.setTracking(SEED.membershipIds[0], true);
    const stale = await t.api("POST", "tracking/positions", { token, json: batch });
    expect(stale.json.error).toBe("policy_changed");
  });

  // Enables tracking and returns the session of the current lease. sendPositions calls it anew for
  // each request, so a batch is never refused for an old session when the test is about its
  // content.
  async function leaseSession(): Promise<string> {
    t.service.dispatcher.setTracking(SEED.membershipIds[0], true);
    const lease = (await t.api("GET", "tracking/lease", { token })).json.tracking.lease;
    return lease.trackingSessionId as string;
  }
  const sendPositions = async (positions: object[]) =>
    t.api("POST", "tracking/positions", {
      token,
      json: { trackingSessionId: await leaseSession(), positions },
    });

  it.each([
    ["a negative accuracy", { accuracyM: -1 }],
    ["a capture time in 1999", { capturedAt: "1999-12-31T23:59:59Z" }],
    ["a capture time two days ahead", { capturedAt: "2026-03-04T08:00:01Z" }],
    ["a capture time on 30 February", { capturedAt: "2026-02-30T08:00:00Z" }],
    ["an unknown member", { speed: 12 }],
  ])("refuses a batch with %s, names the position and stores none of it", async (_, change) => {
    // p1 is valid and p2 carries the fault. The empty store afterwards shows that the good
    // position is not kept on its own, and positionId tells the client which entry to look at.
    const reply = await sendPositions([position("p1"), { ...position("p2"), ...change }]);
    expect([reply.status, reply.json.error, reply.json.positionId]).toEqual([
      400,
      "invalid_input",
      "p2",
    ]);
    expect(t.service.dispatcher.state().positions).toEqual([]);
  });

  // Each row is a list of requests. The first sends p1, then a second batch with p2 and a p1 whose
  // latitude differs. The second row is a single request that holds p1 twice with different
  // accuracy, so the conflict arises within the batch.
  it.each([
    ["already stored", [[position("p1")], [position("p2"), { ...position("p1"), lat: 52.2 }]]],
    ["in the same batch", [[position("p2"), { ...position("p1"), accuracyM: 9 }, position("p1")]]],
  ])(
    "answers a position id %s with other facts as a conflict, storing nothing of the batch",
    async (_, batches) => {
      const replies = [];
      for (const positions of batches) replies.push(await sendPositions(positions));
      const last = replies.at(-1);
      expect([last?.status, last?.json.error, last?.json.positionId]).toEqual([
        409,
        "idempotency_conflict",
        "p1",
      ]);
      const stored = t.service.dispatcher.state().positions as { positionId: string }[];
      // With two requests, p1 remains from the first, and p2 is absent although it was valid and
      // came before the conflict. With one request nothing remains.
      expect(stored.map((p) => p.positionId)).toEqual(batches.length === 2 ? ["p1"] : []);
    },
  );
});

describe("console assignments", () => {
  // The default stop has no coordinates, so a test that needs a route must pass lat and lon
  // through extra.
  const stop = (kind: string, name: string, extra: object = {}) => ({
    kind,
    name,
    address: `${name} street 1`,
    reference: `REF-${name}`,
    date: "10.10.2026",
    window: "08:00–10:00",
    note: "",
    ...extra,
  });
  // Console calls go through t.call with the console token, not through t.api with the driver's
  // token.
  const assign = (body: object) =>
    t.call("POST", "/console/api/assignments", { token: t.service.consoleToken, json: body });

  it("assigns the order the page sends, with its details and a route through the stops", async () => {
    // The zeros are deliberate input: the checks below expect 0 back, so a zero must not be
    // treated as an absent value.
    const made = await assign({
      membershipId: SEED.membershipIds[0],
      reference: "TR-3003",
      pallets: 0,
      weightKg: 0,
      stops: [
        stop("pickup", "A", { lat: 50.1, lon: 19.9 }),
        stop("delivery", "B", { lat: 52.4, lon: 16.9 }),
      ],
      routeThroughStops: true,
    });
    expect(made.status).toBe(200);
    const snapshot = (await t.api("GET", "bootstrap", { token })).json;
    expect(snapshot.order).toMatchObject({
      assignmentId: made.json.assignmentId,
      version: 1,
      state: "assigned",
    });
    expect(snapshot.order.vehicleId).toBe(SEED.vehicleId);
    expect(snapshot.assignmentDetails).toMatchObject({
      reference: "TR-3003",
      pallets: 0,
      weightKg: 0,
    });
    // The page sent no stopId, so "stop-2" is the id the service gave to the second stop in the
    // list.
    expect(snapshot.assignmentDetails.stops[1]).toEqual({
      stopId: "stop-2",
      name: "B",
      address: "B street 1",
      reference: "REF-B",
      date: "10.10.2026",
      window: "08:00–10:00",
      note: "",
      lat: 52.4,
      lon: 16.9,
    });
    // Each point has longitude before latitude, the GeoJSON order, so lat 50.1 and lon 19.9 become
    // [19.9, 50.1]. The additional nesting makes this a list of lines, here a single line with two
    // points.
    expect(snapshot.assignmentDetails.route.geometry.coordinates).toEqual([
      [
        [19.9, 50.1],
        [16.9, 52.4],
      ],
    ]);
  });

  it.each([
    ["a negative weight", { weightKg: -1 }],
    ["a stop with one coordinate", { stops: [stop("pickup", "A", { lat: 50 })] }],
    ["a stop of an unknown kind", { stops: [stop("transfer", "A")] }],
    [
      "two stops with one id",
      { stops: [stop("pickup", "A", { stopId: "s" }), stop("delivery", "B", { stopId: "s" })] },
    ],
  ])("refuses %s with the reason", async (_, change) => {
    // change is spread last, so a row with stops replaces the whole default list and does not
    // merge with it. The last check confirms that the driver still has the seeded assignment.
    const reply = await assign({
      membershipId: SEED.membershipIds[0],
      reference: "TR-3004",
      stops: [stop("pickup", "A"), stop("delivery", "B")],
      ...change,
    });
    expect([reply.status, reply.json.error]).toEqual([400, "invalid_input"]);
    expect(reply.json.message).not.toBe("");
    expect((await t.api("GET", "bootstrap", { token })).json.order.assignmentId).toBe(
      SEED.assignmentId,
    );
  });
});
