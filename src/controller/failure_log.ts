/**
 * How the app writes a failure to the log: one line with the failure's class, its code, and its
 * message only where that is one of the app's own fixed texts. A host's or the service's text,
 * a stack and a cause chain are never written, since any of them may quote what a request, a
 * reply or the vault held, tokens included.
 */
import { ArgumentError } from "../native/native_driver";
import { DriverTransportException } from "../network/driver_http_transport";
import { StateError } from "../domain/state_error";
import { AppStateDocumentError } from "./app_state_document";
import { PermissionStateError } from "./gps_status";

/** Errors whose messages are fixed texts of the app, never built from outside input. */
const FIXED_TEXTS: readonly (abstract new (...args: never[]) => Error)[] = [
  StateError,
  ArgumentError,
  AppStateDocumentError,
  PermissionStateError,
];

const NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
/** A code in snake case or upper snake case, as every code of the app and its hosts is. */
const CODE = /^(?:[a-z][a-z0-9]*(?:_[a-z0-9]+)*|[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*)$/;
const MAX_CODE_LENGTH = 64;

/** The failure as the log may show it, for example "HostError(SESSION_UNAUTHORIZED)". */
export function failureSummary(error: unknown): string {
  if (!(error instanceof Error)) return `a thrown ${error === null ? "null" : typeof error}`;
  // Its error names one of three fixed values, in camel case.
  if (error instanceof DriverTransportException) return error.toString();
  const name = NAME.test(error.name) ? error.name : "Error";
  const code: unknown = (error as { code?: unknown }).code;
  const named =
    typeof code === "string" && code.length <= MAX_CODE_LENGTH && CODE.test(code)
      ? `${name}(${code})`
      : name;
  return FIXED_TEXTS.some((type) => error instanceof type) ? `${named}: ${error.message}` : named;
}

/** Writes one line: what failed, and the failure's summary. */
export function logFailure(what: string, error: unknown): void {
  console.error(`${what}: ${failureSummary(error)}`);
}
