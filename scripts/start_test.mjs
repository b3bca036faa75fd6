// Builds the app for the test environment against a local dispatch service and serves it on
// localhost. TOLVANE_TEST_ORIGIN is the service's origin (default: the local service's own).
import { buildAndServe, portSetting } from "./serve_build.mjs";

const origin = process.env.TOLVANE_TEST_ORIGIN ?? "https://127.0.0.1:8443";
// The service origin is a build constant, and the page may connect to nothing else.
process.env.TOLVANE_TEST_ORIGIN = origin;
process.env.VITE_TOLVANE_ENVIRONMENT = "test";
process.env.VITE_TOLVANE_CONNECT_SRC = origin;
const server = await buildAndServe({
  mode: "test",
  outDir: ".tmp/test-app",
  port: portSetting(4174),
  command: "npm run start:test",
});
console.log(`Test environment, dispatch service ${origin}`);
server.printUrls();
