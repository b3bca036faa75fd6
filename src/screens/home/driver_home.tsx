/**
 * The one main screen: the header, the service's status lines, the message line, the body the
 * controller's state selects (connection, company picker, trip, waiting, settings) and, once a
 * company is chosen, the bottom bar with the next step and the two tabs.
 */
import { useState } from "react";
import type { DriverController } from "../../controller/driver_controller";
import { driverUxText } from "../../l10n/driver_ux_strings";
import { serverText } from "../../l10n/driver_server_strings";
import { CompanyPicker } from "../company/company_picker";
import { LocationSetup } from "../location_setup/location_setup";
import { ConnectionView } from "../connection/connection_view";
import { SettingsPage } from "../settings/settings_page";
import { TripView } from "../trip/trip_view";
import { tripListKey } from "../trip/trip_texts";
import { WaitingView } from "../trip/waiting_view";
import { DriverConfirmationDialog } from "../ui/confirmation_dialog";
import { usePageStack } from "../ui/page_stack";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { useSnackBar } from "../ui/snack_bar";
import { StatusLine } from "../ui/status_line";
import { useAppResumed } from "../ui/use_app_resumed";
import { useScreenState } from "../ui/use_screen_state";
import { useDriverController } from "../ui/use_driver_controller";
import { BottomBar } from "./bottom_bar";
import { homeBody, serviceStatus } from "./home_body";
import { HomeHeader } from "./home_header";
import type { HomeScope } from "./home_scope";
import { HomeState } from "./home_state";
import "./home.css";

export function DriverHome({ controller }: { readonly controller: DriverController }) {
  useDriverController(controller);
  const snackBar = useSnackBar();
  const layers = usePageStack();
  // Opens the location setup as a page above this one. Nothing waits for the page's promise, and
  // the page removes itself through the close it is given.
  const setup = (): void => {
    void layers.pushPage((close) => (
      <LocationSetup
        controller={controller}
        onClose={() => {
          close();
        }}
      />
    ));
  };
  // The initialiser runs on the first render only, so one HomeState lasts as long as this
  // component is mounted. It keeps the controller and the callbacks of that first render; showing
  // another controller takes a new mount, for instance through a different key.
  const [state] = useState(
    () =>
      new HomeState(controller, {
        openLocationSetup: setup,
        hideSnackBar: () => {
          snackBar.hide();
        },
      }),
  );
  useScreenState(state);

  useAppResumed(() => {
    // Runs outside state.run, and a rejection is dropped here, so a failed resume leaves no
    // unhandled rejection. The pull to refresh below makes the same call through state.run
    // instead.
    controller.resumeFromSettings().catch(() => undefined);
  });

  const language = controller.language;
  const t = (key: string) => driverUxText(language, key);
  // Built anew on each render and handed to the views. Its busy is the value at this render, while
  // state and controller are the live objects.
  const home: HomeScope = {
    controller,
    state,
    t,
    busy: state.busy,
    // Only an answer of exactly true confirms; a dialog that closes with any other value counts as
    // a refusal, so callers can test the result directly.
    confirm: async (title, detail = null) =>
      (await layers.showDialog<boolean>((close) => (
        <DriverConfirmationDialog
          title={title}
          cancelLabel={t("cancelAction")}
          confirmLabel={t("confirmAction")}
          detail={detail}
          onClose={close}
        />
      ))) === true,
    run: (action, options) => state.run(action, options),
    setup,
  };

  const status = serviceStatus(controller);
  const body = homeBody(controller, state.tab);
  // Held in constants so that the null checks in the markup narrow their types for the views that
  // need them non-null.
  const { workspace, order } = controller;
  const details = controller.currentAssignmentDetails;
  // Depends on the body as well as the order: with a completed order, the settings tab gives false
  // here and so keeps its PullToRefresh.
  const documents = body === "trip" && order?.state === "completed";

  // The connection view, the company picker and a completed trip stand outside PullToRefresh;
  // settings, waiting and a running trip stand inside it. Its key is the body's name or, for a
  // trip, is built from the origin, order and stop index. When the key changes, React drops the
  // old list with its state and mounts a new one, so one stop's list state isn't carried into the
  // next.
  return (
    <div className="home">
      <HomeHeader home={home} />
      {status.issue !== null && <StatusLine tone="warning">{status.issue}</StatusLine>}
      {status.pending !== null && (
        <StatusLine tone="muted" small>
          {status.pending}
        </StatusLine>
      )}
      {state.message !== null && (
        <div role="alert">
          <StatusLine tone="error">{state.message}</StatusLine>
        </div>
      )}
      <main className="home-body">
        {body === "connection" && <ConnectionView home={home} />}
        {body === "companyPicker" && <CompanyPicker home={home} />}
        {/* The documents screen of a completed order pulls to refresh in its own list. */}
        {workspace !== null && documents && details !== null && (
          <TripView home={home} order={order} details={details} />
        )}
        {workspace !== null &&
          !documents &&
          (body === "settings" || body === "trip" || body === "waiting") && (
            <PullToRefresh
              key={
                body === "trip" && order !== null
                  ? tripListKey(workspace.origin, order.orderId, order.stopIndex)
                  : body
              }
              refreshLabel={serverText(language, "refresh")}
              onRefresh={() => state.run(() => controller.resumeFromSettings())}
            >
              {body === "settings" && <SettingsPage home={home} />}
              {body === "trip" && order !== null && details !== null && (
                <TripView home={home} order={order} details={details} />
              )}
              {body === "waiting" && <WaitingView t={t} />}
            </PullToRefresh>
          )}
      </main>
      <BottomBar home={home} />
    </div>
  );
}
