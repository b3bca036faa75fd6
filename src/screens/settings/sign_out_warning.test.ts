/*
 * Checks which records count as unsent work when the driver signs out or changes company. Each
 * case names only what differs from an empty phone in the service environment with a company
 * chosen, and a builder turns that into the few controller members the check reads. Origins are
 * compared by the real fullOriginMatches, so the draft cases depend on actual matching and not on
 * a stub. The workspace has epoch 2, which makes epoch 2 the current origin and epoch 1 an earlier
 * one.
 */
import { describe, expect, it } from "vitest";
import type { DeliveryState } from "../../controller/outbox";
import { fullOriginMatches } from "../../controller/synchronisation";
import { DataOrigin, WorkspaceContext } from "../../domain/driver_domain";
import { type UnsentRecords, hasUnsentWork } from "./sign_out_warning";

/**
 * The number goes into both the workspace and the device epoch, so two origins built here differ
 * in both while company, membership and installation stay equal.
 */
const origin = (workspaceEpoch: number) =>
  new DataOrigin({
    companyId: "company-north",
    membershipId: "member-north",
    installationId: "install-1",
    workspaceEpoch,
    deviceEpoch: workspaceEpoch,
  });
/**
 * Documents carry their origin in map form, whereas the workspace holds a DataOrigin; the matcher
 * is given one of each.
 */
const CURRENT = origin(2).toMap();
// The same company before its last workspace change: nothing of it is sent any more.
const EARLIER = origin(1).toMap();

/**
 * Omitted fields mean the ordinary case: service environment, company chosen, empty outbox, no
 * documents.
 */
type Records = {
  readonly sandbox?: boolean;
  /**
   * Makes the workspace null, so the check has no origin to compare with and answers false even
   * with a waiting item.
   */
  readonly noCompany?: boolean;
  /** Where the outbox's items stand. */
  readonly outbox?: readonly DeliveryState[];
  /**
   * The origin is unknown so that a case can pass something that is no origin at all, such as the
   * number 7, which must count as no match and must not throw.
   */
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
    outbox: (given.outbox ?? []).map((state) => ({ kind: "step", state })),
    documents: given.documents ?? [],
    _fullOriginMatches: fullOriginMatches,
  }) as unknown as UnsentRecords;

describe("hasUnsentWork", () => {
  // The sandbox and no-company rows include work that would otherwise count, which shows that
  // those two conditions win over the outbox and the drafts. The row with five unsendable states
  // covers them together: if one of them counted, the result would turn true.
  it.each<[string, Records, boolean]>([
    ["nothing on the phone", {}, false],
    ["an item at its turn", { outbox: ["waiting"] }, true],
    ["an item waiting for the network", { outbox: ["waitingForNetwork"] }, true],
    ["an item being sent", { outbox: ["sending"] }, true],
    [
      "only items this session never sends",
      { outbox: ["otherSession", "tripChanged", "policyChanged", "correction", "neverSentHere"] },
      false,
    ],
    ["a draft document", { documents: [{ status: "draft", origin: CURRENT }] }, true],
    [
      "a draft of an earlier workspace",
      { documents: [{ status: "draft", origin: EARLIER }] },
      false,
    ],
    ["a draft whose origin cannot be read", { documents: [{ status: "draft", origin: 7 }] }, false],
    // Queued and received documents are the outbox's to judge.
    ["a received document", { documents: [{ status: "received", origin: CURRENT }] }, false],
    [
      "the sandbox, which sends nothing",
      { sandbox: true, outbox: ["waiting"], documents: [{ status: "draft", origin: CURRENT }] },
      false,
    ],
    ["no company chosen", { noCompany: true, outbox: ["waiting"] }, false],
  ])("with %s", (_case, given, expected) => {
    expect(hasUnsentWork(records(given))).toBe(expected);
  });
});
