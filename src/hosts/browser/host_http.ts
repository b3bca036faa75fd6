/**
 * The browser host's network side: every request to the dispatch service, with the session
 * credential the request names taken from the vault and attached here, so that no token ever
 * reaches the app. Each request has an abort controller under its request id and a timeout;
 * token renewal goes to the service's refresh endpoint and into the vault.
 */
import { type ChannelMap, HostError } from "../../native/native_channel";
import type {
  DriverHttpReply,
  ReceivedArguments,
  SessionCredentialKind,
  SessionScopeMap,
} from "../../native/native_methods";
import {
  credentialArguments,
  credentialsArgument,
  kindArgument,
  revisionArgument,
  scopeArgument,
  textArgument,
} from "../host_arguments";
import type { HeldCredential, IndexedDbSessionVault } from "./host_vault";

export const API_PREFIX = "/api/driver/v1/";
const REFRESH_PATH = `${API_PREFIX}auth/refresh`;
export const DEFAULT_TIMEOUT_MS = 30_000;
/** The app refuses larger replies, so the host stops reading one byte past this. */
export const MAX_REPLY_BYTES = 1_048_576;
const METHODS: ReadonlySet<string> = new Set(["GET", "POST", "PUT"]);

/**
 * Locks shared by every tab of the app (the Web Locks API). Renewals run under one lock, so two
 * tabs never spend the same refresh token: the service would then retire the successor that
 * the first tab stored, and the session would be lost.
 */
export interface SessionLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

const RENEWAL_LOCK = "tolvane-driver-session-renewal";

function browserLocks(): SessionLocks | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.locks;
}

/** The part of `fetch` the host uses; tests hand in one that trusts their own certificate. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface HostHttpOptions {
  /** The build's API origin; requests go nowhere else. Empty in the sandbox. */
  readonly apiOrigin: string;
  readonly vault: IndexedDbSessionVault;
  readonly fetch?: FetchFunction;
  readonly timeoutMs?: number;
  /** Defaults to the browser's Web Locks; without them, renewals are kept apart in this tab only. */
  readonly locks?: SessionLocks | undefined;
}

type Ending = "cancelled" | "timeout";
type RenewedCredentials = ReturnType<typeof credentialsArgument>;

interface InFlight {
  readonly controller: AbortController;
  ending: Ending | null;
}

function failure(ending: Ending | null, timeoutMs: number, error: unknown): HostError {
  if (ending === "cancelled") {
    return new HostError("REQUEST_CANCELLED", "The request was cancelled", { cause: error });
  }
  if (ending === "timeout") {
    return new HostError(
      "REQUEST_TIMEOUT",
      `The dispatch service did not answer within ${Math.round(timeoutMs / 1000)} seconds`,
      { cause: error },
    );
  }
  return new HostError(
    "NETWORK_FAILED",
    "Could not reach the dispatch service. Check the connection and try again.",
    { cause: error },
  );
}

/** Reads at most `MAX_REPLY_BYTES` + 1 bytes of a body. */
async function readCapped(response: Response): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    if (size > MAX_REPLY_BYTES) {
      await reader.cancel();
      break;
    }
  }
  const body = new Uint8Array(Math.min(size, MAX_REPLY_BYTES + 1));
  let at = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, body.length - at);
    body.set(part, at);
    at += part.length;
  }
  return body;
}

export class HostHttp {
  readonly #origin: string;
  readonly #vault: IndexedDbSessionVault;
  readonly #fetch: FetchFunction;
  readonly #timeoutMs: number;
  readonly #locks: SessionLocks | undefined;
  readonly #inFlight = new Map<string, InFlight>();
  /** One renewal per credential at a time: a second one would spend the same refresh token. */
  readonly #renewals = new Map<string, Promise<null>>();

  constructor(options: HostHttpOptions) {
    this.#origin = options.apiOrigin;
    this.#vault = options.vault;
    this.#fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#locks = "locks" in options ? options.locks : browserLocks();
  }

  /** "driverHttpRequest": the reply's status, body bytes and content type. */
  async request(args: ReceivedArguments<"driverHttpRequest">): Promise<DriverHttpReply> {
    const requestId = textArgument(args, "requestId");
    const method = textArgument(args, "method");
    if (!METHODS.has(method)) {
      throw new HostError("INVALID_ARGUMENTS", `driverHttpRequest cannot send ${method}`);
    }
    const url = this.#url(textArgument(args, "path"));
    const headers = new Headers({ accept: "application/json" });
    const body = this.#body(args, method, headers);
    const credential = this.#credentialArguments(args);
    if (this.#inFlight.has(requestId)) {
      throw new HostError("INVALID_ARGUMENTS", `A request with the id ${requestId} is in flight`);
    }
    // Registered before the first wait, so a cancel that follows the call finds it.
    const entry: InFlight = { controller: new AbortController(), ending: null };
    this.#inFlight.set(requestId, entry);
    try {
      if (credential !== null) {
        const held = await this.#vault.unseal(
          credential.kind,
          credential.scope,
          credential.revision,
        );
        headers.set("authorization", `Bearer ${held.accessToken}`);
      }
      if (entry.ending !== null) throw failure(entry.ending, this.#timeoutMs, null);
      return await this.#exchange(entry, url, { method, headers, body });
    } finally {
      this.#inFlight.delete(requestId);
    }
  }

  /** "cancelDriverHttpRequest": ends the request if it is still in flight. */
  cancel(args: ReceivedArguments<"cancelDriverHttpRequest">): null {
    const id = args.requestId;
    const entry = typeof id === "string" ? this.#inFlight.get(id) : undefined;
    if (entry !== undefined && entry.ending === null) {
      entry.ending = "cancelled";
      entry.controller.abort();
    }
    return null;
  }

  /**
   * "refreshSessionCredentials": trades the stored refresh token for new tokens and stores
   * them. A lost reply leaves the old tokens in place, since the service keeps the old refresh
   * token good until its successor is used; a reply the host cannot use is uncertain.
   */
  refresh(args: ReceivedArguments<"refreshSessionCredentials">): Promise<null> {
    const kind = kindArgument(args);
    const scope = scopeArgument(kind, args);
    const revision = revisionArgument(args);
    const key = `${kind}\n${JSON.stringify(scope)}`;
    const running = this.#renewals.get(key);
    if (running !== undefined) return running;
    const renew = () => this.#renew(kind, scope, revision);
    // Under the lock the vault is read afresh: after another tab's renewal the revision has
    // moved, and the caller re-reads instead of renewing twice.
    const locked = this.#locks === undefined ? renew() : this.#locks.request(RENEWAL_LOCK, renew);
    const renewal = locked.finally(() => {
      this.#renewals.delete(key);
    });
    this.#renewals.set(key, renewal);
    return renewal;
  }

  /** Aborts every request in flight (page unload, tests). */
  abortAll(): void {
    for (const entry of this.#inFlight.values()) {
      entry.ending ??= "cancelled";
      entry.controller.abort();
    }
  }

  async #renew(
    kind: SessionCredentialKind,
    scope: SessionScopeMap,
    revision: number,
  ): Promise<null> {
    const held: HeldCredential = await this.#vault.unseal(kind, scope, revision);
    if (held.refreshToken === null) {
      throw new HostError("SESSION_UNAUTHORIZED", `The ${kind} credential cannot be renewed`);
    }
    const entry: InFlight = { controller: new AbortController(), ending: null };
    const reply = await this.#exchange(entry, this.#url(REFRESH_PATH), {
      method: "POST",
      headers: new Headers({ accept: "application/json", "content-type": "application/json" }),
      body: new TextEncoder().encode(JSON.stringify({ refreshToken: held.refreshToken, kind })),
    });
    const status = reply.status;
    if (status === 401 || status === 403) {
      throw new HostError("SESSION_UNAUTHORIZED", "The dispatch service ended this session");
    }
    if (status < 200 || status > 299) {
      throw new HostError(
        "NETWORK_FAILED",
        `The dispatch service could not renew the session now (status ${status}). Try again later.`,
      );
    }
    const renewed = this.#renewedCredentials(kind, scope, reply.body);
    await this.#vault.storeRenewed(kind, held.standIn, renewed);
    return null;
  }

  #renewedCredentials(
    kind: SessionCredentialKind,
    scope: SessionScopeMap,
    body: Uint8Array,
  ): RenewedCredentials {
    try {
      const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
      const value =
        typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
          ? (parsed as ChannelMap).credentials
          : undefined;
      const renewed = credentialsArgument(kind, value);
      if (JSON.stringify(renewed.scope.toMap()) !== JSON.stringify(scope)) {
        throw new Error("The renewed credential names another scope");
      }
      return renewed;
    } catch (error) {
      // The reply carries tokens, and a parse error quotes the text it could not read: only
      // the kind of failure is kept, never the failure itself.
      const kind = error instanceof Error ? error.name : typeof error;
      throw new HostError(
        "SESSION_REFRESH_UNCERTAIN",
        `The dispatch service's answer to the renewal could not be used (${kind})`,
      );
    }
  }

  async #exchange(entry: InFlight, url: string, init: RequestInit): Promise<DriverHttpReply> {
    const timer = setTimeout(() => {
      entry.ending ??= "timeout";
      entry.controller.abort();
    }, this.#timeoutMs);
    try {
      const response = await this.#fetch(url, {
        ...init,
        signal: entry.controller.signal,
        // Never follow a redirect with a credential, nor send cookies or reuse a cached reply.
        redirect: "error",
        credentials: "omit",
        cache: "no-store",
      });
      const body = await readCapped(response);
      return {
        status: response.status,
        body,
        contentType: response.headers.get("content-type") ?? "",
      };
    } catch (error) {
      throw failure(entry.ending, this.#timeoutMs, error);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The full URL of a path below the API prefix on the build's origin, and nowhere else. */
  #url(path: string): string {
    if (this.#origin === "") {
      throw new HostError("NETWORK_FAILED", "This build of the app has no dispatch service");
    }
    let url: URL | null = null;
    try {
      url = new URL(path, this.#origin);
    } catch {
      url = null;
    }
    if (
      url?.origin !== this.#origin ||
      !path.startsWith(API_PREFIX) ||
      !url.pathname.startsWith(API_PREFIX)
    ) {
      throw new HostError("INVALID_ARGUMENTS", `${path} is not a path of the dispatch service`);
    }
    return url.href;
  }

  #body(
    args: ReceivedArguments<"driverHttpRequest">,
    method: string,
    headers: Headers,
  ): Uint8Array<ArrayBuffer> | undefined {
    const body = args.body;
    const contentType = args.contentType;
    if (body === undefined || body === null) {
      if (contentType !== undefined && contentType !== null) {
        throw new HostError("INVALID_ARGUMENTS", "contentType was given without a body");
      }
      return undefined;
    }
    if (!(body instanceof Uint8Array) || typeof contentType !== "string" || method === "GET") {
      throw new HostError(
        "INVALID_ARGUMENTS",
        "body must be bytes with a contentType, on a POST or PUT",
      );
    }
    headers.set("content-type", contentType);
    return body.slice();
  }

  #credentialArguments(args: ReceivedArguments<"driverHttpRequest">): {
    kind: SessionCredentialKind;
    scope: SessionScopeMap;
    revision: number;
  } | null {
    const credential = credentialArguments(args);
    if (credential !== null && credential.scope.apiOrigin !== this.#origin) {
      // A token is sent only to the origin it was issued for.
      throw new HostError(
        "SESSION_SCOPE_MISMATCH",
        "The credential belongs to another dispatch service",
      );
    }
    return credential;
  }
}
