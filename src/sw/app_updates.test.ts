/*
 * Drives the start-up take-over and the running watcher through fakes of the worker, its
 * registration, the page and the idle signal. A test changes a fake, whose listeners run at once;
 * a take-over request then travels with a message port, on which the fake worker answers before it
 * activates in a later turn. Tests therefore wait with settle() before they read the recorded
 * requests and the reload count.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  TAKE_OVER_TIMEOUT_MS,
  UPDATE_CHECK_INTERVAL_MS,
  type IdleSignal,
  type UpdatePage,
  UpdateWatcher,
  takeWaitingVersionAtStart,
} from "./app_updates";
import { TAKE_OVER_REQUEST } from "./update_protocol";

type Answer = "take" | "refuse" | "silent";

/** A waiting worker that answers a take-over request as told and then activates. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installed";
  readonly requests: unknown[] = [];

  /**
   * The answer stays writable, so one worker can refuse a first request and accept the next.
   */
  constructor(public answer: Answer) {
    super();
  }

  postMessage(message: unknown, transfer: MessagePort[]): void {
    this.requests.push(message);
    const port = transfer[0]!;
    // Neither a reply nor an activation follows, so takeOver can end only by its timer.
    if (this.answer === "silent") return;
    const taken = this.answer === "take";
    port.postMessage({ taken });
    port.close();
    if (taken) {
      // A positive reply alone does not settle takeOver, which waits for the state "activated".
      // Activating in a later turn also leaves a gap in which a test can make the app busy.
      setImmediate(() => {
        this.state = "activated";
        this.dispatchEvent(new Event("statechange"));
      });
    }
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  readonly update = vi.fn(() => Promise.resolve());

  /** A new version is found and installs; it then waits. */
  found(worker: FakeWorker): void {
    // The order matters: the watcher reads `installing` inside its updatefound listener, and reads
    // `waiting` as soon as the worker reports "installed". Both fields must be set before the
    // event that makes the watcher look at them.
    worker.state = "installing";
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
    worker.state = "installed";
    this.installing = null;
    this.waiting = worker;
    worker.dispatchEvent(new Event("statechange"));
  }
}

function container(registration: FakeRegistration | undefined): ServiceWorkerContainer {
  return {
    getRegistration: () => Promise.resolve(registration),
    register: () => Promise.resolve(registration),
  } as unknown as ServiceWorkerContainer;
}

class FakePage implements UpdatePage {
  hidden = false;
  reloads = 0;
  time = 0;
  readonly #listeners: (() => void)[] = [];

  onVisibilityChange(listener: () => void): void {
    this.#listeners.push(listener);
  }

  /**
   * True hides the page. The field is set before the listeners run, because the watcher reads it
   * inside its listener.
   */
  show(hidden: boolean): void {
    this.hidden = hidden;
    for (const listener of this.#listeners) listener();
  }

  /**
   * Only counts, so the watcher lives on after a reload and a second one would show up.
   */
  reload(): void {
    this.reloads++;
  }

  now(): number {
    return this.time;
  }

  loaded(): Promise<void> {
    return Promise.resolve();
  }
}

class FakeIdle implements IdleSignal {
  idle = true;
  readonly #listeners: (() => void)[] = [];

  subscribe(listener: () => void): void {
    this.#listeners.push(listener);
  }

  /**
   * Notifies even when the value has not changed, so a test can repeat the same signal.
   */
  set(idle: boolean): void {
    this.idle = idle;
    for (const listener of this.#listeners) listener();
  }
}

/** Lets the port messages and the activation arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(() => {
  // Fake timers left on would stall settle() in the tests that follow, since it waits on
  // setTimeout.
  vi.useRealTimers();
});

describe("takeWaitingVersionAtStart", () => {
  it.each<[string, Answer | null, boolean]>([
    ["no waiting version", null, false],
    ["a waiting version that takes over", "take", true],
    ["a waiting version that refuses (another window is open)", "refuse", false],
  ])("with %s", async (_case, answer, reloads) => {
    const registration = new FakeRegistration();
    if (answer !== null) registration.waiting = new FakeWorker(answer);
    const page = new FakePage();
    expect(await takeWaitingVersionAtStart(container(registration), page)).toBe(reloads);
    expect(page.reloads).toBe(reloads ? 1 : 0);
    // A refusing worker was still asked, exactly once; the fallback covers the case without a
    // waiting worker.
    expect(registration.waiting?.requests ?? []).toEqual(
      answer === null ? [] : [{ type: TAKE_OVER_REQUEST }],
    );
  });

  it("starts the app when the waiting version does not answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const registration = new FakeRegistration();
    registration.waiting = new FakeWorker("silent");
    const page = new FakePage();
    const started = takeWaitingVersionAtStart(container(registration), page);
    // The async form lets pending promises run before the clock moves. takeOver sets its timer
    // only after getRegistration() has resolved; with a synchronous advance the timer would start
    // after the jump and never fire.
    await vi.advanceTimersByTimeAsync(TAKE_OVER_TIMEOUT_MS);
    expect(await started).toBe(false);
    expect(page.reloads).toBe(0);
  });
});

/**
 * Hands out a started watcher's surroundings with the page visible, the app idle and no version
 * found yet. The worker is not attached to the registration until a test calls found().
 */
async function watching(answer: Answer = "take") {
  const registration = new FakeRegistration();
  const worker = new FakeWorker(answer);
  const page = new FakePage();
  const idle = new FakeIdle();
  const watcher = new UpdateWatcher(container(registration), idle, page);
  await watcher.start();
  return { registration, worker, page, idle };
}

describe("UpdateWatcher", () => {
  it("takes a waiting version only while the page is hidden and the app idle", async () => {
    const { registration, worker, page, idle } = await watching();
    registration.found(worker);
    await settle();
    expect(worker.requests).toEqual([]);

    // The app must turn busy before the page hides: show(true) makes the watcher decide at once,
    // and with the app still idle it would send the request here.
    idle.set(false);
    page.show(true);
    await settle();
    expect(worker.requests).toEqual([]);

    idle.set(true);
    await settle();
    expect(worker.requests).toEqual([{ type: TAKE_OVER_REQUEST }]);
    expect(page.reloads).toBe(1);
  });

  it("takes a version found while hidden and idle once it has installed", async () => {
    const { registration, worker, page } = await watching();
    page.show(true);
    // Nothing but the worker's change to "installed" triggers the take-over here, as the page was
    // hidden before the version was found.
    registration.found(worker);
    await settle();
    expect(page.reloads).toBe(1);
  });

  it("loads the page again only once an operation that started meanwhile has ended", async () => {
    const { registration, worker, page, idle } = await watching();
    registration.found(worker);
    page.show(true);
    // The take-over was asked for; a synchronisation starts before the worker is active.
    idle.set(false);
    await settle();
    // The version is active, but the watcher holds the reload back because the app is busy.
    expect([worker.state, page.reloads]).toEqual(["activated", 0]);
    page.show(false);
    // The page is in view again, yet it reloads: once a version has been taken, only the idle
    // state counts. The repeated signal must not cause a second reload.
    idle.set(true);
    idle.set(true);
    expect(page.reloads).toBe(1);
  });

  it("asks a refusing version again at the next moment", async () => {
    const { registration, worker, page } = await watching("refuse");
    registration.found(worker);
    page.show(true);
    await settle();
    expect([worker.requests.length, page.reloads]).toEqual([1, 0]);
    worker.answer = "take";
    // A refusal is not retried by itself. Showing the page asks nothing, and hiding it again sends
    // the second request.
    page.show(false);
    page.show(true);
    await settle();
    expect([worker.requests.length, page.reloads]).toEqual([2, 1]);
  });

  it("looks for a new version when the page comes into view, at most once an hour", async () => {
    const { registration, page } = await watching();
    // The watcher took its first reading of the clock at 0. At 1000 too little time has passed; at
    // 3,600,000 the full interval has, so it checks and restarts the interval; at 3,601,000 only
    // 1000 ms have gone by since that check.
    for (const time of [1000, UPDATE_CHECK_INTERVAL_MS, UPDATE_CHECK_INTERVAL_MS + 1000]) {
      page.time = time;
      page.show(true);
      page.show(false);
    }
    expect(registration.update).toHaveBeenCalledTimes(1);
  });
});
