import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { DocumentProcessingException } from "../../documents/document_processing_records";
import { type DocumentRecord, newDocumentRecord } from "../../documents/document_records";
import type { ChannelMap } from "../../native/native_channel";
import {
  confirmation,
  expectStoredState,
  rejection,
} from "../../controller/controller_test_support";
import { newOrigin } from "./documents_scope";
import { DocumentsState, previewKey } from "./documents_state";
import {
  type DocumentsScenario,
  SHEET_CORNERS,
  completedServiceTrip,
  documentsScenario,
  hostBlob,
  hostDrafts,
  restartService,
  showAgain,
  workerPhoto,
} from "./documents_test_support";
import { plainJpeg, sheetPhoto as sheet } from "./sheet_photo_test_support";

/** A small photo of a sheet, `width` × `height`. */
const sheetPhoto = (width = 480, height = 360, orientation: 1 | 6 = 1) =>
  sheet({ width, height, orientation });

/**
 * Lower-case hex, the form in which the records keep their hashes. It is computed from the bytes
 * here, so a recorded hash is never compared with itself.
 */
const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** Runs a capture through the screen's runner, as a tap does. */
async function tapCapture(
  state: DocumentsState,
  options: Parameters<DocumentsState["capture"]>[0] = {},
): Promise<void> {
  // Going through run matters: it turns a failure into state.message, which these tests read,
  // where a bare capture would reject instead.
  await state.run(() => state.capture(options));
}

describe("DocumentsState.capture", () => {
  // Follows one page along the whole path: camera, corner editor, stored preview, new draft and
  // saved state.
  it("takes a photo, lets the driver set the corners and stores the processed page in a new draft", async () => {
    const { host, controller, screen, state } = await documentsScenario();
    const photo = await sheetPhoto();
    host.camera.shoot(photo);

    // Not awaited yet, so the checks below see the moment between the tap and the end of the
    // operation.
    const tapped = state.run(() => state.capture());
    // The camera opens inside the tap, before anything is awaited.
    expect(screen.cameraOpened).toBe(1);
    expect(state.running).toBe(true);
    await tapped;

    expect(state.message).toBeNull();
    const origin = newOrigin(controller)!;
    // The intent is stored before the camera is asked for the photo.
    const methods = host.calls.map((call) => call.method);
    // indexOf finds the first call of each method, so the later write that saves the page does not
    // affect the comparison.
    expect(methods.indexOf("writeAppState")).toBeLessThan(methods.indexOf("takePhoto"));
    expect(controller.captureIntents).toEqual([origin]);
    expect(screen.edits).toHaveLength(1);
    // The sheet on the desk is found.
    expect(screen.edits[0]!.suggested).toHaveLength(4);

    expect(controller.documents).toHaveLength(1);
    const document = controller.documents[0]!;
    // Compares the order of the keys as well as their names, so adding, dropping or moving a field
    // of a new record fails here.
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
    // The id holds the capture time in microseconds since 1970: 1767261600 seconds is 10:00:00 UTC
    // on 1 January 2026, and the final 000123 is the fraction seen in capturedAt.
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
    // The editor answers with objects and the page keeps [x, y] pairs, hence the mapping. The hash
    // is that of the photo as taken, not of the processed scan.
    expect(page).toMatchObject({
      origin,
      corners: SHEET_CORNERS.map((corner) => [corner.x, corner.y]),
      sourceSha256: sha256(photo),
    });
    expect(await hostBlob(host, page!.sourceBlobId, origin)).toEqual(photo);
    const [draft] = await hostDrafts(host, origin);
    // The shared captureId ties a page to its photo on the host. The photo stays "ready" after its
    // page is made, so that state alone does not tell whether a page exists.
    expect([draft!.captureId, draft!.state]).toEqual([page!.captureId, "ready"]);
    const stored = host.callsOf("storeDocumentBlob")[0]!.args;
    expect([stored.draftId, stored.name, stored.origin]).toEqual([
      page!.captureId,
      "scan-preview.jpg",
      origin,
    ]);
    // A JPEG stream begins with the bytes ff d8. Only the format is checked, since the pixels
    // depend on the processing.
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
    // Both pages are taken out before the retake, because the draft's page list is changed in
    // place and the old first page is gone from it afterwards.
    const [first, second] = draft.pages;
    host.camera.shoot(await sheetPhoto(360, 480));
    await tapCapture(state, { document: draft, replace: 0 });

    expect(controller.documents).toHaveLength(1);
    expect(draft.pages).toHaveLength(2);
    // toBe asks for the same object: a retake of page 0 must leave its neighbour untouched, not
    // rebuild it.
    expect(draft.pages[1]).toBe(second);
    expect([first!.captureId, second!.captureId]).not.toContain(draft.pages[0]!.captureId);
  });

  it.each([
    ["the camera is closed", null, null, null],
    ["the corner editor is left", "photo", null, "Съёмка отменена. Прежняя страница сохранена."],
  ] as const)("changes no page when %s", async (_, shot, corners, message) => {
    const { host, controller, screen, state } = await documentsScenario();
    const photo = await sheetPhoto();
    if (shot === null) host.camera.dismiss();
    else host.camera.shoot(photo);
    // Null makes the editor close without corners. In the first case the capture ends at the
    // camera, so this answer is never asked for.
    screen.corners = corners;
    await tapCapture(state);
    expect(state.message).toBe(message);
    // The draft comes into being with its first page, so a capture that ends early leaves no empty
    // document.
    expect(controller.documents).toEqual([]);
    // The intent stays: the camera was opened for it.
    expect(controller.captureIntents).toHaveLength(1);
    // The worker does not hold on to the pixels of a photo left without a page.
    await vi.waitFor(() => {
      // Polled, because the worker may let go of the pixels only after the capture has ended. With
      // the camera closed the photo never reached it.
      expect(workerPhoto.pixelsOf(photo)).toBeNull();
    });
  });

  it("stops at 10 pages with the limit text, while a retake of a page still works", async () => {
    const { host, controller, screen, state } = await documentsScenario();
    const photo = await sheetPhoto(320, 240);
    for (let i = 0; i < 10; i++) {
      host.camera.shoot(photo);
      // On the first pass there is no document and null starts one; the other nine passes add to
      // it.
      await tapCapture(state, { document: controller.documents[0] ?? null });
    }
    const draft = controller.documents[0]!;
    expect(draft.pages).toHaveLength(10);

    // No shot is queued for this tap: the refusal comes before the camera, whose count stays at 10
    // below.
    await tapCapture(state, { document: draft });
    expect(state.message).toBe("В одной отправке — до 10 страниц.");
    expect(screen.cameraOpened).toBe(10);

    host.camera.shoot(photo);
    // Index 9 is the last of ten pages. Replacing it keeps the length at 10, so the limit does not
    // stand in the way.
    await tapCapture(state, { document: draft, replace: 9 });
    expect(state.message).toBeNull();
    expect(draft.pages).toHaveLength(10);
  });

  it("refuses with the failure line a frozen document and a photo of another scope", async () => {
    const { host, controller, state } = await documentsScenario();
    host.camera.shoot(await sheetPhoto());
    await tapCapture(state);
    const draft = controller.documents[0]!;

    // Set directly on the record, which freezes the document without making PDFs. It is set back
    // below, so that the second refusal has only the photo's scope as its cause.
    draft.status = "queued";
    await tapCapture(state, { document: draft });
    expect(state.message).toBe("Не удалось сохранить. Повтори.");
    draft.status = "draft";

    // Answers with the requested origin except for the stop: the draft belongs to "pickup" and the
    // photo claims "delivery". One differing field is enough for a refusal.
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
    // The draft is changed in place, so a kept reference would only be compared with itself. The
    // text is a true copy of the earlier contents.
    const before = JSON.stringify(draft);
    // A photo of one pixel by one, too little to make a page of.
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
    // The first tap has already stored the intent for this origin, so the failure meets the write
    // that saves the page.
    host.failNext("writeAppState", "STORAGE_QUOTA_EXCEEDED");
    await tapCapture(state);
    expect(state.message).toBe("Не удалось сохранить. Повтори.");
    expect(controller.documents).toEqual([]);
    expectStoredState(host, controller);

    // A new controller and state on the same host: whatever they know was read back from storage.
    // The first photo was left in the editor and the second lost its page, so both are found.
    const restarted = await documentsScenario(host);
    const recovered = restarted.state.recoveredPhotos;
    expect(recovered).toHaveLength(2);
    await tapCapture(restarted.state, { recoveredPhoto: recovered[1]! });
    // Using the second photo takes only that one off the list, and the first stays on offer.
    expect(restarted.state.recoveredPhotos).toEqual([recovered[0]]);
    expect(restarted.controller.documents[0]!.pages.map((p) => p.captureId)).toEqual([
      recovered[1]!.captureId,
    ]);
  });
});

const SAVE_FAILED = "Не удалось сохранить. Повтори.";

/** Until the synchronisation that a document operation starts at its end is over. */
async function settled(controller: DocumentsScenario["controller"]): Promise<void> {
  // Both flags are read in one check, so they must be false at the same moment. Tests wait for
  // this before the next step, as run starts nothing while the controller is busy.
  await vi.waitFor(() => {
    expect([controller.syncing, controller.busy]).toEqual([false, false]);
  });
}

describe("DocumentsState, photos no page was made of", () => {
  // Each entry stops the second capture at a different point: the editor, the processing, the
  // decoding of a photo cut to 3000 bytes, the storing of the preview, or the saving of the page.
  // The outcome has to be the same for all five.
  it.each<[string, (s: DocumentsScenario) => Promise<unknown>]>([
    [
      "the corner editor is left",
      async ({ host, screen }) => {
        host.camera.shoot(await sheetPhoto());
        screen.corners = null;
      },
    ],
    ["processing refuses it", async ({ host }) => host.camera.shoot(await plainJpeg(1, 1))],
    [
      "it is no readable image",
      async ({ host }) => host.camera.shoot((await sheetPhoto()).subarray(0, 3000)),
    ],
    [
      "its preview cannot be stored",
      async ({ host }) => {
        host.camera.shoot(await sheetPhoto());
        host.failNext("storeDocumentBlob", "STORAGE_FAILED");
      },
    ],
    [
      "its page cannot be saved",
      async ({ host }) => {
        host.camera.shoot(await sheetPhoto());
        host.failNext("writeAppState", "STORAGE_QUOTA_EXCEEDED");
      },
    ],
  ])("offers the photo at once when %s, and once after a restart", async (_case, prepare) => {
    const scenario = await documentsScenario();
    const { host, controller, state } = scenario;
    host.camera.shoot(await sheetPhoto());
    await tapCapture(state);
    const draft = controller.documents[0]!;
    // Runs after the first page is saved, so a failure queued here cannot hit that first capture.
    await prepare(scenario);
    await tapCapture(state, { document: draft });

    // The host lists the photos of an origin in the order they were taken, so the last is the one
    // that got no page.
    const photo = (await hostDrafts(host, controller.captureIntents[0]!)).at(-1)!;
    expect(photo.state).toBe("ready");
    expect(state.recoveredPhotos).toEqual([photo]);
    expect(draft.pages).toHaveLength(1);
    expect(state.recoveredPhotoUse(photo)).toBe("page");
    const restarted = await documentsScenario(host);
    expect(restarted.state.recoveredPhotos).toEqual([photo]);
  });

  it("discards a recovered photo after the question, for good, while the host keeps it", async () => {
    const { host, controller, screen, state } = await documentsScenario();
    host.camera.shoot(await sheetPhoto());
    screen.corners = null;
    await tapCapture(state);
    const [photo] = state.recoveredPhotos;

    screen.confirmed = false;
    await state.confirmDiscard(photo!);
    expect(state.recoveredPhotos).toEqual([photo]);
    screen.confirmed = true;
    // The "yes" is given but the write fails: the photo must return to the list and its discard
    // mark must go, or the screen would differ from what is stored.
    host.failNext("writeAppState", "STORAGE_QUOTA_EXCEEDED");
    await state.confirmDiscard(photo!);
    expect([state.message, state.recoveredPhotos, controller.discardedPhotos]).toEqual([
      SAVE_FAILED,
      [photo],
      [],
    ]);
    await state.confirmDiscard(photo!);
    expect(screen.questions.at(-1)).toEqual(["discardPhotoConfirm", "discardPhotoYes"]);
    expect(state.recoveredPhotos).toEqual([]);
    expect(controller.discardedPhotos).toEqual([
      { captureId: photo!.captureId, origin: photo!.origin },
    ]);
    expectStoredState(host, controller);

    const restarted = await documentsScenario(host);
    expect(restarted.state.recoveredPhotos).toEqual([]);
    // The host still lists the photo, so the stored mark alone keeps it from being offered again.
    const drafts = await hostDrafts(host, photo!.origin as ChannelMap);
    expect(drafts.map((draft) => draft.captureId)).toEqual([photo!.captureId]);
  });

  it("makes no new document of a photo whose trip's CMR is already sent; it can only be discarded", async () => {
    const { host, controller, screen, state } = await documentsScenario();
    host.camera.shoot(await sheetPhoto()).shoot(await sheetPhoto(400, 300));
    await tapCapture(state);
    const [draft] = controller.documents;
    // With no corners the second photo stays without a page, while the first is already one in the
    // draft.
    screen.corners = null;
    await tapCapture(state, { document: draft });
    screen.corners = SHEET_CORNERS;
    const [photo] = state.recoveredPhotos;
    await state.prepare(draft!);
    expect(draft!.status).toBe("queued");

    // Sending froze the document this photo would have joined, so its use is now "cmrSent".
    expect(state.recoveredPhotoUse(photo!)).toBe("cmrSent");
    // The screen shows no button for this, so the call checks that the state itself refuses
    // instead of starting a second document for the trip.
    await tapCapture(state, { recoveredPhoto: photo! });
    expect(state.message).toBe(SAVE_FAILED);
    expect(controller.documents).toEqual([draft]);
    expect(state.recoveredPhotos).toEqual([photo]);
    await state.confirmDiscard(photo!);
    expect(state.recoveredPhotos).toEqual([]);
  });

  it("offers finishing without CMR beside a photo of another trip, and beside one of this trip only once it is discarded", async () => {
    const first = await completedServiceTrip();
    const { host, controller } = first;
    // A photo of a trip the dispatcher took away again, never made a page.
    const other = { ...newOrigin(controller)!, orderId: "order-0", assignmentId: "assignment-0" };
    // Photos are looked up by capture intent, so the photo of the other trip needs one stored to
    // be found.
    controller.captureIntents.push(other);
    await controller.persist();
    host.camera.shoot(await sheetPhoto());
    // Asks the host directly, past the state, which leaves a photo that no page was ever made of.
    await host.invoke("takePhoto", { origin: other });

    const { screen, state } = await showAgain(first);
    const [old] = state.recoveredPhotos;
    expect(state.recoveredPhotoUse(old!)).toBe("otherTrip");
    // A photo of another trip cannot become a page of this one, so it does not hold up the finish.
    expect(state.offersFinishWithoutCmr).toBe(true);

    host.camera.shoot(await sheetPhoto());
    screen.corners = null;
    await tapCapture(state);
    await settled(controller);
    // The photo of the other trip stays first in the list and the new one follows it.
    const [, left] = state.recoveredPhotos;
    expect(state.recoveredPhotoUse(left!)).toBe("page");
    expect(state.offersFinishWithoutCmr).toBe(false);
    // The controller refuses as well, so the rule does not depend on the button being hidden.
    await rejection(controller.finishWithoutCmr(confirmation(controller)));
    expect(controller.assignmentFinishes).toEqual([]);

    await state.confirmDiscard(left!);
    await settled(controller);
    expect(state.offersFinishWithoutCmr).toBe(true);
    // The service of this test keeps no finishes: the finish is queued, then not sent.
    await controller.finishWithoutCmr(confirmation(controller)).catch(() => undefined);
    // Matching against a list of one also checks that exactly one finish was queued, so the
    // refused attempt left nothing.
    expect(controller.assignmentFinishes).toMatchObject([{ completionMode: "without_cmr" }]);
  });

  it.each([
    ["none of its own", false],
    ["an unsent document of its own", true],
  ])("puts a photo of another trip with %s into no document of this one", async (_case, own) => {
    const first = await documentsScenario();
    const { host, controller } = first;
    const other = { ...newOrigin(controller)!, orderId: "order-0", assignmentId: "assignment-0" };
    controller.captureIntents.push(other);
    const earlier = newDocumentRecord({
      id: "draft-earlier",
      capturedAt: "2026-01-01T08:00:00.000Z",
      origin: other,
      stopName: null,
      orderReference: "TR-0001",
    });
    // The record is always built but joins the controller only in the second case; in the first,
    // the photo has no document to go to.
    if (own) controller.documents.push(earlier);
    await controller.persist();
    // Shots are used in order: this one goes to the other trip, the next to the current one.
    host.camera.shoot(await sheetPhoto());
    await host.invoke("takePhoto", { origin: other });
    host.camera.shoot(await sheetPhoto());
    await tapCapture(first.state);
    const draft = controller.documents.at(-1)!;

    const { state } = await showAgain(first);
    const [photo] = state.recoveredPhotos;
    // An unsent document of its own makes the photo usable again, for that document alone. Without
    // one it can only be discarded.
    expect(state.recoveredPhotoUse(photo!)).toBe(own ? "page" : "otherTrip");
    await tapCapture(state, { recoveredPhoto: photo! });
    expect(draft.pages).toHaveLength(1);
    expect(controller.documents).toHaveLength(own ? 2 : 1);
    // The page goes to the earlier document when there is one. The current draft keeps its single
    // page either way, which is the mixing this test guards against.
    expect(earlier.pages.map((page) => page.captureId)).toEqual(own ? [photo!.captureId] : []);
    expect(state.message).toBe(own ? null : SAVE_FAILED);
  });
});

describe("DocumentsState, the camera opened before its capture intent is stored", () => {
  // The columns after the name are the number of failing writes, the expected message and whether
  // the app closes early. A null message stands for the line about a cancelled capture.
  it.each([
    ["fails once", 1, null, false],
    ["fails again after the photo, and the app closes before a later write", 2, SAVE_FAILED, true],
  ] as const)(
    "keeps the photo when the intent's write %s, and finds it after a restart",
    async (_case, failures, message, closed) => {
      const first = await completedServiceTrip();
      const { host, controller, screen, state } = first;
      const origin = newOrigin(controller)!;
      host.camera.shoot(await sheetPhoto());
      screen.corners = null;
      host.failNext("writeAppState", "STORAGE_QUOTA_EXCEEDED", failures);
      // Not awaited, to show that the camera opens although the write of the intent is about to
      // fail.
      const tapped = tapCapture(state);
      expect(screen.cameraOpened).toBe(1);
      await tapped;
      expect(state.message).toBe(message ?? "Съёмка отменена. Прежняя страница сохранена.");
      const [photo] = state.recoveredPhotos;
      expect(photo).toMatchObject({ origin, state: "ready" });
      // Waits for the work that follows a capture, whose writes would otherwise overwrite the
      // stored state edited below.
      await settled(controller);
      if (closed) {
        const stored = JSON.parse(host.appState.get("test")!) as Record<string, unknown>;
        // A later write may have stored the intent by now. Emptying the stored list plays an app
        // that closed before that write.
        host.appState.set("test", JSON.stringify({ ...stored, captureIntents: [] }));
      }

      const restarted = await restartService(first);
      // The photo is found even when the stored list of intents was empty, so the recovery cannot
      // rely on that list alone.
      expect(restarted.state.recoveredPhotos).toEqual([photo]);
      // The intent is back, so that the finishes wait for the photo too.
      expect(restarted.controller.captureIntents).toEqual([origin]);
      expectStoredState(host, restarted.controller);
      expect(restarted.state.offersFinishWithoutCmr).toBe(false);
    },
  );
});

describe("DocumentsState.recoverPhotos", () => {
  it("offers each ready photo of this company's intents once, and none a page holds", async () => {
    const first = await documentsScenario();
    const { host } = first;
    const photo = await sheetPhoto(320, 240);
    // Three taps with three outcomes: a photo that becomes a page, a closed camera, and a photo
    // left in the editor.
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
    // The added intent differs only in its company, and the host answers for it with a ready
    // photo.
    first.controller.captureIntents.push({ ...intent, companyId: "c" });
    await first.controller.persist();

    const second = await documentsScenario(host);
    // One photo remains of all that is listed: the first has a page, the second is cancelled, the
    // third is listed twice but offered once, and the last belongs to another company.
    expect(second.state.recoveredPhotos).toEqual([listed[2]]);
    expect(second.state.recovering).toBe(false);
    expect(second.state.message).toBeNull();
  });

  it("says so when the host fails, and still ends the recovery", async () => {
    const first = await documentsScenario();
    const { host } = first;
    // Even a closed camera leaves its intent stored, so the next start has something to ask the
    // host about.
    host.camera.dismiss();
    await tapCapture(first.state);
    host.failNext("listPhotoDrafts", "HOST_FAILED");
    const { state } = await documentsScenario(host);
    // A recovery still marked as running would keep the screen's buttons disabled, so it has to
    // end after a failure too.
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
    // ids is a function because the pages change during a test; each call reads the order of that
    // moment.
    return { ...scenario, document, ids: () => document.pages.map((page) => page.captureId) };
  }

  it("moves a page up and deletes one after the question; the host keeps every blob", async () => {
    const { host, screen, state, document, ids } = await threePages();
    const [a, b, c] = ids();
    // Index 2 is c, which changes places with b above it.
    await state.run(() => state.movePageUp(document, 2));
    expect(ids()).toEqual([a, c, b]);

    screen.confirmed = false;
    await state.confirmDelete(document, 0);
    expect(ids()).toEqual([a, c, b]);
    screen.confirmed = true;
    await state.confirmDelete(document, 0);
    expect(ids()).toEqual([c, b]);
    expect(screen.questions.at(-1)).toEqual(["removePage", "removeYes"]);
    // One preview for each of the three captures: moving and deleting store nothing new.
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
    // The retake of index 0 dropped a and the deletion of index 1 dropped b. The document lists
    // both in that order.
    expect(document.discardedCaptureIds).toEqual([a, b]);
    const drafts = await hostDrafts(host, controller.captureIntents[0]!);
    // Three captures and one retake make four photos, all still "ready" on the host. The ids kept
    // in the document are what holds the dropped two back after a restart.
    expect(drafts.filter((d) => d.state === "ready")).toHaveLength(4);

    const restarted = await documentsScenario(host);
    expect(restarted.state.recoveredPhotos).toEqual([]);
    expect(restarted.controller.documents[0]!.discardedCaptureIds).toEqual([a, b]);
  });

  it("puts the pages back when the write fails", async () => {
    const { host, state, document, ids } = await threePages();
    const before = ids();
    // Two failures, one for the move and one for the deletion, so both have to undo their change.
    host.failNext("writeAppState", "STORAGE_QUOTA_EXCEEDED", 2);
    await state.run(() => state.movePageUp(document, 1));
    await state.confirmDelete(document, 1);
    expect(ids()).toEqual(before);
    // The field must be gone, not left as an empty list, for the record to have its earlier shape
    // again.
    expect(document).not.toHaveProperty("discardedCaptureIds");
    expect(state.message).toBe("Не удалось сохранить. Повтори.");
  });
});

describe("DocumentsState.prepare", () => {
  it("after the question, queues the draft with its PDFs and says it is stored", async () => {
    const { host, controller, screen, state } = await documentsScenario();
    // The second photo carries orientation 6, so its pixels are stored turned. The PDFs are thus
    // made from an upright and a turned photo together.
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
    // The recorded hash must be that of the bytes the host really holds, so the blob is read back
    // and hashed again.
    expect(sha256(scan)).toBe(draft.scanPdfSha256);
    // A PDF file starts with these five characters.
    expect(new TextDecoder().decode(scan.subarray(0, 5))).toBe("%PDF-");
    const photos = await hostBlob(host, draft.photoPdfBlobId!, origin);
    expect(sha256(photos)).toBe(draft.photoPdfSha256);
    expect([state.message, state.visibleMessage]).toEqual([
      "Сохранено на телефоне · ждёт отправки",
      "Сохранено на телефоне · ждёт отправки",
    ]);
    // The screen scrolls its list to the top for any request number other than 0.
    expect(state.scrollRequest).toBeGreaterThan(0);
  });
});

describe("DocumentsState.run", () => {
  // The three size codes share one text that sends the driver to the dispatcher, since repeating
  // would not make the document smaller. The decoding failure gets the general line that asks to
  // try again.
  it.each([
    ["file_too_large", "Документ слишком большой. Фото сохранены. Свяжись с логистом."],
    ["batch_too_large", "Документ слишком большой. Фото сохранены. Свяжись с логистом."],
    ["pdf_too_large", "Документ слишком большой. Фото сохранены. Свяжись с логистом."],
    ["decode_failed", "Не удалось сохранить. Повтори."],
  ] as const)("shows %s as one message line", async (code, message) => {
    const { controller, state } = await documentsScenario();
    // The operation rejects, yet run resolves: the failure ends as a message and both busy flags
    // are cleared.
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
    // While the controller is busy, run returns quietly without calling the operation and without
    // an error.
    await state.run(operation);
    controller.busy = false;
    const order = controller.order!;
    // A finish for the current order and version marks the assignment as being finished, which is
    // what makes the next run refuse.
    controller.assignmentFinishes.push({
      id: "finish-1",
      origin: { ...controller.workspace!.origin.toMap() },
      assignmentId: order.assignmentId,
      orderId: order.orderId,
      expectedVersion: order.version,
    });
    state.message = "kept";
    // Here run rejects instead of setting a message, and the screen's act swallows that rejection.
    // The text set before must survive, so run may not clear it before this check.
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
    // The bytes just made are still at hand, so a new page shows without a "loading" step.
    expect(first.state.previewBytes(page).status).toBe("loaded");

    const { host, state } = await documentsScenario(first.host);
    // Counts only the reads of this page's scan, leaving out reads of other blobs.
    const reads = () =>
      host.callsOf("readDocumentBlob").filter((call) => call.args.blobId === page.scanBlobId);
    host.failNext("readDocumentBlob", "HOST_FAILED");
    expect(state.previewBytes(page).status).toBe("loading");
    // A timer of 0 runs after the pending promise callbacks, which gives the read time to settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.previewBytes(page).status).toBe("failed");
    state.retryPreview(page);
    // Asking again after the retry is what a new build of the card does, and the second read
    // follows.
    state.previewBytes(page);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.previewBytes(page).status).toBe("loaded");
    // One failed read and one after the retry. The call that reported "failed" in between did not
    // read again.
    expect(reads()).toHaveLength(2);
    // The key joins the blob id and the origin, so the same id under another origin does not share
    // a preview.
    expect(previewKey(page)).toBe(`${page.scanBlobId}:${JSON.stringify(page.origin)}`);
  });
});
