/**
 * The driver's confirmed steps: the confirmation token that ties a step to what the screen
 * showed, the pending event records, and `step`, which applies a step locally and queues it
 * until the service acknowledges it.
 */
import {
  type DataOrigin,
  type DriverOrder,
  type WorkspaceContext,
  belongsToAssignment,
  ContractViolation,
  DriverAction,
  TripExecution,
} from "../domain/driver_domain";
import { StateError } from "../domain/state_error";
import { newDriverCommandId } from "../network/driver_server_backend";
import { DriverServerException } from "../network/driver_server_exception";
import type { PendingEvent } from "./controller_records";
import type { DriverController } from "./driver_controller";

/** What the driver saw when a step was offered; `step` refuses it once anything moved. */
export class StepConfirmation {
  readonly origin: DataOrigin;
  readonly orderId: string;
  readonly assignmentId: string;
  readonly stopId: string;
  readonly expectedVersion: number;

  constructor(workspace: WorkspaceContext, order: DriverOrder) {
    this.origin = workspace.origin;
    this.orderId = order.orderId;
    this.assignmentId = order.assignmentId;
    this.stopId = order.currentStop.stopId;
    this.expectedVersion = order.version;
    Object.freeze(this);
  }

  matches(workspace: WorkspaceContext, order: DriverOrder): boolean {
    return (
      belongsToAssignment(this, workspace, order) &&
      this.stopId === order.currentStop.stopId &&
      this.expectedVersion === order.version
    );
  }
}

/**
 * ISO 8601 UTC text of a time in microseconds since the epoch: milliseconds always, and three
 * more digits only when the microseconds are not zero.
 */
export function capturedAtText(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const text = new Date(millis).toISOString();
  return rest === 0 ? text : `${text.slice(0, -1)}${String(rest).padStart(3, "0")}Z`;
}

/** The pending event of `action` taken on `order` (the order before the action). */
export function pendingEvent(
  id: string,
  origin: DataOrigin,
  order: DriverOrder,
  action: DriverAction,
  capturedAt: string,
): PendingEvent {
  return {
    id,
    origin: { ...origin.toMap() },
    orderId: order.orderId,
    assignmentId: order.assignmentId,
    stopId: order.currentStop.stopId,
    expectedVersion: order.version,
    type: DriverAction.wireName(action),
    reverseOf: null,
    capturedAt,
  };
}

const CONFIRMATION_STALE = "Assignment changed during confirmation";

/** Applies a confirmed step to the local order, queues its event(s), persists, then syncs. */
export async function step(
  controller: DriverController,
  action: DriverAction,
  confirmation: StepConfirmation,
): Promise<void> {
  if (action === "correctLast") throw new ContractViolation("driver_correction_forbidden");
  const { workspace, order: previous } = controller;
  if (
    controller.busy ||
    controller.assignmentFinishing ||
    workspace === null ||
    previous === null ||
    !confirmation.matches(workspace, previous)
  ) {
    throw new StateError(CONFIRMATION_STALE);
  }

  const micros = controller.clock.micros();
  const service = controller.isServiceEnvironment;
  const id = service ? newDriverCommandId() : `local-${micros}`;
  let order = TripExecution.apply(previous, action, id);
  const capturedAt = capturedAtText(micros);
  const events = [pendingEvent(id, workspace.origin, previous, action, capturedAt)];

  if ((action === "loaded" || action === "unloaded") && order.state === "departed") {
    const nextId = service ? newDriverCommandId() : `${id}-next`;
    events.push(pendingEvent(nextId, workspace.origin, order, "continueTrip", capturedAt));
    order = TripExecution.apply(order, "continueTrip", nextId);
  }

  controller.order = order;
  controller.pendingEvents.push(...events);
  for (const event of events) controller.unsavedEvents.add(event);
  try {
    await controller.persist();
  } catch (error) {
    for (const event of events) {
      const index = controller.pendingEvents.indexOf(event);
      if (index >= 0) controller.pendingEvents.splice(index, 1);
    }
    // Only this step's order is taken back; a sign-out meanwhile stays. A snapshot applied
    // meanwhile replayed this step's events on its order, so it is applied again without them.
    if (controller.order === order) controller.order = previous;
    else if (controller.snapshot !== null) controller._applyServerSnapshot(controller.snapshot);
    throw error;
  } finally {
    for (const event of events) controller.unsavedEvents.delete(event);
  }
  controller.notifyListeners();
  if (service) await controller.synchronize();
}

/** Whether the event's id is among the blocked ones. */
export function isBlocked(controller: DriverController, event: PendingEvent): boolean {
  return controller.blockedEventIds.has(event.id);
}

/**
 * The queued events the driver still waits for: not blocked and of the current company and
 * order. A record whose origin cannot be read is not counted, so one damaged record cannot
 * break the screens that show the count; the cycle reports it as "invalid_response".
 */
export function currentPendingEventCount(controller: DriverController): number {
  let count = 0;
  for (const event of controller.pendingEvents) {
    if (isBlocked(controller, event)) continue;
    try {
      if (controller._eventInCurrentScope(event)) count += 1;
    } catch (error) {
      if (!(error instanceof DriverServerException)) throw error;
    }
  }
  return count;
}
