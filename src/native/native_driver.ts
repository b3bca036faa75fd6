/** Typed calls over the native channel. Results are handed on as the host gave them. */
import {
  type ChannelMap,
  type ChannelValue,
  type NativeChannel,
  type NativeMethod,
  HostError,
  nativeChannel,
} from "./native_channel";

export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
}

const STATE_NAMESPACES: readonly string[] = ["sandbox", "test", "production", "unconfigured"];

/** A reply that is neither a map nor null: a host fault, never something to guess at. */
function expectMapOrNull(method: NativeMethod, value: ChannelValue): ChannelMap | null {
  if (value === null) return null;
  if (typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array)) {
    return value as ChannelMap;
  }
  throw new HostError("HOST_FAILED", `Unexpected reply to ${method}`);
}

export class NativeDriver {
  readonly stateNamespace: string;

  /**
   * `stateNamespace` is the environment name of the build; app state is kept apart per
   * environment so a sandbox run never touches a service environment's queue.
   */
  constructor(
    stateNamespace: string,
    readonly channel: NativeChannel = nativeChannel(),
  ) {
    if (!STATE_NAMESPACES.includes(stateNamespace)) {
      throw new ArgumentError("Invalid application state namespace");
    }
    this.stateNamespace = stateNamespace;
  }

  /** Sends one call; exposed for the transport and the vault, which build their own maps. */
  invoke(method: NativeMethod, args?: ChannelMap): Promise<ChannelValue> {
    return this.channel.invoke(method, args);
  }

  async permissionState(): Promise<ChannelMap> {
    return expectMapOrNull("permissionState", await this.invoke("permissionState")) ?? {};
  }

  async readAppState(): Promise<string | null> {
    const reply = await this.invoke("readAppState", { stateNamespace: this.stateNamespace });
    if (reply === null || typeof reply === "string") return reply;
    throw new HostError("HOST_FAILED", "Unexpected reply to readAppState");
  }

  async writeAppState(json: string): Promise<void> {
    await this.invoke("writeAppState", { stateNamespace: this.stateNamespace, json });
  }

  async takePhoto(origin: ChannelMap): Promise<ChannelMap | null> {
    return expectMapOrNull("takePhoto", await this.invoke("takePhoto", { origin }));
  }

  /** Photo drafts of one capture intent; a null reply counts as empty. */
  async photoDrafts(origin: ChannelMap): Promise<readonly ChannelValue[]> {
    const reply = await this.invoke("listPhotoDrafts", { origin });
    if (reply === null) return [];
    if (Array.isArray(reply)) return reply as readonly ChannelValue[];
    throw new HostError("HOST_FAILED", "Unexpected reply to listPhotoDrafts");
  }

  async storeBlob(
    draftId: string,
    origin: ChannelMap,
    name: string,
    bytes: Uint8Array,
  ): Promise<ChannelMap> {
    const reply = expectMapOrNull(
      "storeDocumentBlob",
      await this.invoke("storeDocumentBlob", { draftId, origin, name, bytes }),
    );
    if (reply === null) throw new HostError("HOST_FAILED", "Empty reply to storeDocumentBlob");
    return reply;
  }

  async readBlob(blobId: string, origin: ChannelMap): Promise<Uint8Array> {
    const reply = await this.invoke("readDocumentBlob", { blobId, origin });
    if (reply instanceof Uint8Array) return reply;
    throw new HostError("HOST_FAILED", "Unexpected reply to readDocumentBlob");
  }

  async cleanupConfirmedHistory(): Promise<string | null> {
    const reply = await this.invoke("cleanupConfirmedHistory");
    if (reply === null || typeof reply === "string") return reply;
    throw new HostError("HOST_FAILED", "Unexpected reply to cleanupConfirmedHistory");
  }

  async startServerTrackingMonitor(args: {
    apiOrigin: string;
    workspaceScope: ChannelMap;
    notificationTitle: string;
    notificationText: string;
  }): Promise<void> {
    await this.invoke("startServerTrackingMonitor", args);
  }

  async stopTracking(): Promise<void> {
    await this.invoke("stopTracking");
  }

  /** The system pages and prompts of the location setup; their results are not used. */
  async openSystemPage(
    method:
      | "openLocationSettings"
      | "openAppSettings"
      | "requestLocation"
      | "openBackgroundSettings"
      | "openNotificationSettings"
      | "requestNotifications",
  ): Promise<void> {
    await this.invoke(method);
  }
}
