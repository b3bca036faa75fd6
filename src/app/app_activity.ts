/**
 * Whether the app is between operations, for taking a new version (src/sw/app_updates.ts). The
 * controller's flags cover its exclusive operations, a synchronisation, a resume and the
 * history cleanup; the count of host calls still open covers the rest: a step's write of the
 * app state, an enrolment's request, a photo being taken, a permission prompt.
 */
import type { DriverController } from "../controller/driver_controller";
import type {
  ChannelMap,
  ChannelValue,
  NativeChannel,
  NativeMethod,
} from "../native/native_channel";

/** A channel that counts its calls still open, and says when the count changes. */
export class CountingChannel implements NativeChannel {
  readonly #inner: NativeChannel;
  readonly #listeners = new Set<() => void>();
  #open = 0;

  constructor(inner: NativeChannel) {
    this.#inner = inner;
  }

  get open(): number {
    return this.#open;
  }

  async invoke(method: NativeMethod, args?: ChannelMap): Promise<ChannelValue> {
    this.#open++;
    try {
      return await this.#inner.invoke(method, args);
    } finally {
      this.#open--;
      for (const listener of [...this.#listeners]) listener();
    }
  }

  subscribe(listener: () => void): void {
    this.#listeners.add(listener);
  }
}

type ActivityController = Pick<
  DriverController,
  "busy" | "syncing" | "resuming" | "historyCleanup" | "sessionChanges" | "addListener"
>;

/** The app is idle when its controller runs nothing and no host call is open. */
export class AppActivity {
  readonly #controller: ActivityController;
  readonly #channel: CountingChannel;

  constructor(controller: ActivityController, channel: CountingChannel) {
    this.#controller = controller;
    this.#channel = channel;
  }

  get idle(): boolean {
    const c = this.#controller;
    return (
      this.#channel.open === 0 &&
      !c.busy &&
      !c.syncing &&
      !c.resuming &&
      c.historyCleanup === null &&
      c.sessionChanges === 0
    );
  }

  subscribe(listener: () => void): void {
    this.#controller.addListener(listener);
    this.#channel.subscribe(listener);
  }
}
