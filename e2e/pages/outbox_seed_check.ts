// A test-only page: puts a CMR document into the stored app state as the documents screen
// leaves it once the driver sent it, queued with its PDFs stored by the browser host (the scan,
// and the photo PDF where the company's policy keeps originals), for the phone's chosen company
// and current order. Run while no page of the app is open.
import { sha256Hex } from "../../src/base/sha256_hex";
import { BrowserHost } from "../../src/hosts/browser/browser_host";
import { type ChannelMap, callNative } from "../../src/native/native_channel";

export interface OutboxSeed {
  /** Queues a document of one page at the current order's last stop; its id. */
  queueDocument(namespace: string): Promise<string>;
}

declare global {
  interface Window {
    outboxSeed?: OutboxSeed;
  }
}

const host = new BrowserHost();

type Json = Record<string, unknown>;
const map = (value: unknown): Json => value as Json;

window.outboxSeed = {
  async queueDocument(namespace) {
    const text = await callNative(host, "readAppState", { stateNamespace: namespace });
    const state = JSON.parse(text as string) as Json;
    const snapshot = map(state.serverSnapshot);
    const workspace = map(snapshot.workspace);
    const origin = map(workspace.origin);
    const order = map(snapshot.order);
    const stops = order.stops as Json[];
    const policy = map(snapshot.documentPolicy);
    const capture: ChannelMap = {
      companyId: origin.companyId as string,
      membershipId: origin.membershipId as string,
      installationId: origin.installationId as string,
      workspaceEpoch: origin.workspaceEpoch as number,
      deviceEpoch: origin.deviceEpoch as number,
      orderId: order.orderId as string,
      stopId: stops[stops.length - 1]?.stopId as string,
      assignmentId: order.assignmentId as string,
      vehicleId: (order.vehicleId ?? "") as string,
      appBindingVersion: workspace.appBindingVersion as number,
    };
    const id = crypto.randomUUID();
    /** A stored PDF of the document (its text is no matter to the upload), with its digest. */
    const pdf = async (name: string) => {
      const bytes = new TextEncoder().encode(
        `%PDF-1.4\n% ${name} of ${id}\n${"0".repeat(4096)}\n%%EOF\n`,
      );
      const stored = await callNative(host, "storeDocumentBlob", {
        draftId: id,
        origin: capture,
        name,
        bytes,
      });
      return { blobId: map(stored).blobId as string, sha256: await sha256Hex(bytes) };
    };
    const scan = await pdf("scan.pdf");
    const photo = policy.retainOriginal === true ? await pdf("photo.pdf") : null;
    const document = {
      id,
      capturedAt: new Date().toISOString(),
      origin: capture,
      companyId: capture.companyId,
      membershipId: capture.membershipId,
      orderId: capture.orderId,
      stopId: capture.stopId,
      stopName: null,
      orderReference: null,
      pages: [
        {
          captureId: `${id}-page`,
          sourceBlobId: `${id}-photo`,
          scanBlobId: `${id}-page-scan`,
          origin: capture,
          corners: [
            [0, 0],
            [1, 0],
            [1, 1],
            [0, 1],
          ],
          sourceSha256: scan.sha256,
          warnings: [],
        },
      ],
      status: "queued",
      documentKind: "cmr",
      policyVersion: policy.version,
      retainOriginal: policy.retainOriginal,
      scanPdfBlobId: scan.blobId,
      scanPdfSha256: scan.sha256,
      ...(photo === null ? {} : { photoPdfBlobId: photo.blobId, photoPdfSha256: photo.sha256 }),
    };
    const documents = [...((state.documents as unknown[] | undefined) ?? []), document];
    await callNative(host, "writeAppState", {
      stateNamespace: namespace,
      json: JSON.stringify({ ...state, documents }),
    });
    return id;
  },
};
