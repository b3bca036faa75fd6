/**
 * The route map with the 200,000-position saved route of the snapshot benchmark, in Chromium at
 * a phone's size (412 x 915): time from mounting the map to its first full render (view loaded,
 * tiles in view loaded, route drawn) and the mean frame time while panning (six drags of 40
 * frames, each followed by 30 frames at rest). Peer in the same run: a bare Leaflet page drawing
 * the same polyline with Leaflet's defaults; a second bare page with Leaflet's canvas renderer is
 * shown for reference. Tiles come from a local tile server. Goal: at most 1.2x the peer each.
 * The snapshot benchmark's route is nearly straight, which Leaflet's simplification collapses;
 * a winding route of the same 200,000 positions is measured the same way.
 *
 * Also the first bundle: the gzip size of the JavaScript the app shell loads before anything
 * else (budget 180 KB), and whether Leaflet is in it or in the first bundle of a page that shows
 * the route map (it must not be).
 *
 * Run: npx tsx bench/route_map.bench.ts
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build, preview } from "vite";
import { findChromium, launchChromium } from "../e2e/chromium";
import { startTileServer } from "../e2e/tile_server";
import { fixtureRoute } from "../src/network/driver_snapshot_fixture";
import type { PanFigures } from "./pages/map_bench";
import { type BenchRow, reportRows } from "./bench_table";

const RUNS = 5;
const outDir = ".tmp/bench-route-map";

interface Chunk {
  readonly type: "chunk";
  readonly name: string;
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly moduleIds: readonly string[];
  readonly code: string;
}

const tiles = await startTileServer();
process.env.VITE_TOLVANE_TILE_URL = tiles.urlTemplate;
const output = await build({
  mode: "sandbox",
  logLevel: "error",
  build: {
    outDir,
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        main: "index.html",
        routeMapView: "bench/pages/route_map_view.html",
        bareLeaflet: "bench/pages/bare_leaflet.html",
      },
    },
  },
});
const chunks = (Array.isArray(output) ? output : [output])
  .flatMap((result) => ("output" in result ? (result.output as unknown[]) : []))
  .filter((item): item is Chunk => (item as { type?: string }).type === "chunk");

/** 200,000 positions in 4 lines along a wave with a little noise, so that few are dropped. */
function windingRoute(): object {
  const lines = Array.from({ length: 4 }, (_, part) =>
    Array.from({ length: 50_000 }, (_, i) => {
      const n = part * 50_000 + i;
      const wave = 0.05 * Math.sin(n / 300) + 0.0004 * Math.sin(n * 7.3);
      return [21 + n * 1e-5, 52 + n * 1e-6 + wave];
    }),
  );
  return {
    schemaVersion: 1,
    geometryVersion: 2,
    source: "snapshot",
    geometry: { type: "MultiLineString", coordinates: lines },
    points: [{ label: "Start", lon: 21, lat: 52 }],
  };
}

const ROUTES = {
  snapshot: fixtureRoute("order-1", 200_000),
  winding: windingRoute(),
} as const;
for (const [name, route] of Object.entries(ROUTES)) {
  writeFileSync(join(outDir, `bench-route-${name}.json`), JSON.stringify(route));
}

/** A chunk with every chunk it imports statically: what loads together with it. */
function closure(start: Chunk): Set<Chunk> {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<Chunk>();
  const visit = (chunk: Chunk) => {
    if (seen.has(chunk)) return;
    seen.add(chunk);
    for (const file of chunk.imports) {
      const next = byFile.get(file);
      if (next !== undefined) visit(next);
    }
  };
  visit(start);
  return seen;
}

const gzipKb = (set: Iterable<Chunk>) =>
  [...set].reduce((sum, chunk) => sum + gzipSync(chunk.code).length, 0) / 1024;
const hasLeaflet = (set: Iterable<Chunk>) =>
  [...set].some((chunk) => chunk.moduleIds.some((id) => id.includes("/node_modules/leaflet/")));

function entryChunk(name: string): Chunk {
  const found = chunks.find((chunk) => chunk.isEntry && chunk.name === name);
  if (found === undefined) throw new Error(`No entry chunk ${name}`);
  return found;
}

const server = await preview({
  mode: "sandbox",
  build: { outDir },
  preview: { host: "127.0.0.1", port: 0 },
  logLevel: "error",
});
const url = server.resolvedUrls?.local[0];
if (url === undefined) throw new Error("The preview server has no address");
// --expose-gc lets each page collect the garbage of its preparation before the clock starts.
const browser: Browser = await launchChromium(findChromium(), ["--js-flags=--expose-gc"]);

interface Run {
  readonly renderMs: number;
  readonly pan: PanFigures;
}

/** One run on a fresh page (and a fresh HTTP cache). */
async function measure(path: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(new URL(path, url).href);
  await page.waitForFunction(() => window.mapBench !== undefined);
  await page.evaluate(() => window.mapBench?.prepare());
  const renderMs = await page.evaluate(() => window.mapBench?.render());
  const panned = await page.evaluate(() => window.mapBench?.pan());
  await context.close();
  if (renderMs === undefined || panned === undefined) throw new Error(`${path} did not run`);
  return { renderMs, pan: panned };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const PAGES = {
  app: "bench/pages/route_map_view.html",
  bare: "bench/pages/bare_leaflet.html",
  bareCanvas: "bench/pages/bare_leaflet.html?canvas",
} as const;
type PageName = keyof typeof PAGES;

async function measureRoute(route: keyof typeof ROUTES): Promise<Record<PageName, Run[]>> {
  const runs: Record<PageName, Run[]> = { app: [], bare: [], bareCanvas: [] };
  const pathOf = (name: PageName) =>
    `${PAGES[name]}${PAGES[name].includes("?") ? "&" : "?"}route=${route}`;
  const names = Object.keys(PAGES) as PageName[];
  for (const name of names) await measure(pathOf(name)); // warm the server and Chromium
  for (let run = 0; run < RUNS; run++) {
    for (const name of names) runs[name].push(await measure(pathOf(name)));
  }
  return runs;
}

const results = {
  snapshot: await measureRoute("snapshot"),
  winding: await measureRoute("winding"),
};
await browser.close();
await server.close();
await tiles.close();

const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;
console.log(`Medians of ${String(RUNS)} runs each, 412 x 915, 200,000 positions in 4 lines`);
const rows: BenchRow[] = [];
for (const [route, runs] of Object.entries(results)) {
  const figures = (name: PageName) => ({
    render: median(runs[name].map((run) => run.renderMs)),
    frame: median(runs[name].map((run) => run.pan.meanFrameMs)),
    worst: median(runs[name].map((run) => run.pan.worstFrameMs)),
  });
  const app = figures("app");
  const bare = figures("bare");
  const bareCanvas = figures("bareCanvas");
  const line = (label: string, f: typeof app) =>
    `  ${label.padEnd(26)} first render ${ms(f.render)}   pan frame ${ms(f.frame)}   worst ${ms(f.worst)}`;
  console.log(`${route} route:`);
  console.log(line("app's route map", app));
  console.log(line("bare Leaflet (peer)", bare));
  console.log(line("bare Leaflet, canvas", bareCanvas));
  console.log(
    `  ratio app / peer:          first render ${(app.render / bare.render).toFixed(2)}   pan frame ${(app.frame / bare.frame).toFixed(2)}   goal <= 1.2 each`,
  );
  console.log(
    `  ratio app / canvas page:   first render ${(app.render / bareCanvas.render).toFixed(2)}   pan frame ${(app.frame / bareCanvas.frame).toFixed(2)}`,
  );
  rows.push(
    { figure: `${route} route, first render (ms)`, ours: app.render, peer: bare.render },
    { figure: `${route} route, pan frame (ms)`, ours: app.frame, peer: bare.frame },
  );
}
for (const [label, entry] of [
  ["app shell (index.html)", "main"],
  ["page with the route map", "routeMapView"],
] as const) {
  const bundle = closure(entryChunk(entry));
  console.log(
    `first bundle, ${label}: ${gzipKb(bundle).toFixed(1)} KB gzip in ${String(bundle.size)} files, Leaflet ${hasLeaflet(bundle) ? "IN IT" : "not in it"}   budget 180 KB`,
  );
}
const view = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith("route_view.tsx")));
if (view !== undefined) {
  const first = closure(entryChunk("routeMapView"));
  const lazy = [...closure(view)].filter((chunk) => !first.has(chunk));
  console.log(
    `loaded when the map is first shown: ${gzipKb(lazy).toFixed(1)} KB gzip in ${String(lazy.length)} files, Leaflet ${hasLeaflet(lazy) ? "in it" : "NOT in it"}`,
  );
}
reportRows("route map", rows);
