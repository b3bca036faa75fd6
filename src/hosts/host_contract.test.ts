/*
 * Runs one shared contract against two hosts, one kept in memory and one on a fake IndexedDB, by
 * handing a maker function for each to `describeHostContract`. A maker takes the storage that
 * outlives a host and defaults to fresh storage, so a plain call gives an isolated host. Its
 * `reload` closes the current host and calls the maker again with the same storage. The levers the
 * contract pulls, such as filling the storage or spoiling a refresh, are closures over local state
 * of that one maker call.
 */
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { vi } from "vitest";
import type { ChannelMap } from "../native/native_channel";
import { type FetchFunction } from "./browser/host_http";
import { BrowserHost } from "./browser/browser_host";
import {
  CONTRACT_ORIGIN,
  type HostUnderTest,
  describeHostContract,
} from "./host_contract_test_support";
import { MemoryDispatchService } from "./memory/memory_dispatch_service";
import { MemoryHost } from "./memory/memory_host";
import { MemoryPositionJournal } from "./memory/memory_position_journal";
import { MemoryTracker } from "./memory/memory_tracker";
import { MemoryVault } from "./memory/memory_vault";
import { ScriptedCamera } from "./scripted_camera";
import { CONTRACT_TRACKING_TIMING } from "./tracking/position_queue_contract_test_support";
import { ScriptedPage } from "./tracking/scripted_tracking_sources";
import {
  FakeTrackingService,
  routeTracking,
  trackingFetch,
} from "./tracking/tracking_test_support";

/** What outlives a memory host across a reload: its vault, its journal, its peers. */
interface MemoryStorage {
  readonly vault: MemoryVault;
  readonly journal: MemoryPositionJournal;
  readonly trackingService: FakeTrackingService;
  readonly page: ScriptedPage;
}

function memoryHost(
  storage: MemoryStorage = {
    vault: new MemoryVault(),
    journal: new MemoryPositionJournal(),
    trackingService: new FakeTrackingService(),
    page: new ScriptedPage(),
  },
): HostUnderTest {
  const channel = new MemoryHost();
  const vault = storage.vault.install(channel);
  const service = new MemoryDispatchService(vault).install(channel);
  routeTracking(service, storage.trackingService);
  const tracker = new MemoryTracker({
    apiOrigin: CONTRACT_ORIGIN,
    journal: storage.journal,
    page: storage.page,
    timing: CONTRACT_TRACKING_TIMING,
  }).install(channel);
  const close = () => tracker.close();
  return {
    channel,
    // The limit becomes the summed length of the texts already held, which leaves no room to grow.
    // In the contract's full-disk test that sum is 32, and the next text is 44 long.
    fillStorage: () => {
      const used = [...channel.appState.values()].reduce((sum, text) => sum + text.length, 0);
      channel.limitStorage(used);
    },
    attachedTokens: () => service.requests.map((request) => request.token),
    spoilNextRefresh: () => {
      channel.failNext("refreshSessionCredentials", "SESSION_REFRESH_UNCERTAIN");
    },
    camera: channel.camera,
    trackingService: storage.trackingService,
    page: storage.page,
    // Only what `storage` holds carries over; the request list behind `attachedTokens` starts
    // empty again, because the service is built anew.
    reload: async () => {
      await close();
      return memoryHost(storage);
    },
    close,
  };
}

/** What outlives a browser host across a reload: its IndexedDB and its peers. */
interface BrowserStorage {
  readonly indexedDB: IDBFactory;
  readonly trackingService: FakeTrackingService;
  readonly page: ScriptedPage;
}

const json = (value: unknown) =>
  new Response(JSON.stringify(value), { headers: { "content-type": "application/json" } });

/**
 * The browser host on fake-indexeddb, with a service behind `fetch` that renews tokens, and a
 * disk that reports itself nearly full and aborts writes, as browsers do when it is.
 */
function browserHost(
  storage: BrowserStorage = {
    indexedDB: new IDBFactory(),
    trackingService: new FakeTrackingService(),
    page: new ScriptedPage(),
  },
): HostUnderTest {
  // One entry for each request other than a refresh, in order of arrival; null marks a request
  // without an authorization header.
  const tokens: (string | null)[] = [];
  let renewals = 0;
  let spoiled = false;
  let usage = 0;
  const fetch: FetchFunction = async (url, init) => {
    if (!url.endsWith("/auth/refresh")) {
      const authorization = new Headers(init.headers).get("authorization");
      tokens.push(authorization?.replace(/^Bearer /, "") ?? null);
      return json({ ok: true });
    }
    // The flag is reset before answering, so one refresh gets HTML in place of credentials and the
    // next is answered normally.
    if (spoiled) {
      spoiled = false;
      return new Response("<html>", { headers: { "content-type": "text/html" } });
    }
    const { kind } = JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as {
      kind: "identity" | "workspace";
    };
    // The renewed credentials must carry the scope the host holds now, so the fake service asks
    // the host itself. `channel` is declared further down, which works because this body first
    // runs on a request, after the host is built.
    const metadata = (await channel.invoke("readSessionMetadata")) as ChannelMap;
    // The counter keeps renewed tokens distinct: the first renewal gives `at_renewed_1`, the
    // second `at_renewed_2`.
    renewals += 1;
    return json({
      credentials: {
        scope: kind === "identity" ? metadata.identityScope : metadata.workspaceScope,
        accessToken: `at_renewed_${renewals}`,
        refreshToken: `rt_renewed_${renewals}`,
        accessExpiresAtEpochMs: 1_900_000_000_000 + renewals,
      },
    });
  };
  const camera = new ScriptedCamera();
  const channel = new BrowserHost({
    indexedDB: storage.indexedDB,
    camera,
    storage: {
      persist: () => Promise.resolve(true),
      // Reads `usage` at each call, so the jump to 990 of 1000 in `fillStorage` shows in the next
      // estimate.
      estimate: () => Promise.resolve({ usage, quota: 1000 }),
    },
    permissionSources: {},
    apiOrigin: CONTRACT_ORIGIN,
    fetch: trackingFetch(storage.trackingService, fetch),
    locks: undefined,
    trackingSources: storage.page,
    trackingTiming: CONTRACT_TRACKING_TIMING,
  });
  // The spy sits on the prototype and so reaches object stores of other hosts too. Until
  // `fillStorage` gives it an implementation, it passes calls through to the real `put`.
  const put = vi.spyOn(IDBObjectStore.prototype, "put");
  const close = async () => {
    put.mockRestore();
    await channel.close();
  };
  return {
    channel,
    fillStorage: () => {
      usage = 990;
      // A `function` and not an arrow, because `this` must be the store whose transaction is
      // aborted. The returned object fires no events; the caller learns of the failure from the
      // transaction.
      put.mockImplementation(function (this: IDBObjectStore) {
        this.transaction.abort();
        return {} as IDBRequest<IDBValidKey>;
      });
    },
    attachedTokens: () => tokens,
    spoilNextRefresh: () => {
      spoiled = true;
    },
    camera,
    trackingService: storage.trackingService,
    page: storage.page,
    reload: async () => {
      await close();
      return browserHost(storage);
    },
    close,
  };
}

describeHostContract("memory host", memoryHost);
describeHostContract("browser host", browserHost);
