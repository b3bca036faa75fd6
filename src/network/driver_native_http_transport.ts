/**
 * Every HTTP request to the dispatch service goes to the native host as one
 * "driverHttpRequest" call; the host performs it and attaches the credential the call names.
 */
import { type JsonValue, readJson, writeJson } from "../domain/json_reader";
import {
  type ChannelValue,
  type NativeChannel,
  callNative,
  isChannelMap,
  isHostError,
} from "../native/native_channel";
import type {
  MethodArguments,
  SessionCredentialKind,
  SessionScopeMap,
} from "../native/native_methods";
import {
  type DriverJsonResponse,
  type DriverRequestCancellation,
  DriverTransportException,
} from "./driver_http_transport";

export const DRIVER_API_PREFIX = "/api/driver/v1/";
export const MAX_RESPONSE_BYTES = 1_048_576;

export type DriverHttpMethod = "GET" | "POST" | "PUT";
export type DriverCredentialKind = SessionCredentialKind;

/** A JSON object to send; values are JSON values (numbers may be plain or `JsonNumber`). */
export type DriverRequestBody = Readonly<Record<string, unknown>>;

export interface DriverRequestOptions {
  /** Sent as the body instead of `body`, as a PDF. */
  readonly bytes?: Uint8Array | undefined;
  readonly cancellation?: DriverRequestCancellation | undefined;
  readonly expectedRevision?: number | undefined;
  readonly kind?: DriverCredentialKind | undefined;
  /** The map form of the scope of the credential the host attaches. */
  readonly scope?: SessionScopeMap | undefined;
}

/** Host errors that carry a meaning for the session, passed on for the backend to decide. */
const SESSION_CODES: ReadonlySet<string> = new Set([
  "SESSION_REVISION_CONFLICT",
  "SESSION_SCOPE_MISMATCH",
  "SESSION_UNAUTHORIZED",
]);

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

export class DriverNativeHttpTransport {
  readonly #channel: NativeChannel;
  readonly #active = new Set<string>();
  #closed = false;

  constructor(channel: NativeChannel) {
    this.#channel = channel;
  }

  /** Ids of the requests in flight. */
  get activeRequests(): ReadonlySet<string> {
    return new Set(this.#active);
  }

  get closed(): boolean {
    return this.#closed;
  }

  async request(
    body: DriverRequestBody | undefined,
    method: DriverHttpMethod,
    path: string,
    requestId: string,
    options: DriverRequestOptions = {},
  ): Promise<DriverJsonResponse> {
    const { bytes, cancellation, expectedRevision, kind, scope } = options;
    if (this.#stopped(cancellation)) throw new DriverTransportException("cancelled");
    // Built before the request counts as active, so a body without a JSON form fails cleanly.
    // Keys without a value are left out of the call.
    const args: MethodArguments<"driverHttpRequest"> = {
      requestId,
      method,
      path: DRIVER_API_PREFIX + path,
      body: bytes ?? (body === undefined ? undefined : encoder.encode(writeJson(body))),
      contentType:
        bytes !== undefined
          ? "application/pdf"
          : body === undefined
            ? undefined
            : "application/json",
      kind,
      scope,
      expectedRevision,
    };

    this.#active.add(requestId);
    const seen = { cancel: false };
    const unregister = cancellation?._listen(() => {
      seen.cancel = true;
      this.#cancelOnHost(requestId);
    });
    try {
      let reply: ChannelValue;
      try {
        reply = await callNative(this.#channel, "driverHttpRequest", args);
      } catch (error) {
        if (!isHostError(error)) throw error;
        if (SESSION_CODES.has(error.code)) throw error;
        const cancelled = seen.cancel || error.code === "REQUEST_CANCELLED";
        throw new DriverTransportException(cancelled ? "cancelled" : "connectionFailed", {
          cause: error,
        });
      }
      if (seen.cancel || this.#stopped(cancellation)) {
        throw new DriverTransportException("cancelled");
      }
      return decodeReply(reply);
    } finally {
      unregister?.();
      this.#active.delete(requestId);
    }
  }

  /** Asks the host to stop every request in flight; each one then ends as `cancelled`. */
  close(): void {
    this.#closed = true;
    for (const id of [...this.#active]) this.#cancelOnHost(id);
  }

  #stopped(cancellation: DriverRequestCancellation | undefined): boolean {
    return this.#closed || cancellation?.isCancelled === true;
  }

  #cancelOnHost(requestId: string): void {
    // Only a request to stop: the request itself ends when the host answers the original call.
    callNative(this.#channel, "cancelDriverHttpRequest", { requestId }).catch(() => undefined);
  }
}

function decodeReply(reply: ChannelValue): DriverJsonResponse {
  if (!isChannelMap(reply)) throw invalid();
  const { status, body, contentType } = reply;
  if (typeof status !== "number" || !Number.isSafeInteger(status)) throw invalid();
  if (!(body instanceof Uint8Array) || body.byteLength > MAX_RESPONSE_BYTES) throw invalid();
  if (
    typeof contentType !== "string" ||
    !contentType.toLowerCase().startsWith("application/json")
  ) {
    throw invalid();
  }
  let json: JsonValue;
  try {
    json = readJson(utf8.decode(body));
  } catch (error) {
    throw invalid(error);
  }
  return { status, json };
}

function invalid(cause?: unknown): DriverTransportException {
  return new DriverTransportException("invalidResponse", { cause });
}
