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
import type { MethodArguments, SystemPageOutcome, TrackingRunMap } from "./native_methods";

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

function isMap(value: ChannelValue): value is ChannelMap {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/** A reply that is neither a map nor null: a host fault, never something to guess at. */
function expectMapOrNull(method: NativeMethod, value: ChannelValue): ChannelMap | null {
  if (value === null) return null;
  if (isMap(value)) return value;
  throw new HostError("HOST_FAILED", `Unexpected reply to ${method}`);
}

const isCount = (value: unknown): boolean =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isTime = (value: unknown): boolean =>
  typeof value === "string" && !Number.isNaN(Date.parse(value));

function isTrackingRun(value: ChannelValue): value is TrackingRunMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  if (value instanceof Uint8Array) return false;
  const run = value as ChannelMap;
  return (
    typeof run.companyId === "string" &&
    typeof run.membershipId === "string" &&
    isTime(run.startedAt) &&
    (run.endedAt === null || isTime(run.endedAt)) &&
    isCount(run.captured) &&
    isCount(run.acknowledged) &&
    isCount(run.setAside)
  );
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

  /** The host's record of the last 7 days' tracking runs, each checked for its shape. */
  async trackingRuns(): Promise<readonly TrackingRunMap[]> {
    const reply = await callNative(this.channel, "trackingRuns");
    if (!Array.isArray(reply) || !reply.every(isTrackingRun)) {
      throw new HostError("HOST_FAILED", "Unexpected reply to trackingRuns");
    }
    return reply;
  }

  /**
   * Shows a system page or prompt of the location setup and says how it went. Only a host's
   * explicit "could not" (by hand, or not on this phone) changes what the setup shows; any other
   * reply, whatever a host's plug-in answers, means the page or prompt was shown.
   */
  async openSystemPage(method: SystemPageMethod): Promise<SystemPageOutcome> {
    const reply = await callNative(this.channel, method);
    const outcome = isMap(reply) ? reply.outcome : undefined;
    return outcome === "byHand" || outcome === "unavailable" ? outcome : "shown";
  }
}
