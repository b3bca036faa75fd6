/**
 * What a sign-out would leave unsent: confirmed steps the service has not acknowledged, finishes
 * it has not received and documents it does not hold. They stay on the phone, but a later
 * session of another origin never sends them, so the sign-out question says so.
 */
import type { DriverController } from "../../controller/driver_controller";

export type UnsentRecords = Pick<
  DriverController,
  "pendingEvents" | "blockedEventIds" | "assignmentFinishes" | "documents"
>;

export function hasUnsentWork(controller: UnsentRecords): boolean {
  // A refused step or finish is never sent in any session; signing out changes nothing for it.
  return (
    controller.pendingEvents.some((event) => !controller.blockedEventIds.has(event.id)) ||
    controller.assignmentFinishes.some(
      (finish) => !Object.hasOwn(finish, "receipt") && !Object.hasOwn(finish, "blockedReason"),
    ) ||
    controller.documents.some((document) => document.status !== "received")
  );
}
