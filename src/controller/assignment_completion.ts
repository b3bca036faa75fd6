/**
 * Closing an assignment at the service: the finish with CMR, made by the synchronisation cycle
 * once every document of the assignment is received, and the finish without CMR the driver asks
 * for. Finishes are queued, persisted and retried like events. Also the confirmed-history
 * cleanup, in which the host drops what the service has confirmed from the stored document.
 */
import {
  type CaptureIntent,
  type DiscardedPhoto,
  type DocumentRecord,
  isEmptyDraft,
  usedCaptureIds,
} from "../documents/document_records";
import type { DataOrigin, DriverOrder, WorkspaceContext } from "../domain/driver_domain";
import { readJson } from "../domain/json_reader";
import { StateError } from "../domain/state_error";
import type { ChannelValue } from "../native/native_channel";
import { newDriverCommandId } from "../network/driver_server_backend";
import { DriverServerException } from "../network/driver_server_exception";
import {
  isPlainObject,
  originFromWire,
  validateDriverReceipt,
  wireId,
} from "../network/driver_server_models";
import { toPlainJsonMap } from "./app_state_document";
import { type AssignmentFinish, type FinishConflict, FINISH_CONFLICTS } from "./controller_records";
import type { DriverController } from "./driver_controller";
import type { FinishRequest } from "./driver_server_port";
import type { StepConfirmation } from "./driver_steps";
import { isBlocked } from "./driver_steps";

const isFinishConflict = (code: string): code is FinishConflict =>
  (FINISH_CONFLICTS as readonly string[]).includes(code);

const LOCAL_DOCUMENTS_CHANGED = "Assignment or local documents changed during confirmation";
const UNSENT_CAMERA_RESULT = "An unsent camera result is preserved";
const ASSIGNMENT_CHANGED = "Assignment changed during confirmation";

const hasReceipt = (finish: AssignmentFinish): boolean => Object.hasOwn(finish, "receipt");
const hasBlockedReason = (finish: AssignmentFinish): boolean =>
  Object.hasOwn(finish, "blockedReason");

/** Whether a finish was made under the chosen workspace; a malformed origin is refused. */
export function finishMatchesWorkspace(
  controller: DriverController,
  finish: AssignmentFinish,
): boolean {
  const workspace = controller.workspace;
  if (workspace === null) return false;
  return originFromWire(finish.origin).matches(workspace.origin);
}

/** True while a finish of the current assignment is open or done for this workspace. */
export function assignmentFinishing(controller: DriverController): boolean {
  const order = controller.order;
  if (order === null) return false;
  return controller.assignmentFinishes.some(
    (finish) =>
      finish.assignmentId === order.assignmentId &&
      !hasBlockedReason(finish) &&
      controller._finishMatchesWorkspace(finish),
  );
}

/** A queued, unblocked event of `assignmentId` made under `origin`. */
function hasUnsentEvent(
  controller: DriverController,
  assignmentId: string,
  origin: DataOrigin,
): boolean {
  return controller.pendingEvents.some(
    (event) =>
      event.assignmentId === assignmentId &&
      !isBlocked(controller, event) &&
      controller._fullOriginMatches(event.origin, origin),
  );
}

/** The documents of `assignmentId` made under `origin`, in list order. */
function documentsOf(
  controller: DriverController,
  assignmentId: string,
  origin: DataOrigin,
): DocumentRecord[] {
  return controller.documents.filter((document) =>
    capturedFor(controller, document.origin, assignmentId, origin),
  );
}

/**
 * True when the driver may declare that no CMR can be photographed for the completed order: no
 * document of it holds a page or has been sent, and no step of it waits.
 */
export function canFinishWithoutCmr(controller: DriverController): boolean {
  const { workspace, order } = controller;
  if (workspace === null || order === null || order.state !== "completed") return false;
  if (controller.assignmentFinishing) return false;
  const origin = workspace.origin;
  const hasDocument = documentsOf(controller, order.assignmentId, origin).some(
    (document) => !isEmptyDraft(document),
  );
  return !hasDocument && !hasUnsentEvent(controller, order.assignmentId, origin);
}

/** A camera result the host still holds that has not become a page or been given up. */
function isUnsentCameraResult(draft: ChannelValue): boolean {
  const state = isPlainObject(draft) ? draft.state : undefined;
  return state !== "cancelled" && state !== "camera_empty";
}

function draftCaptureId(draft: ChannelValue): unknown {
  return isPlainObject(draft) ? draft.captureId : undefined;
}

/** Whether a capture under `capture` was made for `assignmentId` under `origin`. */
function capturedFor(
  controller: DriverController,
  capture: unknown,
  assignmentId: string,
  origin: DataOrigin,
): boolean {
  return (
    isPlainObject(capture) &&
    capture.assignmentId === assignmentId &&
    controller._fullOriginMatches(capture, origin)
  );
}

/** The capture intents of `assignmentId` made under `origin`, in list order. */
function intentsOf(
  controller: DriverController,
  assignmentId: string,
  origin: DataOrigin,
): CaptureIntent[] {
  return controller.captureIntents.filter((intent) =>
    capturedFor(controller, intent, assignmentId, origin),
  );
}

/**
 * Whether a photo taken under the capture origin `capture` is one the finishes of the current
 * assignment look for, and so holds them up while it is on no page and not given up.
 */
export function photoHoldsUpFinish(controller: DriverController, capture: unknown): boolean {
  const { workspace, order } = controller;
  return (
    workspace !== null &&
    order !== null &&
    capturedFor(controller, capture, order.assignmentId, workspace.origin)
  );
}

/**
 * The capture ids `documents` account for (photos on their pages, photos of pages given up),
 * and the photos the driver discarded before a page was made of them.
 */
function accountedCaptureIds(
  controller: DriverController,
  documents: readonly DocumentRecord[],
): Set<unknown> {
  return new Set([
    ...documents.flatMap(usedCaptureIds),
    ...controller.discardedPhotos.map((photo) => photo.captureId),
  ]);
}

function newFinish(
  workspace: WorkspaceContext,
  order: DriverOrder,
  fields: Pick<AssignmentFinish, "documentBatchId" | "completionMode" | "missingCmrReason">,
): AssignmentFinish {
  return {
    id: newDriverCommandId(),
    origin: { ...workspace.origin.toMap() },
    assignmentId: order.assignmentId,
    orderId: order.orderId,
    expectedVersion: order.version,
    ...fields,
  };
}

/** Appends a finish and persists it; a failed write takes it out again. */
async function queueFinish(controller: DriverController, finish: AssignmentFinish): Promise<void> {
  controller.assignmentFinishes.push(finish);
  try {
    await controller.persist();
  } catch (error) {
    const index = controller.assignmentFinishes.indexOf(finish);
    if (index >= 0) controller.assignmentFinishes.splice(index, 1);
    throw error;
  }
}

/** The driver's finish without CMR, checked against what the trip view showed. */
export async function finishWithoutCmr(
  controller: DriverController,
  confirmation: StepConfirmation,
): Promise<void> {
  const { workspace, order } = controller;
  if (
    controller.busy ||
    !controller.canFinishWithoutCmr ||
    workspace === null ||
    order === null ||
    !confirmation.matches(workspace, order)
  ) {
    throw new StateError(LOCAL_DOCUMENTS_CHANGED);
  }
  const origin = workspace.origin;
  const generation = controller.sessionGeneration;
  const current = (): boolean =>
    !controller.disposed &&
    controller.sessionGeneration === generation &&
    controller.workspace?.origin.matches(origin) === true;

  controller.busy = true;
  controller.notifyListeners();
  try {
    // Only drafts without pages are left; the photos of their deleted pages were given up.
    const accounted = accountedCaptureIds(
      controller,
      documentsOf(controller, order.assignmentId, origin),
    );
    for (const intent of intentsOf(controller, order.assignmentId, origin)) {
      const drafts = await controller.native.photoDrafts(intent);
      if (
        !current() ||
        drafts.some((draft) => isUnsentCameraResult(draft) && !accounted.has(draftCaptureId(draft)))
      ) {
        throw new StateError(UNSENT_CAMERA_RESULT);
      }
    }
    const now = { workspace: controller.workspace, order: controller.order };
    if (
      !current() ||
      // Read again: the drafts were awaited, and the state may have moved meanwhile.
      !canFinishWithoutCmr(controller) ||
      now.workspace === null ||
      now.order === null ||
      !confirmation.matches(now.workspace, now.order)
    ) {
      throw new StateError(ASSIGNMENT_CHANGED);
    }
    const finish = newFinish(workspace, order, {
      completionMode: "without_cmr",
      missingCmrReason: "unavailable",
    });
    await queueFinish(controller, finish);
    if (current()) await controller._sendAssignmentFinish(finish, current);
  } finally {
    controller.busy = false;
    controller.notifyListeners();
  }
  await controller.synchronize();
}

/**
 * The finish with CMR: once the completed order's documents all hold a receipt, no step is
 * left to send and no camera result of the assignment waits, the last document is named as
 * the assignment's CMR batch. Called by the synchronisation cycle; errors go to the cycle.
 */
export async function finishCompletedAssignment(
  controller: DriverController,
  current: () => boolean,
): Promise<void> {
  const { workspace, order } = controller;
  if (
    workspace === null ||
    order === null ||
    order.state !== "completed" ||
    controller.busy ||
    controller.assignmentFinishing
  ) {
    return;
  }
  const origin = workspace.origin;
  const same = (): boolean =>
    current() &&
    controller.workspace?.origin.matches(origin) === true &&
    controller.order?.assignmentId === order.assignmentId;

  controller.busy = true;
  controller.notifyListeners();
  try {
    const ofAssignment = documentsOf(controller, order.assignmentId, origin).filter(
      (document) => document.orderId === order.orderId,
    );
    // A draft whose pages were all deleted is no CMR of the assignment.
    const documents = ofAssignment.filter((document) => !isEmptyDraft(document));
    if (
      documents.length === 0 ||
      documents.some(
        (document) => document.status !== "received" || !Object.hasOwn(document, "receipt"),
      ) ||
      hasUnsentEvent(controller, order.assignmentId, origin)
    ) {
      return;
    }

    // Photos the driver retook, deleted or discarded were given up on purpose; they wait for nothing.
    const accounted = accountedCaptureIds(controller, ofAssignment);

    // Every receipt is checked before any finish is made; the filter above matched the origins.
    for (const document of documents) checkedBatchId(document, origin);

    for (const intent of intentsOf(controller, order.assignmentId, origin)) {
      const drafts = await controller.native.photoDrafts(intent);
      if (!same()) return;
      const waiting = drafts.some(
        (draft) => isUnsentCameraResult(draft) && !accounted.has(draftCaptureId(draft)),
      );
      if (waiting) return;
    }

    if (!same()) return;
    const last = documents[documents.length - 1];
    if (last === undefined) return;
    const finish = newFinish(workspace, order, { documentBatchId: checkedBatchId(last, origin) });
    await queueFinish(controller, finish);
    if (same()) await controller._sendAssignmentFinish(finish, current);
  } finally {
    controller.busy = false;
    controller.notifyListeners();
  }
}

/** The document's id, once its stored receipt is the service's durable receipt for it. */
function checkedBatchId(document: DocumentRecord, origin: DataOrigin): string {
  const id = wireId(document.id);
  validateDriverReceipt(document.receipt, id, "documentBatch", origin);
  return id;
}

/** The finish as it is sent: its request keys, each only when the finish has it. */
function finishRequest(finish: AssignmentFinish): FinishRequest {
  const request: FinishRequest = {
    id: finish.id,
    origin: finish.origin,
    assignmentId: finish.assignmentId,
    orderId: finish.orderId,
    expectedVersion: finish.expectedVersion,
  };
  if (finish.documentBatchId !== undefined) request.documentBatchId = finish.documentBatchId;
  if (finish.completionMode !== undefined) request.completionMode = finish.completionMode;
  if (finish.missingCmrReason !== undefined) request.missingCmrReason = finish.missingCmrReason;
  return request;
}

/** Sends one finish; its receipt and the service's new state are kept only for this session. */
export async function sendAssignmentFinish(
  controller: DriverController,
  finish: AssignmentFinish,
  current: () => boolean,
): Promise<void> {
  const server = controller._server;
  // Without a service (the sandbox) a finish stays queued, as confirmed steps do.
  if (server === null) return;
  const result = await server.finishAssignment(finishRequest(finish));
  if (
    !current() ||
    !controller.assignmentFinishes.includes(finish) ||
    !controller._finishMatchesWorkspace(finish)
  ) {
    return;
  }
  const previous = controller.snapshot;
  // The client hands the receipt over as read (numbers kept as written); store it as plain JSON.
  finish.receipt = toPlainJsonMap(result.receipt);
  controller._applyServerSnapshot(result.snapshot);
  try {
    await controller.persist();
  } catch (error) {
    delete finish.receipt;
    if (previous !== null) controller._applyServerSnapshot(previous);
    throw error;
  }
}

/** Sends the open finishes of the chosen workspace again; the first step of every cycle. */
export async function retryAssignmentFinishes(
  controller: DriverController,
  current: () => boolean,
): Promise<void> {
  controller.busy = true;
  try {
    for (const finish of [...controller.assignmentFinishes]) {
      if (!current()) return;
      if (hasReceipt(finish) || hasBlockedReason(finish) || controller.workspace === null) continue;
      if (!controller._finishMatchesWorkspace(finish)) continue;
      try {
        await controller._sendAssignmentFinish(finish, current);
      } catch (error) {
        if (!(error instanceof DriverServerException)) throw error;
        if (!current()) return;
        if (!isFinishConflict(error.code)) throw error;
        finish.blockedReason = error.code;
        try {
          await controller.persist();
        } catch (writeError) {
          delete finish.blockedReason;
          throw writeError;
        }
      }
    }
  } finally {
    controller.busy = false;
  }
}

/**
 * What the host kept: its four collections, a missing one counted as empty, and the discarded
 * photos, which a host that does not list them keeps.
 */
interface RemainingHistory {
  readonly documents: readonly unknown[];
  readonly companyStates: Readonly<Record<string, unknown>>;
  readonly captureIntents: readonly unknown[];
  readonly assignmentFinishes: readonly unknown[];
  readonly discardedPhotos: readonly unknown[] | null;
}

/**
 * The host's answer, or null when it is unusable: not an object, or a collection of the wrong
 * kind. Such an answer removes nothing, since reading it as empty would drop every record.
 */
function remainingHistory(answer: unknown): RemainingHistory | null {
  if (!isPlainObject(answer)) return null;
  const list = (key: string): readonly unknown[] | null => {
    const value = answer[key];
    if (value === undefined) return [];
    return Array.isArray(value) ? value : null;
  };
  const documents = list("documents");
  const captureIntents = list("captureIntents");
  const assignmentFinishes = list("assignmentFinishes");
  const companyStates = answer.companyStates ?? {};
  const discardedPhotos = answer.discardedPhotos ?? null;
  if (
    documents === null ||
    captureIntents === null ||
    assignmentFinishes === null ||
    !isPlainObject(companyStates) ||
    (discardedPhotos !== null && !Array.isArray(discardedPhotos))
  ) {
    return null;
  }
  return { documents, companyStates, captureIntents, assignmentFinishes, discardedPhotos };
}

const idsOf = (records: readonly unknown[]): Set<unknown> =>
  new Set(records.map((item) => (isPlainObject(item) ? item.id : undefined)));

/**
 * Lets the host drop confirmed history from the stored document, then drops the same records
 * from memory. Only records that existed when the host started are dropped, so anything added
 * meanwhile is kept; `persist` waits until this has finished. Failures remove nothing.
 */
export async function cleanupConfirmedHistory(controller: DriverController): Promise<void> {
  if (
    !controller.isServiceEnvironment ||
    controller.workspace === null ||
    controller.busy ||
    controller.historyCleanup !== null
  ) {
    return;
  }
  const generation = controller.sessionGeneration;
  const documentIds = new Set(controller.documents.map((document) => document.id));
  const companyStateKeys = [...controller.companyStates.keys()];
  const intents = [...controller.captureIntents];
  const discarded = [...controller.discardedPhotos];
  let finished: () => void = () => undefined;
  controller.historyCleanup = new Promise<void>((resolve) => {
    finished = resolve;
  });
  controller.busy = true;
  controller.notifyListeners();
  try {
    const text = await controller.native.cleanupConfirmedHistory();
    if (text !== null && !controller.disposed && controller.sessionGeneration === generation) {
      dropConfirmed(controller, readJson(text), {
        documentIds,
        companyStateKeys,
        intents,
        discarded,
      });
    }
  } catch {
    // The host keeps its stored document as it was; nothing is dropped and the next cycle tries again.
  } finally {
    controller.busy = false;
    controller.historyCleanup = null;
    finished();
    controller.notifyListeners();
  }
}

function dropConfirmed(
  controller: DriverController,
  answer: unknown,
  before: {
    readonly documentIds: ReadonlySet<unknown>;
    readonly companyStateKeys: readonly string[];
    readonly intents: readonly CaptureIntent[];
    readonly discarded: readonly DiscardedPhoto[];
  },
): void {
  const remaining = remainingHistory(answer);
  if (remaining === null) return;
  const keptDocuments = idsOf(remaining.documents);
  removeWhere(
    controller.documents,
    (document) => before.documentIds.has(document.id) && !keptDocuments.has(document.id),
  );

  const keptStates = new Set(Object.keys(remaining.companyStates));
  for (const key of before.companyStateKeys) {
    if (!keptStates.has(key)) controller.companyStates.delete(key);
  }

  const keptIntents = new Set(remaining.captureIntents.map((intent) => JSON.stringify(intent)));
  const droppedIntents = new Set(
    before.intents.filter((intent) => !keptIntents.has(JSON.stringify(intent))),
  );
  removeWhere(controller.captureIntents, (intent) => droppedIntents.has(intent));

  const keptFinishes = idsOf(remaining.assignmentFinishes);
  removeWhere(
    controller.assignmentFinishes,
    (finish) => hasReceipt(finish) && !keptFinishes.has(finish.id),
  );

  if (remaining.discardedPhotos !== null) {
    const keptPhotos = new Set(
      remaining.discardedPhotos.map((photo) => (isPlainObject(photo) ? photo.captureId : null)),
    );
    const droppedPhotos = new Set(
      before.discarded.filter((photo) => !keptPhotos.has(photo.captureId)),
    );
    removeWhere(controller.discardedPhotos, (photo) => droppedPhotos.has(photo));
  }
}

function removeWhere<T>(list: T[], drop: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) {
    if (drop(list[i] as T)) list.splice(i, 1);
  }
}
