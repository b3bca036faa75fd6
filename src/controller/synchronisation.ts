/**
 * The synchronisation cycle, the one place where the controller's queues meet the dispatch
 * service, and the adoption of a server snapshot with the replay of events the service has not
 * seen yet. Scope tests here keep data of one company, order or installation out of another.
 */
import type { DeliveryIssue } from "../documents/document_records";
import type { AssignmentDetails } from "../domain/assignment_details";
import {
  type DriverOrder,
  ContractViolation,
  DataOrigin,
  DriverAction,
  TripExecution,
} from "../domain/driver_domain";
import { DriverTransportException } from "../network/driver_http_transport";
import { DriverServerException } from "../network/driver_server_exception";
import {
  type WireMap,
  isPlainObject,
  originFromKeys,
  originFromWire,
  wireId,
  wireInt,
} from "../network/driver_server_models";
import type { PendingEvent } from "./controller_records";
import type { DriverController } from "./driver_controller";
import type { DriverServerPort, DriverServerSnapshotView } from "./driver_server_port";
import { isBlocked } from "./driver_steps";

/** Refusals of an event after which none of its assignment's queued events may be sent. */
const EVENT_CONFLICTS: ReadonlySet<string> = new Set([
  "assignment_changed",
  "revision_conflict",
  "idempotency_conflict",
]);
/** Refusals of a document that set it aside with a delivery issue. */
const DOCUMENT_CONFLICTS: readonly DeliveryIssue[] = [
  "assignment_changed",
  "policy_changed",
  "idempotency_conflict",
  "revision_conflict",
];
const isDocumentConflict = (code: string): code is DeliveryIssue =>
  (DOCUMENT_CONFLICTS as readonly string[]).includes(code);
/** Refusals after which the service's state is fetched again. */
const REFRESH_AFTER: ReadonlySet<string> = new Set([
  "assignment_changed",
  "revision_conflict",
  "policy_changed",
]);

function invalidResponse(): never {
  throw new DriverServerException("invalid_response");
}

/** One synchronisation cycle. Raises only what a sign-out inside it raises. */
export async function synchronize(controller: DriverController): Promise<void> {
  const server = controller._server;
  if (
    server === null ||
    !controller.isServiceEnvironment ||
    !controller.isSignedIn ||
    controller.syncing ||
    controller.busy ||
    controller.sessionChanges > 0 ||
    controller.disposed
  ) {
    return;
  }
  controller.syncing = true;
  // What the cycle sends shows as being sent while it runs.
  controller.notifyListeners();
  const generation = controller.sessionGeneration;
  const current = (): boolean =>
    controller.sessionGeneration === generation && !controller.disposed;
  try {
    try {
      await runCycle(controller, server, current);
    } catch (error) {
      await settleFailure(controller, server, current, error);
    }
  } finally {
    controller.syncing = false;
    controller.notifyListeners();
  }
}

async function runCycle(
  controller: DriverController,
  server: DriverServerPort,
  current: () => boolean,
): Promise<void> {
  await controller._retryAssignmentFinishes(current);
  if (!current()) return;

  if (!(await sendPendingEvents(controller, server, current))) return;

  const fresh = await server.bootstrap();
  if (!current()) return;
  controller._applyServerSnapshot(fresh);
  await controller.persist();

  if (!(await uploadDocuments(controller, current))) return;
  if (!current()) return;

  await controller._finishCompletedAssignment(current);
  if (!current()) return;
  controller.issue = hasBlockedEventInScope(controller) ? "assignment_changed" : null;
  await controller.startTracking();
  await controller._cleanupConfirmedHistory();
}

/** Sends the queue in order; false when the cycle has to stop without a result. */
async function sendPendingEvents(
  controller: DriverController,
  server: DriverServerPort,
  current: () => boolean,
): Promise<boolean> {
  for (const event of [...controller.pendingEvents]) {
    if (!current()) return false;
    if (event.type === "correct_last") {
      // Only the dispatcher may correct a step; such a record is never sent.
      controller.blockedEventIds.add(wireId(event.id));
      continue;
    }
    if (isBlocked(controller, event) || !controller._eventInCurrentScope(event)) continue;
    // Only a stored event is sent: one its step is still writing waits for the next cycle, and
    // one its step took back (the write failed) is gone.
    if (controller.unsavedEvents.has(event) || !controller.pendingEvents.includes(event)) continue;

    let result: { readonly snapshot: DriverServerSnapshotView };
    try {
      result = await server.sendEvent(event);
    } catch (error) {
      if (error instanceof DriverServerException && EVENT_CONFLICTS.has(error.code) && current()) {
        blockAssignment(controller, event);
        await controller.persist();
      }
      throw error;
    }
    if (!current()) return false;

    const index = controller.pendingEvents.indexOf(event);
    if (index < 0) return false;
    controller.pendingEvents.splice(index, 1);
    const previous = controller.snapshot;
    controller._applyServerSnapshot(result.snapshot);
    try {
      await controller.persist();
    } catch (error) {
      // Not stored as acknowledged: keep it, so a later cycle sends it again with its id.
      controller.pendingEvents.splice(index, 0, event);
      // After a sign-out or company change meanwhile, the old snapshot must not come back.
      if (previous !== null && current()) controller._applyServerSnapshot(previous);
      throw error;
    }
  }
  return true;
}

/** Blocks every queued event of the refused event's assignment and origin. */
function blockAssignment(controller: DriverController, refused: PendingEvent): void {
  const origin = originFromWire(refused.origin);
  const ids = controller.pendingEvents
    .filter(
      (event) =>
        event.assignmentId === refused.assignmentId && originFromWire(event.origin).matches(origin),
    )
    .map((event) => wireId(event.id));
  for (const id of ids) controller.blockedEventIds.add(id);
}

/** Uploads the queued documents of the chosen company; false when the cycle has to stop. */
async function uploadDocuments(
  controller: DriverController,
  current: () => boolean,
): Promise<boolean> {
  for (const document of [...controller.documents]) {
    if (!current()) return false;
    const workspace = controller.workspace;
    if (document.status !== "queued" || workspace === null) continue;
    const origin = document.origin;
    if (!isPlainObject(origin)) invalidResponse();
    if (documentDataOrigin(origin).key !== workspace.origin.key) {
      document.deliveryIssue = "scope_changed";
      continue;
    }
    try {
      await controller._uploadDocument(document, current);
    } catch (error) {
      if (!(error instanceof DriverServerException) || !isDocumentConflict(error.code)) {
        throw error;
      }
      if (!current()) return false;
      document.deliveryIssue = error.code;
      await controller.persist();
    }
  }
  return true;
}

/**
 * Turns a failure of the cycle into the issue code. Nothing happens once the session moved:
 * a refusal caused by a sign-out or company change must not sign the new session out.
 */
async function settleFailure(
  controller: DriverController,
  server: DriverServerPort,
  current: () => boolean,
  error: unknown,
): Promise<void> {
  if (!current()) return;
  if (error instanceof DriverTransportException) {
    controller.issue = "offline";
    return;
  }
  if (!(error instanceof DriverServerException)) {
    controller.issue = "sync_failed";
    return;
  }
  controller.issue = error.code;
  if (error.code === "unauthorized" || error.code === "scope_changed") {
    await controller.signOut();
    controller.issue = error.code;
  } else if (REFRESH_AFTER.has(error.code)) {
    try {
      const fresh = await server.bootstrap();
      if (!current()) return;
      controller._applyServerSnapshot(fresh);
      await controller.persist();
    } catch {
      // The refusal is already the issue; the next cycle fetches the state again.
    }
  }
}

function hasBlockedEventInScope(controller: DriverController): boolean {
  return controller.pendingEvents.some(
    (event) => isBlocked(controller, event) && controller._eventInCurrentScope(event),
  );
}

/** The "expectedVersion" of a stored event, 0 when absent. */
function expectedVersion(event: PendingEvent): number {
  return event.expectedVersion ?? 0;
}

/** The service's version of its order: "logisticsVersion" of the raw order, 0 when absent. */
function logisticsVersion(snapshot: DriverServerSnapshotView): number {
  const order = snapshot.raw.order;
  if (!isPlainObject(order) || order.logisticsVersion === undefined) return 0;
  return wireInt(order.logisticsVersion, { minimum: 0 });
}

/** Adopts a server snapshot and replays the queued events it does not contain yet. */
export function applyServerSnapshot(
  controller: DriverController,
  snapshot: DriverServerSnapshotView,
): void {
  controller.snapshot = snapshot;
  controller.workspace = snapshot.workspace ?? null;
  controller.memberships = Object.freeze(snapshot.memberships.filter((m) => m.status === "active"));
  controller.order = snapshot.order ?? null;
  controller.assignmentDetails = snapshot.assignmentDetails ?? null;

  const serverVersion = logisticsVersion(snapshot);
  for (const event of controller.pendingEvents) {
    if (!controller._eventInCurrentScope(event)) continue;
    if (expectedVersion(event) < serverVersion || event.type === "correct_last") {
      controller.blockedEventIds.add(wireId(event.id));
    }
  }

  if (controller.workspace === null || controller.order === null) return;
  for (const event of controller.pendingEvents) {
    const order: DriverOrder = controller.order;
    if (isBlocked(controller, event) || !controller._eventInCurrentScope(event)) continue;
    if (expectedVersion(event) !== order.version) continue;
    const action = DriverAction.fromWireName(event.type) ?? invalidResponse();
    const id = wireId(event.id);
    try {
      controller.order = TripExecution.apply(order, action, id, { reverseOf: event.reverseOf });
    } catch (error) {
      if (!(error instanceof ContractViolation)) throw error;
      controller.issue = "assignment_changed";
      return;
    }
  }
}

/** True if the event belongs to the chosen company and the current order. */
export function eventInCurrentScope(controller: DriverController, event: PendingEvent): boolean {
  const { workspace, order } = controller;
  if (workspace === null || order === null) return false;
  return (
    originFromWire(event.origin).matches(workspace.origin) &&
    event.orderId === order.orderId &&
    event.assignmentId === order.assignmentId
  );
}

/** The origin named by the five origin keys of a wider map (a document origin, an intent). */
export const documentDataOrigin: (map: WireMap) => DataOrigin = originFromKeys;

/** True if `value` is a map whose origin keys name exactly `origin`; false on any error. */
export function fullOriginMatches(value: unknown, origin: DataOrigin): boolean {
  try {
    return isPlainObject(value) && documentDataOrigin(value).matches(origin);
  } catch {
    return false;
  }
}

/**
 * The details screens may show: only of this workspace and order, and made-up (synthetic)
 * details only in the sandbox, whose trip has no others; a service environment never shows them.
 */
export function currentAssignmentDetails(controller: DriverController): AssignmentDetails | null {
  const { assignmentDetails: details, order, workspace } = controller;
  if (details === null || order === null || workspace === null) return null;
  if (details.synthetic && controller.environment !== "sandbox") return null;
  return details.matches(workspace, order) ? details : null;
}
