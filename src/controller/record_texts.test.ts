/*
 * Compares the writer that reuses kept record texts with the one that stringifies the whole state.
 * A state is written, changed in place and written again, because texts are kept per record object
 * and a stale one can show only on a later write of the same object. One test makes seeded random
 * edits; the others make single changes aimed at cycles, unwritable values and `toJSON`. An error
 * counts as an outcome, so both writers must also fail alike.
 */
import { describe, expect, it } from "vitest";
import { randomSource } from "../documents/random_test_support";
import {
  type DocumentRecord,
  newDocumentRecord,
  newPageRecord,
} from "../documents/document_records";
import type { CaptureOrigin } from "../documents/document_origin";
import {
  type AppStateDocument,
  writeAppStateDocument,
  writeWholeAppStateDocument,
} from "./app_state_document";
import type { AssignmentFinish, PendingEvent } from "./controller_records";
import { CAPTURE, ORIGIN } from "./controller_test_support";

// The kept texts are used by the writer; every case compares its text with the whole write.

type Node = Record<string, unknown> | unknown[];

const capture = (order: number): CaptureOrigin => ({
  ...CAPTURE,
  orderId: `order-${order}`,
  assignmentId: `assignment-${order}`,
});

/**
 * The index sets how far the document has come: 0 stays as newly made, 1 and 2 are queued with a
 * manifest, 3 and up also have a receipt. Cases below rely on documents 1 and 2 having these
 * shapes.
 */
function documentRecord(index: number): DocumentRecord {
  const record = newDocumentRecord({
    id: `doc-${index}`,
    capturedAt: "2026-10-09T14:31:07.512Z",
    origin: capture(index),
    stopName: index % 2 === 0 ? "Склад «Запад»" : null,
    orderReference: "TR-0248",
  });
  record.pages = [0, 1].map((page) =>
    newPageRecord({
      captureId: `cap-${index}-${page}`,
      sourceBlobId: `src-${index}-${page}`,
      scanBlobId: `scan-${index}-${page}`,
      origin: capture(index),
      corners: [
        { x: 0.0312, y: 0.0455 },
        { x: 0.9712, y: 0.0391 },
        { x: 0.9644, y: 0.9711 },
        { x: 0.0277, y: 0.9642 },
      ],
      sourceSha256: `sha-${index}-${page}`,
      warnings: page === 0 ? ["blur"] : [],
    }),
  );
  if (index > 0) {
    record.status = "queued";
    record.scanPdfBlobId = `scan-pdf-${index}`;
    record.uploadManifest = {
      id: record.id,
      origin: { ...ORIGIN },
      orderId: record.orderId,
      assignmentId: `assignment-${index}`,
      stopId: "delivery",
      capturedAt: record.capturedAt,
      policyVersion: 1,
      retainOriginal: false,
      pages: record.pages.map((page) => ({ sourceSha256: page.sourceSha256 })),
      files: [{ variant: "scan_pdf", byteCount: 812_344, sha256: `pdf-${index}` }],
    };
  }
  if (index > 2) {
    record.status = "received";
    record.receipt = { batchId: `batch-${index}`, receivedAt: "2026-10-09T14:33:01Z" };
  }
  return record;
}

/**
 * Each event gets its own copy of ORIGIN, since the cases below change an event's origin in place
 * and would otherwise change it for the other records too.
 */
const pendingEvent = (index: number): PendingEvent => ({
  id: `event-${index}`,
  origin: { ...ORIGIN },
  orderId: "order-1",
  assignmentId: "assignment-1",
  stopId: index % 2 === 0 ? "pickup" : "delivery",
  expectedVersion: index + 1,
  type: "arrive",
  reverseOf: null,
  capturedAt: "2026-10-09T10:11:12.123456Z",
});

const finish = (index: number): AssignmentFinish => ({
  id: `finish-${index}`,
  origin: { ...ORIGIN },
  assignmentId: `assignment-${index}`,
  orderId: `order-${index}`,
  expectedVersion: 3,
  completionMode: "without_cmr",
  missingCmrReason: "unavailable",
});

/**
 * The elements are `unknown` so that edits can put in values no record type allows. Each member
 * must be a list, because `someList` picks among all of them.
 */
interface State {
  readonly captureIntents: unknown[];
  readonly pendingEvents: unknown[];
  readonly assignmentFinishes: unknown[];
  readonly documents: unknown[];
}

/**
 * Builds new records on each call, so a test starts without texts kept for them by an earlier one.
 */
function tripState(): State {
  return {
    captureIntents: [capture(1), capture(2)],
    pendingEvents: Array.from({ length: 8 }, (_, index) => pendingEvent(index)),
    assignmentFinishes: [finish(1), { ...finish(2), receipt: { finishedAt: "2026-10-09T15:00Z" } }],
    documents: Array.from({ length: 5 }, (_, index) => documentRecord(index)),
  };
}

/**
 * The spread shares the four lists with `state`, so edits made inside them reach the document.
 * Assigning a new list to `state` would not.
 */
const appState = (state: State): AppStateDocument =>
  ({
    language: "ru",
    disclosureAccepted: true,
    signedIn: true,
    installationId: "install-1",
    serverSnapshot: null,
    selectedMembership: "member-a",
    companyStates: new Map(),
    sandboxEpoch: 4,
    blockedEventIds: new Set(["event-0"]),
    ...state,
  }) as unknown as AppStateDocument;

/** Both writers' outcomes: the text, or the error's class and message. */
function outcomes(document: AppStateDocument): [unknown, unknown] {
  const outcome = (write: (document: AppStateDocument) => string): unknown => {
    try {
      return write(document);
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : error;
    }
  };
  // Both writers run with no edit between them, so a getter that reads `generation` answers both
  // alike.
  return [outcome(writeAppStateDocument), outcome(writeWholeAppStateDocument)];
}

/** Every map and list inside `value`, `value` first. */
function containers(value: Node, found = new Set<Node>()): Node[] {
  // Doubles as the visited set: adding the node before going deeper makes a shared child count
  // once and lets a cycle end.
  found.add(value);
  for (const item of Object.values(value)) {
    if (typeof item === "object" && item !== null && !found.has(item as Node)) {
      containers(item as Node, found);
    }
  }
  return [...found];
}

/** Changes with every step of the random edits: what the getters below answer. */
let generation = 0;

type Edit = (state: State, random: () => number) => void;

/**
 * An empty list would give undefined despite the `!`, so callers make sure there is something to
 * pick.
 */
const pick = <T>(items: readonly T[], random: () => number): T =>
  items[Math.floor(random() * items.length)]!;

/**
 * Some values test equality rather than text: 0 and -0 are equal under `===` and both are written
 * as 0, so a text kept for one also holds for the other. "queued" may replace itself and change
 * nothing.
 */
const leafValues: readonly unknown[] = [
  "",
  "queued",
  "Склад",
  "a\u2028b",
  0,
  -0,
  1.5,
  2 ** 53,
  true,
  null,
];

function someList(state: State, random: () => number): unknown[] {
  return pick(Object.values(state) as unknown[][], random);
}

/** A map or list of some record of the state, changed where it stands. */
function someContainer(state: State, random: () => number): Node | undefined {
  const list = someList(state, random);
  if (list.length === 0) return undefined;
  return pick(containers(list[Math.floor(random() * list.length)] as Node), random);
}

const EDITS: readonly Edit[] = [
  // A value anywhere in a record replaced in place.
  (state, random) => {
    const node = someContainer(state, random);
    if (node === undefined) return;
    const keys = Object.keys(node);
    // For a list the keys are its indexes, so this replaces elements too. A whole nested map may
    // give way to a plain value.
    if (keys.length > 0)
      (node as Record<string, unknown>)[pick(keys, random)] = pick(leafValues, random);
  },
  // A key taken out; or put back at the end of its map, or renamed there, with its value.
  (state, random) => {
    const node = someContainer(state, random);
    if (node === undefined || Array.isArray(node)) return;
    const keys = Object.keys(node);
    if (keys.length === 0) return;
    const key = pick(keys, random);
    const value = node[key];
    // Putting a deleted key back moves it to the end: `{id, type}` becomes `{type, id}`, with
    // equal values but a different text. In the remaining fifth of the draws the key stays out.
    Reflect.deleteProperty(node, key);
    const choice = random();
    if (choice < 0.4) node[key] = value;
    else if (choice < 0.8) node[`${key}_`] = value;
  },
  // A list inside a record grown, shrunk or reordered.
  (state, random) => {
    const node = someContainer(state, random);
    if (node === undefined || !Array.isArray(node)) return;
    const choice = random();
    // An empty list gains "added", as there is no first element to copy.
    if (choice < 0.35) node.push(structuredClone(node[0] ?? "added"));
    else if (choice < 0.7) node.pop();
    else node.reverse();
  },
  // A child map or list replaced by an equal copy, or by one shared with another record.
  (state, random) => {
    const node = someContainer(state, random);
    const other = someContainer(state, random);
    if (node === undefined || other === undefined) return;
    const keys = Object.keys(node).filter((key) => {
      const item = (node as Record<string, unknown>)[key];
      return typeof item === "object" && item !== null;
    });
    if (keys.length === 0) return;
    const key = pick(keys, random);
    const item = (node as Record<string, unknown>)[key];
    // Placing `other` under `node` would close a loop if `node` lies inside `other` or is the same
    // object, so a copy is used then. Cycles have their own case below.
    const shared = !containers(other).includes(node);
    // A copy has the same text but another identity, which makes the walk reject the kept text. A
    // shared child lets one later edit change two records at once.
    (node as Record<string, unknown>)[key] =
      random() < 0.5 || !shared ? structuredClone(item) : other;
  },
  // Records added, dropped, moved or replaced by their copy in the state's lists.
  (state, random) => {
    // Any of the four lists may receive a document. Dropping or reversing leaves the record texts
    // valid but makes the list's joined text stale.
    const list = someList(state, random);
    const choice = random();
    if (choice < 0.3) list.push(structuredClone(pick(tripState().documents, random)));
    else if (choice < 0.5) list.shift();
    else if (choice < 0.7) list.reverse();
    else if (list.length > 0) list[0] = structuredClone(list[0]);
  },
  // Values the kept texts must not be fooled by: a getter whose answer changes without a
  // write to its record, a date, nothing at all.
  (state, random) => {
    const node = someContainer(state, random);
    if (node === undefined || Array.isArray(node)) return;
    // A date is not a plain map, so a record holding one is never kept. An undefined member is
    // traced, although `JSON.stringify` leaves it out.
    const choice = random();
    if (choice < 0.3) {
      const get = () => generation % 3;
      // A later edit of the member makes it a plain value again.
      const set = (value: unknown) => {
        // Redefining the member replaces the getter. Without a setter, the plain assignment in the
        // first edit would throw in module code.
        Object.defineProperty(node, "generation", {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      };
      Object.defineProperty(node, "generation", { enumerable: true, configurable: true, get, set });
    } else if (choice < 0.6) node.at = new Date(Date.UTC(2026, 0, Math.floor(random() * 28) + 1));
    else node.nothing = undefined;
  },
];

describe("the app state writer with kept record texts", () => {
  it("writes what the whole write writes, byte for byte, over a few hundred random edits", () => {
    for (const seed of [1, 2, 3]) {
      const random = randomSource(seed);
      const state = tripState();
      const document = appState(state);
      for (let step = 0; step < 150; step++) {
        // Set before the write, so getters answer differently from the last step even in records
        // no edit touched: 1 at step 4, 2 at step 5.
        generation = step;
        // Several writes between edits, so kept texts are used and then found out of date.
        const [kept, whole] = outcomes(document);
        expect(kept, `seed ${seed}, step ${step}`).toBe(whole);
        // Counts down to 0 inclusive, so each step makes one to three edits: a draw of 0.5 starts
        // at 1 and makes two.
        for (let edits = Math.floor(random() * 3); edits >= 0; edits--) {
          pick(EDITS, random)(state, random);
        }
      }
    }
  });

  it.each<[string, (state: State) => void]>([
    [
      "a record that contains itself",
      (state) => {
        const record = state.pendingEvents[0] as Record<string, unknown>;
        // The walk meets `self` as one key more than it traced and drops the kept text;
        // `JSON.stringify` then throws on the cycle.
        (record.origin as Record<string, unknown>).self = record;
      },
    ],
    [
      "a bigint in a record",
      (state) => {
        (state.documents[1] as Record<string, unknown>).policyVersion = 2n;
      },
    ],
    [
      "a record that is not a plain map",
      (state) => {
        // A Map is no plain map, so `recordListTexts` answers undefined for the whole call instead
        // of writing this list.
        state.assignmentFinishes.push(new Map([["id", "finish-9"]]));
      },
    ],
    [
      "a hole in a list of records",
      (state) => {
        // The list held two records, so indexes 2 and 3 become holes. They read as undefined,
        // which is not a record.
        state.captureIntents.length = 4;
      },
    ],
    [
      "a toJSON given to a record's list",
      (state) => {
        const pages = (state.documents[2] as DocumentRecord).pages;
        // Defined this way, the member is not enumerable and the length and elements stay the
        // same, so only the own-property check for `toJSON` can notice it.
        Object.defineProperty(pages, "toJSON", { value: () => "pages" });
      },
    ],
    [
      "a toJSON given to a map inside a record",
      (state) => {
        const manifest = (state.documents[1] as DocumentRecord).uploadManifest;
        Object.defineProperty(manifest, "toJSON", { value: () => "manifest" });
      },
    ],
    [
      "a map inside a record given a prototype with a toJSON",
      (state) => {
        const origin = (state.pendingEvents[3] as PendingEvent).origin;
        // The origin's own keys and values do not change; comparing the prototype is what rules
        // out the kept text.
        Object.setPrototypeOf(origin, { toJSON: () => "origin" });
      },
    ],
  ])("writes, or refuses, after %s exactly as the whole write does", (_, change) => {
    const state = tripState();
    const document = appState(state);
    // Fills the kept texts before the change. Without this write, the records would be new to the
    // writer and no stale text could be caught.
    outcomes(document);
    change(state);
    const [kept, whole] = outcomes(document);
    expect(kept).toEqual(whole);
  });

  it("does not keep a text through a toJSON that every list gains", () => {
    const state = tripState();
    const document = appState(state);
    outcomes(document);
    // The own-property check on a list does not see an inherited `toJSON`, so the prototypes are
    // checked on each call. `configurable` is what allows the delete below.
    Object.defineProperty(Array.prototype, "toJSON", { value: () => "list", configurable: true });
    try {
      const [kept, whole] = outcomes(document);
      expect(kept).toBe(whole);
    } finally {
      // Runs even when the comparison fails, as the prototype is shared with all other code
      // running here.
      delete (Array.prototype as { toJSON?: unknown }).toJSON;
    }
  });
});
