/**
 * The dispatcher console in Chromium, against a dispatch service of its own with a movable
 * clock: a step made on the phone long before it arrived shows both times, and the positions the
 * service received lie on a map drawn from the local tile server.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { SEED } from "../dispatch-service/storage";
import {
  START_TIME,
  type TestService,
  seededTripEvent,
  sendPositions,
  signInToFirstCompany,
  startTestService,
} from "../dispatch-service/test_support";
import { chromiumForFile } from "./models/driver_app";

const browser = chromiumForFile();
let t: TestService;

beforeAll(async () => {
  t = await startTestService({
    tileUrlTemplate: `${inject("tileServerOrigin")}/tiles/{z}/{x}/{y}.png`,
  });
});
afterAll(async () => {
  await t.close();
});

const at = (offsetMs: number): string => new Date(START_TIME + offsetMs).toISOString();

/** A step made 12 minutes ago on a phone that was offline, and three positions of a drive. */
async function driverSent(): Promise<void> {
  const { token, origin } = await signInToFirstCompany(t);
  const event = seededTripEvent(origin, { capturedAt: at(-12 * 60_000) });
  expect((await t.api("POST", "events", { token, json: { event } })).status).toBe(200);
  const sent = await sendPositions(t, token, [
    { id: "p1", capturedAt: at(-300_000), lat: 52.2297, lon: 21.0122, accuracyM: 8 },
    { id: "p2", capturedAt: at(-200_000), lat: 52.25, lon: 20.9, accuracyM: 8 },
    { id: "p3", capturedAt: at(-100_000), lat: 52.28, lon: 20.8, accuracyM: null },
  ]);
  expect(sent.status).toBe(200);
}

describe("the dispatcher console", () => {
  it("shows a step's time on the phone beside its arrival, and the positions on a map", async () => {
    await driverSent();
    const context = await browser().newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") failures.push(message.text());
    });
    await page.goto(t.service.consoleUrl);

    const events = page.locator("#events table");
    await events.waitFor();
    const headers = await events.locator("th").allTextContents();
    const cells = await events.locator("tbody tr").first().locator("td").allTextContents();
    expect(headers.slice(0, 3)).toEqual([
      "done on the phone",
      "received at",
      "reached the service",
    ]);
    expect(cells.slice(0, 4)).toEqual([at(-12 * 60_000), at(0), "12 min later", "start"]);

    const dots = page.locator("#position-map path.position-dot");
    await expect.poll(() => dots.count()).toBe(3);
    expect(await page.locator("#position-map path.position-track").count()).toBe(1);
    await expect
      .poll(() => page.locator("#position-map img.leaflet-tile-loaded").count())
      .toBeGreaterThan(0);
    expect(await page.locator("#map-legend li").allTextContents()).toEqual([
      `${SEED.membershipIds[0]} · 3 positions · latest captured ${at(-100_000)}`,
    ]);
    // The latest position is the larger dot; its tooltip tells when it was taken and received.
    await dots.last().hover();
    expect(await page.locator(".leaflet-tooltip").innerText()).toBe(
      [
        `${SEED.membershipIds[0]} · ${SEED.vehicleId}`,
        `captured ${at(-100_000)}`,
        `received ${at(0)} (1 min 40 s later)`,
      ].join("\n"),
    );
    await page.locator("#position-map").screenshot({ path: ".tmp/screenshots/console-map.png" });
    await page.screenshot({ path: ".tmp/screenshots/console.png", fullPage: true });
    // No refused script, style or image under the console's content security policy.
    expect(failures).toEqual([]);
    await context.close();
  });
});
