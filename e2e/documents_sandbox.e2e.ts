/**
 * The CMR in the sandbox, as a driver photographs it: pages through the phone's camera (a file
 * chooser here), the corner editor, the page cards, reloads in the middle of it, sending, the
 * photos that are no page, the page limit and documents of another company.
 */
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { storeDocument, storedDocument } from "./models/app_state";
import { type OpenedApp, chromiumForFile, openDriverApp } from "./models/driver_app";
import {
  type CameraFile,
  CornerEditor,
  DocumentsScreen,
  jpegFile,
} from "./models/documents_screen";
import { CompanyPicker } from "./models/company_picker";
import { ConfirmationDialog, HomeScreen } from "./models/home_screen";
import { LocationSetupScreen } from "./models/location_setup";
import { screenProblems, setTextScale } from "./screen_checks";
import { plainJpeg, sheetPhoto } from "../src/screens/documents/sheet_photo_test_support";
import type {} from "./pages/camera_check";

const browser = chromiumForFile();

const SAVE_FAILED = "Не удалось сохранить. Повтори.";

interface StoredPage {
  readonly captureId: string;
  readonly scanBlobId: string;
  readonly sourceBlobId: string;
  readonly origin: Record<string, unknown>;
  readonly corners: [number, number][];
}

interface StoredDocument {
  readonly id: string;
  readonly status: string;
  readonly companyId: string;
  readonly pages: StoredPage[];
  readonly scanPdfBlobId?: string;
}

interface StoredState {
  readonly documents: StoredDocument[];
  readonly captureIntents: Record<string, unknown>[];
  readonly discardedPhotos?: { readonly captureId: string }[];
}

async function stored(page: Page): Promise<StoredState> {
  return JSON.parse((await storedDocument(page)) ?? "null") as StoredState;
}

const storedPages = async (page: Page): Promise<string[]> =>
  (await stored(page)).documents[0]?.pages.map((p) => p.captureId) ?? [];

/** The sandbox at the end of its trip: the documents screen of the completed order. */
async function completedTrip(): Promise<OpenedApp & { screen: DocumentsScreen }> {
  const app = await openDriverApp(browser(), inject("sandboxUrl"));
  await new CompanyPicker(app.page).choose("Компания A");
  await new LocationSetupScreen(app.page).close();
  await new HomeScreen(app.page).finishTrip();
  const screen = new DocumentsScreen(app.page);
  await screen.idle();
  return { ...app, screen };
}

/** The app started again; every start offers the location setup, which the driver closes. */
async function restart(page: Page, screen: DocumentsScreen): Promise<void> {
  await page.reload();
  await new LocationSetupScreen(page).close();
  await screen.idle();
}

/** Photographs a page with the corners as suggested. */
async function addPage(screen: DocumentsScreen, file: CameraFile, pages: number): Promise<void> {
  const editor = await screen.photograph(file);
  await editor.confirm();
  await screen.previewsShown(pages);
  await screen.idle();
}

const photo = (width: number, height: number, orientation: 1 | 6 = 1) =>
  sheetPhoto({ width, height, orientation }).then((bytes) => jpegFile(bytes));

describe("the CMR in the sandbox", () => {
  it("photographs, edits and sends two pages, and keeps every photo across reloads", async () => {
    const { context, page, failures, screen } = await completedTrip();
    expect(await screen.title.textContent()).toBe("CMR");
    expect(await screen.reference.textContent()).toBe("TR-0248");
    expect(await screen.capture.textContent()).toBe("Сфотографировать");
    expect(await screen.empty.textContent()).toBe("Документов пока нет");
    expect(await screenProblems(page)).toEqual([]);

    await screen.watchProgress();
    // Page 1: the sheet is found; one handle is dragged, another moved by the arrow keys.
    let editor = await screen.photograph(await photo(1600, 1200));
    expect(await editor.title.textContent()).toBe("Проверь, что все края листа видны");
    expect(await editor.handles.allTextContents()).toEqual(["1", "2", "3", "4"]);
    const suggested = await editor.corners();
    expect(suggested[0]![0]).toBeGreaterThan(0.1);
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/documents-editor.png" });
    const box = (await editor.box.boundingBox())!;
    await editor.drag(1, -40, 30);
    const dragged = await editor.corners();
    expect(dragged[1]![0]).toBeCloseTo(suggested[1]![0] - 40 / box.width, 2);
    expect(dragged[1]![1]).toBeCloseTo(suggested[1]![1] + 30 / box.height, 2);
    await editor.handles.nth(3).focus();
    await page.keyboard.press("ArrowLeft");
    expect((await editor.corners())[3]![0]).toBeLessThan(dragged[3]![0]);
    await editor.confirm();
    await screen.previewsShown(1);
    await screen.idle();
    const [first] = (await stored(page)).documents[0]!.pages;

    // The card's preview opens full screen.
    await screen.card(0).image.tap();
    const preview = page.locator(".layer-page .page-preview");
    await preview.locator("img").waitFor();
    expect(await preview.locator("h1").textContent()).toBe("Проверь текст, подписи и печати");
    await preview.locator(".full-page-bar .icon-button").tap();
    await preview.waitFor({ state: "detached" });
    expect(first!.corners[1]![0]).toBeCloseTo(dragged[1]![0], 2);

    // Page 2, shot with the phone held sideways: the editor shows it upright.
    expect(await screen.capture.textContent()).toBe("Добавить страницу");
    editor = await screen.photograph(await photo(1200, 1600, 6));
    const upright = (await editor.box.boundingBox())!;
    expect(upright.height).toBeGreaterThan(upright.width);
    await editor.confirm();
    await screen.previewsShown(2);
    await screen.idle();
    expect(await screen.card(1).title.textContent()).toBe("Страница 2");
    const [a, b] = await storedPages(page);

    // Retake page 1, then move page 2 up.
    await screen.shoot(screen.card(0).retake, await photo(1400, 1050));
    await new CornerEditor(page).confirm();
    await screen.previewsShown(2);
    await screen.idle();
    const [c] = await storedPages(page);
    expect([c === a, (await storedPages(page))[1]]).toEqual([false, b]);
    await screen.card(1).moveUp.tap();
    await screen.idle();
    expect(await storedPages(page)).toEqual([b, c]);
    expect(await screen.card(0).moveUp.count()).toBe(0);
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/documents-pages.png" });

    // Sending: after the question the document is queued and frozen.
    await screen.sendDraft.tap();
    const question = new ConfirmationDialog(page);
    expect(await question.title.textContent()).toBe(
      "Отправить все проверенные страницы CMR одним PDF?",
    );
    await question.confirm();
    await screen.idle();
    expect(await screen.message.textContent()).toBe("Сохранено на телефоне · ждёт отправки");
    expect(await screen.capture.count()).toBe(0);
    expect(await screen.card(0).retake.count()).toBe(0);
    expect(await screen.sendDraft.count()).toBe(0);
    // The progress line said what took its time: the photo being checked, the PDFs being made.
    expect(await screen.progressSeen()).toEqual(
      expect.arrayContaining(["Проверяем фото…", "Подготавливаем…"]),
    );
    const [sent] = (await stored(page)).documents;
    expect([sent!.status, typeof sent!.scanPdfBlobId]).toEqual(["queued", "string"]);

    // After a restart the document is still there with its status. (Each start of the sandbox
    // is a new workspace session, so it now counts as a document of an earlier session.)
    await restart(page, screen);
    await screen.previewsShown(2);
    expect(await screen.groups.locator(".document-status").textContent()).toBe(
      "Сохранено на телефоне · ждёт отправки",
    );
    expect((await stored(page)).documents).toEqual([sent]);

    // The app closes while the corner editor is open: the photo comes back after the restart.
    await screen.photograph(await photo(1600, 1200));
    await restart(page, screen);
    expect(await screen.recovered.locator("h3").allTextContents()).toEqual([
      "Сохранено на телефоне",
    ]);
    const afterReload = await stored(page);
    expect(afterReload.documents).toEqual([sent]);
    // One capture intent for each session the camera was opened in.
    expect(afterReload.captureIntents).toHaveLength(2);
    await screen.recoveredCard(0).prepare.tap();
    await new CornerEditor(page).confirm();
    await screen.previewsShown(3);
    await screen.idle();
    expect(await screen.recovered.count()).toBe(0);
    const [, draft] = (await stored(page)).documents;
    expect([draft!.status, draft!.pages.length]).toEqual(["draft", 1]);
    expect(failures).toEqual([]);
    await context.close();
  });

  it("keeps what it has when a photo is no page, and stops at 10 pages", async () => {
    const { context, page, failures, screen } = await completedTrip();
    await addPage(screen, await photo(800, 600), 1);
    const pages = await storedPages(page);
    const gif = await sharp({
      create: { width: 64, height: 64, channels: 3, background: "#888" },
    })
      .gif()
      .toBuffer();
    const truncated = (await sheetPhoto({ width: 800, height: 600 })).subarray(0, 3000);

    // A GIF is no photo at all; a truncated JPEG is kept, and waits as a photo found again.
    for (const [file, recovered] of [
      [{ name: "photo.gif", mimeType: "image/gif", buffer: gif }, 0],
      [jpegFile(truncated, "truncated.jpg"), 1],
    ] as const) {
      await screen.shoot(screen.capture, file);
      await screen.message.waitFor();
      await screen.idle();
      expect(await screen.message.textContent()).toBe(SAVE_FAILED);
      expect(await storedPages(page)).toEqual(pages);
      expect(await screen.recovered.count()).toBe(recovered);
    }
    // Back from the corner editor: the photo is not used, the pages stay, and the photo waits.
    await (await screen.photograph(await photo(800, 600))).back.tap();
    await screen.message.waitFor();
    expect(await screen.message.textContent()).toBe("Съёмка отменена. Прежняя страница сохранена.");
    expect(await storedPages(page)).toEqual(pages);
    // A 1-pixel photo reaches the editor, but no page can be made of it.
    const tiny = await screen.photograph(jpegFile(await plainJpeg(1, 1)));
    await tiny.confirm();
    await screen.message.waitFor();
    await screen.idle();
    expect(await screen.message.textContent()).toBe(SAVE_FAILED);
    expect(await storedPages(page)).toEqual(pages);
    expect(await screen.recovered.count()).toBe(3);

    // The truncated photo can never become a page: the driver discards it, after the question.
    const truncatedCard = screen.recoveredCard(0);
    expect(await truncatedCard.note.count()).toBe(0);
    await truncatedCard.prepare.tap();
    await screen.message.waitFor();
    await screen.idle();
    expect(await screen.message.textContent()).toBe(SAVE_FAILED);
    expect(await screen.recovered.count()).toBe(3);
    await truncatedCard.discard.tap();
    const question = new ConfirmationDialog(page);
    expect(await question.title.textContent()).toBe("Удалить это фото? Вернуть его будет нельзя.");
    await question.confirm();
    await screen.idle();
    expect(await screen.recovered.count()).toBe(2);
    expect(await screenProblems(page)).toEqual([]);
    await restart(page, screen);
    expect(await screen.recovered.count()).toBe(2);
    expect((await stored(page)).discardedPhotos).toHaveLength(1);
    // The photo left in the corner editor is the first one still offered, and becomes page 2.
    await screen.recoveredCard(0).prepare.tap();
    await new CornerEditor(page).confirm();
    await screen.previewsShown(2);
    await screen.idle();
    expect(await screen.recovered.count()).toBe(1);

    // A PNG photo is a photo the pages are made of.
    const png = await sharp(await sheetPhoto({ width: 800, height: 600 }))
      .png()
      .toBuffer();
    await addPage(screen, { name: "photo.png", mimeType: "image/png", buffer: png }, 3);

    for (let count = 4; count <= 10; count++) await addPage(screen, await photo(640, 480), count);
    expect(await screen.capture.isDisabled()).toBe(true);
    expect(await screen.limit.textContent()).toBe("В одной отправке — до 10 страниц.");
    expect(await storedPages(page)).toHaveLength(10);
    expect(failures).toEqual([]);
    await context.close();
  });

  it("keeps another company's documents apart: not shown, only counted, their blobs unreadable", async () => {
    const { context, page, screen } = await completedTrip();
    await addPage(screen, await photo(800, 600), 1);
    const [own] = (await stored(page)).documents[0]!.pages;
    const state = JSON.parse((await storedDocument(page))!) as Record<string, unknown>;
    const other = {
      id: "draft-1",
      capturedAt: "2026-01-01T10:00:00.000Z",
      origin: { companyId: "company-b", membershipId: "member-b" },
      companyId: "company-b",
      membershipId: "member-b",
      orderId: "order-b",
      stopId: "delivery",
      stopName: "Lager B",
      orderReference: "B-1",
      pages: [],
      status: "draft",
      documentKind: "cmr",
    };
    await storeDocument(page, JSON.stringify({ ...state, documents: [other] }));
    await restart(page, screen);
    expect(await screen.previous.textContent()).toBe("Документы прежней компании сохранены");
    expect(await screen.groups.count()).toBe(0);
    expect(await page.getByText("Lager B").count()).toBe(0);

    // The host hands a page's blob out only for the origin it was stored under.
    const check = await context.newPage();
    await check.goto(new URL("e2e/pages/camera.html", inject("sandboxUrl")).href);
    const read = (origin: Record<string, unknown>) =>
      check.evaluate(
        ([blobId, given]) => window.cameraCheck!.readDocumentBlob(blobId, given as never),
        [own!.scanBlobId, origin] as const,
      );
    expect(await read({ ...own!.origin, companyId: "company-b" })).toEqual({
      error: "BLOB_ORIGIN_MISMATCH",
    });
    expect(await read(own!.origin)).toHaveProperty("reply");
    await context.close();
  });

  it("passes the screen checks at twice the text size", async () => {
    const { context, page, screen } = await completedTrip();
    await setTextScale(page, 2);
    await addPage(screen, await photo(800, 600), 1);
    expect(await screenProblems(page)).toEqual([]);
    await screen.photograph(await photo(800, 600));
    expect(await screenProblems(page)).toEqual([]);
    await context.close();
  });
});
