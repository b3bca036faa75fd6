import { describe, expect, it } from "vitest";
import { JsonSyntaxError, isJsonObject, readJson } from "../domain/json_reader";
import {
  type AppStateDocument,
  AppStateDocumentError,
  parseAppStateDocument,
  writeAppStateDocument,
} from "./app_state_document";
import { APP_STATE_KEYS } from "./controller_test_support";

const SNAPSHOT_TEXT = '{"order":{"logisticsVersion":5,"weightKg":2.0,"big":9007199254740993}}';

function documentWith(overrides: Partial<AppStateDocument> = {}): AppStateDocument {
  const snapshot = readJson(SNAPSHOT_TEXT);
  if (!isJsonObject(snapshot)) throw new Error("fixture is not an object");
  return {
    language: "en",
    disclosureAccepted: true,
    signedIn: true,
    installationId: "install-1",
    serverSnapshot: snapshot,
    selectedMembership: "member-1",
    companyStates: new Map([['["test","i"]', { version: 3 }]]),
    sandboxEpoch: 4,
    captureIntents: [{ orderId: "o-1" }],
    pendingEvents: [{ id: "e-1", expectedVersion: 2 }],
    assignmentFinishes: [{ id: "f-1" }],
    blockedEventIds: new Set(["e-0"]),
    documents: [{ id: "d-1", pages: [] }],
    ...overrides,
  };
}

describe("writeAppStateDocument", () => {
  it("writes every key in the document's order and the snapshot exactly as received", () => {
    const text = writeAppStateDocument(documentWith());
    expect(Object.keys(JSON.parse(text) as object)).toEqual(APP_STATE_KEYS);
    expect(text).toContain(`"serverSnapshot":${SNAPSHOT_TEXT}`);
  });

  it("leaves out the installation id and snapshot when they are not given", () => {
    const text = writeAppStateDocument(
      documentWith({ installationId: undefined, serverSnapshot: undefined }),
    );
    expect(text).not.toContain("installationId");
    expect(text).not.toContain("serverSnapshot");
  });
});

describe("parseAppStateDocument", () => {
  it("reads back what was written", () => {
    const stored = parseAppStateDocument(writeAppStateDocument(documentWith()));
    expect(stored).toMatchObject({
      language: "en",
      disclosureAccepted: true,
      signedIn: true,
      installationId: "install-1",
      selectedMembership: "member-1",
      sandboxEpoch: 4,
      captureIntents: [{ orderId: "o-1" }],
      pendingEvents: [{ id: "e-1", expectedVersion: 2 }],
      assignmentFinishes: [{ id: "f-1" }],
      blockedEventIds: ["e-0"],
      documents: [{ id: "d-1", pages: [] }],
    });
    expect([...stored.companyStates]).toEqual([['["test","i"]', { version: 3 }]]);
    expect(writeAppStateDocument(documentWith({ serverSnapshot: stored.serverSnapshot! }))).toBe(
      writeAppStateDocument(documentWith()),
    );
  });

  it("fills in the defaults of an empty document", () => {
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
    });
  });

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
    expect(() => parseAppStateDocument('{"language":')).toThrow(JsonSyntaxError);
  });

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
    const stored = parseAppStateDocument('{"documents":[{"__proto__":{"status":"x"}}]}');
    const record = stored.documents[0]!;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual(["__proto__"]);
    expect(JSON.stringify(record)).toBe('{"__proto__":{"status":"x"}}');
  });
});
