/**
 * The trip view: the current stop (kind, name, address, coordinates, reference, date and time),
 * the cargo, whether steps wait to be sent, the maps and copy actions, and the dispatcher's route
 * on a map that takes the rest of the screen.
 */
import { Fragment } from "react";
import type { AssignmentDetails, StopDetails } from "../../domain/assignment_details";
import { StepConfirmation } from "../../controller/driver_steps";
import type { DriverOrder } from "../../domain/driver_domain";
import { SavedRoute } from "../../routes/saved_route";
import type { HomeScope } from "../home/home_scope";
import { OutboxSheet } from "../outbox/outbox_sheet";
import { usePlatformServices } from "../platform_services_context";
import { DocumentsScreen } from "../documents/documents_screen";
import { RouteMap } from "../route_map/route_map";
import { CopyIcon } from "../ui/icons";
import { usePageStack } from "../ui/page_stack";
import { useSnackBar } from "../ui/snack_bar";
import { CopySheet } from "./copy_sheet";
import { FullMapPage } from "./full_map_page";
import {
  cargoText,
  dateTimeText,
  documentsKey,
  mapsSearchUrl,
  routeMapKey,
  statusTitleKey,
  stopKindKey,
} from "./trip_texts";

/**
 * Milliseconds the note about a successful copy stays up.
 */
const COPIED_MS = 2000;

/**
 * Does not check for an empty value; the caller leaves the field out when there is nothing to
 * show.
 */
function Field({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="trip-field">
      <div className="trip-field-label">{label}</div>
      <div className="trip-field-value">{value}</div>
    </div>
  );
}

/**
 * Shows one of two screens: the documents screen once the order is completed, otherwise the
 * current stop with its actions and map. The hooks are called before that choice because React
 * needs the same hooks in the same order on each render, and an order can become completed while
 * this component stays mounted.
 */
export function TripView({
  home,
  order,
  details,
}: {
  readonly home: HomeScope;
  readonly order: DriverOrder;
  readonly details: AssignmentDetails;
}) {
  // The handlers below consult state.shown after awaiting something, as the driver may have left
  // the screen by then.
  const { controller, state, t, busy } = home;
  const platform = usePlatformServices();
  const snackBar = useSnackBar();
  const layers = usePageStack();

  // Handled before the stop lookup, so for a completed order neither the current stop nor the
  // details are read.
  if (order.state === "completed") {
    // Held in a constant so that the check for null, the confirmation and the screen's key all use
    // the workspace of this render.
    const workspace = controller.workspace;
    const finishWithoutCmr = async (): Promise<void> => {
      // Without a workspace no confirmation can be built, so the driver is not asked anything.
      if (workspace === null) return;
      // What the driver sees now; the finish is refused if the order moves before it is confirmed.
      const confirmation = new StepConfirmation(workspace, order);
      // Declining ends here, before home.run, and the controller is not called. The confirmation
      // was built before this wait, so it describes the order as it stood when the question
      // appeared.
      if (!(await home.confirm(t("finishWithoutCmrConfirm"), t("finishWithoutCmrDetail")))) return;
      await home.run(() => controller.finishWithoutCmr(confirmation));
    };
    // The key remounts the screen for another workspace or assignment. The promise of a refresh is
    // returned to the screen, while that of finishing is dropped.
    return (
      <DocumentsScreen
        key={documentsKey(workspace, order)}
        controller={controller}
        onFinishWithoutCmr={() => void finishWithoutCmr()}
        onRefresh={() => home.run(() => controller.resumeFromSettings())}
      />
    );
  }

  // The details only reach the screen with exactly the order's stops.
  const stop = details.stops.get(order.currentStop.stopId) as StopDetails;
  // An empty string means the stop has no coordinates; the GPS button is then left out and the
  // maps search uses name and address.
  const coordinates = stop.coordinates;
  const dateTime = dateTimeText(stop);
  const cargo = cargoText(details, t("pallets"));
  // Anything but a SavedRoute counts as no route and leads to the missing-map text. FullMapPage
  // gets its route through the same test in fullMapRoute.
  const route = details.route instanceof SavedRoute ? details.route : null;

  // Used by the GPS button and by the copy sheet. A failure is reported through the screen's
  // message, a success through the snack bar.
  const copy = async (value: string): Promise<void> => {
    try {
      // An async function runs synchronously up to its first await, so the copy is requested
      // within the tap itself. Browsers may refuse clipboard writes outside a user action, so
      // nothing should be awaited before this line.
      await platform.copyText(value);
    } catch {
      if (state.shown) state.setMessage(t("copyFailed"));
      // Without this return the success note would follow the failure message.
      return;
    }
    if (state.shown) snackBar.show({ text: t("copied"), durationMs: COPIED_MS });
  };

  const openMaps = async (): Promise<void> => {
    // The result tells whether the address was opened; only a false one leads to the retry
    // message, and success needs no note because the driver sees the map.
    const opened = await platform.launchUrl(mapsSearchUrl(stop));
    if (!opened && state.shown) state.setMessage(t("retry"));
  };

  // The sheet keeps the stop of the render in which it was opened, so its entries do not change
  // under the driver's finger if the order moves on.
  const copySheet = (): void => {
    void layers.showSheet((close) => (
      <CopySheet
        stop={stop}
        t={t}
        onDismiss={close}
        onChoose={(value) => {
          // Closing comes first, so the sheet is already told to go when the outcome is reported.
          // Both calls run in the same tap, without waiting for the sheet to disappear.
          close();
          void copy(value);
        }}
      />
    ));
  };

  // Reached from the queued-steps button, which is rendered only while currentPendingEventCount is
  // above zero. That button is not disabled by busy, so the outbox can be opened during other
  // work.
  const openOutbox = (): void => {
    void layers.showSheet((close) => <OutboxSheet controller={controller} onClose={close} />);
  };

  // The details of this render are passed as the reference point. FullMapPage compares them with
  // the controller's current ones and replaces the map with a text once origin, order or
  // assignment differ.
  const fullMap = (): void => {
    void layers.pushPage((close) => (
      <FullMapPage controller={controller} opened={details} onBack={close} />
    ));
  };

  // Empty values leave no gap: coordinates, fields, cargo and note are each rendered only when
  // present. The coordinates split at the space, so "52.229700, 21.012200" gives "52.229700," and
  // "21.012200". The comma stays with the first part, which keeps the two React keys distinct even
  // for equal numbers.
  return (
    <div className="trip-view">
      <div className="trip-status-row">
        <h1 className="trip-status">{t(statusTitleKey(order.state))}</h1>
        <div className="trip-reference">{details.reference}</div>
      </div>
      <div className="trip-stop-kind">{t(stopKindKey(order.currentStop.kind))}</div>
      <h2 className="trip-stop-name">{stop.name}</h2>
      <div className="trip-stop-address">{stop.address}</div>
      {coordinates !== "" && (
        <button
          type="button"
          className="button-outlined gps-copy"
          disabled={busy}
          aria-label={`GPS ${coordinates}, ${t("copyCoordinates")}`}
          onClick={() => void copy(coordinates)}
        >
          <span className="gps-copy-tag">GPS</span>{" "}
          <span className="gps-copy-value">
            {/* Large text wraps between the two numbers, never inside one. */}
            {coordinates.split(" ").map((part, index) => (
              <Fragment key={part}>
                {index > 0 && " "}
                <span>{part}</span>
              </Fragment>
            ))}
          </span>
          <CopyIcon className="icon gps-copy-icon" />
        </button>
      )}
      {(stop.reference !== "" || dateTime !== "") && (
        <div className="trip-fields">
          {stop.reference !== "" && <Field label={t("reference")} value={stop.reference} />}
          {dateTime !== "" && <Field label={t("dateTime")} value={dateTime} />}
        </div>
      )}
      {cargo !== "" && <div className="trip-cargo">{cargo}</div>}
      {stop.note !== "" && <p className="trip-note">{stop.note}</p>}
      {controller.currentPendingEventCount > 0 && (
        <button type="button" className="trip-queued" onClick={openOutbox}>
          {t("markQueued")}
        </button>
      )}
      <div className="trip-actions">
        <button
          type="button"
          className="button-outlined trip-action"
          disabled={busy}
          onClick={() => void openMaps()}
        >
          <span className="trip-action-label">{t("maps")}</span>
        </button>
        <button
          type="button"
          className="button-outlined trip-action"
          disabled={busy}
          onClick={copySheet}
        >
          <span className="trip-action-label">{t("copy")}</span>
        </button>
      </div>
      <h2 className="trip-route-heading">{t("route")}</h2>
      {route === null ? (
        <div className="trip-map-missing">{t("mapMissing")}</div>
      ) : (
        <div className="trip-map">
          <RouteMap
            key={routeMapKey(details, route)}
            route={route}
            language={controller.language}
            fullScreen={false}
            onFullScreen={fullMap}
          />
        </div>
      )}
    </div>
  );
}
