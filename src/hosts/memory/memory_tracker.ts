/**
 * The tracking monitor for the memory host: the browser host's monitor on a memory journal and
 * a scripted page, sending through the memory host's own channel (its vault and dispatch
 * service). The permission state gains the monitor's "tracking" facts.
 */
import type { PermissionFacts } from "../../native/native_methods";
import { type TrackingTiming, TrackingMonitor } from "../tracking/tracking_monitor";
import { ScriptedPage } from "../tracking/scripted_tracking_sources";
import type { MemoryHost } from "./memory_host";
import { MemoryPositionJournal } from "./memory_position_journal";

export interface MemoryTrackerOptions {
  readonly apiOrigin: string;
  /** Hand the journal of an earlier host to play a restart of the app. */
  readonly journal?: MemoryPositionJournal;
  readonly page?: ScriptedPage;
  readonly timing?: Partial<TrackingTiming>;
  readonly now?: () => number;
}

export class MemoryTracker {
  readonly journal: MemoryPositionJournal;
  readonly page: ScriptedPage;
  /** The permission facts answered beside the tracking facts. */
  permissions: Omit<PermissionFacts, "tracking"> = {};
  readonly #options: MemoryTrackerOptions;
  #monitor: TrackingMonitor | null = null;

  constructor(options: MemoryTrackerOptions) {
    this.#options = options;
    this.journal = options.journal ?? new MemoryPositionJournal();
    this.page = options.page ?? new ScriptedPage(options.now);
  }

  install(host: MemoryHost): this {
    const monitor = new TrackingMonitor({
      apiOrigin: this.#options.apiOrigin,
      channel: host,
      journal: this.journal,
      sources: this.page,
      timing: this.#options.timing,
      now: this.#options.now,
    });
    this.#monitor = monitor;
    host.handle("startServerTrackingMonitor", (args) => monitor.start(args));
    host.handle("stopTracking", () => monitor.stop());
    host.handle("trackingRuns", () => monitor.runs());
    host.handle("permissionState", async () => ({
      ...this.permissions,
      tracking: await monitor.report(),
    }));
    return this;
  }

  /** Stops the monitor and lets go of the page, as a closed app does. */
  async close(): Promise<void> {
    await this.#monitor?.close();
  }
}
