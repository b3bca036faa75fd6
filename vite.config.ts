import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import {
  DEFAULT_TILE_URL_TEMPLATE,
  checkedTileTemplate,
  tileImageSource,
} from "./src/screens/route_map/tile_source.ts";

// The two fixed service origins are build constants; a deployment overrides them here.
const testOrigin = process.env.TOLVANE_TEST_ORIGIN ?? "";
const productionOrigin = process.env.TOLVANE_PRODUCTION_ORIGIN ?? "";

// Browser tests run against the sandbox build; only that build carries the test-only pages.
const testPages = {
  documentWorker: "e2e/pages/worker.html",
  routeMap: "e2e/pages/route_map.html",
};

export default defineConfig(({ mode }) => {
  // The map's tile URL template: from the environment or the mode's .env file, else the default.
  const tileTemplate = checkedTileTemplate(
    loadEnv(mode, process.cwd(), "VITE_").VITE_TOLVANE_TILE_URL || DEFAULT_TILE_URL_TEMPLATE,
  );
  return {
    plugins: [
      react(),
      {
        // The page may load images from the tile service and nowhere else outside the app.
        name: "tolvane-tile-image-source",
        transformIndexHtml: (html: string) =>
          html.replaceAll("%TOLVANE_TILE_IMG_SRC%", tileImageSource(tileTemplate)),
      },
    ],
    base: "./",
    define: {
      __TOLVANE_TEST_ORIGIN__: JSON.stringify(testOrigin),
      __TOLVANE_PRODUCTION_ORIGIN__: JSON.stringify(productionOrigin),
      __TOLVANE_TILE_URL__: JSON.stringify(tileTemplate),
    },
    build: {
      target: "es2022",
      sourcemap: true,
      ...(mode === "sandbox" && {
        rolldownOptions: { input: { main: "index.html", ...testPages } },
      }),
    },
    worker: { format: "es" },
  };
});
