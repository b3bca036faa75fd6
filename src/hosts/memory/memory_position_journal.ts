/**
 * The memory host's position journal: the queue and the runs in plain lists, kept by the
 * object itself, so a test hands the same journal to a host made after a "restart".
 */
import {
  type PositionJournal,
  type PositionOutcome,
  type QueuedPosition,
  type TrackingRun,
  ended,
  forgettable,
  newRun,
  withCapture,
  withOutcome,
} from "../tracking/position_journal";

/**
 * Each method finishes its work before it returns an already resolved promise, so calls take
 * effect in the order they are made, awaited or not.
 */
export class MemoryPositionJournal implements PositionJournal {
  #queue: QueuedPosition[] = [];
  readonly #runs = new Map<string, TrackingRun>();

  beginRun(
    run: Pick<TrackingRun, "runId" | "scopeKey" | "trackingSessionId" | "startedAt">,
  ): Promise<void> {
    this.#runs.set(run.runId, newRun(run));
    return Promise.resolve();
  }

  endRun(runId: string, endedAt: number): Promise<void> {
    const run = this.#runs.get(runId);
    if (run !== undefined) this.#runs.set(runId, ended(run, endedAt));
    return Promise.resolve();
  }

  closeAbandonedRuns(): Promise<void> {
    // Called without a time, unlike in `endRun`. Setting a key the map already holds adds no
    // entry, so the loop still ends.
    for (const run of this.#runs.values()) this.#runs.set(run.runId, ended(run));
    return Promise.resolve();
  }

  add(position: QueuedPosition): Promise<void> {
    // Copied here and again in `oldest`, so a caller that changes its object cannot alter the
    // queue. A position of an unknown run is queued but counted on no run.
    this.#queue.push({ ...position });
    const run = this.#runs.get(position.runId);
    if (run !== undefined) this.#runs.set(run.runId, withCapture(run, position));
    return Promise.resolve();
  }

  oldest(limit: number): Promise<QueuedPosition[]> {
    return Promise.resolve(this.#queue.slice(0, limit).map((p) => ({ ...p })));
  }

  settle(ids: readonly string[], outcome: PositionOutcome, at: number): Promise<number> {
    const wanted = new Set(ids);
    // Picked before the queue is filtered, since the tallies and the returned count come from what
    // leaves. Ids not queued are ignored and a repeated id counts once: settling p-1, p-3 and an
    // unknown id returns 2.
    const leaving = this.#queue.filter((p) => wanted.has(p.id));
    this.#queue = this.#queue.filter((p) => !wanted.has(p.id));
    const perRun = new Map<string, number>();
    for (const p of leaving) perRun.set(p.runId, (perRun.get(p.runId) ?? 0) + 1);
    for (const [runId, count] of perRun) {
      const run = this.#runs.get(runId);
      if (run !== undefined) this.#runs.set(runId, withOutcome(run, outcome, count, at));
    }
    return Promise.resolve(leaving.length);
  }

  count(): Promise<number> {
    return Promise.resolve(this.#queue.length);
  }

  runs(): Promise<TrackingRun[]> {
    // The spread gives `sort` an array of its own; runs with equal starts stay in insertion order.
    return Promise.resolve([...this.#runs.values()].sort((a, b) => a.startedAt - b.startedAt));
  }

  forgetRuns(before: number): Promise<void> {
    for (const run of [...this.#runs.values()]) {
      if (forgettable(run, before)) this.#runs.delete(run.runId);
    }
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
