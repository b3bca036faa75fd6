/*
 * Drives the driver app in Chromium through its settings tab, its sign-out and its privacy notice,
 * reaching the screens through page models and comparing exact texts. Two builds are used: one
 * talks to a local dispatch service, the other is a sandbox. The settings tests sign in to the
 * service build through a shared helper, while the sandbox tests start at the company choice. The
 * service is shared and one test stops it midway, so a hook brings it back after each test. Where
 * a test collects page failures, it judges them just before closing the context.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { storedDocument } from "./models/app_state";
import { CompanyPicker } from "./models/company_picker";
import { ConnectionScreen } from "./models/connection_screen";
import { chromiumForFile, openDriverApp } from "./models/driver_app";
import { ConfirmationDialog, HomeScreen } from "./models/home_screen";
import { LanguageSheet } from "./models/language_sheet";
import { LocationSetupScreen } from "./models/location_setup";
import { PrivacySheet, SettingsScreen, SettingsSheet } from "./models/settings_screen";
import { serviceControl } from "./restartable_service";
import { screenProblems } from "./screen_checks";

const browser = chromiumForFile();
/**
 * T only types the reply for the compiler; nothing here checks the reply against it.
 */
const control = <T = unknown>(action: string, input?: unknown) =>
  serviceControl<T>(inject("serviceControlUrl"), action, input);
/**
 * Compared both with the URL of the opened page and with the address shown when no page opens, so
 * the two must agree. The route in the privacy test has to cover this host.
 */
const LEGAL_PAGE = "https://tolvane.example/legal/driver";

afterEach(async () => {
  // Runs after a failed test too, so a service stopped midway does not stay down for the next one.
  // It also runs when the service was never stopped, so starting it twice has to be harmless.
  await control("POST /start");
});

/** Connects the test build with a fresh code and chooses `company`; the setup is left at once. */
async function connected(company: string) {
  const app = await openDriverApp(browser(), inject("serviceAppUrl"));
  // Each call asks for its own code, so no test relies on one that another test has used.
  const { code } = await control<{ code: string }>("POST /enrollment-code");
  await new ConnectionScreen(app.page).connectWith(code);
  await new CompanyPicker(app.page).choose(company);
  await new LocationSetupScreen(app.page).close();
  return app;
}

describe("the settings tab against the local dispatch service", () => {
  it("changes the company only after its question, and never to the company already chosen", async () => {
    const { context, page, failures } = await connected("North Freight");
    const home = new HomeScreen(page);
    const settings = await SettingsScreen.open(page, "Настройки");
    expect(await settings.heading.textContent()).toBe("Настройки");
    // The GPS row is compared with the label the home indicator carries right now, not with a
    // fixed text: the test proves that the two agree.
    const gpsStatus = await home.gpsIndicator.getAttribute("aria-label");
    // The whole list is compared, so an added, missing or moved row fails here. The look tests
    // pick these rows by index and depend on the same order.
    expect(await settings.rowTexts()).toEqual([
      "North Freight / Компания",
      `${gpsStatus ?? ""} / Подготовим телефон к работе`,
      "Передача местоположения / Телефон сейчас не передаёт местоположение",
      "Ждёт отправки / Всё дошло до Tolvane.",
      "Политика конфиденциальности",
      "Сменить компанию",
      "Выйти",
    ]);
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/settings-tab.png" });

    // Two rows share one label: the row of the tab opens the account sheet, and the row of that
    // sheet opens the company list. The settings tab must be showing with no sheet over it when
    // this is called.
    const openCompanies = async (): Promise<SettingsSheet> => {
      await settings.row("Сменить компанию").tap();
      const account = await new SettingsSheet(page, "Настройки").waitFor();
      await account.choose("Сменить компанию");
      return new SettingsSheet(page, "Выбери компанию").waitFor();
    };

    await settings.row("Сменить компанию").tap();
    const account = await new SettingsSheet(page, "Настройки").waitFor();
    expect(await account.title.textContent()).toBe("Настройки");
    expect(await account.rowTexts()).toEqual([
      "North Freight / Компания",
      "Политика конфиденциальности",
      "Сменить компанию",
      "Подготовим телефон к работе",
      "Выйти",
    ]);
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/settings-account.png" });
    // Going back closes the sheet and keeps the app open. The sheet has to be gone before
    // openCompanies taps the tab beneath it.
    await page.goBack();
    await account.root.waitFor({ state: "detached" });

    // The company already chosen: nothing is asked, nothing changes.
    let companies = await openCompanies();
    expect(await companies.title.textContent()).toBe("Выбери компанию");
    expect(await companies.rowTexts()).toEqual(["North Freight", "West Logistics"]);
    // textContent fails if the locator matches several elements, so this also proves that a single
    // company is marked as current.
    expect(await companies.root.locator('[aria-current="true"]').textContent()).toBe(
      "North Freight",
    );
    expect(await screenProblems(page)).toEqual([]);
    await companies.choose("North Freight");
    // Can be made before any question is on screen: its parts are locators, looked up anew on each
    // use, so this one object serves the later questions too.
    const dialog = new ConfirmationDialog(page);
    expect(await dialog.root.count()).toBe(0);
    expect(await home.company.textContent()).toBe("North Freight");

    companies = await openCompanies();
    await companies.choose("West Logistics");
    await dialog.root.waitFor();
    expect(await dialog.title.textContent()).toBe("Сменить компанию");
    expect(await dialog.detail.textContent()).toBe("West Logistics");
    await dialog.cancel();
    expect(await home.company.textContent()).toBe("North Freight");
    // Cancelling returns to the settings tab, not to the company list, which is why the list is
    // opened from the start again below.
    await settings.root.waitFor();

    companies = await openCompanies();
    await companies.choose("West Logistics");
    await dialog.confirm();
    // The new company is offered the location setup of its own; then the trip tab shows.
    await new LocationSetupScreen(page).close();
    expect(await home.company.textContent()).toBe("West Logistics");
    expect(await home.tab("Рейс").getAttribute("aria-current")).toBe("page");
    expect(await settings.root.count()).toBe(0);
    // No failure at all is allowed here, as the service stays up for the whole test; the sign-out
    // test has to let refused connections pass.
    expect(failures).toEqual([]);
    await context.close();
  });

  it("signs out only after its question; the connection view follows and the queued steps stay stored", async () => {
    const { context, page, failures } = await connected("North Freight");
    const home = new HomeScreen(page);
    // Stopped only once connected() has signed in. The two steps confirmed next cannot be
    // delivered and stay queued, which is what brings the warning into both questions.
    await control("POST /stop");
    await home.confirmNextStep();
    await home.confirmNextStep();
    const settings = await SettingsScreen.open(page, "Настройки");

    await settings.row("Выйти").tap();
    const dialog = new ConfirmationDialog(page);
    await dialog.root.waitFor();
    expect(await dialog.title.textContent()).toBe("Выйти из приложения?");
    // Two steps are not sent yet: the question says what that means.
    expect(await dialog.detail.textContent()).toBe(
      "Не все отметки и документы отправлены. Они останутся на телефоне, но после выхода могут уже не дойти до логиста.",
    );
    expect(await screenProblems(page)).toEqual([]);
    await dialog.cancel();
    expect(await home.company.textContent()).toBe("North Freight");

    // A company change would strand them the same way; its question says so after the name.
    await settings.row("Сменить компанию").tap();
    await new SettingsSheet(page, "Настройки").choose("Сменить компанию");
    await new SettingsSheet(page, "Выбери компанию").choose("West Logistics");
    await dialog.root.waitFor();
    // The name comes first, then a blank line and the warning. With nothing queued, as in the test
    // above, the detail is the name alone.
    expect(await dialog.detail.textContent()).toBe(
      "West Logistics\n\nНе все отметки и документы отправлены. Они останутся на телефоне, но после смены компании могут уже не дойти до логиста.",
    );
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/settings-company-change-unsent.png" });
    await dialog.cancel();

    await settings.row("Выйти").tap();
    await dialog.confirm();
    const connection = new ConnectionScreen(page);
    await connection.heading.waitFor();
    expect(await connection.heading.textContent()).toBe("Вход");
    // The service could not be told; the phone is signed out all the same.
    expect(await home.message.textContent()).toBe(
      "Вы вышли на телефоне, но сервер не подтвердил завершение подключения. Обратитесь к диспетчеру.",
    );
    // A missing document is read as "{}", so pendingEvents is undefined and the comparison below
    // fails as an ordinary mismatch instead of a TypeError.
    const stored = JSON.parse((await storedDocument(page, "test")) ?? "{}") as {
      pendingEvents?: readonly { readonly type?: string }[];
    };
    // Order counts: the steps must be stored as they were confirmed, "start" before "arrive". Only
    // their types are compared.
    expect(stored.pendingEvents?.map((event) => event.type)).toEqual(["start", "arrive"]);

    // Signed in again, the driver starts on the trip tab.
    await control("POST /start");
    // The first code went into connected(), so signing in again takes a new one.
    const { code } = await control<{ code: string }>("POST /enrollment-code");
    await connection.connectWith(code);
    await new CompanyPicker(page).choose("North Freight");
    await new LocationSetupScreen(page).close();
    expect(await home.tab("Рейс").getAttribute("aria-current")).toBe("page");
    // Requests made while the service was down are refused, and the page reports them. Just those
    // are dropped; any other failure still fails the test. The pattern has no g flag, so test()
    // keeps no position from one string to the next.
    const expected = /ERR_CONNECTION_REFUSED/;
    expect(failures.filter((f) => !expected.test(f))).toEqual([]);
    await context.close();
  });
});

describe("sign-out in the sandbox", () => {
  it("warns of nothing the sandbox would send, and its connection view signs the driver in again for good", async () => {
    const { context, page, failures } = await openDriverApp(browser(), inject("sandboxUrl"));
    await new CompanyPicker(page).choose("Компания A");
    await new LocationSetupScreen(page).close();
    const home = new HomeScreen(page);
    // A confirmed step stays queued in the sandbox, where nothing is ever sent.
    await home.confirmNextStep();
    const settings = await SettingsScreen.open(page, "Настройки");
    await settings.row("Выйти").tap();
    const dialog = new ConfirmationDialog(page);
    await dialog.root.waitFor();
    expect(await dialog.title.textContent()).toBe("Выйти из приложения?");
    // count() does not wait, so the dialog and its title are awaited first; a zero then means the
    // question came without a warning, although a step is queued.
    expect(await dialog.detail.count()).toBe(0);
    await dialog.confirm();

    const connection = new ConnectionScreen(page);
    await connection.heading.waitFor();
    // A locator and not a found element, so it still works after the reload below.
    const signIn = page.getByRole("button", { name: "Войти снова" });
    // innerText follows the layout, which puts blank lines between the blocks. The exact match
    // also proves that the view shows no other text.
    expect(await page.locator(".connection-view").innerText()).toBe(
      "Вход\n\nGPS не подключён к Tolvane\n\nВойти снова",
    );
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/sandbox-signed-out.png" });
    // Signed out for good until the driver signs in again, reload or not.
    await page.reload();
    await signIn.tap();
    await new CompanyPicker(page).choose("Компания A");
    await new LocationSetupScreen(page).close();
    expect(await home.company.textContent()).toBe("Компания A");
    // The second reload checks the opposite state: the sign-in is kept, so the setup comes up
    // without another company choice.
    await page.reload();
    await new LocationSetupScreen(page).close();
    expect(await home.company.textContent()).toBe("Компания A");
    expect(failures).toEqual([]);
    await context.close();
  });
});

describe("the privacy notice", () => {
  it("reads in Russian and in English, opens the full text, and shows its address when it cannot", async () => {
    const { context, page, failures } = await openDriverApp(browser(), inject("sandboxUrl"));
    // Set on the context, not the page, so that it also answers the first request of the popup.
    // The legal page is thus never fetched from the network.
    await context.route("https://tolvane.example/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<title>legal</title>" }),
    );
    await new CompanyPicker(page).choose("Компания A");
    await new LocationSetupScreen(page).close();
    let settings = await SettingsScreen.open(page, "Настройки");
    // One company only: no company change.
    expect(await settings.row("Сменить компанию").count()).toBe(0);

    await settings.row("Политика конфиденциальности").tap();
    let notice = await new PrivacySheet(page).waitFor();
    expect(await notice.title.textContent()).toBe("Политика конфиденциальности");
    expect(await notice.version.textContent()).toBe("Tolvane Driver · 1 · RU");
    expect(await notice.headings.allTextContents()).toEqual([
      "Кто отвечает за ваши данные",
      "Что собирает приложение",
      "Зачем это нужно",
      "Кто получает данные",
      "Как долго хранятся данные",
      "Ваши права",
      "Как связаться",
    ]);
    expect([await notice.full.textContent(), await notice.close.textContent()]).toEqual([
      "Полный текст",
      "Закрыть",
    ]);
    const box = await notice.root.boundingBox();
    // 915 × 0.85 is 777.75, so 778 is expected; the measured height is rounded as well. A sheet
    // with no box counts as 0 and fails.
    expect(Math.round(box?.height ?? 0)).toBe(Math.round(915 * 0.85));
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/privacy-ru.png" });

    // The wait begins before the tap and is awaited after it. Started later, it could miss the
    // popup; awaited at once, it would hold up the tap that opens it.
    const popup = page.waitForEvent("popup");
    await notice.full.tap();
    const legal = await popup;
    expect(legal.url()).toBe(LEGAL_PAGE);
    // The legal page must have no handle on the app's window. The comparison runs inside the page
    // because a window object cannot be passed back to the test.
    expect(await legal.evaluate(() => window.opener === null)).toBe(true);
    await legal.close();

    // A browser that opens nothing: the address stays readable for 4 seconds. The page's time
    // stands still meanwhile and moves only as the test says.
    await page.evaluate(() => {
      // A null result is what a browser gives for a blocked popup. The replacement lasts until a
      // reload, so both later taps on the full text meet it.
      window.open = () => null;
    });
    // Installed before the tap, so the timer that hides the address is set on the controlled
    // clock.
    await page.clock.install();
    // pauseAt can only move forward. The extra second keeps its target ahead of the page's time by
    // the time the call arrives.
    await page.clock.pauseAt(Date.now() + 1_000);
    await notice.full.tap();
    await notice.notice.waitFor();
    expect(await notice.notice.textContent()).toBe(LEGAL_PAGE);
    // At 3,999 ms the address must still be there; the one further millisecond makes 4,000 and
    // must remove it.
    await page.clock.runFor(3_999);
    expect(await notice.notice.count()).toBe(1);
    await page.clock.runFor(1);
    // This timeout is real time, independent of the paused page clock, and leaves the page a
    // moment to take the element away.
    await notice.notice.waitFor({ state: "detached", timeout: 2_000 });
    await page.clock.resume();
    // Shown a second time, with time running again, for the screen check and the picture.
    await notice.full.tap();
    await notice.notice.waitFor();
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/privacy-address.png" });
    await notice.closeIt();

    await (await LanguageSheet.open(page)).choose("English", "en");
    // The tab is still open after the language change, so a new model is enough and nothing is
    // tapped to get there.
    settings = new SettingsScreen(page);
    await settings.row("Privacy policy").tap();
    notice = await new PrivacySheet(page).waitFor();
    expect(await notice.title.textContent()).toBe("Privacy policy");
    expect(await notice.version.textContent()).toBe("Tolvane Driver · 1 · EN");
    expect(await notice.headings.first().textContent()).toBe("Who is responsible for your data");
    expect([await notice.full.textContent(), await notice.close.textContent()]).toEqual([
      "Full text",
      "Close",
    ]);
    // The back gesture closes it too.
    await page.goBack();
    await notice.root.waitFor({ state: "detached" });
    expect(failures).toEqual([]);
    await context.close();
  });

  it("opens from the connection view", async () => {
    // Without a code the service build stays on its connection view, so the notice has to be
    // readable before any sign-in.
    const { context, page } = await openDriverApp(browser(), inject("serviceAppUrl"));
    await page.getByRole("button", { name: "Политика конфиденциальности" }).tap();
    const notice = await new PrivacySheet(page).waitFor();
    expect(await notice.version.textContent()).toBe("Tolvane Driver · 1 · RU");
    await notice.closeIt();
    await context.close();
  });
});
