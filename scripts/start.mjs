// Builds the app for the sandbox (no server needed) and serves it on localhost.
import { build, preview } from "vite";

const port = Number(process.env.PORT ?? 4173);
await build({ mode: "sandbox", logLevel: "warn" });
const server = await preview({
  mode: "sandbox",
  preview: { host: "127.0.0.1", port, strictPort: false },
});
server.printUrls();
