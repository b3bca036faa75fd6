/*
 * Runs the tracking monitor against a fake service, an in-memory journal and a scripted page, on a
 * clock that the tests move themselves. `tracking()` builds and signs in one phone; the test then
 * starts the monitor through the host, feeds it fixes through the page's geolocation and switches
 * the service's behaviour. Starts and fixes only set asynchronous work going, so `pass()` has to
 * run before its outcome is read. Outcomes are read in three places: what the service stored, what
 * the journal still holds or counted on its runs, and the facts the host reports. Each phone
 * leaves its close function in `closers`, which is emptied after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChannelValue } from "../../native/native_channel";
import type { QueuedPosition } from "./position_journal";
import {
  type ReceivedPosition,
  FakeTrackingService,
  TRACKING_ORIGIN,
  memoryTrackingPhone,
  refusal,
  signInTo,
  startTracking,
  trackedScope,
  trackingFacts,
  walk,
} from "./tracking_test_support";
import type { MemoryPositionJournal } from "../memory/memory_position_journal";

/**
 * The fake clock begins here in each test, so capture times, run starts and run ends can be
 * compared exactly, as offsets from this moment.
 */
const START = Date.parse("2026-03-02T08:00:00.000Z");
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Filled by `tracking()` and emptied by `afterEach`, so a monitor is closed even when its test
 * fails halfway.
 */
const closers: (() => Promise<void>)[] = [];

// Only these three are faked. Promises settle as usual, while the monitor's pauses and the times
// it records follow the fake clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: START });
});
// `splice(0)` hands over the closers and empties the list in one step, so the next test does not
// close them again. Closing comes before the real timers return, because the monitor's pending
// timeouts belong to the fake clock.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  vi.useRealTimers();
});

/** Lets the monitor's pending work run, and `ms` of time pass. */
const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Signs in but does not start tracking, so a test can first fill the journal, expire a token or
 * switch the service off. A test that wants a running monitor calls `startTracking` and then
 * `pass()` itself.
 */
async function tracking(options: { journal?: MemoryPositionJournal } = {}) {
  const service = new FakeTrackingService();
  const phone = memoryTrackingPhone(service, options);
  await signInTo(phone.host);
  closers.push(() => phone.tracker.close());
  const page = phone.tracker.page;
  return { ...phone, service, page, geolocation: page.geolocation, journal: phone.tracker.journal };
}

/** A position as an earlier run of the app left it in the queue. */
function queued(i: number, trackingSessionId = "trk-1", membershipId = "m-1"): QueuedPosition {
  // Everything follows from `i`: `queued(3)` is "p-0003", captured at 07:30:03 (30 minutes before
  // START plus 3 s), at latitude 52.0003, with a null accuracy because 3 is divisible by 3. The
  // zero padding makes text order equal capture order up to 9999, which the test with 1201
  // positions needs when it sorts ids.
  return {
    id: `p-${String(i).padStart(4, "0")}`,
    capturedAt: iso(START - 30 * MINUTE + i * SECOND),
    lat: 52 + i / 10_000,
    lon: 21,
    accuracyM: i % 3 === 0 ? null : 7,
    trackingSessionId,
    scopeKey: JSON.stringify(trackedScope(membershipId).toMap()),
    runId: "run-earlier",
  };
}

/** Leaves `positions` in the journal as a run of an earlier start did. */
async function queueEarlier(
  journal: MemoryPositionJournal,
  positions: readonly QueuedPosition[],
): Promise<void> {
  // The run takes its identity from the first position, so the list must not be empty and its
  // positions should share one run, as those from `queued` do. The run begins before the positions
  // are added because adding counts each on its run. It is never ended here, which is the state a
  // closed app leaves behind.
  const first = positions[0]!;
  await journal.beginRun({
    runId: first.runId,
    scopeKey: first.scopeKey,
    trackingSessionId: first.trackingSessionId,
    startedAt: START - 30 * MINUTE,
  });
  for (const position of positions) await journal.add(position);
}

const ids = (positions: readonly { readonly id: string }[]) => positions.map((p) => p.id);
const storedIds = (service: FakeTrackingService) => ids(service.stored);

describe("TrackingMonitor capture and sending", () => {
  it("queues a kept fix before anything is sent, and posts it with the workspace credential", async () => {
    const phone = await tracking();
    const queuedWhenPosted: string[][] = [];
    // This route stands in front of the fake service and reads the queue at the moment the post
    // arrives, before any acknowledgement can empty it. Passing the request on to the service
    // keeps the rest of the exchange working.
    phone.dispatch.route("POST", "tracking/positions", async (request) => {
      queuedWhenPosted.push(ids(await phone.journal.oldest(10)));
      const body: unknown = JSON.parse(new TextDecoder().decode(request.bytes!));
      return phone.service.handle("POST", request.path, body, request.token);
    });
    await startTracking(phone.host);
    await pass();
    expect(phone.geolocation.watches).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);

    phone.geolocation.move({ lat: 52.1, lon: 21.2, accuracy: 12.5 });
    await pass();
    const [sent] = phone.service.stored;
    // One inner list means one post, and the id in it means the position was already in the
    // journal when that post was made.
    expect(queuedWhenPosted).toEqual([[sent!.id]]);
    expect(sent).toEqual<ReceivedPosition>({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
      capturedAt: iso(START),
      lat: 52.1,
      lon: 21.2,
      accuracyM: 12.5,
      trackingSessionId: "trk-1",
    });
    expect(phone.service.batches).toEqual([{ size: 1, token: "at_m-1" }]);
    expect(await trackingFacts(phone.host)).toEqual({
      uploadState: "acknowledged",
      serviceAlive: true,
      lastAcknowledgedAt: iso(START),
      lastCaptureAt: iso(START),
      queuedCount: 0,
      capturing: true,
      pausedWhileHidden: false,
      runsWhileHidden: false,
    });
  });

  it("keeps only the fixes the filter lets through, and sends those close together in one batch", async () => {
    const phone = await tracking();
    await startTracking(phone.host);
    await pass();
    // A dropped fix does not become the new point of comparison. The fourth fix is kept because it
    // is measured from the first (7 s, 111 m); measured from the second it would be only 1 s
    // later. The fifth has not moved, but comes 61 s after the fourth.
    const fixes = [
      { lat: 52, lon: 21, at: START },
      { lat: 52.00001, lon: 21, at: START + 6 * SECOND }, // 1 m away
      { lat: 52.001, lon: 21, at: START + 2 * SECOND }, // too soon
      { lat: 52.001, lon: 21, at: START + 7 * SECOND }, // 111 m, 7 s: kept
      { lat: 52.001, lon: 21, at: START + 68 * SECOND }, // standing for a minute: kept
    ];
    for (const fix of fixes) {
      // Setting the system time moves `Date` without firing timeouts. The pause after the first
      // batch is therefore still pending when the fifth fix comes, although the date jumped by a
      // minute, and the 15 s passed after the loop let it run out.
      vi.setSystemTime(fix.at);
      phone.geolocation.move(fix);
      await pass();
    }
    await pass(15 * SECOND);
    expect(phone.service.stored.map((p) => p.capturedAt)).toEqual(
      [fixes[0]!, fixes[3]!, fixes[4]!].map((f) => iso(f.at)),
    );
    // The first went at once; the next two came within the pause between batches.
    expect(phone.service.batches.map((b) => b.size)).toEqual([1, 2]);
  });

  it("sends in capture order, in batches of at most 500, removing only what was acknowledged", async () => {
    const phone = await tracking();
    const earlier = Array.from({ length: 1201 }, (_, i) => queued(i));
    await queueEarlier(phone.journal, earlier);
    let first = true;
    // The first batch has only its even places acknowledged, so 250 of its 500 positions must stay
    // queued and be sent again. Later batches are acknowledged whole.
    phone.service.acknowledge = (batch) => {
      const all = ids(batch);
      if (!first) return all;
      first = false;
      return all.filter((_, i) => i % 2 === 0);
    };
    await startTracking(phone.host);
    await pass();
    // Batch one is 0 to 499, of which 250 stay. Batch two takes those 250, being the oldest, and
    // 500 to 749. Batch three is 750 to 1200, which is 451. The sizes add up to 1451: the 1201
    // positions plus the 250 sent twice.
    expect(phone.service.batches.map((b) => b.size)).toEqual([500, 500, 451]);
    // `storedIds` builds a new array, so sorting it leaves the service's own arrival order intact
    // for the order check below.
    expect(storedIds(phone.service).sort()).toEqual(ids(earlier));
    expect(new Set(storedIds(phone.service)).size).toBe(1201);
    // Apart from the ones held back once, they arrived in the order they were captured.
    const evenFirst = storedIds(phone.service).filter((id) => Number(id.slice(2)) >= 500);
    // Positions from 500 on were not in the first batch, so nothing held them back and their
    // arrival order must equal their capture order without sorting.
    expect(evenFirst).toEqual(ids(earlier.slice(500)));
    expect(await phone.journal.count()).toBe(0);
  });
});

describe("TrackingMonitor and the dispatcher", () => {
  it("waits while tracking is off or no vehicle is bound, and starts once a lease comes", async () => {
    const phone = await tracking();
    phone.service.enabled = false;
    await startTracking(phone.host);
    await pass();
    expect(await trackingFacts(phone.host)).toMatchObject({
      uploadState: "waiting_for_dispatcher",
      capturing: false,
    });
    phone.service.enabled = true;
    // Tracking is now on but no vehicle is bound, so the reported state must change from waiting
    // for the dispatcher to waiting for the vehicle.
    phone.service.vehicle = false;
    // The app repeats the start after every good synchronisation.
    await startTracking(phone.host);
    await pass();
    expect(await trackingFacts(phone.host)).toMatchObject({
      uploadState: "waiting_for_vehicle",
      capturing: false,
    });
    phone.service.vehicle = true;
    await startTracking(phone.host);
    await pass();
    expect(await trackingFacts(phone.host)).toMatchObject({
      uploadState: "ready",
      capturing: true,
    });
    // Three starts were made by now, and still only one watch is on: a repeated start reuses the
    // running monitor and does not add a second one.
    expect(phone.geolocation.watches).toHaveLength(1);
  });

  it("sends nothing captured after the switch-off, and sets aside what the old session queued", async () => {
    const phone = await tracking();
    const [a, b, c, d] = walk(4, { at: START });
    await startTracking(phone.host);
    await pass();
    phone.geolocation.move(a!);
    await pass();

    // The phone is not told of the switch-off. It still captures `b`, and learns of the change
    // when it tries to send it; the 15 s are needed because the batch with `a` has just gone and
    // the next one waits out the pause.
    phone.service.switchTracking(false);
    vi.setSystemTime(b!.at);
    phone.geolocation.move(b!);
    await pass(15 * SECOND);
    expect(await trackingFacts(phone.host)).toMatchObject({
      uploadState: "waiting_for_dispatcher",
      capturing: false,
      queuedCount: 1,
    });
    // No watch is on any more, so this fix reaches nobody and must not appear in any run's count
    // below.
    phone.geolocation.move(c!);
    await pass(15 * SECOND);

    phone.service.switchTracking(true);
    await startTracking(phone.host);
    await pass();
    vi.setSystemTime(d!.at);
    phone.geolocation.move(d!);
    await pass(15 * SECOND);
    expect(phone.service.stored.map((p) => [p.capturedAt, p.trackingSessionId])).toEqual([
      [iso(a!.at), "trk-1"],
      [iso(d!.at), "trk-3"],
    ]);
    expect(await phone.journal.count()).toBe(0);
    const runs = await phone.journal.runs();
    // The first run captured `a` and `b`: `a` was acknowledged, and `b` was set aside because its
    // session trk-1 was over when tracking came back as trk-3. The second run holds only `d`. In
    // both, acknowledged plus set aside equals captured, so no position is lost uncounted.
    expect(runs.map((r) => [r.captured, r.acknowledged, r.setAside])).toEqual([
      [2, 1, 1],
      [1, 1, 0],
    ]);
  });

  it("stops capturing at the next start after the switch-off, before any fix reveals it", async () => {
    const phone = await tracking();
    await startTracking(phone.host);
    await pass();
    phone.geolocation.move(walk(1, { at: START })[0]!);
    await pass();
    phone.service.switchTracking(false);
    await pass(30 * SECOND);
    // Nothing was captured since; the watch would run on until the lease ran out.
    expect(phone.geolocation.watches).toHaveLength(1);

    await startTracking(phone.host);
    await pass();
    expect(phone.geolocation.watches).toEqual([]);
    const [run] = (await phone.host.invoke("trackingRuns")) as { endedAt: string | null }[];
    // The run ends when the repeated start learns of the switch-off, 30 s in, and not at its last
    // capture, which was at START.
    expect(run?.endedAt).toBe(iso(START + 30 * SECOND));
  });

  it("renews the lease before it runs out, and stops capturing when it could not", async () => {
    const phone = await tracking();
    await startTracking(phone.host);
    await pass();
    await pass(10 * MINUTE);
    // One lease request came from the start, the other is the renewal, made within ten minutes
    // while the watch stayed on.
    expect(phone.service.leaseRequests).toHaveLength(2);
    expect(phone.geolocation.watches).toHaveLength(1);

    phone.service.reachable = false;
    // The renewal now fails, and within these 15 minutes the lease already held runs out. Capture
    // has to end with it, since without a lease the phone no longer knows that it may track.
    await pass(15 * MINUTE);
    expect(phone.geolocation.watches).toHaveLength(0);
    expect(await trackingFacts(phone.host)).toMatchObject({
      uploadState: "waiting_for_network",
      capturing: false,
      lastFailure: "NETWORK_FAILED",
    });

    phone.service.reachable = true;
    // The event alone must bring the lease and the watch back: the `pass()` after it moves the
    // clock by nothing, so no retry pause can have run out.
    phone.page.networkBack();
    await pass();
    expect(phone.geolocation.watches).toHaveLength(1);
    expect(await trackingFacts(phone.host)).toMatchObject({ uploadState: "ready" });
  });
});

describe("TrackingMonitor failures", () => {
  it("retries with growing pauses while the service cannot be reached, at once when the network is back", async () => {
    const phone = await tracking();
    await startTracking(phone.host);
    await pass();
    phone.service.reachable = false;
    phone.geolocation.move({ lat: 52, lon: 21 });
    const attempts = () => phone.dispatch.requests.length;
    await pass();
    // Counted after the first failed post, so the requests made by the start and by that post drop
    // out of the difference below.
    const failedAt = attempts();
    await pass(5 * SECOND);
    await pass(10 * SECOND);
    await pass(19 * SECOND);
    // In 34 s (5 + 10 + 19) only two more attempts were made. A pause that stayed at 5 s would
    // have given six.
    expect(attempts() - failedAt).toBe(2);
    expect(await trackingFacts(phone.host)).toMatchObject({
      uploadState: "waiting_for_network",
      queuedCount: 1,
    });

    phone.service.reachable = true;
    phone.page.networkBack();
    await pass();
    expect(phone.service.stored).toHaveLength(1);
    expect(await trackingFacts(phone.host)).toMatchObject({
      uploadState: "acknowledged",
      queuedCount: 0,
    });
  });

  // The last column lists the batch sizes the service saw, refused ones included. When the refusal
  // names the position, it alone is set aside and the other 5 go together. When it names none, the
  // monitor narrows it down: 6 is refused, 0 to 2 pass, 3 to 5 are refused, then 3 and 4, then 3
  // alone, which is set aside; 4 and 5 follow singly.
  it.each([
    ["a refusal that names it", "invalid_input", true, [6, 5]],
    ["a conflict that names it", "idempotency_conflict", true, [6, 5]],
    ["a refusal that names none", "invalid_input", false, [6, 3, 3, 2, 1, 1, 1]],
  ])(
    "sets aside a position the service refuses, on %s, and sends the rest",
    async (_case, code, named, batches) => {
      const phone = await tracking();
      const earlier = Array.from({ length: 6 }, (_, i) => queued(i));
      await queueEarlier(phone.journal, earlier);
      const poison = earlier[3]!.id;
      phone.service.refuse = (batch) =>
        batch.some((p) => p.id === poison) ? refusal(code, named ? poison : undefined) : null;
      await startTracking(phone.host);
      await pass();
      // Compared without sorting: splitting a refused batch must not change the capture order of
      // the rest.
      expect(storedIds(phone.service)).toEqual(ids(earlier).filter((id) => id !== poison));
      expect(phone.service.batches.map((b) => b.size)).toEqual(batches);
      expect(await phone.journal.count()).toBe(0);
      const [run] = await phone.journal.runs();
      // The outcomes are counted on the run that captured the positions, not on the run of the
      // start that sent them.
      expect([run?.runId, run?.acknowledged, run?.setAside]).toEqual(["run-earlier", 5, 1]);
      expect(await trackingFacts(phone.host)).toMatchObject({ uploadState: "acknowledged" });
    },
  );

  it("renews the workspace credential after a 401 and sends with the new token", async () => {
    const phone = await tracking();
    phone.service.expiredTokens.add("at_m-1");
    await startTracking(phone.host);
    await pass();
    phone.geolocation.move({ lat: 52, lon: 21 });
    await pass();
    // A single entry shows that the expired token was refused once and not offered again after the
    // renewal.
    expect(phone.service.refusedTokens).toEqual(["at_m-1"]);
    expect(phone.service.stored).toHaveLength(1);
    const [batch] = phone.service.batches;
    expect(batch?.token).not.toBe("at_m-1");
    expect(batch?.token).toBe(phone.vault.workspace?.accessToken);
  });

  it("stops watching when location is refused, and watches again at the next start", async () => {
    const phone = await tracking();
    await startTracking(phone.host);
    await pass();
    phone.geolocation.fail("PERMISSION_DENIED");
    // There is no `pass()` before this check: the watch must be cleared within the error callback
    // itself.
    expect(phone.geolocation.watches).toHaveLength(0);
    expect(await trackingFacts(phone.host)).toMatchObject({
      serviceAlive: false,
      lastFailure: "PERMISSION_DENIED",
    });
    await startTracking(phone.host);
    expect(phone.geolocation.watches).toHaveLength(1);
  });
});

describe("TrackingMonitor start and stop", () => {
  it("captures only while the app is visible, and says so", async () => {
    const phone = await tracking();
    await startTracking(phone.host);
    await pass();
    // Hiding the page must end the watch synchronously, so the check follows at once. Showing it
    // again is given a `pass()` first, because resuming may take asynchronous steps.
    phone.page.show(false);
    expect(phone.geolocation.watches).toHaveLength(0);
    expect(await trackingFacts(phone.host)).toMatchObject({
      serviceAlive: false,
      capturing: false,
      pausedWhileHidden: true,
      runsWhileHidden: false,
    });
    phone.page.show(true);
    await pass();
    expect(phone.geolocation.watches).toHaveLength(1);
  });

  it("stops capture and sending at once on stopTracking, keeping the queue for the next start", async () => {
    const phone = await tracking();
    await startTracking(phone.host);
    await pass();
    // Holding the answer keeps the post in flight when the stop arrives. The stop must cancel that
    // request, and as no acknowledgement came, the position has to stay queued.
    phone.dispatch.holdNext("POST", "tracking/positions");
    phone.geolocation.move({ lat: 52, lon: 21 });
    await pass();
    expect(await phone.host.invoke("stopTracking")).toBeNull();
    await pass(MINUTE);
    expect(phone.geolocation.watches).toHaveLength(0);
    expect(phone.host.callsOf("cancelDriverHttpRequest")).toHaveLength(1);
    // `toEqual` checks the whole answer, so a stopped monitor must also report no `uploadState`,
    // last times or failure, besides the five facts listed.
    expect(await trackingFacts(phone.host)).toEqual({
      serviceAlive: false,
      queuedCount: 1,
      capturing: false,
      pausedWhileHidden: false,
      runsWhileHidden: false,
    });
    await startTracking(phone.host);
    await pass();
    expect(phone.service.stored).toHaveLength(1);
    expect(await phone.journal.count()).toBe(0);
  });

  it("does not queue again the last fix, which a new start hears first, and filters on from it", async () => {
    const phone = await tracking();
    await startTracking(phone.host);
    await pass();
    const last = { lat: 52, lon: 21, at: START };
    phone.geolocation.move(last);
    await pass();
    await phone.host.invoke("stopTracking");
    vi.setSystemTime(START + 3 * SECOND);
    await startTracking(phone.host);
    await pass();
    // The new watch is told the phone's last fix again, with its old time.
    phone.geolocation.move(last);
    await pass();
    // Both fixes are 111 m from the last one, so only time decides. The filter still counts from
    // START, across the stop: 4 s is too soon and 6 s is enough. Had the new start forgotten the
    // last fix, the one at 4 s would have been kept as the first.
    for (const at of [START + 4 * SECOND, START + 6 * SECOND]) {
      vi.setSystemTime(at);
      phone.geolocation.move({ lat: 52.001, lon: 21 });
      await pass();
    }
    await pass(15 * SECOND);
    expect(phone.service.stored.map((p) => p.capturedAt)).toEqual(
      [START, START + 6 * SECOND].map(iso),
    );
  });

  it("sets aside another workspace's queue when a new workspace starts, and sends with its token", async () => {
    const phone = await tracking();
    await queueEarlier(phone.journal, [queued(1, "trk-1", "m-1")]);
    await signInTo(phone.host, "m-2");
    await startTracking(phone.host, trackedScope("m-2"));
    await pass();
    phone.geolocation.move({ lat: 52, lon: 21 });
    await pass();
    // The only batch holds the new fix. The position queued for m-1 must never be sent with the
    // token of m-2, so it is set aside on its own run.
    expect(phone.service.batches).toEqual([{ size: 1, token: "at_m-2" }]);
    // The scope key is JSON text, so the membership id is looked for with its quotes.
    expect(
      (await phone.journal.runs()).map((r) => [r.scopeKey.includes('"m-2"'), r.setAside]),
    ).toEqual([
      [false, 1],
      [true, 0],
    ]);
  });

  it("ends on its own when the vault holds another workspace than the one it runs for", async () => {
    const phone = await tracking();
    await startTracking(phone.host);
    await pass();
    await signInTo(phone.host, "m-2");
    // The fix is still queued under the workspace the monitor was started for. The mismatch shows
    // when it is to be sent, and the monitor then ends without posting, leaving the position in
    // the queue.
    phone.geolocation.move({ lat: 52, lon: 21 });
    await pass();
    expect(phone.geolocation.watches).toHaveLength(0);
    expect(phone.service.batches).toEqual([]);
    expect(await trackingFacts(phone.host)).toMatchObject({
      serviceAlive: false,
      queuedCount: 1,
      lastFailure: "SESSION_SCOPE_MISMATCH",
    });
  });

  it.each<[string, Record<string, ChannelValue>]>([
    ["another service's origin", { apiOrigin: "https://elsewhere.example.test" }],
    [
      "a workspace of another service",
      {
        workspaceScope: { ...trackedScope().toMap(), apiOrigin: "https://elsewhere.example.test" },
      },
    ],
    ["a notification text that is no text", { notificationText: 3 }],
  ])("refuses a start with %s", async (_case, change) => {
    const phone = await tracking();
    // `change` is spread last, so it replaces one argument of an otherwise valid start and the
    // refusal can only come from that one.
    const args = {
      apiOrigin: TRACKING_ORIGIN,
      workspaceScope: trackedScope().toMap(),
      notificationTitle: "Tolvane Driver",
      notificationText: "GPS · Company",
      ...change,
    };
    await expect(phone.host.invoke("startServerTrackingMonitor", args)).rejects.toMatchObject({
      code: "INVALID_ARGUMENTS",
    });
    // Time for stray work to run, so that the empty list proves that the refused start asked the
    // service for nothing.
    await pass();
    expect(phone.service.leaseRequests).toEqual([]);
  });

  it("keeps a record of each run for a week", async () => {
    const phone = await tracking();
    await startTracking(phone.host);
    await pass();
    for (const fix of walk(3, { at: START })) {
      vi.setSystemTime(fix.at);
      phone.geolocation.move(fix);
      await pass();
    }
    await pass(15 * SECOND);
    phone.page.show(false);
    await pass();
    const [run] = await phone.journal.runs();
    // The fixes are 10 s apart, the last at 20 s. Hiding the page 15 s later ends the run at 35 s,
    // so the end is the moment of hiding and not the last capture.
    expect(run).toMatchObject({
      startedAt: START,
      endedAt: START + 35 * SECOND,
      captured: 3,
      acknowledged: 3,
      setAside: 0,
      lastCaptureAt: START + 20 * SECOND,
    });
    await phone.host.invoke("stopTracking");
    // The page has to be visible again before the next start, or no watch would begin and there
    // would be no new run to find.
    phone.page.show(true);
    const weekLater = START + 8 * 24 * 60 * MINUTE;
    vi.setSystemTime(weekLater);
    await startTracking(phone.host);
    await pass();
    // Eight days on, the start has cleared the old run, whose end lies more than a week back, and
    // only its own run is left.
    expect((await phone.journal.runs()).map((r) => r.startedAt)).toEqual([weekLater]);
  });

  it("answers trackingRuns with the week's runs: the running one open, one a closed app left open ended at its last fix", async () => {
    const phone = await tracking();
    await queueEarlier(phone.journal, [queued(1), queued(2)]);
    const earlier = {
      companyId: trackedScope().companyId,
      membershipId: "m-1",
      startedAt: iso(START - 30 * MINUTE),
      endedAt: iso(START - 30 * MINUTE + 2 * SECOND),
      captured: 2,
      acknowledged: 0,
      setAside: 0,
    };
    // Asked before any start. The journal's run was never ended, yet the answer gives it an end at
    // its last capture, `queued(2)`, 2 s after the run began.
    expect(await phone.host.invoke("trackingRuns")).toEqual([earlier]);

    await startTracking(phone.host);
    await pass();
    phone.geolocation.move({ lat: 52.1, lon: 21.2, accuracy: 9 });
    await pass(15 * SECOND);
    const runs = (await phone.host.invoke("trackingRuns")) as Record<string, unknown>[];
    // The start sent the two old positions, since workspace and session still match, and counted
    // them on the old run, whose end stays at its last capture. The running one has a null end.
    // `toEqual` also fixes the shape: company and membership ids appear, while run id, session id
    // and scope key do not.
    expect(runs).toEqual([
      { ...earlier, acknowledged: 2 },
      { ...earlier, startedAt: iso(START), endedAt: null, captured: 1, acknowledged: 1 },
    ]);

    // Past a week the record goes, even while no monitor starts to clear it.
    await phone.host.invoke("stopTracking");
    vi.setSystemTime(START + 8 * 24 * 60 * MINUTE);
    expect(await phone.host.invoke("trackingRuns")).toEqual([]);
  });
});
