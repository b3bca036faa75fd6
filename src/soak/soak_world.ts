/**
 * Everything one soak run drives: the dispatch service in its own process, one driver's phone
 * (the real controller, service client and browser host on fake-indexeddb, behind the
 * scheduling gate), a second tab of the app on the same storage, the network between them, the
 * storage faults, the clock, and the oracle that keeps what the phone owes the service.
 */
import { IDBFactory } from "fake-indexeddb";
import sharp from "sharp";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SEED } from "../../dispatch-service/storage";
import { DriverRuntimeConfig, TEST_API_ORIGIN } from "../base/driver_runtime_config";
import { sha256Hex } from "../base/sha256_hex";
import { parseAppStateDocument } from "../controller/app_state_document";
import type { DriverClock } from "../controller/driver_clock";
import { DriverController } from "../controller/driver_controller";
import type { StepConfirmation } from "../controller/driver_steps";
import { ContractViolation } from "../domain/driver_domain";
import { StateError } from "../domain/state_error";
import {
  APP_DATABASE,
  APP_STATE_STORE,
  DOCUMENT_BLOB_STORE,
  DOCUMENT_BYTES_STORE,
  PHOTO_DRAFT_STORE,
} from "../hosts/browser/app_database";
import { JOURNAL_STORE } from "../hosts/browser/indexed_db_position_journal";
import { BrowserHost } from "../hosts/browser/browser_host";
import { API_PREFIX, type FetchFunction } from "../hosts/browser/host_http";
import { VAULT_STORE } from "../hosts/browser/host_vault";
import { storedRecords } from "../hosts/browser/stored_records";
import {
  type ChannelMap,
  type ChannelValue,
  type NativeMethod,
  HostError,
} from "../native/native_channel";
import { DriverTransportException } from "../network/driver_http_transport";
import { DriverServerBackend } from "../network/driver_server_backend";
import { DriverServerException } from "../network/driver_server_exception";
import { ScriptedCamera } from "../hosts/scripted_camera";
import { ScriptedPage } from "../hosts/tracking/scripted_tracking_sources";
import { HostGate, type RanCall } from "./host_gate";
import { DocumentsScreen } from "./soak_documents";
import { type CheckFigures, SoakOracle, scopeKey } from "./soak_oracle";
import { SoakService } from "./soak_service";
import {
  type StorageFault,
  clearStorageFaults,
  refusedWrites,
  setStorageFault,
} from "./storage_faults";

export interface RunFigures extends CheckFigures {
  readonly positionsHeld: number;
  readonly positionsAcknowledged: number;
}

/** The phone's databases: the app's (state, drafts, blobs), the vault, the position journal. */
export type StorageTarget = "appState" | "vault" | "journal";

export class SoakFailure extends Error {
  override readonly name = "SoakFailure";
}

export const START = Date.parse("2026-03-02T08:00:00.000Z");
/** The phone's request timeout; a delayed reply of the service comes later than this. */
export const REQUEST_TIMEOUT_MS = 600;
export const DELAY_MS = 800;
const NAMESPACE = "test";

/** A small deterministic random source (mulberry32) for the scheduler's picks. */
export class Rng {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  next(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(bound: number): number {
    return Math.floor(this.next() * bound);
  }
}

/** One run of the app on the phone, from its start to its end or its kill. */
export interface Phone {
  readonly generation: number;
  readonly host: BrowserHost;
  readonly gate: HostGate;
  readonly controller: DriverController;
  /** The documents screen of this run of the app. */
  readonly documents: DocumentsScreen;
  failedStart: boolean;
}

export interface Op {
  readonly kind: string;
  readonly phone: Phone;
  /** Started by the driver through the screen's guarded runner: one at a time. */
  readonly byDriver: boolean;
}

/** Failures an operation of the app may end with; anything else is a fault of the app. */
function expectedFailure(error: unknown): string | null {
  if (error instanceof DriverServerException) return `DriverServerException(${error.code})`;
  if (error instanceof DriverTransportException) return error.toString();
  if (error instanceof HostError) return `HostError(${error.code})`;
  if (error instanceof StateError) return `StateError(${error.message})`;
  if (error instanceof ContractViolation) return error.toString();
  return null;
}

/** Every text of an error: message, text form, stack and causes. */
function errorTexts(error: unknown, into: string[], depth = 0): void {
  if (depth > 5) return;
  if (error instanceof Error) {
    into.push(error.message, String(error), error.stack ?? "");
    errorTexts(error.cause, into, depth + 1);
  } else if (error !== undefined) {
    into.push(typeof error === "string" ? error : JSON.stringify(error));
  }
}

/** Every text inside a stored value; bytes are read as Latin-1, so a token in them shows. */
function storedTexts(value: unknown, into: string[]): void {
  if (typeof value === "string") into.push(value);
  else if (value instanceof Uint8Array) into.push(Buffer.from(value).toString("latin1"));
  else if (value instanceof ArrayBuffer) into.push(Buffer.from(value).toString("latin1"));
  else if (Array.isArray(value)) for (const item of value) storedTexts(item, into);
  else if (typeof value === "object" && value !== null && !(value instanceof CryptoKey)) {
    for (const item of Object.values(value)) storedTexts(item, into);
  }
}

/** Three photos of a CMR page, a little different each, as the camera gives them. */
async function cmrPhotos(): Promise<Uint8Array[]> {
  return Promise.all(
    [235, 240, 245].map(async (white) => {
      const page = { r: white, g: white, b: white - 8 };
      const photo = sharp({ create: { width: 240, height: 320, channels: 3, background: page } });
      return new Uint8Array(await photo.jpeg({ quality: 80 }).toBuffer());
    }),
  );
}

export class SoakStats {
  readonly commands = new Map<string, number>();
  /** Commands that found something to do. */
  readonly acted = new Map<string, number>();
  readonly faults = new Map<string, number>();
  readonly failures = new Map<string, number>();
  operations = 0;
  hostCalls = 0;
  requests = 0;
  appKills = 0;
  drains = 0;

  count(map: Map<string, number>, key: string, by = 1): void {
    map.set(key, (map.get(key) ?? 0) + by);
  }
}

export class SoakWorld {
  readonly clock: { now: number };
  readonly rng: Rng;
  readonly oracle = new SoakOracle();
  readonly stats = new SoakStats();
  readonly indexedDB = new IDBFactory();
  readonly tokens = new Set<string>();
  /** Positions the service acknowledged to the phone. */
  readonly acknowledged = new Set<string>();
  readonly errorTexts: string[] = [];
  readonly consoleLines: string[] = [];
  /** What led up to each time the app left a session on its own. */
  readonly appRetirements: string[] = [];
  /** The latest happenings of the run, for a failure report. */
  readonly trace: string[] = [];
  readonly appStateDatabase: string;
  readonly vaultDatabase: string;
  readonly trackingDatabase: string;
  /** The phone's camera and its page (location, visibility, network events). */
  readonly camera = new ScriptedCamera();
  readonly page: ScriptedPage;
  readonly service: SoakService;
  readonly otherTab: BrowserHost;
  readonly #dir: string;
  readonly #ops = new Set<Op>();
  readonly #restoreConsole: () => void;
  readonly #restoreDigest: () => void;
  readonly #refusedAtStart = refusedWrites();
  network = true;
  phone: Phone;
  /** How far the phone has moved, in steps of the `Drive` command. */
  moved = 0;
  /** Photos taken so far. */
  shots = 0;
  /** Work of the app outside the host (digests, page processing) still running. */
  computing = 0;
  /** Photos the camera gives, one after the other. */
  readonly photos: readonly Uint8Array[];
  #inflight = 0;
  #started = 0;
  #startedBefore = 0;
  /** The confirmation the last step dialog took, for a driver who confirms an old dialog. */
  lastConfirmation: StepConfirmation | null = null;
  #generation = 0;

  private constructor(
    seed: number,
    dir: string,
    clock: { now: number },
    service: SoakService,
    photos: readonly Uint8Array[],
  ) {
    this.photos = photos;
    this.rng = new Rng(seed);
    this.clock = clock;
    this.page = new ScriptedPage(() => this.clock.now);
    this.#dir = dir;
    this.service = service;
    this.appStateDatabase = `${APP_DATABASE}-soak`;
    this.vaultDatabase = `${APP_DATABASE}-vault-soak`;
    this.trackingDatabase = `${APP_DATABASE}-tracking-soak`;
    this.otherTab = this.#browserHost();
    this.#restoreConsole = this.#captureConsole();
    this.#restoreDigest = this.#countDigests();
    this.phone = this.#boot();
  }

  static async create(seed: number): Promise<SoakWorld> {
    const dir = mkdtempSync(join(tmpdir(), "tolvane-soak-"));
    const clock = { now: START };
    const service = await SoakService.start(join(dir, "dispatch.sqlite"), clock);
    return new SoakWorld(seed, dir, clock, service, await cmrPhotos());
  }

  /** Writes the full disk refused in this world. */
  get storageRefusals(): number {
    return refusedWrites() - this.#refusedAtStart;
  }

  get controller(): DriverController {
    return this.phone.controller;
  }

  /** The app shows its screens: started, and not stuck on the failed-start page. */
  get appReady(): boolean {
    return this.phone.controller.ready && !this.phone.failedStart;
  }

  /** A driver operation still runs; the screens take no other tap meanwhile. */
  get driverBusy(): boolean {
    return [...this.#ops].some((op) => op.byDriver && op.phone === this.phone);
  }

  get opsRunning(): number {
    return [...this.#ops].filter((op) => op.phone === this.phone).length;
  }

  /** Throws the violations found so far, with the run's last steps, if there are any. */
  failIfViolated(): void {
    const found = this.oracle.violations;
    if (found.length === 0) return;
    throw new SoakFailure(
      `${found.slice(0, 12).join("\n")}\n--- the run's last steps:\n${this.trace.slice(-150).join("\n")}`,
    );
  }

  note(line: string): void {
    this.trace.push(line);
    if (this.trace.length > 400) this.trace.splice(0, 100);
  }

  /** Starts an operation of the app without waiting for it, then lets the app run. */
  async start(
    kind: string,
    byDriver: boolean,
    run: (controller: DriverController) => Promise<void>,
  ): Promise<void> {
    const phone = this.phone;
    const op: Op = { kind, phone, byDriver };
    this.#ops.add(op);
    const leaving = kind === "chooseCompany" || kind === "signOut" ? this.#scopeOf(phone) : null;
    const running = run(phone.controller);
    this.note(`app ${phone.generation}: ${kind} starts`);
    const ended = (): void => {
      this.#ops.delete(op);
      if (leaving !== null && this.#scopeOf(phone) !== leaving) this.oracle.driverLeft(leaving);
    };
    running.then(
      () => {
        ended();
        this.note(`app ${phone.generation}: ${kind} done`);
      },
      (error: unknown) => {
        ended();
        this.note(`app ${phone.generation}: ${kind} failed: ${String(error)}`);
        this.#failed(op, error);
      },
    );
    await this.idle();
  }

  #scopeOf(phone: Phone): string | null {
    const workspace = phone.controller.workspace;
    return workspace === null ? null : scopeKey(workspace.origin.toMap());
  }

  #failed(op: Op, error: unknown): void {
    errorTexts(error, this.errorTexts);
    const expected = expectedFailure(error);
    if (expected === null) {
      this.oracle.violations.push(`${op.kind} failed unexpectedly: ${String(error)}`);
      return;
    }
    this.stats.count(this.stats.failures, `${op.kind}: ${expected}`);
    if (op.kind === "start") op.phone.failedStart = true;
  }

  /**
   * Waits until the app and the host's own background work (the tracking monitor) wait for
   * nothing but host calls: no request on its way, no digest or page being computed, and a few
   * turns of the event loop, timers included, without either starting.
   */
  async idle(): Promise<void> {
    const begun = performance.now();
    let quiet = 0;
    while (quiet < 3 && performance.now() - begun < 60_000) {
      const busy = this.#inflight > 0 || this.computing > 0;
      await new Promise((resolve) =>
        busy || quiet === 2 ? setTimeout(resolve, 1) : setImmediate(resolve),
      );
      const still = this.#inflight > 0 || this.computing > 0;
      quiet = still || this.#started !== this.#startedBefore ? 0 : quiet + 1;
      this.#startedBefore = this.#started;
    }
  }

  /** Runs up to `count` queued host calls of the phone, each picked by the seed. */
  async advance(count: number): Promise<number> {
    let ran = 0;
    for (; ran < count; ran++) {
      const gate = this.phone.gate;
      // The app may still be computing (a page, a digest) before its next call.
      if (gate.queued.length === 0) await this.idle();
      if (gate.queued.length === 0) break;
      const ran = await gate.runOne(this.rng.int(gate.runnable.length));
      this.stats.hostCalls += 1;
      if (ran !== null) this.#noteCall(ran);
    }
    return ran;
  }

  /** Runs host calls until the app waits for nothing (or `limit` calls). */
  async settle(limit = 2000): Promise<void> {
    await this.advance(limit);
  }

  /**
   * Kills the app. With `afterOneCall`, one queued call still runs to its end first (a write
   * reaches the disk, a request reaches the service) but its answer never reaches the app.
   * The stored document must be readable at the kill point; a new app starts from it.
   */
  async killApp(afterOneCall: boolean): Promise<void> {
    const phone = this.phone;
    if (afterOneCall && phone.gate.queued.length > 0) {
      await phone.gate.runOne(this.rng.int(phone.gate.runnable.length), false);
      this.stats.hostCalls += 1;
    }
    phone.gate.kill();
    this.oracle.appKilled();
    for (const op of [...this.#ops]) if (op.phone === phone) this.#ops.delete(op);
    await phone.host.close();
    this.stats.appKills += 1;
    await this.checkStoredDocument("at a kill");
    this.phone = this.#boot();
    await this.idle();
  }

  /** The stored app state document parses as the app reads it, and holds no token. */
  async checkStoredDocument(when: string): Promise<void> {
    const text = await this.otherTab.invoke("readAppState", { stateNamespace: NAMESPACE });
    if (text === null) return;
    if (typeof text !== "string") {
      this.oracle.violations.push(`the stored app state ${when} is not text`);
      return;
    }
    try {
      parseAppStateDocument(text);
    } catch (error) {
      this.oracle.violations.push(`the stored app state ${when} cannot be read: ${String(error)}`);
    }
    for (const token of this.tokens) {
      if (text.includes(token)) this.oracle.violations.push(`a token is in the app state ${when}`);
    }
  }

  async setClock(milliseconds: number): Promise<void> {
    this.clock.now = milliseconds;
    await this.service.setClock();
  }

  setStorageFault(target: StorageTarget, fault: StorageFault, writes: number): void {
    const names = {
      appState: this.appStateDatabase,
      vault: this.vaultDatabase,
      journal: this.trackingDatabase,
    };
    setStorageFault(names[target], fault, writes);
  }

  /**
   * Stops every fault, then lets the app run its cycles until every queue is empty, as the
   * 15-second timer would, while the driver gets back to work: connects with a new code when
   * signed out, and picks the first company when none is chosen. False when the queues do not
   * empty or the driver cannot work again.
   */
  async drain(): Promise<boolean> {
    this.stats.drains += 1;
    this.network = true;
    clearStorageFaults([this.appStateDatabase, this.vaultDatabase, this.trackingDatabase]);
    await this.service.up();
    await this.service.clearFaults();
    await this.settle();
    if (this.phone.failedStart) {
      await this.killApp(false);
      await this.settle();
    }
    // At least one whole cycle after the faults stopped, then until the queues are empty.
    for (let round = 0; round < 30; round++) {
      await this.settle();
      if (this.opsRunning > 0) continue;
      const working = this.controller.workspace !== null;
      if (round > 0 && working && this.#queuesEmpty()) return true;
      // The app's timer runs without a company too: its cycle finds a session the service
      // ended and signs out, which the company screen alone cannot do.
      if (!working && round % 2 === 1) await this.#backToWork();
      else await this.tick();
    }
    this.oracle.violations.push(
      `the queues did not empty, or the driver cannot work again: ${this.controller.currentPendingEventCount} events, ` +
        `${this.#openFinishes()} finishes, ${this.opsRunning} operations; ${this.describe()}`,
    );
    return false;
  }

  /** The driver connects again, or picks a company, as the screens then ask. */
  async #backToWork(): Promise<void> {
    if (!this.appReady) {
      await this.killApp(false);
      return;
    }
    const controller = this.controller;
    if (!controller.isSignedIn) {
      const code = await this.service.createEnrollmentCode();
      await this.start("signIn", true, (c) => c.loginServer(code));
      return;
    }
    const membership = controller.memberships[0];
    if (membership === undefined) {
      await this.tick();
      return;
    }
    this.oracle.driverLeaves();
    await this.start("chooseCompany", true, (c) => c.chooseCompany(membership.membershipId));
  }

  /** The phone's state in one line, for a failure report. */
  describe(): string {
    const c = this.controller;
    const order = c.order;
    return JSON.stringify({
      ready: c.ready,
      issue: c.issue,
      busy: c.busy,
      syncing: c.syncing,
      signedIn: c.isSignedIn,
      workspace: c.workspace === null ? null : scopeKey(c.workspace.origin.toMap()),
      order:
        order === null ? null : [order.assignmentId, order.state, order.stopIndex, order.version],
      events: c.pendingEvents.map((e) => [
        e.id.slice(0, 8),
        e.type,
        e.expectedVersion,
        e.assignmentId,
        c.blockedEventIds.has(e.id) ? "blocked" : "",
        scopeKey(e.origin) === (c.workspace && scopeKey(c.workspace.origin.toMap())) ? "here" : "",
      ]),
      finishes: c.assignmentFinishes.map((f) => [
        f.id.slice(0, 8),
        f.assignmentId,
        f.blockedReason,
      ]),
    });
  }

  /** The periodic timer's tick: permissions, then a cycle. */
  async tick(): Promise<void> {
    if (!this.appReady) return;
    await this.start("tick", false, (controller) => {
      void controller.refreshPermissions();
      return controller.synchronize();
    });
  }

  #queuesEmpty(): boolean {
    const controller = this.controller;
    if (!controller.ready) return false;
    const tracking = controller.permissions.tracking;
    const sending =
      typeof tracking === "object" &&
      tracking !== null &&
      (tracking as { uploadState?: unknown }).uploadState === "sending";
    return controller.currentPendingEventCount === 0 && this.#openFinishes() === 0 && !sending;
  }

  #openFinishes(): number {
    const controller = this.controller;
    if (controller.workspace === null) return 0;
    return controller.assignmentFinishes.filter(
      (finish) =>
        !Object.hasOwn(finish, "receipt") &&
        !Object.hasOwn(finish, "blockedReason") &&
        controller._finishMatchesWorkspace(finish),
    ).length;
  }

  /** Drains, then compares the service's record with the model and looks for tokens. */
  async drainAndCheck(): Promise<RunFigures> {
    await this.drain();
    await this.checkStoredDocument("after the queues drained");
    // Taken first: the tracking monitor may still send meanwhile, and only a position
    // acknowledged before the service's record is read must be in it.
    const acknowledged = [...this.acknowledged];
    const state = await this.service.state();
    const figures = this.oracle.check(state);
    for (const batch of state.documents) {
      if (batch.status !== "accepted") continue;
      for (const file of batch.files) {
        const bytes = await this.service.documentFile(batch.batchId, file.variant);
        if ((await sha256Hex(bytes)) !== file.sha256) {
          this.oracle.violations.push(
            `the service's ${file.variant} of ${batch.batchId} is damaged`,
          );
        }
      }
    }
    const held = new Set(state.positions.map((p) => p.positionId));
    const lostPositions = acknowledged.filter((id) => !held.has(id));
    if (lostPositions.length > 0) {
      this.oracle.violations.push(
        `${lostPositions.length} positions acknowledged to the phone are not held by the service`,
      );
    }
    await this.#checkNoToken();
    return { ...figures, positionsHeld: held.size, positionsAcknowledged: acknowledged.length };
  }

  async #checkNoToken(): Promise<void> {
    const texts: string[] = [...this.service.logLines, ...this.errorTexts, ...this.consoleLines];
    const stores: [string, string][] = [
      ...[APP_STATE_STORE, PHOTO_DRAFT_STORE, DOCUMENT_BLOB_STORE, DOCUMENT_BYTES_STORE].map(
        (store): [string, string] => [this.appStateDatabase, store],
      ),
      [this.vaultDatabase, VAULT_STORE],
      [this.trackingDatabase, JOURNAL_STORE],
    ];
    for (const [database, store] of stores) {
      // A store the phone never opened holds nothing.
      const records = await storedRecords(this.indexedDB, database, store).catch(() => []);
      storedTexts(records, texts);
    }
    for (const token of this.tokens) {
      if (texts.some((text) => text.includes(token))) {
        this.oracle.violations.push("a token is in a stored record, a log line or an error text");
        return;
      }
    }
  }

  async close(): Promise<void> {
    this.phone.gate.kill();
    await this.phone.host.close();
    await this.otherTab.close();
    await this.service.close();
    clearStorageFaults([this.appStateDatabase, this.vaultDatabase, this.trackingDatabase]);
    this.#restoreConsole();
    this.#restoreDigest();
    rmSync(this.#dir, { recursive: true, force: true });
  }

  #browserHost(): BrowserHost {
    const estimate = (): Promise<StorageEstimate> => Promise.resolve({ usage: 990, quota: 1000 });
    const granted = { state: "granted" } as PermissionStatus;
    return new BrowserHost({
      indexedDB: this.indexedDB,
      databaseName: this.appStateDatabase,
      vaultDatabaseName: this.vaultDatabase,
      trackingDatabaseName: this.trackingDatabase,
      // An aborted write counts as a full disk only when the estimate says so; the soak's
      // aborts are all of a full disk.
      storage: { persist: () => Promise.resolve(true), estimate },
      // The driver allowed location and notifications, and the app is in front.
      permissionSources: {
        permissions: { query: () => Promise.resolve(granted) },
        notificationPermission: () => "granted",
        visibility: () => "visible",
      },
      apiOrigin: TEST_API_ORIGIN,
      fetch: this.#fetch,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      locks: undefined,
      camera: this.camera,
      trackingSources: this.page,
      // Positions go at once; the monitor's own retries come later than a soak runs, so its
      // background work follows what the soak does.
      trackingTiming: { sendIntervalMs: 0, retryMinMs: 600_000, retryMaxMs: 600_000 },
      now: () => this.clock.now,
    });
  }

  #boot(): Phone {
    const host = this.#browserHost();
    const generation = ++this.#generation;
    let phone: Phone | null = null;
    const gate = new HostGate(
      (method, args) => this.#execute(phone, method, args),
      () => this.idle(),
    );
    const clock: DriverClock = {
      now: () => new Date(this.clock.now),
      micros: () => this.clock.now * 1000,
      every: () => ({ cancel: () => undefined }),
    };
    const controller = new DriverController({
      config: DriverRuntimeConfig.of("test", TEST_API_ORIGIN),
      channel: gate,
      clock,
      createServer: (config, native) =>
        new DriverServerBackend(config, native, { now: () => this.clock.now }),
    });
    this.#watchWrites(controller);
    const documents = new DocumentsScreen(controller, (work) => this.compute(work));
    phone = { generation, host, gate, controller, documents, failedStart: false };
    this.phone = phone;
    void this.start("start", false, (c) => c.initialize());
    return phone;
  }

  #noteCall(call: RanCall): void {
    const { args, outcome } = call;
    let what: string = call.method;
    let result = outcome.ok ? "ok" : String(outcome.error);
    if (call.method === "driverHttpRequest") {
      const path = typeof args.path === "string" ? args.path.slice(API_PREFIX.length) : "?";
      what = `${typeof args.method === "string" ? args.method : "?"} ${path}`;
      const body = args.body instanceof Uint8Array ? new TextDecoder().decode(args.body) : "";
      const event = /"id":"([^"]{8})[^"]*".*"expectedVersion":(\d+),"type":"([a-z_]+)"/.exec(body);
      if (event !== null) what += ` ${event[3] ?? ""}@${event[2] ?? ""} ${event[1] ?? ""}`;
      if (outcome.ok) {
        const reply = outcome.value as { status?: unknown; body?: unknown } | null;
        const text = reply?.body instanceof Uint8Array ? new TextDecoder().decode(reply.body) : "";
        const error = /"error":"([a-z_]+)"/.exec(text)?.[1];
        result = `${String(reply?.status)}${error === undefined ? "" : ` ${error}`}`;
      }
    }
    this.note(`  ${what} → ${result}`);
  }

  /** Every write of the app state document tells the oracle what it stored first. */
  #watchWrites(controller: DriverController): void {
    const persist = controller.persist.bind(controller);
    controller.persist = () => {
      const ticket = this.oracle.persistStarted(
        controller.pendingEvents,
        controller.assignmentFinishes,
        controller.documents,
      );
      const written = persist();
      written.then(
        () => {
          this.oracle.persistSettled(ticket, true);
        },
        () => {
          this.oracle.persistSettled(ticket, false);
        },
      );
      return written;
    };
  }

  async #execute(
    phone: Phone | null,
    method: NativeMethod,
    args: ChannelMap,
  ): Promise<ChannelValue> {
    if (phone === null) throw new Error("The phone is not built yet");
    const value = await phone.host.invoke(method, args);
    if (method === "replaceSessionCredentials" || method === "clearSessionCredentials") {
      const workspace = (value as { workspaceScope?: unknown } | null)?.workspaceScope;
      const retiredBy = this.oracle.vaultHolds(
        typeof workspace === "object" && workspace !== null ? scopeKey(workspace) : null,
      );
      if (retiredBy === "app") this.appRetirements.push(this.trace.slice(-40).join("\n"));
    }
    return value;
  }

  readonly #fetch: FetchFunction = async (url, init) => {
    this.stats.requests += 1;
    if (!this.network) {
      this.stats.count(this.stats.faults, "network gone");
      throw new TypeError("fetch failed");
    }
    const path = new URL(url).pathname.slice(API_PREFIX.length);
    if (!this.service.running) this.note(`  (no service runs for ${path})`);
    if (path === "events" && init.body instanceof Uint8Array) {
      const body = JSON.parse(new TextDecoder().decode(init.body)) as { event: ChannelMap };
      this.oracle.eventSent(body.event, this.phone.controller.blockedEventIds);
    }
    const started = performance.now();
    this.#inflight += 1;
    this.#started += 1;
    try {
      const response = await this.service.fetch(url, init);
      const text = await response.clone().text();
      for (const match of text.matchAll(/"(?:accessToken|refreshToken)":"([^"]+)"/g)) {
        this.tokens.add(match[1] ?? "");
      }
      if (path === "tracking/positions" && response.ok) this.#positionsAcknowledged(text);
      if ((path === "workspace" || path === "auth/enroll") && response.ok) {
        this.#workspaceIssued(text);
      }
      return response;
    } catch (error) {
      if (init.signal?.aborted === true) {
        // A reply delayed past the timeout: the service applies the request a little later.
        // Waiting for it keeps the run reproducible; the app has given up on it already.
        const rest = started + DELAY_MS + 200 - performance.now();
        if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      }
      throw error;
    } finally {
      this.#inflight -= 1;
    }
  };

  /** The scope of the workspace session an enrolment or a company choice made at the service. */
  #workspaceIssued(text: string): void {
    try {
      const reply = JSON.parse(text) as { workspaceCredentials?: { scope?: object } | null };
      const scope = reply.workspaceCredentials?.scope;
      if (scope !== undefined) this.oracle.scopeIssued(scopeKey(scope));
    } catch {
      // A reply cut short by a fault: the phone cannot use its session either.
    }
  }

  /** The ids the service acknowledged to the tracking monitor, which it must then hold. */
  #positionsAcknowledged(text: string): void {
    try {
      const reply = JSON.parse(text) as { acknowledged?: unknown };
      if (!Array.isArray(reply.acknowledged)) return;
      for (const id of reply.acknowledged) if (typeof id === "string") this.acknowledged.add(id);
    } catch {
      // A reply cut short by a fault: the monitor cannot read it either.
    }
  }

  /** Runs `work`, counted, so the scheduler waits until it is done. */
  async compute<T>(work: () => Promise<T>): Promise<T> {
    this.computing += 1;
    try {
      return await work();
    } finally {
      this.computing -= 1;
    }
  }

  /** Counts WebCrypto digests too: the app waits for them between its host calls. */
  #countDigests(): () => void {
    const subtle = crypto.subtle;
    const digest = subtle.digest.bind(subtle);
    Object.defineProperty(subtle, "digest", {
      configurable: true,
      value: (algorithm: AlgorithmIdentifier, data: BufferSource) =>
        this.compute(() => digest(algorithm, data)),
    });
    return () => {
      Reflect.deleteProperty(subtle, "digest");
    };
  }

  #captureConsole(): () => void {
    const { error, warn, log } = console;
    const capture = (...args: unknown[]): void => {
      for (const arg of args) errorTexts(arg, this.consoleLines);
    };
    console.error = capture;
    console.warn = capture;
    console.log = capture;
    return () => {
      Object.assign(console, { error, warn, log });
    };
  }
}

export const MEMBERSHIPS = SEED.membershipIds;
export const COMPANIES = SEED.companyIds;
