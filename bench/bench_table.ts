/**
 * What every benchmark shares: medians of interleaved runs, and the one table format (figure,
 * ours, peer, ratio). A benchmark run by `npm run bench` also hands its rows to the runner
 * through the file named in BENCH_ROWS_FILE, so the runner can print them all in one table.
 */
import { appendFileSync } from "node:fs";

export interface BenchRow {
  /** What was measured, with its unit where it is not milliseconds. */
  readonly figure: string;
  readonly ours: number;
  /** The peer's figure measured in the same run, or null where there is none. */
  readonly peer: number | null;
  /** The benchmark's name, filled in by `reportRows`. */
  readonly bench?: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Runs every named task once per round, in turn, for `warmup` untimed and `runs` timed rounds,
 * so that the tasks share the machine's noise, its heap and its caches alike. A task that
 * answers `{ untimedMs }` has that part taken off its time.
 */
export async function interleaved(
  tasks: Readonly<Record<string, () => unknown>>,
  runs: number,
  warmup = 2,
): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>(Object.keys(tasks).map((name) => [name, []]));
  for (let round = 0; round < warmup + runs; round++) {
    for (const [name, task] of Object.entries(tasks)) {
      const start = performance.now();
      const result: unknown = await task();
      const untimed =
        typeof result === "object" && result !== null && "untimedMs" in result
          ? Number(result.untimedMs)
          : 0;
      const elapsed = performance.now() - start - untimed;
      if (round >= warmup) times.get(name)?.push(elapsed);
    }
  }
  return times;
}

/** Medians of `interleaved`. */
export async function interleavedMedians(
  tasks: Readonly<Record<string, () => unknown>>,
  runs: number,
  warmup = 2,
): Promise<Map<string, number>> {
  const times = await interleaved(tasks, runs, warmup);
  return new Map([...times].map(([name, list]) => [name, median(list)]));
}

const number = (value: number | null): string =>
  value === null || Number.isNaN(value)
    ? "–"
    : value >= 100
      ? value.toFixed(0)
      : value >= 10
        ? value.toFixed(1)
        : value.toFixed(2);

export const ratioText = (row: BenchRow): string =>
  row.peer === null || row.peer === 0 ? "–" : (row.ours / row.peer).toFixed(2);

/** The table: figure, ours, peer, ratio ours / peer. */
export function formatTable(rows: readonly BenchRow[]): string {
  const width = Math.max(30, ...rows.map((row) => row.figure.length)) + 2;
  const lines = [
    "figure".padEnd(width) + "ours".padStart(10) + "peer".padStart(10) + "ratio".padStart(8),
  ];
  for (const row of rows) {
    lines.push(
      row.figure.padEnd(width) +
        number(row.ours).padStart(10) +
        number(row.peer).padStart(10) +
        ratioText(row).padStart(8),
    );
  }
  return lines.join("\n");
}

/** Prints the benchmark's table and hands its rows to `npm run bench` when it runs. */
export function reportRows(bench: string, rows: readonly BenchRow[]): void {
  console.log(formatTable(rows));
  const file = process.env.BENCH_ROWS_FILE;
  if (file !== undefined && file !== "") {
    const lines = rows.map((row) => JSON.stringify({ ...row, bench }) + "\n").join("");
    appendFileSync(file, lines);
  }
}
