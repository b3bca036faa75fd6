/**
 * What a sign-out or a company change would leave unsent: what the outbox would still send in
 * this session (steps, documents and finishes of the chosen workspace), and the chosen
 * workspace's draft documents. They stay on the phone, but every later session has another
 * origin and never sends them, so the question says so. Records the outbox already counts as
 * never sent (of an earlier origin, refused, or in the sandbox, which sends nothing) are not
 * warned about: the answer changes nothing for them.
 */
import type { DriverController } from "../../controller/driver_controller";
import type { DeliveryState } from "../../controller/outbox";

export type UnsentRecords = Pick<
  DriverController,
  "isServiceEnvironment" | "workspace" | "outbox" | "documents" | "_fullOriginMatches"
>;

const SENT_IN_THIS_SESSION: ReadonlySet<DeliveryState> = new Set([
  "sending",
  "waitingForNetwork",
  "waiting",
]);

export function hasUnsentWork(controller: UnsentRecords): boolean {
  const origin = controller.workspace?.origin;
  if (!controller.isServiceEnvironment || origin === undefined) return false;
  return (
    controller.outbox.some((entry) => SENT_IN_THIS_SESSION.has(entry.state)) ||
    controller.documents.some(
      (document) =>
        document.status === "draft" && controller._fullOriginMatches(document.origin, origin),
    )
  );
}
