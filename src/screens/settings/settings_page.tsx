/**
 * The settings tab: the company, the GPS state with the way to the location setup, the phone's
 * record of its location sharing and of what it still has to send, the privacy notice, the
 * company change (for drivers of more than one company), the note that an earlier company's
 * documents are still on the phone, and sign-out.
 */
import type { ReactNode } from "react";
import { driverPrivacyTitle } from "../../l10n/driver_privacy";
import { outboxText, sharingText } from "../../l10n/screen_texts";
import { gpsColor } from "../home/gps_color";
import type { HomeScope } from "../home/home_scope";
import { useShowDriverPrivacy } from "../privacy/driver_privacy";
import { LocationSharedPage } from "../location_shared/location_shared_page";
import { OutboxSheet } from "../outbox/outbox_sheet";
import {
  BuildingIcon,
  ChevronIcon,
  LocationPinIcon,
  OutboxIcon,
  ShieldIcon,
  SignOutIcon,
} from "../ui/icons";
import { usePageStack } from "../ui/page_stack";
import { fillText } from "../ui/time_text";
import { useSettingsActions } from "./account_sheet";
import "./settings.css";

/**
 * The subtitle's element is left out only for undefined, so an empty string would still render an
 * empty line under the title. The company row uses this directly because it has no tap target; the
 * other titled rows get it through SettingsRow.
 */
function RowText({ title, subtitle }: { readonly title: string; readonly subtitle?: string }) {
  return (
    <span className="settings-row-text">
      <span className="settings-row-title">{title}</span>
      {subtitle !== undefined && <span className="settings-row-subtitle">{subtitle}</span>}
    </span>
  );
}

/** One row that is one tap target: its icon, its texts and, for a row leading on, an arrow. */
function SettingsRow({
  lead,
  title,
  subtitle,
  leadsOn = false,
  disabled = false,
  onPress,
}: {
  /**
   * Rendered as given, ahead of the texts and inside the button, so tapping the icon or the GPS
   * dot counts as pressing the row.
   */
  readonly lead: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  /**
   * Draws the arrow and nothing more. What a press does rests on onPress alone, so a row that
   * opens something has to set both.
   */
  readonly leadsOn?: boolean;
  /**
   * Becomes the button's own disabled attribute, so the browser delivers no click and onPress
   * needs no busy check of its own.
   */
  readonly disabled?: boolean;
  readonly onPress: () => void;
}) {
  // An absent subtitle is left out of RowText's props instead of being passed as undefined, which
  // keeps the call valid under TypeScript's exactOptionalPropertyTypes.
  return (
    <li>
      <button type="button" className="settings-row" disabled={disabled} onClick={onPress}>
        {lead}
        <RowText title={title} {...(subtitle === undefined ? {} : { subtitle })} />
        {leadsOn && <ChevronIcon className="settings-row-end" />}
      </button>
    </li>
  );
}

/**
 * The page holds no state of its own: the values shown are read from the controller while
 * rendering. Rows that may not apply are omitted, not disabled: the company change needs at least
 * two memberships, and the note on earlier documents needs a count above zero.
 */
export function SettingsPage({ home }: { readonly home: HomeScope }) {
  // While busy is set, the location setup, the company change and sign-out are disabled. The
  // sharing, outbox and privacy rows stay usable, since they only open something to read.
  const { controller, t, busy } = home;
  const showPrivacy = useShowDriverPrivacy();
  const actions = useSettingsActions(home);
  // The sharing, outbox and privacy texts take the language as an argument, while t needs only a
  // key.
  const language = controller.language;
  const layers = usePageStack();
  const sharing = controller.sharing;
  // Counts outbox entries in whatever state, unlike hasUnsentWork. Three entries that are all
  // tripChanged give 3 here, yet hasUnsentWork finds nothing that would still be sent. At zero,
  // the subtitle depends on the environment: allSent in the service environment, sandboxNote
  // otherwise.
  const unsent = controller.outbox.length;

  return (
    <div className="settings-page">
      <h1 className="view-heading">{t("settings")}</h1>
      <ul className="settings-rows">
        <li className="settings-row settings-row-static">
          <RowText title={controller.companyName} subtitle={t("company")} />
        </li>
        <SettingsRow
          lead={
            <span className="settings-row-lead">
              <span className={`gps-dot gps-dot-${gpsColor(controller)}`} />
            </span>
          }
          title={t(controller.gpsStatus)}
          subtitle={t("setupTitle")}
          leadsOn
          disabled={busy}
          onPress={() => {
            home.setup();
          }}
        />
        <SettingsRow
          lead={<LocationPinIcon className="settings-row-icon" />}
          title={sharingText(language, "title")}
          subtitle={sharingText(language, sharing.sharingNow ? "sharingNow" : "notSharingNow")}
          leadsOn
          onPress={() => {
            // The page receives the controller, not the sharing value read above, so it can read
            // the record itself while it is open. The close function from the page stack serves as
            // its way back.
            void layers.pushPage((close) => (
              <LocationSharedPage controller={controller} onBack={close} />
            ));
          }}
        />
        <SettingsRow
          lead={<OutboxIcon className="settings-row-icon" />}
          title={outboxText(language, "title")}
          subtitle={
            unsent > 0
              ? fillText(outboxText(language, "pendingCount"), { count: unsent })
              : outboxText(language, controller.isServiceEnvironment ? "allSent" : "sandboxNote")
          }
          leadsOn
          onPress={() => {
            // A sheet is used here, not a page, and its close function comes from the same stack.
            // The handler does not wait for the sheet to be closed.
            void layers.showSheet((close) => (
              <OutboxSheet controller={controller} onClose={close} />
            ));
          }}
        />
        <SettingsRow
          lead={<ShieldIcon className="settings-row-icon" />}
          title={driverPrivacyTitle(language)}
          onPress={() => void showPrivacy(language)}
        />
        {controller.memberships.length > 1 && (
          <SettingsRow
            lead={<BuildingIcon className="settings-row-icon" />}
            title={t("changeCompany")}
            disabled={busy}
            onPress={() => void actions.openAccountSheet()}
          />
        )}
        {controller.previousDocumentCount > 0 && (
          <li className="settings-row settings-row-static settings-note">
            {t("previousCompanyDocuments")}
          </li>
        )}
        <SettingsRow
          lead={<SignOutIcon className="settings-row-icon" />}
          title={t("signOut")}
          disabled={busy}
          onPress={() => void actions.signOut({ backToTrip: true })}
        />
      </ul>
    </div>
  );
}
