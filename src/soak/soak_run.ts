/**
 * One soak: fast-check draws a seed for the scheduler and a sequence of commands, a fresh world
 * runs them from a phone that is signed in and working for the first company, and the end check
 * compares the service's record with the model. A failure names the seed that replays it.
 */
import fc from "fast-check";
import { type SoakCommand, soakCommands } from "./soak_commands";
import { MEMBERSHIPS, type RunFigures, SoakFailure, SoakWorld, type SoakStats } from "./soak_world";

export interface RunResult {
  readonly figures: RunFigures;
  readonly stats: SoakStats;
  readonly firedFaults: readonly { route: string; kind: string }[];
  readonly storageRefusals: number;
  readonly violations: readonly string[];
  readonly statuses: Record<string, number>;
  readonly retired: Record<string, number>;
  readonly appRetirements: readonly string[];
}

/**
 * With tracking on for both companies, signs the phone in with a fresh code, chooses the first
 * company and accepts the location disclosure, without faults.
 */
async function signedInWorld(schedulerSeed: number): Promise<SoakWorld> {
  const world = await SoakWorld.create(schedulerSeed);
  for (const membershipId of MEMBERSHIPS) await world.service.setTracking(membershipId, true);
  await world.settle();
  const code = await world.service.createEnrollmentCode();
  await world.start("signIn", true, (c) => c.loginServer(code));
  await world.settle();
  world.oracle.driverLeaves();
  await world.start("chooseCompany", true, (c) => c.chooseCompany(MEMBERSHIPS[0]));
  await world.settle();
  await world.start("acceptDisclosure", true, (c) => c.acceptDisclosure());
  await world.settle();
  if (world.controller.workspace === null) {
    throw new SoakFailure(
      `the phone could not start working: ${world.oracle.violations.join("; ")}`,
    );
  }
  return world;
}

/** Runs `commands` in a new world, then drains and checks; throws on any violation. */
export async function runCommands(
  schedulerSeed: number,
  commands: Iterable<SoakCommand>,
  onResult?: (result: RunResult) => void,
): Promise<void> {
  const world = await signedInWorld(schedulerSeed);
  try {
    await fc.asyncModelRun(() => ({ model: world.oracle, real: world }), commands);
    const figures = await world.drainAndCheck();
    const result: RunResult = {
      figures,
      stats: world.stats,
      firedFaults: await world.service.firedFaults(),
      storageRefusals: world.storageRefusals,
      violations: [...world.oracle.violations],
      statuses: world.oracle.statuses(),
      retired: { ...world.oracle.retirements },
      appRetirements: [...world.appRetirements],
    };
    onResult?.(result);
    world.failIfViolated();
  } finally {
    await world.close();
  }
}

/** The property: any seed and any command sequence up to `maxCommands` long. */
export function soakProperty(
  maxCommands: number,
  onResult?: (result: RunResult) => void,
): fc.IAsyncPropertyWithHooks<[number, Iterable<SoakCommand>]> {
  return fc.asyncProperty(
    fc.integer({ min: 0, max: 0x7fffffff }),
    fc.commands([soakCommands()], { maxCommands, size: "max" }),
    (schedulerSeed, commands) => runCommands(schedulerSeed, commands, onResult),
  );
}
