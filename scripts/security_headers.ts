/**
 * The security headers the app is served with: one Content Security Policy for the pages, one
 * for worker scripts (with 'wasm-unsafe-eval' only for the workers that run WebAssembly: the
 * document worker, the reference JPEG decoder's and the page band workers, which run the SIMD
 * kernel of the JPEG planes), one for the service worker, and the headers every response
 * carries. The preview server of `npm start`, `npm run start:test` and the browser tests sends
 * them; the README lists them for a deployment.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";

export interface PolicyOrigins {
  /** Where the page may connect besides itself: the dispatch service's origin, or nothing. */
  readonly connect: readonly string[];
  /** Where the map tiles come from (a CSP source, for example https://tile.openstreetmap.org). */
  readonly tiles: string;
}

/** Worker scripts whose names start so compile WebAssembly. */
const WASM_WORKERS = ["document_worker-", "jpeg_reference_worker-", "warp_band_worker-"];

export const SERVICE_WORKER_FILE = "service_worker.js";

type Directives = readonly (readonly [string, ...string[]])[];

function policy(directives: Directives): string {
  return directives.map((parts) => parts.join(" ")).join("; ");
}

/**
 * The pages' policy. A <meta> element cannot carry frame-ancestors (the browser ignores it there
 * and says so), so the copy in index.html leaves it out and the header brings it.
 */
export function pagePolicy(origins: PolicyOrigins, { meta = false } = {}): string {
  const directives: Directives = [
    ["default-src", "'self'"],
    ["script-src", "'self'"],
    ["style-src", "'self'"],
    ["img-src", "'self'", "data:", "blob:", origins.tiles],
    ["worker-src", "'self'"],
    ["connect-src", "'self'", ...origins.connect],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
    ...(meta ? [] : ([["frame-ancestors", "'none'"]] as const)),
  ];
  return policy(directives);
}

/** A worker reads its own files and starts its own workers; `wasm` lets it compile WebAssembly. */
export function workerPolicy({ wasm }: { readonly wasm: boolean }): string {
  return policy([
    ["default-src", "'none'"],
    ["script-src", "'self'", ...(wasm ? ["'wasm-unsafe-eval'"] : [])],
    ["worker-src", "'self'"],
    ["connect-src", "'self'"],
  ]);
}

/** The service worker fetches the app's own files and the map tiles it caches. */
export function serviceWorkerPolicy(origins: PolicyOrigins): string {
  return policy([
    ["default-src", "'none'"],
    ["script-src", "'self'"],
    ["connect-src", "'self'", origins.tiles],
  ]);
}

/** Only the app's own origin may ask for location and the camera; nothing else is allowed. */
export const PERMISSIONS_POLICY = [
  "geolocation=(self)",
  "camera=(self)",
  "microphone=()",
  "display-capture=()",
  "payment=()",
  "usb=()",
  "serial=()",
  "hid=()",
  "midi=()",
  "accelerometer=()",
  "gyroscope=()",
  "magnetometer=()",
].join(", ");

const COMMON_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": PERMISSIONS_POLICY,
};

/** The file name of a request path, or "" for a folder. */
function fileName(pathname: string): string {
  return pathname.slice(pathname.lastIndexOf("/") + 1);
}

/**
 * The headers for a response to `pathname`. A folder, an .html file or a name without an
 * extension is a page (the server answers unknown paths with index.html); a script may be a
 * worker's, and a page ignores a policy sent with a script it loads.
 */
export function securityHeaders(pathname: string, origins: PolicyOrigins): Record<string, string> {
  const name = fileName(pathname);
  const headers: Record<string, string> = { ...COMMON_HEADERS };
  if (name === SERVICE_WORKER_FILE) {
    headers["Content-Security-Policy"] = serviceWorkerPolicy(origins);
    // The browser must see a new version when it checks.
    headers["Cache-Control"] = "no-cache";
  } else if (name.endsWith(".js") || name.endsWith(".mjs")) {
    const wasm = WASM_WORKERS.some((prefix) => name.startsWith(prefix));
    headers["Content-Security-Policy"] = workerPolicy({ wasm });
  } else if (name === "" || name.endsWith(".html") || !name.includes(".")) {
    headers["Content-Security-Policy"] = pagePolicy(origins);
    headers["Cache-Control"] = "no-cache";
  }
  return headers;
}

/**
 * The origins a build was made with, kept beside its files (a dot file, which the precache
 * leaves out and the server below does not serve), since the server that serves a build may
 * run without the build's settings.
 */
const BUILD_ORIGINS_FILE = ".security-origins.json";

function buildOrigins(outDir: string, fallback: PolicyOrigins): PolicyOrigins {
  try {
    return JSON.parse(readFileSync(resolve(outDir, BUILD_ORIGINS_FILE), "utf8")) as PolicyOrigins;
  } catch {
    return fallback;
  }
}

/**
 * Writes the page's policy into index.html's <meta> and serves every response of
 * `vite preview` with its security headers, for the origins the served build was made with.
 */
export function securityHeadersPlugin(configured: PolicyOrigins): Plugin {
  return {
    name: "tolvane:security-headers",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: BUILD_ORIGINS_FILE,
        source: JSON.stringify(configured),
      });
    },
    configurePreviewServer(server) {
      const { root, build } = server.config;
      const origins = buildOrigins(resolve(root, build.outDir), configured);
      server.middlewares.use((request, response, next) => {
        const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
        if (pathname.endsWith(`/${BUILD_ORIGINS_FILE}`)) {
          response.statusCode = 404;
          response.end();
          return;
        }
        for (const [name, value] of Object.entries(securityHeaders(pathname, origins))) {
          response.setHeader(name, value);
        }
        next();
      });
    },
    transformIndexHtml: (html) =>
      html.replaceAll("%TOLVANE_PAGE_CSP%", pagePolicy(configured, { meta: true })),
  };
}
