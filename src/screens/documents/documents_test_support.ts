/**
 * What the documents screen's tests share: a sandbox controller over the memory host with a
 * small camera and blob store behind the channel, the real document worker on a message
 * channel, photos of a sheet made with sharp, and a state whose corner editor and dialogs the
 * test answers.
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
import { SYNTHETIC_FIXTURE } from "../../domain/synthetic_backend";
import { MemoryHost } from "../../hosts/memory/memory_host";
import { type ChannelMap, type ChannelValue, HostError } from "../../native/native_channel";
import { sha256Hex } from "../../base/sha256_hex";
import { type DocumentsEffects, DocumentsState } from "./documents_state";

const T0 = Date.UTC(2026, 0, 1, 10);
export const clock: DriverClock = {
  now: () => new Date(T0),
  micros: () => T0 * 1000 + 123,
  every: (): PeriodicTimer => ({ cancel: () => undefined }),
};

const codec = createNodeImageCodec();
const processor = new DocumentProcessor({ codec, createPdf: _createPdf });
const channels: MessageChannel[] = [];
afterAll(() => {
  for (const channel of channels) {
    channel.port1.close();
    channel.port2.close();
  }
});

/** The real document worker, served on the far end of a message channel. */
export function documentWorkerForTests(): DocumentWorkerClient {
  return new DocumentWorkerClient(() => {
    const channel = new MessageChannel();
    channels.push(channel);
    serveDocumentWorker(channel.port2, { codec, processor });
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

interface Draft {
  readonly captureId: string;
  readonly origin: ChannelMap;
  readonly sourceBlobId: string | null;
  readonly state: string;
}

interface Blob {
  readonly origin: ChannelMap;
  readonly bytes: Uint8Array;
}

const originText = (origin: ChannelValue | undefined): string => JSON.stringify(origin);

/**
 * The host's camera and document storage as a phone keeps them: each shot is stored as a
 * "ready" draft before "takePhoto" answers, a dismissed camera leaves a "cancelled" draft,
 * and blobs are read only with the origin they were stored under.
 */
export class TestDocumentHost {
  readonly drafts: Draft[] = [];
  readonly blobs = new Map<string, Blob>();
  readonly #shots: (Uint8Array | null)[] = [];
  #next = 1;

  constructor(readonly host: MemoryHost) {
    host.handle("takePhoto", (args) => {
      const origin = args.origin as ChannelMap;
      const shot = this.#shots.shift();
      if (shot === undefined) throw new HostError("HOST_FAILED", "No shot scripted");
      const captureId = `capture-${this.#next++}`;
      if (shot === null) {
        this.drafts.push({ captureId, origin, sourceBlobId: null, state: "cancelled" });
        return null;
      }
      const sourceBlobId = this.#store(origin, shot);
      this.drafts.push({ captureId, origin, sourceBlobId, state: "ready" });
      return { captureId, origin, sourceBlobId };
    });
    host.handle("listPhotoDrafts", (args) =>
      this.drafts
        .filter((draft) => originText(draft.origin) === originText(args.origin))
        .map((draft) => ({
          captureId: draft.captureId,
          origin: draft.origin,
          state: draft.state,
          ...(draft.sourceBlobId === null ? {} : { sourceBlobId: draft.sourceBlobId }),
        })),
    );
    host.handle("storeDocumentBlob", async (args) => {
      const bytes = args.bytes as Uint8Array;
      const origin = args.origin as ChannelMap;
      const blobId = this.#store(origin, bytes);
      return {
        blobId,
        state: "ready",
        byteCount: bytes.length,
        sha256: await sha256Hex(bytes),
        origin,
      };
    });
    host.handle("readDocumentBlob", (args) => {
      const blob = this.blobs.get(args.blobId as string);
      if (blob === undefined) throw new HostError("BLOB_NOT_FOUND", "No such blob");
      if (originText(blob.origin) !== originText(args.origin)) {
        throw new HostError("BLOB_ORIGIN_MISMATCH", "Another origin");
      }
      return blob.bytes;
    });
  }

  /** The next opening of the camera gives this photo; null: the driver closes the camera. */
  shoot(bytes: Uint8Array | null): this {
    this.#shots.push(bytes);
    return this;
  }

  #store(origin: ChannelMap, bytes: Uint8Array): string {
    const blobId = `blob-${this.#next++}`;
    this.blobs.set(blobId, { origin, bytes: bytes.slice() });
    return blobId;
  }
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
  readonly documents: TestDocumentHost;
  readonly controller: DriverController;
  readonly screen: ScriptedScreen;
  readonly state: DocumentsState;
}

const worker = documentWorkerForTests();

/** A shown documents screen over a fresh sandbox controller; its recovery has finished. */
export async function documentsScenario(
  options: { host?: MemoryHost; documents?: TestDocumentHost } = {},
): Promise<DocumentsScenario> {
  const host = options.host ?? new MemoryHost();
  const documents = options.documents ?? new TestDocumentHost(host);
  const controller = await sandboxController(host);
  const screen = new ScriptedScreen();
  const state = new DocumentsState(controller, screen, worker);
  await state.attach();
  return { host, documents, controller, screen, state };
}
