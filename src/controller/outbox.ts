/**
 * What the phone still has to send, read from the controller's queues: every queued step, every
 * queued document and every open or blocked assignment finish, each with where its delivery
 * stands, and when the app last reached the service. A view only: it changes no record.
 */
import type { AssignmentFinish, PendingEvent } from "./controller_records";
import type { DocumentRecord } from "../documents/document_records";
import { isPlainObject, wireTime } from "../network/driver_server_models";
import type { DocumentUploadProgress } from "../network/driver_server_backend";
import type { DriverController } from "./driver_controller";
import { isBlocked } from "./driver_steps";

/**
 * Where the delivery of one queued item stands. The last four are the reasons an item is not
 * sent: the dispatcher changed the trip (a refused or outdated step, a refused finish or
 * document), it was made under another company or an earlier sign-in, the company's document
 * rules changed, or it corrects a step, which only the dispatcher may do.
 */
export type DeliveryState =
  | "sending"
  | "waitingForNetwork"
  | "waiting"
  | "neverSentHere"
  | "tripChanged"
  | "otherSession"
  | "policyChanged"
  | "correction";

export type OutboxEntry =
  | {
      readonly kind: "step";
      readonly record: Readonly<PendingEvent>;
      readonly state: DeliveryState;
    }
  | {
      readonly kind: "document";
      readonly record: Readonly<DocumentRecord>;
      /** How far this run's last upload attempt got; null when none was made. */
      readonly upload: DocumentUploadProgress | null;
      readonly state: DeliveryState;
    }
  | {
      readonly kind: "finish";
      readonly record: Readonly<AssignmentFinish>;
      readonly state: DeliveryState;
    };

/** The state of an item the cycle will send: now, once the network is back, or at its next turn. */
function deliverable(controller: DriverController): DeliveryState {
  if (!controller.isServiceEnvironment) return "neverSentHere";
  if (controller.syncing) return "sending";
  return controller.issue === "offline" ? "waitingForNetwork" : "waiting";
}

function stepState(controller: DriverController, event: PendingEvent): DeliveryState {
  if (event.type === "correct_last") return "correction";
  if (isBlocked(controller, event)) return "tripChanged";
  const { workspace } = controller;
  try {
    if (controller._eventInCurrentScope(event)) return deliverable(controller);
    if (workspace === null || !controller._fullOriginMatches(event.origin, workspace.origin)) {
      return "otherSession";
    }
  } catch {
    // An origin that cannot be read is never sent.
    return "otherSession";
  }
  // Of this company, but of an order that is no longer the current one.
  return "tripChanged";
}

function documentState(controller: DriverController, document: DocumentRecord): DeliveryState {
  switch (document.deliveryIssue) {
    case "scope_changed":
      return "otherSession";
    case "policy_changed":
      return "policyChanged";
    case undefined:
      break;
    default:
      return "tripChanged";
  }
  const workspace = controller.workspace;
  if (workspace === null || !controller._fullOriginMatches(document.origin, workspace.origin)) {
    return "otherSession";
  }
  return deliverable(controller);
}

function finishState(controller: DriverController, finish: AssignmentFinish): DeliveryState {
  if (finish.blockedReason !== undefined) return "tripChanged";
  try {
    if (!controller._finishMatchesWorkspace(finish)) return "otherSession";
  } catch {
    return "otherSession";
  }
  return deliverable(controller);
}

/** Every item still to send, by kind in queue order: steps, documents, then finishes. */
export function outbox(controller: DriverController): OutboxEntry[] {
  return [
    ...controller.pendingEvents.map((record): OutboxEntry => ({
      kind: "step",
      record,
      state: stepState(controller, record),
    })),
    ...controller.documents
      .filter((record) => record.status === "queued")
      .map((record): OutboxEntry => ({
        kind: "document",
        record,
        upload: controller.uploadProgress.get(record.id) ?? null,
        state: documentState(controller, record),
      })),
    ...controller.assignmentFinishes
      .filter((record) => !Object.hasOwn(record, "receipt"))
      .map((record): OutboxEntry => ({
        kind: "finish",
        record,
        state: finishState(controller, record),
      })),
  ];
}

/**
 * When the app last reached the service: the service's time in the last snapshot it sent (the
 * stored one after a restart), or null when it has sent none.
 */
export function lastServiceContact(controller: DriverController): Date | null {
  const raw = controller.snapshot?.raw;
  if (raw === undefined) return null;
  const tracking = raw.tracking;
  // The snapshot's reader accepted it only with a server time at the top or in "tracking".
  const serverNow = raw.serverNow ?? (isPlainObject(tracking) ? tracking.serverNow : null);
  try {
    return wireTime(serverNow);
  } catch {
    return null;
  }
}
