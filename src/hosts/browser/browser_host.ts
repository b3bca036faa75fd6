/**
 * The PWA's host: the native channel implemented with the browser's own facilities. Methods
 * the browser host does not offer yet fail with "NOT_IMPLEMENTED", naming the method.
 */
import {
  type ChannelMap,
  type ChannelValue,
  type NativeChannel,
  type NativeMethod,
  HostError,
} from "../../native/native_channel";
import { type StorageEstimator, IndexedDbAppStateStore } from "./app_state_store";
import { type FetchFunction, type SessionLocks, HostHttp } from "./host_http";
import { IndexedDbSessionVault } from "./host_vault";
import { type PermissionSources, readPermissionState } from "./permission_state";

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
  readonly databaseName?: string;
  /** The build's dispatch service origin; the only place requests go. */
  readonly apiOrigin?: string;
  /** Replaces `fetch`, for a test that must trust its own service's certificate. */
  readonly fetch?: FetchFunction;
  readonly vaultDatabaseName?: string;
  readonly requestTimeoutMs?: number;
  /** Locks shared with the app's other tabs; the browser's Web Locks unless given. */
  readonly locks?: SessionLocks | undefined;
}

function mapArgument(method: NativeMethod, args: ChannelMap | undefined): ChannelMap {
  if (args === undefined) {
    throw new HostError("INVALID_ARGUMENTS", `${method} needs its arguments`);
  }
  return args;
}

function textArgument(method: NativeMethod, args: ChannelMap | undefined, key: string): string {
  const value = args?.[key];
  if (typeof value !== "string") {
    throw new HostError("INVALID_ARGUMENTS", `${method} needs the text argument ${key}`);
  }
  return value;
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
  readonly #appState: IndexedDbAppStateStore;
  readonly #storage: PersistentStorage | undefined;
  readonly #permissionSources: PermissionSources;
  readonly #vault: IndexedDbSessionVault;
  readonly #http: HostHttp;
  #persistenceAsked = false;

  constructor(options: BrowserHostOptions = {}) {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    this.#storage =
      "storage" in options
        ? options.storage
        : typeof navigator === "undefined"
          ? undefined
          : navigator.storage;
    this.#appState = new IndexedDbAppStateStore(factory, {
      databaseName: options.databaseName,
      seeds: { sandbox: SANDBOX_SEED_DOCUMENT },
      storage: this.#storage,
    });
    this.#permissionSources = options.permissionSources ?? browserPermissionSources();
    this.#vault = new IndexedDbSessionVault(factory, { databaseName: options.vaultDatabaseName });
    this.#http = new HostHttp({
      apiOrigin: options.apiOrigin ?? "",
      vault: this.#vault,
      fetch: options.fetch,
      timeoutMs: options.requestTimeoutMs,
      ...("locks" in options && { locks: options.locks }),
    });
  }

  /** The vault, for a test that inspects what the browser stores. */
  get sessionVault(): IndexedDbSessionVault {
    return this.#vault;
  }

  async invoke(method: NativeMethod, args?: ChannelMap): Promise<ChannelValue> {
    switch (method) {
      case "readAppState":
        return this.#appState.read(textArgument(method, args, "stateNamespace"));
      case "writeAppState": {
        const namespace = textArgument(method, args, "stateNamespace");
        const json = textArgument(method, args, "json");
        this.#askForPersistence();
        await this.#appState.write(namespace, json);
        return null;
      }
      case "permissionState":
        return readPermissionState(this.#permissionSources);
      case "driverHttpRequest":
        return this.#http.request(mapArgument(method, args));
      case "cancelDriverHttpRequest":
        return this.#http.cancel(args ?? {});
      case "readSessionMetadata":
        return this.#vault.metadata();
      case "readSessionCredentials":
        return this.#vault.readCredentials(mapArgument(method, args));
      case "replaceSessionCredentials":
        return this.#vault.replace(mapArgument(method, args));
      case "clearSessionCredentials":
        return this.#vault.clear(mapArgument(method, args));
      case "refreshSessionCredentials":
        return this.#http.refresh(mapArgument(method, args));
      case "stopTracking":
        // No tracking monitor runs in this host yet, so there is none to stop.
        return null;
      default:
        throw new HostError("NOT_IMPLEMENTED", `The browser host does not offer ${method} yet`);
    }
  }

  /** Closes the storage connection (tests and page unload). */
  async close(): Promise<void> {
    this.#http.abortAll();
    await Promise.all([this.#appState.close(), this.#vault.close()]);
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
