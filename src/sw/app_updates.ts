/**
 * How a new version of the app comes in without breaking an operation. The browser installs a
 * new service worker beside the running one, and it waits. It is taken at one of two moments:
 *
 * - at start, before the app is made: a version that waits takes over and the page loads again
 *   from it, so the run starts on the new version with nothing in progress;
 * - while the app runs, when its page is hidden (the driver is in another app or the phone is
 *   locked) and the app is idle, that is no operation and no host call is in progress. The page
 *   then loads again as soon as it is still idle, never in the middle of an operation.
 *
 * A waiting version takes over only while one window of the app is open (update_protocol.ts).
 * The page looks for a new version when it comes back into view, at most once an hour.
 */
import { TAKE_OVER_REQUEST, type TakeOverRequest, isTakeOverReply } from "./update_protocol";

/** The service worker script beside the app's page. */
export const SERVICE_WORKER_URL = "./service_worker.js";

export const TAKE_OVER_TIMEOUT_MS = 5000;
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;

/** What the updates need of the page: its visibility, and loading it again. */
export interface UpdatePage {
  readonly hidden: boolean;
  onVisibilityChange(listener: () => void): void;
  reload(): void;
  now(): number;
  /** Settles once the page has loaded, so the precache does not compete with the start. */
  loaded(): Promise<void>;
}

/** Whether the app is between operations, and a call whenever that may have changed. */
export interface IdleSignal {
  readonly idle: boolean;
  subscribe(listener: () => void): void;
}

export const browserPage: UpdatePage = {
  get hidden() {
    return document.visibilityState === "hidden";
  },
  onVisibilityChange(listener) {
    document.addEventListener("visibilitychange", listener);
  },
  reload() {
    location.reload();
  },
  now: () => Date.now(),
  loaded: () =>
    document.readyState === "complete"
      ? Promise.resolve()
      : new Promise((resolve) => {
          window.addEventListener(
            "load",
            () => {
              resolve();
            },
            { once: true },
          );
        }),
};

/**
 * Asks the waiting worker to take over; true once it is the active one, false when it refuses
 * (another window of the app is open), is replaced, or does not answer in time.
 */
export function takeOver(
  waiting: ServiceWorker,
  timeoutMs = TAKE_OVER_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const finish = (taken: boolean) => {
      clearTimeout(timer);
      waiting.removeEventListener("statechange", changed);
      channel.port1.close();
      resolve(taken);
    };
    const changed = () => {
      if (waiting.state === "activated") finish(true);
      else if (waiting.state === "redundant") finish(false);
    };
    const timer = setTimeout(() => {
      finish(false);
    }, timeoutMs);
    channel.port1.onmessage = (event: MessageEvent) => {
      if (!isTakeOverReply(event.data) || !event.data.taken) finish(false);
      else changed();
    };
    waiting.addEventListener("statechange", changed);
    const request: TakeOverRequest = { type: TAKE_OVER_REQUEST };
    waiting.postMessage(request, [channel.port2]);
  });
}

/** Logs a failed look-up or registration without its text, which may name addresses. */
function logUpdateFailure(what: string, error: unknown): void {
  console.warn(`${what}: ${error instanceof Error ? error.name : typeof error}`);
}

/**
 * At start, before the app is made: takes a waiting version and loads the page again from it.
 * True when the page is being loaded again, so the app must not start.
 */
export async function takeWaitingVersionAtStart(
  container: ServiceWorkerContainer,
  page: UpdatePage = browserPage,
): Promise<boolean> {
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await container.getRegistration();
  } catch (error) {
    logUpdateFailure("Looking for a waiting app version failed", error);
    return false;
  }
  const waiting = registration?.waiting ?? null;
  if (waiting === null || !(await takeOver(waiting))) return false;
  page.reload();
  return true;
}

/** While the app runs: registers the service worker and takes new versions as above. */
export class UpdateWatcher {
  readonly #container: ServiceWorkerContainer;
  readonly #page: UpdatePage;
  readonly #idle: IdleSignal;
  #registration: ServiceWorkerRegistration | null = null;
  #taking = false;
  /** A new version is active under this page, which still runs the old one. */
  #taken = false;
  #reloading = false;
  #lastCheck: number;

  constructor(container: ServiceWorkerContainer, idle: IdleSignal, page: UpdatePage = browserPage) {
    this.#container = container;
    this.#page = page;
    this.#idle = idle;
    this.#lastCheck = page.now();
  }

  async start(): Promise<void> {
    this.#page.onVisibilityChange(() => {
      if (!this.#page.hidden) this.#check();
      this.consider();
    });
    this.#idle.subscribe(() => {
      this.consider();
    });
    await this.#page.loaded();
    try {
      this.#registration = await this.#container.register(SERVICE_WORKER_URL, { scope: "./" });
    } catch (error) {
      logUpdateFailure("Registering the app's service worker failed", error);
      return;
    }
    this.#registration.addEventListener("updatefound", () => {
      const installing = this.#registration?.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed") this.consider();
      });
    });
    this.consider();
  }

  /** Takes a waiting version if this is a moment for it, or loads the page again after one. */
  consider(): void {
    if (this.#taking || !this.#idle.idle) return;
    if (this.#taken) {
      if (!this.#reloading) this.#page.reload();
      this.#reloading = true;
      return;
    }
    const waiting = this.#registration?.waiting ?? null;
    if (waiting === null || !this.#page.hidden) return;
    this.#taking = true;
    void takeOver(waiting).then((taken) => {
      this.#taking = false;
      this.#taken = taken;
      if (taken) this.consider();
    });
  }

  #check(): void {
    const registration = this.#registration;
    const now = this.#page.now();
    if (registration === null || now - this.#lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
    this.#lastCheck = now;
    registration.update().catch((error: unknown) => {
      logUpdateFailure("Looking for a new app version failed", error);
    });
  }
}
