/**
 * The sandbox build served on a free port for the Chromium benchmarks, and Chromium itself.
 */
import type { Browser } from "playwright-core";
import { build, preview } from "vite";
import { findChromium, launchChromium } from "../e2e/chromium";

export interface SandboxPreview {
  readonly url: string;
  readonly browser: Browser;
  readonly close: () => Promise<void>;
}

/** Builds the sandbox app into `outDir` (with `input` as its pages, if given) and serves it. */
export async function sandboxPreview(
  outDir: string,
  input?: Record<string, string>,
): Promise<SandboxPreview> {
  await build({
    mode: "sandbox",
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      ...(input !== undefined && { rolldownOptions: { input } }),
    },
  });
  const server = await preview({
    mode: "sandbox",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0 },
    logLevel: "error",
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error("The preview server has no address");
  const browser = await launchChromium(findChromium());
  return {
    url,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
