/**
 * The controller's calls of the native host, typed by the method table. Each reply is checked
 * for the shape the caller relies on before it is handed on; its contents are the caller's.
 */
import {
  type ChannelMap,
  type ChannelValue,
  type NativeChannel,
  type NativeMethod,
  HostError,
  callNative,
  nativeChannel,
} from "./native_channel";
import type { MethodArguments, SystemPageOutcome } from "./native_methods";

export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
}

export type SystemPageMethod =
  | "openLocationSettings"
  | "openAppSettings"
  | "requestLocation"
  | "openBackgroundSettings"
  | "openNotificationSettings"
  | "requestNotifications";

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

  /** The channel itself, for the transport and the vault, which make their own calls. */
  invoke(method: NativeMethod, args?: ChannelMap): Promise<ChannelValue> {
    return this.channel.invoke(method, args);
  }

  async permissionState(): Promise<ChannelMap> {
    return (
      expectMapOrNull("permissionState", await callNative(this.channel, "permissionState")) ?? {}
    );
  }

  async readAppState(): Promise<string | null> {
    const reply = await callNative(this.channel, "readAppState", {
      stateNamespace: this.stateNamespace,
    });
    if (reply === null || typeof reply === "string") return reply;
    throw new HostError("HOST_FAILED", "Unexpected reply to readAppState");
  }

  async writeAppState(json: string): Promise<void> {
    await callNative(this.channel, "writeAppState", { stateNamespace: this.stateNamespace, json });
  }

  async takePhoto(origin: ChannelMap): Promise<ChannelMap | null> {
    return expectMapOrNull("takePhoto", await callNative(this.channel, "takePhoto", { origin }));
  }

  /** Photo drafts of one capture intent; a null reply counts as empty. */
  async photoDrafts(origin: ChannelMap): Promise<readonly ChannelValue[]> {
    const reply = await callNative(this.channel, "listPhotoDrafts", { origin });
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
      await callNative(this.channel, "storeDocumentBlob", { draftId, origin, name, bytes }),
    );
    if (reply === null) throw new HostError("HOST_FAILED", "Empty reply to storeDocumentBlob");
    return reply;
  }

  async readBlob(blobId: string, origin: ChannelMap): Promise<Uint8Array> {
    const reply = await callNative(this.channel, "readDocumentBlob", { blobId, origin });
    if (reply instanceof Uint8Array) return reply;
    throw new HostError("HOST_FAILED", "Unexpected reply to readDocumentBlob");
  }

  async cleanupConfirmedHistory(): Promise<string | null> {
    const reply = await callNative(this.channel, "cleanupConfirmedHistory");
    if (reply === null || typeof reply === "string") return reply;
    throw new HostError("HOST_FAILED", "Unexpected reply to cleanupConfirmedHistory");
  }

  async startServerTrackingMonitor(
    args: MethodArguments<"startServerTrackingMonitor">,
  ): Promise<void> {
    await callNative(this.channel, "startServerTrackingMonitor", args);
  }

  async stopTracking(): Promise<void> {
    await callNative(this.channel, "stopTracking");
  }

  /**
   * Shows a system page or prompt of the location setup and says how it went; a host that
   * answers nothing has shown it.
   */
  async openSystemPage(method: SystemPageMethod): Promise<SystemPageOutcome> {
    const reply = expectMapOrNull(method, await callNative(this.channel, method));
    if (reply === null) return "shown";
    const outcome = reply.outcome;
    if (outcome === "shown" || outcome === "byHand" || outcome === "unavailable") return outcome;
    throw new HostError("HOST_FAILED", `Unexpected reply to ${method}`);
  }
}
