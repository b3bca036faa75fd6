/**
 * A guard against a stale screen or a concurrent operation. The message is a fixed English
 * text; screens show such a failure as their general failure text.
 */
export class StateError extends Error {
  override readonly name = "StateError";
}
