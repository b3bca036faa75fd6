/**
 * A scriptable dispatch service behind "driverHttpRequest" for the memory host: replies per
 * method and path, replies lost after the service acted, host errors before it acted, and
 * requests held until the app cancels them. With a vault it attaches credentials as the host
 * would, so revision and scope failures come from the vault's real state.
 */
import { type JsonValue, readJson, writeJson } from "../../domain/json_reader";
import {
  type ChannelMap,
  type HostErrorCode,
  HostError,
  isChannelMap,
} from "../../native/native_channel";
import type { DriverHttpReply, ReceivedArguments } from "../../native/native_methods";
import { textArgument } from "../host_arguments";
import type { MemoryHost } from "./memory_host";
import type { MemoryVault } from "./memory_vault";

const PREFIX = "/api/driver/v1/";

export interface DispatchRequest {
  readonly requestId: string;
  readonly method: string;
  /** Below "/api/driver/v1/". */
  readonly path: string;
  /** The decoded JSON body, or null when the body is not JSON or absent. */
  readonly json: JsonValue;
  readonly bytes: Uint8Array | null;
  readonly contentType: string | null;
  readonly kind: string | null;
  readonly scope: ChannelMap | null;
  /** The access token the host attached, or null. */
  readonly token: string | null;
}

/** A reply: a JSON value (written with `writeJson`, so `JsonNumber` text is kept) or raw bytes. */
export type DispatchReply =
  | { readonly status: number; readonly json: unknown }
  | { readonly status: number; readonly body: Uint8Array; readonly contentType: string };

export type DispatchHandler = (request: DispatchRequest) => DispatchReply | Promise<DispatchReply>;

type Step =
  | { readonly kind: "reply"; readonly handler: DispatchHandler }
  | { readonly kind: "lose"; readonly code: HostErrorCode }
  | { readonly kind: "fail"; readonly code: HostErrorCode }
  | { readonly kind: "hold" };

const NOT_FOUND: DispatchReply = { status: 404, json: { error: "not_found" } };

export class MemoryDispatchService {
  /** Every request that reached the service (after the credential was attached). */
  readonly requests: DispatchRequest[] = [];
  readonly #routes = new Map<string, DispatchHandler>();
  readonly #steps = new Map<string, Step[]>();
  readonly #held = new Map<string, (error: HostError) => void>();

  constructor(readonly vault: MemoryVault | null = null) {}

  install(host: MemoryHost): this {
    host.handle("driverHttpRequest", (args) => this.#serve(args));
    host.handle("cancelDriverHttpRequest", (args) => {
      const id = textArgument(args, "requestId");
      this.#held.get(id)?.(new HostError("REQUEST_CANCELLED", "Request cancelled"));
      this.#held.delete(id);
      return null;
    });
    return this;
  }

  /** Answers `method path` from now on with `reply` (a handler or a fixed reply). */
  route(method: string, path: string, reply: DispatchHandler | DispatchReply): this {
    this.#routes.set(key(method, path), typeof reply === "function" ? reply : () => reply);
    return this;
  }

  /** Answers the next request to `method path` with `reply`, then falls back to the route. */
  replyOnce(method: string, path: string, reply: DispatchHandler | DispatchReply): this {
    const handler = typeof reply === "function" ? reply : () => reply;
    return this.#queue(method, path, { kind: "reply", handler });
  }

  /** The service handles the next request to `method path`, but its reply never arrives. */
  loseNextReply(method: string, path: string, code: HostErrorCode = "NETWORK_FAILED"): this {
    return this.#queue(method, path, { kind: "lose", code });
  }

  /** The host fails the next request to `method path` before it reaches the service. */
  failNext(method: string, path: string, code: HostErrorCode = "NETWORK_FAILED"): this {
    return this.#queue(method, path, { kind: "fail", code });
  }

  /** The next request to `method path` stays unanswered until the app cancels it. */
  holdNext(method: string, path: string): this {
    return this.#queue(method, path, { kind: "hold" });
  }

  requestsTo(method: string, path: string): DispatchRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  async #serve(args: ReceivedArguments<"driverHttpRequest">): Promise<DriverHttpReply> {
    const fullPath = textArgument(args, "path");
    if (!fullPath.startsWith(PREFIX)) throw new HostError("INVALID_ARGUMENTS", "Unknown path");
    const method = textArgument(args, "method");
    const path = fullPath.slice(PREFIX.length);
    const step = this.#steps.get(key(method, path))?.shift();
    if (step?.kind === "fail") throw new HostError(step.code, `${method} ${path} failed`);
    const token = this.vault === null ? null : this.vault.attach(args);
    const request = describe(args, method, path, token);
    this.requests.push(request);
    if (step?.kind === "hold") {
      return new Promise<never>((_resolve, reject) => {
        this.#held.set(request.requestId, reject);
      });
    }
    const handler =
      step?.kind === "reply"
        ? step.handler
        : (this.#routes.get(key(method, path)) ?? (() => NOT_FOUND));
    const reply = await handler(request);
    if (step?.kind === "lose") throw new HostError(step.code, "The reply was lost");
    if ("body" in reply)
      return { status: reply.status, body: reply.body, contentType: reply.contentType };
    return {
      status: reply.status,
      body: new TextEncoder().encode(writeJson(reply.json)),
      contentType: "application/json; charset=utf-8",
    };
  }

  #queue(method: string, path: string, step: Step): this {
    const steps = this.#steps.get(key(method, path)) ?? [];
    steps.push(step);
    this.#steps.set(key(method, path), steps);
    return this;
  }
}

function key(method: string, path: string): string {
  return `${method} ${path}`;
}

function describe(
  args: ChannelMap,
  method: string,
  path: string,
  token: string | null,
): DispatchRequest {
  const body = args.body;
  const bytes = body instanceof Uint8Array ? body : null;
  const contentType = typeof args.contentType === "string" ? args.contentType : null;
  let json: JsonValue = null;
  if (bytes !== null && contentType === "application/json") {
    json = readJson(new TextDecoder().decode(bytes));
  }
  const scope = args.scope;
  return {
    requestId: textArgument(args, "requestId"),
    method,
    path,
    json,
    bytes,
    contentType,
    kind: typeof args.kind === "string" ? args.kind : null,
    scope: scope !== undefined && isChannelMap(scope) ? scope : null,
    token,
  };
}
