/**
 * The documents screen's work, as the soak's driver does it: photograph a CMR page (or take up
 * a photo a killed app left as a draft), turn it into a page of the current draft, and send the
 * draft. It follows the screen's steps over the real controller, host and export preparer; the
 * screen itself is not built yet, and the corner editor is the driver keeping the whole frame.
 */
import type { DriverController } from "../controller/driver_controller";
import {
  type CaptureOrigin,
  buildCaptureOrigin,
  sameDocumentAssignment,
} from "../documents/document_origin";
import {
  type DocumentRecord,
  isFrozenDocument,
  newDocumentRecord,
  newPageRecord,
} from "../documents/document_records";
import { DocumentExportPreparer } from "../documents/document_export";
import { processDocumentJob } from "../documents/document_job";
import { _createPdf } from "../documents/document_pdf";
import { DocumentPhoto, ScanCorner } from "../documents/document_processing_records";
import { DocumentProcessor } from "../documents/document_processor";
import { createNodeImageCodec } from "../documents/image_codec_node";
import { StateError } from "../domain/state_error";
import type { ChannelMap } from "../native/native_channel";

/** The page as the driver frames it: the sheet a little inside the photo's edges. */
const CORNERS = [
  new ScanCorner(0.04, 0.04),
  new ScanCorner(0.96, 0.04),
  new ScanCorner(0.96, 0.96),
  new ScanCorner(0.04, 0.96),
];
const PAGE_LIMIT = 10;

/** Counts the work it wraps, so the soak's scheduler waits for it before it picks again. */
export type Computing = <T>(work: () => Promise<T>) => Promise<T>;

export class DocumentsScreen {
  readonly #processor = new DocumentProcessor({
    codec: createNodeImageCodec(),
    createPdf: _createPdf,
  });
  readonly #computing: Computing;

  constructor(computing: Computing) {
    this.#computing = computing;
  }

  /** The capture origin of the current order's stop, or null when there is no assignment. */
  static newOrigin(controller: DriverController): CaptureOrigin | null {
    const { workspace, order } = controller;
    if (workspace === null || order === null || controller.currentAssignmentDetails === null) {
      return null;
    }
    return buildCaptureOrigin(
      workspace.origin.toMap(),
      {
        orderId: order.orderId,
        stopId: order.currentStop.stopId,
        assignmentId: order.assignmentId,
        // Without a vehicle the origin is not well formed, and the capture is refused below.
        vehicleId: order.vehicleId ?? "",
      },
      workspace.appBindingVersion,
    );
  }

  /** The document of the current order that pages are added to: a draft of this stop. */
  static draft(controller: DriverController): DocumentRecord | null {
    const origin = DocumentsScreen.newOrigin(controller);
    const order = controller.order;
    if (origin === null || order === null) return null;
    return (
      controller.currentDocuments.find(
        (document) =>
          document.stopId === order.currentStop.stopId &&
          !isFrozenDocument(document) &&
          sameDocumentAssignment(document.origin, origin),
      ) ?? null
    );
  }

  /** Whether the screen offers the camera: the trip is done and nothing of it is queued yet. */
  static canCapture(controller: DriverController): boolean {
    const origin = DocumentsScreen.newOrigin(controller);
    const order = controller.order;
    if (origin === null || order === null || controller.assignmentFinishing) return false;
    if (order.state !== "completed") return false;
    return !controller.currentDocuments.some(
      (document) =>
        isFrozenDocument(document) &&
        document.orderId === order.orderId &&
        sameDocumentAssignment(document.origin, origin),
    );
  }

  /**
   * One capture: a photo a killed app left behind when there is one, else the camera's next
   * shot; the page goes to the draft (a new one when there is none) and the controller stores it.
   */
  async capture(controller: DriverController): Promise<void> {
    const origin = DocumentsScreen.newOrigin(controller);
    if (origin === null || !DocumentsScreen.canCapture(controller)) {
      throw new StateError("Capture is unavailable");
    }
    const native = controller.native;
    const recovered = await this.#recoveredPhoto(controller);
    const photoOrigin = recovered === null ? origin : (recovered.origin as CaptureOrigin);
    const existing = DocumentsScreen.draft(controller);
    const target =
      existing ??
      newDocumentRecord({
        id: controller.newDocumentId(),
        capturedAt: controller.clock.now().toISOString(),
        origin,
        stopName: null,
        orderReference: null,
      });
    if (!sameDocumentAssignment(target.origin, photoOrigin)) {
      throw new StateError("Document scope mismatch");
    }
    if (target.pages.length >= PAGE_LIMIT) return;

    if (!controller.captureIntents.some((intent) => sameEntries(intent, photoOrigin))) {
      const intent = { ...photoOrigin };
      controller.captureIntents.push(intent);
      try {
        await controller.persist();
      } catch (error) {
        controller.captureIntents.splice(controller.captureIntents.indexOf(intent), 1);
        throw error;
      }
    }
    const photo = recovered ?? (await native.takePhoto(photoOrigin));
    if (photo === null) return;
    if (!sameEntries(photo.origin as ChannelMap, photoOrigin)) {
      throw new StateError("Camera scope mismatch");
    }
    const captureId = typeof photo.captureId === "string" ? photo.captureId : "";
    const blobId = photo.sourceBlobId ?? photo.blobId;
    const sourceBlobId = typeof blobId === "string" ? blobId : "";
    const bytes = await native.readBlob(sourceBlobId, photoOrigin);
    const processed = await this.#computing(() =>
      this.#processor.process([new DocumentPhoto(bytes, CORNERS)], false),
    );
    const page = processed.pages[0];
    if (page === undefined) throw new StateError("The page was not processed");
    const stored = await native.storeBlob(captureId, photoOrigin, "scan-preview.jpg", page.jpeg);
    const record = newPageRecord({
      captureId,
      sourceBlobId,
      scanBlobId: typeof stored.blobId === "string" ? stored.blobId : "",
      origin: photoOrigin,
      corners: CORNERS,
      sourceSha256: page.sourceSha256,
      warnings: page.quality.warnings,
    });
    const before = target.pages;
    target.pages = [...before, record];
    const appended = !controller.documents.includes(target);
    if (appended) controller.documents.push(target);
    try {
      await controller.persist();
    } catch (error) {
      target.pages = before;
      if (appended) controller.documents.splice(controller.documents.indexOf(target), 1);
      throw error;
    }
  }

  /** Sends the draft: the export preparer makes and stores its PDFs and queues it. */
  async send(controller: DriverController, document: DocumentRecord): Promise<void> {
    if (controller.assignmentFinishing) {
      throw new StateError("The final unloading must be confirmed first");
    }
    const preparer = new DocumentExportPreparer({
      native: controller.native,
      policy: () => controller.documentPolicy,
      persist: () => controller.persist(),
      process: (job) => this.#computing(() => processDocumentJob(job, this.#processor)),
    });
    await preparer.prepare(document);
  }

  /**
   * A ready photo draft of this assignment that no page uses yet, as the screen recovers it at
   * start; the driver takes it up before shooting a new one.
   */
  async #recoveredPhoto(controller: DriverController): Promise<ChannelMap | null> {
    const used = new Set(controller.documents.flatMap((d) => d.pages.map((p) => p.captureId)));
    const origin = DocumentsScreen.newOrigin(controller);
    for (const intent of controller.captureIntents) {
      if (!sameDocumentAssignment(intent, origin)) continue;
      for (const draft of await controller.native.photoDrafts(intent)) {
        const map = draft as ChannelMap;
        if (
          map.state === "ready" &&
          typeof map.captureId === "string" &&
          !used.has(map.captureId)
        ) {
          return map;
        }
      }
    }
    return null;
  }
}

/** Equal entry by entry, as the screen compares origins. */
function sameEntries(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>) {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => JSON.stringify(a[key]) === JSON.stringify(b[key]))
  );
}
