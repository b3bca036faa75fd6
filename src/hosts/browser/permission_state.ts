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
  const asked = await query(sources, "geolocation");
  const location = asked ?? sources.locationAnswer?.() ?? null;
  const notifications = (await query(sources, "notifications")) ?? notificationAnswer(sources);
  return {
    fineLocation: location === "granted",
    coarseLocation: location === "granted",
    backgroundLocation: false,
    backgroundLocationAvailable: false,
    notifications: notifications === "granted",
    appVisible: sources.visibility?.() === "visible",
    // Only a refusal the browser keeps sends the driver to the site settings. The driver's last
    // answer cannot say that it still holds: the next request asks the browser again, and that
    // request says by itself when the site settings are the way.
    locationSettingsRequired: asked === "denied",
    notificationSettingsRequired: notifications === "denied",
  };
}

/**
 * Calls `listener` with the browser's new answer each time the permission `name` changes while
 * the page is shown, as in the site-settings sheet behind the address bar, which does not hide
 * the page. The result stops it. A browser without the Permissions API or the name reports
 * nothing.
 */
export function watchPermission(
  permissions: Pick<Permissions, "query"> | undefined,
  name: PermissionName,
  listener: (state: PermissionState) => void,
): () => void {
  if (permissions === undefined) return () => undefined;
  let status: PermissionStatus | null = null;
  let stopped = false;
  const changed = (): void => {
    if (status !== null) listener(status.state);
  };
  permissions.query({ name }).then(
    (answer) => {
      if (stopped) return;
      status = answer;
      answer.addEventListener("change", changed);
    },
    // A browser that does not know the name: there is nothing to watch.
    () => undefined,
  );
  return () => {
    stopped = true;
    status?.removeEventListener("change", changed);
  };
}
