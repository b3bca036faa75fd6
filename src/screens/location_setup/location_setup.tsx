/**
 * The location setup: a full page that walks the driver one step at a time through consent,
 * the phone's location, the permission, background location and notifications. It is rebuilt on
 * every controller notification and shows the step the controller's state gives.
 */
import { useState } from "react";
import type { DriverController } from "../../controller/driver_controller";
import { driverPrivacyTitle } from "../../l10n/driver_privacy";
import { text } from "../../l10n/driver_strings";
import { driverUxText } from "../../l10n/driver_ux_strings";
import { noteText } from "../../l10n/note_texts";
import { useShowDriverPrivacy } from "../privacy/driver_privacy";
import { LocationPinIcon } from "../ui/icons";
import { PageBar } from "../ui/page_bar";
import { useAppResumed } from "../ui/use_app_resumed";
import { useDriverController } from "../ui/use_driver_controller";
import { useScreenState } from "../ui/use_screen_state";
import { backgroundHint, backgroundUnavailable, stepTextKey } from "./location_setup_flow";
import { LocationSetupState } from "./location_setup_state";
import "./location_setup.css";

export function LocationSetup({
  controller,
  onClose,
}: {
  readonly controller: DriverController;
  readonly onClose: () => void;
}) {
  useDriverController(controller);
  // The initializer form keeps one state object across renders, so a running operation and its
  // message survive each rebuild. The object keeps the controller and onClose of the first render;
  // later props do not reach it.
  const [state] = useState(() => new LocationSetupState(controller, onClose));
  useScreenState(state);
  const showPrivacy = useShowDriverPrivacy();

  // Some steps send the driver to a system settings page, where a permission can change outside
  // the app. The state is therefore told when the app comes back to the front.
  useAppResumed(() => {
    state.resumed();
  });

  const language = controller.language;
  const t = (key: string) => text(language, key);
  const step = state.step;
  // The text depends on the permissions as well as the step: "location" reads "enablePrecise" when
  // approximate location is granted and "allowLocation" otherwise. It serves as both heading and
  // main button label, except for the disclosure, where the full consent text replaces the
  // heading.
  const stepText = t(stepTextKey(step, controller.permissions));
  // Null when there is no advice to give, which hides the help paragraph. It is looked up in the
  // note texts, a different table from the step's own text.
  const helpKey = state.helpKey;
  // Where the step has nothing to offer but the skip, the skip takes the main button's place.
  const skipButton = (look: "button-filled" | "button-text") => (
    <button
      type="button"
      className={`${look} location-setup-skip`}
      disabled={state.running}
      onClick={() => {
        // The button is disabled while an operation runs, so a tap cannot skip the step that
        // operation is working on.
        state.skipStep();
      }}
    >
      {t("skipForNow")}
    </button>
  );

  // The skip is rendered exactly once: filled, in the main button's place, when mainOffered is
  // false, or as a plain text button at the end when it is true. The privacy button stays usable
  // during a running operation because it only opens a page. The background hint is left out when
  // that permission is unavailable, since it explains a choice the driver could not make.
  return (
    <div className="full-page location-setup">
      <PageBar title={t("setupTitle")} backLabel={t("close")} onBack={onClose} />
      <div className="location-setup-body">
        <LocationPinIcon className="location-setup-pin" />
        {step === "disclosure" ? (
          <p className="location-setup-disclosure">{t("gpsDisclosure")}</p>
        ) : (
          <h2 className="location-setup-step">{stepText}</h2>
        )}
        {step === "background" && !backgroundUnavailable(controller.permissions) && (
          <p className="location-setup-hint">
            {backgroundHint(driverUxText(language, "backgroundHint"), controller.permissions)}
          </p>
        )}
        {helpKey !== null && (
          <p className="location-setup-help" role="status">
            {noteText(language, helpKey)}
          </p>
        )}
        {state.message !== null && (
          <p className="location-setup-message" role="alert">
            {state.message}
          </p>
        )}
        <div className="location-setup-actions">
          {state.mainOffered ? (
            <button
              type="button"
              className="button-filled location-setup-main"
              disabled={state.running}
              onClick={() => void state.next()}
            >
              {stepText}
            </button>
          ) : (
            skipButton("button-filled")
          )}
          <button
            type="button"
            className="button-text location-setup-privacy"
            onClick={() => void showPrivacy(language)}
          >
            {driverPrivacyTitle(language)}
          </button>
          {state.mainOffered && skipButton("button-text")}
        </div>
      </div>
    </div>
  );
}
