import { describe, expect, it } from "vitest";
import { fullOriginMatches } from "../../controller/synchronisation";
import { DataOrigin, WorkspaceContext } from "../../domain/driver_domain";
import { type UnsentRecords, hasUnsentWork } from "./sign_out_warning";

const origin = (workspaceEpoch: number) =>
  new DataOrigin({
    companyId: "company-north",
    membershipId: "member-north",
    installationId: "install-1",
    workspaceEpoch,
    deviceEpoch: workspaceEpoch,
  });
const CURRENT = origin(2).toMap();
// The same company before its last workspace change: nothing of it is sent any more.
const EARLIER = origin(1).toMap();

type Records = {
  readonly sandbox?: boolean;
  readonly noCompany?: boolean;
  /** Unrefused steps of the current assignment in the current workspace. */
  readonly currentSteps?: number;
  readonly assignmentFinishes?: readonly Record<string, unknown>[];
  readonly documents?: readonly { readonly status: string; readonly origin: unknown }[];
};

// Only the members the check reads; the records' other keys do not matter to it.
const records = (given: Records): UnsentRecords =>
  ({
    isServiceEnvironment: given.sandbox !== true,
    workspace:
      given.noCompany === true
        ? null
        : new WorkspaceContext({ origin: origin(2), identityId: "driver-1", appBindingVersion: 1 }),
    currentPendingEventCount: given.currentSteps ?? 0,
    assignmentFinishes: given.assignmentFinishes ?? [],
    documents: given.documents ?? [],
    _fullOriginMatches: fullOriginMatches,
  }) as unknown as UnsentRecords;

describe("hasUnsentWork", () => {
  it.each<[string, Records, boolean]>([
    ["nothing on the phone", {}, false],
    ["a queued step", { currentSteps: 1 }, true],
    ["a finish not yet received", { assignmentFinishes: [{ origin: CURRENT }] }, true],
    ["a received finish", { assignmentFinishes: [{ origin: CURRENT, receipt: {} }] }, false],
    ["a refused finish", { assignmentFinishes: [{ origin: CURRENT, blockedReason: "x" }] }, false],
    ["a finish of an earlier workspace", { assignmentFinishes: [{ origin: EARLIER }] }, false],
    ["a document waiting to send", { documents: [{ status: "queued", origin: CURRENT }] }, true],
    ["a draft document", { documents: [{ status: "draft", origin: CURRENT }] }, true],
    ["only received documents", { documents: [{ status: "received", origin: CURRENT }] }, false],
    [
      "a queued document of an earlier workspace",
      { documents: [{ status: "queued", origin: EARLIER }] },
      false,
    ],
    [
      "a document whose origin cannot be read",
      { documents: [{ status: "queued", origin: 7 }] },
      false,
    ],
    [
      "the sandbox, which sends nothing",
      {
        sandbox: true,
        currentSteps: 1,
        assignmentFinishes: [{ origin: CURRENT }],
        documents: [{ status: "queued", origin: CURRENT }],
      },
      false,
    ],
    [
      "no company chosen",
      { noCompany: true, documents: [{ status: "queued", origin: CURRENT }] },
      false,
    ],
  ])("with %s", (_case, given, expected) => {
    expect(hasUnsentWork(records(given))).toBe(expected);
  });
});
