/*
 * Runs the in-memory backend through seeding, sign-in, session checks and workspace activation,
 * and pins the error code of each refusal tested. The tests build their own backend, mostly
 * through `seeded`, so epochs and session numbers start afresh. State builds up in a fixed order:
 * identity, membership, vehicle, then a session, then activations that must quote the current
 * epoch. Many refusal tests also read the backend's maps afterwards to prove that a failed call
 * wrote nothing.
 */
import { describe, expect, it } from "vitest";
import { violation } from "./domain_test_support";
import {
  SYNTHETIC_FIXTURE,
  SyntheticDriverBackend,
  SyntheticIdentitySession,
} from "./synthetic_backend";

/**
 * Months count from zero in `Date.UTC`, so this is 9 October 2026, 08:00 UTC.
 */
const utcClock = () => new Date(Date.UTC(2026, 9, 9, 8, 0));
/**
 * Equals 2^53 − 2, the backend's own unexported limit; one more is `Number.MAX_SAFE_INTEGER`.
 */
const MAX_RAISABLE = 9_007_199_254_740_990;

/**
 * The order of the seeds matters: a membership needs its identity, and a vehicle needs its
 * membership.
 */
function seeded(clock: () => Date = utcClock): SyntheticDriverBackend {
  const backend = new SyntheticDriverBackend(clock);
  backend.seedIdentity();
  backend.seedMembership();
  backend.seedVehicle();
  return backend;
}

/** The code of the ContractViolation that `run` throws, or "ok". */
const codeOf = (run: () => unknown): string => violation(run) ?? "ok";

describe("SyntheticDriverBackend seeding", () => {
  it("holds the fixture identity, membership and vehicle", () => {
    const backend = seeded();
    expect(backend.identities.get("fixture-identity")?.verifiedPhone).toBe("+48000000000");
    expect(backend.memberships.get("fixture-member-a")).toMatchObject({
      identityId: "fixture-identity",
      companyId: "fixture-company-a",
      companyName: "Компания A",
      tenantDriverId: "fixture-driver-a",
      status: "active",
      version: 1,
    });
    // The key is the JSON text of the pair company and vehicle, so the two ids cannot run together
    // ambiguously.
    expect([...backend.vehicleBindings]).toEqual([
      [
        '["fixture-company-a","fixture-vehicle-a"]',
        {
          vehicleId: "fixture-vehicle-a",
          companyId: "fixture-company-a",
          membershipId: "fixture-member-a",
          version: 1,
        },
      ],
    ]);
    // Seeding issues no session; the counter moves only at sign-in.
    expect(backend.sessionCounter).toBe(0);
  });

  type Seed = "seedIdentity" | "seedMembership" | "seedVehicle";

  it.each<[Seed, string]>([
    ["seedIdentity", "invalid_identity_fixture"],
    ["seedMembership", "invalid_membership_fixture"],
    ["seedVehicle", "invalid_vehicle_fixture"],
  ])("refuses a second %s", (seed, code) => {
    // For the vehicle, the taken key is tested before the map's size, so a repeat gives this code
    // and not `ambiguous_vehicle_binding`.
    const backend = seeded();
    expect(
      codeOf(() => {
        backend[seed]();
      }),
    ).toBe(code);
  });

  it.each<[string, Seed[], string]>([
    ["a membership before the identity", ["seedMembership"], "invalid_membership_fixture"],
    ["a vehicle before the membership", ["seedVehicle"], "forbidden"],
    ["a vehicle after the identity alone", ["seedIdentity", "seedVehicle"], "forbidden"],
  ])("refuses %s", (_name, seeds, code) => {
    const backend = new SyntheticDriverBackend(utcClock);
    expect(
      codeOf(() => {
        for (const seed of seeds) backend[seed]();
      }),
    ).toBe(code);
    // The refusal comes before the write, so no binding is left behind.
    expect(backend.vehicleBindings.size).toBe(0);
  });
});

describe("SyntheticDriverBackend.signInSynthetic", () => {
  it("needs the fixture identity", () => {
    const backend = new SyntheticDriverBackend(utcClock);
    expect(codeOf(() => backend.signInSynthetic(0))).toBe("unauthorized");
  });

  // −1 fails the lower bound and 1.5 and NaN are not integers, while `MAX_RAISABLE + 1` is still a
  // safe integer and fails only the upper bound.
  it.each([-1, MAX_RAISABLE + 1, 1.5, Number.NaN])(
    "refuses the sandbox epoch %d and changes nothing",
    (epoch) => {
      const backend = seeded();
      expect(codeOf(() => backend.signInSynthetic(epoch))).toBe("invalid_workspace_epoch");
      expect(backend.workspaceEpochs.size).toBe(0);
      expect(backend.sessionCounter).toBe(0);
    },
  );

  it("numbers its sessions, keeps every one valid and keeps the first epoch", () => {
    const backend = seeded();
    const first = backend.signInSynthetic(5);
    // The lower epoch 2 is ignored: an epoch is stored only when the identity has none yet, so 5
    // stays.
    const second = backend.signInSynthetic(2);
    expect([first.sessionId, second.sessionId]).toEqual([
      "synthetic-identity-1",
      "synthetic-identity-2",
    ]);
    expect(first).toMatchObject({
      identityId: "fixture-identity",
      installationId: "fixture-installation",
    });
    expect(backend.workspaceEpochFor(first)).toBe(5);
    // Epochs are kept per identity, not per session, so both sessions read the same one.
    expect(backend.workspaceEpochFor(second)).toBe(5);
    expect(backend.membershipsFor(first).map((m) => m.membershipId)).toEqual(["fixture-member-a"]);
  });

  it("accepts the highest raisable epoch", () => {
    const backend = seeded();
    expect(backend.workspaceEpochFor(backend.signInSynthetic(MAX_RAISABLE))).toBe(MAX_RAISABLE);
  });
});

describe("SyntheticDriverBackend session check", () => {
  // Carries the very id that the first sign-in hands out, so the lookup finds a session and only
  // the reference comparison can refuse this one.
  const lookalike = new SyntheticIdentitySession({
    sessionId: "synthetic-identity-1",
    identityId: "fixture-identity",
    installationId: "fixture-installation",
  });

  it.each<[string, (b: SyntheticDriverBackend) => unknown]>([
    ["membershipsFor", (b) => b.membershipsFor(lookalike)],
    ["workspaceEpochFor", (b) => b.workspaceEpochFor(lookalike)],
    ["activateWorkspace", (b) => b.activateWorkspace(lookalike, "fixture-member-a", 0)],
  ])("%s refuses a session with equal fields that it did not issue", (_name, call) => {
    const backend = seeded();
    backend.signInSynthetic(0);
    expect(codeOf(() => call(backend))).toBe("unauthorized");
  });
});

describe("SyntheticDriverBackend.activateWorkspace", () => {
  it("raises both epochs on every activation, even of the same membership", () => {
    const backend = seeded();
    const session = backend.signInSynthetic(5);
    // The expected epoch 5 equals the stored one, so the origin gets 5 + 1 = 6; the device epoch
    // starts from 0 and becomes 1.
    const first = backend.activateWorkspace(session, "fixture-member-a", 5);
    expect(first.origin.toMap()).toEqual({
      companyId: "fixture-company-a",
      membershipId: "fixture-member-a",
      installationId: "fixture-installation",
      workspaceEpoch: 6,
      deviceEpoch: 1,
    });
    expect(first.identityId).toBe("fixture-identity");
    expect(first.appBindingVersion).toBe(1);

    // The caller must now quote 6, which gives 7 and device epoch 2. The app binding is reused, so
    // its version stays 1.
    const second = backend.activateWorkspace(session, "fixture-member-a", 6);
    expect([second.origin.workspaceEpoch, second.origin.deviceEpoch]).toEqual([7, 2]);
    expect(second.origin.matches(first.origin)).toBe(false);
    expect(second.appBindingVersion).toBe(1);
    expect(backend.workspaceEpochFor(session)).toBe(7);
    expect(backend.appBindings.get("fixture-member-a")).toEqual({
      installationId: "fixture-installation",
      version: 1,
    });
  });

  // In the second row the epoch is stale too, yet the answer is `forbidden` because the membership
  // is checked first.
  it.each<[string, string, number, string]>([
    ["an unknown membership", "fixture-member-b", 5, "forbidden"],
    ["an unknown membership before the epoch", "fixture-member-b", 4, "forbidden"],
    ["a stale epoch", "fixture-member-a", 4, "version_conflict"],
    ["an epoch from the future", "fixture-member-a", 6, "version_conflict"],
  ])("refuses %s and changes nothing", (_name, membershipId, expected, code) => {
    const backend = seeded();
    const session = backend.signInSynthetic(5);
    expect(codeOf(() => backend.activateWorkspace(session, membershipId, expected))).toBe(code);
    expect(backend.workspaceEpochFor(session)).toBe(5);
    expect(backend.deviceEpochs.size).toBe(0);
    expect(backend.appBindings.size).toBe(0);
  });

  it("stops when the epoch can no longer be raised", () => {
    const backend = seeded();
    const session = backend.signInSynthetic(MAX_RAISABLE);
    const last = backend.activateWorkspace(session, "fixture-member-a", MAX_RAISABLE);
    expect(last.origin.workspaceEpoch).toBe(MAX_RAISABLE + 1);
    // The expected epoch equals the stored one, so this passes the conflict check and fails on the
    // limit alone.
    expect(
      codeOf(() => backend.activateWorkspace(session, "fixture-member-a", MAX_RAISABLE + 1)),
    ).toBe("workspace_epoch_exhausted");
    // Still 1 from the successful activation; the refused one did not count.
    expect(backend.deviceEpochs.get("fixture-identity")).toBe(1);
  });

  it("refuses a clock without a valid time before changing anything", () => {
    // The clock closes over this variable, so assigning it later repairs the clock of the same
    // backend.
    let now = new Date(Number.NaN);
    const backend = seeded(() => now);
    const session = backend.signInSynthetic(0);
    expect(codeOf(() => backend.activateWorkspace(session, "fixture-member-a", 0))).toBe(
      "clock_must_be_utc",
    );
    // The clock is read before the first write, which keeps the epoch at 0 and the bindings empty.
    expect(backend.workspaceEpochFor(session)).toBe(0);
    expect(backend.appBindings.size).toBe(0);

    now = utcClock();
    // Epoch 0 is still the right one to quote, since the failed attempt used nothing up.
    const context = backend.activateWorkspace(session, "fixture-member-a", 0);
    expect([context.origin.workspaceEpoch, context.origin.deviceEpoch]).toEqual([1, 1]);
    // The key is compared as text, so the order of its fields counts as well as their values.
    expect(context.origin.key).toBe(
      '{"companyId":"fixture-company-a","membershipId":"fixture-member-a",' +
        '"installationId":"fixture-installation","workspaceEpoch":1,"deviceEpoch":1}',
    );
  });

  it("lists memberships as an unmodifiable list", () => {
    const backend = seeded();
    const list = backend.membershipsFor(backend.signInSynthetic(0));
    expect(Object.isFrozen(list)).toBe(true);
    // The list is a new frozen array, but its entries are the backend's own membership objects.
    expect(list[0]).toBe(backend.memberships.get(SYNTHETIC_FIXTURE.membershipId));
  });
});
