/**
 * `npm run bench`: runs every benchmark under bench/ in a process of its own (a fresh heap each,
 * one after the other so they do not share the cores) and prints one table of all their rows:
 * figure, ours, peer, ratio. Arguments narrow the set by name: `npm run bench -- snapshot page`.
 * A benchmark's own output is kept in .tmp/bench/<name>.log.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { type BenchRow, formatTable } from "./bench_table";

const benchDir = import.meta.dirname;
const logDir = join(benchDir, "..", ".tmp", "bench");
mkdirSync(logDir, { recursive: true });

const filters = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();
if (files.length === 0) throw new Error(`No benchmark matches ${filters.join(", ")}`);

const rows: BenchRow[] = [];
const failed: string[] = [];
for (const file of files) {
  const name = basename(file, ".bench.ts");
  const rowsFile = join(logDir, `${name}.rows`);
  rmSync(rowsFile, { force: true });
  process.stderr.write(`running ${name} … `);
  const started = performance.now();
  const run = spawnSync(process.execPath, ["--import", "tsx", join(benchDir, file)], {
    env: { ...process.env, BENCH_ROWS_FILE: rowsFile },
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  writeFileSync(join(logDir, `${name}.log`), run.stdout + run.stderr);
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  if (run.status !== 0) {
    failed.push(name);
    process.stderr.write(`failed after ${seconds} s (see .tmp/bench/${name}.log)\n`);
    continue;
  }
  process.stderr.write(`${seconds} s\n`);
  let text = "";
  try {
    text = readFileSync(rowsFile, "utf8");
  } catch {
    // A benchmark that reports no rows still counts as run; its log says what it printed.
  }
  for (const line of text.split("\n")) {
    if (line !== "") rows.push(JSON.parse(line) as BenchRow);
  }
}

console.log(formatTable(rows.map((row) => ({ ...row, figure: `${row.bench}: ${row.figure}` }))));
if (failed.length > 0) {
  console.log(`failed: ${failed.join(", ")}`);
  process.exitCode = 1;
}
