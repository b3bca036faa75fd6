/**
 * The root view: owns the one controller, shows a progress indicator until it is ready, then
 * the home screen; a failed start shows the "saveFailed" text for the rest of the run. It also
 * provides what every screen shares: the platform services, the snack bar and the page stack,
 * and keeps the page's language attribute on the controller's language.
 */
import { type ReactNode, useEffect, useState } from "react";
import { DriverController } from "../controller/driver_controller";
import { text } from "../l10n/driver_strings";
import {
  type CameraPort,
  type PlatformServices,
  cameraOpenedByHost,
  unavailablePlatformServices,
} from "../native/platform_services";
import { CameraContext } from "../screens/documents/camera_context";
import { DriverHome } from "../screens/home/driver_home";
import { PlatformServicesContext } from "../screens/platform_services_context";
import { type LayerHistory, type PopStateTarget, LayerStack } from "../screens/ui/layer_stack";
import { PageStackProvider } from "../screens/ui/page_stack";
import { SnackBarProvider } from "../screens/ui/snack_bar";
import { useDriverController } from "../screens/ui/use_driver_controller";
import { ControllerLifetime } from "./controller_lifetime";

export interface DriverAppProps {
  /** Makes the controller; called once for the life of the root view. */
  readonly createController?: () => DriverController;
  readonly platformServices?: PlatformServices;
  /** The host's camera, opened from the driver's tap; none when "takePhoto" opens it itself. */
  readonly camera?: CameraPort;
  /** The history the page stack is bound to; the window's own when absent. */
  readonly history?: LayerHistory & PopStateTarget;
}

const defaultController = () => new DriverController();

const windowHistory = (): LayerHistory & PopStateTarget => ({
  get state() {
    return window.history.state as unknown;
  },
  pushState: (data, unused) => {
    window.history.pushState(data, unused);
  },
  replaceState: (data, unused) => {
    window.history.replaceState(data, unused);
  },
  go: (delta) => {
    window.history.go(delta);
  },
  addEventListener: (type, listener) => {
    window.addEventListener(type, listener);
  },
  removeEventListener: (type, listener) => {
    window.removeEventListener(type, listener);
  },
});

export function DriverApp({
  createController = defaultController,
  platformServices = unavailablePlatformServices,
  camera = cameraOpenedByHost,
  history,
}: DriverAppProps) {
  // The lifetime makes its controller on first use, so a second, discarded initial state
  // (strict mode) never constructs one.
  const [lifetime] = useState(() => new ControllerLifetime(createController));
  const [layers] = useState(() => new LayerStack<ReactNode>(history ?? windowHistory()));
  const [startupError, setStartupError] = useState<string | null>(null);
  const controller = lifetime.controller;
  useDriverController(controller);
  const language = controller.language;

  useEffect(() => {
    lifetime.attach(setStartupError);
    return () => {
      lifetime.detach();
    };
  }, [lifetime]);

  useEffect(() => {
    layers.attach();
    return () => {
      layers.detach();
    };
  }, [layers]);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  let page: ReactNode;
  if (startupError !== null) {
    page = (
      <main className="startup-failure">
        <p>{text(language, startupError)}</p>
      </main>
    );
  } else if (controller.ready) {
    page = <DriverHome controller={controller} />;
  } else {
    page = (
      <main className="startup-progress">
        <div className="progress-indicator" role="progressbar" aria-busy="true" />
      </main>
    );
  }
  return (
    <PlatformServicesContext.Provider value={platformServices}>
      <CameraContext.Provider value={camera}>
        <SnackBarProvider dismissLabel={text(language, "close")}>
          <PageStackProvider stack={layers}>{page}</PageStackProvider>
        </SnackBarProvider>
      </CameraContext.Provider>
    </PlatformServicesContext.Provider>
  );
}
