import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The two fixed service origins are build constants; a deployment overrides them here.
const testOrigin = process.env.TOLVANE_TEST_ORIGIN ?? "";
const productionOrigin = process.env.TOLVANE_PRODUCTION_ORIGIN ?? "";

// Browser tests run against the sandbox build; only that build carries the test-only pages.
const testPages = { documentWorker: "e2e/pages/worker.html" };

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  base: "./",
  define: {
    __TOLVANE_TEST_ORIGIN__: JSON.stringify(testOrigin),
    __TOLVANE_PRODUCTION_ORIGIN__: JSON.stringify(productionOrigin),
  },
  build: {
    target: "es2022",
    sourcemap: true,
    ...(mode === "sandbox" && {
      rolldownOptions: { input: { main: "index.html", ...testPages } },
    }),
  },
  worker: { format: "es" },
}));
