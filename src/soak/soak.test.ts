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

const given = process.env.SOAK_SEED;

/**
 * The seeds of every run: a few from the regular seed, and one run of each seed that found a
 * fault in the app (`npm run soak -- --seed <n> --runs 1 --commands 500` replays the same).
 */
const SEEDS = [
  { seed: given === undefined ? 20260302 : Number(given), runs: 3, name: "three runs" },
  { seed: 120, runs: 1, name: "the run where a renewal reply cut short signed the driver out" },
];

describe("the soak", () => {
  it.each(given === undefined ? SEEDS : SEEDS.slice(0, 1))(
    "loses, duplicates and leaks nothing in $name from seed $seed",
    { timeout: 120_000 },
    async ({ seed, runs }) => {
      await fc.assert(soakProperty(500), { seed, numRuns: runs, endOnFailure: true });
    },
  );
});
