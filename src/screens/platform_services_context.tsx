import { createContext, useContext } from "react";
import { type PlatformServices, unavailablePlatformServices } from "../native/platform_services";

/** The host's URL launcher and clipboard, provided once by the app root. */
export const PlatformServicesContext = createContext<PlatformServices>(unavailablePlatformServices);

export function usePlatformServices(): PlatformServices {
  return useContext(PlatformServicesContext);
}
