/**
 * Every method of the native channel, declared once with its argument map and its result.
 * Callers build their arguments against this table and hosts declare their handlers against
 * it, so the compiler checks both sides of every call; the list of method names is derived
 * from the same table. Callers still check each reply at run time: a host written in another
 * language answers through the same channel, and the compiler cannot see it.
 */
import type { ChannelMap, ChannelValue } from "./channel_values";

/** An argument map as a caller builds it; a key whose value is absent is not sent. */
export type ChannelArguments = { readonly [key: string]: ChannelValue | undefined };

/** The argument map and the result of one method, for the compiler only. */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- they are all it carries
class MethodSignature<A extends ChannelArguments, R extends ChannelValue> {
  declare readonly arguments: A;
  declare readonly result: R;
}

/** The arguments of a method that takes none. */
type NoArguments = { readonly [key: string]: never };

export type SessionCredentialKind = "identity" | "workspace";

/** The map forms of the vault's scope records, keys in their fixed order. */
export type IdentityScopeMap = {
  readonly apiOrigin: string;
  readonly identityId: string;
  readonly installationId: string;
};

export type WorkspaceScopeMap = IdentityScopeMap & {
  readonly companyId: string;
  readonly membershipId: string;
  readonly workspaceEpoch: number;
  readonly deviceEpoch: number;
};

export type SessionScopeMap = IdentityScopeMap | WorkspaceScopeMap;

export type CredentialsMap<S extends SessionScopeMap = SessionScopeMap> = {
  readonly scope: S;
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly accessExpiresAtEpochMs: number;
};

/** The vault's state without tokens. */
export type VaultSnapshotMap = {
  readonly revision: number;
  readonly identityScope: IdentityScopeMap | null;
  readonly workspaceScope: WorkspaceScopeMap | null;
};

/** A credential read from the vault, at the revision it was read at. */
export type VaultCredentialsReply = {
  readonly revision: number;
  readonly kind: SessionCredentialKind;
  readonly credentials: CredentialsMap;
};

/** The credential a call names: its kind, its scope and the vault revision the app last saw. */
export type CredentialArguments = {
  readonly kind: SessionCredentialKind;
  readonly scope: SessionScopeMap;
  readonly expectedRevision: number;
};

export type DriverHttpRequestArguments = {
  readonly requestId: string;
  readonly method: "GET" | "POST" | "PUT";
  /** The full path, below "/api/driver/v1/". */
  readonly path: string;
  readonly body?: Uint8Array;
  readonly contentType?: string;
  readonly kind?: SessionCredentialKind;
  readonly scope?: SessionScopeMap;
  readonly expectedRevision?: number;
};

export type DriverHttpReply = {
  readonly status: number;
  readonly body: Uint8Array;
  readonly contentType: string;
};

/** What the host knows about permissions and its tracking monitor; a missing key is not true. */
export type PermissionFacts = {
  readonly locationEnabled?: boolean;
  readonly fineLocation?: boolean;
  readonly coarseLocation?: boolean;
  readonly backgroundLocation?: boolean;
  /** False on a host that can never have background location (a browser). */
  readonly backgroundLocationAvailable?: boolean;
  readonly notifications?: boolean;
  readonly appVisible?: boolean;
  readonly locationSettingsRequired?: boolean;
  readonly notificationSettingsRequired?: boolean;
  /** The system's own label of the background location option. */
  readonly backgroundPermissionOptionLabel?: string;
  /** The tracking monitor, as the host last knew it. */
  readonly tracking?: TrackingFacts;
};

/** Where the monitor's positions stand on their way to the service. */
export type TrackingUploadState =
  | "waiting_for_dispatcher"
  | "waiting_for_vehicle"
  | "waiting_for_network"
  | "sending"
  | "acknowledged"
  | "ready";

/** What the host reports of its tracking monitor; times are ISO 8601 UTC texts. */
export type TrackingFacts = {
  /** Absent while no monitor was started. */
  readonly uploadState?: TrackingUploadState;
  /** A monitor was started and can capture now. */
  readonly serviceAlive: boolean;
  /** Set once the service has acknowledged a position of this workspace. */
  readonly lastAcknowledgedAt?: string;
  /** Set once a position of this workspace was captured. */
  readonly lastCaptureAt?: string;
  /** Positions captured and not yet acknowledged by the service. */
  readonly queuedCount: number;
  /** The location watch is on. */
  readonly capturing: boolean;
  /** A started monitor waits for the app to be visible again. */
  readonly pausedWhileHidden: boolean;
  /** Whether this host can capture while the app is not visible. */
  readonly runsWhileHidden: boolean;
  /** The last failure of the monitor (a host or service error code), until it next succeeds. */
  readonly lastFailure?: string;
};

/** The workspace's origin extended by the order, stop, vehicle and binding of one capture. */
export type CaptureOrigin = ChannelMap;

/**
 * What became of one opening of the camera: "ready" holds a photo; "cancelled" the driver closed
 * the camera without one; "camera_empty" the camera handed over no photo the app can read.
 */
export type PhotoDraftState = "ready" | "cancelled" | "camera_empty";

/** A photo the host has taken and stored for a capture origin. */
export type PhotoCapture = {
  readonly captureId: string;
  readonly origin: CaptureOrigin;
  /** The stored original photo; older hosts name it `blobId`. */
  readonly sourceBlobId?: string;
  readonly blobId?: string;
};

/** A capture the host still holds for a capture origin; only "ready" has a photo. */
export type PhotoDraft = PhotoCapture & {
  readonly state: PhotoDraftState;
  /** When the camera handed the photo over (UTC, ISO 8601). */
  readonly takenAt?: string;
};

/** A blob as the host stored it. */
export type StoredBlob = {
  readonly blobId: string;
  readonly state: string;
  readonly byteCount: number;
  /** Lower-case hex SHA-256 of the stored bytes. */
  readonly sha256: string;
  readonly origin: CaptureOrigin;
};

/**
 * How a system page or prompt of the location setup went. "shown": the page or prompt came up
 * (or the permission was already granted). "byHand": the host could not show it and the driver
 * must change the setting by hand (in a browser: its site settings). "unavailable": this host
 * cannot give that permission at all (a browser has no background location).
 */
export type SystemPageOutcome = "shown" | "byHand" | "unavailable";

/** The answer to a system page or prompt; null from a host that only ever shows them. */
export type SystemPageReply = { readonly outcome: SystemPageOutcome } | null;

/** Starts the monitor for one workspace, or keeps it running when it already runs for it. */
export type TrackingMonitorArguments = {
  /** The build's service origin; positions go there and nowhere else. */
  readonly apiOrigin: string;
  /** The workspace whose credential the positions are sent with. */
  readonly workspaceScope: WorkspaceScopeMap;
  /** The title and text of the notification a host shows while its monitor runs. */
  readonly notificationTitle: string;
  readonly notificationText: string;
};

/**
 * One span of location capture as the host's tracking monitor recorded it: when the location
 * watch ran for a workspace, how many positions it took, how many the service acknowledged and
 * how many were set aside. The host keeps these for 7 days.
 */
export type TrackingRunMap = {
  readonly companyId: string;
  readonly membershipId: string;
  /** ISO 8601 UTC. */
  readonly startedAt: string;
  /** Null while the run goes on. */
  readonly endedAt: string | null;
  readonly captured: number;
  readonly acknowledged: number;
  readonly setAside: number;
};

const NATIVE_METHOD_TABLE = Object.freeze({
  permissionState: new MethodSignature<NoArguments, PermissionFacts | null>(),
  readAppState: new MethodSignature<{ readonly stateNamespace: string }, string | null>(),
  writeAppState: new MethodSignature<
    { readonly stateNamespace: string; readonly json: string },
    null
  >(),
  /** Null when the driver closed the camera without a photo. */
  takePhoto: new MethodSignature<{ readonly origin: CaptureOrigin }, PhotoDraft | null>(),
  listPhotoDrafts: new MethodSignature<
    { readonly origin: CaptureOrigin },
    readonly PhotoDraft[] | null
  >(),
  storeDocumentBlob: new MethodSignature<
    {
      readonly draftId: string;
      readonly origin: CaptureOrigin;
      readonly name: string;
      readonly bytes: Uint8Array;
    },
    StoredBlob
  >(),
  readDocumentBlob: new MethodSignature<
    { readonly blobId: string; readonly origin: CaptureOrigin },
    Uint8Array
  >(),
  /** The JSON text of the app state document that remains, or null. */
  cleanupConfirmedHistory: new MethodSignature<NoArguments, string | null>(),
  startServerTrackingMonitor: new MethodSignature<TrackingMonitorArguments, null>(),
  stopTracking: new MethodSignature<NoArguments, null>(),
  /** The record of the last 7 days' tracking runs, oldest first. */
  trackingRuns: new MethodSignature<NoArguments, readonly TrackingRunMap[]>(),
  // The system pages and prompts of the location setup.
  openLocationSettings: new MethodSignature<NoArguments, SystemPageReply>(),
  openAppSettings: new MethodSignature<NoArguments, SystemPageReply>(),
  requestLocation: new MethodSignature<NoArguments, SystemPageReply>(),
  openBackgroundSettings: new MethodSignature<NoArguments, SystemPageReply>(),
  openNotificationSettings: new MethodSignature<NoArguments, SystemPageReply>(),
  requestNotifications: new MethodSignature<NoArguments, SystemPageReply>(),
  driverHttpRequest: new MethodSignature<DriverHttpRequestArguments, DriverHttpReply>(),
  /** Errors of this call are ignored by its callers. */
  cancelDriverHttpRequest: new MethodSignature<{ readonly requestId: string }, null>(),
  readSessionMetadata: new MethodSignature<NoArguments, VaultSnapshotMap>(),
  readSessionCredentials: new MethodSignature<CredentialArguments, VaultCredentialsReply>(),
  replaceSessionCredentials: new MethodSignature<
    {
      readonly expectedRevision: number;
      readonly identity: CredentialsMap<IdentityScopeMap>;
      readonly workspace: CredentialsMap<WorkspaceScopeMap> | null;
    },
    VaultSnapshotMap
  >(),
  clearSessionCredentials: new MethodSignature<
    { readonly expectedRevision: number },
    VaultSnapshotMap
  >(),
  refreshSessionCredentials: new MethodSignature<CredentialArguments, null>(),
});

type NativeMethodTable = typeof NATIVE_METHOD_TABLE;

export type NativeMethod = keyof NativeMethodTable;

export type MethodArguments<M extends NativeMethod> = NativeMethodTable[M]["arguments"];

export type MethodResult<M extends NativeMethod> = NativeMethodTable[M]["result"];

/** The arguments of `M` as they arrive at a host: the declared keys, each not yet checked. */
export type ReceivedArguments<M extends NativeMethod> = {
  readonly [K in keyof MethodArguments<M>]?: ChannelValue;
};

/** The argument list of a call of `M`: none for a method without arguments. */
export type CallArguments<M extends NativeMethod> =
  MethodArguments<M> extends NoArguments ? [] : [args: MethodArguments<M>];

// Object.keys types its result as text; the keys are exactly the table's methods.
export const NATIVE_METHODS: readonly NativeMethod[] = Object.freeze(
  Object.keys(NATIVE_METHOD_TABLE) as NativeMethod[],
);
