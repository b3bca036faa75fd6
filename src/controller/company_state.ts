/**
 * Company state entries: the execution position of one order, kept in the app state document
 * under the order's execution key so that it survives a restart.
 */
import {
  type DriverOrder,
  type WorkspaceContext,
  DriverAction,
  ExecutionAuditEntry,
  ExecutionCheckpoint,
  ExecutionState,
} from "../domain/driver_domain";
import type { DriverEnvironment } from "../base/driver_runtime_config";
import { type StateRecord, type StateValue, AppStateDocumentError } from "./app_state_document";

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
): StateRecord {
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
  entry: StateRecord,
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

function wrongEntry(key: string): AppStateDocumentError {
  return new AppStateDocumentError(`A saved execution state has a wrong value under "${key}"`);
}

function text(record: StateRecord, key: string): string {
  const value = record[key];
  if (typeof value !== "string") throw wrongEntry(key);
  return value;
}

function integer(record: StateRecord, key: string): number {
  const value = record[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw wrongEntry(key);
  return value;
}

function stateName(record: StateRecord, key: string): ExecutionState {
  const state = ExecutionState.fromName(text(record, key));
  if (state === null) throw wrongEntry(key);
  return state;
}

function records(record: StateRecord, key: string): StateRecord[] {
  const value = record[key];
  if (!Array.isArray(value)) throw wrongEntry(key);
  return value.map((item: StateValue) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) throw wrongEntry(key);
    return item;
  });
}

/**
 * The order with the execution position of a saved entry. A value of the wrong type or an
 * unknown name raises `AppStateDocumentError`; a position the order cannot take raises the
 * order's own `ContractViolation`.
 */
export function restoreExecution(order: DriverOrder, entry: StateRecord): DriverOrder {
  return order.copy({
    version: integer(entry, "version"),
    stopIndex: integer(entry, "stopIndex"),
    state: stateName(entry, "state"),
    undoStack: records(entry, "undo").map(
      (checkpoint) =>
        new ExecutionCheckpoint({
          eventId: text(checkpoint, "id"),
          state: stateName(checkpoint, "state"),
          stopIndex: integer(checkpoint, "stopIndex"),
        }),
    ),
    audit: records(entry, "audit").map((item) => {
      const action = DriverAction.fromName(text(item, "action"));
      if (action === null) throw wrongEntry("action");
      const reverseOf = item.reverseOf ?? null;
      if (reverseOf !== null && typeof reverseOf !== "string") throw wrongEntry("reverseOf");
      return new ExecutionAuditEntry({
        eventId: text(item, "id"),
        action,
        stopId: text(item, "stopId"),
        reverseOf,
      });
    }),
  });
}
