/**
 * "Waiting to send" against the local dispatch service: steps confirmed while it is down, with
 * their times, leaving the list once it is back; steps the dispatcher's change of the trip sets
 * aside, with the reason; a document's upload, slowed by the service, through its stages.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { CompanyPicker } from "./models/company_picker";
import { ConnectionScreen } from "./models/connection_screen";
import { chromiumForFile, openDriverApp, openDriverPage } from "./models/driver_app";
import { HomeScreen } from "./models/home_screen";
import { LanguageSheet } from "./models/language_sheet";
import { LocationSetupScreen } from "./models/location_setup";
import { OutboxSheet } from "./models/outbox_sheet";
import { SettingsScreen } from "./models/settings_screen";
import { TripScreen } from "./models/trip_screen";
import { serviceControl } from "./restartable_service";
import { screenProblems, setTextScale } from "./screen_checks";

const browser = chromiumForFile();
const control = <T = unknown>(action: string, input?: unknown) =>
  serviceControl<T>(inject("serviceControlUrl"), action, input);
/** How long a poll waits for the sheet: the service is slowed by 1.5 s in places. */
const WAIT = { timeout: 10_000 };
/** Longer than the app's 15-second synchronisation period. */
const NEXT_CYCLE_MS = 16_000;

afterEach(async () => {
  await control("POST /start");
});

interface ServiceEvent {
  readonly assignmentId: string;
  readonly type: string;
  readonly actionAt: string;
}

/** A fresh two-stop trip for the West company's driver, replacing whatever it had. */
async function assignTrip(reference: string, vehicleId?: string): Promise<string> {
  const stop = { reference: "", date: "", window: "", note: "", address: "Hafenstraße 1" };
  const made = await control<{ assignmentId: string }>("POST /assignments", {
    membershipId: "member-west-0001",
    reference,
    ...(vehicleId === undefined ? {} : { vehicleId }),
    stops: [
      { ...stop, kind: "pickup", name: "Lager Nord" },
      { ...stop, kind: "delivery", name: "Lager Süd" },
    ],
  });
  return made.assignmentId;
}

/** Opens the app with a movable clock, connects and chooses the West company. */
async function connected(options: { language?: { name: string; code: string } } = {}) {
  const { code } = await control<{ code: string }>("POST /enrollment-code");
  const app = await openDriverApp(browser(), inject("serviceAppUrl"), {
    beforeLoad: (context) => context.clock.install(),
  });
  if (options.language !== undefined) {
    await (await LanguageSheet.open(app.page)).choose(options.language.name, options.language.code);
  }
  await new ConnectionScreen(app.page).connectWith(code);
  await new CompanyPicker(app.page).choose("West");
  await new LocationSetupScreen(app.page).close();
  await new TripScreen(app.page).root.waitFor();
  return app;
}

/** The phone's clock text of a time, as the sheet writes it today. */
function clockText(page: Page, iso: string, language: string): Promise<string> {
  return page.evaluate(
    ([time, lang]) =>
      new Intl.DateTimeFormat(lang, {
        hour: "2-digit",
        minute: "2-digit",
        hourCycle: "h23",
      }).format(new Date(time)),
    [iso, language] as const,
  );
}

describe("waiting to send", () => {
  it("lists steps confirmed offline with their times, and they leave once the service is back", async () => {
    const assignmentId = await assignTrip("OUT-1");
    const { context, page, failures } = await connected();
    const home = new HomeScreen(page);
    const trip = new TripScreen(page);

    await control("POST /stop");
    await home.confirmNextStep();
    await home.confirmNextStep();
    const sheet = await OutboxSheet.openWith(trip.queued);
    expect(await sheet.root.getByRole("heading").textContent()).toBe("Ждёт отправки");
    await expect
      .poll(() => sheet.rowTexts(), WAIT)
      .toEqual([
        expect.objectContaining({ title: "Я прибыл", state: "Ждёт связи" }),
        expect.objectContaining({ title: "Принять заказ", state: "Ждёт связи" }),
      ]);
    // The service saw the trip when the company was chosen; nothing since.
    expect(await sheet.contact.textContent()).toMatch(/^Последняя связь с Tolvane: \d\d:\d\d$/);
    const shown = await sheet.rowTexts();
    expect(shown.map((row) => row.details[0])).toEqual([
      "Lager Nord · Точка 1 из 2",
      "Lager Nord · Точка 1 из 2",
    ]);
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/outbox-offline-ru.png" });

    await control("POST /start");
    await page.clock.fastForward(NEXT_CYCLE_MS);
    await sheet.empty.waitFor();
    expect(await sheet.empty.textContent()).toBe("Всё дошло до Tolvane.");
    expect(await sheet.rows.count()).toBe(0);
    await page.screenshot({ path: ".tmp/screenshots/outbox-sent-ru.png" });

    // The times shown were the times the steps were confirmed, as the service received them.
    const { events } = await control<{ events: ServiceEvent[] }>("GET /state");
    const received = events.filter((e) => e.assignmentId === assignmentId);
    expect(received.map((e) => e.type)).toEqual(["start", "arrive"]);
    const times = await Promise.all(
      received
        .reverse()
        .map(async (e) => `Подтверждено: ${await clockText(page, e.actionAt, "ru")}`),
    );
    expect(shown.map((row) => row.details[1])).toEqual(times);

    await sheet.close.tap();
    await sheet.root.waitFor({ state: "detached" });
    expect(failures.filter((f) => !/ERR_CONNECTION_REFUSED/.test(f))).toEqual([]);
    await context.close();
  });

  it("shows why steps are not sent once the dispatcher changed the trip, in Georgian at twice the text size", async () => {
    const assignmentId = await assignTrip("OUT-2");
    const { context, page } = await connected({ language: { name: "ქართული", code: "ka" } });
    await setTextScale(page, 2);
    const home = new HomeScreen(page);

    await control("POST /stop");
    await home.confirmNextStep();
    const sheet = await OutboxSheet.openWith(new TripScreen(page).queued);
    await expect
      .poll(async () => (await sheet.rowTexts()).map((r) => r.state), WAIT)
      .toEqual(["ელოდება კავშირს"]);

    // The dispatcher cancels the trip before the phone is back online.
    await control("POST /start");
    await control("POST /cancel-assignment", { assignmentId });
    await page.clock.fastForward(NEXT_CYCLE_MS);
    await expect
      .poll(async () => (await sheet.rowTexts()).map((r) => [r.title, r.state]), WAIT)
      .toEqual([["შეკვეთის მიღება", "არ გაიგზავნა: დისპეჩერმა რეისი შეცვალა"]]);
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/outbox-blocked-ka-2x.png", fullPage: true });
    await context.close();
  });

  it("follows a document's upload through its stages while the service is slow", async () => {
    // A CMR is taken for a vehicle; the West company binds none of its own.
    await assignTrip("OUT-3", "vehicle-west-7");
    // Originals kept: a scan PDF and a photo PDF go up one after the other.
    await control("POST /document-policy", { companyId: "company-west", retainOriginal: true });
    const appUrl = inject("serviceAppUrl");
    const first = await connected();
    const context = first.context;
    await first.page.close();

    // The driver sent a CMR of one page; the documents screen left it queued on the phone.
    const seed = await context.newPage();
    await seed.goto(new URL("e2e/pages/outbox_seed.html", appUrl).href);
    await seed.waitForFunction(() => "outboxSeed" in window);
    const documentId = await seed.evaluate(() => window.outboxSeed!.queueDocument("test"));
    await seed.close();

    // Each file takes the service 1.5 s to store, the commit as long again.
    const delay = (route: string, times: number) =>
      control("POST /faults", { route, fault: { kind: "delay", delayMs: 1500, times } });
    await delay("documents/batches/files", 2);
    await delay("documents/batches/commit", 1);
    const { page, failures } = await openDriverPage(context, appUrl);
    await new LocationSetupScreen(page).close();
    const settings = await SettingsScreen.open(page, "Настройки");
    expect(await settings.rowTexts()).toContain("Ждёт отправки / Ещё не отправлено: 1");
    const sheet = await OutboxSheet.openWith(settings.row("Ждёт отправки"));
    const document = async () => (await sheet.rowTexts())[0];
    expect(await document()).toEqual({
      title: "Документ CMR",
      details: [
        "Lager Süd · Точка 2 из 2 · Страниц: 1",
        expect.stringMatching(/^Сохранено: \d\d:\d\d$/),
        "Отправка не начиналась",
      ],
      state: "Скоро отправится",
    });

    await page.clock.fastForward(NEXT_CYCLE_MS);
    const stage = async () => {
      const row = await document();
      return row === undefined ? "sent" : `${row.details[2] ?? ""} / ${row.state}`;
    };
    await expect.poll(stage, WAIT).toBe("Отправлено файлов: 0 из 2 / Отправляется…");
    await expect.poll(stage, WAIT).toBe("Отправлено файлов: 1 из 2 / Отправляется…");
    await page.screenshot({ path: ".tmp/screenshots/outbox-document-files-ru.png" });
    await expect
      .poll(stage, WAIT)
      .toBe("Файлы отправлены · ждём подтверждения получения / Отправляется…");
    await expect.poll(stage, WAIT).toBe("sent");
    expect(await sheet.empty.textContent()).toBe("Всё дошло до Tolvane.");

    const { documents } = await control<{ documents: { batchId: string; status: string }[] }>(
      "GET /state",
    );
    expect(documents.filter((d) => d.batchId === documentId).map((d) => d.status)).toEqual([
      "accepted",
    ]);
    expect(failures).toEqual([]);
    await context.close();
  });
});
