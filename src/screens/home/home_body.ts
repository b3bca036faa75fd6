/** Which view fills the home screen's body, and the status lines above it. */
import type { DriverController } from "../../controller/driver_controller";
import { serverIssueKey, serverText } from "../../l10n/driver_server_strings";
import type { HomeTab } from "./home_state";

export type HomeBody = "connection" | "companyPicker" | "settings" | "trip" | "waiting";

export function homeBody(
  controller: Pick<DriverController, "isSignedIn" | "workspace" | "currentAssignmentDetails">,
  tab: HomeTab,
): HomeBody {
  if (!controller.isSignedIn) return "connection";
  if (controller.workspace === null) return "companyPicker";
  if (tab === 1) return "settings";
  return controller.currentAssignmentDetails !== null ? "trip" : "waiting";
}

export interface ServiceStatus {
  /** The synchronisation issue, shown in amber. */
  readonly issue: string | null;
  /** How many confirmed steps the service has not acknowledged yet. */
  readonly pending: string | null;
}

/** The service's status lines; the sandbox has no service and shows none. */
export function serviceStatus(
  controller: Pick<
    DriverController,
    "isServiceEnvironment" | "issue" | "currentPendingEventCount" | "language"
  >,
): ServiceStatus {
  if (!controller.isServiceEnvironment) return { issue: null, pending: null };
  const { issue, language } = controller;
  const count = controller.currentPendingEventCount;
  return {
    issue: issue === null ? null : serverText(language, serverIssueKey(issue)),
    pending:
      count > 0 ? serverText(language, "pending").replaceAll("{count}", String(count)) : null,
  };
}
