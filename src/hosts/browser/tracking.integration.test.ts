/**
 * The browser host's tracking monitor against the local dispatch service, over https with the
 * service's own certificate, on fake-indexeddb: what reaches the dispatcher while tracking is
 * on, offline, across a reload and after the switch-off.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type DispatchService,
  startDispatchService,
} from "../../../dispatch-service/dispatch_service";
import { SEED } from "../../../dispatch-service/storage";
import { DriverRuntimeConfig, TEST_API_ORIGIN } from "../../base/driver_runtime_config";
import { type ChannelMap, callNative, isChannelMap } from "../../native/native_channel";
import type { WorkspaceScopeMap } from "../../native/native_methods";
import { DriverServerBackend, newDriverCommandId } from "../../network/driver_server_backend";
import type { QueuedPosition } from "../tracking/position_journal";
import { ScriptedPage } from "../tracking/scripted_tracking_sources";
import { trackingFacts, walk } from "../tracking/tracking_test_support";
import { BrowserHost } from "./browser_host";
import type { FetchFunction } from "./host_http";
import { IndexedDbPositionJournal } from "./indexed_db_position_journal";
import { nodeHttpsFetch } from "./node_https_fetch";

const NORTH = SEED.membershipIds[0];
/**
 * Zero send interval and retries of 20 to 100 ms keep the waits far below the ten seconds that
 * `until` allows.
 */
const TIMING = { sendIntervalMs: 0, retryMinMs: 20, retryMaxMs: 100 };

let service: DispatchService;
/**
 * Clean-up steps in the order their resources were made; afterEach runs them backwards.
 */
const closers: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  // A new service for each test, so exact counts such as the five received positions begin from
  // none.
  service = await startDispatchService({ dbPath: ":memory:", apiOrigin: TEST_API_ORIGIN });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test inherits no closers. Last
  // made goes first: a backend is disposed before the host it calls, and the service closes after
  // them all.
  for (const close of closers.splice(0).reverse()) await close();
  await service.close();
});

/** A phone's storage and network, which outlive a reload of the app. */
interface Phone {
  readonly indexedDB: IDBFactory;
  readonly page: ScriptedPage;
  online: boolean;
}

function browserHost(phone: Phone): BrowserHost {
  // Requests name TEST_API_ORIGIN, but the address map sends them to wherever this test's service
  // listens, with its own certificate as the accepted authority.
  const reach = nodeHttpsFetch({
    ca: service.certificatePem,
    addresses: { [TEST_API_ORIGIN]: service.origin },
  });
  // `phone.online` is read at each request, so flipping it also affects a host already running.
  // Offline, the promise rejects with a TypeError, the kind of error a real fetch gives when the
  // network fails.
  const fetch: FetchFunction = (url, init) =>
    phone.online ? reach(url, init) : Promise.reject(new TypeError("fetch failed"));
  const host = new BrowserHost({
    indexedDB: phone.indexedDB,
    storage: undefined,
    permissionSources: {},
    apiOrigin: TEST_API_ORIGIN,
    fetch,
    trackingSources: phone.page,
    trackingTiming: TIMING,
  });
  // The reload test also closes its first host itself, so `close` has to bear a second call.
  closers.push(() => host.close());
  return host;
}

/** A phone signed in to the north company, whose vehicle is bound. */
async function signedIn(): Promise<{ phone: Phone; host: BrowserHost; scope: WorkspaceScopeMap }> {
  const phone: Phone = { indexedDB: new IDBFactory(), page: new ScriptedPage(), online: true };
  const host = browserHost(phone);
  const backend = new DriverServerBackend(DriverRuntimeConfig.of("test", TEST_API_ORIGIN), host);
  // Registered after the host's own closer, and therefore run before it.
  closers.push(() => {
    backend.dispose();
  });
  const code = service.dispatcher.createEnrollmentCode(SEED.identityId).code;
  await backend.enroll(code, newDriverCommandId());
  await backend.selectWorkspace(NORTH);
  // The scope comes from what the host stored during `selectWorkspace`, so it can be read only
  // after that step. Both guards matter: metadata of another shape becomes null, and the setup
  // then stops here with a clear error.
  const metadata = await callNative(host, "readSessionMetadata");
  const scope = isChannelMap(metadata) ? metadata.workspaceScope : null;
  if (!isChannelMap(scope)) throw new Error("No workspace in the vault");
  return { phone, host, scope: scope as WorkspaceScopeMap };
}

const start = (host: BrowserHost, scope: WorkspaceScopeMap) =>
  callNative(host, "startServerTrackingMonitor", {
    apiOrigin: TEST_API_ORIGIN,
    workspaceScope: scope,
    notificationTitle: "Tolvane Driver",
    notificationText: "GPS · North",
  });

const received = () =>
  (service.dispatcher.state() as { positions: readonly ChannelMap[] }).positions.filter(
    (p) => p.membershipId === NORTH,
  );
const receivedTimes = () => received().map((p) => p.capturedAt);
const iso = (at: number) => new Date(at).toISOString();
/**
 * Retries while `check` throws or rejects, every 20 ms, so a plain `expect` inside works as a wait
 * condition.
 */
const until = (check: () => Promise<void> | void) =>
  vi.waitFor(check, { timeout: 10_000, interval: 20 });

describe("tracking against the local dispatch service", () => {
  it("sends while tracking is on, keeps what was taken offline across a reload, and sends nothing after the switch-off", async () => {
    const { phone, host, scope } = await signedIn();
    service.dispatcher.setTracking(NORTH, true);
    await start(host, scope);
    // The answer to `start` is not taken as proof of a running capture: the fixes move only once
    // the page has a location watch.
    await until(() => {
      expect(phone.page.geolocation.watches).toHaveLength(1);
    });
    // Seven fixes starting a minute ago: 0 to 2 go out online, 3 and 4 are taken offline, 5 and 6
    // come after the switch-off.
    const fixes = walk(7, { at: Date.now() - 60_000 });
    const online = fixes.slice(0, 3);
    const offline = fixes.slice(3, 5);
    const afterSwitchOff = fixes.slice(5);

    for (const fix of online) phone.page.geolocation.move(fix);
    await until(() => {
      expect(receivedTimes()).toEqual(online.map((f) => iso(f.at)));
    });

    phone.online = false;
    for (const fix of offline) phone.page.geolocation.move(fix);
    // Both offline fixes must be counted in the queue before the host closes; otherwise the reload
    // would not prove that they were kept.
    await until(async () => {
      expect(await trackingFacts(host)).toMatchObject({
        uploadState: "waiting_for_network",
        queuedCount: 2,
      });
    });
    await host.close();

    phone.online = true;
    // A second host on the same phone, with no new sign-in. Before `start` it already counts two
    // queued positions, which it can only have from the phone's IndexedDB.
    const reloaded = browserHost(phone);
    expect(await trackingFacts(reloaded)).toMatchObject({ queuedCount: 2, serviceAlive: false });
    await start(reloaded, scope);
    await until(async () => {
      expect(await trackingFacts(reloaded)).toMatchObject({
        uploadState: "acknowledged",
        queuedCount: 0,
        capturing: true,
      });
    });
    expect(receivedTimes()).toEqual([...online, ...offline].map((f) => iso(f.at)));
    // Five different ids for five fixes: sending again after the reload stored nothing twice.
    expect(new Set(received().map((p) => p.positionId)).size).toBe(5);
    expect(received()[0]).toMatchObject({ vehicleId: "vehicle-wa-4821", accuracyM: 5 });

    // Only the dispatcher's side is switched here. The phone has to find out by itself, which the
    // wait below sees as `waiting_for_dispatcher` with capturing off.
    service.dispatcher.setTracking(NORTH, false);
    phone.page.geolocation.move(afterSwitchOff[0]!);
    await until(async () => {
      expect(await trackingFacts(reloaded)).toMatchObject({
        uploadState: "waiting_for_dispatcher",
        capturing: false,
      });
    });
    // One more fix after capturing has ended, then a new `start`: asking again must not get round
    // the dispatcher's switch.
    phone.page.geolocation.move(afterSwitchOff[1]!);
    await start(reloaded, scope);
    await until(async () => {
      expect(await trackingFacts(reloaded)).toMatchObject({
        uploadState: "waiting_for_dispatcher",
      });
    });
    expect(receivedTimes()).toHaveLength(5);
  });

  // Each case builds its refused position from the one the service already stored and that
  // position's session. The second reuses the stored id with another time and place.
  it.each<[string, (stored: ChannelMap, session: string) => QueuedPosition]>([
    [
      "a capture time before 2000",
      (_stored, session) => ({ ...leftOver(session, 0), capturedAt: "1999-12-31T23:59:59Z" }),
    ],
    [
      "an id the service stored with other facts",
      (stored, session) => ({ ...leftOver(session, 0), id: stored.positionId as string }),
    ],
  ])(
    "sets aside a queued position the service refuses for %s, and sends the others",
    async (_case, poison) => {
      const { phone, host, scope } = await signedIn();
      service.dispatcher.setTracking(NORTH, true);
      await start(host, scope);
      await until(() => {
        expect(phone.page.geolocation.watches).toHaveLength(1);
      });
      phone.page.geolocation.move({ lat: 52, lon: 21, at: Date.now() });
      await until(() => {
        expect(received()).toHaveLength(1);
      });
      const first = received()[0]!;
      // Tracking stops before the journal is filled by hand, so the three positions wait together
      // for the next `start`.
      await callNative(host, "stopTracking");

      // What an older version of the app might have left in the queue.
      const session = first.trackingSessionId as string;
      const journal = new IndexedDbPositionJournal(phone.indexedDB);
      // The refused position stands in the middle: the one behind it arrives only if the refusal
      // does not block the queue.
      const left = [leftOver(session, 1), poison(first, session), leftOver(session, 2)];
      for (const position of left)
        await journal.add({ ...position, scopeKey: JSON.stringify(scope) });
      // The test's own journal is closed before the host takes the queue up again.
      await journal.close();

      await start(host, scope);
      await until(async () => {
        expect(await trackingFacts(host)).toMatchObject({ queuedCount: 0 });
      });
      // The refused position adds no entry. In the second case its id equals `first.positionId`,
      // which still appears just once.
      expect(received().map((p) => p.positionId)).toEqual([
        first.positionId,
        left[0]!.id,
        left[2]!.id,
      ]);
    },
  );
});

/**
 * A higher `i` is a later position: 0 gives ten minutes ago at latitude 51, 2 gives eight minutes
 * ago at 51.02. The empty `scopeKey` is a filler that the caller replaces before the position
 * enters the journal.
 */
function leftOver(trackingSessionId: string, i: number): QueuedPosition {
  return {
    id: newDriverCommandId(),
    capturedAt: iso(Date.now() - (10 - i) * 60_000),
    lat: 51 + i / 100,
    lon: 19,
    accuracyM: 20,
    trackingSessionId,
    scopeKey: "",
    runId: "run-older-app",
  };
}
