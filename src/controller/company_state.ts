/**
 * Company state entries: the execution position of one order, kept in the app state document
 * under the order's execution key so that it survives a restart.
 */
import {
  type DriverOrder,
  type WorkspaceContext,
  ExecutionAuditEntry,
  ExecutionCheckpoint,
} from "../domain/driver_domain";
import type { DriverEnvironment } from "../base/driver_runtime_config";
import type { CompanyStateEntry } from "./controller_records";

/** The compact JSON list naming one order in one company session of one installation. */
export function executionKey(
  environment: DriverEnvironment,
  workspace: WorkspaceContext,
  order: DriverOrder,
): string {
  const origin = workspace.origin;
  return JSON.stringify([
    environment,
    origin.installationId,
    origin.companyId,
    origin.membershipId,
    order.orderId,
    order.assignmentId,
  ]);
}

export function companyStateEntry(
  environment: DriverEnvironment,
  workspace: WorkspaceContext,
  order: DriverOrder,
): CompanyStateEntry {
  return {
    environment,
    installationId: workspace.origin.installationId,
    companyId: order.companyId,
    membershipId: order.membershipId,
    orderId: order.orderId,
    assignmentId: order.assignmentId,
    version: order.version,
    stopIndex: order.stopIndex,
    state: order.state,
    undo: order.undoStack.map((checkpoint) => ({
      id: checkpoint.eventId,
      state: checkpoint.state,
      stopIndex: checkpoint.stopIndex,
    })),
    audit: order.audit.map((entry) => ({
      id: entry.eventId,
      action: entry.action,
      stopId: entry.stopId,
      reverseOf: entry.reverseOf,
    })),
  };
}

/** True only if the entry was saved for this order under this installation and environment. */
export function belongsToOrder(
  entry: CompanyStateEntry,
  order: DriverOrder,
  environment: DriverEnvironment,
  workspace: WorkspaceContext | null,
): boolean {
  return (
    workspace !== null &&
    entry.environment === environment &&
    entry.installationId === workspace.origin.installationId &&
    entry.companyId === order.companyId &&
    entry.membershipId === order.membershipId &&
    entry.orderId === order.orderId &&
    entry.assignmentId === order.assignmentId
  );
}

/**
 * The order with the execution position of a saved entry. The entry's names and types were
 * checked when the app state document was read; a position the order cannot take raises the
 * order's own `ContractViolation`.
 */
export function restoreExecution(order: DriverOrder, entry: CompanyStateEntry): DriverOrder {
  return order.copy({
    version: entry.version,
    stopIndex: entry.stopIndex,
    state: entry.state,
    undoStack: entry.undo.map(
      (checkpoint) =>
        new ExecutionCheckpoint({
          eventId: checkpoint.id,
          state: checkpoint.state,
          stopIndex: checkpoint.stopIndex,
        }),
    ),
    audit: entry.audit.map(
      (item) =>
        new ExecutionAuditEntry({
          eventId: item.id,
          action: item.action,
          stopId: item.stopId,
          reverseOf: item.reverseOf,
        }),
    ),
  });
}
