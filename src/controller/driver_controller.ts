/**
 * The one state object of the app. It holds everything the screens show, owns every queue of
 * work that still has to reach the dispatch service, and persists all of it after every change
 * as the app state document. Screens subscribe to it and rebuild on every notification.
 */
import {
  type DriverEnvironment,
  DriverRuntimeConfig,
  isServiceEnvironment,
} from "../base/driver_runtime_config";
import type { AssignmentDetails } from "../domain/assignment_details";
import {
  type DataOrigin,
  type DocumentPolicy,
  type DriverAction,
  type DriverMembership,
  type WorkspaceContext,
  DriverOrder,
  OrderStop,
} from "../domain/driver_domain";
import { isJsonObject, readJson } from "../domain/json_reader";
import { StateError } from "../domain/state_error";
import {
  type SyntheticIdentitySession,
  SyntheticDriverBackend,
  syntheticAssignmentDetails,
} from "../domain/synthetic_backend";
import { type ChannelMap, type NativeChannel, nativeChannel } from "../native/native_channel";
import { NativeDriver } from "../native/native_driver";
import { DriverTransportException } from "../network/driver_http_transport";
import {
  type DocumentUploadProgress,
  DriverServerBackend,
  newDriverCommandId,
} from "../network/driver_server_backend";
import {
  type DriverServerErrorCode,
  DriverServerException,
} from "../network/driver_server_exception";
import type { WireMap } from "../network/driver_server_models";
import { SavedRoute } from "../routes/saved_route";
import type { CaptureIntent, DiscardedPhoto, DocumentRecord } from "../documents/document_records";
import {
  type AppStateDocument,
  parseAppStateDocument,
  writeAppStateDocument,
} from "./app_state_document";
import { belongsToOrder, companyStateEntry, executionKey, restoreExecution } from "./company_state";
import type { AssignmentFinish, CompanyStateEntry, PendingEvent } from "./controller_records";
import {
  assignmentFinishing,
  canFinishWithoutCmr,
  cleanupConfirmedHistory,
  finishCompletedAssignment,
  finishMatchesWorkspace,
  finishWithoutCmr,
  photoHoldsUpFinish,
  retryAssignmentFinishes,
  sendAssignmentFinish,
} from "./assignment_completion";
import {
  beginDocumentOperation,
  currentDocuments,
  documentPolicy,
  endDocumentOperation,
  newDocumentId,
  saveDocumentReceipt,
  uploadDocument,
} from "./document_upload";
import { type DriverClock, type PeriodicTimer, systemClock } from "./driver_clock";
import { logFailure } from "./failure_log";
import type { DriverServerPort, DriverServerSnapshotView } from "./driver_server_port";
import { type StepConfirmation, currentPendingEventCount, step } from "./driver_steps";
import { type GpsStatus, StartupLocationReminder, projectGpsStatus } from "./gps_status";
import {
  type SharingInterval,
  type SharingState,
  sharingRecord,
  sharingState,
} from "./location_sharing";
import { acceptDisclosure, resumeFromSettings, startTracking } from "./location_tracking";
import { type OutboxEntry, lastServiceContact, outbox } from "./outbox";
import {
  chooseCompany,
  loginServer,
  openSandboxSession,
  setLanguage,
  signInSandbox,
  signOut,
} from "./session_operations";
import {
  applyServerSnapshot,
  currentAssignmentDetails,
  documentDataOrigin,
  eventInCurrentScope,
  fullOriginMatches,
  synchronize,
} from "./synchronisation";

export const SYNC_INTERVAL_MS = 15_000;
export const SANDBOX_ROUTE_ASSET = "assets/fixture-route.json";

export type CreateServer = (config: DriverRuntimeConfig, native: NativeDriver) => DriverServerPort;

export interface DriverControllerOptions {
  /** The build's configuration; `DriverRuntimeConfig.parse()` when absent. */
  readonly config?: DriverRuntimeConfig;
  /** The host; the installed channel when absent. */
  readonly channel?: NativeChannel;
  /** Makes the service client in a service environment. */
  readonly createServer?: CreateServer;
  readonly clock?: DriverClock;
  /** Reads one file of the app's asset bundle as text. */
  readonly loadAsset?: (path: string) => Promise<string>;
}

const createServiceBackend: CreateServer = (config, native) =>
  new DriverServerBackend(config, native);

const noAssets = (path: string): Promise<string> =>
  Promise.reject(new Error(`No asset loader for ${path}`));

const FIXTURE_ASSIGNED_AT = new Date(Date.UTC(2026, 0, 1));

/**
 * What the last synchronisation, restore or sign-in attempt left for the home screen: the
 * service was unreachable, a code of the service client, or some other failure of the cycle.
 */
export type DriverIssue = "offline" | "sync_failed" | DriverServerErrorCode;

export class DriverController {
  readonly native: NativeDriver;
  readonly config: DriverRuntimeConfig;
  readonly _server: DriverServerPort | null;
  snapshot: DriverServerSnapshotView | null = null;
  installationId = "";
  syncing = false;
  resuming = false;
  /** Settles when the running confirmed-history cleanup has finished. */
  historyCleanup: Promise<void> | null = null;
  sessionGeneration = 0;
  /**
   * Company choices and sign-outs still waiting. No cycle and no tracking start meanwhile: they
   * would run under the new generation with the state and credentials of the session being left.
   */
  sessionChanges = 0;
  issue: DriverIssue | null = null;
  #fixture: SyntheticDriverBackend | undefined = undefined;
  sandboxSession: SyntheticIdentitySession | null = null;
  workspace: WorkspaceContext | null = null;
  memberships: readonly DriverMembership[] = [];
  order: DriverOrder | null = null;
  assignmentDetails: AssignmentDetails | null = null;
  sandboxRoute: SavedRoute | null = null;
  disposed = false;
  language = "ru";
  disclosureAccepted = false;
  readonly locationReminder = new StartupLocationReminder();
  permissions: ChannelMap = {};
  gpsStatus: GpsStatus = "gpsNotConnected";
  readonly companyStates = new Map<string, CompanyStateEntry>();
  readonly documents: DocumentRecord[] = [];
  readonly pendingEvents: PendingEvent[] = [];
  readonly assignmentFinishes: AssignmentFinish[] = [];
  readonly blockedEventIds = new Set<string>();
  readonly captureIntents: CaptureIntent[] = [];
  /** Photos the driver gave up before any page was made of them. */
  readonly discardedPhotos: DiscardedPhoto[] = [];
  /**
   * How far the last upload attempt of each queued document got in this run of the app, by
   * document id; kept in memory only (an attempt after a restart starts over).
   */
  readonly uploadProgress = new Map<string, DocumentUploadProgress>();
  sandboxEpoch = 0;
  syncTimer: PeriodicTimer | null = null;
  ready = false;
  busy = false;

  readonly #clock: DriverClock;
  readonly #loadAsset: (path: string) => Promise<string>;
  readonly #listeners = new Set<() => void>();
  #revision = 0;

  constructor(options: DriverControllerOptions = {}) {
    const config = options.config ?? DriverRuntimeConfig.parse();
    this.native = new NativeDriver(config.environment, options.channel ?? nativeChannel());
    this.config = config;
    this._server = isServiceEnvironment(config.environment)
      ? (options.createServer ?? createServiceBackend)(config, this.native)
      : null;
    this.#clock = options.clock ?? systemClock;
    this.#loadAsset = options.loadAsset ?? noAssets;
  }

  get clock(): DriverClock {
    return this.#clock;
  }

  get environment(): DriverEnvironment {
    return this.config.environment;
  }

  get isServiceEnvironment(): boolean {
    return isServiceEnvironment(this.config.environment);
  }

  /** The sandbox backend; set once, by `initialize`, in the sandbox only. */
  get fixture(): SyntheticDriverBackend {
    if (this.#fixture === undefined) throw new StateError("The sandbox backend is not set");
    return this.#fixture;
  }

  set fixture(backend: SyntheticDriverBackend) {
    if (this.#fixture !== undefined) throw new StateError("The sandbox backend is already set");
    this.#fixture = backend;
  }

  get isSignedIn(): boolean {
    return (
      this.sandboxSession !== null ||
      (this._server !== null &&
        this._server.identityScope !== undefined &&
        this._server.identityScope !== null)
    );
  }

  /** The company name of the chosen workspace's membership; "" when there is none. */
  get companyName(): string {
    const membershipId = this.workspace?.origin.membershipId;
    if (membershipId === undefined) return "";
    return this.memberships.find((m) => m.membershipId === membershipId)?.companyName ?? "";
  }

  // Listeners. `subscribe` and `revision` are the two halves `useSyncExternalStore` needs.

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Tells every screen to rebuild; does nothing once disposed. */
  notifyListeners(): void {
    if (this.disposed) return;
    this.#revision += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Counts notifications, so a screen can tell that the controller changed. */
  get revision(): number {
    return this.#revision;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => {
      this.removeListener(listener);
    };
  };

  /**
   * Reads the stored state, restores the session, refreshes the permissions, sets `ready` and
   * starts the periodic timer. Any error that escapes ends start-up.
   */
  async initialize(): Promise<void> {
    let sandboxRoute: Promise<void> | null = null;
    if (this.environment === "sandbox") {
      // Read beside the app state; the restored order is built with it (it never rejects).
      sandboxRoute = this._loadSandboxRoute();
      this.fixture = new SyntheticDriverBackend(() => this.#clock.now());
      this.fixture.seedIdentity();
      this.fixture.seedMembership();
      this.fixture.seedVehicle();
    }

    const text = await this.native.readAppState();
    await sandboxRoute;
    const stored = text === null ? null : parseAppStateDocument(text);
    if (stored !== null) this.#takeStoredState(stored);

    const server = this._server;
    if (server !== null) {
      if (this.installationId === "") this.installationId = newDriverCommandId();
      await this.#restoreSession(server, stored?.serverSnapshot ?? null);
      await this.persist();
    }
    if (this.sandboxSession !== null) await this.persist();

    await this.refreshPermissions();
    this.ready = true;
    this.syncTimer = this.#clock.every(SYNC_INTERVAL_MS, () => {
      this.#tick();
    });
    this.notifyListeners();
  }

  #takeStoredState(stored: AppStateDocument): void {
    for (const id of stored.blockedEventIds) this.blockedEventIds.add(id);
    this.installationId = stored.installationId ?? "";
    this.sandboxEpoch = stored.sandboxEpoch;
    this.captureIntents.push(...stored.captureIntents);
    this.language = stored.language;
    this.disclosureAccepted = stored.disclosureAccepted;
    this.documents.push(...stored.documents);
    this.discardedPhotos.push(...(stored.discardedPhotos ?? []));
    this.pendingEvents.push(...stored.pendingEvents);
    this.assignmentFinishes.push(...stored.assignmentFinishes);
    for (const [key, entry] of stored.companyStates) this.companyStates.set(key, entry);

    if (this.environment !== "sandbox" || !stored.signedIn) return;
    const fixture = this.fixture;
    const session = openSandboxSession(this);
    const selected = stored.selectedMembership;
    if (selected !== null && this.memberships.some((m) => m.membershipId === selected)) {
      this.workspace = fixture.activateWorkspace(
        session,
        selected,
        fixture.workspaceEpochFor(session),
      );
      this._loadOrder();
    }
  }

  async #restoreSession(server: DriverServerPort, persisted: WireMap | null) {
    try {
      const restored = await server.restore(persisted);
      if (restored !== null) this._applyServerSnapshot(restored);
      if (server.restoredOffline) this.issue = "offline";
    } catch (error) {
      if (error instanceof DriverTransportException) {
        this.issue = "offline";
      } else if (error instanceof DriverServerException) {
        this.issue = error.code;
        if (error.code === "unauthorized" || error.code === "scope_changed") {
          await server.signOut();
        }
      } else {
        throw error;
      }
    }
  }

  #tick(): void {
    void this.refreshPermissions();
    if (this.isServiceEnvironment) {
      this.synchronize().catch((error: unknown) => {
        // The cycle has already left its issue code; only a failed sign-out gets here.
        logFailure("Synchronisation failed", error);
      });
    }
  }

  /**
   * Writes the app state document. Only after the write succeeded does the controller adopt
   * the company states it wrote and the chosen company's workspace epoch. Does not notify.
   */
  async persist(): Promise<void> {
    for (let cleanup = this.historyCleanup; cleanup !== null; cleanup = this.historyCleanup) {
      // Only the end of the cleanup matters here; its failure is its caller's to report.
      await cleanup.then(
        () => undefined,
        () => undefined,
      );
    }
    const companyStates = new Map(this.companyStates);
    const { order, workspace } = this;
    if (order !== null && workspace !== null) {
      companyStates.set(
        executionKey(this.environment, workspace, order),
        companyStateEntry(this.environment, workspace, order),
      );
    }
    const service = this.isServiceEnvironment;
    const text = writeAppStateDocument({
      language: this.language,
      disclosureAccepted: this.disclosureAccepted,
      signedIn: this.isSignedIn,
      installationId: service ? this.installationId : undefined,
      serverSnapshot: service && this.snapshot !== null ? this.snapshot.raw : undefined,
      selectedMembership: workspace?.origin.membershipId ?? null,
      companyStates,
      sandboxEpoch: workspace?.origin.workspaceEpoch ?? this.sandboxEpoch,
      captureIntents: this.captureIntents,
      pendingEvents: this.pendingEvents,
      assignmentFinishes: this.assignmentFinishes,
      blockedEventIds: this.blockedEventIds,
      documents: this.documents,
      discardedPhotos: this.discardedPhotos,
    });
    await this.native.writeAppState(text);
    this.companyStates.clear();
    for (const [key, entry] of companyStates) this.companyStates.set(key, entry);
    if (workspace !== null) this.sandboxEpoch = workspace.origin.workspaceEpoch;
  }

  /** Reads the permission map and projects the GPS status; never raises. */
  async refreshPermissions(): Promise<void> {
    try {
      const permissions = await this.native.permissionState();
      this.permissions = permissions;
      this.gpsStatus = projectGpsStatus(
        permissions,
        this.disclosureAccepted,
        this.snapshot?.tracking.enabled === true,
        this.isServiceEnvironment,
        this.isSignedIn && this.workspace !== null,
      );
    } catch {
      // The status says the check failed; the screens show that, and the next tick retries.
      this.gpsStatus = "gpsCheckFailed";
    }
    this.notifyListeners();
  }

  // Synchronisation

  /** One synchronisation cycle with the service; failures end as `issue`. */
  synchronize(): Promise<void> {
    return synchronize(this);
  }

  /** Adopts a parsed server snapshot and replays queued events. No persist, no notify. */
  _applyServerSnapshot(snapshot: DriverServerSnapshotView): void {
    applyServerSnapshot(this, snapshot);
  }

  _eventInCurrentScope(event: PendingEvent): boolean {
    return eventInCurrentScope(this, event);
  }

  get currentAssignmentDetails(): AssignmentDetails | null {
    return currentAssignmentDetails(this);
  }

  _documentDataOrigin(map: WireMap): DataOrigin {
    return documentDataOrigin(map);
  }

  _fullOriginMatches(value: unknown, origin: DataOrigin): boolean {
    return fullOriginMatches(value, origin);
  }

  // Driver steps

  step(action: DriverAction, confirmation: StepConfirmation): Promise<void> {
    return step(this, action, confirmation);
  }

  get currentPendingEventCount(): number {
    return currentPendingEventCount(this);
  }

  /** Every queued step, document and finish with where its delivery stands. */
  get outbox(): OutboxEntry[] {
    return outbox(this);
  }

  /** When the app last reached the service, by the service's clock; null before it ever did. */
  get lastServiceContact(): Date | null {
    return lastServiceContact(this);
  }

  // Sign-in, company choice, sign-out, language

  loginServer(code: string): Promise<void> {
    return loginServer(this, code);
  }

  /** Sandbox: the fixture driver signs in again after a sign-out; the company comes next. */
  signInSandbox(): Promise<void> {
    return signInSandbox(this);
  }

  chooseCompany(membershipId: string): Promise<void> {
    return chooseCompany(this, membershipId);
  }

  signOut(): Promise<void> {
    return signOut(this);
  }

  setLanguage(code: string): Promise<void> {
    return setLanguage(this, code);
  }

  // Assignment completion

  /** True while a finish of the current assignment is open or done for this workspace. */
  get assignmentFinishing(): boolean {
    return assignmentFinishing(this);
  }

  /** Whether a finish was made under the chosen workspace; a malformed origin is refused. */
  _finishMatchesWorkspace(finish: AssignmentFinish): boolean {
    return finishMatchesWorkspace(this, finish);
  }

  get canFinishWithoutCmr(): boolean {
    return canFinishWithoutCmr(this);
  }

  /** Whether a photo taken under `capture` holds up the current assignment's finishes. */
  photoHoldsUpFinish(capture: unknown): boolean {
    return photoHoldsUpFinish(this, capture);
  }

  finishWithoutCmr(confirmation: StepConfirmation): Promise<void> {
    return finishWithoutCmr(this, confirmation);
  }

  /** Finishes the current assignment with its CMR once the order is completed. */
  _finishCompletedAssignment(current: () => boolean): Promise<void> {
    return finishCompletedAssignment(this, current);
  }

  _sendAssignmentFinish(finish: AssignmentFinish, current: () => boolean): Promise<void> {
    return sendAssignmentFinish(this, finish, current);
  }

  /** Sends the open assignment finishes again; first step of every cycle. */
  _retryAssignmentFinishes(current: () => boolean): Promise<void> {
    return retryAssignmentFinishes(this, current);
  }

  /** Lets the host drop confirmed history; last step of every successful cycle. */
  _cleanupConfirmedHistory(): Promise<void> {
    return cleanupConfirmedHistory(this);
  }

  // Documents

  get currentDocuments(): DocumentRecord[] {
    return currentDocuments(this);
  }

  /** Documents of other companies still on the phone. */
  get previousDocumentCount(): number {
    return this.documents.length - this.currentDocuments.length;
  }

  get documentPolicy(): DocumentPolicy {
    return documentPolicy(this);
  }

  newDocumentId(): string {
    return newDocumentId(this);
  }

  beginDocumentOperation(): void {
    beginDocumentOperation(this);
  }

  endDocumentOperation(): void {
    endDocumentOperation(this);
  }

  /** Uploads one queued document of the chosen company. */
  _uploadDocument(document: DocumentRecord, current: () => boolean): Promise<void> {
    return uploadDocument(this, document, current);
  }

  _saveDocumentReceipt(document: DocumentRecord, receipt: WireMap): Promise<void> {
    return saveDocumentReceipt(this, document, receipt);
  }

  // Location tracking

  /** Starts the host's tracking monitor when the dispatcher and the driver allow it. */
  startTracking(): Promise<void> {
    return startTracking(this);
  }

  resumeFromSettings(): Promise<void> {
    return resumeFromSettings(this);
  }

  acceptDisclosure(): Promise<void> {
    return acceptDisclosure(this);
  }

  /** Whether the dispatcher has sharing on, and whether the phone shares now. */
  get sharing(): SharingState {
    return sharingState(this);
  }

  /** When the phone shared its location with the chosen company in the last 7 days. */
  sharingRecord(): Promise<SharingInterval[]> {
    return sharingRecord(this);
  }

  /** Sandbox: builds the fixture order and restores its saved execution state. */
  _loadOrder(): void {
    const workspace = this.workspace;
    if (workspace === null) throw new StateError("No company is chosen");
    const origin = workspace.origin;
    let order = new DriverOrder({
      orderId: "fixture-order",
      companyId: origin.companyId,
      assignmentId: "fixture-assignment",
      membershipId: origin.membershipId,
      vehicleId: origin.companyId.endsWith("a") ? "fixture-vehicle-a" : "fixture-vehicle-b",
      assignedAt: FIXTURE_ASSIGNED_AT,
      stops: [
        new OrderStop({ stopId: "pickup", kind: "pickup" }),
        new OrderStop({ stopId: "delivery", kind: "delivery" }),
      ],
    });
    const entry = this.companyStates.get(executionKey(this.environment, workspace, order));
    if (entry !== undefined && this._belongsToOrder(entry, order)) {
      order = restoreExecution(order, entry);
    }
    this.order = order;
    this.assignmentDetails = syntheticAssignmentDetails(workspace, order, this.sandboxRoute);
  }

  /** True if a company state entry was saved for this order. */
  _belongsToOrder(entry: CompanyStateEntry, order: DriverOrder): boolean {
    return belongsToOrder(entry, order, this.environment, this.workspace);
  }

  /** Sandbox: reads the fixture route; any failure leaves the route unset. */
  async _loadSandboxRoute(): Promise<void> {
    let route: SavedRoute;
    try {
      const value = readJson(await this.#loadAsset(SANDBOX_ROUTE_ASSET));
      if (!isJsonObject(value)) return;
      route = SavedRoute.fromJson(value);
    } catch {
      // The sandbox then shows its order without a route.
      return;
    }
    if (!this.disposed) this.sandboxRoute = route;
  }

  /** Ends the controller: stops the timer, closes the service client, drops the listeners. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.syncTimer?.cancel();
    this.syncTimer = null;
    this._server?.dispose();
    this.#listeners.clear();
  }
}
