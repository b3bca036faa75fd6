/*
 * Pins what the driver reads about queued work: the order, wording and tone of the rows that
 * outboxRows makes from steps, documents and finishes, and the line about the last contact. The
 * records share one origin, one order with two stops and a fixed now of 15:00 on 2 March 2026. The
 * state of an entry is given by the test, so these cases cover how a state is worded, not how it
 * is reached.
 */
import { describe, expect, it } from "vitest";
import type { OutboxEntry } from "../../controller/outbox";
import type { AssignmentFinish, PendingEvent } from "../../controller/controller_records";
import type { DocumentRecord } from "../../documents/document_records";
import { AssignmentDetails, StopDetails } from "../../domain/assignment_details";
import { DataOrigin, DriverOrder, OrderStop } from "../../domain/driver_domain";
import { outboxText } from "../../l10n/screen_texts";
import { shortTime } from "../ui/time_text";
import { contactLine, outboxRows } from "./outbox_rows";

const ORIGIN = {
  companyId: "company-a",
  membershipId: "member-a",
  installationId: "install-1",
  workspaceEpoch: 1,
  deviceEpoch: 1,
};
// Local times, so that the expected clock texts hold in any time zone.
const NOW = new Date(2026, 2, 2, 15, 0);
/**
 * Written as a UTC instant but built from local parts, so formatting it locally gives the same
 * hours and minutes back.
 */
const at = (hours: number, minutes: number, day = 2): string =>
  new Date(2026, 2, day, hours, minutes).toISOString();

/**
 * The position in this list is what the rows count: "stop-1" reads as "Stop 1 of 2" and "stop-2"
 * as "Stop 2 of 2".
 */
const order = new DriverOrder({
  orderId: "order-1",
  companyId: ORIGIN.companyId,
  assignmentId: "assignment-1",
  membershipId: ORIGIN.membershipId,
  stops: [
    new OrderStop({ stopId: "stop-1", kind: "pickup" }),
    new OrderStop({ stopId: "stop-2", kind: "delivery" }),
  ],
  assignedAt: new Date(Date.UTC(2026, 2, 1)),
});
const stop = (stopId: string, name: string) =>
  new StopDetails({ stopId, name, address: "", reference: "", date: "", window: "", note: "" });
/**
 * Carries the same order and assignment ids as the order above. The second stop has an empty name,
 * so its row shows the position alone.
 */
const details = new AssignmentDetails({
  origin: new DataOrigin(ORIGIN),
  orderId: "order-1",
  assignmentId: "assignment-1",
  reference: "TR-1",
  stops: [stop("stop-1", "Warehouse North"), stop("stop-2", "")],
});

/**
 * A function, so that one argument switches both the language field and the text lookup.
 */
const context = (language = "en") => ({
  order,
  details,
  language,
  now: NOW,
  t: (key: string) => outboxText(language, key),
});

const event = (id: string, type: string, capturedAt: string, stopId = "stop-1"): PendingEvent => ({
  id,
  origin: ORIGIN,
  orderId: "order-1",
  assignmentId: "assignment-1",
  stopId,
  expectedVersion: 1,
  type,
  reverseOf: null,
  capturedAt,
});

/**
 * The changes are spread last and so win over the defaults. By default the document belongs to the
 * unnamed second stop and has no stop name of its own.
 */
const document = (changes: Partial<DocumentRecord>): DocumentRecord => ({
  id: "doc-1",
  capturedAt: at(14, 30),
  origin: ORIGIN,
  companyId: ORIGIN.companyId,
  membershipId: ORIGIN.membershipId,
  orderId: "order-1",
  stopId: "stop-2",
  stopName: null,
  orderReference: null,
  pages: [],
  status: "queued",
  documentKind: "cmr",
  ...changes,
});

/**
 * Has no capture time, and its row accordingly has no detail lines. Without a completionMode it
 * reads as a finish with CMR.
 */
const finish: AssignmentFinish = {
  id: "finish-1",
  origin: ORIGIN,
  assignmentId: "assignment-1",
  orderId: "order-1",
  expectedVersion: 7,
  documentBatchId: "doc-1",
};

describe("outboxRows", () => {
  it("lists the newest first, each in the driver's words with its stop, time and state", () => {
    const entries: OutboxEntry[] = [
      { kind: "step", record: event("e1", "start", at(9, 5)), state: "tripChanged" },
      { kind: "step", record: event("e2", "loaded", at(9, 40)), state: "waitingForNetwork" },
      // The automatic continue of the same tap: same time, later in the queue.
      { kind: "step", record: event("e3", "continue", at(9, 40)), state: "waitingForNetwork" },
      {
        kind: "step",
        record: { ...event("e4", "arrive", at(8, 0), "stop-9"), orderId: "order-0" },
        state: "tripChanged",
      },
      {
        kind: "document",
        record: document({ pages: [] }),
        upload: { stage: "files", sent: 1, count: 2 },
        state: "sending",
      },
      { kind: "finish", record: finish, state: "waiting" },
    ];
    // The finish, which has no time, comes first, then the rest by time from 14:30 down to 08:00.
    // So e4 comes last although it was queued after e3, and of the two steps at 09:40 the one
    // queued later, e3, stands above e2.
    expect(outboxRows(entries, context())).toEqual([
      {
        key: "finish:finish-1",
        title: "Finish with CMR",
        details: [],
        state: "Will be sent shortly",
        tone: "waiting",
      },
      {
        key: "document:doc-1",
        title: "CMR document",
        details: ["Stop 2 of 2 · Pages: 0", "Saved: 14:30", "Files sent: 1 of 2"],
        state: "Sending…",
        tone: "sending",
      },
      {
        key: "step:e3",
        title: "Continue trip",
        details: ["Warehouse North · Stop 1 of 2", "Confirmed: 09:40"],
        state: "Waiting for network",
        tone: "waiting",
      },
      {
        key: "step:e2",
        title: "Loaded",
        details: ["Warehouse North · Stop 1 of 2", "Confirmed: 09:40"],
        state: "Waiting for network",
        tone: "waiting",
      },
      {
        key: "step:e1",
        title: "Accept order",
        details: ["Warehouse North · Stop 1 of 2", "Confirmed: 09:05"],
        state: "Not sent: the dispatcher changed the trip",
        tone: "blocked",
      },
      {
        // Of an earlier order: no stop to name.
        key: "step:e4",
        title: "I have arrived",
        details: ["Confirmed: 08:00"],
        state: "Not sent: the dispatcher changed the trip",
        tone: "blocked",
      },
    ]);
  });

  it.each([
    { upload: null, text: "Upload not started" },
    { upload: { stage: "files", sent: 0, count: 1 }, text: "Files sent: 0 of 1" },
    { upload: { stage: "receipt" }, text: "Files sent · waiting for the receipt" },
  ] as const)("says of a document's upload: $text", ({ upload, text }) => {
    // The order differs from the one in the context, so the row uses the stop name saved with the
    // document and gives no position, although "stop-2" is also an id in the current order.
    const record = document({ stopName: "Lager Ost", orderId: "order-0" });
    const [row] = outboxRows([{ kind: "document", record, upload, state: "waiting" }], context());
    expect(row?.details).toEqual(["Lager Ost · Pages: 0", "Saved: 14:30", text]);
  });

  it("names the blocked reasons and the finish without CMR in Russian", () => {
    // Two entries whose states are both worded as not sent, each with its own reason. The finish
    // also sets completionMode, which changes its title from the one with CMR.
    const entries: OutboxEntry[] = [
      { kind: "step", record: event("c", "correct_last", at(9, 0)), state: "correction" },
      {
        kind: "finish",
        record: { ...finish, completionMode: "without_cmr", missingCmrReason: "unavailable" },
        state: "otherSession",
      },
    ];
    // The finish was queued second and is again expected on top; only title and state are
    // compared, so the detail lines are left out of this case.
    expect(outboxRows(entries, context("ru")).map((row) => `${row.title}: ${row.state}`)).toEqual([
      "Завершить без CMR: Не отправлено: сделано для другой компании или до повторного входа",
      "Исправление отметки: Не отправлено: исправлять отметки может только логист",
    ]);
  });
});

describe("shortTime and contactLine", () => {
  it("gives the time of day today and the date as well on another day", () => {
    // The same calendar day as the fixed now, so the time stands alone.
    expect(shortTime(new Date(at(7, 3)), NOW, "de")).toBe("07:03");
    // One minute before midnight on the day before: less than 24 hours ago, yet the date is added,
    // because the calendar day decides and not the time passed.
    expect(shortTime(new Date(at(23, 59, 1)), NOW, "en")).toBe("Mar 1, 23:59");
  });

  it.each([
    { service: true, last: new Date(at(14, 58)), line: "Last contact with Tolvane: 14:58" },
    { service: true, last: null, line: "No contact with Tolvane yet" },
    { service: false, last: null, line: "Practice mode: nothing leaves this phone." },
  ])("reads $line", ({ service, last, line }) => {
    // The last two rows both have no contact and differ only in the service flag, so that flag
    // alone chooses between "no contact yet" and the practice line. The contact at 14:58 falls on
    // the day of the fixed now and is therefore shown without a date.
    expect(
      contactLine({ isServiceEnvironment: service, lastServiceContact: last }, context()),
    ).toBe(line);
  });
});
