/**
 * What the browser host adds to a request: reading the vault, opening the sealed token with
 * AES-GCM and attaching it, against the same https request with the token set by hand (the
 * peer), both to the local dispatch service in this process. Medians in milliseconds and the
 * ratio host / peer. Run: npx tsx bench/browser_host_requests.bench.ts
 */
import { IDBFactory } from "fake-indexeddb";
import { startDispatchService } from "../dispatch-service/dispatch_service";
import { SEED } from "../dispatch-service/storage";
import { DriverRuntimeConfig, TEST_API_ORIGIN } from "../src/base/driver_runtime_config";
import { BrowserHost } from "../src/hosts/browser/browser_host";
import { nodeHttpsFetch } from "../src/hosts/browser/node_https_fetch";
import type { ChannelMap } from "../src/native/native_channel";
import { DriverServerBackend, newDriverCommandId } from "../src/network/driver_server_backend";
import { median, reportRows } from "./bench_table";

/**
 * With seven rounds the median is the fourth of the sorted values, so one or two slow rounds do
 * not move it.
 */
const ROUNDS = 7;
const REQUESTS = 100;
const UNSEALS = 1000;

/**
 * Awaits the calls strictly one after another and gives the mean milliseconds of one, so 100 calls
 * in 250 ms give 2.5. A call that rejects ends the benchmark.
 */
async function perCall(count: number, call: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await call();
  return (performance.now() - started) / count;
}

const service = await startDispatchService({ dbPath: ":memory:", apiOrigin: TEST_API_ORIGIN });
/**
 * The host and the hand-made request share this fetch, so their transport costs are alike and the
 * difference is the host's own work.
 */
const fetch = nodeHttpsFetch({
  ca: service.certificatePem,
  addresses: { [TEST_API_ORIGIN]: service.origin },
});
const host = new BrowserHost({
  indexedDB: new IDBFactory(),
  storage: undefined,
  permissionSources: {},
  apiOrigin: TEST_API_ORIGIN,
  fetch,
});
const backend = new DriverServerBackend(DriverRuntimeConfig.of("test", TEST_API_ORIGIN), host);
// Enrolment has to come before the workspace is chosen, and the metadata is read after both, so
// that the scope and revision used below belong to the chosen workspace.
await backend.enroll(
  service.dispatcher.createEnrollmentCode(SEED.identityId).code,
  newDriverCommandId(),
);
await backend.selectWorkspace(SEED.membershipIds[0]);
const vault = await backend.sessions.readMetadata();
const scope = vault.workspaceScope?.toMap();
if (scope === undefined) throw new Error("No workspace was chosen");
/**
 * Opened once, outside the timing: the peer carries a ready token and pays nothing for the vault.
 */
const { accessToken } = await host.sessionVault.unseal("workspace", scope, vault.revision);

/**
 * Each call gets a fresh request id, while scope and expected revision stay those read at the
 * start.
 */
const request = (): ChannelMap => ({
  requestId: newDriverCommandId(),
  method: "GET",
  path: "/api/driver/v1/bootstrap",
  kind: "workspace",
  scope,
  expectedRevision: vault.revision,
});
const viaHost = () => host.invoke("driverHttpRequest", request());
/**
 * The body is read to its end, so the peer's time covers the whole reply and not just its headers.
 */
const byHand = async () => {
  const reply = await fetch(`${TEST_API_ORIGIN}/api/driver/v1/bootstrap`, {
    headers: { accept: "application/json", authorization: `Bearer ${accessToken}` },
  });
  return reply.arrayBuffer();
};

const hostTimes: number[] = [];
const peerTimes: number[] = [];
const unsealTimes: number[] = [];
const metadataTimes: number[] = [];
// One untimed call of each kind keeps first-use costs out of the first round.
await viaHost();
await byHand();
// All four measurements take a turn in every round, so a slow spell of the machine does not fall
// on one of them alone.
for (let round = 0; round < ROUNDS; round++) {
  hostTimes.push(await perCall(REQUESTS, viaHost));
  peerTimes.push(await perCall(REQUESTS, byHand));
  unsealTimes.push(
    await perCall(UNSEALS, () => host.sessionVault.unseal("workspace", scope, vault.revision)),
  );
  metadataTimes.push(await perCall(UNSEALS, () => host.invoke("readSessionMetadata")));
}
await host.close();
backend.dispose();
await service.close();

console.log(`median of ${ROUNDS} rounds, ms per call (fake-indexeddb, Node ${process.version})`);
// In the second row the ratio is opening the token over reading the metadata, both on the host's
// side; the hand-made request plays no part in it.
reportRows("host requests", [
  {
    figure: "GET bootstrap through the host (ms)",
    ours: median(hostTimes),
    peer: median(peerTimes),
  },
  {
    figure: "vault: open token / read metadata (ms)",
    ours: median(unsealTimes),
    peer: median(metadataTimes),
  },
]);
