/**
 * The one main screen: the header row (wordmark, company, GPS indicator, language button) and
 * the body, which the views of the home screen fill.
 */
import type { DriverController } from "../controller/driver_controller";
import { driverUxText } from "../l10n/driver_ux_strings";
import { useDriverController } from "./use_driver_controller";

type GpsColor = "green" | "amber" | "red";

/** The colour of the GPS dot: green only while positions reach the service. */
export function gpsColor(controller: DriverController): GpsColor {
  // Tested before all else: while the status is gpsSending, neither the snapshot, the disclosure
  // nor the permissions can change the green.
  if (controller.gpsStatus === "gpsSending") return "green";
  // A missing snapshot makes the optional chain undefined, which counts as tracking not enabled
  // and gives red.
  if (controller.snapshot?.tracking.enabled !== true || !controller.disclosureAccepted) {
    return "red";
  }
  if (controller.permissions.fineLocation !== true) return "red";
  // Amber is reached only with tracking enabled, the disclosure accepted and precise location
  // granted, so background location is the one thing lacking here.
  if (controller.permissions.backgroundLocation !== true) return "amber";
  // Everything is granted, yet the status isn't gpsSending, so the dot stays red.
  return "red";
}

export function DriverHome({ controller }: { readonly controller: DriverController }) {
  useDriverController(controller);
  const t = (key: string) => driverUxText(controller.language, key);
  // Gates both the company name and the GPS indicator; the language button doesn't depend on it,
  // so the language can be reached before a company is chosen.
  const companyChosen = controller.workspace !== null;

  return (
    <div className="home">
      <header className="home-header">
        <div className="home-brand">
          <img
            className="home-wordmark"
            src="assets/tolvane-wordmark.svg"
            width={104}
            height={25}
            alt="Tolvane"
          />
          {companyChosen && <div className="home-company">{controller.companyName}</div>}
        </div>
        {companyChosen && (
          <button
            type="button"
            className="gps-indicator"
            title={t(controller.gpsStatus)}
            aria-label={t(controller.gpsStatus)}
          >
            <span className={`gps-dot gps-dot-${gpsColor(controller)}`} />
          </button>
        )}
        <button type="button" className="language-button" aria-label={t("languageChoice")}>
          <img src="assets/tolvane-language-globe.svg" width={18} height={18} alt="" />
          <span className="language-code">{controller.language.toUpperCase()}</span>
        </button>
      </header>
      <main className="home-body" />
    </div>
  );
}
