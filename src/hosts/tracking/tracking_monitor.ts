/**
 * The host's location tracking monitor, shared by the hosts of this program. Started for one
 * workspace, it holds a lease from the service, watches the phone's location while it may
 * (a lease held, the app visible, location allowed), keeps the fixes the filter lets through,
 * queues each in the journal with its own id and capture time before anything is sent, and
 * posts the queue in batches of at most 500 with the workspace credential, through the host's
 * own channel so that it never holds a token. A position leaves the queue only when the service
 * acknowledged its id, or, counted, when the service refuses it for good or can no longer take
 * it. It stops when the app stops it, when another workspace is started, and when the
 * credential or the service says the workspace changed; it waits while the dispatcher has
 * tracking off or no vehicle bound, and retries with growing pauses while the service cannot
 * be reached.
 */
import {
  type ChannelValue,
  type NativeChannel,
  HostError,
  callNative,
  isChannelMap,
  isHostError,
} from "../../native/native_channel";
import type {
  DriverHttpReply,
  ReceivedArguments,
  TrackingFacts,
  TrackingRunMap,
  TrackingUploadState,
  WorkspaceScopeMap,
} from "../../native/native_methods";
import { scopeArgument, textArgument } from "../host_arguments";
import { type FilterRules, type Fix, DEFAULT_FILTER, keeps, usableFix } from "./position_filter";
import { type PositionJournal, type QueuedPosition, ended } from "./position_journal";
import {
  type LeaseState,
  type Refusal,
  readAcknowledgement,
  readLease,
  readRefusal,
  replyObject,
} from "./tracking_replies";

const API_PREFIX = "/api/driver/v1/";
export const MAX_BATCH = 500;
/** Positions and run records older than this are not kept. */
export const KEEP_MS = 7 * 24 * 3600 * 1000;
/** Requests of one exchange: a renewal of the credential or a moved vault revision retries. */
const ATTEMPTS = 3;

/** The part of the Geolocation API the monitor uses. */
export interface LocationWatch {
  watchPosition(
    success: (position: GeolocationPosition) => void,
    error: (error: GeolocationPositionError) => void,
    options: PositionOptions,
  ): number;
  clearWatch(watchId: number): void;
}

/** What the monitor learns from the page it runs in. */
export interface TrackingSources {
  /** Absent where the platform has no location (an insecure page, a test without one). */
  readonly geolocation: LocationWatch | undefined;
  visible(): boolean;
  /** Calls `listener` when the app is shown or hidden; returns the unsubscription. */
  onVisibilityChange(listener: () => void): () => void;
  /** Calls `listener` when the phone's network comes back. */
  onOnline(listener: () => void): () => void;
}

export interface TrackingTiming extends FilterRules {
  /** The least time between two batches, so that fixes close together go in one. */
  readonly sendIntervalMs: number;
  /** The first pause after a failure; it doubles up to `retryMaxMs`. */
  readonly retryMinMs: number;
  readonly retryMaxMs: number;
}

export const DEFAULT_TIMING: TrackingTiming = Object.freeze({
  ...DEFAULT_FILTER,
  sendIntervalMs: 15_000,
  retryMinMs: 5_000,
  retryMaxMs: 60_000,
});

export interface TrackingMonitorOptions {
  /** The build's service origin: the monitor starts for no other. */
  readonly apiOrigin: string;
  /** The host's own channel, for the vault and the requests. */
  readonly channel: NativeChannel;
  readonly journal: PositionJournal;
  readonly sources: TrackingSources;
  readonly timing?: Partial<TrackingTiming> | undefined;
  readonly now?: () => number;
}

type Dispatcher = "unknown" | "disabled" | "noVehicle" | "leased";
type TimerName = "send" | "retry" | "renew" | "expire";

/** Everything one start of the monitor for one workspace holds. */
interface Session {
  readonly scope: WorkspaceScopeMap;
  readonly scopeKey: string;
  stopped: boolean;
  dispatcher: Dispatcher;
  lease: {
    readonly trackingSessionId: string;
    readonly renewAt: number;
    readonly expiresAt: number;
  } | null;
  networkDown: boolean;
  watch: { readonly watchId: number; readonly runId: string; readonly begun: Promise<void> } | null;
  denied: boolean;
  lastKept: Fix | null;
  /** Captures on their way into the journal, in order. */
  stored: Promise<void>;
  lastCaptureAt: number | null;
  lastAcknowledgedAt: number | null;
  lastFailure: string | null;
  checkingLease: boolean;
  sending: boolean;
  sendAgain: boolean;
  lastSendAt: number;
  batchLimit: number;
  retryMs: number;
  readonly timers: Map<TimerName, ReturnType<typeof setTimeout>>;
  readonly requests: Set<string>;
}

const iso = (ms: number) => new Date(ms).toISOString();

function invalid(message: string): HostError {
  return new HostError("INVALID_ARGUMENTS", message);
}

/** The code a failure is reported under. */
function failureCode(error: unknown): string {
  return error instanceof HostError ? error.code : "invalid_response";
}

export class TrackingMonitor {
  readonly #apiOrigin: string;
  readonly #channel: NativeChannel;
  readonly #journal: PositionJournal;
  readonly #sources: TrackingSources;
  readonly #timing: TrackingTiming;
  readonly #now: () => number;
  readonly #unsubscribe: (() => void)[];
  #session: Session | null = null;
  /** Why the last monitor stopped on its own, until another starts. */
  #stoppedBy: string | null = null;

  constructor(options: TrackingMonitorOptions) {
    this.#apiOrigin = options.apiOrigin;
    this.#channel = options.channel;
    this.#journal = options.journal;
    this.#sources = options.sources;
    this.#timing = { ...DEFAULT_TIMING, ...options.timing };
    this.#now = options.now ?? Date.now;
    this.#unsubscribe = [
      this.#sources.onVisibilityChange(() => {
        this.#onVisibilityChange();
      }),
      this.#sources.onOnline(() => {
        const session = this.#session;
        if (session !== null) this.#retryNow(session);
      }),
    ];
  }

  /** "startServerTrackingMonitor": starts for the workspace, or keeps running for it. */
  async start(args: ReceivedArguments<"startServerTrackingMonitor">): Promise<null> {
    const apiOrigin = textArgument(args, "apiOrigin");
    if (apiOrigin !== this.#apiOrigin || apiOrigin === "") {
      throw invalid("Positions go only to this build's dispatch service");
    }
    const scope = scopeArgument("workspace", { scope: args.workspaceScope }) as WorkspaceScopeMap;
    if (scope.apiOrigin !== apiOrigin) throw invalid("The workspace belongs to another service");
    textArgument(args, "notificationTitle");
    textArgument(args, "notificationText");
    const scopeKey = JSON.stringify(scope);
    const running = this.#session;
    if (running !== null && running.scopeKey === scopeKey) {
      // The app repeats the call after every good synchronisation: the network works now, and
      // the dispatcher may have switched tracking since the lease came, so it is asked again.
      running.denied = false;
      this.#updateCapture(running);
      this.#retryNow(running);
      this.#checkLease(running);
      return null;
    }
    if (running !== null) this.#end(running);
    const session = this.#newSession(scope, scopeKey);
    this.#session = session;
    this.#stoppedBy = null;
    try {
      await this.#prepare(session);
    } catch (error) {
      if (this.#session === session) this.#session = null;
      this.#end(session);
      throw error;
    }
    if (!session.stopped) this.#checkLease(session);
    return null;
  }

  /** "stopTracking": capture and sending end at once; the queue stays for the next start. */
  stop(): null {
    const session = this.#session;
    this.#session = null;
    this.#stoppedBy = null;
    if (session !== null) this.#end(session);
    return null;
  }

  /** The "tracking" facts of the permission state. */
  async report(): Promise<TrackingFacts> {
    const queuedCount = await this.#journal.count();
    const session = this.#session;
    const visible = this.#sources.visible();
    if (session === null) {
      return {
        serviceAlive: false,
        queuedCount,
        capturing: false,
        pausedWhileHidden: false,
        runsWhileHidden: false,
        ...(this.#stoppedBy !== null && { lastFailure: this.#stoppedBy }),
      };
    }
    return {
      uploadState: this.#uploadState(session, queuedCount),
      serviceAlive: visible && this.#sources.geolocation !== undefined && !session.denied,
      ...(session.lastAcknowledgedAt !== null && {
        lastAcknowledgedAt: iso(session.lastAcknowledgedAt),
      }),
      ...(session.lastCaptureAt !== null && { lastCaptureAt: iso(session.lastCaptureAt) }),
      queuedCount,
      capturing: session.watch !== null,
      pausedWhileHidden: !visible,
      runsWhileHidden: false,
      ...(session.lastFailure !== null && { lastFailure: session.lastFailure }),
    };
  }

  /**
   * "trackingRuns": the runs of the last 7 days, oldest first; older ones are forgotten first,
   * so none is kept longer however long no monitor starts.
   */
  async runs(): Promise<TrackingRunMap[]> {
    const now = this.#now();
    await this.#journal.forgetRuns(now - KEEP_MS);
    const live = this.#session?.watch?.runId;
    return (await this.#journal.runs()).map((stored) => {
      // Only the watch running now is open; one a closed app left open ended at its last fix.
      const run = stored.runId === live ? stored : ended(stored);
      const scope = JSON.parse(run.scopeKey) as WorkspaceScopeMap;
      return {
        companyId: scope.companyId,
        membershipId: scope.membershipId,
        startedAt: iso(run.startedAt),
        endedAt: run.endedAt === null ? null : iso(run.endedAt),
        captured: run.captured,
        acknowledged: run.acknowledged,
        setAside: run.setAside,
      };
    });
  }

  /** Stops and lets go of the page (host close), once the last writes are in the journal. */
  async close(): Promise<void> {
    const session = this.#session;
    this.stop();
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    await session?.stored;
    await this.#journal.close();
  }

  #newSession(scope: WorkspaceScopeMap, scopeKey: string): Session {
    return {
      scope,
      scopeKey,
      stopped: false,
      dispatcher: "unknown",
      lease: null,
      networkDown: false,
      watch: null,
      denied: false,
      lastKept: null,
      stored: Promise.resolve(),
      lastCaptureAt: null,
      lastAcknowledgedAt: null,
      lastFailure: null,
      checkingLease: false,
      sending: false,
      sendAgain: false,
      lastSendAt: -Infinity,
      batchLimit: MAX_BATCH,
      retryMs: this.#timing.retryMinMs,
      timers: new Map(),
      requests: new Set(),
    };
  }

  /**
   * Before the first capture: positions of another workspace can no longer be sent (its
   * credential is gone) and old ones are past keeping, so they are set aside, counted; runs a
   * closed app left open are ended; the last times of this workspace are taken up again.
   */
  async #prepare(session: Session): Promise<void> {
    const now = this.#now();
    const queued = await this.#journal.oldest(Infinity);
    const gone = queued.filter(
      (p) => p.scopeKey !== session.scopeKey || Date.parse(p.capturedAt) < now - KEEP_MS,
    );
    if (gone.length > 0) {
      await this.#journal.settle(
        gone.map((p) => p.id),
        "setAside",
        now,
      );
    }
    await this.#journal.closeAbandonedRuns();
    await this.#journal.forgetRuns(now - KEEP_MS);
    for (const run of await this.#journal.runs()) {
      if (run.scopeKey !== session.scopeKey) continue;
      session.lastCaptureAt = latest(session.lastCaptureAt, run.lastCaptureAt);
      session.lastAcknowledgedAt = latest(session.lastAcknowledgedAt, run.lastAcknowledgedAt);
    }
  }

  #end(session: Session): void {
    session.stopped = true;
    for (const timer of session.timers.values()) clearTimeout(timer);
    session.timers.clear();
    this.#stopWatch(session);
    for (const requestId of session.requests) {
      callNative(this.#channel, "cancelDriverHttpRequest", { requestId }).catch(() => undefined);
    }
  }

  #current(session: Session): boolean {
    return !session.stopped && this.#session === session;
  }

  #uploadState(session: Session, queuedCount: number): TrackingUploadState {
    if (session.dispatcher === "disabled") return "waiting_for_dispatcher";
    if (session.dispatcher === "noVehicle") return "waiting_for_vehicle";
    if (session.networkDown) return "waiting_for_network";
    if (queuedCount > 0 || session.sending) return "sending";
    return session.lastAcknowledgedAt !== null ? "acknowledged" : "ready";
  }

  // Capture

  #onVisibilityChange(): void {
    const session = this.#session;
    if (session === null) return;
    this.#updateCapture(session);
    if (this.#sources.visible()) this.#retryNow(session);
  }

  /** Watches the location exactly while a lease holds, the app is visible and it is allowed. */
  #updateCapture(session: Session): void {
    const lease = session.lease;
    const wanted =
      this.#current(session) &&
      lease !== null &&
      lease.expiresAt > this.#now() &&
      this.#sources.visible() &&
      !session.denied;
    const geolocation = this.#sources.geolocation;
    if (wanted && session.watch === null && geolocation !== undefined) {
      const runId = crypto.randomUUID();
      const begun = this.#journal
        .beginRun({
          runId,
          scopeKey: session.scopeKey,
          trackingSessionId: lease.trackingSessionId,
          startedAt: this.#now(),
        })
        .catch((error: unknown) => {
          session.lastFailure = failureCode(error);
        });
      const watchId = geolocation.watchPosition(
        (position) => {
          this.#onFix(session, position);
        },
        (error) => {
          this.#onFixError(session, error);
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      session.watch = { watchId, runId, begun };
    } else if (!wanted) {
      this.#stopWatch(session);
    }
  }

  #stopWatch(session: Session): void {
    const watch = session.watch;
    if (watch === null) return;
    session.watch = null;
    this.#sources.geolocation?.clearWatch(watch.watchId);
    const endedAt = this.#now();
    session.stored = session.stored
      .then(() => this.#journal.endRun(watch.runId, endedAt))
      .catch((error: unknown) => {
        session.lastFailure = failureCode(error);
      });
  }

  #onFix(session: Session, position: GeolocationPosition): void {
    const watch = session.watch;
    const lease = session.lease;
    if (!this.#current(session) || watch === null || lease === null) return;
    const now = this.#now();
    if (lease.expiresAt <= now) {
      this.#updateCapture(session);
      return;
    }
    const { latitude, longitude, accuracy } = position.coords;
    const fix = usableFix(
      { lat: latitude, lon: longitude, accuracyM: accuracy, at: position.timestamp },
      now,
    );
    if (fix === null) {
      // Coordinates or a time the service would refuse: the phone's fault, shown, not queued.
      session.lastFailure = "UNUSABLE_FIX";
      return;
    }
    if (session.lastKept === null && Math.trunc(fix.at) === session.lastCaptureAt) {
      // A new watch first hears the phone's last fix again, with its old time: an earlier run
      // queued it already. The filter goes on from it.
      session.lastKept = fix;
      return;
    }
    if (!keeps(this.#timing, session.lastKept, fix)) return;
    session.lastKept = fix;
    const queued: QueuedPosition = {
      id: crypto.randomUUID(),
      capturedAt: iso(fix.at),
      lat: fix.lat,
      lon: fix.lon,
      accuracyM: fix.accuracyM,
      trackingSessionId: lease.trackingSessionId,
      scopeKey: session.scopeKey,
      runId: watch.runId,
    };
    session.stored = session.stored
      .then(() => watch.begun)
      .then(() => this.#journal.add(queued))
      .then(
        () => {
          session.lastCaptureAt = latest(session.lastCaptureAt, fix.at);
          this.#scheduleSend(session);
        },
        (error: unknown) => {
          session.lastFailure = failureCode(error);
        },
      );
  }

  #onFixError(session: Session, error: GeolocationPositionError): void {
    if (!this.#current(session)) return;
    if (error.code === error.PERMISSION_DENIED) {
      session.denied = true;
      session.lastFailure = "PERMISSION_DENIED";
      this.#updateCapture(session);
    } else {
      // No fix for now (no signal, a timeout): the watch goes on.
      session.lastFailure = error.code === error.TIMEOUT ? "LOCATION_TIMEOUT" : "NO_LOCATION";
    }
  }

  // Lease

  #checkLease(session: Session): void {
    if (session.checkingLease || !this.#current(session)) return;
    session.checkingLease = true;
    void this.#exchange(session, "GET", "tracking/lease")
      .then(async (reply) => {
        if (!this.#current(session)) return;
        if (reply.status < 200 || reply.status > 299) {
          this.#refusedRequest(session, reply, readRefusal(reply.body));
          return;
        }
        await this.#applyLease(session, readLease(replyObject(reply.body)), this.#now());
        this.#scheduleSend(session);
      })
      .catch((error: unknown) => {
        this.#unreachable(session, error);
      })
      .finally(() => {
        session.checkingLease = false;
      });
  }

  /** Takes what the service says of tracking now, and renews the lease before it runs out. */
  async #applyLease(session: Session, state: LeaseState, receivedAt: number): Promise<void> {
    session.networkDown = false;
    session.lastFailure = null;
    session.retryMs = this.#timing.retryMinMs;
    if (state.kind !== "leased") {
      this.#waitForDispatcher(session, state.kind);
      return;
    }
    const changed = session.lease?.trackingSessionId !== state.trackingSessionId;
    session.dispatcher = "leased";
    session.lease = {
      trackingSessionId: state.trackingSessionId,
      renewAt: receivedAt + (state.lifetimeMs * 2) / 3,
      expiresAt: receivedAt + state.lifetimeMs,
    };
    if (changed) {
      // A new tracking session: the watch of the old one ends, and what it queued is refused
      // by the service for good, so it is set aside.
      this.#stopWatch(session);
      await this.#setAsideOtherSessions(session, state.trackingSessionId);
      if (!this.#current(session)) return;
    }
    this.#later(session, "renew", session.lease.renewAt - receivedAt, () => {
      this.#checkLease(session);
    });
    this.#later(session, "expire", state.lifetimeMs, () => {
      this.#updateCapture(session);
    });
    this.#updateCapture(session);
  }

  /** Tracking is off, or on without a vehicle: no capture until a lease comes. */
  #waitForDispatcher(session: Session, kind: "disabled" | "noVehicle"): void {
    session.dispatcher = kind;
    session.lease = null;
    this.#clearTimer(session, "renew");
    this.#clearTimer(session, "expire");
    this.#updateCapture(session);
  }

  async #setAsideOtherSessions(session: Session, trackingSessionId: string): Promise<void> {
    await session.stored;
    const stale = (await this.#journal.oldest(Infinity)).filter(
      (p) => p.scopeKey === session.scopeKey && p.trackingSessionId !== trackingSessionId,
    );
    if (stale.length === 0) return;
    await this.#journal.settle(
      stale.map((p) => p.id),
      "setAside",
      this.#now(),
    );
  }

  // Sending

  #scheduleSend(session: Session): void {
    if (!this.#current(session) || session.timers.has("send")) return;
    const wait = Math.max(0, session.lastSendAt + this.#timing.sendIntervalMs - this.#now());
    this.#later(session, "send", wait, () => {
      void this.#send(session);
    });
  }

  #retryNow(session: Session): void {
    this.#clearTimer(session, "retry");
    const lease = session.lease;
    if (lease === null || lease.renewAt <= this.#now() || session.networkDown) {
      this.#checkLease(session);
    } else {
      this.#clearTimer(session, "send");
      void this.#send(session);
    }
  }

  #retryLater(session: Session): void {
    if (!this.#current(session)) return;
    const wait = session.retryMs;
    session.retryMs = Math.min(wait * 2, this.#timing.retryMaxMs);
    this.#later(session, "retry", wait, () => {
      this.#retryNow(session);
    });
  }

  /** Sends the queue batch by batch until it is empty or a batch does not go through. */
  async #send(session: Session): Promise<void> {
    if (session.sending) {
      session.sendAgain = true;
      return;
    }
    session.sending = true;
    try {
      for (;;) {
        const lease = session.lease;
        if (!this.#current(session) || lease === null) break;
        const batch = (await this.#journal.oldest(session.batchLimit)).filter(
          (p) => p.scopeKey === session.scopeKey && p.trackingSessionId === lease.trackingSessionId,
        );
        if (batch.length === 0 || !this.#current(session)) break;
        session.lastSendAt = this.#now();
        if (!(await this.#post(session, lease.trackingSessionId, batch))) break;
      }
    } catch (error) {
      this.#unreachable(session, error);
    } finally {
      session.sending = false;
      if (session.sendAgain) {
        session.sendAgain = false;
        this.#scheduleSend(session);
      }
    }
  }

  /** Posts one batch; true when the queue moved and the next batch may follow at once. */
  async #post(
    session: Session,
    trackingSessionId: string,
    batch: readonly QueuedPosition[],
  ): Promise<boolean> {
    const body = {
      trackingSessionId,
      positions: batch.map((p) => ({
        id: p.id,
        capturedAt: p.capturedAt,
        lat: p.lat,
        lon: p.lon,
        ...(p.accuracyM !== null && { accuracyM: p.accuracyM }),
      })),
    };
    const reply = await this.#exchange(session, "POST", "tracking/positions", body);
    if (!this.#current(session)) return false;
    if (reply.status >= 200 && reply.status <= 299) {
      const receivedAt = this.#now();
      const answer = readAcknowledgement(replyObject(reply.body));
      const sent = new Set(batch.map((p) => p.id));
      const acknowledged = answer.acknowledged.filter((id) => sent.has(id));
      if (acknowledged.length > 0) {
        await this.#journal.settle(acknowledged, "acknowledged", receivedAt);
        session.lastAcknowledgedAt = receivedAt;
      }
      session.batchLimit = Math.min(MAX_BATCH, session.batchLimit * 2);
      await this.#applyLease(session, answer.lease, receivedAt);
      if (acknowledged.length > 0) return true;
      // Nothing acknowledged: try again later rather than send the same batch at once.
      this.#retryLater(session);
      return false;
    }
    const refusal = readRefusal(reply.body);
    if (
      reply.status === 413 ||
      refusal.code === "invalid_input" ||
      refusal.code === "idempotency_conflict"
    ) {
      return this.#refusedBatch(session, batch, refusal, reply.status);
    }
    this.#refusedRequest(session, reply, refusal);
    return false;
  }

  /**
   * A batch the service will not take as it is. The position it names is set aside, counted,
   * and the rest go on; a refusal that names none halves the batch, down to the one position
   * it must be, so a position the service refuses never holds up the queue for long and never
   * takes others with it.
   */
  async #refusedBatch(
    session: Session,
    batch: readonly QueuedPosition[],
    refusal: Refusal,
    status: number,
  ): Promise<boolean> {
    session.lastFailure = refusal.code ?? `status_${status}`;
    const named = batch.find((p) => p.id === refusal.positionId);
    if (named === undefined && batch.length > 1) {
      session.batchLimit = Math.ceil(batch.length / 2);
      return true;
    }
    if (named === undefined && status === 413) {
      // One position is never too large: the service is in trouble, not the position.
      this.#retryLater(session);
      return false;
    }
    const refused = named ?? batch[0];
    if (refused === undefined) return false;
    await this.#journal.settle([refused.id], "setAside", this.#now());
    return true;
  }

  /** A refusal of the request as a whole. */
  #refusedRequest(session: Session, reply: DriverHttpReply, refusal: Refusal): void {
    session.networkDown = false;
    switch (refusal.code) {
      case "tracking_disabled":
        this.#waitForDispatcher(session, "disabled");
        return;
      case "policy_changed":
        // The tracking session moved on: the lease says which one holds now.
        session.lease = null;
        session.dispatcher = "unknown";
        this.#updateCapture(session);
        this.#checkLease(session);
        return;
      case "scope_changed":
        this.#stopOnItsOwn(session, "scope_changed");
        return;
      default:
        session.lastFailure = refusal.code ?? `status_${reply.status}`;
        this.#retryLater(session);
    }
  }

  #unreachable(session: Session, error: unknown): void {
    if (!this.#current(session)) return;
    if (isHostError(error, "SESSION_SCOPE_MISMATCH")) {
      this.#stopOnItsOwn(session, "SESSION_SCOPE_MISMATCH");
      return;
    }
    if (isHostError(error, "NETWORK_FAILED") || isHostError(error, "REQUEST_TIMEOUT")) {
      session.networkDown = true;
    }
    session.lastFailure = failureCode(error);
    this.#retryLater(session);
  }

  /** The workspace is no longer the one whose credential the vault holds: the monitor ends. */
  #stopOnItsOwn(session: Session, reason: string): void {
    if (this.#session === session) {
      this.#session = null;
      this.#stoppedBy = reason;
    }
    this.#end(session);
  }

  /**
   * One request with the workspace credential at the vault's current revision: a renewed
   * credential after a 401, or a revision that moved meanwhile, is tried again.
   */
  async #exchange(
    session: Session,
    method: "GET" | "POST",
    path: string,
    json?: unknown,
  ): Promise<DriverHttpReply> {
    const body = json === undefined ? undefined : new TextEncoder().encode(JSON.stringify(json));
    for (let attempt = 1; ; attempt++) {
      const expectedRevision = await this.#revision(session);
      const requestId = crypto.randomUUID();
      session.requests.add(requestId);
      let reply: DriverHttpReply;
      try {
        reply = httpReply(
          await callNative(this.#channel, "driverHttpRequest", {
            requestId,
            method,
            path: `${API_PREFIX}${path}`,
            ...(body !== undefined && { body, contentType: "application/json" }),
            kind: "workspace",
            scope: session.scope,
            expectedRevision,
          }),
        );
      } catch (error) {
        if (attempt >= ATTEMPTS) throw error;
        if (isHostError(error, "SESSION_REVISION_CONFLICT")) continue;
        // A host that checks the expiry itself refuses before asking the service.
        if (!isHostError(error, "SESSION_UNAUTHORIZED")) throw error;
        reply = { status: 401, body: new Uint8Array(0), contentType: "" };
      } finally {
        session.requests.delete(requestId);
      }
      if (reply.status !== 401 || attempt >= ATTEMPTS) return reply;
      try {
        await callNative(this.#channel, "refreshSessionCredentials", {
          kind: "workspace",
          scope: session.scope,
          expectedRevision,
        });
      } catch (error) {
        // Another renewal moved the vault on: its credential is tried next.
        if (!isHostError(error, "SESSION_REVISION_CONFLICT")) throw error;
      }
    }
  }

  /** The vault's revision, once it is sure the vault still holds this workspace. */
  async #revision(session: Session): Promise<number> {
    const metadata = await callNative(this.#channel, "readSessionMetadata");
    const held = isChannelMap(metadata) ? metadata.workspaceScope : undefined;
    const revision = isChannelMap(metadata) ? metadata.revision : undefined;
    if (typeof revision !== "number") {
      throw new HostError("HOST_FAILED", "The vault answered without a revision");
    }
    let heldKey: string | null = null;
    try {
      heldKey = JSON.stringify(scopeArgument("workspace", { scope: held }));
    } catch {
      heldKey = null;
    }
    if (heldKey !== session.scopeKey) {
      throw new HostError("SESSION_SCOPE_MISMATCH", "The vault holds another workspace");
    }
    return revision;
  }

  #later(session: Session, name: TimerName, ms: number, run: () => void): void {
    this.#clearTimer(session, name);
    if (!this.#current(session)) return;
    session.timers.set(
      name,
      setTimeout(() => {
        session.timers.delete(name);
        if (this.#current(session)) run();
      }, ms),
    );
  }

  #clearTimer(session: Session, name: TimerName): void {
    const timer = session.timers.get(name);
    if (timer !== undefined) clearTimeout(timer);
    session.timers.delete(name);
  }
}

function latest(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

function httpReply(value: ChannelValue): DriverHttpReply {
  if (isChannelMap(value) && typeof value.status === "number" && value.body instanceof Uint8Array) {
    return {
      status: value.status,
      body: value.body,
      contentType: typeof value.contentType === "string" ? value.contentType : "",
    };
  }
  throw new HostError("HOST_FAILED", "The host answered a request without a status and body");
}
