/**
 * A full disk for the soak's phones, at the level the browser reports it: IndexedDB refuses a
 * write with a QuotaExceededError, or aborts its transaction while the storage estimate says
 * the quota is nearly used up. The browser host's own storage code meets either as it would in
 * Chromium. Faults are set per database name, so each phone's app state and vault fail apart.
 */
import { IDBObjectStore } from "fake-indexeddb";

export type StorageFault = "none" | "quota" | "abort";

interface Armed {
  readonly fault: Exclude<StorageFault, "none">;
  remaining: number;
}

const faults = new Map<string, Armed>();
let writesRefused = 0;
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  // The original is called below with the store it was called on.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (
    this: IDBObjectStore,
    ...args: Parameters<typeof put>
  ): IDBRequest<IDBValidKey> {
    const name = this.transaction.db.name;
    const armed = faults.get(name);
    if (armed === undefined) return put.apply(this, args);
    writesRefused += 1;
    armed.remaining -= 1;
    if (armed.remaining <= 0) faults.delete(name);
    if (armed.fault === "quota")
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    // The browser gives up on the transaction; only the estimate tells that the disk is full.
    const request = put.apply(this, args);
    this.transaction.abort();
    return request;
  };
}

/** Refuses the next `writes` writes of one database ("none": lets them through again). */
export function setStorageFault(databaseName: string, fault: StorageFault, writes: number): void {
  install();
  if (fault === "none") faults.delete(databaseName);
  else faults.set(databaseName, { fault, remaining: writes });
}

/** Writes refused so far, in this process. */
export function refusedWrites(): number {
  return writesRefused;
}

/** Lets every database write again. */
export function clearStorageFaults(databaseNames: readonly string[]): void {
  for (const name of databaseNames) faults.delete(name);
}
