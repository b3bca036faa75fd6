/**
 * What a sign-out or a company change would leave unsent: steps of the current assignment the
 * service has not acknowledged, finishes it has not received and documents it does not hold,
 * all made under the chosen workspace. They stay on the phone, but every later session has
 * another origin and never sends them, so the question says so. Records of an earlier origin
 * are past sending already, and the sandbox sends nothing at all: neither is warned about.
 */
import type { DriverController } from "../../controller/driver_controller";

export type UnsentRecords = Pick<
  DriverController,
  | "isServiceEnvironment"
  | "workspace"
  | "currentPendingEventCount"
  | "assignmentFinishes"
  | "documents"
  | "_fullOriginMatches"
>;

export function hasUnsentWork(controller: UnsentRecords): boolean {
  const origin = controller.workspace?.origin;
  if (!controller.isServiceEnvironment || origin === undefined) return false;
  const current = (record: { readonly origin: unknown }): boolean =>
    controller._fullOriginMatches(record.origin, origin);
  // The count leaves out refused steps, which no session sends; the same holds for finishes.
  return (
    controller.currentPendingEventCount > 0 ||
    controller.assignmentFinishes.some(
      (finish) =>
        !Object.hasOwn(finish, "receipt") &&
        !Object.hasOwn(finish, "blockedReason") &&
        current(finish),
    ) ||
    controller.documents.some((document) => document.status !== "received" && current(document))
  );
}
