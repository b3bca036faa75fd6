/**
 * The documents screen's own state and operations: the start-up recovery of photos the camera
 * took but no page holds, the capture of a page (photo, corners, processing, stored page), the
 * page actions, sending a document, and the guarded runner every change goes through. It holds
 * no business state: the documents and capture intents are the controller's records.
 */
import { toPlainJsonMap } from "../../controller/app_state_document";
import type { DriverController } from "../../controller/driver_controller";
import { capturedAtText } from "../../controller/driver_steps";
import { type CaptureOrigin, sameDocumentAssignment } from "../../documents/document_origin";
import { DocumentExportPreparer } from "../../documents/document_export";
import {
  DocumentPhoto,
  DocumentProcessingException,
  type ScanCorner,
} from "../../documents/document_processing_records";
import {
  type DocumentRecord,
  type PageRecord,
  isFrozenDocument,
  newDocumentRecord,
  newPageRecord,
  usedCaptureIds,
} from "../../documents/document_records";
import type { DocumentWorkerClient } from "../../documents/workers/document_worker_client";
import { StateError } from "../../domain/state_error";
import { driverUxText } from "../../l10n/driver_ux_strings";
import { serverText } from "../../l10n/driver_server_strings";
import { type ChannelMap, type ChannelValue, isChannelMap } from "../../native/native_channel";
import { Listenable } from "../ui/listenable";
import {
  PAGE_LIMIT,
  type RecoveredPhotoUse,
  canCapture,
  currentDraft,
  draftFor,
  hasAssignment,
  isCurrentOrder,
  newOrigin,
  recoveredPhotoUse,
} from "./documents_scope";

export const SCAN_PREVIEW_NAME = "scan-preview.jpg";
const TOO_LARGE_CODES: ReadonlySet<string> = new Set([
  "file_too_large",
  "batch_too_large",
  "pdf_too_large",
]);

/** What of the controller the screen reads and calls. */
export type DocumentsController = Pick<
  DriverController,
  | "documents"
  | "captureIntents"
  | "persist"
  | "currentDocuments"
  | "previousDocumentCount"
  | "newDocumentId"
  | "beginDocumentOperation"
  | "endDocumentOperation"
  | "documentPolicy"
  | "assignmentFinishing"
  | "canFinishWithoutCmr"
  | "photoHoldsUpFinish"
  | "discardedPhotos"
  | "currentAssignmentDetails"
  | "workspace"
  | "order"
  | "isServiceEnvironment"
  | "language"
  | "native"
  | "busy"
  | "clock"
>;

/** The background worker's entry points the screen uses. */
export type DocumentsWorker = Pick<
  DocumentWorkerClient,
  "orientedPreview" | "suggestCorners" | "processPhotos" | "processDocumentJob" | "releasePhoto"
>;

/** What the state asks of the screen around it. */
export interface DocumentsEffects {
  /**
   * Opens the camera for the next "takePhoto". Called synchronously inside the driver's tap,
   * before the capture first waits, because a browser opens its camera only there.
   */
  openCamera(): void;
  /** Shows the corner editor and waits for it: four corners, or null when it was left. */
  editCorners(
    preview: Uint8Array,
    language: string,
    suggested: readonly ScanCorner[] | null,
  ): Promise<readonly ScanCorner[] | null>;
  /** The confirmation dialog with the key's text as title; true only for the confirm button. */
  confirm(key: string, yes: string): Promise<boolean>;
}

/** What the progress line says the running operation is doing. */
export type DocumentsPhase = "photo" | "page" | "send" | null;

export type PreviewEntry =
  | { readonly status: "loading" }
  | { readonly status: "loaded"; readonly bytes: Uint8Array }
  | { readonly status: "failed" };

export interface CaptureOptions {
  /** The document a page is added to or retaken in. */
  readonly document?: DocumentRecord | null;
  /** A photo found again at start, used instead of the camera. */
  readonly recoveredPhoto?: ChannelMap | null;
  /** The index of the page a retake replaces. */
  readonly replace?: number | null;
}

/** The cache key of a page's preview: its blob and the origin it is read under. */
export function previewKey(page: PageRecord): string {
  return `${page.scanBlobId}:${JSON.stringify(page.origin)}`;
}

/** Equal entry by entry: the same keys, each holding the same JSON value. */
function sameEntries(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>) {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) => Object.hasOwn(b, key) && JSON.stringify(a[key]) === JSON.stringify(b[key]),
  );
}

function copyMap(value: ChannelValue | undefined): Record<string, ChannelValue> | null {
  return isChannelMap(value) ? { ...value } : null;
}

function nonEmptyText(value: ChannelValue | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The stored original photo of a camera result: `sourceBlobId`, or `blobId` of older hosts. */
function sourceBlobIdOf(photo: ChannelMap): string | null {
  return nonEmptyText(photo.sourceBlobId) ?? nonEmptyText(photo.blobId);
}

export class DocumentsState extends Listenable {
  running = false;
  recovering = true;
  message: string | null = null;
  queuedDocumentId: string | null = null;
  recoveredPhotos: ChannelMap[] = [];
  phase: DocumentsPhase = null;
  /** Counts the requests to bring the top of the list, with the message line, into view. */
  scrollRequest = 0;

  readonly #controller: DocumentsController;
  readonly #effects: DocumentsEffects;
  readonly #worker: DocumentsWorker;
  readonly #previews = new Map<string, PreviewEntry>();
  #recovery: Promise<void> | null = null;
  #shown = false;
  #revision = 0;

  constructor(controller: DocumentsController, effects: DocumentsEffects, worker: DocumentsWorker) {
    super();
    this.#controller = controller;
    this.#effects = effects;
    this.#worker = worker;
  }

  get revision(): number {
    return this.#revision;
  }

  get shown(): boolean {
    return this.#shown;
  }

  /** The header, list and footer buttons are disabled while this holds. */
  get busy(): boolean {
    return this.running || this.recovering || this.#controller.busy;
  }

  /**
   * The screen is on display; the first time, the recovery of photo drafts starts. Settles
   * when that recovery has finished (it never fails).
   */
  attach(): Promise<void> {
    this.#shown = true;
    this.#recovery ??= this.recoverPhotos();
    return this.#recovery;
  }

  /** The screen left the display; nothing is written into it any more. */
  detach(): void {
    this.#shown = false;
  }

  t(key: string): string {
    return driverUxText(this.#controller.language, key);
  }

  pageLimitText(): string {
    return this.t("pageLimit").replaceAll("{count}", String(PAGE_LIMIT));
  }

  /**
   * Finds the photos the camera took that no page holds and the driver did not discard, for
   * the capture intents of the chosen company and membership and for the current capture
   * origin. A failure leaves what was found and says so.
   */
  async recoverPhotos(): Promise<void> {
    const controller = this.#controller;
    try {
      const used = new Set([
        ...controller.documents.flatMap(usedCaptureIds),
        ...controller.discardedPhotos.map((photo) => photo.captureId),
      ]);
      const own = controller.workspace?.origin ?? null;
      const intents = controller.captureIntents.filter(
        (intent) =>
          intent.companyId === (own?.companyId ?? undefined) &&
          intent.membershipId === (own?.membershipId ?? undefined),
      );
      // The camera opens before its intent is stored: a photo may wait under the current
      // origin although no stored intent names it.
      const current = newOrigin(controller);
      const unnamed =
        current !== null &&
        sameDocumentAssignment(current, current) &&
        !intents.some((intent) => sameEntries(intent, current));
      for (const origin of unnamed ? [...intents, current] : intents) {
        const before = this.recoveredPhotos.length;
        for (const draft of await controller.native.photoDrafts(origin)) {
          if (!isChannelMap(draft)) throw new StateError("A photo draft is not a map");
          const photo = { ...draft };
          const captureId = photo.captureId;
          if (typeof captureId === "string" && used.has(captureId)) continue;
          if (this.recoveredPhotos.some((known) => known.captureId === captureId)) continue;
          if (photo.state === "ready") this.recoveredPhotos.push(photo);
        }
        // A photo found so is named by an intent again, so that the finishes wait for it too.
        const found = origin === current && this.recoveredPhotos.length > before;
        if (found && !(await this.#recordIntent(current))) {
          throw new StateError("The capture intent is not stored");
        }
      }
      this.#changed();
    } catch {
      this.message = this.t("saveFailed");
    }
    if (this.#shown) {
      this.recovering = false;
      this.#changed();
    }
  }

  /**
   * Takes a photo (or uses a recovered one), lets the driver set its corners, processes it into
   * a page and stores the page in its document. Everything before the first wait runs within
   * the caller's task, so the camera opens inside the driver's tap.
   */
  async capture({ document = null, recoveredPhoto = null, replace = null }: CaptureOptions = {}) {
    const controller = this.#controller;
    const current = newOrigin(controller);
    if (recoveredPhoto === null && !canCapture(controller)) {
      throw new StateError("Capture is unavailable");
    }
    if (
      document !== null &&
      (isFrozenDocument(document) || !sameDocumentAssignment(document.origin, current))
    ) {
      throw new StateError("Original document assignment is no longer active");
    }
    // A recovered photo keeps the origin it was taken under; the scope checks below refuse
    // one that is not a well-formed capture origin.
    const origin =
      recoveredPhoto === null ? current : (copyMap(recoveredPhoto.origin) as CaptureOrigin | null);
    if (origin === null) throw new StateError("Document scope mismatch");
    const target = document ?? this.#targetOf(origin, recoveredPhoto !== null);
    if (!sameDocumentAssignment(target.origin, origin)) {
      throw new StateError("Document scope mismatch");
    }
    if (replace === null && target.pages.length >= PAGE_LIMIT) {
      this.message = this.pageLimitText();
      return;
    }
    if (recoveredPhoto === null) this.#effects.openCamera();
    const recorded = await this.#recordIntent(origin);

    let photo: ChannelMap;
    if (recoveredPhoto === null) {
      const taken = await controller.native.takePhoto(origin);
      if (taken === null) return;
      photo = { ...taken };
    } else {
      photo = recoveredPhoto;
    }
    if (!isChannelMap(photo.origin) || !sameEntries(photo.origin, origin)) {
      throw new StateError("Camera scope mismatch");
    }
    const captureId = nonEmptyText(photo.captureId);
    const sourceBlobId = sourceBlobIdOf(photo);
    if (captureId === null || sourceBlobId === null) {
      throw new StateError("The camera's result names no photo");
    }
    let paged = false;
    try {
      // The camera was open before the intent could be stored; its photo is, so try again.
      if (!recorded) await controller.persist();
      paged = await this.#makePage(photo, captureId, sourceBlobId, origin, target, replace);
    } finally {
      // A photo that did not become a page is shown at once, as one found at start would be.
      if (!paged) {
        this.#offerRecovered(photo);
        // Only memory is at stake: a worker that cannot answer holds no photo either.
        this.#worker.releasePhoto().catch(() => undefined);
      }
    }
  }

  /**
   * The document a capture without a given document goes into: for a fresh photo the current
   * draft, for a photo found again the unsent document of its own assignment; otherwise a new
   * one, which a photo found again may start only where a fresh photo could.
   */
  #targetOf(origin: CaptureOrigin, recovered: boolean): DocumentRecord {
    const controller = this.#controller;
    const found = recovered ? draftFor(controller, origin) : currentDraft(controller);
    if (found !== null) return found;
    if (recovered && recoveredPhotoUse(controller, origin) !== "page") {
      throw new StateError("Capture is unavailable");
    }
    return this.#newDocument(origin);
  }

  /**
   * Reads the photo, lets the driver set its corners, processes it and stores it as a page of
   * `target`: true once the page is stored, false when the driver left the corner editor or the
   * screen is gone.
   */
  async #makePage(
    photo: ChannelMap,
    captureId: string,
    sourceBlobId: string,
    origin: CaptureOrigin,
    target: DocumentRecord,
    replace: number | null,
  ): Promise<boolean> {
    const controller = this.#controller;
    const original = await controller.native.readBlob(sourceBlobId, origin);

    this.#setPhase("photo");
    const preview = await this.#worker.orientedPreview(original);
    const suggested = await this.#worker.suggestCorners(original);
    // Left unprocessed, the photo stays a draft and comes back as a recovered photo.
    if (!this.#shown) return false;
    const corners = await this.#effects.editCorners(preview, controller.language, suggested);
    if (corners === null) {
      this.message = this.t("retakeKept");
      return false;
    }

    // The worker starts before the screen redraws its progress line.
    const processing = this.#worker.processPhotos([new DocumentPhoto(original, corners)]);
    this.#setPhase("page");
    const result = (await processing).pages[0];
    if (result === undefined) throw new StateError("Processing gave no page");
    const stored = await controller.native.storeBlob(
      captureId,
      origin,
      SCAN_PREVIEW_NAME,
      result.jpeg,
    );
    const scanBlobId = nonEmptyText(stored.blobId);
    if (scanBlobId === null) throw new StateError("The stored preview has no blob id");
    const page = newPageRecord({
      captureId,
      sourceBlobId,
      scanBlobId,
      origin,
      corners,
      sourceSha256: result.sourceSha256,
      warnings: result.quality.warnings,
    });
    const pages = [...target.pages];
    const [replaced] = replace === null ? [] : pages.splice(replace, 1, page);
    if (replace === null) pages.push(page);
    // The card shows the preview just stored without reading it back.
    this.#previews.set(previewKey(page), { status: "loaded", bytes: result.jpeg });
    await this.#replacePages(target, pages, replaced);
    this.recoveredPhotos = this.recoveredPhotos.filter((p) => p.captureId !== photo.captureId);
    return true;
  }

  /** What a recovered photo can still become; one that can be no page can only be discarded. */
  recoveredPhotoUse(photo: ChannelMap): RecoveredPhotoUse {
    return recoveredPhotoUse(this.#controller, photo.origin);
  }

  /**
   * "Finish without CMR" is offered: the controller allows it, recovery has finished, and no
   * recovered photo is one that the finish would wait for. Photos of other trips hold up no
   * finish of this one.
   */
  get offersFinishWithoutCmr(): boolean {
    const controller = this.#controller;
    return (
      controller.canFinishWithoutCmr &&
      !this.recovering &&
      !this.recoveredPhotos.some((photo) => controller.photoHoldsUpFinish(photo.origin))
    );
  }

  /** Asks before a recovered photo is given up, then gives it up through the runner. */
  async confirmDiscard(photo: ChannelMap): Promise<void> {
    if (!(await this.#effects.confirm("discardPhotoConfirm", "discardPhotoYes"))) return;
    if (!this.#shown) return;
    await this.run(() => this.discardPhoto(photo));
  }

  /**
   * Gives up a recovered photo: it is recorded as discarded and persisted, so that it is not
   * offered again and holds up no finish; the host keeps it until the history cleanup.
   */
  async discardPhoto(photo: ChannelMap): Promise<void> {
    const controller = this.#controller;
    const captureId = nonEmptyText(photo.captureId);
    const origin = copyMap(photo.origin);
    if (captureId === null || origin === null) {
      throw new StateError("The photo names no capture");
    }
    const discarded = { captureId, origin: toPlainJsonMap(origin) };
    controller.discardedPhotos.push(discarded);
    try {
      await controller.persist();
    } catch (error) {
      const at = controller.discardedPhotos.indexOf(discarded);
      if (at >= 0) controller.discardedPhotos.splice(at, 1);
      throw error;
    }
    this.recoveredPhotos = this.recoveredPhotos.filter((p) => p.captureId !== captureId);
  }

  /** Moves a page of an unsent document one place up. */
  async movePageUp(document: DocumentRecord, index: number): Promise<void> {
    if (index < 1 || index >= document.pages.length) return;
    const pages = [...document.pages];
    const [page] = pages.splice(index, 1);
    if (page !== undefined) pages.splice(index - 1, 0, page);
    await this.#replacePages(document, pages);
  }

  /** Removes a page of an unsent document; its photo and preview stay with the host. */
  async deletePage(document: DocumentRecord, index: number): Promise<void> {
    const pages = [...document.pages];
    const [deleted] = pages.splice(index, 1);
    if (deleted !== undefined) await this.#replacePages(document, pages, deleted);
  }

  /** After the driver confirmed: prepares the document's PDFs and queues it for upload. */
  async prepare(document: DocumentRecord): Promise<void> {
    if (!(await this.#effects.confirm("sendCmrConfirm", "confirmAction"))) return;
    if (!this.#shown) return;
    await this.run(async () => {
      const controller = this.#controller;
      const service = controller.isServiceEnvironment;
      if (service) {
        const completed =
          isCurrentOrder(controller, document) && controller.order?.state === "completed";
        if (
          controller.assignmentFinishing ||
          (controller.documentPolicy.policyVersion > 1 && !completed)
        ) {
          throw new StateError("The final unloading must be confirmed first");
        }
      }
      this.#setPhase("send");
      const preparer = new DocumentExportPreparer({
        native: controller.native,
        policy: () => controller.documentPolicy,
        persist: () => controller.persist(),
        process: (job) => this.#worker.processDocumentJob(job),
      });
      await preparer.prepare(document);
      if (service) {
        this.queuedDocumentId = document.id;
        this.message = serverText(controller.language, "queued");
      } else {
        this.message = this.t("documentsStored");
      }
    });
  }

  /** Asks before a page is deleted, then deletes it through the runner. */
  async confirmDelete(document: DocumentRecord, index: number): Promise<void> {
    if (!(await this.#effects.confirm("removePage", "removeYes"))) return;
    if (!this.#shown) return;
    await this.run(() => this.deletePage(document, index));
  }

  /**
   * The guarded runner: one operation at a time, none while the controller is busy, each
   * inside the controller's document operation, and every failure turned into the message
   * line. Fails only when the controller refuses the document operation (the assignment is
   * being finished); the screen then stays as it is.
   */
  async run(operation: () => Promise<void>): Promise<void> {
    const controller = this.#controller;
    if (this.running || controller.busy) return;
    controller.beginDocumentOperation();
    this.running = true;
    this.message = null;
    this.queuedDocumentId = null;
    this.#changed();
    try {
      await operation();
    } catch (error) {
      this.message =
        error instanceof DocumentProcessingException && TOO_LARGE_CODES.has(error.code)
          ? this.t("documentTooLarge")
          : this.t("saveFailed");
    }
    this.phase = null;
    controller.endDocumentOperation();
    if (!this.#shown) return;
    this.running = false;
    this.#changed();
    if (this.visibleMessage !== null) {
      this.scrollRequest += 1;
      this.#changed();
    }
  }

  /** The message line; hidden while a document just queued waits for its upload. */
  get visibleMessage(): string | null {
    return this.queuedDocumentId === null ? this.message : null;
  }

  /** The page's preview JPEG, read once and kept; a read starts on first ask. */
  previewBytes(page: PageRecord): PreviewEntry {
    const key = previewKey(page);
    const cached = this.#previews.get(key);
    if (cached !== undefined) return cached;
    const loading: PreviewEntry = { status: "loading" };
    this.#previews.set(key, loading);
    const settle = (entry: PreviewEntry): void => {
      if (this.#previews.get(key) !== loading) return;
      this.#previews.set(key, entry);
      this.#changed();
    };
    this.#controller.native.readBlob(page.scanBlobId, page.origin).then(
      (bytes) => {
        settle({ status: "loaded", bytes });
      },
      () => {
        settle({ status: "failed" });
      },
    );
    return loading;
  }

  /** Forgets a page's preview, so the next build reads it again. */
  retryPreview(page: PageRecord): void {
    if (this.running) return;
    this.#previews.delete(previewKey(page));
    this.#changed();
  }

  /** The page's preview JPEG as the full-screen view reads it. */
  readPreview(page: PageRecord): Promise<Uint8Array> {
    return this.#controller.native.readBlob(page.scanBlobId, page.origin);
  }

  /** Retaking the page is possible: its document still belongs to the current assignment. */
  canRetake(document: DocumentRecord): boolean {
    const controller = this.#controller;
    return (
      !this.running &&
      hasAssignment(controller) &&
      sameDocumentAssignment(document.origin, newOrigin(controller))
    );
  }

  #newDocument(origin: CaptureOrigin): DocumentRecord {
    const controller = this.#controller;
    const details = controller.currentAssignmentDetails;
    const stopName = details?.stops.get(origin.stopId)?.name ?? "";
    const reference = details?.reference ?? "";
    return newDocumentRecord({
      id: controller.newDocumentId(),
      capturedAt: capturedAtText(controller.clock.micros()),
      origin,
      stopName: stopName === "" ? null : stopName,
      orderReference: reference === "" ? null : reference,
    });
  }

  /**
   * Remembers the origin the camera is opened for, once per origin, before the photo exists:
   * true once it is stored. The camera is open already, so a failed write keeps the intent
   * (the finishes must wait for the photo it may bring) for a later write to store; until then
   * the recovery finds the photo by the current origin.
   */
  async #recordIntent(origin: CaptureOrigin): Promise<boolean> {
    const controller = this.#controller;
    if (controller.captureIntents.some((intent) => sameEntries(intent, origin))) return true;
    controller.captureIntents.push({ ...origin });
    try {
      await controller.persist();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Gives the document a new page list (adding the document when it is new), notes the photo of
   * a page given up, and persists; a failed write puts everything back, so memory and storage
   * agree.
   */
  async #replacePages(
    document: DocumentRecord,
    pages: PageRecord[],
    givenUp?: PageRecord,
  ): Promise<void> {
    if (isFrozenDocument(document)) throw new StateError("Only an unsent draft can be changed");
    const controller = this.#controller;
    const previous = document.pages;
    const discarded = document.discardedCaptureIds;
    const appended = !controller.documents.includes(document);
    document.pages = pages;
    if (givenUp !== undefined) {
      document.discardedCaptureIds = [...(discarded ?? []), givenUp.captureId];
    }
    if (appended) controller.documents.push(document);
    try {
      await controller.persist();
    } catch (error) {
      document.pages = previous;
      if (discarded === undefined) delete document.discardedCaptureIds;
      else document.discardedCaptureIds = discarded;
      if (appended) {
        const at = controller.documents.indexOf(document);
        if (at >= 0) controller.documents.splice(at, 1);
      }
      throw error;
    }
  }

  /** Lists a photo of the camera that is on no page among the recovered ones, once. */
  #offerRecovered(photo: ChannelMap): void {
    if (photo.state !== "ready") return;
    if (this.recoveredPhotos.some((known) => known.captureId === photo.captureId)) return;
    this.recoveredPhotos = [...this.recoveredPhotos, photo];
    this.#changed();
  }

  #setPhase(phase: DocumentsPhase): void {
    this.phase = phase;
    this.#changed();
  }

  #changed(): void {
    this.#revision += 1;
    this.notify();
  }
}
