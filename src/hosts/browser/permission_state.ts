/**
 * The permission facts a browser can know: location and notification permission from the
 * Permissions API, whether the page is visible, and never background location (a page cannot
 * read location while hidden). The phone's location switch is unknown here, so the key is left
 * out, which the app reads as "on".
 */
import type { PermissionFacts } from "../../native/native_methods";

export interface PermissionSources {
  readonly permissions?: Pick<Permissions, "query"> | undefined;
  /** The Notification API's own answer, for browsers whose Permissions API lacks the name. */
  readonly notificationPermission?: (() => NotificationPermission) | undefined;
  readonly visibility?: (() => DocumentVisibilityState) | undefined;
  /** The driver's last answer to the host's own location prompt, where the query cannot say. */
  readonly locationAnswer?: (() => "granted" | "denied" | null) | undefined;
}

type Answer = "granted" | "denied" | "prompt" | null;

async function query(sources: PermissionSources, name: PermissionName): Promise<Answer> {
  if (sources.permissions === undefined) return null;
  try {
    return (await sources.permissions.query({ name })).state;
  } catch {
    // A browser that does not know the permission name: the fact is unknown.
    return null;
  }
}

function notificationAnswer(sources: PermissionSources): Answer {
  const permission = sources.notificationPermission?.();
  if (permission === undefined) return null;
  return permission === "default" ? "prompt" : permission;
}

export async function readPermissionState(sources: PermissionSources): Promise<PermissionFacts> {
  const location = (await query(sources, "geolocation")) ?? sources.locationAnswer?.() ?? null;
  const notifications = (await query(sources, "notifications")) ?? notificationAnswer(sources);
  return {
    fineLocation: location === "granted",
    coarseLocation: location === "granted",
    backgroundLocation: false,
    backgroundLocationAvailable: false,
    notifications: notifications === "granted",
    appVisible: sources.visibility?.() === "visible",
    locationSettingsRequired: location === "denied",
    notificationSettingsRequired: notifications === "denied",
  };
}
