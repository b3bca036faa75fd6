// Builds the sandbox app once and serves it for every browser test.
import { readdirSync } from "node:fs";
import { build, preview, type PreviewServer } from "vite";
import type { TestProject } from "vitest/node";
import { findChromium } from "./chromium";
import { type RestartableService, startRestartableService } from "./restartable_service";
import { type TileServer, startTileServer } from "./tile_server";

declare module "vitest" {
  export interface ProvidedContext {
    sandboxUrl: string;
    chromiumPath: string;
    /** The test build, whose test origin is the local dispatch service below. */
    serviceAppUrl: string;
    serviceOrigin: string;
    serviceConsoleToken: string;
    serviceCertificatePem: string;
    /** Stops and starts the service and plays the dispatcher (see restartable_service.ts). */
    serviceControlUrl: string;
    /** The local tile server both builds load their map tiles from. */
    tileServerOrigin: string;
  }
}

let server: PreviewServer | undefined;
let service: RestartableService | undefined;
let serviceAppServer: PreviewServer | undefined;
let tileServer: TileServer | undefined;

/**
 * The app and every test page in e2e/pages/: both browser-test builds carry them all, and the
 * app's own builds none. A test opens a page at e2e/pages/<name>.html of either build's address.
 */
function browserTestInputs(): Record<string, string> {
  const pages = readdirSync("e2e/pages").filter((name) => name.endsWith(".html"));
  return {
    main: "index.html",
    ...Object.fromEntries(
      pages.map((name) => [name.slice(0, -".html".length), `e2e/pages/${name}`]),
    ),
  };
}

/** Runs `work` with the given environment variables set, and puts the old values back. */
async function withEnvironment<T>(
  values: Record<string, string>,
  work: () => Promise<T>,
): Promise<T> {
  const saved = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  Object.assign(process.env, values);
  try {
    return await work();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) Reflect.deleteProperty(process.env, key);
      else process.env[key] = value;
    }
  }
}

/** Starts the local dispatch service and serves a test build of the app that talks to it. */
async function startServiceApp(project: TestProject, tileUrl: string): Promise<void> {
  service = await startRestartableService(tileUrl);
  const outDir = ".tmp/e2e-test";
  const origin = service.origin;
  await withEnvironment(
    {
      TOLVANE_TEST_ORIGIN: origin,
      VITE_TOLVANE_ENVIRONMENT: "test",
      VITE_TOLVANE_CONNECT_SRC: origin,
      VITE_TOLVANE_TILE_URL: tileUrl,
    },
    () =>
      build({
        mode: "test",
        logLevel: "warn",
        build: {
          outDir,
          emptyOutDir: true,
          rolldownOptions: { input: browserTestInputs() },
        },
      }),
  );
  serviceAppServer = await preview({
    mode: "test",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
  const url = serviceAppServer.resolvedUrls?.local[0];
  if (url === undefined) throw new Error("The preview server of the test build has no address");
  project.provide("serviceAppUrl", url);
  project.provide("serviceOrigin", origin);
  project.provide("serviceConsoleToken", service.consoleToken);
  project.provide("serviceCertificatePem", service.certificatePem);
  project.provide("serviceControlUrl", service.controlUrl);
}

export async function setup(project: TestProject): Promise<void> {
  const chromiumPath = findChromium();
  const outDir = ".tmp/e2e-sandbox";
  tileServer = await startTileServer();
  project.provide("tileServerOrigin", tileServer.origin);
  await withEnvironment({ VITE_TOLVANE_TILE_URL: tileServer.urlTemplate }, () =>
    build({
      mode: "sandbox",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: browserTestInputs() } },
    }),
  );
  server = await preview({
    mode: "sandbox",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error("The preview server has no address");
  project.provide("sandboxUrl", url);
  project.provide("chromiumPath", chromiumPath);
  await startServiceApp(project, tileServer.urlTemplate);
}

export async function teardown(): Promise<void> {
  await server?.close();
  await serviceAppServer?.close();
  await service?.close();
  await tileServer?.close();
}
