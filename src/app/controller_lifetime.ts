/**
 * Ties the one controller to its root view. The controller is made on first use, `initialize`
 * starts once, and `dispose` runs once when the view is really removed: a detach followed at
 * once by an attach (React's strict mode re-runs effects that way) keeps the controller alive.
 */
import type { DriverController } from "../controller/driver_controller";
import { logFailure } from "../controller/failure_log";

export type StartupFailure = (textKey: "saveFailed") => void;

type LifetimeController = Pick<DriverController, "initialize" | "dispose" | "disposed">;

export class ControllerLifetime<C extends LifetimeController = DriverController> {
  readonly #create: () => C;
  readonly #schedule: (task: () => void) => void;
  #controller: C | null = null;
  #attached = false;
  #started = false;
  #onFailure: StartupFailure | null = null;

  constructor(
    create: () => C,
    schedule: (task: () => void) => void = (task) => {
      queueMicrotask(task);
    },
  ) {
    this.#create = create;
    this.#schedule = schedule;
  }

  get controller(): C {
    this.#controller ??= this.#create();
    return this.#controller;
  }

  /** The view is on screen; the first attach starts `initialize`. */
  attach(onFailure: StartupFailure): void {
    this.#attached = true;
    this.#onFailure = onFailure;
    if (this.#started) return;
    this.#started = true;
    this.controller.initialize().catch((error: unknown) => {
      logFailure("Start-up failed", error);
      if (this.#attached) this.#onFailure?.("saveFailed");
    });
  }

  /** The view left the screen; disposes unless it is attached again right away. */
  detach(): void {
    this.#attached = false;
    this.#schedule(() => {
      const controller = this.#controller;
      if (!this.#attached && controller !== null && !controller.disposed) controller.dispose();
    });
  }
}
