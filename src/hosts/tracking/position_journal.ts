/**
 * What the tracking monitor keeps: the positions it captured and has not yet seen acknowledged,
 * in capture order, and a short record of each tracking run (when capture ran, how many
 * positions it captured, how many the service acknowledged and how many were set aside). A
 * position leaves the queue only with an outcome that is counted on its run, so none goes
 * without a trace. Each host keeps a journal in its own storage.
 */

/** A captured position as it waits for the service; the service's fields keep their wire form. */
export interface QueuedPosition {
  readonly id: string;
  /** ISO 8601 UTC text. */
  readonly capturedAt: string;
  readonly lat: number;
  readonly lon: number;
  /** Metres, as the phone gave it; null when it gave none. */
  readonly accuracyM: number | null;
  /** The tracking session the position was captured under. */
  readonly trackingSessionId: string;
  /** The workspace whose credential may send it (`scopeKey`). */
  readonly scopeKey: string;
  readonly runId: string;
}

/** One span of capture: from the start of a location watch to its end. */
export interface TrackingRun {
  readonly runId: string;
  readonly scopeKey: string;
  readonly trackingSessionId: string;
  /** Milliseconds since 1970. */
  readonly startedAt: number;
  /** Null while the run goes on, or when the app was closed during it. */
  readonly endedAt: number | null;
  readonly captured: number;
  readonly acknowledged: number;
  /** Positions the service refused for good, or that could no longer be sent. */
  readonly setAside: number;
  readonly lastCaptureAt: number | null;
  readonly lastAcknowledgedAt: number | null;
}

/** How a position left the queue. */
export type PositionOutcome = "acknowledged" | "setAside";

export interface PositionJournal {
  /** Records the start of a run. */
  beginRun(
    run: Pick<TrackingRun, "runId" | "scopeKey" | "trackingSessionId" | "startedAt">,
  ): Promise<void>;
  /** Records the end of a run. */
  endRun(runId: string, endedAt: number): Promise<void>;
  /** Ends the runs a closed app left open, at their last capture. */
  closeAbandonedRuns(): Promise<void>;
  /** Queues a position after the others and counts it on its run. */
  add(position: QueuedPosition): Promise<void>;
  /** Up to `limit` queued positions, oldest first. */
  oldest(limit: number): Promise<QueuedPosition[]>;
  /** Takes the positions with these ids out of the queue, counted on their runs; how many left. */
  settle(ids: readonly string[], outcome: PositionOutcome, at: number): Promise<number>;
  count(): Promise<number>;
  /** Every run kept, oldest first. */
  runs(): Promise<TrackingRun[]>;
  /** Forgets runs that ended before `before`, and runs left open that started before it. */
  forgetRuns(before: number): Promise<void>;
  close(): Promise<void>;
}

/** The run after `position` was added to it. */
export function withCapture(run: TrackingRun, position: QueuedPosition): TrackingRun {
  const at = Date.parse(position.capturedAt);
  return {
    ...run,
    captured: run.captured + 1,
    lastCaptureAt: Math.max(run.lastCaptureAt ?? at, at),
  };
}

/** The run after `count` of its positions left the queue with `outcome` at `at`. */
export function withOutcome(
  run: TrackingRun,
  outcome: PositionOutcome,
  count: number,
  at: number,
): TrackingRun {
  return outcome === "acknowledged"
    ? { ...run, acknowledged: run.acknowledged + count, lastAcknowledgedAt: at }
    : { ...run, setAside: run.setAside + count };
}

/** A new run with nothing counted yet. */
export function newRun(
  start: Pick<TrackingRun, "runId" | "scopeKey" | "trackingSessionId" | "startedAt">,
): TrackingRun {
  return {
    ...start,
    endedAt: null,
    captured: 0,
    acknowledged: 0,
    setAside: 0,
    lastCaptureAt: null,
    lastAcknowledgedAt: null,
  };
}

/** An open run ended at `endedAt`; without one, at its last capture (the app was closed). */
export function ended(run: TrackingRun, endedAt?: number): TrackingRun {
  if (run.endedAt !== null) return run;
  return { ...run, endedAt: endedAt ?? run.lastCaptureAt ?? run.startedAt };
}

/** Whether a run is old enough to forget. */
export function forgettable(run: TrackingRun, before: number): boolean {
  return (run.endedAt ?? run.startedAt) < before;
}
