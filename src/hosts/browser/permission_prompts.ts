/**
 * The location setup's system pages and prompts as a browser can offer them. It has two
 * prompts: location (a one-shot position request, which makes the browser ask) and
 * notifications. It can open no settings page, so those answer "byHand" (the driver changes
 * the site settings of the browser) and background location, which a page never has, answers
 * "unavailable".
 */
import type { SystemPageReply } from "../../native/native_methods";
import { watchPermission } from "./permission_state";

type LocationAnswer = "granted" | "denied";

export interface PromptSources {
  readonly geolocation?: Pick<Geolocation, "getCurrentPosition"> | undefined;
  readonly requestNotificationPermission?: (() => Promise<NotificationPermission>) | undefined;
  /** What the Permissions API says now, to tell a refusal the browser remembers from a dismissal. */
  readonly permissions?: Pick<Permissions, "query"> | undefined;
}

/** Long enough for a first fix after the driver allowed it; the position itself is not used. */
const POSITION_TIMEOUT_MS = 10_000;
/**
 * How long the location question may stay unanswered before the setup stops waiting for it:
 * time to read the browser's question, and for a first fix after a yes.
 */
export const LOCATION_PROMPT_DEADLINE_MS = 20_000;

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
    // No answer in time counts as not granted; the setup then reads the permissions again.
    const answer = await this.#askForLocation(geolocation);
    return answer === "denied" && (await this.#refusedForGood("geolocation")) ? BY_HAND : SHOWN;
  }

  /**
   * Asks for one position, which makes the browser ask the driver. The wait ends at the first of:
   * the position or its failure; the permission turning into an answer (the fix may take longer);
   * the deadline, for a browser that never answers once the driver closed its question. An answer
   * that comes after the wait ended is kept all the same.
   */
  #askForLocation(
    geolocation: Pick<Geolocation, "getCurrentPosition">,
  ): Promise<LocationAnswer | null> {
    return new Promise((resolve) => {
      const end = (answer: LocationAnswer | null): void => {
        clearTimeout(deadline);
        stopWatching();
        resolve(answer);
      };
      const answered = (answer: LocationAnswer): void => {
        this.#location = answer;
        end(answer);
      };
      const deadline = setTimeout(() => {
        end(null);
      }, LOCATION_PROMPT_DEADLINE_MS);
      const stopWatching = watchPermission(this.#sources.permissions, "geolocation", (state) => {
        if (state !== "prompt") answered(state);
      });
      geolocation.getCurrentPosition(
        () => {
          answered("granted");
        },
        // No fix in time or no position at all still means the driver allowed it.
        (error) => {
          answered(error.code === error.PERMISSION_DENIED ? "denied" : "granted");
        },
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: POSITION_TIMEOUT_MS },
      );
    });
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
