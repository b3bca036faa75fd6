/**
 * The soak's scheduler: it stands between the app and its host, so the soak decides when each
 * host call happens and when its answer reaches the app. A call the app makes is only queued;
 * `runOne` starts one queued call, waits until the host has finished it, and only then hands the
 * answer to the app and lets the app run until it waits again. Which queued call goes next is
 * the caller's pick, drawn from the run's seed, so the same seed gives the same interleaving of
 * the app's concurrent operations: real network and storage timing never decides it.
 *
 * fast-check's own scheduler releases answers in a chosen order but starts every call at once,
 * so two calls would race at the service and in IndexedDB on real timing; here a call starts
 * only when picked, which keeps every run reproducible by its seed.
 *
 * Writes of the app state document keep their order: the browser host opens their IndexedDB
 * transactions in the order of the calls, and IndexedDB runs them in that order, so a later
 * document never lands before an earlier one. Every other call may go in any order.
 *
 * `kill` is the app's process dying: queued calls never happen, answers never arrive, and
 * nothing of the old app reaches the host again.
 */
import type {
  ChannelMap,
  ChannelValue,
  NativeChannel,
  NativeMethod,
} from "../native/native_channel";

export type Outcome =
  | { readonly ok: true; readonly value: ChannelValue }
  | { readonly ok: false; readonly error: unknown };

export interface GateCall {
  readonly seq: number;
  readonly method: NativeMethod;
  readonly args: ChannelMap;
}

export interface RanCall extends GateCall {
  readonly outcome: Outcome;
}

interface Queued extends GateCall {
  readonly resolve: (value: ChannelValue) => void;
  readonly reject: (error: unknown) => void;
}

export type Execute = (method: NativeMethod, args: ChannelMap) => Promise<ChannelValue>;

const never = new Promise<never>(() => undefined);

export class HostGate implements NativeChannel {
  readonly #execute: Execute;
  /** Resolves once the app (and the host's own background work) waits for nothing but calls. */
  readonly #idle: () => Promise<void>;
  readonly #queued: Queued[] = [];
  #dead = false;
  #seq = 0;

  constructor(execute: Execute, idle: () => Promise<void>) {
    this.#execute = execute;
    this.#idle = idle;
  }

  get queued(): readonly GateCall[] {
    return this.#queued;
  }

  /** The queued calls that may run next: all but the app state writes after the first. */
  get runnable(): readonly GateCall[] {
    const firstWrite = this.#queued.find((call) => call.method === "writeAppState");
    return this.#queued.filter((call) => call.method !== "writeAppState" || call === firstWrite);
  }

  get dead(): boolean {
    return this.#dead;
  }

  invoke(method: NativeMethod, args: ChannelMap = {}): Promise<ChannelValue> {
    if (this.#dead) return never;
    return new Promise<ChannelValue>((resolve, reject) => {
      this.#queued.push({ seq: this.#seq++, method, args, resolve, reject });
    });
  }

  /**
   * Runs the runnable call at `pick` (taken modulo their number) to its end. With `deliver` the
   * app gets the answer and runs on; without, the answer is kept from it (see `kill`).
   */
  async runOne(pick: number, deliver = true): Promise<RanCall | null> {
    const runnable = this.runnable;
    if (this.#dead || runnable.length === 0) return null;
    const chosen = runnable[pick % runnable.length];
    const call = this.#queued.find((queued) => queued === chosen);
    if (call === undefined) return null;
    this.#queued.splice(this.#queued.indexOf(call), 1);
    let outcome: Outcome;
    try {
      outcome = { ok: true, value: await this.#execute(call.method, call.args) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (deliver) {
      if (outcome.ok) call.resolve(outcome.value);
      else call.reject(outcome.error);
      await this.#idle();
    }
    return { seq: call.seq, method: call.method, args: call.args, outcome };
  }

  /** The app is gone: nothing queued runs, and it never hears from its host again. */
  kill(): void {
    this.#dead = true;
    this.#queued.length = 0;
  }
}
