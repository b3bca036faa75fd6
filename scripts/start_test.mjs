// Builds the app for the test environment against a local dispatch service and serves it on
// localhost. TOLVANE_TEST_ORIGIN is the service's origin (default: the local service's own).
import { build, preview } from "vite";

const origin = process.env.TOLVANE_TEST_ORIGIN ?? "https://127.0.0.1:8443";
const port = Number(process.env.PORT ?? 4174);
// The service origin is a build constant, and the page may connect to nothing else.
process.env.TOLVANE_TEST_ORIGIN = origin;
process.env.VITE_TOLVANE_ENVIRONMENT = "test";
process.env.VITE_TOLVANE_CONNECT_SRC = origin;
const outDir = ".tmp/test-app";
await build({ mode: "test", logLevel: "warn", build: { outDir, emptyOutDir: true } });
const server = await preview({
  mode: "test",
  build: { outDir },
  preview: { host: "127.0.0.1", port, strictPort: false },
});
console.log(`Test environment, dispatch service ${origin}`);
server.printUrls();
