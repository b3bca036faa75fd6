/**
 * The app state document: the one JSON object the controller keeps through the host. Reading
 * checks every value's type, so a damaged document stops start-up instead of being half used;
 * writing keeps the stored server snapshot byte-exact (integers and reals stay apart).
 */
import {
  type JsonObject,
  type JsonValue,
  JsonNumber,
  isJsonArray,
  isJsonObject,
  readJson,
  writeJson,
} from "../domain/json_reader";

/** A JSON value as the controller's records hold it: numbers are plain numbers. */
export type StateValue = null | boolean | number | string | StateValue[] | StateRecord;

/** A persisted record (pending event, document, company state entry, ...), held by reference. */
export interface StateRecord {
  [key: string]: StateValue;
}

/** Whether `value` is a plain map (not a list, null or class instance), as records are held. */
export function isStateRecord(value: unknown): value is StateRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export class AppStateDocumentError extends Error {
  override readonly name = "AppStateDocumentError";
}

/** What `initialize` takes from a stored document, defaults filled in. */
export interface StoredAppState {
  readonly language: string;
  readonly disclosureAccepted: boolean;
  readonly signedIn: boolean;
  readonly installationId: string;
  readonly serverSnapshot: JsonObject | null;
  readonly selectedMembership: string | null;
  readonly companyStates: ReadonlyMap<string, StateRecord>;
  readonly sandboxEpoch: number;
  readonly captureIntents: readonly StateRecord[];
  readonly pendingEvents: readonly StateRecord[];
  readonly assignmentFinishes: readonly StateRecord[];
  readonly blockedEventIds: readonly string[];
  readonly documents: readonly StateRecord[];
}

/** What `persist` writes, in the document's key order. */
export interface AppStateDocument {
  readonly language: string;
  readonly disclosureAccepted: boolean;
  readonly signedIn: boolean;
  /** Written only when given (service environments). */
  readonly installationId?: string | undefined;
  /** The raw snapshot object as read from the service; written only when given. */
  readonly serverSnapshot?: Readonly<Record<string, unknown>> | undefined;
  readonly selectedMembership: string | null;
  readonly companyStates: ReadonlyMap<string, StateRecord>;
  readonly sandboxEpoch: number;
  readonly captureIntents: readonly StateRecord[];
  readonly pendingEvents: readonly StateRecord[];
  readonly assignmentFinishes: readonly StateRecord[];
  readonly blockedEventIds: Iterable<string>;
  readonly documents: readonly StateRecord[];
}

function wrongValue(key: string): AppStateDocumentError {
  return new AppStateDocumentError(`The stored app state has a wrong value under "${key}"`);
}

/** Converts a read value into the controller's plain form; a key "__proto__" stays a key. */
export function toStateValue(value: JsonValue): StateValue {
  if (value instanceof JsonNumber) return value.value;
  if (isJsonArray(value)) return value.map(toStateValue);
  if (isJsonObject(value)) return toStateRecord(value);
  return value;
}

function toStateRecord(value: JsonObject): StateRecord {
  const record: StateRecord = {};
  for (const [key, item] of Object.entries(value)) {
    if (key === "__proto__") {
      Object.defineProperty(record, key, {
        value: toStateValue(item),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      record[key] = toStateValue(item);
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

function recordList(document: JsonObject, key: string): StateRecord[] {
  const value = document[key];
  if (value === undefined) return [];
  if (!isJsonArray(value)) throw wrongValue(key);
  return value.map((item) => {
    if (!isJsonObject(item)) throw wrongValue(key);
    return toStateRecord(item);
  });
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

function recordMap(document: JsonObject, key: string): Map<string, StateRecord> {
  const value = document[key];
  const map = new Map<string, StateRecord>();
  if (value === undefined) return map;
  if (!isJsonObject(value)) throw wrongValue(key);
  for (const [entryKey, entry] of Object.entries(value)) {
    if (!isJsonObject(entry)) throw wrongValue(key);
    map.set(entryKey, toStateRecord(entry));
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
 * is not JSON) when the document is not an object or a value has the wrong type. The two flags
 * count only as the boolean true, and a selected membership only as a text.
 */
export function parseAppStateDocument(text: string): StoredAppState {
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
    companyStates: recordMap(document, "companyStates"),
    sandboxEpoch: integerOr(document, "sandboxEpoch", 0),
    captureIntents: recordList(document, "captureIntents"),
    pendingEvents: recordList(document, "pendingEvents"),
    assignmentFinishes: recordList(document, "assignmentFinishes"),
    blockedEventIds: textList(document, "blockedEventIds"),
    documents: recordList(document, "documents"),
  };
}

// The raw snapshot is immutable, and the same one is written on every persist until the next
// snapshot arrives: its text is made once.
const snapshotTexts = new WeakMap<object, string>();

function snapshotText(snapshot: Readonly<Record<string, unknown>>): string {
  let text = snapshotTexts.get(snapshot);
  if (text === undefined) {
    text = writeJson(snapshot);
    snapshotTexts.set(snapshot, text);
  }
  return text;
}

function recordsText(records: Iterable<[string, StateRecord]>): string {
  const parts: string[] = [];
  for (const [key, record] of records)
    parts.push(`${JSON.stringify(key)}:${JSON.stringify(record)}`);
  return `{${parts.join(",")}}`;
}

/**
 * The document as compact JSON text. The controller's records hold plain JSON and take the
 * native writer; only the server snapshot, read losslessly from the service, needs `writeJson`.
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
  if (document.serverSnapshot !== undefined) {
    members.push(`"serverSnapshot":${snapshotText(document.serverSnapshot)}`);
  }
  members.push(
    `"selectedMembership":${JSON.stringify(document.selectedMembership)}`,
    `"companyStates":${recordsText(document.companyStates)}`,
    `"sandboxEpoch":${JSON.stringify(document.sandboxEpoch)}`,
    `"captureIntents":${JSON.stringify(document.captureIntents)}`,
    `"pendingEvents":${JSON.stringify(document.pendingEvents)}`,
    `"assignmentFinishes":${JSON.stringify(document.assignmentFinishes)}`,
    `"blockedEventIds":${JSON.stringify([...document.blockedEventIds])}`,
    `"documents":${JSON.stringify(document.documents)}`,
  );
  return `{${members.join(",")}}`;
}
