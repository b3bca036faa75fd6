/**
 * What the documents screen's tests share: a sandbox controller over the memory host (whose
 * camera the test decides), the real document worker on a message channel, and a state whose
 * corner editor and dialogs the test answers.
 */
import { afterAll } from "vitest";
import { DriverRuntimeConfig } from "../../base/driver_runtime_config";
import type { DriverClock, PeriodicTimer } from "../../controller/driver_clock";
import { DriverController } from "../../controller/driver_controller";
import { _createPdf } from "../../documents/document_pdf";
import { DocumentProcessor } from "../../documents/document_processor";
import { ScanCorner } from "../../documents/document_processing_records";
import { createNodeImageCodec } from "../../documents/image_codec_node";
import { DocumentWorkerClient } from "../../documents/workers/document_worker_client";
import { serveDocumentWorker } from "../../documents/workers/document_worker_service";
import { KeptPhoto } from "../../documents/workers/kept_photo";
import { WorkspaceSessionScope } from "../../auth/native_session_store";
import {
  memoryService,
  restartController,
  startController,
} from "../../controller/controller_test_support";
import { type JsonObject, JsonNumber } from "../../domain/json_reader";
import { SYNTHETIC_FIXTURE } from "../../domain/synthetic_backend";
import { fixtureSnapshot } from "../../network/driver_snapshot_fixture";
import { MemoryHost } from "../../hosts/memory/memory_host";
import type { ChannelMap } from "../../native/native_channel";
import { type DocumentsEffects, DocumentsState } from "./documents_state";

const T0 = Date.UTC(2026, 0, 1, 10);
export const clock: DriverClock = {
  now: () => new Date(T0),
  micros: () => T0 * 1000 + 123,
  every: (): PeriodicTimer => ({ cancel: () => undefined }),
};

/** What the tests' document worker keeps of a capture's photo, as the app's worker does. */
export const workerPhoto = new KeptPhoto();
const codec = workerPhoto.codecOver(createNodeImageCodec());
const processor = new DocumentProcessor({ codec, createPdf: _createPdf });
const channels: MessageChannel[] = [];
afterAll(() => {
  for (const channel of channels) {
    channel.port1.close();
    channel.port2.close();
  }
});

/** The real document worker, served on the far end of a message channel. */
function documentWorkerForTests(): DocumentWorkerClient {
  return new DocumentWorkerClient(() => {
    const channel = new MessageChannel();
    channels.push(channel);
    serveDocumentWorker(channel.port2, { codec, processor, keptPhoto: workerPhoto });
    channel.port1.start();
    channel.port2.start();
    return channel.port1;
  });
}

/** Corners inside the sheet of `sheetPhoto`: top-left, top-right, bottom-right, bottom-left. */
export const SHEET_CORNERS = Object.freeze([
  new ScanCorner(0.22, 0.18),
  new ScanCorner(0.76, 0.2),
  new ScanCorner(0.8, 0.8),
  new ScanCorner(0.2, 0.78),
]);

/** The photo drafts the host holds for `origin`, as it lists them. */
export async function hostDrafts(host: MemoryHost, origin: ChannelMap): Promise<ChannelMap[]> {
  return (await host.invoke("listPhotoDrafts", { origin })) as ChannelMap[];
}

/** A stored blob's bytes, read under `origin`. */
export async function hostBlob(
  host: MemoryHost,
  blobId: string,
  origin: ChannelMap,
): Promise<Uint8Array> {
  return (await host.invoke("readDocumentBlob", { blobId, origin })) as Uint8Array;
}

/** A sandbox controller with the fixture company chosen, over `host`. */
export async function sandboxController(
  host: MemoryHost,
  stored: Record<string, unknown> = {},
): Promise<DriverController> {
  if (!host.appState.has("sandbox")) {
    host.appState.set(
      "sandbox",
      JSON.stringify({
        version: 1,
        signedIn: true,
        selectedMembership: SYNTHETIC_FIXTURE.membershipId,
        ...stored,
      }),
    );
  }
  const controller = new DriverController({
    config: DriverRuntimeConfig.of("sandbox", ""),
    channel: host,
    clock,
  });
  await controller.initialize();
  return controller;
}

/** What the test answers for the screen: the corner editor's result and the dialogs'. */
export class ScriptedScreen implements DocumentsEffects {
  cameraOpened = 0;
  corners: readonly ScanCorner[] | null = SHEET_CORNERS;
  confirmed = true;
  readonly edits: { preview: Uint8Array; suggested: readonly ScanCorner[] | null }[] = [];
  readonly questions: [string, string][] = [];

  openCamera(): void {
    this.cameraOpened += 1;
  }

  editCorners(preview: Uint8Array, _language: string, suggested: readonly ScanCorner[] | null) {
    this.edits.push({ preview, suggested });
    return Promise.resolve(this.corners);
  }

  confirm(key: string, yes: string): Promise<boolean> {
    this.questions.push([key, yes]);
    return Promise.resolve(this.confirmed);
  }
}

export interface DocumentsScenario {
  readonly host: MemoryHost;
  readonly controller: DriverController;
  readonly screen: ScriptedScreen;
  readonly state: DocumentsState;
}

const worker = documentWorkerForTests();

/** A shown documents screen over `controller`; its recovery has finished. */
async function shownScreen(host: MemoryHost, controller: DriverController) {
  const screen = new ScriptedScreen();
  const state = new DocumentsState(controller, screen, worker);
  await state.attach();
  return { host, controller, screen, state };
}

/** The app started again in the test environment over the same host, and its screen shown. */
export async function restartService(scenario: DocumentsScenario): Promise<DocumentsScenario> {
  scenario.controller.dispose();
  return shownScreen(scenario.host, await restartController(scenario.host, "test", clock));
}

/** The screen shown again over the same controller, as after a switch of tabs. */
export function showAgain(scenario: DocumentsScenario): Promise<DocumentsScenario> {
  return shownScreen(scenario.host, scenario.controller);
}

/** A shown documents screen over a fresh sandbox controller; its recovery has finished. */
export async function documentsScenario(host = new MemoryHost()): Promise<DocumentsScenario> {
  return shownScreen(host, await sandboxController(host));
}

/**
 * A shown documents screen in the test environment, once the fixture trip is completed: the
 * service lists the order, unloaded at its last stop, and keeps nothing sent to it.
 */
export async function completedServiceTrip(): Promise<DocumentsScenario> {
  const { host, service } = memoryService(true);
  service.route("GET", "bootstrap", (request) => {
    const snapshot = fixtureSnapshot({
      workspaceScope: WorkspaceSessionScope.fromMap(request.scope),
    });
    const order = snapshot.order as JsonObject;
    const completed = { ...order, version: new JsonNumber("7"), stopIndex: new JsonNumber("1") };
    return {
      status: 200,
      json: { ...snapshot, order: { ...completed, state: "completed", undoStack: [], audit: [] } },
    };
  });
  host.reply("startServerTrackingMonitor", null);
  host.reply("stopTracking", null);
  host.reply("permissionState", {});
  const controller = await startController(host, { environment: "test", stored: {}, clock });
  return shownScreen(host, controller);
}
