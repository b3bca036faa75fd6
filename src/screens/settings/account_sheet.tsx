/**
 * The account sheet (company, privacy, company change, location setup, sign-out), the company
 * list it leads to, and the two questions behind them: change company, and sign out.
 */
import { driverPrivacyTitle } from "../../l10n/driver_privacy";
import { noteText } from "../../l10n/note_texts";
import type { DriverMembership } from "../../domain/driver_domain";
import type { HomeScope } from "../home/home_scope";
import { useShowDriverPrivacy } from "../privacy/driver_privacy";
import { BottomSheet, SheetRow } from "../ui/bottom_sheet";
import { type PageStack, usePageStack } from "../ui/page_stack";
import { useDriverController } from "../ui/use_driver_controller";
import { hasUnsentWork } from "./sign_out_warning";

type AccountChoice = "privacy" | "changeCompany" | "setup" | "signOut";

/** A row that only tells, in the look of the sheet's buttons. */
function SheetText({ title, subtitle }: { readonly title: string; readonly subtitle?: string }) {
  return (
    <li className="sheet-row sheet-row-static">
      <span className="sheet-row-text">
        <span className="sheet-row-title">{title}</span>
        {subtitle !== undefined && <span className="sheet-row-subtitle">{subtitle}</span>}
      </span>
    </li>
  );
}

function AccountSheet({
  home,
  onClose,
}: {
  readonly home: HomeScope;
  readonly onClose: (choice?: AccountChoice) => void;
}) {
  const { controller, t } = home;
  useDriverController(controller);
  return (
    <BottomSheet
      title={t("settings")}
      onDismiss={() => {
        onClose();
      }}
    >
      <SheetText title={controller.companyName} subtitle={t("company")} />
      <SheetRow
        title={driverPrivacyTitle(controller.language)}
        onPress={() => {
          onClose("privacy");
        }}
      />
      {controller.memberships.length > 1 && (
        <SheetRow
          title={t("changeCompany")}
          onPress={() => {
            onClose("changeCompany");
          }}
        />
      )}
      <SheetRow
        title={t("setupTitle")}
        onPress={() => {
          onClose("setup");
        }}
      />
      {controller.previousDocumentCount > 0 && <SheetText title={t("previousCompanyDocuments")} />}
      <SheetRow
        title={t("signOut")}
        onPress={() => {
          onClose("signOut");
        }}
      />
    </BottomSheet>
  );
}

function CompanySheet({
  title,
  memberships,
  current,
  onClose,
}: {
  readonly title: string;
  readonly memberships: readonly DriverMembership[];
  readonly current: string | null;
  readonly onClose: (membershipId?: string) => void;
}) {
  return (
    <BottomSheet
      title={title}
      onDismiss={() => {
        onClose();
      }}
    >
      {memberships.map((membership) => (
        <SheetRow
          key={membership.membershipId}
          title={membership.companyName}
          checked={membership.membershipId === current}
          onPress={() => {
            onClose(membership.membershipId);
          }}
        />
      ))}
    </BottomSheet>
  );
}

export interface SettingsActions {
  /** The account sheet; what its rows lead to runs once it has closed. */
  openAccountSheet(): Promise<void>;
  /**
   * Asks, warning of what is not sent yet, then signs out; from the settings tab the trip tab is
   * selected afterwards.
   */
  signOut(options: { readonly backToTrip: boolean }): Promise<void>;
}

/**
 * The settings tab's and the account sheet's actions over the sheets they open. A question
 * warns when the answer would strand records not sent yet (after the company name, when it is
 * a company change).
 */
export function settingsActions(
  home: HomeScope,
  layers: Pick<PageStack, "showSheet">,
  showPrivacy: (language: string) => Promise<void>,
): SettingsActions {
  const { controller, state, t } = home;
  const unsentWarning = (key: "signOutUnsent" | "companyChangeUnsent"): string | null =>
    hasUnsentWork(controller) ? noteText(controller.language, key) : null;

  const signOut = async ({ backToTrip }: { readonly backToTrip: boolean }): Promise<void> => {
    if (!(await home.confirm(t("signOutConfirm"), unsentWarning("signOutUnsent")))) return;
    await home.run(() => controller.signOut());
    if (backToTrip && state.shown) state.selectTab(0);
  };

  const changeCompany = async (): Promise<void> => {
    const memberships = controller.memberships;
    const current = controller.workspace?.origin.membershipId ?? null;
    const chosen = await layers.showSheet<string>((close) => (
      <CompanySheet
        title={t("chooseCompany")}
        memberships={memberships}
        current={current}
        onClose={close}
      />
    ));
    if (chosen === undefined || chosen === controller.workspace?.origin.membershipId) return;
    const name = memberships.find((m) => m.membershipId === chosen)?.companyName ?? "";
    const warning = unsentWarning("companyChangeUnsent");
    const detail = warning === null ? name : `${name}\n\n${warning}`;
    if (!(await home.confirm(t("changeCompany"), detail))) return;
    await home.run(() => controller.chooseCompany(chosen));
    if (state.shown) state.selectTab(0);
  };

  const openAccountSheet = async (): Promise<void> => {
    const choice = await layers.showSheet<AccountChoice>((close) => (
      <AccountSheet home={home} onClose={close} />
    ));
    switch (choice) {
      case "privacy":
        await showPrivacy(controller.language);
        return;
      case "changeCompany":
        await changeCompany();
        return;
      case "setup":
        home.setup();
        return;
      case "signOut":
        await signOut({ backToTrip: false });
        return;
      case undefined:
        return;
    }
  };

  return { openAccountSheet, signOut };
}

export function useSettingsActions(home: HomeScope): SettingsActions {
  return settingsActions(home, usePageStack(), useShowDriverPrivacy());
}
