/**
 * The dispatcher's route on a page of its own. It follows the controller and keeps showing the
 * route only while the current details are still those of the assignment it was opened for.
 */
import type { DriverController } from "../../controller/driver_controller";
import type { AssignmentDetails } from "../../domain/assignment_details";
import { fullMapRoute } from "./full_map_route";
import { driverUxText } from "../../l10n/driver_ux_strings";
import { RouteMap } from "../route_map/route_map";
import { PageBar } from "../ui/page_bar";
import { useDriverController } from "../ui/use_driver_controller";

export function FullMapPage({
  controller,
  opened,
  onBack,
}: {
  readonly controller: DriverController;
  readonly opened: AssignmentDetails;
  readonly onBack: () => void;
}) {
  useDriverController(controller);
  const t = (key: string) => driverUxText(controller.language, key);
  const route = fullMapRoute(controller.currentAssignmentDetails, opened);
  return (
    <div className="full-page">
      <PageBar title={t("route")} backLabel={t("closeMap")} onBack={onBack} />
      <div className="full-page-body">
        {route === null ? (
          <p className="full-page-missing">{t("mapMissing")}</p>
        ) : (
          <RouteMap
            key={route.coordinateDigest}
            route={route}
            language={controller.language}
            fullScreen
          />
        )}
      </div>
    </div>
  );
}
