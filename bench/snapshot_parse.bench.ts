/**
 * Reading one server snapshot with a 50-stop order and a saved route of 200,000 positions with
 * its canonical geometry text: decode (readJson) plus the strict parse, the decode alone, and the
 * parse and its saved route check on an already decoded value. Peer in the same run: plain
 * JSON.parse of the same text. Every task runs once per round, in turn, so the peer and ours
 * share the heap and the machine's noise; medians in milliseconds.
 * Run: npx tsx bench/snapshot_parse.bench.ts
 */
import { type JsonObject, readJson } from "../src/domain/json_reader";
import { SavedRoute } from "../src/routes/saved_route";
import { DriverServerSnapshot } from "../src/network/driver_server_models";
import {
  fixtureIdentityScope,
  fixtureSnapshotText,
  fixtureWorkspaceScope,
} from "../src/network/driver_snapshot_fixture";
import { interleavedMedians, reportRows } from "./bench_table";

const WARMUP = 3;
const RUNS = 15;

const text = fixtureSnapshotText({ stops: 50, routePositions: 200_000 });
const decoded = readJson(text) as JsonObject;
const route = (decoded.assignmentDetails as JsonObject).route as JsonObject;
const identity = fixtureIdentityScope();
const workspace = fixtureWorkspaceScope();

const check = DriverServerSnapshot.parse(decoded, identity, workspace);
if (check.order?.stops.length !== 50 || check.assignmentDetails?.route === null) {
  throw new Error("The benchmark snapshot did not parse as expected");
}

const times = await interleavedMedians(
  {
    peer: (): unknown => JSON.parse(text),
    whole: () => DriverServerSnapshot.parse(readJson(text), identity, workspace),
    decode: () => readJson(text),
    parse: () => DriverServerSnapshot.parse(decoded, identity, workspace),
    route: () => SavedRoute.fromJson(route),
  },
  RUNS,
  WARMUP,
);
const at = (name: string): number => times.get(name) ?? Number.NaN;

console.log(
  `snapshot text: ${(text.length / 1_048_576).toFixed(1)} MiB, 50 stops, 200,000 positions; ` +
    `medians of ${RUNS} interleaved rounds, peer JSON.parse`,
);
reportRows("snapshot", [
  { figure: "readJson + parse (ms)", ours: at("whole"), peer: at("peer") },
  { figure: "readJson alone (ms)", ours: at("decode"), peer: at("peer") },
  { figure: "parse of the decoded value (ms)", ours: at("parse"), peer: null },
  { figure: "saved route check in it (ms)", ours: at("route"), peer: null },
]);
