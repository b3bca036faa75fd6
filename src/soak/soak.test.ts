/**
 * The short soak: the real controller, service client and browser host (on fake-indexeddb)
 * against the local dispatch service in its own process, under kills, lost replies, refused
 * requests, a flapping network, a full disk, a vault changed underneath and service restarts;
 * each run ends by draining every queue and comparing the service's record with the model.
 * `npm run soak` runs the long one. SOAK_SEED replays another seed here.
 */
import fc from "fast-check";
import { describe, it } from "vitest";
import { soakProperty } from "./soak_run";

const SEED = Number(process.env.SOAK_SEED ?? 20260302);

describe("the soak", () => {
  it("loses, duplicates and leaks nothing in a short run", { timeout: 120_000 }, async () => {
    await fc.assert(soakProperty(500), { seed: SEED, numRuns: 3, endOnFailure: true });
  });
});
