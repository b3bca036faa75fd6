/**
 * The browser host's position journal in IndexedDB: one store holding the queued positions
 * under whole numbers in capture order and the tracking runs under their ids, so that a position
 * and the count on its run change in one transaction. IndexedDB orders every number before
 * every text, which keeps the two apart without key ranges. Every write completes with strict
 * durability before the monitor goes on, so a captured position is on disk before any of it is
 * sent, and a reload finds the queue as it was.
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
import { type StorageEstimator, type TransactionStep, IndexedDbDatabase } from "./indexed_db";

export const TRACKING_DATABASE = "tolvane-driver-tracking";
export const JOURNAL_STORE = "journal";

/** The lowest text key: where the runs begin. */
const FIRST_RUN_KEY = "";

export interface PositionJournalOptions {
  readonly databaseName?: string;
  readonly storage?: StorageEstimator | undefined;
}

// The records are written only by this module, in these shapes.
const asPosition = (value: unknown) => value as QueuedPosition;
const asRun = (value: unknown) => value as TrackingRun | undefined;

/** Rewrites the run under `runId` with `change`, if it is kept. */
function updateRun(
  store: IDBObjectStore,
  step: TransactionStep,
  runId: string,
  change: (run: TrackingRun) => TrackingRun,
): void {
  const request = store.get(runId);
  request.onsuccess = step(() => {
    const run = asRun(request.result);
    if (run !== undefined) store.put(change(run), runId);
  });
}

/**
 * Calls `visit` with every queued position in order, until it answers false, then `done`.
 * The positions are the records before the first text key.
 */
function eachPosition(
  store: IDBObjectStore,
  step: TransactionStep,
  visit: (position: QueuedPosition, cursor: IDBCursorWithValue) => boolean,
  done: () => void = () => undefined,
): void {
  const request = store.openCursor();
  request.onsuccess = step(() => {
    const cursor = request.result;
    if (cursor === null || typeof cursor.key !== "number") {
      done();
      return;
    }
    if (visit(asPosition(cursor.value), cursor)) cursor.continue();
    else done();
  });
}

/** Calls `visit` with every run. */
function eachRun(
  store: IDBObjectStore,
  step: TransactionStep,
  visit: (run: TrackingRun, cursor: IDBCursorWithValue) => void,
): void {
  const request = store.openCursor();
  request.onsuccess = step(() => {
    const cursor = request.result;
    if (cursor === null) return;
    if (typeof cursor.key === "number") {
      cursor.continue(FIRST_RUN_KEY);
      return;
    }
    const run = asRun(cursor.value);
    if (run !== undefined) visit(run, cursor);
    cursor.continue();
  });
}

export class IndexedDbPositionJournal implements PositionJournal {
  readonly #database: IndexedDbDatabase;

  constructor(factory: IDBFactory, options: PositionJournalOptions = {}) {
    this.#database = new IndexedDbDatabase(
      factory,
      {
        name: options.databaseName ?? TRACKING_DATABASE,
        contents: "the location queue",
        upgrades: [(database) => database.createObjectStore(JOURNAL_STORE)],
      },
      options.storage,
    );
  }

  beginRun(
    run: Pick<TrackingRun, "runId" | "scopeKey" | "trackingSessionId" | "startedAt">,
  ): Promise<void> {
    return this.#write((store) => {
      store.put(newRun(run), run.runId);
    });
  }

  endRun(runId: string, endedAt: number): Promise<void> {
    return this.#write((store, step) => {
      updateRun(store, step, runId, (run) => ended(run, endedAt));
    });
  }

  closeAbandonedRuns(): Promise<void> {
    return this.#write((store, step) => {
      eachRun(store, step, (run, cursor) => {
        if (run.endedAt === null) cursor.update(ended(run));
      });
    });
  }

  add(position: QueuedPosition): Promise<void> {
    return this.#write((store, step) => {
      // Under the transaction no other tab can take the same place in the queue.
      const last = store.openKeyCursor(null, "prev");
      last.onsuccess = step(() => {
        const cursor = last.result;
        if (cursor !== null && typeof cursor.key !== "number") {
          // The greatest key is a run's: step back to the greatest number below the texts.
          cursor.continue(Infinity);
          return;
        }
        const place = cursor === null ? 1 : (cursor.key as number) + 1;
        store.add(position, place);
        updateRun(store, step, position.runId, (run) => withCapture(run, position));
      });
    });
  }

  oldest(limit: number): Promise<QueuedPosition[]> {
    const found: QueuedPosition[] = [];
    return this.#database.transaction(JOURNAL_STORE, "readonly", (store, step) => {
      if (limit > 0) {
        eachPosition(store, step, (position) => {
          found.push(position);
          return found.length < limit;
        });
      }
      return () => found;
    });
  }

  settle(ids: readonly string[], outcome: PositionOutcome, at: number): Promise<number> {
    const wanted = new Set(ids);
    let settled = 0;
    return this.#database.transaction(JOURNAL_STORE, "readwrite", (store, step) => {
      const perRun = new Map<string, number>();
      eachPosition(
        store,
        step,
        (position, cursor) => {
          if (wanted.has(position.id)) {
            cursor.delete();
            settled += 1;
            perRun.set(position.runId, (perRun.get(position.runId) ?? 0) + 1);
          }
          return true;
        },
        () => {
          for (const [runId, count] of perRun) {
            updateRun(store, step, runId, (run) => withOutcome(run, outcome, count, at));
          }
        },
      );
      return () => settled;
    });
  }

  count(): Promise<number> {
    let count = 0;
    return this.#database.transaction(JOURNAL_STORE, "readonly", (store, step) => {
      eachPosition(store, step, () => {
        count += 1;
        return true;
      });
      return () => count;
    });
  }

  runs(): Promise<TrackingRun[]> {
    const runs: TrackingRun[] = [];
    return this.#database.transaction(JOURNAL_STORE, "readonly", (store, step) => {
      eachRun(store, step, (run) => runs.push(run));
      return () => runs.sort((a, b) => a.startedAt - b.startedAt);
    });
  }

  forgetRuns(before: number): Promise<void> {
    return this.#write((store, step) => {
      eachRun(store, step, (run, cursor) => {
        if (forgettable(run, before)) cursor.delete();
      });
    });
  }

  close(): Promise<void> {
    return this.#database.close();
  }

  #write(work: (store: IDBObjectStore, step: TransactionStep) => void): Promise<void> {
    return this.#database.transaction(JOURNAL_STORE, "readwrite", (store, step) => {
      work(store, step);
      return () => undefined;
    });
  }
}
