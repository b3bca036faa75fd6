/*
 * Runs the whole app against a local dispatch service that the tests can stop, start and fill
 * through a control endpoint. The first test follows a driver from enrolment through two steps
 * made offline to their delivery after a pull, then compares the service's own event list. The
 * second plants markup in the service's texts before the app connects and checks that it appears
 * literally. Both tests talk to the same service, so every test is followed by a start request.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { SYNC_INTERVAL_MS } from "../src/controller/driver_controller";
import { heldTimers, holdIntervals } from "./models/browser_fakes";
import { CompanyPicker } from "./models/company_picker";
import { ConnectionScreen } from "./models/connection_screen";
import { chromiumForFile, openDriverApp } from "./models/driver_app";
import { HomeScreen, dragDown, pullToRefresh } from "./models/home_screen";
import { LocationSetupScreen } from "./models/location_setup";
import { TripScreen } from "./models/trip_screen";
import { serviceControl } from "./restartable_service";
import { screenProblems } from "./screen_checks";

const browser = chromiumForFile();
/**
 * The action is a method and a path in one string, such as "POST /stop". The control address is
 * read at each call, and the caller names the result type because nothing here verifies it.
 */
const control = <T = unknown>(action: string, input?: unknown) =>
  serviceControl<T>(inject("serviceControlUrl"), action, input);

// This also runs after tests that never stopped the service, so a start request must be acceptable
// while it is already running.
afterEach(async () => {
  // A failed test must not leave the service stopped for the next one.
  await control("POST /start");
});

/**
 * A code works only once, so each test asks for a new one.
 */
async function enrollmentCode(): Promise<string> {
  return (await control<{ code: string }>("POST /enrollment-code")).code;
}

interface ServiceEvent {
  readonly eventId: string;
  readonly assignmentId: string;
  readonly type: string;
}

describe("the test environment against the local dispatch service", () => {
  it("connects with the printed code after a wrong one, and sends steps made offline when pulled once the service is back", async () => {
    const code = await enrollmentCode();
    // With the sync timer held, only the driver's actions start a cycle.
    const { context, page, failures } = await openDriverApp(browser(), inject("serviceAppUrl"), {
      beforeLoad: (context) => context.addInitScript(holdIntervals, SYNC_INTERVAL_MS),
    });
    // Exactly one held timer proves that the sync interval was caught. Otherwise a background
    // cycle could send the steps, and the pull further down would prove nothing.
    expect(await heldTimers(page)).toBe(1);
    const home = new HomeScreen(page);
    const connection = new ConnectionScreen(page);

    expect(await connection.heading.textContent()).toBe("Вход");
    expect(await connection.connect.textContent()).toBe("Подключить к TEST");
    expect(await connection.connect.isDisabled()).toBe(true);
    const field = connection.field;
    expect(
      await Promise.all(
        ["inputmode", "autocomplete", "autocapitalize", "spellcheck", "enterkeyhint"].map((name) =>
          field.getAttribute(name),
        ),
      ),
    ).toEqual(["numeric", "off", "off", "false", "done"]);
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/service-connection.png" });

    // Letters never reach a code; switching the mode empties the field.
    await connection.type("4a2");
    expect(await field.inputValue()).toBe("42");
    await connection.switchMode.tap();
    expect([await field.inputValue(), await field.getAttribute("inputmode")]).toEqual(["", "text"]);
    expect(await page.locator(".field-label").textContent()).toBe("Ключ подключения");
    await connection.switchMode.tap();

    // The wrong code must differ from the real one, so in the rare case that the real code is
    // 000000 the test uses 111111.
    const wrong = code === "000000" ? "111111" : "000000";
    await connection.connectWith(wrong);
    await home.message.waitFor();
    expect(await home.message.textContent()).toBe(
      "Код неверен, истёк или уже использован. Проверьте его или попросите диспетчера создать новый.",
    );
    // The rejected code stays in the field, so the next connectWith() has to replace it and not
    // add to it.
    expect(await field.inputValue()).toBe(wrong);
    expect(await connection.heading.textContent()).toBe("Вход");

    await connection.connectWith(code);
    const picker = new CompanyPicker(page);
    await picker.heading.waitFor();
    expect(await picker.companies.allTextContents()).toEqual(["North Freight", "West Logistics"]);
    expect(await home.message.count()).toBe(0);
    await picker.choose("North Freight");
    await new LocationSetupScreen(page).close();

    const trip = new TripScreen(page);
    await trip.root.waitFor();
    expect(await trip.stopName.textContent()).toBe("Magazyn Północ");
    expect(await home.nextStep.textContent()).toBe("Принять заказ");
    expect(await screenProblems(page)).toEqual([]);

    // The service goes away for real: its port refuses connections.
    await control("POST /stop");
    await home.confirmNextStep();
    await home.confirmNextStep();
    // Two confirmations move the label from "Принять заказ" past "Я прибыл" to "Я загрузился" with
    // the service down, and both count as unconfirmed in the status line below.
    expect(await home.nextStep.textContent()).toBe("Я загрузился");
    expect(await home.statusLines.allTextContents()).toEqual([
      "Нет связи. Сохранённые действия и документы отправятся после подключения.",
      "Действий без подтверждения сервера: 2",
    ]);
    expect(await trip.queued.textContent()).toBe("Отметка сохранена · ждёт отправки");
    expect(await screenProblems(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/service-offline.png" });

    // The driver moves the map, then pulls: the steps go, and the snapshot that comes back
    // (the same route in a new object) leaves the map where the driver moved it.
    const fitted = await trip.firstPoint();
    const map = (await trip.map.boundingBox())!;
    await dragDown(page, { x: map.x + map.width / 2, y: map.y + 20 }, 150);
    const moved = await trip.firstPoint();
    // Makes sure the map really moved. Without a clear shift, the later check that it stayed in
    // place would pass even if the map had been fitted to the route again.
    expect(moved.y - fitted.y).toBeGreaterThan(100);
    await control("POST /start");
    await pullToRefresh(page);
    // The status lines disappear only when the queued steps have been dealt with, and the
    // restarted service may take a while, hence the explicit ten seconds.
    await home.statusLines.first().waitFor({ state: "detached", timeout: 10_000 });
    expect(await trip.queued.count()).toBe(0);
    const after = await trip.firstPoint();
    // Straight-line distance from where the driver left the map. Under 2 px tolerates rounding,
    // while fitting the route again would move the point back by more than 100 px.
    expect(Math.hypot(after.x - moved.x, after.y - moved.y)).toBeLessThan(2);
    const { events } = await control<{ events: ServiceEvent[] }>("GET /state");
    // Other assignments may have events too, so the list is narrowed to this one. The order
    // matters: start has to arrive before arrive.
    expect(events.filter((e) => e.assignmentId === "assignment-1001").map((e) => e.type)).toEqual([
      "start",
      "arrive",
    ]);
    // A set drops repeated ids, so equal sizes mean that no event was recorded twice, for any
    // assignment.
    expect(new Set(events.map((e) => e.eventId)).size).toBe(events.length);
    // The browser logs the refused code (401) and each refused connection; nothing else may fail.
    const expected = /status of 401|ERR_CONNECTION_REFUSED/;
    // Both kinds of failure are provoked by the test itself; any other message remains in the list
    // and fails it.
    expect(failures.filter((f) => !expected.test(f))).toEqual([]);
    await context.close();
  });

  it("shows markup in the service's texts as plain text", async () => {
    // Each text would set markupRan to a different number, so a failing check shows which of them
    // ran.
    const markup = {
      company: '<b>West</b> <img src=x onerror="window.markupRan=1">',
      name: "<script>window.markupRan=2</script>Lager <i>Ost</i>",
      note: "<img src=x onerror=\"window.markupRan=3\"> & <a href='https://example.test'>Tor 4</a>",
    };
    // The texts are planted before the app connects, so they are already there when it first loads
    // the companies and the trip.
    await control("POST /company-name", { companyId: "company-west", name: markup.company });
    await control("POST /assignments", {
      membershipId: "member-west-0001",
      reference: "<u>TR-7</u>",
      stops: [
        {
          kind: "delivery",
          name: markup.name,
          address: "Teststraße 1",
          reference: "",
          date: "",
          window: "",
          note: markup.note,
        },
      ],
    });
    const code = await enrollmentCode();
    const { context, page, failures } = await openDriverApp(browser(), inject("serviceAppUrl"));
    await new ConnectionScreen(page).connectWith(code);
    const picker = new CompanyPicker(page);
    await picker.heading.waitFor();
    expect(await picker.companies.allTextContents()).toEqual(["North Freight", markup.company]);
    // Part of the name is enough to choose the company, whose full name now contains tags.
    await picker.choose("West");
    await new LocationSetupScreen(page).close();

    const trip = new TripScreen(page);
    await trip.root.waitFor();
    expect(await trip.stopName.textContent()).toBe(markup.name);
    // Had the note been parsed as HTML, the tags would be gone and textContent would read " & Tor
    // 4" instead of the full string.
    expect(await trip.note.textContent()).toBe(markup.note);
    expect(await trip.reference.textContent()).toBe("<u>TR-7</u>");
    expect(await new HomeScreen(page).company.textContent()).toBe(markup.company);
    // The app's own images, whose src starts with assets/, are left out of the count, so anything
    // found must have come from the planted texts.
    expect(
      await page
        .locator("#root img:not([src^='assets/']), #root b, #root i, #root u, #root script")
        .count(),
    ).toBe(0);
    // Complements the count above: that one finds elements that were created, even a script that
    // never ran, while this one shows that no planted code was executed.
    expect(await page.evaluate(() => (window as { markupRan?: number }).markupRan)).toBeUndefined();
    expect(failures).toEqual([]);
    await context.close();
  });
});
