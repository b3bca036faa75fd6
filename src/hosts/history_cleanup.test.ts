/*
 * Runs cleanupHistory on a small app state document held in memory, with drafts and blobs beside
 * it. The starting state makes assignment "a" confirmed history and leaves "b" running; a test
 * changes it and then checks what is dropped. One table holds changes that must each keep all of
 * "a", the other holds changes that must not stop it from being dropped. The state is built anew
 * for every case, because the cases mutate it in place.
 */
import { describe, expect, it } from "vitest";
import type { DocumentBlobRecord, PhotoDraftRecord } from "./document_rules";
import { cleanupHistory } from "./history_cleanup";

/**
 * The company, membership and installation ids are part of an assignment's identity; the cleanup
 * does not compare the epochs. A finish with this origin and assignment id "a" therefore matches
 * the longer capture origin of "a".
 */
const WORKSPACE = {
  companyId: "co-1",
  membershipId: "m-1",
  installationId: "inst-1",
  workspaceEpoch: 3,
  deviceEpoch: 1,
};
/**
 * `companyId` comes after the spread so that it overrides the workspace's: origin("a", "co-2") is
 * a different assignment from origin("a").
 */
const origin = (assignmentId: string, companyId = "co-1") => ({
  ...WORKSPACE,
  companyId,
  orderId: `order-${assignmentId}`,
  stopId: "stop-2",
  assignmentId,
  vehicleId: "veh-1",
  appBindingVersion: 1,
});

type Doc = Record<string, unknown> & {
  companyStates: Record<string, unknown>;
  documents: Record<string, unknown>[];
  pendingEvents: Record<string, unknown>[];
  assignmentFinishes: Record<string, unknown>[];
  blockedEventIds: string[];
};

/** Assignment "a" finished with its received document; "b" still running. */
function history() {
  const a = origin("a");
  // "a" is confirmed because its finish and its only document both have receipts and the
  // snapshot's order is "b". "b" has no finish, so it can never be confirmed here.
  const doc: Doc = {
    version: 1,
    serverSnapshot: { order: { assignmentId: "b" } },
    companyStates: {
      "state-a": { ...WORKSPACE, orderId: "order-a", assignmentId: "a", state: "completed" },
      "state-b": { ...WORKSPACE, orderId: "order-b", assignmentId: "b", state: "enRoute" },
    },
    captureIntents: [a, origin("b")],
    pendingEvents: [],
    assignmentFinishes: [
      { id: "f-a", origin: WORKSPACE, assignmentId: "a", receipt: { id: "f-a" } },
    ],
    blockedEventIds: [],
    documents: [
      {
        id: "d-a",
        origin: a,
        status: "received",
        receipt: { id: "d-a" },
        scanPdfBlobId: "pdf-a",
        pages: [{ captureId: "c-a", sourceBlobId: "photo-a", scanBlobId: "scan-a", origin: a }],
      },
    ],
  };
  // "c-a" is accounted for by the page of "d-a", and "c-a2" needs no page because only "ready"
  // drafts are checked. "c-b" is on no page, but that holds back only "b".
  const drafts: PhotoDraftRecord[] = [
    { captureId: "c-a", origin: a, state: "ready", sourceBlobId: "photo-a", takenAt: "t1" },
    { captureId: "c-a2", origin: a, state: "cancelled", takenAt: "t2" },
    {
      captureId: "c-b",
      origin: origin("b"),
      state: "ready",
      sourceBlobId: "photo-b",
      takenAt: "t3",
    },
  ];
  // The cleanup looks only at a blob's origin and id, so the other fields can be the same for all
  // of them.
  const blob = (blobId: string, assignmentId: string): DocumentBlobRecord => ({
    blobId,
    draftId: "x",
    origin: origin(assignmentId),
    name: "n",
    byteCount: 1,
    sha256: "0",
    storedAt: "t",
  });
  const blobs = [
    blob("photo-a", "a"),
    blob("scan-a", "a"),
    blob("pdf-a", "a"),
    blob("photo-b", "b"),
  ];
  return { doc, drafts, blobs };
}

type History = ReturnType<typeof history>;

/** A ready photo of assignment "a" that no page uses. */
const photoOnNoPage = (): PhotoDraftRecord => ({
  captureId: "c-a3",
  origin: origin("a"),
  state: "ready",
  sourceBlobId: "p",
  takenAt: "t4",
});

describe("cleanupHistory", () => {
  it("drops a confirmed assignment's records, drafts and blobs, keeping everything else in place", () => {
    const { doc, drafts, blobs } = history();
    const cleanup = cleanupHistory(JSON.stringify(doc), drafts, blobs);
    expect(JSON.parse(cleanup.text)).toEqual({
      ...doc,
      companyStates: { "state-b": doc.companyStates["state-b"] },
      captureIntents: [origin("b")],
      assignmentFinishes: [],
      documents: [],
    });
    // Ids come back in the order of the lists passed in. The cancelled draft goes too, though it
    // has no blob.
    expect([cleanup.dropDrafts, cleanup.dropBlobs]).toEqual([
      ["c-a", "c-a2"],
      ["photo-a", "scan-a", "pdf-a"],
    ]);
  });

  it("counts a photo the driver discarded as accounted for, and drops the record with its assignment", () => {
    const { doc, drafts, blobs } = history();
    const discardedA = { captureId: "c-a3", origin: origin("a") };
    const discardedB = { captureId: "c-b2", origin: origin("b") };
    // The entry for "c-a3" accounts for the ready photo pushed below, which would otherwise keep
    // "a". The entry for "b" must survive, since its assignment is not confirmed.
    doc.discardedPhotos = [discardedA, discardedB];
    drafts.push(photoOnNoPage());
    const cleanup = cleanupHistory(JSON.stringify(doc), drafts, blobs);
    const cleaned = JSON.parse(cleanup.text) as Doc;
    expect([cleaned.documents, cleaned.discardedPhotos]).toEqual([[], [discardedB]]);
    expect(cleanup.dropDrafts).toEqual(["c-a", "c-a2", "c-a3"]);
  });

  // Each row breaks one condition of the confirmed starting state, and that alone must keep
  // everything, including the finish and document that have receipts.
  it.each<[string, (h: History) => void]>([
    [
      "it is the order of the stored snapshot",
      ({ doc }) => {
        doc.serverSnapshot = { order: { assignmentId: "a" } };
      },
    ],
    [
      "its finish has no receipt yet",
      ({ doc }) => {
        delete doc.assignmentFinishes[0]?.receipt;
      },
    ],
    [
      "its finish was refused",
      ({ doc }) => {
        // A finish counts as done only through its receipt; the blocked reason plays no part in
        // the decision.
        doc.assignmentFinishes[0] = {
          id: "f-a",
          origin: WORKSPACE,
          assignmentId: "a",
          blockedReason: "revision_conflict",
        };
      },
    ],
    [
      "a document of it is still queued",
      ({ doc }) => {
        // The page list is empty, but only a document with status "draft" may pass as an emptied
        // draft, so this one holds "a" back.
        doc.documents.push({ id: "d-a2", origin: origin("a"), status: "queued", pages: [] });
      },
    ],
    [
      "a step of it waits unsent",
      ({ doc }) => {
        doc.pendingEvents.push({ id: "e-1", origin: WORKSPACE, assignmentId: "a" });
      },
    ],
    [
      "a photo of it is ready but on no page",
      ({ drafts }) => {
        drafts.push(photoOnNoPage());
      },
    ],
  ])("keeps the whole assignment while %s", (_case, change) => {
    const h = history();
    change(h);
    const text = JSON.stringify(h.doc);
    // The text must equal the input exactly, not merely parse to the same value.
    expect(cleanupHistory(text, h.drafts, h.blobs)).toEqual({
      text,
      changed: false,
      dropDrafts: [],
      dropBlobs: [],
    });
  });

  // The last two entries of a row are the document ids and the blob ids expected to be dropped.
  it.each<[string, (h: History) => void, string[], string[]]>([
    [
      "a step of it blocked for good",
      ({ doc }) => {
        doc.pendingEvents.push({ id: "e-1", origin: WORKSPACE, assignmentId: "a" });
        // Listing "e-1" as blocked is what separates this row from the unsent step above, which
        // keeps the assignment.
        doc.blockedEventIds.push("e-1");
      },
      ["d-a"],
      ["photo-a", "scan-a", "pdf-a"],
    ],
    [
      "a text in the document that quotes an empty list of finishes",
      ({ doc }) => {
        // Serialising escapes the inner quotes, so the cleanup's text search for an empty finish
        // list does not match inside this note.
        doc.note = '"assignmentFinishes":[]';
      },
      ["d-a"],
      ["photo-a", "scan-a", "pdf-a"],
    ],
    [
      "the same assignment id in another company, which is another assignment",
      ({ doc }) => {
        doc.documents.push({
          id: "d-other",
          origin: origin("a", "co-2"),
          status: "queued",
          pages: [],
        });
      },
      ["d-a"],
      ["photo-a", "scan-a", "pdf-a"],
    ],
    [
      "a photo of it on no page that the driver retook or deleted",
      ({ doc, drafts }) => {
        drafts.push(photoOnNoPage());
        // Without this entry "c-a3" would be a ready photo on no page and would keep "a". Its blob
        // "p" is not among the stored blobs, so the expected blob list stays the same.
        doc.documents[0]!.discardedCaptureIds = ["c-a3"];
      },
      ["d-a"],
      ["photo-a", "scan-a", "pdf-a"],
    ],
    [
      "a draft of it whose every page was deleted",
      ({ doc, drafts }) => {
        drafts.push(photoOnNoPage());
        doc.documents.push({
          id: "d-a2",
          origin: origin("a"),
          status: "draft",
          pages: [],
          discardedCaptureIds: ["c-a3"],
        });
      },
      ["d-a", "d-a2"],
      ["photo-a", "scan-a", "pdf-a"],
    ],
    [
      "a blob of it that a kept document names",
      ({ doc }) => {
        // "d-b" stays, and its page names "scan-a", so that blob must stay although its own origin
        // is the dropped assignment.
        doc.documents.push({
          id: "d-b",
          origin: origin("b"),
          status: "draft",
          pages: [{ sourceBlobId: "scan-a" }],
        });
      },
      ["d-a"],
      ["photo-a", "pdf-a"],
    ],
  ])("drops the assignment despite %s", (_case, change, droppedDocuments, droppedBlobs) => {
    const h = history();
    change(h);
    // Taken after the change, so that documents added by the row are included in the comparison.
    const before = h.doc.documents.map((d) => d.id);
    const cleanup = cleanupHistory(JSON.stringify(h.doc), h.drafts, h.blobs);
    const kept = (JSON.parse(cleanup.text) as Doc).documents.map((d) => d.id);
    expect(before.filter((id) => !kept.includes(id))).toEqual(droppedDocuments);
    expect(cleanup.dropBlobs).toEqual(droppedBlobs);
  });
});
