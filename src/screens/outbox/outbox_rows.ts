/**
 * What the "Waiting to send" sheet shows: one row per queued step, document and finish, newest
 * first, each with its action in the driver's words, its stop, its time, the upload stage of a
 * document and where its delivery stands; and the line about the last contact with the service.
 */
import type { DeliveryState, OutboxEntry } from "../../controller/outbox";
import type { AssignmentDetails } from "../../domain/assignment_details";
import type { DriverOrder } from "../../domain/driver_domain";
import type { DocumentUploadProgress } from "../../network/driver_server_backend";
import { fillText, shortTime } from "../ui/time_text";

export type OutboxTone = "sending" | "waiting" | "blocked";

export interface OutboxRow {
  readonly key: string;
  readonly title: string;
  /** The stop, the pages, the time and the upload stage, those that apply. */
  readonly details: readonly string[];
  readonly state: string;
  readonly tone: OutboxTone;
}

export interface OutboxContext {
  readonly order: DriverOrder | null;
  /** The current order's details, for the names of its stops. */
  readonly details: AssignmentDetails | null;
  readonly language: string;
  readonly now: Date;
  readonly t: (key: string) => string;
}

/** The text key of each delivery state. */
const STATE_KEYS: Readonly<Record<DeliveryState, string>> = {
  sending: "sending",
  waitingForNetwork: "waitingForNetwork",
  waiting: "waiting",
  neverSentHere: "neverSentHere",
  tripChanged: "tripChanged",
  otherSession: "otherSession",
  policyChanged: "policyChanged",
  correction: "correctionRefused",
};

function tone(state: DeliveryState): OutboxTone {
  if (state === "sending") return "sending";
  return state === "waiting" || state === "waitingForNetwork" || state === "neverSentHere"
    ? "waiting"
    : "blocked";
}

/** The label of the step button the driver pressed. */
function actionKey(type: string): string {
  if (type === "start") return "acceptOrder";
  if (type === "correct_last") return "correction";
  return type;
}

/** The stop of the current order, by its name and its place in the order; "" for another order. */
function stopText(
  context: OutboxContext,
  record: { readonly orderId: string; readonly stopId: string },
  name: string | null,
): string {
  const { order, details, t } = context;
  if (order === null || record.orderId !== order.orderId) return name ?? "";
  const index = order.stops.findIndex((stop) => stop.stopId === record.stopId);
  const known = name ?? details?.stops.get(record.stopId)?.name ?? "";
  if (index < 0) return known;
  const number = fillText(t("stopNumber"), { page: index + 1, count: order.stops.length });
  return known === "" ? number : `${known} · ${number}`;
}

function uploadText(upload: DocumentUploadProgress | null, t: (key: string) => string): string {
  if (upload === null) return t("uploadNotStarted");
  if (upload.stage === "receipt") return t("uploadReceipt");
  return fillText(t("uploadFiles"), { sent: upload.sent, count: upload.count });
}

function timeText(context: OutboxContext, key: string, iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return "";
  return fillText(context.t(key), { time: shortTime(at, context.now, context.language) });
}

const present = (parts: readonly string[]): string[] => parts.filter((part) => part !== "");

function row(entry: OutboxEntry, context: OutboxContext): OutboxRow {
  const { t } = context;
  const state = { state: t(STATE_KEYS[entry.state]), tone: tone(entry.state) };
  switch (entry.kind) {
    case "step":
      return {
        key: `step:${entry.record.id}`,
        title: t(actionKey(entry.record.type)),
        details: present([
          stopText(context, entry.record, null),
          timeText(context, "confirmedAt", entry.record.capturedAt),
        ]),
        ...state,
      };
    case "document": {
      const { record } = entry;
      const stop = stopText(context, record, record.stopName);
      const pages = fillText(t("pageCount"), { count: record.pages.length });
      return {
        key: `document:${record.id}`,
        title: t("cmrDocument"),
        details: present([
          stop === "" ? pages : `${stop} · ${pages}`,
          timeText(context, "savedAt", record.capturedAt),
          uploadText(entry.upload, t),
        ]),
        ...state,
      };
    }
    case "finish":
      return {
        key: `finish:${entry.record.id}`,
        title: t(
          entry.record.completionMode === "without_cmr" ? "finishWithoutCmr" : "finishWithCmr",
        ),
        details: [],
        ...state,
      };
  }
}

/** When an entry was made; a finish has no time and is the newest thing of its trip. */
function madeAt(entry: OutboxEntry): number {
  if (entry.kind === "finish") return Number.POSITIVE_INFINITY;
  const time = Date.parse(entry.record.capturedAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** The rows, newest first; among things of the same time the later queued comes first. */
export function outboxRows(entries: readonly OutboxEntry[], context: OutboxContext): OutboxRow[] {
  return entries
    .map((entry, index) => ({ entry, index, at: madeAt(entry) }))
    .sort((a, b) => (a.at === b.at ? b.index - a.index : b.at - a.at))
    .map(({ entry }) => row(entry, context));
}

/** The sheet's line about the service: the last contact, none yet, or the sandbox's note. */
export function contactLine(
  controller: { readonly isServiceEnvironment: boolean; readonly lastServiceContact: Date | null },
  context: Pick<OutboxContext, "language" | "now" | "t">,
): string {
  const { t } = context;
  if (!controller.isServiceEnvironment) return t("sandboxNote");
  const at = controller.lastServiceContact;
  if (at === null) return t("noContact");
  return fillText(t("lastContact"), { time: shortTime(at, context.now, context.language) });
}
