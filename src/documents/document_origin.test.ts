/*
 * Pins down the rules for capture origins and for the records built on them. One shared origin,
 * made from a workspace map and an order scope, feeds the cases; variants are spread copies, so no
 * case alters it for the next. The comparison cases separate origins that are malformed from those
 * that are well formed but differ, and the record cases fix key order, starting status and which
 * statuses count as frozen.
 */
import { describe, expect, it } from "vitest";
import { JsonNumber, readJson } from "../domain/json_reader";
import { buildCaptureOrigin, CAPTURE_ORIGIN_KEYS, sameDocumentAssignment } from "./document_origin";
import { isFrozenDocument, newDocumentRecord, newPageRecord } from "./document_records";

const workspaceOrigin = {
  companyId: "c-1",
  membershipId: "m-1",
  installationId: "i-1",
  workspaceEpoch: 3,
  deviceEpoch: 7,
};
const origin = buildCaptureOrigin(
  workspaceOrigin,
  { orderId: "o-1", stopId: "s-2", assignmentId: "a-1", vehicleId: "v-9" },
  4,
);
/**
 * Overriding a known key keeps ten entries; a new key such as `extra` makes eleven, which fails
 * the entry count although every shared key agrees.
 */
const withChange = (change: Record<string, unknown>): Record<string, unknown> => ({
  ...origin,
  ...change,
});

describe("buildCaptureOrigin", () => {
  it("extends a copy of the workspace origin with the order scope, keys in stored order", () => {
    // Array equality is order-sensitive, so reordering the literal in `buildCaptureOrigin` fails
    // here even with all ten keys present.
    expect(Object.keys(origin)).toEqual(CAPTURE_ORIGIN_KEYS);
    expect(origin).toMatchObject({ ...workspaceOrigin, stopId: "s-2", appBindingVersion: 4 });
    expect(origin).not.toBe(workspaceOrigin);
  });
});

describe("sameDocumentAssignment", () => {
  // Epochs may differ but must still be valid: 3 against 4 matches, while 0 or 1.5 makes the
  // origin malformed before any key is compared.
  it.each([
    ["the same origin", origin, true],
    ["another workspace epoch", withChange({ workspaceEpoch: 4 }), true],
    ["another device epoch", withChange({ deviceEpoch: 1 }), true],
    ["another stop", withChange({ stopId: "s-3" }), false],
    ["another binding version", withChange({ appBindingVersion: 5 }), false],
    ["an extra key", withChange({ extra: "x" }), false],
    ["a missing key", (({ vehicleId: _, ...rest }) => rest)(origin), false],
    ["a blank id", withChange({ orderId: "  \t" }), false],
    ["a number as id", withChange({ companyId: 1 }), false],
    ["an epoch of 0", withChange({ deviceEpoch: 0 }), false],
    ["a real epoch", withChange({ workspaceEpoch: 1.5 }), false],
    ["a symbol key", { ...origin, [Symbol("k")]: 1 }, false],
    ["an array", [origin], false],
    ["null", null, false],
  ])("against %s gives %s", (_name, other, expected) => {
    expect(sameDocumentAssignment(origin, other)).toBe(expected);
    // The key walk starts from the first argument, so the swapped call proves the answer does not
    // depend on which side is odd.
    expect(sameDocumentAssignment(other, origin)).toBe(expected);
  });

  it("validates a single origin when compared with itself", () => {
    expect(sameDocumentAssignment(origin, origin)).toBe(true);
    // Against itself every key agrees, so only the positive-integer check can refuse -1.
    const bad = withChange({ appBindingVersion: -1 });
    expect(sameDocumentAssignment(bad, bad)).toBe(false);
  });

  it("accepts integers read from stored JSON text", () => {
    const stored = readJson(JSON.stringify(origin));
    expect(sameDocumentAssignment(stored, origin)).toBe(true);
    // The text 4.0 must not pass as the integer 4, even though the two are numerically equal.
    const real = withChange({ appBindingVersion: new JsonNumber("4.0") });
    expect(sameDocumentAssignment(real, origin)).toBe(false);
  });
});

describe("document records", () => {
  it("create a draft document and a page with their keys in stored order", () => {
    const document = newDocumentRecord({
      id: "draft-1",
      capturedAt: "2026-01-01T00:00:00.000Z",
      origin,
      stopName: null,
      orderReference: "R-1",
    });
    expect(Object.keys(document)).toEqual([
      "id",
      "capturedAt",
      "origin",
      "companyId",
      "membershipId",
      "orderId",
      "stopId",
      "stopName",
      "orderReference",
      "pages",
      "status",
      "documentKind",
    ]);
    // The export's `prepare` refuses a document whose top-level scope ids differ from its origin,
    // or whose status is not draft.
    expect(document).toMatchObject({ companyId: "c-1", stopId: "s-2", status: "draft" });
    const page = newPageRecord({
      captureId: "cap",
      sourceBlobId: "src",
      scanBlobId: "scan",
      origin,
      corners: [
        { x: 0, y: 0 },
        { x: 1, y: 0 },
        { x: 1, y: 1 },
        { x: 0, y: 1 },
      ],
      sourceSha256: "ab",
      warnings: ["blur"],
    });
    // Corners are stored as pairs because the export's `scanCorners` reads arrays; an x/y object
    // there would become NaN coordinates.
    expect(page.corners).toEqual([
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ]);
    expect(Object.keys(page)).toEqual([
      "captureId",
      "sourceBlobId",
      "scanBlobId",
      "origin",
      "corners",
      "sourceSha256",
      "warnings",
    ]);
  });

  it.each([
    ["draft", false],
    ["queued", true],
    ["received", true],
  ])("a %s document is frozen: %s", (status, frozen) => {
    expect(isFrozenDocument({ status })).toBe(frozen);
  });
});
