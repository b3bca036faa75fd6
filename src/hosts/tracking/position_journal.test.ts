/*
 * Runs one scenario against both the IndexedDB and the memory journal, so that they keep the same
 * contract. Two runs queue five positions, some are settled, and the journal is closed and opened
 * again before the leftovers and the tallies of each run are compared. The steps build on each
 * other, so changing one shifts the numbers expected later.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbPositionJournal } from "../browser/indexed_db_position_journal";
import { MemoryPositionJournal } from "../memory/memory_position_journal";
import type { PositionJournal, QueuedPosition } from "./position_journal";

const T = Date.parse("2026-03-02T08:00:00.000Z");

/**
 * Positions lie 10 seconds apart, so p-2 is captured at T + 20 s. It alone has no accuracy, which
 * puts a null through storage too.
 */
const position = (i: number, runId: string): QueuedPosition => ({
  id: `p-${String(i)}`,
  capturedAt: new Date(T + i * 10_000).toISOString(),
  lat: 52 + i / 1000,
  lon: 21,
  accuracyM: i === 2 ? null : 4.5,
  trackingSessionId: "trk-1",
  scopeKey: '{"membershipId":"m-1"}',
  runId,
});

/** Each journal, with a way to open it again on the same storage. */
const journals: [string, () => () => PositionJournal][] = [
  [
    "the IndexedDB journal",
    () => {
      // Made once per `storage()` call and shared by each opening, so a second journal finds the
      // first one's data while another test starts empty.
      const factory = new IDBFactory();
      return () => new IndexedDbPositionJournal(factory);
    },
  ],
  [
    "the memory journal",
    () => {
      const journal = new MemoryPositionJournal();
      // The data lives in the object, so reopening must give the same one.
      return () => journal;
    },
  ],
];

describe.each(journals)("%s", (_name, storage) => {
  it("keeps positions in capture order and counts each outcome on its own run", async () => {
    const open = storage();
    const journal = open();
    const run = (runId: string, startedAt: number) =>
      journal.beginRun({
        runId,
        scopeKey: '{"membershipId":"m-1"}',
        trackingSessionId: "trk-1",
        startedAt,
      });
    await run("run-a", T);
    for (const i of [0, 1, 2]) await journal.add(position(i, "run-a"));
    await journal.endRun("run-a", T + 25_000);
    await run("run-b", T + 30_000);
    for (const i of [3, 4]) await journal.add(position(i, "run-b"));

    // The limit of 4 reaches past the end of run-a into run-b.
    expect((await journal.oldest(4)).map((p) => p.id)).toEqual(["p-0", "p-1", "p-2", "p-3"]);
    // One position leaves each run and the unknown id is not counted, hence 2.
    expect(await journal.settle(["p-1", "p-3", "p-missing"], "acknowledged", T + 50_000)).toBe(2);
    expect(await journal.settle(["p-2"], "setAside", T + 60_000)).toBe(1);
    await journal.close();

    const reopened = open();
    expect(await reopened.oldest(10)).toEqual([position(0, "run-a"), position(4, "run-b")]);
    expect(await reopened.count()).toBe(2);
    // Only run-b is still open; run-a must keep the end it was given, T + 25 s.
    await reopened.closeAbandonedRuns();
    expect(await reopened.runs()).toEqual([
      {
        runId: "run-a",
        scopeKey: '{"membershipId":"m-1"}',
        trackingSessionId: "trk-1",
        startedAt: T,
        endedAt: T + 25_000,
        captured: 3,
        acknowledged: 1,
        setAside: 1,
        lastCaptureAt: T + 20_000,
        lastAcknowledgedAt: T + 50_000,
      },
      {
        runId: "run-b",
        scopeKey: '{"membershipId":"m-1"}',
        trackingSessionId: "trk-1",
        startedAt: T + 30_000,
        // Left open by a closed app: it ends at its last capture.
        endedAt: T + 40_000,
        captured: 2,
        acknowledged: 1,
        setAside: 0,
        lastCaptureAt: T + 40_000,
        lastAcknowledgedAt: T + 50_000,
      },
    ]);
    // The cutoff falls between the ends of the runs, T + 25 s and T + 40 s. run-a goes even though
    // its p-0 is still queued.
    await reopened.forgetRuns(T + 30_000);
    expect((await reopened.runs()).map((r) => r.runId)).toEqual(["run-b"]);
    await reopened.close();
  });
});
