/**
 * The soak's model of what the phone owes the service, and the check of the service's record
 * against it.
 *
 * A record (a step's event, an assignment finish) is promised once the write that first stored
 * it has completed: the app has told the driver it is saved. It is refused when that write
 * failed (the driver saw the failure and the app took it back), and uncertain when the app was
 * killed before the write answered: the write may or may not have reached the disk.
 *
 * Every record belongs to a scope, the workspace session it was made in. A scope is retired
 * when the phone's vault stops holding it: by the driver (a company change, a sign-out), by
 * the service (the session expired or ended there), or by the app on its own, which is only
 * sound when nothing promised was left unsent.
 *
 * At the end check the service must hold every promised record of a scope that was not retired
 * by the driver or the service, once, in the order the driver confirmed them; it may hold a
 * refused or uncertain one at most once; it may hold nothing else.
 */
import type { AssignmentFinish, PendingEvent } from "../controller/controller_records";
import type { DocumentRecord } from "../documents/document_records";
import type { ServiceState } from "./soak_service";

export type RecordStatus = "promised" | "refused" | "pending" | "uncertain";
export type RetiredBy = "driver" | "service" | "app";

interface Tracked {
  readonly id: string;
  readonly scope: string;
  readonly assignmentId: string;
  /** Order of creation over the whole run. */
  readonly seq: number;
  status: RecordStatus;
}

interface TrackedEvent extends Tracked {
  readonly stopId: string;
  readonly type: string;
  readonly expectedVersion: number;
}

interface TrackedDocument extends Tracked {
  readonly companyId: string;
  readonly policyVersion: number;
  readonly files: Readonly<Record<string, string>>;
}

interface ScopeRecord {
  retiredBy: RetiredBy | null;
  leaveAsked: boolean;
  endedByService: boolean;
  /** The driver left it on the screens, whatever the vault still holds. */
  leftByDriver: boolean;
}

/** The records one write of the app state document stored first. */
export interface PersistTicket {
  readonly records: readonly Tracked[];
}

export interface CheckFigures {
  readonly eventsHeld: number;
  readonly eventsPromised: number;
  readonly finishesHeld: number;
  readonly documentsPromised: number;
  readonly documentsHeld: number;
  readonly lost: number;
  readonly duplicated: number;
  /** Promised records of scopes the driver or the service retired before they were sent. */
  readonly retiredUnsent: number;
  /** Promised records of trips the dispatcher cancelled, or of a policy changed, before they arrived. */
  readonly cancelledUnsent: number;
}

/** The scope key of an origin map: its five data origin keys. */
export function scopeKey(origin: {
  readonly companyId?: unknown;
  readonly membershipId?: unknown;
  readonly installationId?: unknown;
  readonly workspaceEpoch?: unknown;
  readonly deviceEpoch?: unknown;
}): string {
  return JSON.stringify([
    origin.companyId,
    origin.membershipId,
    origin.installationId,
    origin.workspaceEpoch,
    origin.deviceEpoch,
  ]);
}

export class SoakOracle {
  readonly #events = new Map<string, TrackedEvent>();
  readonly #finishes = new Map<string, Tracked>();
  /** Documents by id, from the write that first stored them queued. */
  readonly #documents = new Map<string, TrackedDocument>();
  /** Per company, the document policy version the dispatcher set last. */
  readonly #policies = new Map<string, number>();
  readonly #scopes = new Map<string, ScopeRecord>();
  readonly #cancelled = new Set<string>();
  #vaultScope: string | null = null;
  #seq = 0;
  /** Faults of the app found while the run went on. */
  readonly violations: string[] = [];
  eventsSent = 0;
  retirements: Record<RetiredBy, number> = { driver: 0, service: 0, app: 0 };

  /** How many records of each kind ended in each status. */
  statuses(): Record<string, number> {
    const counts: Record<string, number> = {};
    const add = (key: string) => {
      counts[key] = (counts[key] ?? 0) + 1;
    };
    for (const event of this.#events.values()) add(`event ${event.status}`);
    for (const finish of this.#finishes.values()) add(`finish ${finish.status}`);
    return counts;
  }

  get vaultScope(): string | null {
    return this.#vaultScope;
  }

  #scope(key: string): ScopeRecord {
    let record = this.#scopes.get(key);
    if (record === undefined) {
      record = { retiredBy: null, leaveAsked: false, endedByService: false, leftByDriver: false };
      this.#scopes.set(key, record);
    }
    return record;
  }

  /**
   * Called as a write of the app state document starts: its records not seen before, and its
   * documents not seen queued before.
   */
  persistStarted(
    events: readonly PendingEvent[],
    finishes: readonly AssignmentFinish[],
    documents: readonly DocumentRecord[],
  ): PersistTicket {
    const records: Tracked[] = [];
    for (const document of documents) {
      if (document.status !== "queued" || this.#documents.has(document.id)) continue;
      const origin = document.origin as Record<string, unknown>;
      const files: Record<string, string> = { scan_pdf: document.scanPdfSha256 ?? "" };
      if (document.retainOriginal === true) files.photo_pdf = document.photoPdfSha256 ?? "";
      const tracked: TrackedDocument = {
        id: document.id,
        scope: scopeKey(origin),
        assignmentId: String(origin.assignmentId),
        companyId: document.companyId,
        policyVersion: document.policyVersion ?? 0,
        files,
        seq: this.#seq++,
        status: "pending",
      };
      this.#documents.set(document.id, tracked);
      records.push(tracked);
    }
    for (const event of events) {
      if (this.#events.has(event.id)) continue;
      const tracked: TrackedEvent = {
        id: event.id,
        scope: scopeKey(event.origin),
        assignmentId: event.assignmentId,
        stopId: event.stopId,
        type: event.type,
        expectedVersion: event.expectedVersion ?? 0,
        seq: this.#seq++,
        status: "pending",
      };
      this.#events.set(event.id, tracked);
      records.push(tracked);
    }
    for (const finish of finishes) {
      if (this.#finishes.has(finish.id)) continue;
      const tracked: Tracked = {
        id: finish.id,
        scope: scopeKey(finish.origin),
        assignmentId: finish.assignmentId,
        seq: this.#seq++,
        status: "pending",
      };
      this.#finishes.set(finish.id, tracked);
      records.push(tracked);
    }
    return { records };
  }

  persistSettled(ticket: PersistTicket, stored: boolean): void {
    for (const record of ticket.records) {
      if (record.status === "pending") record.status = stored ? "promised" : "refused";
    }
  }

  /** The app was killed: a write it still waited for may or may not have reached the disk. */
  appKilled(): void {
    const all = [...this.#events.values(), ...this.#finishes.values(), ...this.#documents.values()];
    for (const record of all) {
      if (record.status === "pending") record.status = "uncertain";
    }
  }

  /**
   * The vault now holds this workspace scope (null: none); the one it held before retires.
   * Answers who retired it, or null when nothing retired.
   */
  vaultHolds(scope: string | null): RetiredBy | null {
    const before = this.#vaultScope;
    this.#vaultScope = scope;
    if (before === null || before === scope) return null;
    const record = this.#scope(before);
    if (record.retiredBy !== null) return null;
    record.retiredBy = record.leaveAsked ? "driver" : record.endedByService ? "service" : "app";
    this.retirements[record.retiredBy] += 1;
    return record.retiredBy;
  }

  /** The driver asked to leave the current scope (company change, sign-out). */
  driverLeaves(): void {
    if (this.#vaultScope !== null) this.#scope(this.#vaultScope).leaveAsked = true;
  }

  /** A company change or sign-out of the driver took the app out of `scope`. */
  driverLeft(scope: string): void {
    this.#scope(scope).leftByDriver = true;
  }

  /** The service made a workspace session of this scope. */
  scopeIssued(scope: string): void {
    this.#scope(scope);
  }

  /**
   * The service ends every session it made so far for good (their refresh tokens expired):
   * the current scope's, and one a company choice still on its way may yet put in the vault.
   */
  serviceEndsSession(): void {
    if (this.#vaultScope !== null) this.#scope(this.#vaultScope).endedByService = true;
    for (const record of this.#scopes.values()) record.endedByService = true;
  }

  dispatcherCancelled(assignmentId: string): void {
    this.#cancelled.add(assignmentId);
  }

  /**
   * The dispatcher set a company's document policy to `version`: a document made under an
   * older one is refused ("policy_changed") and waits for the dispatcher.
   */
  dispatcherChangedPolicy(companyId: string, version: number): void {
    this.#policies.set(companyId, version);
  }

  /** The phone sends an event: it must be neither blocked nor of a retired scope. */
  eventSent(event: Readonly<Record<string, unknown>>, blocked: ReadonlySet<string>): void {
    this.eventsSent += 1;
    const id = String(event.id);
    if (blocked.has(id)) this.violations.push(`blocked event ${id} sent`);
    if (this.#events.get(id)?.status === "pending") {
      this.violations.push(`event ${id} sent before the write that stores it completed`);
    }
    const origin = event.origin;
    if (typeof origin === "object" && origin !== null) {
      const scope = scopeKey(origin);
      const retiredBy = this.#scopes.get(scope)?.retiredBy ?? null;
      if (retiredBy !== null) {
        this.violations.push(`event ${id} of a scope retired by the ${retiredBy} sent`);
      }
    }
  }

  /** Compares the service's record with the model; `violations` receives what does not hold. */
  check(state: ServiceState): CheckFigures {
    const fail = (text: string): void => {
      this.violations.push(text);
    };
    let duplicated = 0;
    let lost = 0;
    let retiredUnsent = 0;
    let cancelledUnsent = 0;

    const held = new Map<string, (typeof state.events)[number]>();
    const steps = new Set<string>();
    const lastSeq = new Map<string, number>();
    for (const event of state.events) {
      if (held.has(event.eventId)) {
        duplicated += 1;
        fail(`event ${event.eventId} held twice`);
      }
      held.set(event.eventId, event);
      const step = JSON.stringify([event.assignmentId, event.facts.expectedVersion]);
      if (steps.has(step)) {
        duplicated += 1;
        fail(
          `two events hold the step at version ${event.facts.expectedVersion} of ${event.assignmentId}`,
        );
      }
      steps.add(step);
      const tracked = this.#events.get(event.eventId);
      if (tracked === undefined) {
        fail(`the service holds event ${event.eventId}, which the phone never made`);
        continue;
      }
      const line = `${tracked.scope} ${event.assignmentId}`;
      const last = lastSeq.get(line) ?? -1;
      if (tracked.seq < last)
        fail(`event ${event.eventId} arrived before an event confirmed earlier`);
      lastSeq.set(line, Math.max(last, tracked.seq));
    }

    const owed = (record: Tracked, isHeld: boolean, what: string, excused = false): void => {
      if (record.status !== "promised" || isHeld) return;
      const scope = this.#scopes.get(record.scope);
      const retiredBy = scope?.retiredBy ?? null;
      if (this.#cancelled.has(record.assignmentId) || excused) cancelledUnsent += 1;
      else if (
        retiredBy === "driver" ||
        retiredBy === "service" ||
        scope?.leftByDriver === true ||
        scope?.endedByService === true
      ) {
        retiredUnsent += 1;
      } else {
        lost += 1;
        fail(
          retiredBy === "app"
            ? `${what} ${record.id} lost: the app left its session on its own before sending it`
            : `${what} ${record.id} of ${record.scope} lost: the service does not hold it after the queues drained (the vault holds ${String(this.#vaultScope)})`,
        );
      }
    };

    let promised = 0;
    for (const tracked of this.#events.values()) {
      if (tracked.status === "promised") promised += 1;
      owed(tracked, held.has(tracked.id), "event");
    }

    const finishedAssignments = new Map<string, number>();
    const heldFinishes = new Set<string>();
    for (const finish of state.finishes) {
      heldFinishes.add(finish.finishId);
      const count = (finishedAssignments.get(finish.assignmentId) ?? 0) + 1;
      finishedAssignments.set(finish.assignmentId, count);
      if (count > 1) {
        duplicated += 1;
        fail(`assignment ${finish.assignmentId} finished twice`);
      }
      if (!this.#finishes.has(finish.finishId)) {
        fail(`the service holds finish ${finish.finishId}, which the phone never made`);
      }
    }
    for (const tracked of this.#finishes.values()) {
      owed(tracked, heldFinishes.has(tracked.id), "finish");
    }

    let documentsPromised = 0;
    const batches = new Map(state.documents.map((batch) => [batch.batchId, batch]));
    for (const batch of state.documents) {
      if (batch.status === "accepted" && !this.#documents.has(batch.batchId)) {
        fail(`the service holds document ${batch.batchId}, which the phone never queued`);
      }
    }
    for (const tracked of this.#documents.values()) {
      if (tracked.status === "promised") documentsPromised += 1;
      const batch = batches.get(tracked.id);
      const received = batch?.status === "accepted";
      if (received) {
        const held = batch.files.map((file) => `${file.variant} ${file.sha256}`).sort();
        const made = Object.entries(tracked.files).map(([variant, sha]) => `${variant} ${sha}`);
        if (JSON.stringify(held) !== JSON.stringify(made.sort())) {
          fail(`document ${tracked.id} arrived with other files than the phone made`);
        }
      }
      const policy = this.#policies.get(tracked.companyId);
      owed(tracked, received, "document", policy !== undefined && tracked.policyVersion < policy);
    }

    return {
      eventsHeld: state.events.length,
      eventsPromised: promised,
      finishesHeld: state.finishes.length,
      documentsPromised,
      documentsHeld: state.documents.filter((batch) => batch.status === "accepted").length,
      lost,
      duplicated,
      retiredUnsent,
      cancelledUnsent,
    };
  }
}
