/** Turns the host's permission and tracking facts into the one GPS status the home screen shows. */

export type GpsStatus =
  | "gpsNotConnected"
  | "gpsDisabled"
  | "gpsConsent"
  | "locationOff"
  | "allowLocation"
  | "allowBackground"
  | "allowNotifications"
  | "gpsWaitingVehicle"
  | "gpsOffline"
  | "gpsSending"
  | "gpsStarting"
  | "gpsQueued"
  | "gpsNoFix"
  | "gpsCheckFailed";

export type PermissionMap = Readonly<Record<string, unknown>>;

/** A "tracking" entry that is present but not a map: the check as a whole has failed. */
export class PermissionStateError extends Error {
  override readonly name = "PermissionStateError";
}

function trackingMap(permissions: PermissionMap): PermissionMap | null {
  const tracking = permissions.tracking;
  if (tracking === undefined || tracking === null) return null;
  if (typeof tracking !== "object" || Array.isArray(tracking) || tracking instanceof Uint8Array) {
    throw new PermissionStateError("The tracking state is not a map");
  }
  return tracking as PermissionMap;
}

const isTrue = (value: unknown): boolean => value === true;
const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

export function projectGpsStatus(
  permissions: PermissionMap,
  disclosureAccepted: boolean,
  trackingEnabled: boolean,
  serviceEnvironment: boolean,
  connected: boolean,
): GpsStatus {
  const tracking = trackingMap(permissions) ?? {};
  if (!connected) return "gpsNotConnected";
  if (serviceEnvironment && !trackingEnabled) return "gpsDisabled";
  if (!disclosureAccepted) return "gpsConsent";
  if (permissions.locationEnabled === false) return "locationOff";
  if (!isTrue(permissions.fineLocation) && !isTrue(permissions.coarseLocation)) {
    return "allowLocation";
  }
  const visible = isTrue(permissions.appVisible);
  if (!visible && !isTrue(permissions.backgroundLocation)) return "allowBackground";
  if (!visible && !isTrue(permissions.notifications)) return "allowNotifications";
  const alive = isTrue(tracking.serviceAlive);
  if (serviceEnvironment) {
    switch (tracking.uploadState) {
      case "waiting_for_dispatcher":
        return "gpsDisabled";
      case "waiting_for_vehicle":
        return "gpsWaitingVehicle";
      case "waiting_for_network":
        return "gpsOffline";
      case "sending":
        if (alive) return "gpsSending";
        break;
      case "acknowledged":
      case "ready":
        if (alive && isPresent(tracking.lastAcknowledgedAt)) return "gpsSending";
        break;
    }
  }
  if (!alive) return "gpsStarting";
  if (isPresent(tracking.lastCaptureAt)) return "gpsQueued";
  return "gpsNoFix";
}

/** Once per company and app run, the home screen starts tracking and offers the setup. */
export class StartupLocationReminder {
  readonly #claimed = new Set<string>();

  get claimed(): ReadonlySet<string> {
    return this.#claimed;
  }

  /** True the first time `key` is claimed in this run. */
  claim(key: string): boolean {
    if (this.#claimed.has(key)) return false;
    this.#claimed.add(key);
    return true;
  }
}
