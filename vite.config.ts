import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The two fixed service origins are build constants; a deployment overrides them here.
const testOrigin = process.env.TOLVANE_TEST_ORIGIN ?? "";
const productionOrigin = process.env.TOLVANE_PRODUCTION_ORIGIN ?? "";

export default defineConfig({
  plugins: [react()],
  base: "./",
  define: {
    __TOLVANE_TEST_ORIGIN__: JSON.stringify(testOrigin),
    __TOLVANE_PRODUCTION_ORIGIN__: JSON.stringify(productionOrigin),
  },
  build: {
    target: "es2022",
    sourcemap: true,
  },
  worker: { format: "es" },
});
