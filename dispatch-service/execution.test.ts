/*
 * Drives the trip rules as pure functions over a pickup, pickup, delivery trip. One test feeds
 * nextAction's answer back into applyAction until the trip ends; the others check which refusal
 * code a wrong step gets.
 */
import { describe, expect, it } from "vitest";
import {
  applyAction,
  type ExecutionPosition,
  nextAction,
  type StopKind,
  TransitionError,
} from "./execution";

const stops: StopKind[] = ["pickup", "pickup", "delivery"];
const at = (state: ExecutionPosition["state"], stopIndex = 0): ExecutionPosition => ({
  state,
  stopIndex,
  version: 4,
});

describe("execution rules", () => {
  it("walks a three-stop trip to completed at the last stop, one version per step", () => {
    let position: ExecutionPosition = { state: "assigned", stopIndex: 0, version: 1 };
    const steps = [];
    // The next action is computed from the position just updated, and null after completion ends
    // the loop.
    for (let action = nextAction(position, stops); action; action = nextAction(position, stops)) {
      position = applyAction(position, stops, action);
      steps.push(action);
    }
    expect(steps).toEqual([
      "start",
      "arrive",
      "loaded",
      "continue",
      "arrive",
      "loaded",
      "continue",
      "arrive",
      "unloaded",
    ]);
    // Nine steps take version 1 to 10. Two "continue" steps move stopIndex from 0 to 2.
    expect(position).toEqual({ state: "completed", stopIndex: 2, version: 10 });
  });

  it.each([
    ["any step on a cancelled trip", at("cancelled"), "start", "forbidden"],
    ["a correction", at("cancelled"), "correct_last", "forbidden"],
    ["a driver correction", at("arrived"), "correct_last", "driver_correction_forbidden"],
    ["arrive before start", at("assigned"), "arrive", "invalid_transition"],
    ["unloaded at a pickup", at("arrived", 1), "unloaded", "invalid_transition"],
    ["a step after completion", at("completed", 2), "continue", "invalid_transition"],
  ] as const)("refuses %s", (_, position, action, code) => {
    // toThrow with an error object compares messages, which works because TransitionError passes
    // its code as the message.
    expect(() => applyAction(position, stops, action)).toThrow(new TransitionError(code));
  });
});
