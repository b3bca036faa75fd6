/*
 * Walks a real Chromium through the sandbox app as a driver would use it. Every test opens its own
 * context, chooses the company, closes the location setup, then acts through the screen models and
 * ends by requiring an empty failures list. The first test reduces the trip tab to a short array
 * of strings, so one comparison covers a whole stage and can be repeated after a reload. Steps
 * inside a test build on the state left by earlier ones, so they cannot be reordered freely.
 */
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { refuseClipboardAndPopups } from "./models/browser_fakes";
import { CompanyPicker } from "./models/company_picker";
import { chromiumForFile, clipboardText, openDriverApp } from "./models/driver_app";
import { HomeScreen, dragDown, pullToRefresh, watchPull } from "./models/home_screen";
import { LanguageSheet } from "./models/language_sheet";
import { LocationSetupScreen } from "./models/location_setup";
import { TripScreen } from "./models/trip_screen";
import { screenProblems } from "./screen_checks";

/**
 * Holds a function rather than a browser; each test calls it when it opens the app.
 */
const browser = chromiumForFile();

/** What the trip tab shows: status, stop kind, stop name and the next step's label. */
async function stage(page: Page): Promise<string[]> {
  const trip = new TripScreen(page);
  const home = new HomeScreen(page);
  // The finished trip is recognised first because count() returns at once, whereas textContent()
  // waits for its element and would hang on a text the finished view does not show.
  if ((await trip.completed.count()) > 0) {
    // A finished trip gives two entries instead of four. The second is the number of next-step
    // controls as a string, so "0" means there is nothing left to confirm.
    return [(await trip.completed.textContent()) ?? "", String(await home.nextStep.count())];
  }
  // Promise.all keeps the order of its input, so the expected arrays must list status, stop kind,
  // stop name and step label in exactly this order. A null text becomes an empty string.
  return Promise.all([
    trip.status.textContent(),
    trip.stopKind.textContent(),
    trip.stopName.textContent(),
    home.nextStep.textContent(),
  ]).then((texts) => texts.map((t) => t ?? ""));
}

/** The stage survives a reload exactly. */
async function expectStageAfterReload(page: Page): Promise<void> {
  const before = await stage(page);
  await page.reload();
  await page.locator(".home-header").waitFor();
  // A restart offers the location setup again.
  await new LocationSetupScreen(page).close();
  // stage() starts with a count that does not wait, so one of the two views must be on screen
  // before it runs. first() avoids a strict-mode error if both selectors match.
  await page.locator(".trip-view, .documents-screen").first().waitFor();
  expect(await stage(page)).toEqual(before);
}

describe("the sandbox trip, as a driver goes through it", () => {
  it("chooses the company and confirms every stage to the last stop", async () => {
    const { context, page, failures } = await openDriverApp(browser(), inject("sandboxUrl"));
    const home = new HomeScreen(page);
    const picker = new CompanyPicker(page);
    const trip = new TripScreen(page);

    // Reading the heading waits for the picker to appear. allTextContents() on the next line does
    // not wait, and could return an empty list if it came first.
    expect(await picker.heading.textContent()).toBe("Выбери компанию");
    expect(await picker.companies.allTextContents()).toEqual(["Компания A"]);
    expect(await screenProblems(page)).toEqual([]);
    await picker.choose("Компания A");
    await new LocationSetupScreen(page).close();

    expect(await stage(page)).toEqual([
      "Новый заказ",
      "Погрузка",
      "Склад «Север»",
      "Принять заказ",
    ]);
    expect(await home.company.textContent()).toBe("Компания A");
    expect(await trip.reference.textContent()).toBe("TR-0248");
    expect(await trip.cargo.textContent()).toBe("24 паллеты · 18400 kg");
    // The sandbox has no service: no issue or pending line, whatever is queued.
    expect(await home.statusLines.count()).toBe(0);
    expect(await screenProblems(page)).toEqual([]);

    // Cancelling, tapping beside the dialog or going back changes nothing.
    let dialog = await home.tapNextStep();
    expect(await dialog.title.textContent()).toBe("Принять заказ?");
    expect(await dialog.detail.textContent()).toBe(
      "После подтверждения изменить этап сможет только логист.",
    );
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/sandbox-confirm.png" });
    await dialog.cancel();
    // Each way of dismissing the dialog needs it open again, so the step is tapped anew before the
    // tap outside and before going back.
    dialog = await home.tapNextStep();
    await dialog.tapOutside();
    // The back gesture closes the dialog, not the app.
    dialog = await home.tapNextStep();
    await page.goBack();
    await dialog.root.waitFor({ state: "detached" });
    // One comparison after all three dismissals covers them together: had any of them confirmed
    // the step, the status would already read "В пути". The count below adds that nothing was
    // queued for sending.
    expect(await stage(page)).toEqual([
      "Новый заказ",
      "Погрузка",
      "Склад «Север»",
      "Принять заказ",
    ]);
    expect(await trip.queued.count()).toBe(0);

    await home.confirmNextStep();
    // Accepting changes the status and the step label only; the stop stays the same until it has
    // been loaded.
    expect(await stage(page)).toEqual(["В пути", "Погрузка", "Склад «Север»", "Я прибыл"]);
    expect(await trip.queued.textContent()).toBe("Отметка сохранена · ждёт отправки");
    expect(await home.statusLines.count()).toBe(0);
    await expectStageAfterReload(page);

    await home.confirmNextStep();
    expect(await stage(page)).toEqual(["На месте", "Погрузка", "Склад «Север»", "Я загрузился"]);
    // Loaded at the first stop: the trip continues by itself to the second.
    await home.confirmNextStep();
    expect(await stage(page)).toEqual(["В пути", "Выгрузка", "Склад «Запад»", "Я прибыл"]);
    // Status and step label here equal those of the first leg, so only the stop kind and name show
    // that the reload restored the second stop and did not fall back to the first.
    await expectStageAfterReload(page);

    await home.confirmNextStep();
    expect(await stage(page)).toEqual(["На месте", "Выгрузка", "Склад «Запад»", "Я выгрузился"]);
    await home.confirmNextStep();
    // stage() decides by a count that does not wait. Without this line it could run too early and
    // take the branch for a trip still under way.
    await trip.completed.waitFor();
    expect(await stage(page)).toEqual(["CMR", "0"]);
    await expectStageAfterReload(page);
    expect(failures).toEqual([]);
    await context.close();
  });

  it("switches the language, copies, opens Google Maps and the full-screen map, and backs out of each", async () => {
    const { context, page, failures } = await openDriverApp(browser(), inject("sandboxUrl"));
    const home = new HomeScreen(page);
    const trip = new TripScreen(page);
    await new CompanyPicker(page).choose("Компания A");
    await new LocationSetupScreen(page).close();

    const sheet = await LanguageSheet.open(page);
    expect(await sheet.rows.allTextContents()).toEqual([
      "Polski",
      "Русский",
      "Українська",
      "English",
      "Deutsch",
      "ქართული",
      "Қазақша",
      "Тоҷикӣ",
      "O‘zbekcha",
      "Кыргызча",
    ]);
    expect(await sheet.current.textContent()).toBe("Русский");
    expect(await screenProblems(page)).toEqual([]);
    await sheet.choose("Polski", "pl");
    expect(await home.nextStep.textContent()).toBe("Przyjmij zlecenie");
    expect(await home.languageButton.textContent()).toBe("PL");
    // The rest of the test finds buttons and messages by their Russian text, so the language has
    // to be switched back.
    await (await LanguageSheet.open(page)).choose("Русский", "ru");
    expect(await home.nextStep.textContent()).toBe("Принять заказ");

    // The GPS button copies the coordinates; the copy sheet copies any part.
    await trip.coordinates.tap();
    // The tap returns before the copy is known to be done, so the confirmation is awaited before
    // the clipboard is read.
    await page.getByRole("status").getByText("Скопировано").waitFor();
    expect(await clipboardText(page)).toBe("52.229700, 21.012200");
    let copySheet = await trip.openCopySheet();
    expect(await copySheet.locator(".sheet-row-title").allTextContents()).toEqual([
      "Координаты",
      "Название",
      "Адрес",
      "Всё вместе",
    ]);
    expect(await screenProblems(page)).toEqual([]);
    await copySheet.getByRole("button", { name: /Всё вместе/ }).tap();
    await copySheet.waitFor({ state: "detached" });
    // The closed sheet does not prove that the clipboard has been written. Until then it still
    // holds the bare coordinates copied earlier, so the value is polled until name, address and
    // coordinates stand on three lines.
    await expect
      .poll(() => clipboardText(page))
      .toBe("Склад «Север»\nul. Przykładowa 12, Warszawa, Polska\n52.229700, 21.012200");

    // The back gesture closes the sheet and leaves the app where it was.
    copySheet = await trip.openCopySheet();
    await page.goBack();
    await copySheet.waitFor({ state: "detached" });
    await trip.root.waitFor();

    // The wait is started before the tap and awaited after it; otherwise the popup event could
    // fire with nobody listening.
    const popup = page.waitForEvent("popup");
    await trip.maps.tap();
    const maps = await popup;
    const opened = new URL(maps.url());
    // Reading the query through searchParams compares decoded values, so it does not matter how
    // the comma and the space are encoded in the URL.
    expect([
      opened.origin,
      opened.pathname,
      opened.searchParams.get("api"),
      opened.searchParams.get("query"),
    ]).toEqual(["https://www.google.com", "/maps/search/", "1", "52.229700, 21.012200"]);
    expect(await maps.evaluate(() => window.opener === null)).toBe(true);
    await maps.close();

    const fullMap = await trip.openFullMap("На весь экран");
    expect(await fullMap.getByRole("heading").textContent()).toBe("Маршрут логиста");
    expect(await screenProblems(page)).toEqual([]);
    await page.goBack();
    await fullMap.waitFor({ state: "detached" });
    await trip.root.waitFor();
    // Checks that going back closed the map and did not navigate away from the app.
    expect(new URL(page.url()).origin).toBe(new URL(inject("sandboxUrl")).origin);
    expect(failures).toEqual([]);
    await context.close();
  });

  it("pans the inline map with a downward drag at the top of the list, and refreshes only from a pull outside the map", async () => {
    const { context, page, failures } = await openDriverApp(browser(), inject("sandboxUrl"));
    const trip = new TripScreen(page);
    await new CompanyPicker(page).choose("Компания A");
    await new LocationSetupScreen(page).close();
    const before = await trip.firstPoint();
    const map = await trip.map.boundingBox();
    if (map === null) throw new Error("The map has no box");
    // The watch has to start before the first drag, because seen() is later asked about both
    // gestures.
    const seen = await watchPull(page);

    // The drag starts at the map's horizontal centre, 20 px below its top edge, so the finger
    // lands on the map and not on the list around it.
    await dragDown(page, { x: map.x + map.width / 2, y: map.y + 20 }, 150);
    const after = await trip.firstPoint();
    // A 150 px drag must move the route's first point down by more than 100 px, which leaves up to
    // 50 px of slack.
    expect(after.y - before.y).toBeGreaterThan(100);
    expect(await seen()).toEqual({ pulled: 0, refreshed: false });

    await pullToRefresh(page);
    await expect.poll(async () => (await seen()).refreshed).toBe(true);
    expect(failures).toEqual([]);
    await context.close();
  });

  it("tells the driver when the phone refuses to copy or to open Google Maps", async () => {
    const { context, page, failures } = await openDriverApp(browser(), inject("sandboxUrl"), {
      // An init script runs before the page's own scripts, so the refusals are in place when the
      // app loads.
      beforeLoad: (context) => context.addInitScript(refuseClipboardAndPopups),
    });
    const home = new HomeScreen(page);
    const trip = new TripScreen(page);
    await new CompanyPicker(page).choose("Компания A");
    await new LocationSetupScreen(page).close();

    const copySheet = await trip.openCopySheet();
    await copySheet.getByRole("button", { name: /Название/ }).tap();
    await home.message.waitFor();
    expect(await home.message.textContent()).toBe("Не удалось скопировать");
    expect(await page.getByText("Скопировано").count()).toBe(0);

    await trip.maps.tap();
    // The message already on screen is the one from the failed copy. A single read would return
    // that old text at once, so the check polls until it changes.
    await expect.poll(() => home.message.textContent()).toBe("Повторить");
    // One page in the context means that no popup was opened.
    expect(context.pages()).toHaveLength(1);
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/sandbox-launch-refused.png" });
    expect(failures).toEqual([]);
    await context.close();
  });
});
