/**
 * The settings tab: the company, the GPS state with the way to the location setup, the privacy
 * notice, the company change (for drivers of more than one company), the note that an earlier
 * company's documents are still on the phone, and sign-out.
 */
import { driverPrivacyTitle } from "../../l10n/driver_privacy";
import { gpsColor } from "../home/gps_color";
import type { HomeScope } from "../home/home_scope";
import { useShowDriverPrivacy } from "../privacy/driver_privacy";
import { BuildingIcon, ChevronIcon, ShieldIcon, SignOutIcon } from "../ui/icons";
import { useSettingsActions } from "./account_sheet";
import "./settings.css";

export function SettingsPage({ home }: { readonly home: HomeScope }) {
  const { controller, t, busy } = home;
  const showPrivacy = useShowDriverPrivacy();
  const actions = useSettingsActions(home);
  const language = controller.language;

  return (
    <div className="settings-page">
      <h1 className="view-heading">{t("settings")}</h1>
      <ul className="settings-rows">
        <li className="settings-row settings-row-static">
          <span className="settings-row-text">
            <span className="settings-row-title">{controller.companyName}</span>
            <span className="settings-row-subtitle">{t("company")}</span>
          </span>
        </li>
        <li>
          <button
            type="button"
            className="settings-row"
            disabled={busy}
            onClick={() => {
              home.setup();
            }}
          >
            <span className="settings-row-lead">
              <span className={`gps-dot gps-dot-${gpsColor(controller)}`} />
            </span>
            <span className="settings-row-text">
              <span className="settings-row-title">{t(controller.gpsStatus)}</span>
              <span className="settings-row-subtitle">{t("setupTitle")}</span>
            </span>
            <ChevronIcon className="settings-row-end" />
          </button>
        </li>
        <li>
          <button type="button" className="settings-row" onClick={() => void showPrivacy(language)}>
            <ShieldIcon className="settings-row-icon" />
            <span className="settings-row-text">
              <span className="settings-row-title">{driverPrivacyTitle(language)}</span>
            </span>
          </button>
        </li>
        {controller.memberships.length > 1 && (
          <li>
            <button
              type="button"
              className="settings-row"
              disabled={busy}
              onClick={() => void actions.openAccountSheet()}
            >
              <BuildingIcon className="settings-row-icon" />
              <span className="settings-row-text">
                <span className="settings-row-title">{t("changeCompany")}</span>
              </span>
            </button>
          </li>
        )}
        {controller.previousDocumentCount > 0 && (
          <li className="settings-row settings-row-static settings-note">
            {t("previousCompanyDocuments")}
          </li>
        )}
        <li>
          <button
            type="button"
            className="settings-row"
            disabled={busy}
            onClick={() => void actions.signOut({ backToTrip: true })}
          >
            <SignOutIcon className="settings-row-icon" />
            <span className="settings-row-text">
              <span className="settings-row-title">{t("signOut")}</span>
            </span>
          </button>
        </li>
      </ul>
    </div>
  );
}
