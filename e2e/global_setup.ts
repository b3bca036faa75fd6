// Builds the sandbox app once and serves it for every browser test.
import { build, preview, type PreviewServer } from "vite";
import type { TestProject } from "vitest/node";
import { findChromium } from "./chromium";

declare module "vitest" {
  export interface ProvidedContext {
    sandboxUrl: string;
    chromiumPath: string;
  }
}

let server: PreviewServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  const chromiumPath = findChromium();
  const outDir = ".tmp/e2e-sandbox";
  await build({ mode: "sandbox", logLevel: "warn", build: { outDir, emptyOutDir: true } });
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
}

export async function teardown(): Promise<void> {
  await server?.close();
}
