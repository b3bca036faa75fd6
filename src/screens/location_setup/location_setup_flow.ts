/**
 * Which step of the location setup to show, what its main button does and what the driver
 * reads there. The flow never decides on its own what is granted: the step follows from the
 * driver's consent, the host's permission map and the steps skipped on this screen.
 */
import type { PermissionMap } from "../../controller/gps_status";
import type { SystemPageMethod } from "../../native/native_driver";
import type { SystemPageOutcome } from "../../native/native_methods";
import type { MainKey, NoteKey } from "../../l10n/locale_texts";

export type LocationSetupStep =
  "disclosure" | "locationService" | "location" | "background" | "notifications" | "done";

const isTrue = (value: unknown): boolean => value === true;
const isFalse = (value: unknown): boolean => value === false;

export function nextLocationSetupStep(
  disclosureAccepted: boolean,
  permissions: PermissionMap,
  skipped: ReadonlySet<LocationSetupStep>,
): LocationSetupStep {
  if (!disclosureAccepted && !skipped.has("disclosure")) return "disclosure";
  if (disclosureAccepted) {
    if (isFalse(permissions.locationEnabled) && !skipped.has("locationService")) {
      return "locationService";
    }
    if (!isTrue(permissions.fineLocation) && !skipped.has("location")) return "location";
    if (
      (isTrue(permissions.fineLocation) || isTrue(permissions.coarseLocation)) &&
      !isTrue(permissions.backgroundLocation) &&
      !skipped.has("background")
    ) {
      return "background";
    }
  }
  if (!isTrue(permissions.notifications) && !skipped.has("notifications")) return "notifications";
  return "done";
}

/** The step's text: the main button's label, and the heading of every step but the disclosure. */
export function stepTextKey(step: LocationSetupStep, permissions: PermissionMap): MainKey {
  switch (step) {
    case "disclosure":
      return "gpsConsent";
    case "locationService":
      return "locationOff";
    case "location":
      return isTrue(permissions.coarseLocation) ? "enablePrecise" : "allowLocation";
    case "background":
      return "allowBackground";
    case "notifications":
      return "allowNotifications";
    case "done":
      return "setupDone";
  }
}

/**
 * A host that can never have background location says so; its background step then tells the
 * driver that instead of how to allow it in the phone's settings.
 */
export function backgroundUnavailable(permissions: PermissionMap): boolean {
  return permissions.backgroundLocationAvailable === false;
}

/**
 * Whether the step has a main button. A host that can never have background location has no
 * page or prompt for it: its background step offers only the skip, which its help points to.
 */
export function offersMainAction(step: LocationSetupStep, permissions: PermissionMap): boolean {
  return step !== "background" || !backgroundUnavailable(permissions);
}

/** The background step's hint, then the phone's own name of the option (none when absent). */
export function backgroundHint(hint: string, permissions: PermissionMap): string {
  const label = permissions.backgroundPermissionOptionLabel;
  return `${hint}\n${typeof label === "string" ? label : ""}`;
}

/** What the main button does at a step. */
export type StepAction =
  | { readonly kind: "acceptDisclosure" }
  | { readonly kind: "systemPage"; readonly method: SystemPageMethod }
  | { readonly kind: "startTracking" };

const systemPage = (method: SystemPageMethod): StepAction => ({ kind: "systemPage", method });

/**
 * A permission the platform no longer asks for in a dialog is granted in the settings instead.
 */
export function stepAction(step: LocationSetupStep, permissions: PermissionMap): StepAction {
  switch (step) {
    case "disclosure":
      return { kind: "acceptDisclosure" };
    case "locationService":
      return systemPage("openLocationSettings");
    case "location":
      return systemPage(
        isTrue(permissions.locationSettingsRequired) ? "openAppSettings" : "requestLocation",
      );
    case "background":
      return systemPage("openBackgroundSettings");
    case "notifications":
      return systemPage(
        isTrue(permissions.notificationSettingsRequired)
          ? "openNotificationSettings"
          : "requestNotifications",
      );
    case "done":
      return { kind: "startTracking" };
  }
}

type HelpKeys = Readonly<Record<Exclude<SystemPageOutcome, "shown">, NoteKey>>;

/** The help of the steps that reach a system page or prompt. */
const HELP: Readonly<Partial<Record<LocationSetupStep, HelpKeys>>> = {
  locationService: { byHand: "locationServiceByHand", unavailable: "locationUnavailable" },
  location: { byHand: "locationByHand", unavailable: "locationUnavailable" },
  background: { byHand: "backgroundByHand", unavailable: "backgroundUnavailable" },
  notifications: { byHand: "notificationsByHand", unavailable: "notificationsUnavailable" },
};

/**
 * What the driver reads when the host could not show the step's page or prompt: how to change
 * the setting by hand, or that this phone's app cannot have it. None when it was shown.
 */
export function setupHelpKey(step: LocationSetupStep, outcome: SystemPageOutcome): NoteKey | null {
  return outcome === "shown" ? null : (HELP[step]?.[outcome] ?? null);
}
