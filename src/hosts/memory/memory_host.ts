/**
 * An in-process host for tests: built-in app state storage, photo drafts and document blobs
 * with a camera whose shots the test decides, replies scripted per method against the method
 * table, every call recorded, and faults injected per method (fail the next calls with a code,
 * delay a reply, never answer, a full disk). Arguments and replies are copied, as a real
 * channel would; texts are immutable and shared, since a copy of the app state document's
 * megabyte of text costs a large state's `persist` more than the writing of it.
 */
import {
  type ChannelMap,
  type ChannelValue,
  type HostErrorCode,
  type NativeChannel,
  type NativeMethod,
  HostError,
  isChannelValue,
} from "../../native/native_channel";
import type { MethodResult } from "../../native/native_methods";
import { textArgument } from "../host_arguments";
import { type HostHandler, type HostHandlers, hostChannel, notOffered } from "../host_channel";
import { DocumentHost } from "../document_host";
import { ScriptedCamera } from "../scripted_camera";
import { MemoryDocumentStorage } from "./memory_documents";

/** The argument check of a text, for handlers that tests script. */
export { textArgument as textArg } from "../host_arguments";

/** A handler that may answer anything the channel carries, as a faulty host would. */
export type UntypedHandler = (args: ChannelMap) => ChannelValue | Promise<ChannelValue>;

export interface RecordedCall {
  readonly method: NativeMethod;
  readonly args: ChannelMap;
}

type Fault =
  | { readonly kind: "fail"; readonly code: HostErrorCode; readonly message: string }
  | { readonly kind: "delay"; readonly until: Promise<unknown> }
  | { readonly kind: "hang" };

/** A deep copy of maps, lists and bytes; texts, numbers, booleans and null are shared. */
function copyChannelValue(value: ChannelValue): ChannelValue {
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value)) return value.map(copyChannelValue);
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, ChannelValue> = {};
    for (const [key, item] of Object.entries(value)) {
      // defineProperty keeps a member named "__proto__" an ordinary member.
      Object.defineProperty(copy, key, {
        value: copyChannelValue(item),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }
  return value;
}

/** The host table, with entries that tests replace. */
type Handlers = { -readonly [M in keyof HostHandlers]: HostHandlers[M] };

const unscripted = (method: NativeMethod) =>
  notOffered(`The memory host has no reply for ${method}`);

export class MemoryHost implements NativeChannel {
  readonly calls: RecordedCall[] = [];
  /** App state documents by state namespace. */
  readonly appState = new Map<string, string>();
  /** The camera "takePhoto" uses: the test decides each shot. */
  readonly camera = new ScriptedCamera();
  readonly #documents = new MemoryDocumentStorage(this.appState, (bytes) => {
    this.#reserve(bytes, null);
  });
  readonly #handlers: Handlers;
  readonly #untyped = new Map<NativeMethod, UntypedHandler>();
  readonly #channel: NativeChannel;
  readonly #faults = new Map<NativeMethod, Fault[]>();
  #storageLimit: number | null = null;

  constructor() {
    const documents = new DocumentHost(this.#documents, this.camera);
    this.#handlers = {
      readAppState: (args) => {
        const namespace = textArgument(args, "stateNamespace");
        documents.useNamespace(namespace);
        return this.appState.get(namespace) ?? null;
      },
      writeAppState: (args) => {
        const namespace = textArgument(args, "stateNamespace");
        documents.useNamespace(namespace);
        this.#store(namespace, textArgument(args, "json"));
        return null;
      },
      permissionState: () => ({}),
      ...documents.handlers(),
      startServerTrackingMonitor: unscripted("startServerTrackingMonitor"),
      stopTracking: unscripted("stopTracking"),
      trackingRuns: unscripted("trackingRuns"),
      openLocationSettings: unscripted("openLocationSettings"),
      openAppSettings: unscripted("openAppSettings"),
      requestLocation: unscripted("requestLocation"),
      openBackgroundSettings: unscripted("openBackgroundSettings"),
      openNotificationSettings: unscripted("openNotificationSettings"),
      requestNotifications: unscripted("requestNotifications"),
      driverHttpRequest: unscripted("driverHttpRequest"),
      cancelDriverHttpRequest: unscripted("cancelDriverHttpRequest"),
      readSessionMetadata: unscripted("readSessionMetadata"),
      readSessionCredentials: unscripted("readSessionCredentials"),
      replaceSessionCredentials: unscripted("replaceSessionCredentials"),
      clearSessionCredentials: unscripted("clearSessionCredentials"),
      refreshSessionCredentials: unscripted("refreshSessionCredentials"),
    };
    this.#channel = hostChannel(this.#handlers);
  }

  /** Answers `method` with `handler` from now on (replacing any earlier one). */
  handle<M extends NativeMethod>(method: M, handler: HostHandler<M>): this {
    this.#untyped.delete(method);
    // Writing one entry of a generic method is beyond the compiler; `handler` is its own type.
    (this.#handlers as { [K in M]: HostHandler<K> })[method] = handler;
    return this;
  }

  /** Answers `method` with a fixed value from now on. */
  reply<M extends NativeMethod>(method: M, value: MethodResult<M>): this {
    return this.handle(method, () => value);
  }

  /**
   * Answers `method` with `handler`, whose replies need not have the declared shape: for tests
   * of how a caller checks what comes back.
   */
  handleUntyped(method: NativeMethod, handler: UntypedHandler): this {
    this.#untyped.set(method, handler);
    return this;
  }

  /** Answers `method` with a fixed value of any shape from now on. */
  replyUntyped(method: NativeMethod, value: ChannelValue): this {
    return this.handleUntyped(method, () => value);
  }

  /** Fails the next `count` calls of `method` with a host error of `code`. */
  failNext(
    method: NativeMethod,
    code: HostErrorCode,
    count = 1,
    message = `${method} failed`,
  ): this {
    for (let i = 0; i < count; i++) this.#queue(method, { kind: "fail", code, message });
    return this;
  }

  /**
   * Holds the next call of `method` until `until` settles (a promise) or `until` milliseconds
   * have passed; the call is then answered as usual.
   */
  delayNext(method: NativeMethod, until: Promise<unknown> | number): this {
    const gate =
      typeof until === "number" ? new Promise((resolve) => setTimeout(resolve, until)) : until;
    return this.#queue(method, { kind: "delay", until: gate });
  }

  /** Holds the next call of `method` until the returned function is called. */
  gateNext(method: NativeMethod): () => void {
    let open: () => void = () => undefined;
    this.delayNext(
      method,
      new Promise<void>((resolve) => {
        open = resolve;
      }),
    );
    return open;
  }

  /** The next call of `method` never answers. */
  hangNext(method: NativeMethod): this {
    return this.#queue(method, { kind: "hang" });
  }

  /**
   * Lets what the host stores take at most `characters` in all (the characters of the app state
   * documents and the bytes of the document blobs), or any amount with null; a write beyond
   * fails as on a full disk and keeps what was stored.
   */
  limitStorage(characters: number | null): this {
    this.#storageLimit = characters;
    return this;
  }

  callsOf(method: NativeMethod): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invoke(method: NativeMethod, args: ChannelMap = {}): Promise<ChannelValue> {
    if (!isChannelValue(args)) {
      throw new HostError("INVALID_ARGUMENTS", `Arguments of ${method} cannot cross the channel`);
    }
    const copied = copyChannelValue(args) as ChannelMap;
    this.calls.push({ method, args: copied });
    const fault = this.#faults.get(method)?.shift();
    if (fault?.kind === "fail") throw new HostError(fault.code, fault.message);
    if (fault?.kind === "hang") return new Promise<never>(() => undefined);
    if (fault?.kind === "delay") await fault.until;
    const untyped = this.#untyped.get(method);
    const reply: unknown = await (untyped === undefined
      ? this.#channel.invoke(method, copied)
      : untyped(copied));
    if (!isChannelValue(reply)) {
      throw new HostError("HOST_FAILED", `Reply of ${method} cannot cross the channel`);
    }
    return copyChannelValue(reply);
  }

  #store(namespace: string, json: string): void {
    this.#reserve(json.length, namespace);
    this.appState.set(namespace, json);
  }

  /** Fails as a full disk does unless `size` more fit, the document of `replaced` given up. */
  #reserve(size: number, replaced: string | null): void {
    if (this.#storageLimit === null) return;
    let used = size + this.#documents.storedBytes;
    for (const [key, text] of this.appState) if (key !== replaced) used += text.length;
    if (used > this.#storageLimit) {
      throw new HostError("STORAGE_QUOTA_EXCEEDED", "The memory host's storage is full");
    }
  }

  #queue(method: NativeMethod, fault: Fault): this {
    const faults = this.#faults.get(method) ?? [];
    faults.push(fault);
    this.#faults.set(method, faults);
    return this;
  }
}
