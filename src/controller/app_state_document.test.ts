/*
 * Checks that the app's stored state survives being written as text and read back, and that
 * damaged text is refused. A complete sample document is put together from one fixture for each
 * kind of record, and tests replace single parts of it. The writer is tested for key order, for an
 * unchanged server snapshot and for keys it leaves out. The reader is tested with a round trip,
 * with defaults, and with tables of wrong values, first at the top level and then inside single
 * records, where the error must name the exact place.
 */
import { describe, expect, it } from "vitest";
import { JsonSyntaxError, isJsonObject, readJson } from "../domain/json_reader";
import {
  type AppStateDocument,
  AppStateDocumentError,
  parseAppStateDocument,
  writeAppStateDocument,
} from "./app_state_document";
import type { CompanyStateEntry, PendingEvent } from "./controller_records";
import { APP_STATE_KEYS } from "./controller_test_support";
import type { CaptureOrigin } from "../documents/document_origin";
import type { DocumentRecord } from "../documents/document_records";

/**
 * `JSON.parse` would spoil both special numbers: 2.0 would be written back as 2, and
 * 9007199254740993 lies above 2^53 and would become 9007199254740992. Finding this text unchanged
 * shows that numbers keep the form in which they were received.
 */
const SNAPSHOT_TEXT = '{"order":{"logisticsVersion":5,"weightKg":2.0,"big":9007199254740993}}';

const ORIGIN = {
  companyId: "c-1",
  membershipId: "m-1",
  installationId: "install-1",
  workspaceEpoch: 2,
  deviceEpoch: 1,
};
/**
 * Extends the shared origin with the order, stop, assignment and vehicle, so captures and events
 * in these tests belong to the same session.
 */
const CAPTURE: CaptureOrigin = {
  ...ORIGIN,
  orderId: "o-1",
  stopId: "s-1",
  assignmentId: "a-1",
  vehicleId: "v-1",
  appBindingVersion: 1,
};
const EVENT: PendingEvent = {
  id: "e-1",
  origin: ORIGIN,
  orderId: "o-1",
  assignmentId: "a-1",
  stopId: "s-1",
  expectedVersion: 2,
  type: "arrive",
  reverseOf: null,
  capturedAt: "2026-01-01T10:00:00.000Z",
};
const ENTRY: CompanyStateEntry = {
  environment: "test",
  installationId: "install-1",
  companyId: "c-1",
  membershipId: "m-1",
  orderId: "o-1",
  assignmentId: "a-1",
  version: 3,
  stopIndex: 0,
  state: "enRoute",
  undo: [{ id: "e-0", state: "assigned", stopIndex: 0 }],
  audit: [{ id: "e-0", action: "start", stopId: "s-1", reverseOf: null }],
};
/**
 * One page with one warning keeps the paths in the error tests easy to follow: a second, wrong
 * warning sits at `pages[0].warnings[1]`.
 */
const DOCUMENT: DocumentRecord = {
  id: "d-1",
  capturedAt: "2026-01-01T10:00:00.000Z",
  origin: CAPTURE,
  companyId: "c-1",
  membershipId: "m-1",
  orderId: "o-1",
  stopId: "s-1",
  stopName: null,
  orderReference: "TR-1",
  pages: [
    {
      captureId: "cap-1",
      sourceBlobId: "src-1",
      scanBlobId: "scan-1",
      origin: CAPTURE,
      corners: [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      sourceSha256: "ab",
      warnings: ["blur"],
    },
  ],
  status: "draft",
  documentKind: "cmr",
};

function documentWith(overrides: Partial<AppStateDocument> = {}): AppStateDocument {
  const snapshot = readJson(SNAPSHOT_TEXT);
  // Narrows the type for the compiler, and fails with a clear message if the snapshot text is ever
  // changed to something other than an object.
  if (!isJsonObject(snapshot)) throw new Error("fixture is not an object");
  return {
    language: "en",
    disclosureAccepted: true,
    signedIn: true,
    installationId: "install-1",
    serverSnapshot: snapshot,
    selectedMembership: "member-1",
    companyStates: new Map([['["test","i"]', ENTRY]]),
    sandboxEpoch: 4,
    captureIntents: [CAPTURE],
    pendingEvents: [EVENT],
    assignmentFinishes: [
      { id: "f-1", origin: ORIGIN, assignmentId: "a-1", orderId: "o-1", expectedVersion: 3 },
    ],
    blockedEventIds: new Set(["e-0"]),
    documents: [DOCUMENT],
    discardedPhotos: [{ captureId: "c-9", origin: { ...CAPTURE } }],
    ...overrides,
  };
}

describe("writeAppStateDocument", () => {
  it("writes every key in the document's order and the snapshot exactly as received", () => {
    const text = writeAppStateDocument(documentWith());
    // `JSON.parse` keeps the written order of these keys, and comparing arrays is sensitive to
    // order.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(APP_STATE_KEYS);
    // Compares the raw text, because parsing it first would hide a changed number.
    expect(text).toContain(`"serverSnapshot":${SNAPSHOT_TEXT}`);
  });

  // Absence takes two forms here: undefined for the installation id and the snapshot, an empty
  // list for the discarded photos.
  it("leaves out the installation id, the snapshot and the discarded photos when there are none", () => {
    // Without records, whose origins name the installation too.
    const text = writeAppStateDocument(
      documentWith({
        installationId: undefined,
        serverSnapshot: undefined,
        companyStates: new Map(),
        captureIntents: [],
        pendingEvents: [],
        assignmentFinishes: [],
        documents: [],
        discardedPhotos: [],
      }),
    );
    expect(text).not.toContain("installationId");
    expect(text).not.toContain("serverSnapshot");
    expect(text).not.toContain("discardedPhotos");
  });
});

describe("parseAppStateDocument", () => {
  it("reads back what was written", () => {
    const stored = parseAppStateDocument(writeAppStateDocument(documentWith()));
    // `toMatchObject` ignores properties that are not listed, so the company states and the
    // snapshot have their own checks below.
    expect(stored).toMatchObject({
      language: "en",
      disclosureAccepted: true,
      signedIn: true,
      installationId: "install-1",
      selectedMembership: "member-1",
      sandboxEpoch: 4,
      captureIntents: [CAPTURE],
      pendingEvents: [EVENT],
      assignmentFinishes: [{ id: "f-1", expectedVersion: 3 }],
      blockedEventIds: ["e-0"],
      documents: [DOCUMENT],
      discardedPhotos: [{ captureId: "c-9", origin: CAPTURE }],
    });
    expect([...stored.companyStates]).toEqual([['["test","i"]', ENTRY]]);
    // The snapshot is compared by writing it again: equal text shows that reading kept the
    // numbers' written form as well as their values.
    expect(writeAppStateDocument(documentWith({ serverSnapshot: stored.serverSnapshot! }))).toBe(
      writeAppStateDocument(documentWith()),
    );
  });

  it("fills in the defaults of an empty document", () => {
    // Compares the whole result, so a new field with a default value has to be added here too.
    expect(parseAppStateDocument("{}")).toEqual({
      language: "ru",
      disclosureAccepted: false,
      signedIn: false,
      installationId: "",
      serverSnapshot: null,
      selectedMembership: null,
      companyStates: new Map(),
      sandboxEpoch: 0,
      captureIntents: [],
      pendingEvents: [],
      assignmentFinishes: [],
      blockedEventIds: [],
      documents: [],
      discardedPhotos: [],
    });
  });

  // The number rows depend on the written form as well as the value: 2.0 equals 2 but is refused,
  // and 9007199254740992 is exactly one above the largest accepted epoch.
  it.each([
    ["a list", "[]"],
    ["null", "null"],
    ["a language that is not a text", '{"language":5}'],
    ["an epoch written as a text", '{"sandboxEpoch":"3"}'],
    ["an epoch written as a real", '{"sandboxEpoch":2.0}'],
    ["an epoch beyond 2^53 - 1", '{"sandboxEpoch":9007199254740992}'],
    ["an installation id that is a number", '{"installationId":7}'],
    ["a queue element that is not a map", '{"pendingEvents":[{"id":"e"},1]}'],
    ["a queue that is a map", '{"documents":{}}'],
    ["a blocked id that is not a text", '{"blockedEventIds":["a",2]}'],
    ["a company state that is not a map", '{"companyStates":{"k":[]}}'],
    ["a snapshot that is a list", '{"serverSnapshot":[]}'],
  ])("refuses %s", (_case, text) => {
    expect(() => parseAppStateDocument(text)).toThrow(AppStateDocumentError);
  });

  it("refuses text that is not JSON", () => {
    // Broken syntax gives a different error type from a wrong shape, so a caller can tell the two
    // apart.
    expect(() => parseAppStateDocument('{"language":')).toThrow(JsonSyntaxError);
  });

  // Unlike the fields in the table above, these three do not make the document fail: a value of
  // the wrong type reads as false or null.
  it("counts the flags only as the boolean true and a membership only as a text", () => {
    const stored = parseAppStateDocument(
      '{"disclosureAccepted":"true","signedIn":1,"selectedMembership":5}',
    );
    expect([stored.disclosureAccepted, stored.signedIn, stored.selectedMembership]).toEqual([
      false,
      false,
      null,
    ]);
  });

  it("keeps a record key named __proto__ as an ordinary key", () => {
    // The key is added to the text, because `__proto__: …` in an object literal would set the
    // prototype instead of making a key.
    const recordText = JSON.stringify(DOCUMENT).replace(/}$/, ',"__proto__":{"status":"x"}}');
    const record = parseAppStateDocument(`{"documents":[${recordText}]}`).documents[0]!;
    // Copying the key by plain assignment would replace the record's prototype and lose the key.
    // This check and the next one notice both effects.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual([...Object.keys(DOCUMENT), "__proto__"]);
    expect(JSON.stringify(record)).toBe(recordText);
  });
});

describe("parseAppStateDocument, record by record", () => {
  // Puts the record alone in its list, so each expected path starts with index 0.
  const parsed = (key: string, record: unknown) =>
    parseAppStateDocument(JSON.stringify({ [key]: [record] }));
  const page = DOCUMENT.pages[0]!;

  // `JSON.stringify` leaves out properties that are undefined, so those rows test keys that are
  // really missing. A stop name may be null, as in the fixture, but its key must be there. The
  // last column is the path inside the record.
  it.each<[string, string, unknown, string]>([
    ["an event without an origin", "pendingEvents", { ...EVENT, origin: undefined }, "origin"],
    ["an event time that is a number", "pendingEvents", { ...EVENT, capturedAt: 1 }, "capturedAt"],
    ["a negative version", "pendingEvents", { ...EVENT, expectedVersion: -1 }, "expectedVersion"],
    [
      "an origin epoch written as a text",
      "captureIntents",
      { ...CAPTURE, deviceEpoch: "1" },
      "deviceEpoch",
    ],
    ["an unknown status", "documents", { ...DOCUMENT, status: "sent" }, "status"],
    ["a missing stop name", "documents", { ...DOCUMENT, stopName: undefined }, "stopName"],
    [
      "an unknown quality warning",
      "documents",
      { ...DOCUMENT, pages: [{ ...page, warnings: ["blur", "noise"] }] },
      "pages[0].warnings[1]",
    ],
    [
      "a corner of three numbers",
      "documents",
      { ...DOCUMENT, pages: [{ ...page, corners: [[0, 0, 0]] }] },
      "pages[0].corners[0]",
    ],
    [
      "a delivery issue outside its codes",
      "documents",
      { ...DOCUMENT, deliveryIssue: "offline" },
      "deliveryIssue",
    ],
    [
      "a discarded photo without its capture id",
      "discardedPhotos",
      { origin: CAPTURE },
      "captureId",
    ],
    [
      "a finish blocked for a reason outside its codes",
      "assignmentFinishes",
      {
        id: "f",
        origin: ORIGIN,
        assignmentId: "a",
        orderId: "o",
        expectedVersion: 1,
        blockedReason: "x",
      },
      "blockedReason",
    ],
  ])("refuses %s and names where", (_case, key, record, path) => {
    // The error object makes the whole message count. For the warning row the path becomes
    // `documents[0].pages[0].warnings[1]`.
    expect(() => parsed(key, record)).toThrow(
      new AppStateDocumentError(`The stored app state has a wrong value at ${key}[0].${path}`),
    );
  });

  it("refuses a saved execution whose audit names an action by its wire name", () => {
    // Company states are a map and not a list, so the path names the entry by its quoted key, and
    // the `parsed` helper does not fit here.
    const entry = { ...ENTRY, audit: [{ ...ENTRY.audit[0], action: "continue" }] };
    expect(() => parseAppStateDocument(JSON.stringify({ companyStates: { k: entry } }))).toThrow(
      new AppStateDocumentError(
        'The stored app state has a wrong value at companyStates["k"].audit[0].action',
      ),
    );
  });

  it("accepts what may be absent, and a document origin that only the cycle reads", () => {
    // Copied first, because deleting from the shared fixture would change it for other tests.
    const event: PendingEvent = { ...EVENT };
    delete event.expectedVersion;
    expect(parsed("pendingEvents", event).pendingEvents).toEqual([event]);
    // A document's origin may be a plain text and is handed back as it is, while an event without
    // an origin is refused above.
    const document = { ...DOCUMENT, origin: "company-a", deliveryIssue: "policy_changed" };
    expect(parsed("documents", document).documents).toEqual([document]);
  });
});
