/**
 * An in-process host for tests: built-in app state storage, replies scripted per method,
 * every call recorded, and faults injected per method (fail the next calls with a code, delay a
 * reply, never answer). Arguments and replies are copied, as a real channel would; texts are
 * immutable and shared, since a copy of the app state document's megabyte of text costs a
 * large state's `persist` more than the writing of it.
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

export type MemoryHandler = (args: ChannelMap) => ChannelValue | Promise<ChannelValue>;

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

export class MemoryHost implements NativeChannel {
  readonly calls: RecordedCall[] = [];
  /** App state documents by state namespace. */
  readonly appState = new Map<string, string>();
  readonly #handlers = new Map<NativeMethod, MemoryHandler>();
  readonly #faults = new Map<NativeMethod, Fault[]>();

  constructor() {
    this.handle(
      "readAppState",
      (args) => this.appState.get(textArg(args, "stateNamespace")) ?? null,
    );
    this.handle("writeAppState", (args) => {
      this.appState.set(textArg(args, "stateNamespace"), textArg(args, "json"));
      return null;
    });
    this.handle("permissionState", () => ({}));
  }

  /** Answers `method` with `handler` from now on (replacing any earlier one). */
  handle(method: NativeMethod, handler: MemoryHandler): this {
    this.#handlers.set(method, handler);
    return this;
  }

  /** Answers `method` with a fixed value from now on. */
  reply(method: NativeMethod, value: ChannelValue): this {
    return this.handle(method, () => value);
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
    const handler = this.#handlers.get(method);
    if (handler === undefined) {
      throw new HostError("NOT_IMPLEMENTED", `The memory host has no reply for ${method}`);
    }
    const reply = await handler(copied);
    if (!isChannelValue(reply)) {
      throw new HostError("HOST_FAILED", `Reply of ${method} cannot cross the channel`);
    }
    return copyChannelValue(reply);
  }

  #queue(method: NativeMethod, fault: Fault): this {
    const faults = this.#faults.get(method) ?? [];
    faults.push(fault);
    this.#faults.set(method, faults);
    return this;
  }
}

export function textArg(args: ChannelMap, key: string): string {
  const value = args[key];
  if (typeof value !== "string") {
    throw new HostError("INVALID_ARGUMENTS", `Argument ${key} must be a text`);
  }
  return value;
}
