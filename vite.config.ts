import { defineConfig, loadEnv, type Plugin, type UserConfig } from "vite";
import react from "@vitejs/plugin-react";
import { securityHeadersPlugin } from "./scripts/security_headers.ts";
import { webAppPlugin } from "./scripts/web_app.ts";
import {
  DEFAULT_TILE_URL_TEMPLATE,
  checkedTileTemplate,
  tileImageSource,
} from "./src/screens/route_map/tile_source.ts";

// The two fixed service origins and the public web site are build constants; a deployment
// overrides them here.
const testOrigin = process.env.TOLVANE_TEST_ORIGIN ?? "";
const productionOrigin = process.env.TOLVANE_PRODUCTION_ORIGIN ?? "";
const publicWebOrigin = process.env.TOLVANE_PUBLIC_WEB_ORIGIN ?? "";

const EMPTY_MODULE = "\0node-branch-of-libjpeg-turbo";

/**
 * The libjpeg-turbo glue reads its WebAssembly with `fs` and `path` only when it runs in Node, a
 * branch the browser never takes: those two imports resolve to an empty module. Every other Node
 * module in the browser graph fails the build (see `onLog`).
 */
function libjpegTurboNodeBranch(): Plugin {
  return {
    name: "tolvane:libjpeg-turbo-node-branch",
    enforce: "pre",
    resolveId(source, importer) {
      const fromGlue = importer?.includes("/@cornerstonejs/codec-libjpeg-turbo-8bit/") ?? false;
      return fromGlue && (source === "fs" || source === "path") ? EMPTY_MODULE : null;
    },
    load(id) {
      return id === EMPTY_MODULE ? "export default {};" : null;
    },
  };
}

type OnLog = NonNullable<NonNullable<NonNullable<UserConfig["build"]>["rolldownOptions"]>["onLog"]>;
/** Vite's warning that a Node module was "externalized for browser compatibility" fails the build. */
const onLog: OnLog = (level, log, handler) => {
  if (log.message.includes("externalized for browser compatibility")) throw new Error(log.message);
  handler(level, log);
};

/** The origins the page may connect to besides its own: the build's dispatch service. */
function connectSources(mode: string): string[] {
  const listed = loadEnv(mode, process.cwd(), "VITE_").VITE_TOLVANE_CONNECT_SRC ?? "";
  return listed.split(/\s+/).filter((source) => source !== "");
}

export default defineConfig(({ command, mode }) => {
  // The map's tile URL template: from the environment or the mode's .env file, else the default.
  const tileTemplate = checkedTileTemplate(
    loadEnv(mode, process.cwd(), "VITE_").VITE_TOLVANE_TILE_URL || DEFAULT_TILE_URL_TEMPLATE,
  );
  return {
    plugins: [
      libjpegTurboNodeBranch(),
      react(),
      webAppPlugin(),
      securityHeadersPlugin({
        connect: connectSources(mode),
        tiles: tileImageSource(tileTemplate),
      }),
    ],
    base: "./",
    define: {
      __TOLVANE_TEST_ORIGIN__: JSON.stringify(testOrigin),
      __TOLVANE_PRODUCTION_ORIGIN__: JSON.stringify(productionOrigin),
      __TOLVANE_TILE_URL__: JSON.stringify(tileTemplate),
      __TOLVANE_PUBLIC_WEB_ORIGIN__: JSON.stringify(publicWebOrigin),
      // A build runs under its service worker, whatever NODE_ENV says; the dev server has none.
      __TOLVANE_SERVICE_WORKER__: JSON.stringify(command === "build"),
    },
    build: {
      target: "es2022",
      // The shipped build carries no source maps.
      sourcemap: false,
      rolldownOptions: { onLog },
    },
    worker: {
      format: "es",
      plugins: () => [libjpegTurboNodeBranch()],
      rolldownOptions: { onLog },
    },
  };
});
