import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DocumentProcessingException } from "../../documents/document_processing_records";
import type { DocumentRecord } from "../../documents/document_records";
import { MemoryHost } from "../../hosts/memory/memory_host";
import { expectStoredState } from "../../controller/controller_test_support";
import { newOrigin } from "./documents_scope";
import { DocumentsState, previewKey } from "./documents_state";
import { SHEET_CORNERS, TestDocumentHost, documentsScenario } from "./documents_test_support";
import { plainJpeg, sheetPhoto as sheet } from "./sheet_photo_test_support";

/** A small photo of a sheet, `width` × `height`. */
const sheetPhoto = (width = 480, height = 360, orientation: 1 | 6 = 1) =>
  sheet({ width, height, orientation });

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** Runs a capture through the screen's runner, as a tap does. */
async function tapCapture(
  state: DocumentsState,
  options: Parameters<DocumentsState["capture"]>[0] = {},
): Promise<void> {
  await state.run(() => state.capture(options));
}

describe("DocumentsState.capture", () => {
  it("takes a photo, lets the driver set the corners and stores the processed page in a new draft", async () => {
    const { host, documents, controller, screen, state } = await documentsScenario();
    const photo = await sheetPhoto();
    documents.shoot(photo);

    const tapped = state.run(() => state.capture());
    // The camera opens inside the tap, before anything is awaited.
    expect(screen.cameraOpened).toBe(1);
    expect(state.running).toBe(true);
    await tapped;

    expect(state.message).toBeNull();
    const origin = newOrigin(controller)!;
    // The intent is stored before the camera is asked for the photo.
    const methods = host.calls.map((call) => call.method);
    expect(methods.indexOf("writeAppState")).toBeLessThan(methods.indexOf("takePhoto"));
    expect(controller.captureIntents).toEqual([origin]);
    expect(screen.edits).toHaveLength(1);
    // The sheet on the desk is found.
    expect(screen.edits[0]!.suggested).toHaveLength(4);

    expect(controller.documents).toHaveLength(1);
    const document = controller.documents[0]!;
    expect(Object.keys(document)).toEqual([
      "id",
      "capturedAt",
      "origin",
      "companyId",
      "membershipId",
      "orderId",
      "stopId",
      "stopName",
      "orderReference",
      "pages",
      "status",
      "documentKind",
    ]);
    expect(document).toMatchObject({
      id: "draft-1767261600000123",
      capturedAt: "2026-01-01T10:00:00.000123Z",
      origin,
      stopId: "pickup",
      orderReference: "TR-0248",
      status: "draft",
      documentKind: "cmr",
    });
    const [page] = document.pages;
    expect(page).toMatchObject({
      captureId: "capture-1",
      origin,
      corners: SHEET_CORNERS.map((corner) => [corner.x, corner.y]),
      sourceSha256: sha256(photo),
    });
    expect(documents.blobs.get(page!.sourceBlobId)?.bytes).toEqual(photo);
    const stored = host.callsOf("storeDocumentBlob")[0]!.args;
    expect([stored.draftId, stored.name, stored.origin]).toEqual([
      "capture-1",
      "scan-preview.jpg",
      origin,
    ]);
    expect(documents.blobs.get(page!.scanBlobId)?.bytes.subarray(0, 2)).toEqual(
      new Uint8Array([0xff, 0xd8]),
    );
    expectStoredState(host, controller);
    expect(controller.busy).toBe(false);
    expect(state.running).toBe(false);
  });

  it("adds the next page to the draft and a retake replaces the page in its place", async () => {
    const { documents, controller, state } = await documentsScenario();
    documents.shoot(await sheetPhoto()).shoot(await sheetPhoto(400, 300));
    await tapCapture(state);
    const draft = controller.documents[0]!;
    await tapCapture(state, { document: draft });
    const [first, second] = draft.pages;
    documents.shoot(await sheetPhoto(360, 480));
    await tapCapture(state, { document: draft, replace: 0 });

    expect(controller.documents).toHaveLength(1);
    expect(draft.pages).toHaveLength(2);
    expect(draft.pages[1]).toBe(second);
    expect([first!.captureId, second!.captureId]).not.toContain(draft.pages[0]!.captureId);
  });

  it.each([
    ["the camera is closed", null, null, null],
    ["the corner editor is left", "photo", null, "Съёмка отменена. Прежняя страница сохранена."],
  ] as const)("changes no page when %s", async (_, shot, corners, message) => {
    const { documents, controller, screen, state } = await documentsScenario();
    documents.shoot(shot === null ? null : await sheetPhoto());
    screen.corners = corners;
    await tapCapture(state);
    expect(state.message).toBe(message);
    expect(controller.documents).toEqual([]);
    // The intent stays: the camera was opened for it.
    expect(controller.captureIntents).toHaveLength(1);
  });

  it("stops at 10 pages with the limit text, while a retake of a page still works", async () => {
    const { documents, controller, screen, state } = await documentsScenario();
    const photo = await sheetPhoto(320, 240);
    for (let i = 0; i < 10; i++) {
      documents.shoot(photo);
      await tapCapture(state, { document: controller.documents[0] ?? null });
    }
    const draft = controller.documents[0]!;
    expect(draft.pages).toHaveLength(10);

    await tapCapture(state, { document: draft });
    expect(state.message).toBe("В одной отправке — до 10 страниц.");
    expect(screen.cameraOpened).toBe(10);

    documents.shoot(photo);
    await tapCapture(state, { document: draft, replace: 9 });
    expect(state.message).toBeNull();
    expect(draft.pages).toHaveLength(10);
  });

  it("refuses with the failure line: a frozen document, a photo of another scope, a photo no page can be made of", async () => {
    const { host, documents, controller, state } = await documentsScenario();
    documents.shoot(await sheetPhoto());
    await tapCapture(state);
    const draft = controller.documents[0]!;

    draft.status = "queued";
    await tapCapture(state, { document: draft });
    expect(state.message).toBe("Не удалось сохранить. Повтори.");
    draft.status = "draft";

    host.handle("takePhoto", (args) => ({
      captureId: "capture-x",
      origin: { ...(args.origin as Record<string, string>), stopId: "delivery" },
      sourceBlobId: "blob-1",
    }));
    await tapCapture(state, { document: draft });
    expect(state.message).toBe("Не удалось сохранить. Повтори.");

    // A 1-pixel photo is below what processing takes, even with corners set by hand.
    const tiny = new TestDocumentHost(host).shoot(await plainJpeg(1, 1));
    await tapCapture(state, { document: draft });
    expect(state.message).toBe("Не удалось сохранить. Повтори.");
    expect(draft.pages).toHaveLength(1);
    // The photo stays with the host as a draft, ready to be recovered.
    expect(tiny.drafts.map((d) => d.state)).toEqual(["ready"]);
  });

  it("leaves no trace of a page whose save failed; the photo comes back at the next start", async () => {
    const { host, documents, controller, screen, state } = await documentsScenario();
    documents.shoot(await sheetPhoto()).shoot(await sheetPhoto(400, 300));
    screen.corners = null;
    await tapCapture(state);
    screen.corners = SHEET_CORNERS;
    host.failNext("writeAppState", "STORAGE_QUOTA_EXCEEDED");
    await tapCapture(state);
    expect(state.message).toBe("Не удалось сохранить. Повтори.");
    expect(controller.documents).toEqual([]);
    expectStoredState(host, controller);

    const restarted = await documentsScenario({ host, documents });
    const recovered = restarted.state.recoveredPhotos;
    expect(recovered).toHaveLength(2);
    await tapCapture(restarted.state, { recoveredPhoto: recovered[1]! });
    expect(restarted.state.recoveredPhotos).toEqual([recovered[0]]);
    expect(restarted.controller.documents[0]!.pages.map((p) => p.captureId)).toEqual([
      recovered[1]!.captureId,
    ]);
  });
});

describe("DocumentsState.recoverPhotos", () => {
  it("offers each ready photo of this company's intents once, and none a page holds", async () => {
    const host = new MemoryHost();
    const documents = new TestDocumentHost(host);
    const first = await documentsScenario({ host, documents });
    const photo = await sheetPhoto(320, 240);
    documents.shoot(photo).shoot(null).shoot(photo);
    await tapCapture(first.state);
    await tapCapture(first.state);
    first.screen.corners = null;
    await tapCapture(first.state);
    const intent = first.controller.captureIntents[0]!;
    // The same capture listed twice, and an intent of another company.
    documents.drafts.push({ ...documents.drafts[2]! });
    documents.drafts.push({
      ...documents.drafts[2]!,
      captureId: "other",
      origin: { ...intent, companyId: "c" },
    });
    first.controller.captureIntents.push({ ...intent, companyId: "c" });
    await first.controller.persist();

    const second = await documentsScenario({ host, documents });
    expect(second.state.recoveredPhotos.map((p) => [p.captureId, p.state])).toEqual([
      ["capture-5", "ready"],
    ]);
    expect(second.state.recovering).toBe(false);
    expect(second.state.message).toBeNull();
  });

  it("says so when the host fails, and still ends the recovery", async () => {
    const host = new MemoryHost();
    const documents = new TestDocumentHost(host);
    const first = await documentsScenario({ host, documents });
    documents.shoot(null);
    await tapCapture(first.state);
    host.failNext("listPhotoDrafts", "HOST_FAILED");
    const { state } = await documentsScenario({ host, documents });
    expect([state.message, state.recovering, state.busy]).toEqual([
      "Не удалось сохранить. Повтори.",
      false,
      false,
    ]);
  });
});

describe("DocumentsState page actions", () => {
  async function threePages() {
    const scenario = await documentsScenario();
    const photo = await sheetPhoto(320, 240);
    for (let i = 0; i < 3; i++) {
      scenario.documents.shoot(photo);
      await tapCapture(scenario.state, { document: scenario.controller.documents[0] ?? null });
    }
    const document = scenario.controller.documents[0]!;
    return { ...scenario, document, ids: () => document.pages.map((page) => page.captureId) };
  }

  it("moves a page up and deletes one after the question; the host keeps every blob", async () => {
    const { host, screen, state, document, ids } = await threePages();
    const [a, b, c] = ids();
    await state.run(() => state.movePageUp(document, 2));
    expect(ids()).toEqual([a, c, b]);

    screen.confirmed = false;
    await state.confirmDelete(document, 0);
    expect(ids()).toEqual([a, c, b]);
    screen.confirmed = true;
    await state.confirmDelete(document, 0);
    expect(ids()).toEqual([c, b]);
    expect(screen.questions.at(-1)).toEqual(["removePage", "removeYes"]);
    expect(host.callsOf("storeDocumentBlob")).toHaveLength(3);
    const stored = JSON.parse(host.appState.get("sandbox")!) as { documents: DocumentRecord[] };
    expect(stored.documents[0]!.pages).toHaveLength(2);
  });

  it("puts the pages back when the write fails", async () => {
    const { host, state, document, ids } = await threePages();
    const before = ids();
    host.failNext("writeAppState", "STORAGE_QUOTA_EXCEEDED", 2);
    await state.run(() => state.movePageUp(document, 1));
    await state.confirmDelete(document, 1);
    expect(ids()).toEqual(before);
    expect(state.message).toBe("Не удалось сохранить. Повтори.");
  });
});

describe("DocumentsState.prepare", () => {
  it("after the question, queues the draft with its PDFs and says it is stored", async () => {
    const { documents, controller, screen, state } = await documentsScenario();
    documents.shoot(await sheetPhoto()).shoot(await sheetPhoto(360, 480, 6));
    await tapCapture(state);
    const draft = controller.documents[0]!;
    await tapCapture(state, { document: draft });

    screen.confirmed = false;
    await state.prepare(draft);
    expect(draft.status).toBe("draft");
    screen.confirmed = true;
    await state.prepare(draft);

    expect(screen.questions.at(-1)).toEqual(["sendCmrConfirm", "confirmAction"]);
    expect(draft).toMatchObject({ status: "queued", policyVersion: 1, retainOriginal: true });
    const scan = documents.blobs.get(draft.scanPdfBlobId!)!.bytes;
    expect(sha256(scan)).toBe(draft.scanPdfSha256);
    expect(new TextDecoder().decode(scan.subarray(0, 5))).toBe("%PDF-");
    expect(documents.blobs.has(draft.photoPdfBlobId!)).toBe(true);
    expect([state.message, state.visibleMessage]).toEqual([
      "Сохранено на телефоне · ждёт отправки",
      "Сохранено на телефоне · ждёт отправки",
    ]);
    expect(state.scrollRequest).toBeGreaterThan(0);
  });
});

describe("DocumentsState.run", () => {
  it.each([
    ["file_too_large", "Документ слишком большой. Фото сохранены. Свяжись с логистом."],
    ["batch_too_large", "Документ слишком большой. Фото сохранены. Свяжись с логистом."],
    ["pdf_too_large", "Документ слишком большой. Фото сохранены. Свяжись с логистом."],
    ["decode_failed", "Не удалось сохранить. Повтори."],
  ] as const)("shows %s as one message line", async (code, message) => {
    const { controller, state } = await documentsScenario();
    await state.run(() => Promise.reject(new DocumentProcessingException(code, 2)));
    expect([state.message, state.running, controller.busy]).toEqual([message, false, false]);
  });

  it("runs nothing while busy, and leaves the screen as it is while the assignment is finished", async () => {
    const { controller, state } = await documentsScenario();
    let runs = 0;
    const operation = () => {
      runs += 1;
      return Promise.resolve();
    };
    controller.busy = true;
    await state.run(operation);
    controller.busy = false;
    const order = controller.order!;
    controller.assignmentFinishes.push({
      id: "finish-1",
      origin: { ...controller.workspace!.origin.toMap() },
      assignmentId: order.assignmentId,
      orderId: order.orderId,
      expectedVersion: order.version,
    });
    state.message = "kept";
    await expect(state.run(operation)).rejects.toThrow("Document operation in progress");
    expect([runs, state.message, state.running, controller.busy]).toEqual([
      0,
      "kept",
      false,
      false,
    ]);
  });
});

describe("DocumentsState.previewBytes", () => {
  it("reads each preview once, and again after a failed read is retried", async () => {
    const { host, documents, controller, state } = await documentsScenario();
    documents.shoot(await sheetPhoto());
    await tapCapture(state);
    const page = controller.documents[0]!.pages[0]!;
    const reads = () =>
      host.callsOf("readDocumentBlob").filter((call) => call.args.blobId === page.scanBlobId);

    host.failNext("readDocumentBlob", "HOST_FAILED");
    expect(state.previewBytes(page).status).toBe("loading");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.previewBytes(page).status).toBe("failed");
    state.retryPreview(page);
    state.previewBytes(page);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const entry = state.previewBytes(page);
    expect(entry.status).toBe("loaded");
    expect(reads()).toHaveLength(2);
    expect(previewKey(page)).toBe(`${page.scanBlobId}:${JSON.stringify(page.origin)}`);
  });
});
