/**
 * What the phone can tell the driver about location sharing with the chosen company: whether
 * the dispatcher has it on, whether the phone shares now, and the host's record of when it
 * shared over the last 7 days. A view only: it starts and stops nothing.
 */
import { isPlainObject } from "../network/driver_server_models";
import type { DriverController } from "./driver_controller";

/** One span of sharing: when the location watch ran and what became of its positions. */
export interface SharingInterval {
  readonly startedAt: Date;
  /** Null while it goes on. */
  readonly endedAt: Date | null;
  readonly captured: number;
  /** Positions the service acknowledged. */
  readonly acknowledged: number;
  /** Positions the service refused for good, or that could no longer be sent. */
  readonly setAside: number;
}

export interface SharingState {
  readonly dispatcherEnabled: boolean;
  /** The host watches the location for the company now; never while the dispatcher has it off. */
  readonly sharingNow: boolean;
}

/** From the last snapshot and the host's last tracking facts. */
export function sharingState(controller: DriverController): SharingState {
  const dispatcherEnabled =
    controller.isServiceEnvironment &&
    controller.workspace !== null &&
    controller.snapshot?.tracking.enabled === true;
  const tracking = controller.permissions.tracking;
  const capturing = isPlainObject(tracking) && tracking.capturing === true;
  return { dispatcherEnabled, sharingNow: dispatcherEnabled && capturing };
}

/** The chosen company's runs of the host's record, oldest first; none without a company. */
export async function sharingRecord(controller: DriverController): Promise<SharingInterval[]> {
  const origin = controller.workspace?.origin;
  if (origin === undefined) return [];
  const runs = await controller.native.trackingRuns();
  return runs
    .filter((run) => run.companyId === origin.companyId && run.membershipId === origin.membershipId)
    .map((run) => ({
      startedAt: new Date(run.startedAt),
      endedAt: run.endedAt === null ? null : new Date(run.endedAt),
      captured: run.captured,
      acknowledged: run.acknowledged,
      setAside: run.setAside,
    }));
}
