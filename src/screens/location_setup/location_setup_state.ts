/**
 * The location setup screen's own state: whether its main button's action runs, the failure
 * line, the steps skipped on this screen and the help a host gave instead of a system page.
 * The step itself is never stored: it follows from the controller each time it is read.
 */
import type { DriverController } from "../../controller/driver_controller";
import { text } from "../../l10n/driver_strings";
import type { NoteKey } from "../../l10n/locale_texts";
import type { NativeDriver } from "../../native/native_driver";
import { Listenable } from "../ui/listenable";
import {
  type LocationSetupStep,
  backgroundUnavailable,
  nextLocationSetupStep,
  offersMainAction,
  setupHelpKey,
  stepAction,
} from "./location_setup_flow";

/** What of the controller the screen reads and calls. */
export type SetupController = Pick<
  DriverController,
  | "language"
  | "disclosureAccepted"
  | "permissions"
  | "refreshPermissions"
  | "acceptDisclosure"
  | "startTracking"
  | "resumeFromSettings"
> & { readonly native: Pick<NativeDriver, "openSystemPage"> };

const ignore = (): void => undefined;

export class LocationSetupState extends Listenable {
  running = false;
  message: string | null = null;
  readonly skipped = new Set<LocationSetupStep>();

  readonly #controller: SetupController;
  readonly #close: () => void;
  /** The help for a step whose page the host could not show; read only while that step shows. */
  #help: { readonly step: LocationSetupStep; readonly key: NoteKey } | null = null;
  #shown = false;
  #revision = 0;

  constructor(controller: SetupController, close: () => void) {
    super();
    this.#controller = controller;
    this.#close = close;
  }

  get revision(): number {
    return this.#revision;
  }

  get step(): LocationSetupStep {
    const controller = this.#controller;
    return nextLocationSetupStep(
      controller.disclosureAccepted,
      controller.permissions,
      this.skipped,
    );
  }

  get helpKey(): NoteKey | null {
    const step = this.step;
    if (step === "background" && backgroundUnavailable(this.#controller.permissions)) {
      return "backgroundUnavailable";
    }
    return this.#help !== null && this.#help.step === step ? this.#help.key : null;
  }

  /** Whether the step has a main button at all. */
  get mainOffered(): boolean {
    return offersMainAction(this.step, this.#controller.permissions);
  }

  /** The screen is on display: read the permissions again. */
  attach(): void {
    this.#shown = true;
    this.#controller.refreshPermissions().catch(ignore);
  }

  detach(): void {
    this.#shown = false;
  }

  /** The app came back to the foreground, maybe from a settings page this screen sent it to. */
  resumed(): void {
    this.#controller.resumeFromSettings().catch(ignore);
  }

  /** The main button: the step's action, then a fresh look at the permissions. */
  async next(): Promise<void> {
    if (this.running || !this.mainOffered) return;
    const controller = this.#controller;
    this.running = true;
    this.message = null;
    this.#help = null;
    this.#changed();
    try {
      const step = this.step;
      const action = stepAction(step, controller.permissions);
      if (action.kind === "acceptDisclosure") {
        await controller.acceptDisclosure();
      } else if (action.kind === "systemPage") {
        const outcome = await controller.native.openSystemPage(action.method);
        const key = setupHelpKey(step, outcome);
        this.#help = key === null ? null : { step, key };
      } else {
        await controller.startTracking();
        if (this.#shown) this.#close();
      }
      await controller.resumeFromSettings();
    } catch {
      this.message = text(controller.language, "gpsCheckFailed");
    }
    if (!this.#shown) return;
    this.running = false;
    this.#changed();
  }

  /** The skip button: this step is passed over for as long as the screen is open. */
  skipStep(): void {
    if (this.running) return;
    const step = this.step;
    if (step === "done") {
      this.#close();
      return;
    }
    this.skipped.add(step);
    this.message = null;
    this.#changed();
    this.#controller.resumeFromSettings().catch(ignore);
    if (this.step === "done" && this.#shown) this.#close();
  }

  #changed(): void {
    this.#revision += 1;
    this.notify();
  }
}
