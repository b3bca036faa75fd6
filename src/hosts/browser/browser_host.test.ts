/*
 * Exercises the browser host through its channel: app state storage, permission facts, location
 * and notification prompts, and unknown methods. A test gets its host from `browserHost`, which
 * supplies a fresh in-memory IndexedDB and empty browser sources, so what the test passes in
 * decides the answers. Every host made that way is remembered in `hosts` and closed by the shared
 * `afterEach`. A restart of the app is played by closing one host and building another on the same
 * factory. The tests of a slow location question skip the host and drive the prompts directly
 * under fake timers.
 */
import { IDBDatabase, IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NativeChannel, NativeMethod } from "../../native/native_channel";
import { type BrowserHostOptions, BrowserHost, SANDBOX_SEED_DOCUMENT } from "./browser_host";
import type { PromptSources } from "./permission_prompts";
import type { PermissionSources } from "./permission_state";
import { FakePermissions, failure } from "./host_test_support";
import { BrowserPermissionPrompts, LOCATION_PROMPT_DEADLINE_MS } from "./permission_prompts";

/**
 * Filled by `browserHost` and emptied after each test, so no open database connection outlives the
 * test that made it.
 */
const hosts: BrowserHost[] = [];

/**
 * `storage` is passed as an explicit undefined because the constructor tests `"storage" in
 * options`: with the key left out it would turn to `navigator.storage`. The options are spread
 * last, so a test's own value replaces a default.
 */
function browserHost(options: BrowserHostOptions = {}): BrowserHost {
  const host = new BrowserHost({
    indexedDB: new IDBFactory(),
    storage: undefined,
    permissionSources: {},
    promptSources: {},
    ...options,
  });
  hosts.push(host);
  return host;
}

// Spies are removed first, so closing runs against the real IndexedDB prototypes. `splice(0)`
// takes the hosts out of the list, so the next test does not close them again. A host that its
// test has already closed is closed a second time here, which `close` has to tolerate.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

/**
 * Both helpers go through `invoke` rather than the store, so argument checks, the namespace switch
 * and the persistence request are part of what is tested.
 */
const read = (host: NativeChannel, stateNamespace: string) =>
  host.invoke("readAppState", { stateNamespace });
const write = (host: NativeChannel, stateNamespace: string, json: string) =>
  host.invoke("writeAppState", { stateNamespace, json });

describe("BrowserHost app state", () => {
  it("keeps a written document for the next start of the app", async () => {
    // The databases live in the factory, so sharing it between two hosts is what makes the second
    // one a later start. Two separate factories would share nothing.
    const indexedDB = new IDBFactory();
    const first = browserHost({ indexedDB });
    await write(first, "production", '{"version":1,"pendingEvents":[{"id":"e-1"}]}');
    await first.close();
    const second = browserHost({ indexedDB });
    expect(await read(second, "production")).toBe('{"version":1,"pendingEvents":[{"id":"e-1"}]}');
  });

  it("starts an empty sandbox signed in, and keeps what the app writes there", async () => {
    const indexedDB = new IDBFactory();
    const host = browserHost({ indexedDB });
    // Reading the empty sandbox also stores the seed. "test" has no seed and gives null. After the
    // write and the restart, the stored document has to win over the seed, or the driver would be
    // signed in again.
    expect(await read(host, "sandbox")).toBe(SANDBOX_SEED_DOCUMENT);
    expect(await read(host, "test")).toBeNull();
    await write(host, "sandbox", '{"version":1,"signedIn":false}');
    await host.close();
    expect(await read(browserHost({ indexedDB }), "sandbox")).toBe(
      '{"version":1,"signedIn":false}',
    );
  });

  it("writes with strict durability", async () => {
    // The spy still calls through, so the write really happens. Comparing the whole list also
    // proves that one write opens a single readwrite transaction.
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    await write(browserHost(), "test", "{}");
    const writes = transaction.mock.calls.filter(([, mode]) => mode === "readwrite");
    expect(writes.map(([, , options]) => options?.durability)).toEqual(["strict"]);
  });

  it("asks once for storage the browser will not evict", async () => {
    // The browser refuses here, and the second write still must not ask again: the host remembers
    // that it asked, not what was answered.
    const persist = vi.fn(() => Promise.resolve(false));
    const host = browserHost({ storage: { persist, estimate: () => Promise.resolve({}) } });
    await write(host, "test", "{}");
    await write(host, "test", "{}");
    expect(persist).toHaveBeenCalledTimes(1);
  });

  // The share is usage over quota, so 0.95 means 950 of 1000. The first row leaves 900 free, which
  // shows that the error's name alone is enough there. The two aborts differ only in the estimate,
  // so that is what has to tell them apart.
  it.each([
    ["a put refused for quota", "STORAGE_QUOTA_EXCEEDED", "throw", 0.1],
    ["an abort with the disk nearly full", "STORAGE_QUOTA_EXCEEDED", "abort", 0.95],
    ["an abort with room to spare", "STORAGE_FAILED", "abort", 0.1],
  ] as const)("reports %s as %s", async (_case, code, fault, usedShare) => {
    // A `function` rather than an arrow, because `this` must be the store whose transaction gets
    // aborted. The empty request returned is enough, since the app state write never looks at what
    // `put` gives back.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore) {
      if (fault === "throw") throw new DOMException("full", "QuotaExceededError");
      // An explicit abort leaves the transaction without an error of its own, so nothing in it
      // points to the quota.
      this.transaction.abort();
      return {} as IDBRequest<IDBValidKey>;
    });
    const estimate = () => Promise.resolve({ usage: usedShare * 1000, quota: 1000 });
    const host = browserHost({ storage: { persist: () => Promise.resolve(true), estimate } });
    const error = await failure(write(host, "test", '{"version":1}'));
    expect(error.code).toBe(code);
  });
});

describe("BrowserHost permissionState", () => {
  // Grants the one name and denies any other, so `granted("geolocation")` also makes notifications
  // denied.
  const granted = (name: string) => ({
    query: ({ name: asked }: PermissionDescriptor) =>
      Promise.resolve({ state: asked === name ? "granted" : "denied" } as PermissionStatus),
  });

  // A settings page is required only where a refusal is known. Location that cannot be asked about
  // counts as not allowed, yet requires no settings. A missing `visibility` source counts as not
  // visible.
  it.each<[string, PermissionSources, Record<string, boolean>]>([
    [
      "location granted, notifications denied, page visible",
      { permissions: granted("geolocation"), visibility: () => "visible" },
      {
        fineLocation: true,
        coarseLocation: true,
        backgroundLocation: false,
        backgroundLocationAvailable: false,
        notifications: false,
        appVisible: true,
        locationSettingsRequired: false,
        notificationSettingsRequired: true,
      },
    ],
    [
      "no Permissions API, notifications granted, page hidden",
      { notificationPermission: () => "granted", visibility: () => "hidden" },
      {
        fineLocation: false,
        coarseLocation: false,
        backgroundLocation: false,
        backgroundLocationAvailable: false,
        notifications: true,
        appVisible: false,
        locationSettingsRequired: false,
        notificationSettingsRequired: false,
      },
    ],
    [
      "a Permissions API that does not know the names",
      {
        permissions: { query: () => Promise.reject(new TypeError("unknown name")) },
        // The query rejects for notifications too, so this value is what makes
        // `notificationSettingsRequired` true in this row.
        notificationPermission: () => "denied",
      },
      {
        fineLocation: false,
        coarseLocation: false,
        backgroundLocation: false,
        backgroundLocationAvailable: false,
        notifications: false,
        appVisible: false,
        locationSettingsRequired: false,
        notificationSettingsRequired: true,
      },
    ],
  ])("answers what the browser knows: %s", async (_case, permissionSources, expected) => {
    // The host adds `tracking` from its monitor to the permission facts. `toEqual` compares the
    // whole answer, so a field added to either part has to be added here as well.
    expect(await browserHost({ permissionSources }).invoke("permissionState")).toEqual({
      ...expected,
      // No monitor was started and nothing is queued.
      tracking: {
        serviceAlive: false,
        queuedCount: 0,
        capturing: false,
        pausedWhileHidden: false,
        runsWhileHidden: false,
      },
    });
  });
});

describe("BrowserHost location setup prompts and pages", () => {
  type PositionFailure = "denied" | "timeout" | "unavailable";

  type GeolocationAnswer = "position" | PositionFailure;
  // The numbers the Geolocation standard gives its error codes.
  const codes = { denied: 1, unavailable: 2, timeout: 3 } as const;
  const answer = (
    given: GeolocationAnswer,
    onPosition: PositionCallback,
    onError?: PositionErrorCallback | null,
  ): void => {
    // The position is empty because only its arrival matters to these tests. The error carries the
    // named constants beside its code, as a real one does, so a comparison with either works.
    if (given === "position") onPosition({} as GeolocationPosition);
    else
      onError?.({
        code: codes[given],
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      } as GeolocationPositionError);
  };

  /** A Geolocation API whose answer is a position or the given failure, at once. */
  function geolocation(given: GeolocationAnswer) {
    // `_options` is declared though unused, so that the recorded calls are typed with a third
    // argument for the test that reads the timeout and maximum age.
    const getCurrentPosition = vi.fn(
      (
        onPosition: PositionCallback,
        onError?: PositionErrorCallback | null,
        _options?: PositionOptions,
      ) => {
        answer(given, onPosition, onError);
      },
    );
    return { getCurrentPosition };
  }

  /** A Geolocation API that answers only when the test says, the way a slow browser does. */
  function answeringLater() {
    const pending: ((given: GeolocationAnswer) => void)[] = [];
    return {
      getCurrentPosition: (
        onPosition: PositionCallback,
        onError?: PositionErrorCallback | null,
      ) => {
        pending.push((given) => {
          answer(given, onPosition, onError);
        });
      },
      answer: (given: GeolocationAnswer) => {
        // Taking the callbacks out before calling them means each request is answered at most
        // once.
        for (const reply of pending.splice(0)) reply(given);
      },
    };
  }

  const asking = (state: PermissionState) => new FakePermissions({ geolocation: state });

  // Columns: what the prompt can use, what the state can read, the outcome, and the facts
  // afterwards. A timeout counts as allowed, since the browser looks for a fix only after a yes. A
  // denial counts as final only if the Permissions API does not still say "prompt"; in that case
  // the question was just closed and can be shown again.
  it.each<[string, PromptSources, PermissionSources, string, Record<string, boolean>]>([
    [
      "allowed, without a Permissions API",
      { geolocation: geolocation("position") },
      {},
      "shown",
      { fineLocation: true, locationSettingsRequired: false },
    ],
    [
      "allowed, no fix in time",
      { geolocation: geolocation("timeout") },
      {},
      "shown",
      { fineLocation: true, locationSettingsRequired: false },
    ],
    [
      "refused and kept by the browser",
      { geolocation: geolocation("denied"), permissions: asking("denied") },
      { permissions: asking("denied") },
      "byHand",
      { fineLocation: false, locationSettingsRequired: true },
    ],
    [
      "closed without an answer",
      { geolocation: geolocation("denied"), permissions: asking("prompt") },
      { permissions: asking("prompt") },
      "shown",
      { fineLocation: false, locationSettingsRequired: false },
    ],
    [
      // Only the next request can tell whether the browser still refuses: it is made again.
      "refused, without a Permissions API",
      { geolocation: geolocation("denied") },
      {},
      "byHand",
      { fineLocation: false, locationSettingsRequired: false },
    ],
    [
      "asked of a browser without Geolocation",
      {},
      {},
      "unavailable",
      { fineLocation: false, locationSettingsRequired: false },
    ],
  ])(
    "requestLocation %s: %s, and permissionState follows",
    async (_case, promptSources, permissionSources, outcome, facts) => {
      // Order matters: without a Permissions API, `permissionState` knows about location only
      // through the answer that the request before it left in the prompts.
      const host = browserHost({ promptSources, permissionSources });
      expect(await host.invoke("requestLocation")).toEqual({ outcome });
      expect(await host.invoke("permissionState")).toMatchObject(facts);
    },
  );

  it("without a Permissions API, asks again after a refusal and takes the driver's later yes", async () => {
    // Read at the time of each request, so changing it later changes what the same host is told
    // next.
    let given: GeolocationAnswer = "denied";
    const getCurrentPosition = (
      onPosition: PositionCallback,
      onError?: PositionErrorCallback | null,
    ) => {
      answer(given, onPosition, onError);
    };
    const host = browserHost({ promptSources: { geolocation: { getCurrentPosition } } });
    expect(await host.invoke("requestLocation")).toEqual({ outcome: "byHand" });
    // The driver allows location in the site settings and presses the button again.
    given = "position";
    expect(await host.invoke("permissionState")).toMatchObject({ locationSettingsRequired: false });
    expect(await host.invoke("requestLocation")).toEqual({ outcome: "shown" });
    expect(await host.invoke("permissionState")).toMatchObject({ fineLocation: true });
  });

  // The prompts on their own: the host's storage does not run under fake timers.
  describe("a location question the browser is slow to answer", () => {
    // Each test here switches fake timers on itself. Left on, they would stall the storage of
    // hosts in later tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    it("stops waiting at the deadline as not allowed, and keeps an answer that comes later", async () => {
      vi.useFakeTimers();
      const located = answeringLater();
      // No Permissions API is given, so only a position callback or the deadline can end the wait.
      const prompts = new BrowserPermissionPrompts({ geolocation: located });
      let reply: unknown = null;
      void prompts.requestLocation().then((value) => {
        reply = value;
      });
      await vi.advanceTimersByTimeAsync(LOCATION_PROMPT_DEADLINE_MS - 1);
      expect(reply).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      // Silence is not a refusal: the outcome stays "shown" and no answer is recorded, so the
      // driver is not sent to the settings.
      expect(reply).toEqual({ outcome: "shown" });
      expect(prompts.locationAnswer).toBeNull();
      // The check follows with no await, so the late callback has to record its answer
      // synchronously, even though the request has long been settled.
      located.answer("position");
      expect(prompts.locationAnswer).toBe("granted");
    });

    it.each<[PermissionState, string]>([
      ["granted", "shown"],
      ["denied", "byHand"],
    ])(
      "ends the wait as soon as the permission turns %s, before any position",
      async (state, outcome) => {
        vi.useFakeTimers();
        const permissions = asking("prompt");
        const prompts = new BrowserPermissionPrompts({
          geolocation: answeringLater(),
          permissions,
        });
        const reply = prompts.requestLocation();
        // The asynchronous advance also runs promise callbacks, so the request can reach its wait
        // before the permission turns. The later advance by 0 does the same without moving the
        // clock.
        await vi.advanceTimersByTimeAsync(100);
        permissions.set("geolocation", state);
        await vi.advanceTimersByTimeAsync(0);
        expect(await reply).toEqual({ outcome });
        expect(prompts.locationAnswer).toBe(state);
      },
    );
  });

  it("asks for location once, takes any cached position and gives up on a fix in time", async () => {
    const located = geolocation("position");
    await browserHost({ promptSources: { geolocation: located } }).invoke("requestLocation");
    expect(located.getCurrentPosition).toHaveBeenCalledTimes(1);
    const options = located.getCurrentPosition.mock.calls[0]?.[2];
    expect(options?.maximumAge).toBe(Infinity);
    // A missing timeout fails here too, since undefined is not a number that can be compared.
    expect(options?.timeout).toBeLessThan(60_000);
  });

  // "default" means the driver closed the question without choosing, so it can be asked again and
  // is not "byHand".
  it.each<[string, NotificationPermission | undefined, string]>([
    ["granted", "granted", "shown"],
    ["left open", "default", "shown"],
    ["refused", "denied", "byHand"],
    ["asked of a browser without notifications", undefined, "unavailable"],
  ])("requestNotifications %s: %s", async (_case, answer, outcome) => {
    const requestNotificationPermission =
      answer === undefined ? undefined : () => Promise.resolve(answer);
    const host = browserHost({ promptSources: { requestNotificationPermission } });
    expect(await host.invoke("requestNotifications")).toEqual({ outcome });
  });

  it.each<[NativeMethod, boolean, string]>([
    ["openLocationSettings", true, "byHand"],
    ["openAppSettings", true, "byHand"],
    ["openNotificationSettings", true, "byHand"],
    ["openNotificationSettings", false, "unavailable"],
    ["openBackgroundSettings", true, "unavailable"],
  ])(
    "a browser opens no settings page: %s with notifications %s answers %s",
    async (method, notifications, outcome) => {
      // Whether the request function exists is how the prompts tell a browser with notifications
      // from one without.
      const requestNotificationPermission = notifications
        ? () => Promise.resolve<NotificationPermission>("granted")
        : undefined;
      const host = browserHost({ promptSources: { requestNotificationPermission } });
      expect(await host.invoke(method)).toEqual({ outcome });
    },
  );
});

describe("BrowserHost methods outside the table", () => {
  it("fails a method name it does not know with NOT_IMPLEMENTED", async () => {
    // Every plain object inherits `toString`, so a handler looked up without an own-property check
    // would be found and called instead of failing.
    const error = await failure(browserHost().invoke("toString" as NativeMethod));
    expect(error.code).toBe("NOT_IMPLEMENTED");
  });
});
