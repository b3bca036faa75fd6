/**
 * The location setup's system pages and prompts as a browser can offer them. It has two
 * prompts: location (a one-shot position request, which makes the browser ask) and
 * notifications. It can open no settings page, so those answer "byHand" (the driver changes
 * the site settings of the browser) and background location, which a page never has, answers
 * "unavailable".
 */
import type { SystemPageReply } from "../../native/native_methods";

type LocationAnswer = "granted" | "denied";

export interface PromptSources {
  readonly geolocation?: Pick<Geolocation, "getCurrentPosition"> | undefined;
  readonly requestNotificationPermission?: (() => Promise<NotificationPermission>) | undefined;
  /** What the Permissions API says now, to tell a refusal the browser remembers from a dismissal. */
  readonly permissions?: Pick<Permissions, "query"> | undefined;
}

/** Long enough for a first fix after the driver allowed it; the position itself is not used. */
const POSITION_TIMEOUT_MS = 10_000;

const SHOWN: SystemPageReply = Object.freeze({ outcome: "shown" });
const BY_HAND: SystemPageReply = Object.freeze({ outcome: "byHand" });
const UNAVAILABLE: SystemPageReply = Object.freeze({ outcome: "unavailable" });

export function browserPromptSources(): PromptSources {
  const hasNotifications = typeof Notification !== "undefined";
  return {
    geolocation: typeof navigator === "undefined" ? undefined : navigator.geolocation,
    requestNotificationPermission: hasNotifications
      ? () => Notification.requestPermission()
      : undefined,
    permissions: typeof navigator === "undefined" ? undefined : navigator.permissions,
  };
}

export class BrowserPermissionPrompts {
  readonly #sources: PromptSources;
  #location: LocationAnswer | null = null;

  constructor(sources: PromptSources) {
    this.#sources = sources;
  }

  /**
   * The answer the driver gave to the last location prompt of this page, for a browser whose
   * Permissions API cannot say; null before any.
   */
  get locationAnswer(): LocationAnswer | null {
    return this.#location;
  }

  async requestLocation(): Promise<SystemPageReply> {
    const geolocation = this.#sources.geolocation;
    if (geolocation === undefined) return UNAVAILABLE;
    const denied = await new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        () => {
          resolve(false);
        },
        // No fix in time or no position at all still means the driver allowed it.
        (error) => {
          resolve(error.code === error.PERMISSION_DENIED);
        },
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: POSITION_TIMEOUT_MS },
      );
    });
    this.#location = denied ? "denied" : "granted";
    return denied && (await this.#refusedForGood("geolocation")) ? BY_HAND : SHOWN;
  }

  async requestNotifications(): Promise<SystemPageReply> {
    const request = this.#sources.requestNotificationPermission;
    if (request === undefined) return UNAVAILABLE;
    return (await request()) === "denied" ? BY_HAND : SHOWN;
  }

  openLocationSettings(): SystemPageReply {
    return BY_HAND;
  }

  openAppSettings(): SystemPageReply {
    return BY_HAND;
  }

  openNotificationSettings(): SystemPageReply {
    return this.#sources.requestNotificationPermission === undefined ? UNAVAILABLE : BY_HAND;
  }

  openBackgroundSettings(): SystemPageReply {
    return UNAVAILABLE;
  }

  /**
   * A denial the browser keeps (it will not ask again) rather than a prompt the driver closed.
   * Without the Permissions API a denial counts as kept: the site settings are the way out.
   */
  async #refusedForGood(name: PermissionName): Promise<boolean> {
    const permissions = this.#sources.permissions;
    if (permissions === undefined) return true;
    try {
      return (await permissions.query({ name })).state === "denied";
    } catch {
      return true;
    }
  }
}
