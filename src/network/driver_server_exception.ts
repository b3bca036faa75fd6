/** The one failure type of the dispatch service client, carrying a short code. */

/** Error codes of the service that are passed on as they are; any other becomes "unavailable". */
export const DRIVER_SERVICE_ERROR_CODES = Object.freeze([
  "invalid_input",
  "unauthorized",
  "forbidden",
  "scope_changed",
  "tracking_disabled",
  "not_found",
  "revision_conflict",
  "idempotency_conflict",
  "assignment_changed",
  "policy_changed",
  "payload_too_large",
  "rate_limited",
  "unavailable",
] as const);

export type DriverServiceErrorCode = (typeof DRIVER_SERVICE_ERROR_CODES)[number];

/** The service's codes and the client's own. */
export type DriverServerErrorCode =
  DriverServiceErrorCode | "invalid_response" | "unconfigured" | "logout_incomplete";

export function isDriverServiceErrorCode(value: unknown): value is DriverServiceErrorCode {
  return (DRIVER_SERVICE_ERROR_CODES as readonly unknown[]).includes(value);
}

export class DriverServerException extends Error {
  override readonly name = "DriverServerException";

  constructor(
    readonly code: DriverServerErrorCode,
    options?: { cause?: unknown },
  ) {
    super(`DriverServerException(${code})`, options);
  }

  override toString(): string {
    return `DriverServerException(${this.code})`;
  }
}
