import type { DriverController } from "../../controller/driver_controller";
import type { HomeState } from "./home_state";

/** What the home screen hands its views: the controller, its own state and its helpers. */
export interface HomeScope {
  readonly controller: DriverController;
  readonly state: HomeState;
  /** The home screen's text lookup in the controller's language. */
  readonly t: (key: string) => string;
  /** Controls that start an operation are disabled while this holds. */
  readonly busy: boolean;
  /** Asks the irreversible-step question; true only for the confirm button. */
  confirm(title: string, detail?: string | null): Promise<boolean>;
  /** The guarded runner of the home screen. */
  run(action: () => Promise<unknown>, options?: { readonly enrollment?: boolean }): Promise<void>;
  /** Opens the location setup as a full page. */
  setup(): void;
}
