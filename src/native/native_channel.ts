/**
 * The one method channel between the app and its host. Every device and network call goes
 * through it; a host is any object that implements `NativeChannel`, which speaks plain channel
 * values. `callNative` is the typed way to use it: its arguments are checked against the
 * method table by the compiler, its reply is still whatever the host sent.
 */
import type { ChannelMap, ChannelValue } from "./channel_values";
import type { CallArguments, ChannelArguments, NativeMethod } from "./native_methods";

export { type ChannelMap, type ChannelValue, isChannelMap, isChannelValue } from "./channel_values";
export { type NativeMethod, NATIVE_METHODS } from "./native_methods";

export const NATIVE_CHANNEL_NAME = "tolvane.driver/native";

export interface NativeChannel {
  invoke(method: NativeMethod, args?: ChannelMap): Promise<ChannelValue>;
}

/**
 * Calls `method` with arguments of its declared type; keys whose value is absent are left out.
 * The reply is handed on unchecked: the caller checks it.
 */
export function callNative<M extends NativeMethod>(
  channel: NativeChannel,
  method: M,
  ...args: CallArguments<M>
): Promise<ChannelValue> {
  const given: ChannelArguments | undefined = args[0];
  if (given === undefined) return channel.invoke(method);
  const sent: Record<string, ChannelValue> = {};
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined) sent[key] = value;
  }
  return channel.invoke(method, sent);
}

/** Codes a host fails a call with. Callers branch only on the session and request codes. */
export type HostErrorCode =
  | "SESSION_REVISION_CONFLICT"
  | "SESSION_UNAUTHORIZED"
  | "SESSION_REFRESH_UNCERTAIN"
  | "SESSION_SCOPE_MISMATCH"
  | "REQUEST_CANCELLED"
  | "REQUEST_TIMEOUT"
  | "NETWORK_FAILED"
  | "INVALID_ARGUMENTS"
  | "STORAGE_FAILED"
  | "STORAGE_QUOTA_EXCEEDED"
  | "BLOB_NOT_FOUND"
  | "BLOB_ORIGIN_MISMATCH"
  | "PERMISSION_DENIED"
  | "CAMERA_UNAVAILABLE"
  | "CAMERA_EMPTY"
  | "NOT_IMPLEMENTED"
  | "NO_CHANNEL"
  | "HOST_FAILED";

export class HostError extends Error {
  override readonly name = "HostError";
  constructor(
    readonly code: HostErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `HostError(${this.code}): ${this.message}`;
  }
}

export function isHostError(error: unknown, code?: HostErrorCode): error is HostError {
  return error instanceof HostError && (code === undefined || error.code === code);
}

let installed: NativeChannel | null = null;

/** Installs the host the app talks to; called once by the app root or by a test. */
export function installNativeChannel(channel: NativeChannel | null): void {
  installed = channel;
}

/** The installed host; a channel with no host behind it fails every call. */
export function nativeChannel(): NativeChannel {
  return (
    installed ?? {
      invoke: (method) =>
        Promise.reject(new HostError("NO_CHANNEL", `No native host is installed for ${method}`)),
    }
  );
}
