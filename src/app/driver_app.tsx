/**
 * The root view: owns the one controller, shows a progress indicator until it is ready, then
 * the home screen; a failed start shows the "saveFailed" text for the rest of the run.
 */
import { useEffect, useState } from "react";
import { DriverController } from "../controller/driver_controller";
import { text } from "../l10n/driver_strings";
import { DriverHome } from "../screens/driver_home";
import { useDriverController } from "../screens/use_driver_controller";
import { ControllerLifetime } from "./controller_lifetime";

export interface DriverAppProps {
  /** Makes the controller; called once for the life of the root view. */
  readonly createController?: () => DriverController;
}

const defaultController = () => new DriverController();

export function DriverApp({ createController = defaultController }: DriverAppProps) {
  // The lifetime makes its controller on first use, so a second, discarded initial state
  // (strict mode) never constructs one.
  const [lifetime] = useState(() => new ControllerLifetime(createController));
  const [startupError, setStartupError] = useState<string | null>(null);
  const controller = lifetime.controller;
  useDriverController(controller);

  useEffect(() => {
    lifetime.attach(setStartupError);
    return () => {
      lifetime.detach();
    };
  }, [lifetime]);

  if (startupError !== null) {
    return (
      <main className="startup-failure">
        <p>{text(controller.language, startupError)}</p>
      </main>
    );
  }
  if (controller.ready) return <DriverHome controller={controller} />;
  return (
    <main className="startup-progress">
      <div className="progress-indicator" role="progressbar" aria-busy="true" />
    </main>
  );
}
