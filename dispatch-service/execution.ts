/**
 * The trip execution rules as the service applies them to a driver's event. They are the same
 * rules the phone applies before it sends the event, so both sides agree on the position of the
 * trip as long as the service accepts the events.
 */

export type StopKind = "pickup" | "delivery";
export type ExecutionState =
  "assigned" | "enRoute" | "arrived" | "departed" | "completed" | "cancelled";
export type WireAction = "start" | "arrive" | "loaded" | "unloaded" | "continue" | "correct_last";

export const WIRE_ACTIONS: readonly WireAction[] = Object.freeze([
  "start",
  "arrive",
  "loaded",
  "unloaded",
  "continue",
  "correct_last",
]);

export interface ExecutionPosition {
  readonly state: ExecutionState;
  readonly stopIndex: number;
  readonly version: number;
}

export type TransitionRefusal = "forbidden" | "driver_correction_forbidden" | "invalid_transition";

export class TransitionError extends Error {
  override readonly name = "TransitionError";

  constructor(readonly code: TransitionRefusal) {
    super(code);
  }
}

/** The one action the driver may take next, or null when the trip is over. */
export function nextAction(
  position: ExecutionPosition,
  stops: readonly StopKind[],
): WireAction | null {
  switch (position.state) {
    case "assigned":
      return "start";
    case "enRoute":
      return "arrive";
    case "arrived":
      return stops[position.stopIndex] === "pickup" ? "loaded" : "unloaded";
    case "departed":
      return "continue";
    case "completed":
    case "cancelled":
      return null;
  }
}

/** The position after `action`; raises `TransitionError` for a step the driver may not take. */
export function applyAction(
  position: ExecutionPosition,
  stops: readonly StopKind[],
  action: WireAction,
): ExecutionPosition {
  if (position.state === "cancelled") throw new TransitionError("forbidden");
  if (action === "correct_last") throw new TransitionError("driver_correction_forbidden");
  if (action !== nextAction(position, stops)) throw new TransitionError("invalid_transition");
  const version = position.version + 1;
  switch (action) {
    case "start":
      return { state: "enRoute", stopIndex: position.stopIndex, version };
    case "arrive":
      return { state: "arrived", stopIndex: position.stopIndex, version };
    case "loaded":
    case "unloaded": {
      const last = position.stopIndex + 1 === stops.length;
      return { state: last ? "completed" : "departed", stopIndex: position.stopIndex, version };
    }
    case "continue":
      return { state: "enRoute", stopIndex: position.stopIndex + 1, version };
  }
}
