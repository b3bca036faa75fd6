// Builds the app for the sandbox (no server needed) into .tmp/sandbox-app, leaving dist/ to
// `npm run build`, and serves it on localhost.
import { buildAndServe, portSetting } from "./serve_build.mjs";

const server = await buildAndServe({
  mode: "sandbox",
  outDir: ".tmp/sandbox-app",
  port: portSetting(4173),
  command: "npm start",
});
server.printUrls();
