/*
 * Exercises the preparation of a draft document for sending: photos are read from a memory host,
 * processed into PDFs, stored, verified and recorded on the document, which then becomes queued. A
 * fixture supplies a valid two-page draft plus hooks that bend one step at a time, such as the
 * processing result, the storage reply or the metadata write. The tests mutate this shared
 * fixture, then compare the document with a clone taken before the call. One group swaps the fake
 * processing for the real image and PDF code to check page shapes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DocumentPolicy } from "../domain/driver_domain";
import { StateError } from "../domain/state_error";
import type { ChannelMap } from "../native/native_channel";
import { NativeDriver } from "../native/native_driver";
import { MemoryHost } from "../hosts/memory/memory_host";
import sharp from "sharp";
import { PDFDocument } from "pdf-lib";
import { processDocumentJob } from "./document_job";
import { _createPdf } from "./document_pdf";
import { createNodeImageCodec } from "./image_codec_node";
import { DocumentExportPreparer, type ExportDocument } from "./document_export";
import type { DocumentProcessingJob } from "./document_job";
import { DocumentProcessor } from "./document_processor";
import {
  DocumentProcessingException,
  DocumentQuality,
  ProcessedDocuments,
  ProcessedPage,
  ScanCorner,
} from "./document_processing_records";
import { sha256Hex } from "../base/sha256_hex";

const MiB = 1024 * 1024;

/**
 * The full scope of the document. The tests spread it into new objects before changing a field,
 * because this constant is also the expected value in the storage assertions.
 */
const origin = {
  companyId: "company-1",
  membershipId: "membership-1",
  installationId: "installation-1",
  workspaceEpoch: 3,
  deviceEpoch: 2,
  orderId: "order-1",
  stopId: "stop-2",
  assignmentId: "assignment-1",
  vehicleId: "vehicle-1",
  appBindingVersion: 1,
};

/** A photo of `size` bytes whose content depends on `seed`. */
function photo(seed: number, size = 64): Uint8Array {
  // The remainder by 251 keeps each value within a byte. With seed 1 the bytes start 31, 32, 33,
  // and with seed 9 they start at 279 % 251 = 28, so photos of different seeds used here hash
  // differently.
  return new Uint8Array(size).map((_, i) => (seed * 31 + i) % 251);
}

/**
 * Everything a test may inspect or bend. The hooks and the policy sit inside small objects so that
 * a test can replace them after the preparer is built; its callbacks look them up again on each
 * call.
 */
interface Fixture {
  host: MemoryHost;
  blobs: Map<string, Uint8Array>;
  document: ExportDocument;
  policy: { current: DocumentPolicy };
  /**
   * The document as JSON at each metadata write, including a write that is then made to fail.
   */
  persists: string[];
  /**
   * Makes one write fail; the flag clears itself, so a following write would succeed.
   */
  failPersist: { next: boolean };
  jobs: DocumentProcessingJob[];
  /** Runs while `process` works, before it returns. */
  duringProcess: { run: () => void };
  /** Replaces the processing result. */
  result: { make: (job: DocumentProcessingJob) => Promise<ProcessedDocuments> };
  /**
   * Gets the finished storage reply and may alter it in place. Some cases use the moment to change
   * the document instead.
   */
  storeReply: { edit: (reply: Record<string, unknown>) => void };
  preparer: DocumentExportPreparer;
}

const policyOf = (policyVersion: number, retainOriginal: boolean) =>
  new DocumentPolicy({ policyVersion, retainOriginal });

/**
 * The default processing result, consistent with the job: one page per photo carrying that photo's
 * real hash, and a photo PDF exactly when the job's policy retains originals. The cases that need
 * a faulty result start from this one and spoil a single part.
 */
async function processedFor(job: DocumentProcessingJob): Promise<ProcessedDocuments> {
  const pages = await Promise.all(
    job.photos.map(
      async (p) =>
        new ProcessedPage(
          new Uint8Array([1, 2, 3]),
          20,
          30,
          await sha256Hex(p.bytes),
          new DocumentQuality([]),
        ),
    ),
  );
  const scan = new TextEncoder().encode("%PDF-scan");
  // Null, not an empty file, stands for no photo PDF.
  const photoPdf = job.policy.retainOriginal ? new TextEncoder().encode("%PDF-photo") : null;
  return ProcessedDocuments.create(scan, photoPdf, pages);
}

/**
 * Builds a draft that passes every check, so that a refusal in a test is due to what that test
 * changed. The pages carry device epoch 1 while the document carries 2: pages captured under an
 * earlier device epoch are still accepted.
 */
async function fixture(pageCount = 2): Promise<Fixture> {
  const host = new MemoryHost();
  const blobs = new Map<string, Uint8Array>();
  const pages = [];
  for (let i = 0; i < pageCount; i++) {
    const bytes = photo(i);
    // The same bytes are hashed below as the page's recorded source hash, so replacing the blob
    // alone makes the two disagree.
    blobs.set(`source-${i}`, bytes);
    pages.push({
      captureId: `capture-${i}`,
      sourceBlobId: `source-${i}`,
      scanBlobId: `scan-${i}`,
      origin: { ...origin, deviceEpoch: 1 },
      corners: [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      sourceSha256: await sha256Hex(bytes),
      warnings: [],
    });
  }
  // The scope appears twice, in the origin and in the document's own fields, and both have to
  // agree. The origin is a copy, so a case may damage it without touching the shared constant.
  const document: ExportDocument = {
    id: "document-1",
    capturedAt: "2026-12-19T10:00:00.000Z",
    origin: { ...origin },
    companyId: origin.companyId,
    membershipId: origin.membershipId,
    orderId: origin.orderId,
    stopId: origin.stopId,
    stopName: "Riga",
    orderReference: "REF-1",
    pages,
    status: "draft",
    documentKind: "cmr",
  };
  // The preparer is filled in at the end of the function because its callbacks and the host
  // handlers refer to this object. The cast only bridges that gap; nothing uses the preparer
  // before it is set.
  const f: Fixture = {
    host,
    blobs,
    document,
    policy: { current: policyOf(2, true) },
    persists: [],
    failPersist: { next: false },
    jobs: [],
    duringProcess: { run: () => undefined },
    result: { make: processedFor },
    storeReply: { edit: () => undefined },
    preparer: undefined as unknown as DocumentExportPreparer,
  };
  host.handle("readDocumentBlob", (args) => {
    const bytes = blobs.get(args.blobId as string);
    if (bytes === undefined) throw new Error("no such blob");
    return bytes;
  });
  // Numbers the stored files in order of arrival: pdf-1 is the scan and pdf-2 the photo PDF.
  let stored = 0;
  // Size and hash are computed from the bytes received, so the reply passes verification unless a
  // test edits it. The handler is registered untyped, which lets the edit put any value in the
  // reply.
  host.handleUntyped("storeDocumentBlob", async (args) => {
    const bytes = args.bytes as Uint8Array;
    stored += 1;
    const reply: Record<string, unknown> = {
      blobId: `pdf-${stored}`,
      state: "ready",
      byteCount: bytes.length,
      sha256: await sha256Hex(bytes),
      origin: args.origin,
    };
    // Runs last, so an edit overrides the correct values, and before the reply is returned, so a
    // document change made here happens while storing is still under way.
    f.storeReply.edit(reply);
    return reply as ChannelMap;
  });
  f.preparer = new DocumentExportPreparer({
    native: new NativeDriver("test", host),
    policy: () => f.policy.current,
    persist: () => {
      // Recorded before the failure check, so that a failed write is counted too.
      f.persists.push(JSON.stringify(document));
      if (f.failPersist.next) {
        f.failPersist.next = false;
        return Promise.reject(new Error("write failed"));
      }
      return Promise.resolve();
    },
    process: async (job) => {
      f.jobs.push(job);
      // Runs after the preparer has built the job and before it gets a result, which is the window
      // for a policy or document change during processing.
      f.duringProcess.run();
      return f.result.make(job);
    },
  });
  return f;
}

let f: Fixture;
// A new fixture for each test, since preparing a document changes it in place.
beforeEach(async () => {
  f = await fixture();
});

describe("DocumentExportPreparer.prepare success", () => {
  it("stores both PDFs, verifies them and queues the document under the start policy", async () => {
    // Cloned first because the call updates this same object; the expectation below adds the
    // export keys to the clone, which also proves that nothing else changed.
    const before = structuredClone(f.document);
    await f.preparer.prepare(f.document);

    const stores = f.host.callsOf("storeDocumentBlob").map((call) => call.args);
    // The order matters: the scan is stored before the photo PDF, and both go under the document's
    // origin, not that of a page.
    expect(stores.map((args) => [args.draftId, args.name, args.origin])).toEqual([
      ["document-1", "scan.pdf", origin],
      ["document-1", "photo.pdf", origin],
    ]);
    const [scan, photoPdf] = stores.map((args) => args.bytes as Uint8Array);
    expect(f.document).toEqual({
      ...before,
      scanPdfBlobId: "pdf-1",
      scanPdfSha256: await sha256Hex(scan!),
      photoPdfBlobId: "pdf-2",
      photoPdfSha256: await sha256Hex(photoPdf!),
      policyVersion: 2,
      retainOriginal: true,
      status: "queued",
    });
    // Exactly one write, and it already holds the blob ids, the hashes and the queued status
    // together.
    expect(f.persists).toEqual([JSON.stringify(f.document)]);
  });

  it("hands the processor the original photos with float corners and the start policy", async () => {
    // Four different corners on the second page only, so that swapped coordinates, a changed
    // corner order or corners taken from the wrong page would show.
    (f.document.pages as { corners: number[][] }[])[1]!.corners = [
      [0.1, 0],
      [1, 0.2],
      [0.9, 1],
      [0, 0.8],
    ];
    await f.preparer.prepare(f.document);
    const [job] = f.jobs;
    expect(job!.photos.map((p) => p.bytes)).toEqual([photo(0), photo(1)]);
    expect(job!.photos[1]!.corners).toEqual([
      new ScanCorner(0.1, 0),
      new ScanCorner(1, 0.2),
      new ScanCorner(0.9, 1),
      new ScanCorner(0, 0.8),
    ]);
    expect(job!.policy).toEqual(policyOf(2, true));
    // Each photo is read under its page's own origin, here with device epoch 1, although the
    // document has epoch 2.
    expect(f.host.callsOf("readDocumentBlob").map((call) => call.args)).toEqual([
      { blobId: "source-0", origin: { ...origin, deviceEpoch: 1 } },
      { blobId: "source-1", origin: { ...origin, deviceEpoch: 1 } },
    ]);
  });

  it("without retained originals stores no photo PDF and drops its keys", async () => {
    f.policy.current = policyOf(1, false);
    // Leftovers of an earlier export. The policy now retains no originals, so the keys must be
    // removed, not just left without a new value.
    Object.assign(f.document, { photoPdfBlobId: "old", photoPdfSha256: "old" });
    await f.preparer.prepare(f.document);
    expect(f.host.callsOf("storeDocumentBlob").map((call) => call.args.name)).toEqual(["scan.pdf"]);
    expect(f.document).not.toHaveProperty("photoPdfBlobId");
    expect(f.document).not.toHaveProperty("photoPdfSha256");
    expect(f.document).toMatchObject({ retainOriginal: false, policyVersion: 1, status: "queued" });
  });
});

/**
 * Changes the fixture before the call. It takes the fixture as a parameter because the table below
 * is built before any fixture exists; the result is ignored apart from being awaited.
 */
type Setup = (f: Fixture) => unknown;

/**
 * Wraps a processing function and empties its scan PDF, leaving the pages and photo PDF valid so
 * that the check for an empty file is the one reached.
 */
const emptyPdf = (make: Fixture["result"]["make"]) => async (job: DocumentProcessingJob) => {
  const real = await make(job);
  return ProcessedDocuments.create(new Uint8Array(0), real.photoPdf, real.pages);
};

// Each case: what goes wrong, and what another writer changed meanwhile (kept as it is).
const refusals: readonly (readonly [string, Setup, string, Record<string, unknown>?])[] = [
  [
    "a policy below version 1",
    (f) => (f.policy.current = policyOf(0, true)),
    "Document policy is unavailable",
  ],
  [
    "a queued document",
    (f) => (f.document.status = "queued"),
    "Only an unsent draft can be prepared",
  ],
  [
    "a malformed origin",
    (f) => ((f.document.origin as Record<string, unknown>).stopId = " "),
    "Document scope mismatch",
  ],
  [
    "an origin with a zero epoch",
    (f) => ((f.document.origin as Record<string, unknown>).deviceEpoch = 0),
    "Document scope mismatch",
  ],
  [
    "a stop other than the origin's",
    (f) => (f.document.stopId = "stop-3"),
    "Document scope mismatch",
  ],
  ["no origin", (f) => delete f.document.origin, "Document scope mismatch"],
  ["an empty id", (f) => (f.document.id = ""), "Document ID is missing"],
  ["no pages", (f) => (f.document.pages = []), "Invalid document page count"],
  [
    "eleven pages",
    (f) =>
      void (f.document.pages = Array.from(
        { length: 11 },
        () => (f.document.pages as unknown[])[0],
      )),
    "Invalid document page count",
  ],
  [
    "a page of another assignment",
    (f) =>
      void ((f.document.pages as { origin: Record<string, unknown> }[])[1]!.origin.assignmentId =
        "assignment-2"),
    "Document page belongs to another context",
  ],
  [
    "a photo replaced in the native storage",
    (f) => void f.blobs.set("source-1", photo(9)),
    "Original photo does not match its recorded hash",
  ],
  [
    "a processor that loses a page",
    (f) =>
      void (f.result.make = async (job) => {
        // Two photos go in and one page comes out, so the page count no longer fits the job.
        const real = await processedFor(job);
        return ProcessedDocuments.create(real.scanPdf, real.photoPdf, real.pages.slice(1));
      }),
    "Processed files do not match document policy",
  ],
  [
    "a photo PDF against the policy",
    (f) =>
      void (f.result.make = async (job) => {
        // The fixture's policy retains originals, so a result without a photo PDF contradicts it.
        const real = await processedFor(job);
        return ProcessedDocuments.create(real.scanPdf, null, real.pages);
      }),
    "Processed files do not match document policy",
  ],
  ["an empty scan PDF", (f) => (f.result.make = emptyPdf(processedFor)), "Processed PDF is empty"],
  [
    "a reply in another state",
    (f) => (f.storeReply.edit = (r) => (r.state = "pending")),
    "Protected PDF storage was not verified",
  ],
  [
    "a reply with a wrong byte count",
    (f) => (f.storeReply.edit = (r) => (r.byteCount = 1)),
    "Protected PDF storage was not verified",
  ],
  [
    "a reply with a wrong digest",
    (f) => (f.storeReply.edit = (r) => (r.sha256 = "0".repeat(64))),
    "Protected PDF storage was not verified",
  ],
  [
    "a reply with another origin",
    (f) => (f.storeReply.edit = (r) => (r.origin = { ...origin, workspaceEpoch: 4 })),
    "Protected PDF storage was not verified",
  ],
  [
    "a reply with an empty blob id",
    (f) => (f.storeReply.edit = (r) => (r.blobId = "")),
    "Protected PDF storage was not verified",
  ],
  [
    "a photo PDF whose reply fails the check",
    (f) => (f.storeReply.edit = (r) => r.blobId === "pdf-2" && (r.state = "failed")),
    "Protected PDF storage was not verified",
  ],
  [
    "a policy change while processing",
    (f) => (f.duringProcess.run = () => (f.policy.current = policyOf(2, false))),
    "Document policy changed during processing",
  ],
  [
    "a document change while processing",
    (f) => (f.duringProcess.run = () => (f.document.stopName = "Tallinn")),
    "Document changed during processing",
    { stopName: "Tallinn" },
  ],
  [
    "a document change while a photo is read",
    (f) =>
      void f.host.handle("readDocumentBlob", (args) => {
        // The change happens inside the read itself, before any processing starts; the bytes
        // returned are still the right ones, so the hash check has nothing to object to.
        f.document.orderReference = "REF-2";
        return f.blobs.get(args.blobId as string)!;
      }),
    "Document changed during processing",
    { orderReference: "REF-2" },
  ],
  [
    "a document change while a PDF is stored",
    (f) => void (f.storeReply.edit = () => (f.document.capturedAt = "2026-12-19T11:00:00.000Z")),
    "Document changed during processing",
    { capturedAt: "2026-12-19T11:00:00.000Z" },
  ],
];

describe("DocumentExportPreparer.prepare with the real processor", () => {
  // Runs the real codec and PDF writer, because the fake result has no page geometry to check.
  it("stores a scan PDF of straightened pages and a photo PDF of the upright originals", async () => {
    // Photo 1 is stored 300 × 200 and turned by EXIF 6: upright it is portrait. Photo 2 is a
    // landscape PNG. Full-photo corners keep each page's shape.
    const turned = await sharp({
      create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 200, b: 190 } },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const wide = await sharp({
      create: {
        width: 320,
        height: 160,
        channels: 4,
        background: { r: 10, g: 20, b: 30, alpha: 1 },
      },
    })
      .png()
      .toBuffer();
    const pages = f.document.pages as { sourceSha256: string }[];
    for (const [i, bytes] of [turned, wide].entries()) {
      f.blobs.set(`source-${i}`, new Uint8Array(bytes));
      // The recorded hash has to follow the replaced photo, or the preparer would refuse it before
      // processing.
      pages[i]!.sourceSha256 = await sha256Hex(new Uint8Array(bytes));
    }
    const processor = new DocumentProcessor({
      codec: createNodeImageCodec(),
      createPdf: _createPdf,
    });
    // A second preparer on the same host: the fixture's own one is bound to the fake processing.
    const preparer = new DocumentExportPreparer({
      native: new NativeDriver("test", f.host),
      policy: () => f.policy.current,
      persist: () => Promise.resolve(),
      process: (job) => processDocumentJob(job, processor),
    });
    await preparer.prepare(f.document);

    const [scan, photos] = f.host
      .callsOf("storeDocumentBlob")
      .map((call) => call.args.bytes as Uint8Array);
    // Reduces each PDF page to true for portrait and false for landscape, so the test does not
    // depend on the exact page dimensions.
    const sizes = async (pdf: Uint8Array) =>
      (await PDFDocument.load(pdf)).getPages().map((page) => page.getWidth() < page.getHeight());
    // Photo 1 is 200 × 300 once turned upright, hence portrait; photo 2 stays 320 × 160, hence
    // landscape. Ignoring the orientation tag would give false for the first page.
    expect(await sizes(scan!)).toEqual([true, false]);
    expect(await sizes(photos!)).toEqual([true, false]);
    expect(f.document.scanPdfSha256).toBe(await sha256Hex(scan!));
    expect(f.document.status).toBe("queued");
  });
});

describe("DocumentExportPreparer.prepare refusals", () => {
  it.each(
    refusals.map(
      ([name, setup, message, changed = {}]) => [name, setup, message, changed] as const,
    ),
  )("refuses %s and leaves the document a draft", async (_, setup, message, changed) => {
    await setup(f);
    // Taken after the setup, since several setups damage the document themselves and that damage
    // must remain as it was.
    const before = structuredClone(f.document);
    // Success becomes null, so a case that is wrongly accepted fails the type check below instead
    // of passing unnoticed.
    const failure = await f.preparer.prepare(f.document).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe(message);
    // A refusal adds no export keys. Where another writer changed a field during the call, that
    // change has to survive, so it is laid over the clone.
    expect(f.document).toEqual({ ...before, ...changed });
    // None of these refusals gets as far as a metadata write.
    expect(f.persists).toEqual([]);
  });

  // The first row exceeds the limit for one photo by a single byte. In the second each photo is
  // well below that limit, but together they make 27 MiB, so the error concerns the batch and
  // names no page.
  it.each([
    ["a photo above 20 MiB", [20 * MiB + 1], "DocumentProcessingException(file_too_large, page 1)"],
    [
      "three 9 MiB photos",
      [9 * MiB, 9 * MiB, 9 * MiB],
      "DocumentProcessingException(batch_too_large)",
    ],
  ])("refuses %s by size", async (_, sizes, text) => {
    // Replaces the fixture made before the test, so that the number of pages equals the number of
    // sizes.
    f = await fixture(sizes.length);
    const pages = f.document.pages as { sourceSha256: string }[];
    for (const [i, size] of sizes.entries()) {
      f.blobs.set(`source-${i}`, photo(i, size));
      // Hashes the large photo too, so that its size is the only thing wrong with it.
      pages[i]!.sourceSha256 = await sha256Hex(photo(i, size));
    }
    const failure = await f.preparer.prepare(f.document).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DocumentProcessingException);
    expect(String(failure)).toBe(text);
    // The refusal comes before the processor is given any job.
    expect(f.jobs).toEqual([]);
  });

  it("refuses a PDF above 32 MiB before storing anything", async () => {
    f.result.make = async (job) => {
      const real = await processedFor(job);
      // Only the photo PDF is too large, by one byte; the scan PDF, which would be stored first,
      // is fine. That no storage call is made shows that both sizes are checked before the first
      // file is stored.
      return ProcessedDocuments.create(real.scanPdf, new Uint8Array(32 * MiB + 1), real.pages);
    };
    const failure = await f.preparer.prepare(f.document).catch((error: unknown) => error);
    expect(String(failure)).toBe("DocumentProcessingException(pdf_too_large)");
    expect(f.host.callsOf("storeDocumentBlob")).toEqual([]);
    expect(f.document.status).toBe("draft");
  });

  it("lets a failed blob read propagate without touching the document", async () => {
    f.host.failNext("readDocumentBlob", "BLOB_NOT_FOUND");
    const before = structuredClone(f.document);
    // The host's error arrives with its own code instead of being turned into a state error.
    await expect(f.preparer.prepare(f.document)).rejects.toMatchObject({ code: "BLOB_NOT_FOUND" });
    expect(f.document).toEqual(before);
  });
});

describe("DocumentExportPreparer.prepare roll-back", () => {
  it("restores the document exactly when the metadata write fails", async () => {
    // Gives the draft export keys from before. The new policy would drop the blob id and set the
    // flag to false, so the roll-back has to bring back a removed key and an overwritten value,
    // besides taking out the new keys.
    Object.assign(f.document, { photoPdfBlobId: "earlier", retainOriginal: true });
    f.policy.current = policyOf(3, false);
    const before = structuredClone(f.document);
    f.failPersist.next = true;
    await expect(f.preparer.prepare(f.document)).rejects.toThrow("write failed");
    expect(f.document).toEqual(before);
    // The failed write is not followed by another one, unlike the roll-backs below, where the
    // first write succeeded and so has to be replaced.
    expect(f.persists).toHaveLength(1);
  });

  it.each([
    [
      "the policy changes during the write",
      (f: Fixture) => (f.policy.current = policyOf(3, true)),
      "Document policy changed during processing",
      {},
    ],
    [
      "the document changes during the write",
      (f: Fixture) => (f.document.deliveryIssue = "scope_changed"),
      "Document changed during its metadata save",
      { deliveryIssue: "scope_changed" },
    ],
  ])("rolls back and writes again when %s", async (_, change, message, kept) => {
    const before = structuredClone(f.document);
    const writes: string[] = [];
    const preparer = new DocumentExportPreparer({
      native: new NativeDriver("test", f.host),
      policy: () => f.policy.current,
      persist: () => {
        writes.push(JSON.stringify(f.document));
        // The change comes after the first write has recorded the document and before it resolves,
        // so the preparer can notice it only once the write is done. The second write is left
        // undisturbed.
        if (writes.length === 1) change(f);
        return Promise.resolve();
      },
      process: processedFor,
    });
    await expect(preparer.prepare(f.document)).rejects.toThrow(message);
    // The export keys are undone, while the field set by the other writer stays.
    expect(f.document).toEqual({ ...before, ...kept });
    expect(writes).toHaveLength(2);
    // The last write equals the document in memory, so the stored state does not keep the
    // abandoned export.
    expect(writes[1]).toBe(JSON.stringify(f.document));
  });

  it("leaves alone an export key another writer changed during the write", async () => {
    let writes = 0;
    const preparer = new DocumentExportPreparer({
      native: new NativeDriver("test", f.host),
      policy: () => f.policy.current,
      persist: () => {
        writes += 1;
        // Overwrites a key that the preparer has itself just set to queued, so the roll-back meets
        // a value that is not its own.
        if (writes === 1) f.document.status = "received";
        return Promise.resolve();
      },
      process: processedFor,
    });
    await expect(preparer.prepare(f.document)).rejects.toThrow(
      "Document changed during its metadata save",
    );
    // Putting back the draft status would wipe out the other writer's change; the keys nobody else
    // touched are still removed.
    expect(f.document.status).toBe("received");
    expect(f.document).not.toHaveProperty("scanPdfBlobId");
    expect(f.document).not.toHaveProperty("policyVersion");
    // One write for the export and one for the roll-back.
    expect(writes).toBe(2);
  });
});
