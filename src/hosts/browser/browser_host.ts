/**
 * The PWA's host: the native channel implemented with the browser's own facilities, one
 * handler per method.
 */
import type {
  ChannelMap,
  ChannelValue,
  NativeChannel,
  NativeMethod,
} from "../../native/native_channel";
import { textArgument } from "../host_arguments";
import { type HostHandlers, hostChannel } from "../host_channel";
import type { CameraPort } from "../../native/platform_services";
import { DocumentHost, type PhotoSource } from "../document_host";
import { appDatabase } from "./app_database";
import { IndexedDbAppStateStore } from "./app_state_store";
import { BrowserCamera } from "./browser_camera";
import { IndexedDbDocumentStore } from "./document_store";
import { type FetchFunction, type SessionLocks, HostHttp } from "./host_http";
import { IndexedDbSessionVault } from "./host_vault";
import type { IndexedDbDatabase, StorageEstimator } from "./indexed_db";
import {
  type PromptSources,
  BrowserPermissionPrompts,
  browserPromptSources,
} from "./permission_prompts";
import { type PermissionSources, readPermissionState } from "./permission_state";
import {
  type TrackingSources,
  type TrackingTiming,
  TrackingMonitor,
} from "../tracking/tracking_monitor";
import { browserTrackingSources } from "./browser_tracking_sources";
import { IndexedDbPositionJournal } from "./indexed_db_position_journal";

/**
 * A fresh sandbox starts signed in to the fixture driver, so the first screen is the company
 * choice rather than a connection form that the sandbox cannot serve.
 */
export const SANDBOX_SEED_DOCUMENT = '{"version":1,"signedIn":true}';

export interface PersistentStorage extends StorageEstimator {
  persist(): Promise<boolean>;
}

export interface BrowserHostOptions {
  readonly indexedDB?: IDBFactory;
  readonly storage?: PersistentStorage | undefined;
  readonly permissionSources?: PermissionSources;
  readonly promptSources?: PromptSources;
  readonly databaseName?: string;
  /** The build's dispatch service origin; the only place requests go. */
  readonly apiOrigin?: string;
  /** Replaces `fetch`, for a test that must trust its own service's certificate. */
  readonly fetch?: FetchFunction;
  readonly vaultDatabaseName?: string;
  readonly requestTimeoutMs?: number;
  /** Locks shared with the app's other tabs; the browser's Web Locks unless given. */
  readonly locks?: SessionLocks | undefined;
  /** The camera "takePhoto" uses; the page's system camera unless given. */
  readonly camera?: CameraPort & PhotoSource;
  /** The page's location, visibility and network; the browser's unless given. */
  readonly trackingSources?: TrackingSources;
  readonly trackingTiming?: Partial<TrackingTiming>;
  readonly trackingDatabaseName?: string;
  /** The clock the tracking monitor reads (milliseconds since 1970); the system's unless given. */
  readonly now?: () => number;
}

function browserPermissionSources(): PermissionSources {
  return {
    permissions: typeof navigator === "undefined" ? undefined : navigator.permissions,
    notificationPermission:
      typeof Notification === "undefined" ? undefined : () => Notification.permission,
    visibility: typeof document === "undefined" ? undefined : () => document.visibilityState,
  };
}

export class BrowserHost implements NativeChannel {
  readonly #database: IndexedDbDatabase;
  readonly #appState: IndexedDbAppStateStore;
  readonly #camera: CameraPort & PhotoSource;
  readonly #documents: DocumentHost;
  readonly #storage: PersistentStorage | undefined;
  readonly #permissionSources: PermissionSources;
  readonly #prompts: BrowserPermissionPrompts;
  readonly #vault: IndexedDbSessionVault;
  readonly #http: HostHttp;
  readonly #channel: NativeChannel;
  readonly #tracking: TrackingMonitor;
  #persistenceAsked = false;

  constructor(options: BrowserHostOptions = {}) {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    this.#storage =
      "storage" in options
        ? options.storage
        : typeof navigator === "undefined"
          ? undefined
          : navigator.storage;
    this.#database = appDatabase(factory, {
      databaseName: options.databaseName,
      storage: this.#storage,
    });
    this.#appState = new IndexedDbAppStateStore(this.#database, {
      sandbox: SANDBOX_SEED_DOCUMENT,
    });
    this.#camera = options.camera ?? new BrowserCamera();
    this.#documents = new DocumentHost(new IndexedDbDocumentStore(this.#database), this.#camera);
    this.#prompts = new BrowserPermissionPrompts(options.promptSources ?? browserPromptSources());
    this.#permissionSources = {
      locationAnswer: () => this.#prompts.locationAnswer,
      ...(options.permissionSources ?? browserPermissionSources()),
    };
    this.#vault = new IndexedDbSessionVault(factory, {
      databaseName: options.vaultDatabaseName,
      storage: this.#storage,
    });
    this.#http = new HostHttp({
      apiOrigin: options.apiOrigin ?? "",
      vault: this.#vault,
      fetch: options.fetch,
      timeoutMs: options.requestTimeoutMs,
      ...("locks" in options && { locks: options.locks }),
    });
    this.#channel = hostChannel(this.#handlers());
    // The monitor sends through this host's own channel, so its requests carry the credential
    // the way the app's do and no token ever leaves the vault's side.
    this.#tracking = new TrackingMonitor({
      apiOrigin: options.apiOrigin ?? "",
      channel: this.#channel,
      journal: new IndexedDbPositionJournal(factory, {
        databaseName: options.trackingDatabaseName,
        storage: this.#storage,
      }),
      sources: options.trackingSources ?? browserTrackingSources(),
      timing: options.trackingTiming,
      now: options.now,
    });
  }

  /**
   * The camera as the screens reach it: a tap on a photo button opens it here before the
   * screen calls "takePhoto" (the browser opens a camera only inside a tap).
   */
  get camera(): CameraPort {
    return this.#camera;
  }

  /** The vault, for a test that inspects what the browser stores. */
  get sessionVault(): IndexedDbSessionVault {
    return this.#vault;
  }

  invoke(method: NativeMethod, args?: ChannelMap): Promise<ChannelValue> {
    return this.#channel.invoke(method, args);
  }

  #handlers(): HostHandlers {
    return {
      readAppState: (args) => {
        const namespace = textArgument(args, "stateNamespace");
        this.#documents.useNamespace(namespace);
        return this.#appState.read(namespace);
      },
      writeAppState: async (args) => {
        const namespace = textArgument(args, "stateNamespace");
        const json = textArgument(args, "json");
        this.#documents.useNamespace(namespace);
        this.#askForPersistence();
        await this.#appState.write(namespace, json);
        return null;
      },
      permissionState: async () => ({
        ...(await readPermissionState(this.#permissionSources)),
        tracking: await this.#tracking.report(),
      }),
      ...this.#documents.handlers(),
      startServerTrackingMonitor: (args) => this.#tracking.start(args),
      stopTracking: () => this.#tracking.stop(),
      trackingRuns: () => this.#tracking.runs(),
      openLocationSettings: () => this.#prompts.openLocationSettings(),
      openAppSettings: () => this.#prompts.openAppSettings(),
      requestLocation: () => this.#prompts.requestLocation(),
      openBackgroundSettings: () => this.#prompts.openBackgroundSettings(),
      openNotificationSettings: () => this.#prompts.openNotificationSettings(),
      requestNotifications: () => this.#prompts.requestNotifications(),
      driverHttpRequest: (args) => this.#http.request(args),
      cancelDriverHttpRequest: (args) => this.#http.cancel(args),
      readSessionMetadata: () => this.#vault.metadata(),
      readSessionCredentials: (args) => this.#vault.readCredentials(args),
      replaceSessionCredentials: (args) => this.#vault.replace(args),
      clearSessionCredentials: (args) => this.#vault.clear(args),
      refreshSessionCredentials: (args) => this.#http.refresh(args),
    };
  }

  /** Closes the storage connection (tests and page unload). */
  async close(): Promise<void> {
    this.#http.abortAll();
    await Promise.all([this.#database.close(), this.#vault.close(), this.#tracking.close()]);
  }

  /**
   * Asks once that the browser never evict the app's storage, which holds the driver's queue.
   * The answer changes nothing here: a refusal only means the browser may evict under pressure.
   */
  #askForPersistence(): void {
    if (this.#persistenceAsked || this.#storage === undefined) return;
    this.#persistenceAsked = true;
    this.#storage.persist().catch(() => undefined);
  }
}
