/**
 * The home screen's own state: the connection input, the selected tab, the one message line and
 * the guarded runner through which every operation of the home screen and its views goes. It
 * holds no business state; the controller holds that.
 */
import type { DriverController } from "../../controller/driver_controller";
import { serverText } from "../../l10n/driver_server_strings";
import { enrollmentCodeReady, filterEnrollmentInput } from "../connection/enrollment_input";
import { Listenable } from "../ui/listenable";
import { runFailureMessage } from "./run_message";

/** What of the controller this state reads and calls. */
export type HomeController = Pick<
  DriverController,
  | "language"
  | "busy"
  | "workspace"
  | "order"
  | "disclosureAccepted"
  | "permissions"
  | "locationReminder"
  | "startTracking"
  | "loginServer"
  | "addListener"
  | "removeListener"
>;

/** What the state asks of the screen around it. */
export interface HomeEffects {
  /** Pushes the location setup flow as a full page. */
  openLocationSetup(): void;
  hideSnackBar(): void;
}

export type HomeTab = 0 | 1;

export class HomeState extends Listenable {
  codeInput = "";
  accessKeyMode = false;
  running = false;
  tab: HomeTab = 0;
  message: string | null = null;
  lastAssignmentId: string | null;

  readonly #controller: HomeController;
  readonly #effects: HomeEffects;
  #revision = 0;
  #shown = false;

  constructor(controller: HomeController, effects: HomeEffects) {
    super();
    this.#controller = controller;
    this.#effects = effects;
    this.lastAssignmentId = controller.order?.assignmentId ?? null;
  }

  /** Controls that start an operation are disabled while this holds. */
  get busy(): boolean {
    return this.running || this.#controller.busy;
  }

  get shown(): boolean {
    return this.#shown;
  }

  get revision(): number {
    return this.#revision;
  }

  /** The screen is on display: follow the controller, and offer the location setup. */
  attach(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.#controller.addListener(this.#assignmentChanged);
    this.maybeSetup();
  }

  /** The screen left the display; nothing is written into it any more. */
  detach(): void {
    this.#shown = false;
    this.#controller.removeListener(this.#assignmentChanged);
  }

  /**
   * Runs one operation of the controller under the guard: at most one at a time, none while the
   * controller is busy, and every failure turned into the message line. Never rejects.
   */
  async run(
    action: () => Promise<unknown>,
    { enrollment = false }: { readonly enrollment?: boolean } = {},
  ): Promise<void> {
    if (this.running || this.#controller.busy) return;
    this.running = true;
    this.message = null;
    this.#changed();
    try {
      await action();
    } catch (error) {
      if (this.#shown)
        this.message = runFailureMessage(this.#controller.language, error, enrollment);
    }
    if (!this.#shown) return;
    this.running = false;
    this.#changed();
    const controller = this.#controller;
    const workspace = controller.workspace;
    if (
      enrollment &&
      this.message === null &&
      workspace !== null &&
      !controller.disclosureAccepted
    ) {
      // A fresh connection straight into a company: the driver meets the setup at once.
      controller.locationReminder.claim(workspace.origin.key);
      this.#effects.hideSnackBar();
      this.#effects.openLocationSetup();
      return;
    }
    this.maybeSetup();
  }

  /** Once per company and run of the app: start tracking, and offer the setup if it is needed. */
  maybeSetup(): void {
    const controller = this.#controller;
    const workspace = controller.workspace;
    if (!this.#shown || this.running || controller.busy || workspace === null) return;
    if (!controller.locationReminder.claim(workspace.origin.key)) return;
    controller.startTracking().catch(() => undefined);
    if (controller.disclosureAccepted && controller.permissions.backgroundLocation === true) return;
    this.#effects.openLocationSetup();
  }

  selectTab(tab: HomeTab): void {
    if (this.busy || this.tab === tab) return;
    this.tab = tab;
    this.#changed();
  }

  setMessage(message: string | null): void {
    this.message = message;
    this.#changed();
  }

  /** The connection field changed: only the characters of the mode are kept, up to its length. */
  setCodeInput(typed: string): void {
    this.codeInput = filterEnrollmentInput(typed, this.accessKeyMode);
    this.message = null;
    this.#changed();
  }

  switchInputMode(): void {
    if (this.busy) return;
    this.accessKeyMode = !this.accessKeyMode;
    this.codeInput = "";
    this.message = null;
    this.#changed();
  }

  get enrollmentCodeReady(): boolean {
    return enrollmentCodeReady(this.codeInput, this.accessKeyMode);
  }

  /** Signs in with the code or key typed; a malformed one never reaches the service. */
  async connectServer(): Promise<void> {
    if (this.busy) return;
    if (!this.enrollmentCodeReady) {
      const key = this.accessKeyMode ? "accessKeyInvalid" : "enrollInvalid";
      this.setMessage(serverText(this.#controller.language, key));
      return;
    }
    const code = this.codeInput;
    await this.run(
      async () => {
        await this.#controller.loginServer(code);
        this.codeInput = "";
      },
      { enrollment: true },
    );
  }

  /** Every controller notification: a replaced or vanished assignment brings back the trip tab. */
  readonly #assignmentChanged = (): void => {
    const id = this.#controller.order?.assignmentId ?? null;
    if (id === this.lastAssignmentId) return;
    const previous = this.lastAssignmentId;
    this.lastAssignmentId = id;
    if (this.#shown && previous !== null && this.tab !== 0) {
      this.tab = 0;
      this.#changed();
    }
  };

  #changed(): void {
    this.#revision += 1;
    this.notify();
  }
}
