/**
 * The documents screen as the soak's driver uses it: the screen's own state (capture, recovery
 * of photos a killed app left, sending) over the real controller, host and export preparer,
 * with the document worker's functions run in this process. The driver keeps the corners the
 * screen suggests (or the whole sheet when it suggests none) and confirms every question.
 */
import type { DriverController } from "../controller/driver_controller";
import { processDocumentJob } from "../documents/document_job";
import { _createPdf } from "../documents/document_pdf";
import { ScanCorner } from "../documents/document_processing_records";
import { DocumentProcessor } from "../documents/document_processor";
import { createNodeImageCodec } from "../documents/image_codec_node";
import {
  _orientedPreview,
  _processPhotos,
  _suggestCorners,
} from "../documents/workers/document_worker_entries";
import { sameDocumentAssignment } from "../documents/document_origin";
import { canCapture, currentDraft, newOrigin } from "../screens/documents/documents_scope";
import {
  type DocumentsEffects,
  type DocumentsWorker,
  DocumentsState,
} from "../screens/documents/documents_state";

/** Counts the work it wraps, so the soak's scheduler waits for it before it picks again. */
export type Computing = <T>(work: () => Promise<T>) => Promise<T>;

const WHOLE_SHEET = Object.freeze([
  new ScanCorner(0.04, 0.04),
  new ScanCorner(0.96, 0.04),
  new ScanCorner(0.96, 0.96),
  new ScanCorner(0.04, 0.96),
]);

const codec = createNodeImageCodec();
const processor = new DocumentProcessor({ codec, createPdf: _createPdf });

/** The document worker's functions, inline, counted as the app's own work. */
function inlineWorker(computing: Computing): DocumentsWorker {
  return {
    orientedPreview: (bytes) => computing(() => _orientedPreview(bytes, codec)),
    suggestCorners: (bytes) => computing(() => _suggestCorners(bytes, processor)),
    processPhotos: (photos) => computing(() => _processPhotos(photos, processor)),
    processDocumentJob: (job) => computing(() => processDocumentJob(job, processor)),
    releasePhoto: () => Promise.resolve(),
  };
}

const driver: DocumentsEffects = {
  // The soak's camera gives the photo decided beforehand; nothing to open.
  openCamera: () => undefined,
  editCorners: (_preview, _language, suggested) => Promise.resolve(suggested ?? WHOLE_SHEET),
  confirm: () => Promise.resolve(true),
};

/** The documents screen of one run of the app, shown from its first use. */
export class DocumentsScreen {
  readonly #state: DocumentsState;
  readonly #controller: DriverController;
  #attached: Promise<void> | null = null;

  constructor(controller: DriverController, computing: Computing) {
    this.#controller = controller;
    this.#state = new DocumentsState(controller, driver, inlineWorker(computing));
  }

  get canCapture(): boolean {
    return canCapture(this.#controller);
  }

  /** Pages of the draft of this stop, or -1 without one. */
  get draftPages(): number {
    return currentDraft(this.#controller)?.pages.length ?? -1;
  }

  /**
   * The driver's tap on the screen's photo button, or on the card of a photo found again at
   * start, which the screen offers first. Failures end as the screen's message line.
   */
  async photograph(): Promise<void> {
    await this.#shown();
    const state = this.#state;
    const origin = newOrigin(this.#controller);
    const recovered =
      state.recoveredPhotos.find((photo) => sameDocumentAssignment(photo.origin, origin)) ?? null;
    await state.run(() => state.capture({ recoveredPhoto: recovered }));
  }

  /** The driver sends the draft of this stop, or an unsent document of an earlier order. */
  async send(): Promise<void> {
    await this.#shown();
    const controller = this.#controller;
    const draft = currentDraft(controller);
    const document =
      draft !== null && draft.pages.length > 0
        ? draft
        : controller.currentDocuments.find((d) => d.status === "draft" && d.pages.length > 0);
    if (document !== undefined) await this.#state.prepare(document);
  }

  /** The message line the screen shows, for the soak's record of what the driver saw. */
  get message(): string | null {
    return this.#state.message;
  }

  #shown(): Promise<void> {
    this.#attached ??= this.#state.attach();
    return this.#attached;
  }
}
