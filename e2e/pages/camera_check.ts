// A test-only page: the browser host's camera and document storage, driven the way the
// documents screen drives them. A tap on the button opens the camera through the host's port
// at once; only then, after the capture intent is stored, does "takePhoto" run.
import { BrowserHost } from "../../src/hosts/browser/browser_host";
import {
  type ChannelMap,
  type ChannelValue,
  HostError,
  callNative,
} from "../../src/native/native_channel";

/** What a call gave: its reply (bytes as base64 text), or the host error's code. */
export type CallOutcome = { readonly reply: unknown } | { readonly error: string };

export interface CameraCheck {
  /** The origin the next tap photographs for. */
  photographFor(origin: ChannelMap): void;
  /** What the last tap's "takePhoto" gave, once it has answered. */
  lastTap(): Promise<CallOutcome>;
  /** "takePhoto" called without a tap on the button. */
  takeWithoutTap(origin: ChannelMap): Promise<CallOutcome>;
  listPhotoDrafts(origin: ChannelMap): Promise<CallOutcome>;
  readDocumentBlob(blobId: string, origin: ChannelMap): Promise<CallOutcome>;
}

declare global {
  interface Window {
    cameraCheck?: CameraCheck;
  }
}

const host = new BrowserHost({ apiOrigin: "https://api.invalid" });

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

async function outcome(call: () => Promise<ChannelValue>): Promise<CallOutcome> {
  try {
    const reply = await call();
    return { reply: reply instanceof Uint8Array ? base64(reply) : reply };
  } catch (error) {
    if (error instanceof HostError) return { error: error.code };
    throw error;
  }
}

let origin: ChannelMap = {};
let tapped: Promise<CallOutcome> = Promise.reject(new Error("The button was not tapped"));
tapped.catch(() => undefined);

document.getElementById("take")?.addEventListener("click", () => {
  host.camera.openCamera();
  const forOrigin = origin;
  tapped = outcome(async () => {
    const json = JSON.stringify({ version: 1, captureIntents: [forOrigin] });
    await callNative(host, "writeAppState", { stateNamespace: "test", json });
    return callNative(host, "takePhoto", { origin: forOrigin });
  });
});

window.cameraCheck = {
  photographFor: (next) => {
    origin = next;
  },
  lastTap: () => tapped,
  takeWithoutTap: (given) => outcome(() => callNative(host, "takePhoto", { origin: given })),
  listPhotoDrafts: (given) => outcome(() => callNative(host, "listPhotoDrafts", { origin: given })),
  readDocumentBlob: (blobId, given) =>
    outcome(() => callNative(host, "readDocumentBlob", { blobId, origin: given })),
};
