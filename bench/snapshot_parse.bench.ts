/**
 * Reading one server snapshot with a 50-stop order and a saved route of 200,000 positions with
 * its canonical geometry text: decode (readJson) plus the strict parse, the parse alone, and the
 * share of the parse spent in the saved route check. Peer in the same run: plain JSON.parse of
 * the same text. Medians in milliseconds. Run: npx tsx bench/snapshot_parse.bench.ts
 */
import { type JsonObject, readJson } from "../src/domain/json_reader";
import { SavedRoute } from "../src/routes/saved_route";
import { DriverServerSnapshot } from "../src/network/driver_server_models";
import {
  fixtureIdentityScope,
  fixtureSnapshotText,
  fixtureWorkspaceScope,
} from "../src/network/driver_snapshot_fixture";

const WARMUP = 3;
const RUNS = 15;

function median(run: () => unknown): number {
  for (let i = 0; i < WARMUP; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const text = fixtureSnapshotText({ stops: 50, routePositions: 200_000 });
const decoded = readJson(text) as JsonObject;
const route = (decoded.assignmentDetails as JsonObject).route as JsonObject;
const identity = fixtureIdentityScope();
const workspace = fixtureWorkspaceScope();

const check = DriverServerSnapshot.parse(decoded, identity, workspace);
if (check.order?.stops.length !== 50 || check.assignmentDetails?.route === null) {
  throw new Error("The benchmark snapshot did not parse as expected");
}

const peer = median(() => JSON.parse(text));
const whole = median(() => DriverServerSnapshot.parse(readJson(text), identity, workspace));
const decode = median(() => readJson(text));
const parse = median(() => DriverServerSnapshot.parse(decoded, identity, workspace));
const routeCheck = median(() => SavedRoute.fromJson(route));

const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(
  `snapshot text: ${(text.length / 1_048_576).toFixed(1)} MiB, 50 stops, 200,000 positions`,
);
console.log(`JSON.parse (peer):            ${ms(peer)}`);
console.log(`readJson + parse:             ${ms(whole)}  (${(whole / peer).toFixed(1)}x the peer)`);
console.log(
  `  readJson alone:             ${ms(decode)}  (${(decode / peer).toFixed(1)}x the peer)`,
);
console.log(`  parse of the decoded value: ${ms(parse)}`);
console.log(
  `    saved route check:        ${ms(routeCheck)}  (${((100 * routeCheck) / parse).toFixed(0)}% of the parse)`,
);
