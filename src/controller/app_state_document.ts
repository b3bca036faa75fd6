/**
 * The app state document: the one JSON object the controller keeps through the host. Reading
 * checks every value's type, down to each member of each record, so a damaged document stops
 * start-up instead of being half used and every record has its declared type; writing keeps
 * the stored server snapshot byte-exact (integers and reals stay apart).
 */
import type { PlainJson, PlainJsonMap } from "../base/plain_json";
import type { CaptureIntent, DiscardedPhoto, DocumentRecord } from "../documents/document_records";
import {
  type JsonObject,
  type JsonValue,
  JsonNumber,
  isJsonArray,
  isJsonObject,
  readJson,
  writeJson,
} from "../domain/json_reader";
import { type WireMap, isPlainObject } from "../network/driver_server_models";
import {
  type AssignmentFinish,
  type CompanyStateEntry,
  type PendingEvent,
  STORED_RECORDS,
} from "./controller_records";
import { type Check, trailPath } from "./json_shape";

export class AppStateDocumentError extends Error {
  override readonly name = "AppStateDocumentError";
}

/** The app state document: what `persist` writes and `initialize` reads back, in key order. */
export interface AppStateDocument {
  readonly language: string;
  readonly disclosureAccepted: boolean;
  readonly signedIn: boolean;
  /** Written only when given (service environments); read as "" when absent. */
  readonly installationId?: string | undefined;
  /** The raw snapshot object as read from the service; written only when given. */
  readonly serverSnapshot?: WireMap | null | undefined;
  readonly selectedMembership: string | null;
  readonly companyStates: ReadonlyMap<string, CompanyStateEntry>;
  readonly sandboxEpoch: number;
  readonly captureIntents: readonly CaptureIntent[];
  readonly pendingEvents: readonly PendingEvent[];
  readonly assignmentFinishes: readonly AssignmentFinish[];
  readonly blockedEventIds: Iterable<string>;
  readonly documents: readonly DocumentRecord[];
  /** Written only when there is one, so that a document without any reads as it always did. */
  readonly discardedPhotos?: readonly DiscardedPhoto[];
}

/** `at` names the value: a key of the document, or a path such as `documents[2].status`. */
function wrongValue(at: string): AppStateDocumentError {
  return new AppStateDocumentError(`The stored app state has a wrong value at ${at}`);
}

/**
 * A JSON value in the records' plain form: numbers read as written become plain numbers, and a
 * key "__proto__" stays a key. Anything that is not JSON raises a `TypeError`.
 */
export function toPlainJson(value: unknown): PlainJson {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (isPlainObject(value)) return toPlainJsonMap(value);
  throw new TypeError("Not a JSON value");
}

export function toPlainJsonMap(value: Readonly<Record<string, unknown>>): PlainJsonMap {
  const record: PlainJsonMap = {};
  for (const [key, item] of Object.entries(value)) {
    if (key === "__proto__") {
      Object.defineProperty(record, key, {
        value: toPlainJson(item),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      record[key] = toPlainJson(item);
    }
  }
  return record;
}

function textOr(document: JsonObject, key: string, fallback: string): string {
  const value = document[key];
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw wrongValue(key);
  return value;
}

function integerOr(document: JsonObject, key: string, fallback: number): number {
  const value = document[key];
  if (value === undefined) return fallback;
  if (!(value instanceof JsonNumber) || !value.isSafeInteger) throw wrongValue(key);
  return value.value;
}

/** One stored record, in plain form, once it has the shape of its kind. */
function checkedRecord<T>(value: JsonValue, check: Check<T>, at: string): T {
  const record = toPlainJson(value);
  const trail: string[] = [];
  if (!check(record, trail)) throw wrongValue(trailPath([...trail, at]));
  return record;
}

function recordList<T>(document: JsonObject, key: string, check: Check<T>): T[] {
  const value = document[key];
  if (value === undefined) return [];
  if (!isJsonArray(value)) throw wrongValue(key);
  return value.map((item, index) => checkedRecord(item, check, `${key}[${index}]`));
}

function textList(document: JsonObject, key: string): string[] {
  const value = document[key];
  if (value === undefined) return [];
  if (!isJsonArray(value)) throw wrongValue(key);
  return value.map((item) => {
    if (typeof item !== "string") throw wrongValue(key);
    return item;
  });
}

function companyStates(document: JsonObject): Map<string, CompanyStateEntry> {
  const key = "companyStates";
  const value = document[key];
  const map = new Map<string, CompanyStateEntry>();
  if (value === undefined) return map;
  if (!isJsonObject(value)) throw wrongValue(key);
  for (const [entryKey, entry] of Object.entries(value)) {
    const at = `${key}[${JSON.stringify(entryKey)}]`;
    map.set(entryKey, checkedRecord(entry, STORED_RECORDS.companyStateEntry, at));
  }
  return map;
}

function snapshotObject(document: JsonObject): JsonObject | null {
  const value = document.serverSnapshot;
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongValue("serverSnapshot");
  return value;
}

/**
 * Reads a stored document. Raises `AppStateDocumentError` (or `JsonSyntaxError` for text that
 * is not JSON) when the document is not an object or a value has the wrong type, down to every
 * member of every record. The two flags count only as the boolean true, and a selected
 * membership only as a text.
 */
export function parseAppStateDocument(text: string): AppStateDocument {
  const document = readJson(text);
  if (!isJsonObject(document)) {
    throw new AppStateDocumentError("The stored app state is not a JSON object");
  }
  const selected = document.selectedMembership;
  return {
    language: textOr(document, "language", "ru"),
    disclosureAccepted: document.disclosureAccepted === true,
    signedIn: document.signedIn === true,
    installationId: textOr(document, "installationId", ""),
    serverSnapshot: snapshotObject(document),
    selectedMembership: typeof selected === "string" ? selected : null,
    companyStates: companyStates(document),
    sandboxEpoch: integerOr(document, "sandboxEpoch", 0),
    captureIntents: recordList(document, "captureIntents", STORED_RECORDS.captureIntent),
    pendingEvents: recordList(document, "pendingEvents", STORED_RECORDS.pendingEvent),
    assignmentFinishes: recordList(document, "assignmentFinishes", STORED_RECORDS.assignmentFinish),
    blockedEventIds: textList(document, "blockedEventIds"),
    documents: recordList(document, "documents", STORED_RECORDS.document),
    discardedPhotos: recordList(document, "discardedPhotos", STORED_RECORDS.discardedPhoto),
  };
}

// The raw snapshot is immutable, and the same one is written on every persist until the next
// snapshot arrives: its text is made once.
const snapshotTexts = new WeakMap<object, string>();

function snapshotText(snapshot: WireMap): string {
  let text = snapshotTexts.get(snapshot);
  if (text === undefined) {
    text = writeJson(snapshot);
    snapshotTexts.set(snapshot, text);
  }
  return text;
}

function recordsText(records: Iterable<[string, CompanyStateEntry]>): string {
  const parts: string[] = [];
  for (const [key, record] of records)
    parts.push(`${JSON.stringify(key)}:${JSON.stringify(record)}`);
  return `{${parts.join(",")}}`;
}

/**
 * The document as compact JSON text. The controller's records hold plain JSON and take the
 * native writer; only the server snapshot, read losslessly from the service, needs `writeJson`.
 * The queues and documents, nearly all of the text, are written by one `JSON.stringify` and
 * joined to the small members before them without copying: every persist of a large state
 * otherwise made and dropped one more text of a megabyte and more.
 */
export function writeAppStateDocument(document: AppStateDocument): string {
  const members: string[] = [
    `"version":1`,
    `"language":${JSON.stringify(document.language)}`,
    `"disclosureAccepted":${JSON.stringify(document.disclosureAccepted)}`,
    `"signedIn":${JSON.stringify(document.signedIn)}`,
  ];
  if (document.installationId !== undefined) {
    members.push(`"installationId":${JSON.stringify(document.installationId)}`);
  }
  if (document.serverSnapshot !== undefined && document.serverSnapshot !== null) {
    members.push(`"serverSnapshot":${snapshotText(document.serverSnapshot)}`);
  }
  members.push(
    `"selectedMembership":${JSON.stringify(document.selectedMembership)}`,
    `"companyStates":${recordsText(document.companyStates)}`,
  );
  const rest = JSON.stringify({
    sandboxEpoch: document.sandboxEpoch,
    captureIntents: document.captureIntents,
    pendingEvents: document.pendingEvents,
    assignmentFinishes: document.assignmentFinishes,
    blockedEventIds: [...document.blockedEventIds],
    documents: document.documents,
    ...(document.discardedPhotos !== undefined &&
      document.discardedPhotos.length > 0 && { discardedPhotos: document.discardedPhotos }),
  });
  // `rest` is an object's text: its members follow the others after its opening brace.
  return `{${members.join(",")},` + rest.slice(1);
}
