/**
 * When the host's tracking monitor may run, and the driver's way back from the system settings.
 * The host captures and sends positions itself; the app only starts its monitor for the chosen
 * workspace once the driver consented and the phone allows it.
 */
import type { DriverController } from "./driver_controller";

export const TRACKING_NOTIFICATION_TITLE = "Tolvane Driver";

const granted = (value: unknown): boolean => value === true;

function hasLocationPermission(permissions: Readonly<Record<string, unknown>>): boolean {
  return granted(permissions.fineLocation) || granted(permissions.coarseLocation);
}

/**
 * Starts (or updates) the host's monitor for the chosen workspace. A background start needs
 * background location and notifications; only a service environment has a monitor.
 */
export async function startTracking(controller: DriverController): Promise<void> {
  const workspace = controller.workspace;
  const permissions = controller.permissions;
  if (workspace === null || !controller.disclosureAccepted) return;
  // A company choice or sign-out is stopping the monitor of this workspace.
  if (controller.sessionChanges > 0) return;
  if (!hasLocationPermission(permissions)) return;
  if (
    permissions.appVisible === false &&
    !(granted(permissions.backgroundLocation) && granted(permissions.notifications))
  ) {
    return;
  }
  if (permissions.locationEnabled === false) return;
  if (!controller.isServiceEnvironment) return;

  const apiOrigin = controller.config.apiOrigin;
  const origin = workspace.origin;
  await controller.native.startServerTrackingMonitor({
    apiOrigin,
    workspaceScope: {
      apiOrigin,
      identityId: workspace.identityId,
      companyId: origin.companyId,
      membershipId: origin.membershipId,
      installationId: origin.installationId,
      workspaceEpoch: origin.workspaceEpoch,
      deviceEpoch: origin.deviceEpoch,
    },
    notificationTitle: TRACKING_NOTIFICATION_TITLE,
    notificationText: `GPS · ${controller.companyName}`,
  });
  await controller.refreshPermissions();
}

/** On return to the app: read the permissions again, start tracking if allowed, synchronise. */
export async function resumeFromSettings(controller: DriverController): Promise<void> {
  if (controller.resuming || controller.disposed) return;
  controller.resuming = true;
  try {
    await controller.refreshPermissions();
    if (!controller.isSignedIn || controller.workspace === null) return;
    const permissions = controller.permissions;
    if (
      controller.disclosureAccepted &&
      hasLocationPermission(permissions) &&
      permissions.locationEnabled !== false
    ) {
      await controller.startTracking();
    }
    await controller.synchronize();
  } finally {
    controller.resuming = false;
  }
}

/** The driver's consent to location sharing; kept in memory even when the write fails. */
export async function acceptDisclosure(controller: DriverController): Promise<void> {
  controller.disclosureAccepted = true;
  await controller.persist();
  controller.notifyListeners();
}
