import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { storedDocument } from "./models/app_state";
import { CompanyPicker } from "./models/company_picker";
import { type DriverAppOptions, chromiumForFile, openDriverApp } from "./models/driver_app";
import { HomeScreen } from "./models/home_screen";
import { LocationSetupScreen } from "./models/location_setup";
import { PrivacySheet, SettingsScreen } from "./models/settings_screen";
import { TripScreen } from "./models/trip_screen";
import { screenProblems } from "./screen_checks";

const browser = chromiumForFile();

const DISCLOSURE =
  "Tolvane Driver собирает данные о местоположении телефона и передаёт их в Tolvane, чтобы логист вашей компании видел положение автомобиля на карте. Передача работает постоянно, в том числе когда приложение не используется, пока она включена в Tolvane.";

/** A fresh sandbox phone on the company choice; the setup comes up once the company is chosen. */
async function freshPhone(grant: readonly string[] = [], options: DriverAppOptions = {}) {
  const app = await openDriverApp(browser(), inject("sandboxUrl"), { grant, ...options });
  await new CompanyPicker(app.page).choose("Компания A");
  const setup = new LocationSetupScreen(app.page);
  await setup.root.waitFor();
  return { ...app, setup };
}

/** The driver leaves the app (for the browser's settings, say) and comes back to it. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

async function stored(page: Page): Promise<Record<string, unknown>> {
  return JSON.parse((await storedDocument(page)) ?? "{}") as Record<string, unknown>;
}

describe("the location setup in the sandbox", () => {
  it("with location allowed: consent, background honestly unavailable, notifications allowed on the way, done", async () => {
    const { context, page, failures, setup } = await freshPhone(["geolocation"]);
    expect(await setup.title.textContent()).toBe("Подготовим телефон к работе");
    expect(await setup.disclosure.textContent()).toBe(DISCLOSURE);
    expect(await setup.stepText()).toBe("Согласен, продолжить");
    expect(await setup.privacy.textContent()).toBe("Политика конфиденциальности");
    expect(await setup.skip.textContent()).toBe("Пока пропустить");
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/setup-disclosure.png" });

    // The privacy notice opens over the setup and closes back to it.
    await setup.privacy.tap();
    const privacy = await new PrivacySheet(page).waitFor();
    expect(await privacy.version.textContent()).toBe("Tolvane Driver · 1 · RU");
    await privacy.closeIt();

    await setup.next();
    expect((await stored(page)).disclosureAccepted).toBe(true);
    // Location is allowed; a browser never has it in the background, and says so at once
    // instead of the phone settings' way to it. There is nothing to press but the skip.
    expect(await setup.step.textContent()).toBe("Разрешить для фоновой работы");
    expect(await setup.help.textContent()).toBe(
      "Браузер передаёт местоположение, только пока Tolvane открыт на экране. Не закрывай его в рейсе. Чтобы продолжить, нажми «Пока пропустить».",
    );
    expect(await setup.hint.count()).toBe(0);
    expect(await setup.main.count()).toBe(0);
    expect(await setup.skip.getAttribute("class")).toContain("button-filled");
    expect(
      await page.locator(".location-setup-actions button").first().getAttribute("class"),
    ).toContain("location-setup-skip");
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/setup-background.png" });

    await setup.skipStep();
    expect(await setup.step.textContent()).toBe("Разрешить уведомления");
    expect(await setup.help.count()).toBe(0);
    // The driver allows notifications; the browser says so and the step moves on by itself.
    await context.grantPermissions(["geolocation", "notifications"], {
      origin: new URL(inject("sandboxUrl")).origin,
    });
    await page.getByRole("heading", { name: "Готово" }).waitFor();
    expect(await setup.stepText()).toBe("Готово");
    await setup.main.tap();
    await setup.root.waitFor({ state: "detached" });
    await new TripScreen(page).root.waitFor();
    expect(failures).toEqual([]);
    await context.close();
  });

  it("with location refused: says what to do in the browser's site settings, and goes on as soon as the driver allows it there", async () => {
    // The app reads the permissions again every 15 s from its start; until then only the
    // browser's word that the permission changed can move the step on.
    const firstRefresh = Date.now() + 15_000;
    const { context, page, failures, setup } = await freshPhone();
    await setup.next();
    expect(await setup.step.textContent()).toBe("Разрешить координаты");
    const byHand =
      "Браузер запретил Tolvane доступ к местоположению. Разреши его в настройках сайта в браузере и вернись сюда.";
    // The browser refuses and will not ask again: the site settings are the way.
    await setup.next();
    expect(await setup.help.textContent()).toBe(byHand);
    expect(await setup.step.textContent()).toBe("Разрешить координаты");
    await setup.next();
    expect(await setup.help.textContent()).toBe(byHand);
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/setup-location-refused.png" });

    // As from the sheet behind the address bar: the page stays shown all along.
    await context.grantPermissions(["geolocation"], {
      origin: new URL(inject("sandboxUrl")).origin,
    });
    const beforeRefresh = firstRefresh - Date.now() - 500;
    expect(beforeRefresh, "time left before the app's own refresh").toBeGreaterThan(1000);
    await page
      .getByRole("heading", { name: "Разрешить для фоновой работы" })
      .waitFor({ timeout: beforeRefresh });

    await setup.skipStep();
    expect(await setup.step.textContent()).toBe("Разрешить уведомления");
    await setup.next();
    expect(await setup.help.textContent()).toBe(
      "Браузер запретил Tolvane показывать уведомления. Разреши их в настройках сайта в браузере и вернись сюда.",
    );
    // Skipping the last open step closes the page.
    await setup.skip.tap();
    await setup.root.waitFor({ state: "detached" });
    expect(failures).toEqual([]);
    await context.close();
  });

  it("in a browser that reports no permission change, goes on when the driver comes back with location allowed", async () => {
    const firstRefresh = Date.now() + 15_000;
    const { context, page, setup } = await freshPhone([], {
      beforeLoad: (opened) =>
        opened.addInitScript(() => {
          PermissionStatus.prototype.addEventListener = () => undefined;
        }),
    });
    await setup.next();
    await setup.next();
    await setup.help.waitFor();
    await context.grantPermissions(["geolocation"], {
      origin: new URL(inject("sandboxUrl")).origin,
    });
    const beforeRefresh = firstRefresh - Date.now() - 500;
    expect(beforeRefresh, "time left before the app's own refresh").toBeGreaterThan(1000);
    await leaveAndReturn(page);
    await page
      .getByRole("heading", { name: "Разрешить для фоновой работы" })
      .waitFor({ timeout: beforeRefresh });
    await context.close();
  });

  it("skipped from the consent: no location step, only notifications, then it closes", async () => {
    const { context, page, setup } = await freshPhone(["geolocation"]);
    await setup.skipStep();
    expect(await setup.step.textContent()).toBe("Разрешить уведомления");
    await setup.skip.tap();
    await setup.root.waitFor({ state: "detached" });
    expect((await stored(page)).disclosureAccepted).toBe(false);
    await context.close();
  });

  it("comes up once per company and run: not after a step, again after a restart, and on request from the settings", async () => {
    const { context, page, setup } = await freshPhone();
    await setup.close();
    const home = new HomeScreen(page);
    await home.confirmNextStep();
    expect(await setup.root.count()).toBe(0);

    await page.reload();
    await setup.root.waitFor();
    expect(await setup.disclosure.textContent()).toBe(DISCLOSURE);
    // The back gesture leaves it.
    await page.goBack();
    await setup.root.waitFor({ state: "detached" });

    const settings = await SettingsScreen.open(page, "Настройки");
    await settings.gps.tap();
    await setup.root.waitFor();
    // Opened again, it starts with nothing skipped.
    expect(await setup.stepText()).toBe("Согласен, продолжить");
    await setup.close();
    await settings.root.waitFor();
    await context.close();
  });
});
