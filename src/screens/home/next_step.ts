/** The label of the next driver step's button and the title of its confirmation. */
import { DriverAction } from "../../domain/driver_domain";

/** "acceptOrder" for the first step, else the action's wire name ("continue" for continueTrip). */
export function nextStepKey(action: DriverAction): string {
  return action === "start" ? "acceptOrder" : DriverAction.wireName(action);
}

export const confirmationTitle = (label: string): string => `${label}?`;
