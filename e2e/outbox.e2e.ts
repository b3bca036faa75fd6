/**
 * "Waiting to send" against the local dispatch service: steps confirmed while it is down, with
 * their times, leaving the list once it is back; steps the dispatcher's change of the trip sets
 * aside, with the reason.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { CompanyPicker } from "./models/company_picker";
import { ConnectionScreen } from "./models/connection_screen";
import { chromiumForFile, openDriverApp } from "./models/driver_app";
import { HomeScreen } from "./models/home_screen";
import { LanguageSheet } from "./models/language_sheet";
import { OutboxSheet } from "./models/outbox_sheet";
import { TripScreen } from "./models/trip_screen";
import { serviceControl } from "./restartable_service";
import { screenProblems, setTextScale } from "./screen_checks";

const browser = chromiumForFile();
const control = <T = unknown>(action: string, input?: unknown) =>
  serviceControl<T>(inject("serviceControlUrl"), action, input);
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
async function assignTrip(reference: string): Promise<string> {
  const stop = { reference: "", date: "", window: "", note: "", address: "Hafenstraße 1" };
  const made = await control<{ assignmentId: string }>("POST /assignments", {
    membershipId: "member-west-0001",
    reference,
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
  const app = await openDriverApp(browser(), inject("serviceAppUrl"), { clock: true });
  if (options.language !== undefined) {
    await (await LanguageSheet.open(app.page)).choose(options.language.name, options.language.code);
  }
  await new ConnectionScreen(app.page).connectWith(code);
  await new CompanyPicker(app.page).choose("West");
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
      .poll(() => sheet.rowTexts())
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
      .poll(async () => (await sheet.rowTexts()).map((r) => r.state))
      .toEqual(["ელოდება კავშირს"]);

    // The dispatcher cancels the trip before the phone is back online.
    await control("POST /start");
    await control("POST /cancel-assignment", { assignmentId });
    await page.clock.fastForward(NEXT_CYCLE_MS);
    await expect
      .poll(async () => (await sheet.rowTexts()).map((r) => [r.title, r.state]))
      .toEqual([["შეკვეთის მიღება", "არ გაიგზავნა: დისპეჩერმა რეისი შეცვალა"]]);
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/outbox-blocked-ka-2x.png", fullPage: true });
    await context.close();
  });
});
