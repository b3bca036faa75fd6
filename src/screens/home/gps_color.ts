/** The colour of the header's GPS dot: green only while positions reach the service. */
import type { DriverController } from "../../controller/driver_controller";

export type GpsColor = "green" | "amber" | "red";

export function gpsColor(
  controller: Pick<
    DriverController,
    "gpsStatus" | "snapshot" | "disclosureAccepted" | "permissions"
  >,
): GpsColor {
  if (controller.gpsStatus === "gpsSending") return "green";
  if (controller.snapshot?.tracking.enabled !== true || !controller.disclosureAccepted) {
    return "red";
  }
  if (controller.permissions.fineLocation !== true) return "red";
  if (controller.permissions.backgroundLocation !== true) return "amber";
  return "red";
}
