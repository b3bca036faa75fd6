/** The console page's requests below /console/api/, all behind the console token. */
import { ApiError, readBool, readMap } from "./api_error";
import {
  type DispatcherConsole,
  readAccessKeyOptions,
  readAssignmentInput,
  readBoolField,
  readIdField,
} from "./dispatcher_console";
import { type ApiRoute, API_ROUTES, checkFault, type FaultInjector } from "./faults";

/** A reply that is a stored PDF rather than JSON. */
export class FileReply {
  /**
   * A handler returns an instance in place of a JSON value, so the two kinds of reply can be told
   * apart by class. The filename is the name proposed for the saved file.
   */
  constructor(
    readonly bytes: Buffer,
    readonly filename: string,
  ) {}
}

export interface ConsoleRoute {
  readonly method: "GET" | "POST";
  /**
   * Tested against the path below /console/api/. The patterns are anchored at both ends, so
   * "access-keys" does not also match "access-keys/k1/revoke". Their groups become the handler's
   * params, in order.
   */
  readonly pattern: RegExp;
  /** A JSON value to answer, or a file. */
  readonly handle: (params: readonly string[], body: unknown) => unknown;
}

/**
 * One capture group for an id of 1 to 160 characters that starts with a letter or digit. A slash
 * cannot match, so an id stays within one path segment.
 */
const ID = "([A-Za-z0-9][A-Za-z0-9._:-]{0,159})";

/**
 * Checks the route name and the fault before setting anything, so a refused request leaves the
 * armed faults as they were.
 */
function armFault(faults: FaultInjector, body: unknown): void {
  const map = readMap(body, "body");
  // The cast merely satisfies includes. This test is what makes the same cast true in the call to
  // set below.
  if (!API_ROUTES.includes(map.route as ApiRoute)) {
    throw new ApiError("invalid_input", `"route" is one of ${API_ROUTES.join(", ")}.`);
  }
  try {
    checkFault(map.fault);
  } catch (error) {
    // Rethrown as invalid_input with the checker's own message, so the console can show what was
    // wrong with the fault.
    throw new ApiError("invalid_input", error instanceof Error ? error.message : "Invalid fault.");
  }
  faults.set(map.route as ApiRoute, map.fault);
}

/** Where the console's map takes its tiles from, and what it must say about them. */
export interface ConsoleMapTiles {
  /**
   * The console page hands this to Leaflet as the address pattern of its tiles.
   */
  readonly urlTemplate: string;
  readonly attribution: string;
  readonly attributionUrl: string;
  readonly referrerPolicy: string;
}

/**
 * Builds the table of routes, with handlers bound to the given dispatcher, fault injector and
 * tiles. Handlers read the fields they need from the body before they call the dispatcher.
 */
export function consoleRoutes(
  dispatcher: DispatcherConsole,
  faults: FaultInjector,
  tiles: ConsoleMapTiles,
): readonly ConsoleRoute[] {
  // Shared by the routes that have nothing else to report, so it must not be changed by whoever
  // receives it.
  const ok = { ok: true };
  return [
    { method: "GET", pattern: /^state$/, handle: () => dispatcher.state() },
    { method: "GET", pattern: /^map$/, handle: () => tiles },
    {
      method: "GET",
      pattern: new RegExp(`^documents/${ID}/files/([a-z_]{1,32})$`),
      // Both groups are required by the pattern, so a match fills them; the defaults serve the
      // type checker.
      handle: ([batchId = "", variant = ""]) =>
        new FileReply(dispatcher.documentFile(batchId, variant), `${batchId}-${variant}.pdf`),
    },
    {
      method: "POST",
      pattern: /^enrollment-codes$/,
      handle: (_, body) => dispatcher.createEnrollmentCode(readIdField(body, "identityId")),
    },
    {
      method: "POST",
      pattern: /^access-keys$/,
      handle: (_, body) =>
        dispatcher.createAccessKey(readIdField(body, "identityId"), readAccessKeyOptions(body)),
    },
    {
      method: "POST",
      pattern: new RegExp(`^access-keys/${ID}/revoke$`),
      handle: ([keyId = ""], body) => {
        // Left out or null means false: the key is revoked without asking for its phones to be
        // signed out. Any other value has to get through readBool.
        const endEnrolments = readMap(body, "body").endEnrolments ?? false;
        return {
          revoked: true,
          ...dispatcher.revokeAccessKey(keyId, readBool(endEnrolments, "endEnrolments")),
        };
      },
    },
    {
      method: "POST",
      pattern: /^assignments$/,
      handle: (_, body) => dispatcher.assignOrder(readAssignmentInput(body)),
    },
    {
      method: "POST",
      pattern: new RegExp(`^assignments/${ID}/cancel$`),
      handle: ([assignmentId = ""]) => {
        dispatcher.cancelAssignment(assignmentId);
        return { cancelled: true };
      },
    },
    {
      method: "POST",
      pattern: /^tracking$/,
      handle: (_, body) => {
        dispatcher.setTracking(readIdField(body, "membershipId"), readBoolField(body, "enabled"));
        return ok;
      },
    },
    {
      method: "POST",
      pattern: /^memberships\/status$/,
      handle: (_, body) => {
        dispatcher.setMembershipStatus(
          readIdField(body, "membershipId"),
          readBoolField(body, "active"),
        );
        return ok;
      },
    },
    {
      method: "POST",
      pattern: /^document-policy$/,
      // Answers with what the dispatcher returns, unlike the tracking and membership routes, which
      // answer with the fixed reply.
      handle: (_, body) =>
        dispatcher.setDocumentPolicy(
          readIdField(body, "companyId"),
          readBoolField(body, "retainOriginal"),
        ),
    },
    {
      method: "POST",
      pattern: /^faults$/,
      handle: (_, body) => {
        armFault(faults, body);
        return ok;
      },
    },
    {
      method: "POST",
      pattern: /^faults\/clear$/,
      handle: () => {
        faults.clear();
        return ok;
      },
    },
  ];
}
