import { createContext, useContext } from "react";
import { type CameraPort, cameraOpenedByHost } from "../../native/platform_services";

/** The host's camera as the documents screen opens it: inside the driver's tap. */
export const CameraContext = createContext<CameraPort>(cameraOpenedByHost);

export function useCamera(): CameraPort {
  return useContext(CameraContext);
}
