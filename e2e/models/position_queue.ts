/** The browser host's queue of positions the service has not acknowledged yet, as it is stored. */
import type { Page } from "playwright-core";
import {
  JOURNAL_STORE,
  TRACKING_DATABASE,
} from "../../src/hosts/browser/indexed_db_position_journal";

export interface StoredPosition {
  readonly capturedAt: string;
  readonly lat: number;
  readonly lon: number;
  readonly accuracyM: number | null;
}

/** The queued positions in capture order, read straight from IndexedDB; none before the first. */
export function queuedPositions(page: Page): Promise<StoredPosition[]> {
  return page.evaluate(
    ([name, storeName]) =>
      new Promise<StoredPosition[]>((resolve, reject) => {
        const open = indexedDB.open(name);
        // No database yet: make none, or the app would find one without its store.
        open.onupgradeneeded = () => {
          open.transaction?.abort();
        };
        open.onerror = () => {
          if (open.error?.name === "AbortError") resolve([]);
          else reject(new Error(`cannot open ${name}: ${String(open.error)}`));
        };
        open.onsuccess = () => {
          const database = open.result;
          const positions: StoredPosition[] = [];
          const request = database
            .transaction(storeName, "readonly")
            .objectStore(storeName)
            .openCursor();
          request.onerror = () => {
            database.close();
            reject(new Error(`cannot read ${name}: ${String(request.error)}`));
          };
          request.onsuccess = () => {
            const cursor = request.result;
            // The positions sit under whole numbers, before the runs under their ids.
            if (cursor === null || typeof cursor.key !== "number") {
              database.close();
              resolve(positions);
              return;
            }
            const { capturedAt, lat, lon, accuracyM } = cursor.value as StoredPosition;
            positions.push({ capturedAt, lat, lon, accuracyM });
            cursor.continue();
          };
        };
      }),
    [TRACKING_DATABASE, JOURNAL_STORE] as const,
  );
}
