/** The one message line a failed operation of the home screen leaves, in the driver's language. */
import { driverUxText } from "../../l10n/driver_ux_strings";
import {
  serverEnrollmentIssueKey,
  serverIssueKey,
  serverText,
} from "../../l10n/driver_server_strings";
import { DriverTransportException } from "../../network/driver_http_transport";
import { DriverServerException } from "../../network/driver_server_exception";

export function runFailureMessage(language: string, error: unknown, enrollment: boolean): string {
  if (error instanceof DriverServerException) {
    // The same code can read differently at sign-in: "unauthorized" there tells the driver that
    // the code was refused.
    const key = enrollment ? serverEnrollmentIssueKey(error.code) : serverIssueKey(error.code);
    return serverText(language, key);
  }
  if (error instanceof DriverTransportException) {
    return serverText(language, enrollment ? "enrollOffline" : "offline");
  }
  // Everything else lands here, including a StateError from a stale screen. Outside sign-in the
  // text comes from the driverUxText table, not from serverText like the others.
  return enrollment ? serverText(language, "enrollFailed") : driverUxText(language, "saveFailed");
}
