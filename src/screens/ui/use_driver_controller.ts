import { useSyncExternalStore } from "react";
import type { DriverController } from "../../controller/driver_controller";

/** Rebuilds the calling screen on every notification of the controller. */
export function useDriverController(controller: DriverController): number {
  return useSyncExternalStore(controller.subscribe, () => controller.revision);
}
