/** What a request to the dispatch service yields, and the ways it can fail to yield it. */
import type { JsonValue } from "../domain/json_reader";

export const DriverTransportError = Object.freeze({
  /** The request was abandoned by the app or the host. */
  cancelled: "cancelled",
  /** The host could not complete the request. */
  connectionFailed: "connectionFailed",
  /** The reply was not a usable JSON response. */
  invalidResponse: "invalidResponse",
} as const);

export type DriverTransportError = (typeof DriverTransportError)[keyof typeof DriverTransportError];

/** A request that produced no usable reply. */
export class DriverTransportException extends Error {
  override readonly name = "DriverTransportException";

  constructor(
    readonly error: DriverTransportError,
    options?: { cause?: unknown },
  ) {
    super(`DriverTransportException(${error})`, options);
  }

  override toString(): string {
    return `DriverTransportException(${this.error})`;
  }
}

/** A completed exchange: any status, with a JSON body. */
export interface DriverJsonResponse {
  readonly status: number;
  readonly json: JsonValue;
}

/** A cancellation signal shared by any number of requests; it fires once and stays fired. */
export class DriverRequestCancellation {
  #cancelled = false;
  readonly #listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) listener();
  }

  /**
   * Calls `listener` once on cancellation (at once when already cancelled); the returned
   * function unregisters it.
   */
  _listen(listener: () => void): () => void {
    if (this.#cancelled) {
      listener();
      return () => undefined;
    }
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}
