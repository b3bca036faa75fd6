/**
 * SHA-256 as lower-case hexadecimal, the one digest form used everywhere. The asynchronous form
 * takes the platform's WebCrypto; the synchronous one serves checks that cannot wait, with the
 * platform's own synchronous digest where there is one (Node's, about eight times faster on a
 * large saved route) and the JavaScript one elsewhere (browsers have none).
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

/** Lower-case hex SHA-256 of the bytes. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

interface NodeHash {
  update(bytes: Uint8Array): NodeHash;
  digest(encoding: "hex"): string;
}

/** Node's synchronous hash, reached without importing Node's modules into the app's bundle. */
const platformHash: ((algorithm: "sha256") => NodeHash) | undefined = (() => {
  const host = globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } };
  const crypto = host.process?.getBuiltinModule?.("node:crypto") as
    { createHash?: (algorithm: "sha256") => NodeHash } | undefined;
  return crypto?.createHash;
})();

/** Lower-case hex SHA-256 of the bytes, computed at once. */
export function sha256HexSync(bytes: Uint8Array): string {
  if (platformHash !== undefined) return platformHash("sha256").update(bytes).digest("hex");
  return bytesToHex(sha256(bytes));
}

/** SHA-256 of the UTF-8 bytes of a text, as lower-case hexadecimal. */
export function sha256HexOfText(text: string): string {
  return sha256HexSync(new TextEncoder().encode(text));
}
