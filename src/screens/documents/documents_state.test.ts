import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DocumentProcessingException } from "../../documents/document_processing_records";
import type { DocumentRecord } from "../../documents/document_records";
import type { ChannelMap } from "../../native/native_channel";
import { expectStoredState } from "../../controller/controller_test_support";
import { newOrigin } from "./documents_scope";
import { DocumentsState, previewKey } from "./documents_state";
import { SHEET_CORNERS, documentsScenario, hostBlob, hostDrafts } from "./documents_test_support";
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
    const { host, controller, screen, state } = await documentsScenario();
    const photo = await sheetPhoto();
    host.camera.shoot(photo);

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
      origin,
      corners: SHEET_CORNERS.map((corner) => [corner.x, corner.y]),
      sourceSha256: sha256(photo),
    });
    expect(await hostBlob(host, page!.sourceBlobId, origin)).toEqual(photo);
    const [draft] = await hostDrafts(host, origin);
    expect([draft!.captureId, draft!.state]).toEqual([page!.captureId, "ready"]);
    const stored = host.callsOf("storeDocumentBlob")[0]!.args;
    expect([stored.draftId, stored.name, stored.origin]).toEqual([
      page!.captureId,
      "scan-preview.jpg",
      origin,
    ]);
    expect((await hostBlob(host, page!.scanBlobId, origin)).subarray(0, 2)).toEqual(
      new Uint8Array([0xff, 0xd8]),
    );
    expectStoredState(host, controller);
    expect(controller.busy).toBe(false);
    expect(state.running).toBe(false);
  });

  it("adds the next page to the draft and a retake replaces the page in its place", async () => {
    const { host, controller, state } = await documentsScenario();
    host.camera.shoot(await sheetPhoto()).shoot(await sheetPhoto(400, 300));
    await tapCapture(state);
    const draft = controller.documents[0]!;
    await tapCapture(state, { document: draft });
    const [first, second] = draft.pages;
    host.camera.shoot(await sheetPhoto(360, 480));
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
    const { host, controller, screen, state } = await documentsScenario();
    if (shot === null) host.camera.dismiss();
    else host.camera.shoot(await sheetPhoto());
    screen.corners = corners;
    await tapCapture(state);
    expect(state.message).toBe(message);
    expect(controller.documents).toEqual([]);
    // The intent stays: the camera was opened for it.
    expect(controller.captureIntents).toHaveLength(1);
  });

  it("stops at 10 pages with the limit text, while a retake of a page still works", async () => {
    const { host, controller, screen, state } = await documentsScenario();
    const photo = await sheetPhoto(320, 240);
    for (let i = 0; i < 10; i++) {
      host.camera.shoot(photo);
      await tapCapture(state, { document: controller.documents[0] ?? null });
    }
    const draft = controller.documents[0]!;
    expect(draft.pages).toHaveLength(10);

    await tapCapture(state, { document: draft });
    expect(state.message).toBe("В одной отправке — до 10 страниц.");
    expect(screen.cameraOpened).toBe(10);

    host.camera.shoot(photo);
    await tapCapture(state, { document: draft, replace: 9 });
    expect(state.message).toBeNull();
    expect(draft.pages).toHaveLength(10);
  });

  it("refuses with the failure line a frozen document and a photo of another scope", async () => {
    const { host, controller, state } = await documentsScenario();
    host.camera.shoot(await sheetPhoto());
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
      state: "ready",
    }));
    await tapCapture(state, { document: draft });
    expect(state.message).toBe("Не удалось сохранить. Повтори.");
  });

  it("keeps the photo and every page when no page can be made of it", async () => {
    const { host, controller, state } = await documentsScenario();
    host.camera.shoot(await sheetPhoto());
    await tapCapture(state);
    const draft = controller.documents[0]!;
    const before = JSON.stringify(draft);
    host.camera.shoot(await plainJpeg(1, 1));
    await tapCapture(state, { document: draft });
    expect(state.message).toBe("Не удалось сохранить. Повтори.");
    expect(JSON.stringify(draft)).toBe(before);
    const drafts = await hostDrafts(host, controller.captureIntents[0]!);
    expect(drafts.map((d) => d.state)).toEqual(["ready", "ready"]);
  });

  it("leaves no trace of a page whose save failed; the photo comes back at the next start", async () => {
    const { host, controller, screen, state } = await documentsScenario();
    host.camera.shoot(await sheetPhoto()).shoot(await sheetPhoto(400, 300));
    screen.corners = null;
    await tapCapture(state);
    screen.corners = SHEET_CORNERS;
    host.failNext("writeAppState", "STORAGE_QUOTA_EXCEEDED");
    await tapCapture(state);
    expect(state.message).toBe("Не удалось сохранить. Повтори.");
    expect(controller.documents).toEqual([]);
    expectStoredState(host, controller);

    const restarted = await documentsScenario(host);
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
    const first = await documentsScenario();
    const { host } = first;
    const photo = await sheetPhoto(320, 240);
    host.camera.shoot(photo).dismiss().shoot(photo);
    await tapCapture(first.state);
    await tapCapture(first.state);
    first.screen.corners = null;
    await tapCapture(first.state);
    const intent = first.controller.captureIntents[0]!;
    const listed = await hostDrafts(host, intent);
    expect(listed.map((d) => d.state)).toEqual(["ready", "cancelled", "ready"]);
    // The host lists the last photo twice; an intent of another company has a photo too.
    host.handleUntyped("listPhotoDrafts", (args) =>
      (args.origin as Record<string, unknown>).companyId === "c"
        ? [{ ...listed[2]!, captureId: "other" }]
        : [...listed, listed[2]!],
    );
    first.controller.captureIntents.push({ ...intent, companyId: "c" });
    await first.controller.persist();

    const second = await documentsScenario(host);
    expect(second.state.recoveredPhotos).toEqual([listed[2]]);
    expect(second.state.recovering).toBe(false);
    expect(second.state.message).toBeNull();
  });

  it("says so when the host fails, and still ends the recovery", async () => {
    const first = await documentsScenario();
    const { host } = first;
    host.camera.dismiss();
    await tapCapture(first.state);
    host.failNext("listPhotoDrafts", "HOST_FAILED");
    const { state } = await documentsScenario(host);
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
      scenario.host.camera.shoot(photo);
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

  it("offers the photos of retaken and deleted pages no more after a restart", async () => {
    const { host, controller, state, document, ids } = await threePages();
    const [a, b] = ids();
    host.camera.shoot(await sheetPhoto(320, 240));
    await tapCapture(state, { document, replace: 0 });
    await state.confirmDelete(document, 1);
    expect(document.discardedCaptureIds).toEqual([a, b]);
    const drafts = await hostDrafts(host, controller.captureIntents[0]!);
    expect(drafts.filter((d) => d.state === "ready")).toHaveLength(4);

    const restarted = await documentsScenario(host);
    expect(restarted.state.recoveredPhotos).toEqual([]);
    expect(restarted.controller.documents[0]!.discardedCaptureIds).toEqual([a, b]);
  });

  it("puts the pages back when the write fails", async () => {
    const { host, state, document, ids } = await threePages();
    const before = ids();
    host.failNext("writeAppState", "STORAGE_QUOTA_EXCEEDED", 2);
    await state.run(() => state.movePageUp(document, 1));
    await state.confirmDelete(document, 1);
    expect(ids()).toEqual(before);
    expect(document).not.toHaveProperty("discardedCaptureIds");
    expect(state.message).toBe("Не удалось сохранить. Повтори.");
  });
});

describe("DocumentsState.prepare", () => {
  it("after the question, queues the draft with its PDFs and says it is stored", async () => {
    const { host, controller, screen, state } = await documentsScenario();
    host.camera.shoot(await sheetPhoto()).shoot(await sheetPhoto(360, 480, 6));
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
    const origin = draft.origin as ChannelMap;
    const scan = await hostBlob(host, draft.scanPdfBlobId!, origin);
    expect(sha256(scan)).toBe(draft.scanPdfSha256);
    expect(new TextDecoder().decode(scan.subarray(0, 5))).toBe("%PDF-");
    const photos = await hostBlob(host, draft.photoPdfBlobId!, origin);
    expect(sha256(photos)).toBe(draft.photoPdfSha256);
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
  it("shows a new page's preview at once, reads a stored one once, and again after a failed read", async () => {
    const first = await documentsScenario();
    first.host.camera.shoot(await sheetPhoto());
    await tapCapture(first.state);
    const page = first.controller.documents[0]!.pages[0]!;
    expect(first.state.previewBytes(page).status).toBe("loaded");

    const { host, state } = await documentsScenario(first.host);
    const reads = () =>
      host.callsOf("readDocumentBlob").filter((call) => call.args.blobId === page.scanBlobId);
    host.failNext("readDocumentBlob", "HOST_FAILED");
    expect(state.previewBytes(page).status).toBe("loading");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.previewBytes(page).status).toBe("failed");
    state.retryPreview(page);
    state.previewBytes(page);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.previewBytes(page).status).toBe("loaded");
    expect(reads()).toHaveLength(2);
    expect(previewKey(page)).toBe(`${page.scanBlobId}:${JSON.stringify(page.origin)}`);
  });
});
