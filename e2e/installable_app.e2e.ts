/**
 * The production build as Chromium sees it: installable by the browser's own check, without
 * source maps or test pages, served with its security headers, and never shown inside a frame
 * of another site.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { build, preview, type PreviewServer } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { SANDBOX_BUILD, TEST_BUILD, builtFiles } from "./build_files";
import { launchChromiumProfile } from "./chromium";
import { PHONE, chromiumForFile } from "./models/driver_app";
import { serviceWorkerInControl } from "./models/service_worker";

const browser = chromiumForFile();
/**
 * A directory of its own: emptyOutDir clears the target before building, so sharing one with the
 * sandbox or test build would delete files still being served.
 */
const OUT_DIR = ".tmp/e2e-production";
let server: PreviewServer | undefined;
let productionUrl = "";

// The global setup makes only the sandbox and test builds, so this file builds and serves
// production itself. Port 0 lets the system pick a free port, which is why the address is read
// back from the running server.
beforeAll(async () => {
  await build({
    mode: "production",
    logLevel: "warn",
    build: { outDir: OUT_DIR, emptyOutDir: true },
  });
  server = await preview({
    mode: "production",
    build: { outDir: OUT_DIR },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
  productionUrl = server.resolvedUrls?.local[0] ?? "";
});

afterAll(async () => {
  // The server is undefined when the build or preview failed; the optional call keeps that first
  // error the only one.
  await server?.close();
});

/**
 * The part of the DevTools reply used here: errors from parsing the manifest, and its raw text in
 * data.
 */
interface ManifestReply {
  readonly errors: readonly { message: string }[];
  readonly data?: string;
}

describe("the production build", () => {
  it("is installable by Chromium's own check and ships no source map or test page", async () => {
    const files = builtFiles(OUT_DIR);
    // Vite keeps an HTML input's path in the output, so a test page would appear under e2e/pages/
    // and the prefix catches it.
    expect(files.filter((file) => file.endsWith(".map") || file.startsWith("e2e"))).toEqual([]);
    expect(files).toEqual(
      expect.arrayContaining(["service_worker.js", "manifest.webmanifest", "index.html"]),
    );

    // Chromium reports an off-the-record context, such as browser.newContext() gives, as not
    // installable, so this check needs a profile directory on disk.
    const profile = mkdtempSync(join(tmpdir(), "tolvane-profile-"));
    const context = await launchChromiumProfile(inject("chromiumPath"), profile, {
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const failures: string[] = [];
    // Attached before the navigation, so that messages logged while the page loads count too.
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") failures.push(message.text());
    });
    await page.goto(productionUrl);
    await page.locator(".home-header").waitFor();
    await serviceWorkerInControl(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as unknown as ManifestReply;
    expect(manifest.errors).toEqual([]);
    // Parsing and installability are separate checks: a manifest can parse without errors and
    // still not meet the install criteria.
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    // Only the listed fields are compared, and one maskable icon among the others is enough.
    // Absent text becomes an empty object, which fails the match.
    expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
      display: "standalone",
      theme_color: "#3169e8",
      background_color: "#ffffff",
      lang: "ru",
      icons: expect.arrayContaining([
        expect.objectContaining({ purpose: "maskable" }) as unknown,
      ]) as unknown,
    });
    expect(failures).toEqual([]);
    await context.close();
    // Removed only after the context is closed, because a running Chromium keeps files of its
    // profile open.
    rmSync(profile, { recursive: true, force: true });
  });
});

/** A page of another origin that shows `url` in a frame. */
async function framingSite(url: string): Promise<{ server: Server; url: string }> {
  const site = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(`<!doctype html><title>framing</title><iframe src="${url}"></iframe>`);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  return { server: site, url: `http://localhost:${String((site.address() as AddressInfo).port)}/` };
}

describe("the served app", () => {
  // Each address is a function, so inject runs inside the test and not while the table is built.
  // The third entry is the build directory, where the test looks up hashed file names.
  const apps = [
    ["sandbox", () => inject("sandboxUrl"), SANDBOX_BUILD],
    ["test environment", () => inject("serviceAppUrl"), TEST_BUILD],
  ] as const;

  it.each(apps)("%s: every response carries the security headers", async (_name, appUrl, built) => {
    const base = appUrl();
    const page = await fetch(base);
    const html = await page.text();
    const csp = page.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("form-action 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("base-uri 'none'");
    // The page itself may not compile WebAssembly; that permission is expected only in the codec
    // worker's own policy below.
    expect(csp).not.toContain("wasm-unsafe-eval");
    expect(csp).not.toContain("unsafe-inline");
    // Matches a script tag without src: `<script type="module">` fails the test, `<script
    // type="module" src="/a.js">` passes.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);

    const assets = readdirSync(`${built}/assets`);
    const worker = assets.find((name) => /^document_worker-.*\.js$/.test(name));
    const wasm = assets.find((name) => name.endsWith(".wasm"));
    // The empty path resolves to the page itself. The destructuring below relies on the order of
    // this list.
    const answers = await Promise.all(
      ["", "service_worker.js", `assets/${worker!}`, `assets/${wasm!}`, "manifest.webmanifest"].map(
        (path) => fetch(new URL(path, base)),
      ),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
      expect(answer.headers.get("permissions-policy")).toMatch(
        /^geolocation=\(self\), camera=\(self\), microphone=\(\)/,
      );
    }
    const [, serviceWorker, codecWorker, codec, manifest] = answers;
    // `\S+$` admits exactly one source after 'self': a second one, separated by a space, would
    // break the match.
    expect(serviceWorker!.headers.get("content-security-policy")).toMatch(
      /^default-src 'none'; script-src 'self'; connect-src 'self' \S+$/,
    );
    expect(codecWorker!.headers.get("content-security-policy")).toBe(
      "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'",
    );
    // Browsers compile WebAssembly from a streamed response only when it has this type.
    expect(codec!.headers.get("content-type")).toBe("application/wasm");
    expect(manifest!.headers.get("content-type")).toBe("application/manifest+json");
    // What the server knows of the build stays with the server.
    expect((await fetch(new URL(".security-origins.json", base))).status).toBe(404);
  });

  it("is refused inside a frame of another site", async () => {
    const site = await framingSite(inject("sandboxUrl"));
    const context = await browser().newContext();
    const page = await context.newPage();
    const refused: string[] = [];
    page.on("console", (message) => {
      if (message.text().includes("frame-ancestors")) refused.push(message.text());
    });
    await page.goto(site.url);
    await page.waitForFunction(() => document.querySelector("iframe") !== null);
    // The console message arrives asynchronously, so it is polled for.
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    const framed = page.frames().find((frame) => frame !== page.mainFrame());
    // A refused frame still exists but holds no app root. If no frame were found, the count would
    // be undefined and the test would fail.
    expect(await framed?.locator("#root").count()).toBe(0);
    await context.close();
    // The server's close waits for open connections to end, so the browser context is closed
    // first.
    await new Promise<void>((resolve) => {
      site.server.close(() => {
        resolve();
      });
    });
  });
});
