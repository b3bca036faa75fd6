/**
 * `persist` of a full app state: 200 CMR documents of 5 pages, 1,000 queued events, capture
 * intents, a company state entry and a server snapshot with a saved route, against the memory
 * host. Peers measured in the same run, interleaved with it: a bare `JSON.stringify` of the same
 * data (the peer of every ratio), and the lossless writer over all of it. Budget: a median of at
 * most 10 ms. The memory host shares the text it is given, as texts are immutable; what a real
 * host's store adds is at least one structured clone of the text, shown on its own row.
 *
 * Run: npx tsx bench/persist.bench.ts
 */
import { DriverRuntimeConfig, TEST_API_ORIGIN } from "../src/base/driver_runtime_config";
import { writeAppStateDocument } from "../src/controller/app_state_document";
import type { PendingEvent } from "../src/controller/controller_records";
import { DriverController } from "../src/controller/driver_controller";
import type { DriverServerPort } from "../src/controller/driver_server_port";
import type { CaptureOrigin } from "../src/documents/document_origin";
import type { DocumentRecord, PageRecord } from "../src/documents/document_records";
import { writeJson } from "../src/domain/json_reader";
import { MemoryHost } from "../src/hosts/memory/memory_host";
import { DriverServerSnapshot } from "../src/network/driver_server_models";
import {
  fixtureIdentityScope,
  fixtureSnapshot,
  fixtureWorkspaceScope,
} from "../src/network/driver_snapshot_fixture";
import { interleaved, median, reportRows } from "./bench_table";

const BUDGET_MS = 10;
const WARMUP = 20;
const RUNS = 101;

const hex = (seed: number) => (seed.toString(16).padStart(8, "0") + "a1b2c3d4").repeat(4);
const uuid = (seed: number) => {
  const h = hex(seed);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
};

const origin = {
  companyId: "company-a",
  membershipId: "member-a",
  installationId: "install-1",
  workspaceEpoch: 4,
  deviceEpoch: 2,
};

function captureOrigin(order: number): CaptureOrigin {
  return {
    ...origin,
    orderId: `order-${order}`,
    stopId: "delivery",
    assignmentId: `assignment-${order}`,
    vehicleId: "vehicle-7",
    appBindingVersion: 1,
  };
}

function page(document: number, index: number): PageRecord {
  return {
    captureId: uuid(document * 16 + index),
    sourceBlobId: `blob-${uuid(document * 16 + index)}`,
    scanBlobId: `blob-${uuid(document * 16 + index + 8)}`,
    origin: captureOrigin(document),
    corners: [
      [0.0312, 0.0455],
      [0.9712, 0.0391],
      [0.9644, 0.9711],
      [0.0277, 0.9642],
    ],
    sourceSha256: hex(document * 31 + index),
    warnings: index % 3 === 0 ? ["blur"] : [],
  };
}

function document(index: number): DocumentRecord {
  const received = index < 150;
  const pageCount = 5;
  const pages = Array.from({ length: pageCount }, (_, p) => page(index, p));
  const record: DocumentRecord = {
    id: uuid(index),
    capturedAt: "2026-10-09T14:31:07.512Z",
    origin: captureOrigin(index),
    companyId: origin.companyId,
    membershipId: origin.membershipId,
    orderId: `order-${index}`,
    stopId: "delivery",
    stopName: "Склад «Запад»",
    orderReference: "TR-0248",
    pages,
    status: received ? "received" : "queued",
    documentKind: "cmr",
    policyVersion: 1,
    retainOriginal: true,
    scanPdfBlobId: `blob-scan-${uuid(index)}`,
    scanPdfSha256: hex(index * 7),
    photoPdfBlobId: `blob-photo-${uuid(index)}`,
    photoPdfSha256: hex(index * 11),
    uploadManifest: {
      id: uuid(index),
      origin: { ...origin },
      orderId: `order-${index}`,
      assignmentId: `assignment-${index}`,
      stopId: "delivery",
      capturedAt: "2026-10-09T14:31:07.512Z",
      policyVersion: 1,
      retainOriginal: true,
      pages: pages.map((p) => ({ sourceSha256: p.sourceSha256 })),
      files: [
        { variant: "scan_pdf", byteCount: 812_344, sha256: hex(index * 7) },
        { variant: "photo_pdf", byteCount: 3_918_201, sha256: hex(index * 11) },
      ],
    },
  };
  if (received) {
    record.receipt = {
      batchId: uuid(index + 5000),
      receivedAt: "2026-10-09T14:33:01Z",
      replayed: false,
    };
  }
  return record;
}

function pendingEvent(index: number): PendingEvent {
  return {
    id: uuid(index + 10_000),
    origin: { ...origin },
    orderId: "order-1",
    assignmentId: "assignment-1",
    stopId: index % 2 === 0 ? "pickup" : "delivery",
    expectedVersion: index + 1,
    type: ["start", "arrive", "loaded", "continue", "arrive", "unloaded"][index % 6]!,
    reverseOf: null,
    capturedAt: "2026-10-09T10:11:12.123456Z",
  };
}

const snapshot = DriverServerSnapshot.parse(
  fixtureSnapshot({ routePositions: 2_000 }),
  fixtureIdentityScope(),
  fixtureWorkspaceScope(),
);
// A signed-in service client that only ever restores the fixture snapshot.
class RestoringServer {
  readonly identityScope = fixtureIdentityScope();
  readonly restoredOffline = false;
  restore = () => Promise.resolve(snapshot);
  bootstrap = () => Promise.resolve(snapshot);
  enroll = () => Promise.resolve(snapshot);
  selectWorkspace = () => Promise.resolve(snapshot);
  signOut = () => Promise.resolve(true);
  sendEvent = () => Promise.reject(new Error("not measured"));
  finishAssignment = () => Promise.reject(new Error("not measured"));
  uploadDocument = () => Promise.reject(new Error("not measured"));
  recoverDocumentReceipt = () => Promise.reject(new Error("not measured"));
  dispose = () => undefined;
}
const host = new MemoryHost();
const controller = new DriverController({
  config: DriverRuntimeConfig.of("test", TEST_API_ORIGIN),
  channel: host,
  createServer: (): DriverServerPort => new RestoringServer(),
});
await controller.initialize();
controller.dispose();
controller.documents.push(...Array.from({ length: 200 }, (_, i) => document(i)));
controller.pendingEvents.push(...Array.from({ length: 1_000 }, (_, i) => pendingEvent(i)));
controller.captureIntents.push(...Array.from({ length: 20 }, (_, i) => captureOrigin(i)));

await controller.persist();
const written = host.appState.get("test")!;
// The same data as a plain value, for the two peers.
const plain = JSON.parse(written) as unknown;

// The memory host keeps a copy of every call's arguments for tests; a real host keeps none, so
// the log is emptied before each run instead of holding a hundred 1.2 MB documents in memory.
const persistRun = (): Promise<void> => {
  host.calls.length = 0;
  return controller.persist();
};
// The two halves of persist: building the text, and the host call with its copy of it.
const writerRun = () =>
  writeAppStateDocument({
    language: controller.language,
    disclosureAccepted: controller.disclosureAccepted,
    signedIn: controller.isSignedIn,
    installationId: controller.installationId,
    serverSnapshot: snapshot.raw,
    selectedMembership: origin.membershipId,
    companyStates: controller.companyStates,
    sandboxEpoch: controller.sandboxEpoch,
    captureIntents: controller.captureIntents,
    pendingEvents: controller.pendingEvents,
    assignmentFinishes: controller.assignmentFinishes,
    blockedEventIds: controller.blockedEventIds,
    documents: controller.documents,
  });
const hostRun = () => host.invoke("writeAppState", { stateNamespace: "test", json: written });
// persist against its peer first, then its parts in a second set of rounds, so the garbage of
// the parts does not land in the timing of persist.
const times = await interleaved(
  { persist: persistRun, stringify: () => JSON.stringify(plain) },
  RUNS,
  WARMUP,
);
const parts = await interleaved(
  {
    writer: writerRun,
    host: hostRun,
    clone: () => structuredClone({ json: written }),
    writeJson: () => writeJson(plain),
  },
  RUNS,
  WARMUP,
);
const at = (name: string): number => median(times.get(name) ?? parts.get(name) ?? []);
const persistTimes = [...(times.get("persist") ?? [])].sort((a, b) => a - b);
const p90 = persistTimes[Math.floor(persistTimes.length * 0.9)] ?? Number.NaN;

const kib = (written.length / 1024).toFixed(0);
console.log(
  `persist: 200 documents, 1,000 events, snapshot; document ${kib} KiB; ` +
    `medians of ${RUNS} interleaved rounds; budget ${BUDGET_MS} ms: ` +
    (at("persist") <= BUDGET_MS ? "met" : "MISSED"),
);
reportRows("persist", [
  { figure: "persist, median (ms)", ours: at("persist"), peer: at("stringify") },
  { figure: "persist, 90th percentile (ms)", ours: p90, peer: null },
  { figure: "persist against its budget (ms)", ours: at("persist"), peer: BUDGET_MS },
  { figure: "document writer alone (ms)", ours: at("writer"), peer: at("stringify") },
  { figure: "host write alone (ms)", ours: at("host"), peer: null },
  { figure: "structured clone of the text (ms)", ours: at("clone"), peer: null },
  { figure: "writeJson of all of it (ms)", ours: at("writeJson"), peer: at("stringify") },
]);
