/*
 * Runs a test service with its clock at START_TIME, sends steps and positions as a signed-in
 * driver, and reads them back through the dispatcher's state(). Both tests compare capture time
 * with arrival time. Each test gets its own service, token and origin, set before it and closed
 * after it, so the order of the tests does not matter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  START_TIME,
  type TestService,
  seededTripEvent,
  sendPositions,
  signInToFirstCompany,
  startTestService,
} from "./test_support";

let t: TestService;
let token: string;
let origin: Record<string, unknown>;

beforeEach(async () => {
  t = await startTestService();
  ({ token, origin } = await signInToFirstCompany(t));
});
afterEach(async () => {
  await t.close();
});

/**
 * An offset from START_TIME as ISO text: at(-5_000) is five seconds before the service's clock.
 */
const at = (offsetMs: number): string => new Date(START_TIME + offsetMs).toISOString();

describe("the console's record of what the drivers sent", () => {
  it("shows when a step was made on the phone beside when it arrived", async () => {
    // Made offline 12 minutes ago, with microseconds; made just now; made by a phone whose
    // clock runs 30 s ahead.
    const steps = [
      { type: "start", capturedAt: `${at(-720_000).slice(0, -1)}456Z`, after: 720_000 },
      { type: "arrive", capturedAt: at(0), after: 0 },
      { type: "loaded", capturedAt: at(30_000), after: -30_000 },
    ];
    // Sent one after another, because expectedVersion climbs 1, 2, 3 with the steps.
    for (const [i, step] of steps.entries()) {
      const event = seededTripEvent(origin, {
        expectedVersion: i + 1,
        type: step.type,
        capturedAt: step.capturedAt,
      });
      expect((await t.api("POST", "events", { token, json: { event } })).status).toBe(200);
    }
    const events = t.service.dispatcher.state().events as Record<string, unknown>[];
    // actionAt must be the very text the phone sent, microseconds included, while the delay comes
    // out in whole milliseconds.
    expect(events.map((e) => [e.type, e.actionAt, e.receivedAt, e.receivedAfterMs])).toEqual(
      steps.map((s) => [s.type, s.capturedAt, at(0), s.after]),
    );
  });

  it("shows when each position was captured beside when it arrived", async () => {
    const sent = await sendPositions(t, token, [
      { id: "p1", capturedAt: at(-95_000), lat: 52.1, lon: 21.2, accuracyM: 8 },
      { id: "p2", capturedAt: at(-5_000), lat: 52.2, lon: 21.3, accuracyM: null },
    ]);
    expect(sent.status).toBe(200);
    const stored = t.service.dispatcher.state().positions as Record<string, unknown>[];
    expect(stored.map((p) => [p.positionId, p.capturedAt, p.receivedAfterMs])).toEqual([
      ["p1", at(-95_000), 95_000],
      ["p2", at(-5_000), 5_000],
    ]);
  });
});
