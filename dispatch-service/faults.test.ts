/* eslint-disable @typescript-eslint/no-unsafe-member-access -- replies are read field by field and checked by the assertions */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Fault } from "./faults";
import {
  rawClient,
  seededTripEvent,
  signInToFirstCompany,
  startTestService,
  type TestService,
} from "./test_support";

/**
 * Set afresh before each test, so armed faults and stored events do not carry over.
 */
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
 * A function, because `origin` has no value until beforeEach has signed in.
 */
const start = () => seededTripEvent(origin);

describe("fault injection", () => {
  // Each row gives a name, the fault, the outcome of the first request and whether the service
  // applied the event despite that outcome.
  it.each<[string, Fault, "dropped" | number, boolean]>([
    ["fail_before", { kind: "fail_before" }, "dropped", false],
    ["drop_after_commit", { kind: "drop_after_commit" }, "dropped", true],
    ["status 500", { kind: "status", status: 500 }, 500, false],
    ["status 503", { kind: "status", status: 503 }, 503, false],
    ["malformed", { kind: "malformed" }, 200, true],
    ["delay", { kind: "delay", delayMs: 20 }, 200, true],
  ])(
    "%s: the first exchange fails as armed and the repeat tells whether it was applied",
    async (_, fault, outcome, applied) => {
      t.service.faults.set("events", fault);
      // Kept in a variable so that both requests send the very same event; a fresh one could not
      // show a replay.
      const record = start();
      // The second handler turns a rejected request into "dropped", so a lost connection can be
      // compared like a status.
      const first = await t.api("POST", "events", { token, json: { event: record } }).then(
        (r) => r,
        () => "dropped" as const,
      );
      if (outcome === "dropped") {
        expect(first).toBe("dropped");
      } else {
        // If the request was dropped after all, the expression is false and the assertion fails
        // instead of reading a missing status.
        expect(typeof first === "object" && first.status).toBe(outcome);
        if (typeof first === "object" && fault.kind === "malformed")
          expect(first.json).toBeUndefined();
        if (typeof first === "object" && fault.kind === "status") {
          expect(first.headers["content-type"]).toMatch(/^application\/json/);
        }
      }
      const repeat = await t.api("POST", "events", { token, json: { event: record } });
      expect(repeat.status).toBe(200);
      // After drop_after_commit the event is already stored, so the repeat is a replay. After
      // fail_before it is applied for the first time, so `replayed` is false.
      expect(repeat.json.receipt.replayed).toBe(applied);
      // Either way exactly one event exists, so the repeat never applies it twice.
      expect(t.service.dispatcher.state().events).toHaveLength(1);
      // The fault has no `times`, so it fires once and the repeat goes through untouched.
      expect(t.service.faults.fired().map((f) => [f.route, f.kind])).toEqual([
        ["events", fault.kind],
      ]);
    },
  );

  it("fires only on its own route and only as many times as armed", async () => {
    t.service.faults.set("bootstrap", { kind: "status", status: 503, times: 2 });
    const statuses = [];
    // Requests run one after another: the first two use up `times: 2`, and the third finds nothing
    // armed.
    for (let i = 0; i < 3; i++) statuses.push((await t.api("GET", "bootstrap", { token })).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect((await t.api("POST", "events", { token, json: { event: start() } })).status).toBe(200);
  });

  it("is armed from the console page's API with the console token only", async () => {
    const fault = { route: "bootstrap", fault: { kind: "status", status: 500 } };
    const anonymous = await t.call("POST", "/console/api/faults", { json: fault });
    expect(anonymous.status).toBe(401);
    const wrong = await t.call("POST", "/console/api/faults", { json: fault, token: "x" });
    expect(wrong.status).toBe(401);
    const armed = await t.call("POST", "/console/api/faults", {
      json: fault,
      token: t.service.consoleToken,
    });
    expect(armed.status).toBe(200);
    // Shows that the accepted call really armed the fault, rather than just returning 200.
    expect((await t.api("GET", "bootstrap", { token })).status).toBe(500);
    // One body has a status other than 500 or 503, the other is not an object; both must end as a
    // 400, not a server error.
    for (const json of [{ route: "bootstrap", fault: { kind: "status", status: 404 } }, null]) {
      const bad = await t.call("POST", "/console/api/faults", {
        json,
        token: t.service.consoleToken,
      });
      expect([bad.status, bad.json.error]).toEqual([400, "invalid_input"]);
    }
  });
});

describe("odd requests", () => {
  it.each(["http://[/x", "//["])(
    "answers the request target %s with invalid_input and keeps serving",
    async (target) => {
      // The request line is written by hand, so the malformed target reaches the service exactly
      // as given.
      const client = await rawClient(t.service);
      await client.send(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      const reply = await client.ended;
      expect(reply).toMatch(/^HTTP\/1\.1 400 /);
      expect(reply).toContain('"error":"invalid_input"');
      // A normal request afterwards shows that the bad target did not bring the service down.
      expect((await t.api("GET", "bootstrap", { token })).status).toBe(200);
    },
  );
});

describe("cross-origin requests", () => {
  // Scheme and port may vary for local hosts. The last row begins with "localhost" but is another
  // host, so matching a prefix would wrongly allow it.
  it.each([
    ["http://localhost:5173", true],
    ["https://127.0.0.1:4173", true],
    ["https://evil.example", false],
    ["http://localhost.evil.example", false],
  ])("answers a preflight from %s (allowed: %s)", async (from, allowed) => {
    const reply = await t.call("OPTIONS", "/api/driver/v1/events", {
      headers: { origin: from, "access-control-request-method": "POST" },
    });
    expect(reply.status).toBe(204);
    // A refused origin still gets 204; the missing header is what makes the browser block the
    // request.
    expect(reply.headers["access-control-allow-origin"]).toBe(allowed ? from : undefined);
  });
});
