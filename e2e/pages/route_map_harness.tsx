// A test-only page of the sandbox build: shows the route map with a route the browser test
// gives, inside the app's theme, snack bar and platform services, and records what the map asks
// of those services.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../../src/app/theme.css";
import { text } from "../../src/l10n/driver_strings";
import type { SavedRoute } from "../../src/routes/saved_route";
import {
  type PlatformServices,
  unavailablePlatformServices,
} from "../../src/native/platform_services";
import { PlatformServicesContext } from "../../src/screens/platform_services_context";
import { RouteMap } from "../../src/screens/route_map/route_map";
import { type RoutePlan, savedRouteOf } from "../../src/screens/route_map/route_map_test_support";
import { SnackBarProvider } from "../../src/screens/ui/snack_bar";

export interface RouteMapShow {
  readonly plan: RoutePlan;
  readonly language: string;
  readonly fullScreen?: boolean;
  /** Whether the map gets a full-screen action. */
  readonly withFullScreen?: boolean;
  /** CSS width of the map's box; the page's width when absent. */
  readonly width?: number;
}

export interface RouteMapHarness {
  show(options: RouteMapShow): void;
  /** Shows the map again with a new route object of `plan`. */
  setRoute(plan: RoutePlan): void;
  /** Shows the map again with the same route object. */
  rerender(): void;
  readonly launches: string[];
  fullScreenPresses: number;
  /** Content Security Policy violations seen on the page. */
  readonly violations: string[];
}

declare global {
  interface Window {
    routeMapHarness: RouteMapHarness;
  }
}

const root = createRoot(document.getElementById("root") ?? document.body);
const launches: string[] = [];
const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (event) => {
  violations.push(`${event.violatedDirective} ${event.blockedURI}`);
});
const services: PlatformServices = {
  ...unavailablePlatformServices,
  launchUrl: (url: string) => {
    launches.push(url);
    return Promise.resolve(true);
  },
  copyText: () => Promise.resolve(),
};

let shown: (RouteMapShow & { route: SavedRoute }) | null = null;
let revision = 0;

function render(): void {
  if (shown === null) return;
  const { route, language, fullScreen = false, withFullScreen = false, width } = shown;
  revision += 1;
  root.render(
    <StrictMode>
      <PlatformServicesContext.Provider value={services}>
        <SnackBarProvider dismissLabel={text(language, "cancel")}>
          <div
            className="harness-frame"
            data-revision={revision}
            style={{
              display: "flex",
              width: width === undefined ? "100%" : `${String(width)}px`,
              height: fullScreen ? "100vh" : "332px",
              padding: fullScreen ? 0 : "16px 0",
            }}
          >
            <RouteMap
              route={route}
              language={language}
              fullScreen={fullScreen}
              onFullScreen={
                withFullScreen
                  ? () => {
                      window.routeMapHarness.fullScreenPresses += 1;
                    }
                  : undefined
              }
            />
          </div>
        </SnackBarProvider>
      </PlatformServicesContext.Provider>
    </StrictMode>,
  );
}

window.routeMapHarness = {
  show(options) {
    shown = { ...options, route: savedRouteOf(options.plan) };
    render();
  },
  setRoute(plan) {
    if (shown !== null) shown = { ...shown, plan, route: savedRouteOf(plan) };
    render();
  },
  rerender: render,
  launches,
  fullScreenPresses: 0,
  violations,
};
