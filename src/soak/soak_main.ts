/**
 * `npm run soak`: the long soak. Runs one soak after another, each a fresh service, phone and
 * command sequence from its own seed, until the operations reach the target or the time is up,
 * then prints the figures. A failure prints its seed and how to replay it, and ends the run.
 *
 *   npm run soak -- --operations 10000 --minutes 30 --commands 1000 --seed 42 --runs 3
 *
 * --seed gives the first run's seed (the next runs take the following numbers); --runs stops
 * after that many runs: `--seed S --runs 1` replays the run of seed S.
 */
import fc from "fast-check";
import { type RunResult, soakProperty } from "./soak_run";

interface Options {
  readonly operations: number;
  readonly minutes: number;
  readonly commands: number;
  readonly seed: number;
  readonly runs: number;
}

/**
 * Reads the arguments in pairs, so `--seed 42 --runs 3` fills the map at i = 0 and i = 2. A name
 * without a value, or a word where a name should stand, ends in the usage error; an option given
 * twice keeps its last value.
 */
function options(argv: readonly string[]): Options {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i] ?? "";
    const value = argv[i + 1];
    if (!name.startsWith("--") || value === undefined) {
      throw new Error(
        `Usage: npm run soak -- [--operations N] [--minutes N] [--commands N] [--seed N] [--runs N]`,
      );
    }
    given.set(name.slice(2), value);
  }
  // Defaults pass through the same check as given values. "1.5", "-1" and "abc" are refused; "1e3"
  // passes as 1000, because Number does the parsing.
  const number = (name: string, fallback: number): number => {
    const value = Number(given.get(name) ?? fallback);
    if (!Number.isSafeInteger(value) || value < 0)
      throw new Error(`--${name} takes a whole number`);
    return value;
  };
  // Without --seed each start draws another seed, which the first output line shows. The default
  // for --runs is too large to be reached, so operations or time end the soak.
  return {
    operations: number("operations", 10_000),
    minutes: number("minutes", 30),
    commands: number("commands", 1000),
    seed: number("seed", Math.floor(Math.random() * 0x7fffffff)),
    runs: number("runs", Number.MAX_SAFE_INTEGER),
  };
}

/**
 * Changes `into` in place; a key it lacks starts from 0.
 */
function add(into: Map<string, number>, from: ReadonlyMap<string, number>): void {
  for (const [key, count] of from) into.set(key, (into.get(key) ?? 0) + count);
}

/**
 * Sorts a copy, highest count first, so the caller's map keeps its order. An empty map gives the
 * title line alone.
 */
function table(title: string, counts: ReadonlyMap<string, number>): string {
  const rows = [...counts].sort((a, b) => b[1] - a[1]);
  return [
    `${title}:`,
    ...rows.map(([key, count]) => `  ${String(count).padStart(7)}  ${key}`),
  ].join("\n");
}

const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/**
 * Answers the process's exit code: 1 when a run fails or the time runs out short of the target,
 * otherwise 0.
 */
async function main(): Promise<number> {
  const given = options(process.argv.slice(2));
  const started = performance.now();
  const deadline = started + given.minutes * 60_000;
  const totals = {
    runs: 0,
    operations: 0,
    commands: 0,
    hostCalls: 0,
    requests: 0,
    appKills: 0,
    drains: 0,
    eventsHeld: 0,
    eventsPromised: 0,
    finishesHeld: 0,
    lost: 0,
    duplicated: 0,
    retiredUnsent: 0,
    cancelledUnsent: 0,
    storageRefusals: 0,
    positionsHeld: 0,
    positionsAcknowledged: 0,
    documentsPromised: 0,
    documentsHeld: 0,
  };
  const faults = new Map<string, number>();
  const fired = new Map<string, number>();
  const failures = new Map<string, number>();
  const retired = new Map<string, number>();
  const appRetirements: string[] = [];
  out(
    `soak: seed ${given.seed}, ${given.commands} commands a run at most, until ${given.operations} operations or ${given.minutes} minutes`,
  );
  for (let run = 0; run < given.runs; run++) {
    // The limits are looked at only between runs. A run begun just before the deadline still
    // finishes, and a target of 10000 with 9900 done starts one more whole run.
    if (totals.operations >= given.operations || performance.now() > deadline) break;
    const seed = given.seed + run;
    // Declared inside the loop so that a run never adds the figures of the one before it.
    let result: RunResult | null = null;
    try {
      // One draw per seed, and no shrinking after a failure: each attempt to shrink would run a
      // whole new world.
      await fc.assert(
        soakProperty(given.commands, (r) => {
          // The run hands over its result before its last check for violations, so a failing run
          // may have set it too; the catch below returns before anything is added to the totals.
          result = r;
        }),
        { seed, numRuns: 1, endOnFailure: true },
      );
    } catch (error) {
      const cause = error instanceof Error ? error.cause : undefined;
      out(cause instanceof Error ? cause.message : String(error));
      // The replay names --commands as well, because that bound shapes what fast-check draws: the
      // same seed under another bound can give another sequence.
      out(
        `\nThe soak failed in the run of seed ${seed}. Replay it with:\n  npm run soak -- --seed ${seed} --runs 1 --commands ${given.commands}`,
      );
      return 1;
    }
    // The compiler does not see the assignment made in the callback and would take `result` for
    // null here; the cast restores its declared type.
    const done = result as RunResult | null;
    if (done === null) continue;
    totals.runs += 1;
    totals.operations += done.stats.operations;
    totals.commands += [...done.stats.commands.values()].reduce((a, b) => a + b, 0);
    totals.hostCalls += done.stats.hostCalls;
    totals.requests += done.stats.requests;
    totals.appKills += done.stats.appKills;
    totals.drains += done.stats.drains;
    totals.storageRefusals += done.storageRefusals;
    // `as const` keeps the literal names, so the compiler checks that each key exists in both the
    // totals and the run's figures.
    for (const key of [
      "eventsHeld",
      "eventsPromised",
      "finishesHeld",
      "lost",
      "duplicated",
      "retiredUnsent",
      "cancelledUnsent",
      "positionsHeld",
      "positionsAcknowledged",
      "documentsPromised",
      "documentsHeld",
    ] as const) {
      totals[key] += done.figures[key];
    }
    add(faults, done.stats.faults);
    add(failures, done.stats.failures);
    for (const f of done.firedFaults) {
      const key = `${f.kind} on ${f.route}`;
      fired.set(key, (fired.get(key) ?? 0) + 1);
    }
    appRetirements.push(...done.appRetirements.map((trace) => `seed ${seed}:\n${trace}`));
    // The model starts its counts for driver, service and app at 0, so the printed table also has
    // rows for those that retired nothing.
    for (const [by, count] of Object.entries(done.retired)) {
      retired.set(`by the ${by}`, (retired.get(`by the ${by}`) ?? 0) + count);
    }
    const seconds = Math.round((performance.now() - started) / 1000);
    out(
      `run ${run + 1} (seed ${seed}): ${done.stats.operations} operations, ${done.figures.eventsHeld} events held, ${done.stats.appKills} kills; ${totals.operations} operations in ${seconds} s`,
    );
  }
  const seconds = Math.round((performance.now() - started) / 1000);
  out(
    `\nSoak done: ${totals.runs} runs, ${totals.operations} operations (${totals.commands} commands) in ${seconds} s, seeds ${given.seed} to ${given.seed + totals.runs - 1}`,
  );
  out(
    `host calls ${totals.hostCalls}, requests ${totals.requests}, app kills ${totals.appKills}, drains with a check ${totals.drains}, writes refused by a full disk ${totals.storageRefusals}`,
  );
  out(
    `events: ${totals.eventsPromised} promised, ${totals.eventsHeld} held by the service; finishes held ${totals.finishesHeld}`,
  );
  out(
    `not sent and rightly so: ${totals.retiredUnsent} of scopes the driver or the service left, ${totals.cancelledUnsent} of trips the dispatcher cancelled`,
  );
  out(
    `documents: ${totals.documentsPromised} queued on the phone, ${totals.documentsHeld} received by the service with the files the phone made`,
  );
  out(
    `positions: ${totals.positionsAcknowledged} acknowledged to the phone, ${totals.positionsHeld} held by the service`,
  );
  out(`lost ${totals.lost}, duplicated ${totals.duplicated}`);
  out(table("faults injected", faults));
  out(table("service faults that fired", fired));
  out(table("scopes retired", retired));
  out(table("operations that failed, as the driver saw them", failures));
  // A session the app left on its own does not fail a run when nothing promised was left unsent,
  // so passing runs can have traces to show here.
  for (const trace of appRetirements)
    out(`\nThe app left a session on its own, in the run of ${trace}`);
  // Stopping at --runs is no shortfall: `--seed 42 --runs 1` ends with 0 after one passing run,
  // however few operations it made.
  if (totals.operations < given.operations && totals.runs < given.runs) {
    out(`\nThe time ran out at ${totals.operations} of ${given.operations} operations.`);
    return 1;
  }
  return 0;
}

// Setting the code instead of calling process.exit lets output still waiting in stdout be written
// before the process ends.
process.exitCode = await main();
