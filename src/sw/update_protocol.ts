/**
 * The one exchange between the page and a waiting service worker: the page asks it to take
 * over, over a port of its own, and the worker answers on that port whether it does. It takes
 * over only when the asking window is the app's only window, so it never replaces the version
 * under another window of the app that may be in the middle of an operation.
 */

export const TAKE_OVER_REQUEST = "tolvane:take-over";

export interface TakeOverRequest {
  readonly type: typeof TAKE_OVER_REQUEST;
}

export interface TakeOverReply {
  readonly taken: boolean;
}

export function isTakeOverRequest(data: unknown): data is TakeOverRequest {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as { type?: unknown }).type === TAKE_OVER_REQUEST
  );
}

export function isTakeOverReply(data: unknown): data is TakeOverReply {
  return (
    typeof data === "object" &&
    data !== null &&
    typeof (data as { taken?: unknown }).taken === "boolean"
  );
}
