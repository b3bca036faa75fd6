/**
 * The host contract's position queue section, run against every host by
 * host_contract_test_support.ts: what the tracking monitor keeps, sends and reports through the
 * channel, with the service's tracking side and the page in the test's hands.
 */
import { expect, it, vi } from "vitest";
import { callNative, type NativeChannel } from "../../native/native_channel";
import type { ScriptedPage } from "./scripted_tracking_sources";
import type { TrackingTiming } from "./tracking_monitor";
import {
  type FakeTrackingService,
  signInTo,
  startTracking,
  trackingFacts,
  walk,
} from "./tracking_test_support";

/** What the position queue section needs of a host under test. */
export interface TrackingHostUnderTest {
  readonly channel: NativeChannel;
  /** The service's tracking side behind this host. */
  readonly trackingService: FakeTrackingService;
  /** The page the host runs in: its location, visibility and network. */
  readonly page: ScriptedPage;
  /** Closes the host and makes it again on the same storage, as a reload of the app does. */
  reload(): Promise<TrackingHostUnderTest>;
}

/** The tracking monitor's pauses in the contract: short, so that real time serves. */
export const CONTRACT_TRACKING_TIMING: Partial<TrackingTiming> = {
  sendIntervalMs: 0,
  retryMinMs: 10,
  retryMaxMs: 40,
};

export function positionQueueContract(host: () => TrackingHostUnderTest): void {
  const waitFor = (check: () => Promise<void> | void) =>
    vi.waitFor(check, { timeout: 5000, interval: 10 });
  const tracked = async () => {
    const under = host();
    await signInTo(under.channel);
    await startTracking(under.channel);
    await waitFor(() => {
      expect(under.page.geolocation.watches).toHaveLength(1);
    });
    return under;
  };
  const capturedAt = (service: FakeTrackingService) => service.stored.map((p) => p.capturedAt);
  const iso = (at: number) => new Date(at).toISOString();

  it("queues each capture and removes it only once the service acknowledged its id", async () => {
    const under = await tracked();
    const service = under.trackingService;
    const [first, second] = walk(2, { at: Date.now() });
    service.acknowledge = () => [];
    under.page.geolocation.move(first!);
    await waitFor(() => {
      expect(service.batches.length).toBeGreaterThan(1);
    });
    expect(await trackingFacts(under.channel)).toMatchObject({
      uploadState: "sending",
      serviceAlive: true,
      queuedCount: 1,
      lastCaptureAt: iso(first!.at),
    });
    expect(service.stored).toEqual([]);

    service.acknowledge = (batch) =>
      batch.filter((p) => p.capturedAt === iso(first!.at)).map((p) => p.id);
    under.page.geolocation.move(second!);
    await waitFor(() => {
      expect(capturedAt(service)).toEqual([iso(first!.at)]);
    });
    expect(await trackingFacts(under.channel)).toMatchObject({
      queuedCount: 1,
      lastAcknowledgedAt: expect.any(String) as string,
    });

    service.acknowledge = (batch) => batch.map((p) => p.id);
    // The app repeats the start while the monitor runs.
    await startTracking(under.channel);
    await waitFor(async () => {
      expect(await trackingFacts(under.channel)).toMatchObject({
        uploadState: "acknowledged",
        queuedCount: 0,
      });
    });
    expect(capturedAt(service)).toEqual([first!, second!].map((f) => iso(f.at)));
    expect(service.batches.every((b) => b.token === "at_m-1")).toBe(true);
  });

  it("keeps queued positions across a reload and sends them, in order and once, when the service is back", async () => {
    const under = await tracked();
    const fixes = walk(4, { at: Date.now() });
    under.page.geolocation.move(fixes[0]!);
    await waitFor(() => {
      expect(under.trackingService.stored).toHaveLength(1);
    });
    under.trackingService.reachable = false;
    for (const fix of fixes.slice(1)) under.page.geolocation.move(fix);
    await waitFor(async () => {
      expect(await trackingFacts(under.channel)).toMatchObject({
        uploadState: "waiting_for_network",
        queuedCount: 3,
      });
    });

    const reloaded = await under.reload();
    expect(await trackingFacts(reloaded.channel)).toMatchObject({
      serviceAlive: false,
      queuedCount: 3,
    });
    reloaded.trackingService.reachable = true;
    await startTracking(reloaded.channel);
    await waitFor(async () => {
      expect(await trackingFacts(reloaded.channel)).toMatchObject({ queuedCount: 0 });
    });
    expect(capturedAt(reloaded.trackingService)).toEqual(fixes.map((f) => iso(f.at)));
  });

  it("stops capture and sending on stopTracking, and runs again at the next start", async () => {
    const under = await tracked();
    expect(await callNative(under.channel, "stopTracking")).toBeNull();
    expect(under.page.geolocation.watches).toEqual([]);
    expect(await trackingFacts(under.channel)).toMatchObject({
      serviceAlive: false,
      capturing: false,
    });
    await startTracking(under.channel);
    await waitFor(async () => {
      expect(await trackingFacts(under.channel)).toMatchObject({
        serviceAlive: true,
        capturing: true,
      });
    });
  });
}
