/**
 * What the documents screen derives from the controller: whether there is an assignment, the
 * capture origin of the current stop, which documents belong to the current order, the draft
 * pages go into, whether a capture is allowed, and which documents the list shows.
 */
import type { DriverController } from "../../controller/driver_controller";
import { type CaptureOrigin, buildCaptureOrigin } from "../../documents/document_origin";
import { sameDocumentAssignment } from "../../documents/document_origin";
import { type DocumentRecord, isFrozenDocument } from "../../documents/document_records";
import { isPlainObject } from "../../network/driver_server_models";

/** What of the controller the screen reads to derive its values. */
export type DocumentsScopeController = Pick<
  DriverController,
  | "workspace"
  | "order"
  | "currentAssignmentDetails"
  | "currentDocuments"
  | "assignmentFinishing"
  | "isServiceEnvironment"
  | "documentPolicy"
>;

export const PAGE_LIMIT = 10;

/** A workspace, a current order and its assignment details. */
export function hasAssignment(controller: DocumentsScopeController): boolean {
  return (
    controller.workspace !== null &&
    controller.order !== null &&
    controller.currentAssignmentDetails !== null
  );
}

/**
 * The capture origin of the current order's current stop; null without a workspace or order.
 * An order without a vehicle gets an empty vehicle id, which no capture scope accepts.
 */
export function newOrigin(controller: DocumentsScopeController): CaptureOrigin | null {
  const { workspace, order } = controller;
  if (workspace === null || order === null) return null;
  return buildCaptureOrigin(
    workspace.origin.toMap(),
    {
      orderId: order.orderId,
      stopId: order.currentStop.stopId,
      assignmentId: order.assignmentId,
      vehicleId: order.vehicleId ?? "",
    },
    workspace.appBindingVersion,
  );
}

/** The current order has no vehicle, so no document can ever be captured for it. */
export function vehicleMissing(controller: DocumentsScopeController): boolean {
  const vehicleId = controller.order?.vehicleId ?? null;
  return hasAssignment(controller) && (vehicleId === null || vehicleId.trim() === "");
}

/** Made for the current order under this installation and the current epochs. */
export function isCurrentOrder(
  controller: DocumentsScopeController,
  document: DocumentRecord,
): boolean {
  const { workspace, order } = controller;
  if (!hasAssignment(controller) || workspace === null || order === null) return false;
  const origin = document.origin;
  if (document.orderId !== order.orderId || !isPlainObject(origin)) return false;
  const own = workspace.origin;
  return (
    origin.assignmentId === order.assignmentId &&
    origin.installationId === own.installationId &&
    origin.workspaceEpoch === own.workspaceEpoch &&
    origin.deviceEpoch === own.deviceEpoch
  );
}

/** The editable document of the current stop that new pages go into, if there is one. */
export function currentDraft(controller: DocumentsScopeController): DocumentRecord | null {
  if (!hasAssignment(controller)) return null;
  const origin = newOrigin(controller);
  const stopId = controller.order?.currentStop.stopId;
  return (
    controller.currentDocuments.find(
      (document) =>
        document.stopId === stopId &&
        !isFrozenDocument(document) &&
        sameDocumentAssignment(document.origin, origin),
    ) ?? null
  );
}

/**
 * A page may be photographed now: the order is there and not being finished, in a service
 * environment it is completed, and no document of it has been sent yet. An order without a
 * vehicle never qualifies.
 */
export function canCapture(controller: DocumentsScopeController): boolean {
  if (!hasAssignment(controller) || controller.assignmentFinishing) return false;
  if (controller.isServiceEnvironment && controller.order?.state !== "completed") return false;
  if (vehicleMissing(controller)) return false;
  return !controller.currentDocuments.some(
    (document) => isCurrentOrder(controller, document) && isFrozenDocument(document),
  );
}

/**
 * Whether a capture origin names the current order's assignment under this company, membership
 * and installation; its epochs, stop and vehicle may differ.
 */
export function ofCurrentAssignment(
  controller: DocumentsScopeController,
  origin: unknown,
): boolean {
  const { workspace, order } = controller;
  if (!hasAssignment(controller) || workspace === null || order === null) return false;
  if (!isPlainObject(origin)) return false;
  const own = workspace.origin;
  return (
    origin.companyId === own.companyId &&
    origin.membershipId === own.membershipId &&
    origin.installationId === own.installationId &&
    origin.orderId === order.orderId &&
    origin.assignmentId === order.assignmentId
  );
}

/** The unsent document a photo taken under `origin` goes into, when there is one. */
export function draftFor(
  controller: DocumentsScopeController,
  origin: unknown,
): DocumentRecord | null {
  return (
    controller.currentDocuments.find(
      (document) => !isFrozenDocument(document) && sameDocumentAssignment(document.origin, origin),
    ) ?? null
  );
}

/**
 * What a photo found again can still become: a page of the unsent document of its assignment,
 * or the first page of a new one where a fresh photo could start one (a photo of the current
 * assignment, whose CMR has not been sent). Otherwise it can only be discarded: its CMR is
 * complete and handed over for sending ("cmrSent"), or it belongs to another trip ("otherTrip").
 */
export type RecoveredPhotoUse = "page" | "cmrSent" | "otherTrip";

export function recoveredPhotoUse(
  controller: DocumentsScopeController,
  origin: unknown,
): RecoveredPhotoUse {
  const current = ofCurrentAssignment(controller, origin);
  if (draftFor(controller, origin) !== null || (current && canCapture(controller))) return "page";
  return current ? "cmrSent" : "otherTrip";
}

/**
 * Capture is held back only by the missing vehicle: everything else would allow it, so the
 * driver is told why instead of seeing no camera button.
 */
export function captureNeedsVehicle(controller: DocumentsScopeController): boolean {
  if (!vehicleMissing(controller) || controller.assignmentFinishing) return false;
  return !controller.isServiceEnvironment || controller.order?.state === "completed";
}

/** The documents the list shows: those of the current order, and every other one not received. */
export function visibleDocuments(controller: DocumentsScopeController): DocumentRecord[] {
  return controller.currentDocuments.filter(
    (document) => isCurrentOrder(controller, document) || document.status !== "received",
  );
}

/**
 * A document's own send button may be used (the screen not being busy aside): it has pages
 * and, in a service environment, the policy lets it go now. From policy version 2 on only a
 * document of the current, completed order may be sent; without a policy none may.
 */
export function canSend(controller: DocumentsScopeController, document: DocumentRecord): boolean {
  if (document.pages.length === 0) return false;
  if (!controller.isServiceEnvironment) return true;
  let policyVersion: number;
  try {
    policyVersion = controller.documentPolicy.policyVersion;
  } catch {
    return false;
  }
  return (
    policyVersion < 2 ||
    (isCurrentOrder(controller, document) && controller.order?.state === "completed")
  );
}
