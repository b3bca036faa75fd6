/**
 * The app's client of the dispatch service: the session (enrolment, restore, workspace
 * choice, sign-out), the one authenticated request path with fresh credentials and vault
 * revisions, and the commands (events, finishes, document batches) with their receipt checks.
 *
 * The backend keeps only the scopes of the session; the tokens stay in the host's vault.
 */
import {
  type DriverRuntimeConfig,
  PRODUCTION_API_ORIGIN,
  TEST_API_ORIGIN,
} from "../base/driver_runtime_config";
import {
  IdentityCredentials,
  type IdentitySessionScope,
  NativeSessionStore,
  type SessionVaultSnapshot,
  WorkspaceCredentials,
  WorkspaceSessionScope,
  originFromCredentials,
} from "../auth/native_session_store";
import {} from "../documents/document_processing_records";
import type { DataOrigin } from "../domain/driver_domain";
import {
  type HostErrorCode,
  type NativeChannel,
  callNative,
  isHostError,
} from "../native/native_channel";
import { ArgumentError } from "../native/native_driver";
import {
  type DriverJsonResponse,
  DriverRequestCancellation,
  DriverTransportException,
} from "./driver_http_transport";
import { DriverNativeHttpTransport, type DriverRequestBody } from "./driver_native_http_transport";
import { DriverServerException, isDriverServiceErrorCode } from "./driver_server_exception";
import {
  DriverServerSnapshot,
  type WireMap,
  isPlainObject,
  originFromWire,
  present,
  sameWireValue,
  validateDriverReceipt,
  wireId,
  wireInstant,
  wireInt,
  wireList,
  wireMap,
} from "./driver_server_models";
import { sha256Hex } from "../base/sha256_hex";

export { DriverServerException } from "./driver_server_exception";

/**
 * A command's durable receipt together with the service's state after it. The snapshot's type
 * is a parameter for callers that take it through a narrower view.
 */
export interface DriverEventResult<Snapshot = DriverServerSnapshot> {
  readonly receipt: WireMap;
  readonly snapshot: Snapshot;
}

/**
 * How far one upload of a document batch has come: its files stored at the service so far, or
 * all of them stored and the receipt asked for.
 */
export type DocumentUploadProgress =
  | { readonly stage: "files"; readonly sent: number; readonly count: number }
  | { readonly stage: "receipt" };

/** A record the controller keeps and sends as it is: text keys, JSON values. */
export type DriverCommandRecord = Readonly<Record<string, unknown>>;

const FRESH_MARGIN_MS = 60_000;
const ATTEMPTS = 3;
/** Keys of an assignment finish that are sent, in the order sent. */
export const FINISH_REQUEST_KEYS = [
  "id",
  "origin",
  "assignmentId",
  "orderId",
  "expectedVersion",
  "documentBatchId",
  "completionMode",
  "missingCmrReason",
] as const;
const DOCUMENT_VARIANTS: ReadonlySet<unknown> = new Set(["scan_pdf", "photo_pdf"]);

/** A random version 4 UUID in lower-case 8-4-4-4-12 form, from the secure random source. */
export function newDriverCommandId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join("-");
}

function fail(code: "invalid_response" | "scope_changed" | "unauthorized" | "unavailable"): never {
  throw new DriverServerException(code);
}

/**
 * Credentials in a service reply are outside input: a map that fails the vault's checks is an
 * unusable reply ("invalid_response"), not the vault's invalid-data error.
 */
function replyCredentials<T>(value: unknown, read: (map: WireMap) => T): T {
  if (!isPlainObject(value)) fail("invalid_response");
  try {
    return read(value);
  } catch (error) {
    if (error instanceof ArgumentError) {
      throw new DriverServerException("invalid_response", { cause: error });
    }
    throw error;
  }
}

function sameOptionalWorkspace(
  a: WorkspaceSessionScope | null,
  b: WorkspaceSessionScope | null,
): boolean {
  return a === null || b === null ? a === b : a.matches(b);
}

export interface DriverServerBackendOptions {
  /** Milliseconds since 1970-01-01 UTC. */
  readonly now?: () => number;
}

export class DriverServerBackend {
  readonly serverOrigin: string;
  readonly transport: DriverNativeHttpTransport;
  readonly sessions: NativeSessionStore;
  readonly #channel: NativeChannel;
  readonly #now: () => number;
  #identityScope: IdentitySessionScope | null = null;
  #workspaceScope: WorkspaceSessionScope | null = null;
  #generation = 0;
  /** Raised by `signOut` only: a write that raced a sign-out is taken back, one that raced `dispose` is not. */
  #signOuts = 0;
  #cancellation = new DriverRequestCancellation();
  #restoredOffline = false;
  /** The session a sign-out could not clear from the vault (a full disk); see `enroll`. */
  #uncleared: ((snapshot: SessionVaultSnapshot) => boolean) | null = null;

  /** `channel` is the native host, usually the app's `NativeDriver`. */
  constructor(
    config: DriverRuntimeConfig,
    channel: NativeChannel,
    options: DriverServerBackendOptions = {},
  ) {
    this.serverOrigin = DriverServerBackend._serverOrigin(config);
    this.#channel = channel;
    this.#now = options.now ?? Date.now;
    this.transport = new DriverNativeHttpTransport(channel);
    this.sessions = new NativeSessionStore(channel);
  }

  /** Present while an identity is signed in. */
  get identityScope(): IdentitySessionScope | null {
    return this.#identityScope;
  }

  /** Present while a company is chosen. */
  get workspaceScope(): WorkspaceSessionScope | null {
    return this.#workspaceScope;
  }

  /** Raised by `signOut` and `dispose`; work started before a raise ends as "scope_changed". */
  get generation(): number {
    return this.#generation;
  }

  get cancellation(): DriverRequestCancellation {
    return this.#cancellation;
  }

  /** Set when `restore` fell back to the persisted snapshot. */
  get restoredOffline(): boolean {
    return this.#restoredOffline;
  }

  /** The build's API origin; only the fixed origin of a service environment is accepted. */
  static _serverOrigin(config: DriverRuntimeConfig): string {
    const expected =
      config.environment === "production"
        ? PRODUCTION_API_ORIGIN
        : config.environment === "test"
          ? TEST_API_ORIGIN
          : null;
    if (expected === null || config.apiOrigin !== expected) {
      throw new DriverServerException("unconfigured");
    }
    return expected;
  }

  // Session

  async enroll(code: string, installationId: string): Promise<DriverServerSnapshot> {
    const trimmed = code.trim();
    if (this.#identityScope !== null || trimmed === "" || code.length >= 513) {
      throw new DriverServerException("invalid_input");
    }
    const generation = this.#generation;
    const signOuts = this.#signOuts;
    let vault = await this.sessions.readMetadata();
    const uncleared = this.#uncleared;
    if (uncleared !== null && uncleared(vault) && !this.#moved(generation)) {
      // The driver signed out of that session; it gives way now instead of blocking every
      // enrolment until the app restarts.
      await this.#clearSession(uncleared);
      this.#uncleared = null;
      vault = await this.sessions.readMetadata();
    }
    if (this.#moved(generation) || vault.identityScope !== null) fail("scope_changed");
    const response = await this.transport.request(
      { enrollmentCode: trimmed, installationId },
      "POST",
      "auth/enroll",
      newDriverCommandId(),
      { cancellation: this.#cancellation },
    );
    const reply = this._response(response);
    this.#ensure(generation);

    const identity = replyCredentials(reply.identityCredentials, (map) =>
      IdentityCredentials.fromMap(map),
    );
    const workspace = present(reply.workspaceCredentials)
      ? replyCredentials(reply.workspaceCredentials, (map) => WorkspaceCredentials.fromMap(map))
      : null;
    if (
      identity.scope.apiOrigin !== this.serverOrigin ||
      identity.scope.installationId !== installationId ||
      (workspace !== null && !workspace.scope.identity.matches(identity.scope))
    ) {
      fail("invalid_response");
    }
    const snapshot = DriverServerSnapshot.parse(
      reply.snapshot,
      identity.scope,
      workspace?.scope ?? null,
    );
    let written: SessionVaultSnapshot;
    try {
      written = await this.sessions.replace({
        expectedRevision: vault.revision,
        identity,
        workspace,
      });
    } catch (error) {
      // A sign-out that wrote the vault meanwhile makes the write conflict; report it as such.
      this.#ensure(generation);
      throw error;
    }
    if (this.#moved(generation)) await this.#abandon(written, signOuts);
    this.#identityScope = identity.scope;
    this.#workspaceScope = workspace?.scope ?? null;
    return snapshot;
  }

  /**
   * Takes the session from the vault and fetches the current snapshot; offline, falls back to
   * `persisted` (the raw snapshot the controller stored). Null when the vault holds no session.
   */
  async restore(persisted: unknown): Promise<DriverServerSnapshot | null> {
    const generation = this.#generation;
    this.#restoredOffline = false;
    const vault = await this.sessions.readMetadata();
    this.#ensure(generation);
    const identity = vault.identityScope;
    if (identity === null) return null;
    if (identity.apiOrigin !== this.serverOrigin) fail("scope_changed");
    this.#identityScope = identity;
    this.#workspaceScope = vault.workspaceScope;
    try {
      return await this.bootstrap();
    } catch (error) {
      // A service that cannot serve now counts as one that cannot be reached: an expired access
      // credential that cannot be renewed offline ends as "unavailable". A sign-out meanwhile
      // cancels the request; that is no reason to restore offline.
      const unreachable =
        error instanceof DriverTransportException ||
        (error instanceof DriverServerException && error.code === "unavailable");
      if (!unreachable || !present(persisted) || this.#moved(generation)) throw error;
      const snapshot = DriverServerSnapshot.parse(persisted, identity, vault.workspaceScope);
      this.#restoredOffline = true;
      return snapshot;
    }
  }

  async bootstrap(): Promise<DriverServerSnapshot> {
    const identity = this.#identityScope;
    const workspace = this.#workspaceScope;
    const reply = await this._request("bootstrap", { identity: workspace === null });
    this.#ensureScopes(identity, workspace);
    if (identity === null) fail("scope_changed");
    return DriverServerSnapshot.parse(reply, identity, workspace);
  }

  async selectWorkspace(membershipId: string): Promise<DriverServerSnapshot> {
    const generation = this.#generation;
    const signOuts = this.#signOuts;
    const previous = this.#workspaceScope;
    await this._token(false);
    const vault = await this.sessions.readMetadata();
    this.#ensure(generation);
    this._checkScope(vault, false);
    const identityScope = vault.identityScope ?? fail("scope_changed");
    const identity = await this.sessions.readIdentity({
      expectedRevision: vault.revision,
      scope: identityScope,
    });
    this.#ensure(generation);

    const epoch = previous?.workspaceEpoch ?? 0;
    const reply = await this._request("workspace", {
      identity: true,
      body: { membershipId, expectedWorkspaceEpoch: epoch },
    });
    this.#ensure(generation);
    const workspace = replyCredentials(reply.workspaceCredentials, (map) =>
      WorkspaceCredentials.fromMap(map),
    );
    if (
      !workspace.scope.identity.matches(identity.scope) ||
      workspace.scope.membershipId !== membershipId ||
      workspace.scope.workspaceEpoch <= epoch
    ) {
      fail("invalid_response");
    }
    const snapshot = DriverServerSnapshot.parse(reply.snapshot, identity.scope, workspace.scope);

    let written: SessionVaultSnapshot;
    for (let attempt = 0; attempt < ATTEMPTS && !this.#moved(generation); attempt++) {
      const current = await this.sessions.readMetadata();
      if (
        current.identityScope === null ||
        !current.identityScope.matches(identity.scope) ||
        !sameOptionalWorkspace(current.workspaceScope, previous)
      ) {
        fail("scope_changed");
      }
      try {
        const stored = await this.sessions.readIdentity({
          expectedRevision: current.revision,
          scope: current.identityScope,
        });
        this.#ensure(generation);
        written = await this.sessions.replace({
          expectedRevision: current.revision,
          identity: stored,
          workspace,
        });
      } catch (error) {
        if (isHostError(error, "SESSION_REVISION_CONFLICT")) continue;
        throw error;
      }
      if (this.#moved(generation)) await this.#abandon(written, signOuts);
      this.#workspaceScope = workspace.scope;
      return snapshot;
    }
    fail("scope_changed");
  }

  /**
   * Ends the session here at once, then revokes it on the service where it can and clears the
   * vault unless it holds a newer session. True when the service confirmed the revocation or
   * there was nothing to revoke.
   */
  async signOut(): Promise<boolean> {
    this.#generation += 1;
    this.#signOuts += 1;
    this.#cancellation.cancel();
    this.#cancellation = new DriverRequestCancellation();
    const identity = this.#identityScope;
    const workspace = this.#workspaceScope;
    this.#identityScope = null;
    this.#workspaceScope = null;

    const vault = await this.sessions.readMetadata();
    if (identity === null) {
      await this.sessions.clear({ expectedRevision: vault.revision });
      return true;
    }
    const sameSession = (snapshot: SessionVaultSnapshot): boolean =>
      snapshot.identityScope !== null &&
      snapshot.identityScope.matches(identity) &&
      sameOptionalWorkspace(snapshot.workspaceScope, workspace);
    if (!sameSession(vault)) return false;

    let result: boolean;
    try {
      result = await this.#revoke(identity, workspace, sameSession);
    } finally {
      await this.#clearSession(sameSession).catch((error: unknown) => {
        this.#uncleared = sameSession;
        throw error;
      });
    }
    return result;
  }

  async #revoke(
    identity: IdentitySessionScope,
    workspace: WorkspaceSessionScope | null,
    sameSession: (snapshot: SessionVaultSnapshot) => boolean,
  ): Promise<boolean> {
    let kind: "identity" | "workspace" | null = null;
    let refreshAsked = false;
    let refreshed = false;
    for (let pass = 0; pass < ATTEMPTS; pass++) {
      const vault = await this.sessions.readMetadata();
      if (!sameSession(vault)) return false;
      try {
        const identityCredential = await this.sessions.readIdentity({
          expectedRevision: vault.revision,
          scope: identity,
        });
        const workspaceCredential =
          workspace === null
            ? null
            : await this.sessions.readWorkspace({
                expectedRevision: vault.revision,
                scope: workspace,
              });
        if (kind === null) {
          const limit = this.#now() + FRESH_MARGIN_MS;
          kind =
            workspaceCredential === null ||
            (workspaceCredential.accessExpiresAtEpochMs <= limit &&
              identityCredential.accessExpiresAtEpochMs > limit)
              ? "identity"
              : "workspace";
        }
        const chosen = kind === "identity" ? identityCredential : workspaceCredential;
        const scope = kind === "identity" ? identity.toMap() : (workspace ?? identity).toMap();
        const expiry = chosen?.accessExpiresAtEpochMs ?? 0;
        if (!refreshAsked && expiry > this.#now() + FRESH_MARGIN_MS) {
          const response = await this.transport.request(
            {},
            "POST",
            "auth/revoke",
            newDriverCommandId(),
            { kind, scope, expectedRevision: vault.revision },
          );
          return this._response(response).revoked === true;
        }
        if (refreshed) return false;
        await callNative(this.#channel, "refreshSessionCredentials", {
          kind,
          scope,
          expectedRevision: vault.revision,
        });
        refreshed = true;
        refreshAsked = false;
      } catch (error) {
        if (isHostError(error)) {
          if (error.code === "SESSION_REVISION_CONFLICT") continue;
          return false;
        }
        if (error instanceof DriverServerException) {
          if (error.code !== "unauthorized" || refreshed) return false;
          refreshAsked = true;
          continue;
        }
        if (error instanceof DriverTransportException) return false;
        throw error;
      }
    }
    return false;
  }

  async #clearSession(sameSession: (snapshot: SessionVaultSnapshot) => boolean): Promise<void> {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const vault = await this.sessions.readMetadata();
      if (!sameSession(vault)) return;
      try {
        await this.sessions.clear({ expectedRevision: vault.revision });
        return;
      } catch (error) {
        if (!isHostError(error, "SESSION_REVISION_CONFLICT") || attempt === ATTEMPTS) throw error;
      }
    }
  }

  /**
   * The generation moved while this operation wrote the vault. After a sign-out, take back what
   * it stored (unless someone has written since), or the session would outlive the sign-out;
   * after `dispose` the stored session stays. Either way the operation ends with "scope_changed".
   */
  async #abandon(written: SessionVaultSnapshot, signOuts: number): Promise<never> {
    if (this.#signOuts !== signOuts) {
      try {
        await this.sessions.clear({ expectedRevision: written.revision });
      } catch (error) {
        if (!isHostError(error, "SESSION_REVISION_CONFLICT")) throw error;
      }
    }
    fail("scope_changed");
  }

  dispose(): void {
    this.#generation += 1;
    this.#cancellation.cancel();
    this.transport.close();
  }

  // The authenticated request path

  /** Fails with "scope_changed" unless the vault still holds this session. */
  _checkScope(vault: SessionVaultSnapshot, workspace: boolean): void {
    const identity = this.#identityScope;
    if (
      identity === null ||
      vault.identityScope === null ||
      !vault.identityScope.matches(identity)
    ) {
      fail("scope_changed");
    }
    if (workspace) {
      const scope = this.#workspaceScope;
      if (scope === null || vault.workspaceScope === null || !vault.workspaceScope.matches(scope)) {
        fail("scope_changed");
      }
    }
  }

  /**
   * Makes sure the access credential (workspace or identity) is fresh for at least a minute,
   * asking the host to refresh it when not. The token itself is never handed out.
   */
  async _token(workspace: boolean, renew = false): Promise<void> {
    const generation = this.#generation;
    const kind = workspace ? "workspace" : "identity";
    let force = renew;
    for (let pass = 0; pass < ATTEMPTS; pass++) {
      const vault = await this.sessions.readMetadata();
      this.#ensure(generation);
      this._checkScope(vault, workspace);
      try {
        const scope =
          (workspace ? vault.workspaceScope : vault.identityScope) ?? fail("scope_changed");
        const credential =
          scope instanceof WorkspaceSessionScope
            ? await this.sessions.readWorkspace({ expectedRevision: vault.revision, scope })
            : await this.sessions.readIdentity({ expectedRevision: vault.revision, scope });
        this.#ensure(generation);
        if (!force && this.#now() + FRESH_MARGIN_MS < credential.accessExpiresAtEpochMs) return;
        await callNative(this.#channel, "refreshSessionCredentials", {
          kind,
          scope: scope.toMap(),
          expectedRevision: vault.revision,
        });
        force = false;
        this.#ensure(generation);
      } catch (error) {
        if (!isHostError(error)) throw error;
        this.#ensure(generation);
        // A renewal whose answer could not be used is asked again: the service keeps the old
        // refresh token good until its successor is used, and answers for itself when the
        // session really ended. Signing out on it would strand the session's unsent steps.
        if (
          error.code === "SESSION_REVISION_CONFLICT" ||
          error.code === "SESSION_REFRESH_UNCERTAIN"
        )
          continue;
        throw new DriverServerException(refreshFailure(error.code), { cause: error });
      }
    }
    fail("unavailable");
  }

  async _request(
    path: string,
    options: {
      body?: DriverRequestBody;
      bytes?: Uint8Array;
      identity?: boolean;
      /** The scopes a command was made under: nothing is sent once they are not the current. */
      scopes?: { identity: IdentitySessionScope; workspace: WorkspaceSessionScope };
    } = {},
  ): Promise<WireMap> {
    const { body, bytes, identity = false, scopes } = options;
    const generation = this.#generation;
    for (let renewed = false; ; renewed = true) {
      const response = await this.#attempts(path, { body, bytes, identity, scopes }, renewed);
      this.#ensure(generation);
      const vault = await this.sessions.readMetadata();
      this.#ensure(generation);
      this._checkScope(vault, !identity);
      // An access credential that expired on its way (a request held up while the app was
      // frozen, say) is renewed once and the request made again; a session the service ended
      // stays refused, by the renewal or by the second reply.
      if (response.status === 401 && !renewed) continue;
      return this._response(response);
    }
  }

  /** Up to three tries of one request, each at the vault's revision of the moment. */
  async #attempts(
    path: string,
    options: {
      body: DriverRequestBody | undefined;
      bytes: Uint8Array | undefined;
      identity: boolean;
      scopes: { identity: IdentitySessionScope; workspace: WorkspaceSessionScope } | undefined;
    },
    renew: boolean,
  ): Promise<DriverJsonResponse> {
    const { body, bytes, identity, scopes } = options;
    const generation = this.#generation;
    await this._token(!identity, renew);
    this.#ensure(generation);
    let response: DriverJsonResponse | null = null;
    for (let attempt = 0; attempt < ATTEMPTS && response === null; attempt++) {
      const vault = await this.sessions.readMetadata();
      this.#ensure(generation);
      this._checkScope(vault, !identity);
      if (scopes !== undefined) this.#ensureScopes(scopes.identity, scopes.workspace);
      const scope = identity ? vault.identityScope : vault.workspaceScope;
      try {
        response = await this.transport.request(
          body,
          bytes !== undefined ? "PUT" : body !== undefined ? "POST" : "GET",
          path,
          newDriverCommandId(),
          {
            bytes,
            kind: identity ? "identity" : "workspace",
            scope: scope?.toMap(),
            expectedRevision: vault.revision,
            cancellation: this.#cancellation,
          },
        );
      } catch (error) {
        if (!isHostError(error)) throw error;
        this.#ensure(generation);
        if (error.code === "SESSION_REVISION_CONFLICT") continue;
        throw new DriverServerException(
          error.code === "SESSION_UNAUTHORIZED" ? "unauthorized" : "scope_changed",
          { cause: error },
        );
      }
    }
    if (response === null) fail("unavailable");
    return response;
  }

  /** The JSON object of a 2xx reply; any other status raises the service's error code. */
  _response(response: DriverJsonResponse): WireMap {
    const reply = wireMap(response.json);
    if (response.status >= 200 && response.status <= 299) return reply;
    throw new DriverServerException(
      isDriverServiceErrorCode(reply.error) ? reply.error : "unavailable",
    );
  }

  // Commands

  async sendEvent(record: DriverCommandRecord): Promise<DriverEventResult> {
    const origin = originFromWire(record.origin);
    const id = wireId(record.id);
    const scopes = this.#commandScopes(origin);
    const reply = await this.#command("events", { body: { event: record } }, scopes);
    const receipt = validateDriverReceipt(reply.receipt, id, "orderEvent", origin);
    const snapshot = DriverServerSnapshot.parse(reply.snapshot, scopes.identity, scopes.workspace);
    return { receipt, snapshot };
  }

  async finishAssignment(record: DriverCommandRecord): Promise<DriverEventResult> {
    const origin = originFromWire(record.origin);
    const id = wireId(record.id);
    const scopes = this.#commandScopes(origin);
    const body: Record<string, unknown> = {};
    for (const key of FINISH_REQUEST_KEYS) if (Object.hasOwn(record, key)) body[key] = record[key];
    const reply = await this.#command("assignments/finish", { body }, scopes);

    const receipt = validateDriverReceipt(reply.receipt, id, "assignmentFinish", origin);
    if (
      !sameText(receipt.assignmentId, record.assignmentId) ||
      !sameText(receipt.orderId, record.orderId)
    ) {
      fail("invalid_response");
    }
    if (record.completionMode === "without_cmr") {
      if (
        present(receipt.documentBatchId) ||
        receipt.completionMode !== "without_cmr" ||
        receipt.missingCmrReason !== "unavailable"
      ) {
        fail("invalid_response");
      }
    } else if (!sameText(receipt.documentBatchId, record.documentBatchId)) {
      fail("invalid_response");
    }
    if (!sameWireValue(wireInt(receipt.version), record.expectedVersion)) fail("invalid_response");
    if (wireInstant(receipt.completedAt) > wireInstant(receipt.receivedAt)) {
      fail("invalid_response");
    }
    const snapshot = DriverServerSnapshot.parse(reply.snapshot, scopes.identity, scopes.workspace);
    if (snapshot.order !== null && snapshot.order.assignmentId === record.assignmentId) {
      fail("invalid_response");
    }
    return { receipt, snapshot };
  }

  // Document batches

  /** Announces, stores each file and commits; `onProgress` hears of each stage as it is reached. */
  async uploadDocument(
    manifest: DriverCommandRecord,
    files: ReadonlyMap<string, Uint8Array>,
    onProgress: (progress: DocumentUploadProgress) => void = () => undefined,
  ): Promise<WireMap> {
    const origin = originFromWire(manifest.origin);
    const id = wireId(manifest.id);
    const scopes = this.#commandScopes(origin);

    const fileObjects = wireList(manifest.files).map(wireMap);
    const variants = new Set(fileObjects.map((file) => file.variant));
    if (fileObjects.length !== files.size || variants.size !== fileObjects.length) {
      fail("invalid_response");
    }
    for (const file of fileObjects) {
      const bytes = typeof file.variant === "string" ? files.get(file.variant) : undefined;
      if (
        bytes === undefined ||
        !sameWireValue(file.byteCount, bytes.byteLength) ||
        file.sha256 !== (await sha256Hex(bytes))
      ) {
        fail("invalid_response");
      }
    }

    const batch = `documents/batches/${id}`;
    const announced = await this.#command("documents/batches", { body: manifest }, scopes);
    const status = announced.status;
    const required = new Set(wireList(announced.requiredVariants));
    if (
      announced.batchId !== id ||
      (status !== "uploading" && status !== "accepted") ||
      required.size !== files.size ||
      [...files.keys()].some((variant) => !required.has(variant))
    ) {
      fail("invalid_response");
    }
    if (status === "accepted") {
      onProgress({ stage: "receipt" });
      const found = await this.#command(`${batch}/receipt`, {}, scopes);
      return this._documentReceipt(found.receipt, manifest, fileObjects);
    }

    const count = fileObjects.length;
    onProgress({ stage: "files", sent: 0, count });
    for (const [index, file] of fileObjects.entries()) {
      const variant = file.variant;
      if (typeof variant !== "string" || !DOCUMENT_VARIANTS.has(variant)) fail("invalid_response");
      const bytes = files.get(variant) ?? fail("invalid_response");
      const stored = await this.#command(`${batch}/files/${variant}`, { bytes }, scopes);
      if (
        stored.batchId !== id ||
        stored.variant !== variant ||
        stored.stored !== true ||
        !sameWireValue(stored.byteCount, file.byteCount) ||
        stored.sha256 !== file.sha256
      ) {
        fail("invalid_response");
      }
      onProgress({ stage: "files", sent: index + 1, count });
    }
    onProgress({ stage: "receipt" });
    const committed = await this.#command(`${batch}/commit`, { body: {} }, scopes);
    return this._documentReceipt(committed.receipt, manifest, fileObjects);
  }

  /** The receipt of an earlier upload of `manifest`, or null when the service has none. */
  async recoverDocumentReceipt(manifest: DriverCommandRecord): Promise<WireMap | null> {
    const origin = originFromWire(manifest.origin);
    const id = wireId(manifest.id);
    const scopes = this.#commandScopes(origin);
    const fileObjects = wireList(manifest.files).map(wireMap);
    let reply: WireMap;
    try {
      reply = await this.#command(`documents/batches/${id}/receipt`, {}, scopes);
    } catch (error) {
      if (
        error instanceof DriverServerException &&
        (error.code === "not_found" || error.code === "revision_conflict")
      ) {
        return null;
      }
      throw error;
    }
    return this._documentReceipt(reply.receipt, manifest, fileObjects);
  }

  /** Checks that a batch receipt repeats every fact of the manifest. */
  _documentReceipt(
    receipt: unknown,
    manifest: DriverCommandRecord,
    fileObjects: readonly WireMap[],
  ): WireMap {
    const id = wireId(manifest.id);
    const origin = originFromWire(manifest.origin);
    const checked = validateDriverReceipt(receipt, id, "documentBatch", origin);
    for (const key of ["orderId", "assignmentId", "stopId", "policyVersion", "retainOriginal"]) {
      if (!present(manifest[key]) || !sameWireValue(checked[key], manifest[key])) {
        fail("invalid_response");
      }
    }
    const received = wireList(checked.files).map(wireMap);
    if (received.length !== fileObjects.length) fail("invalid_response");
    for (const file of fileObjects) {
      const matching = received.filter(
        (entry) =>
          entry.variant === file.variant &&
          sameWireValue(entry.byteCount, file.byteCount) &&
          entry.sha256 === file.sha256,
      );
      if (matching.length !== 1) fail("invalid_response");
    }
    return checked;
  }

  // Helpers

  #moved(generation: number): boolean {
    return this.#generation !== generation;
  }

  #ensure(generation: number): void {
    if (this.#moved(generation)) fail("scope_changed");
  }

  /** The backend's scopes must still be the very ones captured. */
  #ensureScopes(
    identity: IdentitySessionScope | null,
    workspace: WorkspaceSessionScope | null,
  ): void {
    if (this.#identityScope !== identity || this.#workspaceScope !== workspace) {
      fail("scope_changed");
    }
  }

  /** The current scopes, when `origin` is the current workspace's; a command is sent only then. */
  #commandScopes(origin: DataOrigin): {
    identity: IdentitySessionScope;
    workspace: WorkspaceSessionScope;
  } {
    const identity = this.#identityScope;
    const workspace = this.#workspaceScope;
    if (
      identity === null ||
      workspace === null ||
      !origin.matches(originFromCredentials(workspace))
    ) {
      fail("scope_changed");
    }
    return { identity, workspace };
  }

  /** One workspace request of a command, refused when the workspace changed before or during it. */
  async #command(
    path: string,
    options: { body?: DriverRequestBody; bytes?: Uint8Array },
    scopes: { identity: IdentitySessionScope; workspace: WorkspaceSessionScope },
  ): Promise<WireMap> {
    this.#ensureScopes(scopes.identity, scopes.workspace);
    const reply = await this._request(path, { ...options, scopes });
    this.#ensureScopes(scopes.identity, scopes.workspace);
    return reply;
  }
}

function refreshFailure(code: HostErrorCode): "unauthorized" | "scope_changed" | "unavailable" {
  switch (code) {
    case "SESSION_UNAUTHORIZED":
      return "unauthorized";
    case "SESSION_SCOPE_MISMATCH":
      return "scope_changed";
    default:
      return "unavailable";
  }
}

function sameText(a: unknown, b: unknown): boolean {
  return typeof a === "string" && a === b;
}
