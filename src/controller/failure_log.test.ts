/*
 * Checks how a thrown value becomes log text, first by calling `failureSummary` directly, then
 * through two ways a controller starts a synchronisation in the background. Several failures carry
 * a planted token in their message or name, so exact comparison shows at once if such text reaches
 * the log. For the controller, a hand-fired clock and a rejecting `synchronize` bring about the
 * failure without waiting for real time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../domain/state_error";
import { JsonWriteError } from "../domain/json_reader";
import { HostError } from "../native/native_channel";
import { ArgumentError } from "../native/native_driver";
import { DriverTransportException } from "../network/driver_http_transport";
import {
  PLANTED_TOKEN,
  capturedConsole,
  leakyFailure,
  memoryService,
  startController,
} from "./controller_test_support";
import type { DriverClock, PeriodicTimer } from "./driver_clock";
import type { DriverController } from "./driver_controller";
import { failureSummary } from "./failure_log";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("failureSummary", () => {
  // Sets the name on the instance alone: the value stays an `Error`, so only the name pattern can
  // turn it down.
  const named = (error: Error, name: string) => Object.assign(error, { name });
  // A message is kept just for the classes with fixed texts, hence `StateError` shows its text and
  // `JsonWriteError` does not. The name ending in "!" fails the name pattern and falls back to
  // "Error". The code "aZ9_pLaNtEd" mixes cases, fits neither snake case form and is dropped. The
  // `DOMException` has a numeric code, which is skipped because only strings are considered.
  it.each<[string, unknown, string]>([
    ["a service client failure", leakyFailure(), "DriverServerException(unauthorized)"],
    [
      "a host error, without the host's text",
      new HostError("SESSION_UNAUTHORIZED", `No session for ${PLANTED_TOKEN}`),
      "HostError(SESSION_UNAUTHORIZED)",
    ],
    [
      "a transport failure",
      new DriverTransportException("connectionFailed"),
      "DriverTransportException(connectionFailed)",
    ],
    [
      "a state error, with its fixed text",
      new StateError("Document operation in progress"),
      "StateError: Document operation in progress",
    ],
    [
      "the vault's invalid data",
      new ArgumentError("Invalid session credential data."),
      "ArgumentError: Invalid session credential data.",
    ],
    ["a platform error, without its text", new TypeError(`"${PLANTED_TOKEN}" bad`), "TypeError"],
    ["a writer refusal", new JsonWriteError(`at "${PLANTED_TOKEN}"`), "JsonWriteError"],
    [
      "a storage failure by its name",
      new DOMException(PLANTED_TOKEN, "QuotaExceededError"),
      "QuotaExceededError",
    ],
    ["an error whose name is free text", named(new Error("x"), `${PLANTED_TOKEN}!`), "Error"],
    [
      "an error whose code is not a code",
      Object.assign(new Error("x"), { code: "aZ9_pLaNtEd" }),
      "Error",
    ],
    ["a thrown text", PLANTED_TOKEN, "a thrown string"],
    ["a thrown null", null, "a thrown null"],
  ])("names %s", (_case, error, summary) => {
    expect(failureSummary(error)).toBe(summary);
  });
});

/** A clock whose periodic timer is fired by the test. */
function manualClock(): DriverClock & { tick: () => void } {
  // Does nothing until `every` has been called, so firing the clock early is harmless.
  let tick: () => void = () => undefined;
  return {
    now: () => new Date(Date.UTC(2026, 0, 1, 10)),
    micros: () => Date.UTC(2026, 0, 1, 10) * 1000,
    every: (_ms: number, run: () => void): PeriodicTimer => {
      // Keeps the latest callback only; a second `every` would replace the first.
      tick = run;
      return { cancel: () => undefined };
    },
    // Looks `tick` up when called. Returning the variable itself would hand out the initial empty
    // function, since `every` assigns it later.
    tick: () => {
      tick();
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a rejection and its handlers
 * have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the controller's log lines", () => {
  it.each<[string, (controller: DriverController, tick: () => void) => void]>([
    [
      "the timer's cycle",
      (_controller, tick) => {
        tick();
      },
    ],
    [
      "the cycle after a document operation",
      (controller) => {
        controller.beginDocumentOperation();
        controller.endDocumentOperation();
      },
    ],
  ])("name a failure of %s in one line, without its texts or causes", async (_case, run) => {
    const clock = manualClock();
    const controller = await startController(memoryService(true).host, {
      environment: "test",
      stored: undefined,
      clock,
    });
    const logged = capturedConsole();
    // Replaced after the start, so the rejection affects only what `run` sets off.
    vi.spyOn(controller, "synchronize").mockRejectedValue(leakyFailure());
    run(controller, clock.tick);
    await settle();
    // Compares the full list of console calls: a second line, or the error passed along as an
    // extra argument, would fail here.
    expect(logged).toEqual([["Synchronisation failed: DriverServerException(unauthorized)"]]);
    controller.dispose();
  });
});
