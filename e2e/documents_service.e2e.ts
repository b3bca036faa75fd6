/**
 * The CMR against the local dispatch service: a trip finished, two pages photographed, edited
 * and sent while the service is away, the document kept across a reload, then uploaded as one
 * batch whose files match their digests, and the assignment finished with it.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { PDFDocument } from "pdf-lib";
import { CompanyPicker } from "./models/company_picker";
import { ConnectionScreen } from "./models/connection_screen";
import { CornerEditor, DocumentsScreen, jpegFile } from "./models/documents_screen";
import { storedDocument } from "./models/app_state";
import { chromiumForFile, openDriverApp } from "./models/driver_app";
import { ConfirmationDialog, HomeScreen, pullToRefresh } from "./models/home_screen";
import { LocationSetupScreen } from "./models/location_setup";
import { TripScreen } from "./models/trip_screen";
import { serviceControl } from "./restartable_service";
import { screenProblems } from "./screen_checks";
import { sheetPhoto } from "../src/screens/documents/sheet_photo_test_support";

const browser = chromiumForFile();
const control = <T = unknown>(action: string, input?: unknown) =>
  serviceControl<T>(inject("serviceControlUrl"), action, input);

afterEach(async () => {
  await control("POST /start");
});

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

interface ServiceFile {
  readonly variant: string;
  readonly byteCount: number;
  readonly sha256: string;
}

interface ServiceState {
  readonly documents: {
    readonly batchId: string;
    readonly assignmentId: string;
    readonly status: string;
    readonly manifest: { readonly files: ServiceFile[]; readonly pages: unknown[] };
    readonly files: ServiceFile[];
  }[];
  readonly finishes: {
    readonly assignmentId: string;
    readonly facts: { readonly documentBatchId?: string; readonly completionMode?: string };
  }[];
}

interface StoredDocument {
  readonly id: string;
  readonly status: string;
  readonly scanPdfSha256: string;
  readonly photoPdfSha256: string;
  readonly pages: { readonly captureId: string }[];
}

async function storedDocuments(page: Page): Promise<StoredDocument[]> {
  const state = JSON.parse((await storedDocument(page, "test")) ?? "{}") as {
    documents?: StoredDocument[];
  };
  return state.documents ?? [];
}

const photo = (width: number, height: number, orientation: 1 | 6 = 1) =>
  sheetPhoto({ width, height, orientation }).then((bytes) => jpegFile(bytes));

/**
 * A West order of its own with one delivery stop, so that the other tests' orders stay as they
 * are: the app enrolled, the trip finished, and its documents screen shown.
 */
async function westTripAtItsEnd(
  order: { readonly reference: string; readonly vehicleId?: string },
  name: string,
  address: string,
) {
  const { assignmentId } = await control<{ assignmentId: string }>("POST /assignments", {
    membershipId: "member-west-0001",
    ...order,
    stops: [{ kind: "delivery", name, address, reference: "", date: "", window: "", note: "" }],
  });
  const { code } = await control<{ code: string }>("POST /enrollment-code");
  const { context, page } = await openDriverApp(browser(), inject("serviceAppUrl"));
  await new ConnectionScreen(page).connectWith(code);
  const picker = new CompanyPicker(page);
  await picker.heading.waitFor();
  await picker.choose("West");
  await new LocationSetupScreen(page).close();
  await new HomeScreen(page).finishTrip();
  const screen = new DocumentsScreen(page);
  await screen.idle();
  return { assignmentId, context, page, screen };
}

describe("the CMR in the test environment against the local dispatch service", () => {
  it("sends two pages as one batch and finishes the assignment with it", async () => {
    // An order of its own, so that the other tests' orders stay as they are.
    const { assignmentId } = await control<{ assignmentId: string }>("POST /assignments", {
      membershipId: "member-west-0001",
      reference: "CMR-77",
      vehicleId: "vehicle-west-7",
      stops: [
        {
          kind: "pickup",
          name: "Lager Ost",
          address: "Hafenweg 1",
          reference: "",
          date: "",
          window: "",
          note: "",
        },
        {
          kind: "delivery",
          name: "Markt Süd",
          address: "Ringstraße 9",
          reference: "",
          date: "",
          window: "",
          note: "",
        },
      ],
    });
    // A policy that keeps the original photos: the batch carries a photo PDF beside the scan.
    await control("POST /document-policy", { companyId: "company-west", retainOriginal: true });
    const { code } = await control<{ code: string }>("POST /enrollment-code");
    const { context, page, failures } = await openDriverApp(browser(), inject("serviceAppUrl"));
    await new ConnectionScreen(page).connectWith(code);
    const picker = new CompanyPicker(page);
    await picker.heading.waitFor();
    await picker.choose("West");
    await new LocationSetupScreen(page).close();
    const home = new HomeScreen(page);
    await home.finishTrip();

    const screen = new DocumentsScreen(page);
    await screen.idle();
    expect(await screen.reference.textContent()).toBe("CMR-77");
    await screen.finishWithoutCmr.waitFor();
    expect(await screen.finishWithoutCmr.textContent()).toBe("Завершить без CMR");

    // Two pages, one shot sideways; a corner dragged; one retaken; one moved up.
    let editor = await screen.photograph(await photo(1600, 1200));
    await editor.drag(0, 30, 20);
    await editor.confirm();
    await screen.previewsShown(1);
    await screen.idle();
    // With a page on the phone the trip can no longer be finished without it.
    expect(await screen.finishWithoutCmr.count()).toBe(0);
    editor = await screen.photograph(await photo(1200, 1600, 6));
    await editor.confirm();
    await screen.previewsShown(2);
    await screen.idle();
    await screen.shoot(screen.card(1).retake, await photo(1200, 1600, 6));
    await new CornerEditor(page).confirm();
    await screen.previewsShown(2);
    await screen.idle();
    await screen.card(1).moveUp.tap();
    await screen.idle();
    expect(await screenProblems(page)).toEqual([]);
    const [draft] = await storedDocuments(page);
    expect(draft!.pages).toHaveLength(2);

    // Sent while the service is away: prepared and queued on the phone.
    await control("POST /stop");
    await screen.send();
    const group = screen.groups.first();
    expect(await group.locator(".document-status").textContent()).toBe(
      "Сохранено на устройстве. Ожидается подтверждение сервера.",
    );
    expect(await screen.message.count()).toBe(0);
    expect(await screen.capture.count()).toBe(0);
    await page.screenshot({ path: ".tmp/screenshots/documents-service-queued.png" });

    // After a reload it is still there, with its status.
    await page.reload();
    await new LocationSetupScreen(page).close();
    await screen.idle();
    await screen.previewsShown(2);
    expect(await group.locator(".document-status").textContent()).toBe(
      "Сохранено на устройстве. Ожидается подтверждение сервера.",
    );
    const [queued] = await storedDocuments(page);
    expect([queued!.id, queued!.status]).toEqual([draft!.id, "queued"]);

    // The service is back: the batch goes up and the assignment is finished with it.
    await control("POST /start");
    await pullToRefresh(page);
    await new TripScreen(page).waiting.waitFor({ timeout: 30_000 });
    const state = await control<ServiceState>("GET /state");
    const batches = state.documents.filter((d) => d.assignmentId === assignmentId);
    expect(batches.map((b) => [b.batchId, b.status])).toEqual([[queued!.id, "accepted"]]);
    const [batch] = batches;
    expect(batch!.manifest.pages).toHaveLength(2);
    expect(batch!.files.map((f) => f.variant)).toEqual(["scan_pdf", "photo_pdf"]);
    expect(batch!.manifest.files.map((f) => f.sha256)).toEqual(batch!.files.map((f) => f.sha256));
    expect(batch!.files.map((f) => f.sha256)).toEqual([
      queued!.scanPdfSha256,
      queued!.photoPdfSha256,
    ]);
    for (const file of batch!.files) {
      const { base64 } = await control<{ base64: string }>("POST /document-file", {
        batchId: batch!.batchId,
        variant: file.variant,
      });
      const bytes = Buffer.from(base64, "base64");
      expect([sha256(bytes), bytes.length]).toEqual([file.sha256, file.byteCount]);
      expect((await PDFDocument.load(bytes)).getPageCount()).toBe(2);
    }
    const finishes = state.finishes.filter((f) => f.assignmentId === assignmentId);
    expect(finishes.map((f) => f.facts.documentBatchId)).toEqual([queued!.id]);

    const expected = /ERR_CONNECTION_REFUSED/;
    expect(failures.filter((f) => !expected.test(f))).toEqual([]);
    await context.close();
  });

  it("waits for a photo left in the corner editor until the driver discards it, then finishes with the CMR and frees the phone", async () => {
    const { assignmentId, context, page, screen } = await westTripAtItsEnd(
      { reference: "CMR-88", vehicleId: "vehicle-west-8" },
      "Markt West",
      "Ringstraße 11",
    );

    const editor = await screen.photograph(await photo(1600, 1200));
    await editor.confirm();
    await screen.previewsShown(1);
    await screen.idle();
    // The second photo is left in the corner editor: it waits on the screen at once.
    await (await screen.photograph(await photo(1600, 1200))).back.tap();
    await screen.idle();
    const card = screen.recoveredCard(0);
    expect(await card.prepare.count()).toBe(1);

    // The page is sent and received; the photo on no page holds the finish back.
    await screen.send();
    const finishes = async () =>
      (await control<ServiceState>("GET /state")).finishes.filter(
        (f) => f.assignmentId === assignmentId,
      );
    await expect
      .poll(async () => (await storedDocuments(page)).map((d) => d.status), { timeout: 30_000 })
      .toEqual(["received"]);
    const [received] = await storedDocuments(page);
    await page.reload();
    await new LocationSetupScreen(page).close();
    await screen.idle();
    await pullToRefresh(page);
    await screen.idle();
    expect(await finishes()).toEqual([]);
    // After a restart it is still offered, now only to be discarded.
    expect(await card.note.textContent()).toBe(
      "CMR этого рейса уже собран, поэтому это фото в него не войдёт. Удали фото, чтобы рейс завершился.",
    );
    expect(await card.prepare.count()).toBe(0);
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/documents-service-recovered.png" });

    await card.discard.tap();
    await new ConfirmationDialog(page).confirm();
    await new TripScreen(page).waiting.waitFor({ timeout: 30_000 });
    expect((await finishes()).map((f) => f.facts.documentBatchId)).toEqual([received!.id]);
    // The history cleanup then drops the trip's documents, intents and discarded photo.
    await pullToRefresh(page);
    await expect
      .poll(async () => JSON.parse((await storedDocument(page, "test")) ?? "{}") as object, {
        timeout: 30_000,
      })
      .toMatchObject({ documents: [], captureIntents: [], assignmentFinishes: [] });
    const state = JSON.parse((await storedDocument(page, "test"))!) as Record<string, unknown>;
    expect(state.discardedPhotos ?? []).toEqual([]);
    await context.close();
  });

  it("tells the driver of an order without a vehicle why no CMR can be taken, and finishes without it", async () => {
    // West has no vehicle: its order comes without one.
    const { assignmentId, context, page, screen } = await westTripAtItsEnd(
      { reference: "NO-VEHICLE" },
      "Markt Nord",
      "Ufer 3",
    );
    expect(await screen.vehicleLine.textContent()).toBe(
      "К заказу не привязан автомобиль, поэтому CMR пока нельзя сфотографировать. Сначала логист должен назначить автомобиль.",
    );
    expect(await screen.capture.count()).toBe(0);
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/documents-no-vehicle.png" });

    await screen.finishWithoutCmr.tap();
    const question = new ConfirmationDialog(page);
    expect(await question.title.textContent()).toBe("Завершить рейс без CMR?");
    expect(await question.detail.textContent()).toBe(
      "Логист увидит, что CMR не предоставлен. Водитель не сможет отменить завершение.",
    );
    await question.confirm();
    await new TripScreen(page).waiting.waitFor();
    const { finishes } = await control<ServiceState>("GET /state");
    expect(
      finishes.filter((f) => f.assignmentId === assignmentId).map((f) => f.facts.completionMode),
    ).toEqual(["without_cmr"]);
    await context.close();
  });
});
