/*
 * Checks which Content Security Policy a request path receives and what the page's policy says
 * word for word. The table test passes each path to securityHeaders and recognises the policy by
 * tokens in its text, since the function returns only headers and no kind. The second test pins
 * the full page policy, then derives the expected meta copy from it.
 */
import { describe, expect, it } from "vitest";
import { pagePolicy, securityHeaders } from "./security_headers";

const origins = { connect: ["https://dispatch.example"], tiles: "https://tile.openstreetmap.org" };

describe("securityHeaders", () => {
  it.each([
    ["/", "page"],
    ["/index.html", "page"],
    ["/e2e/pages/worker.html", "page"],
    ["/some/route", "page"],
    ["/service_worker.js", "service worker"],
    ["/assets/document_worker-Csxs4tUL.js", "codec worker"],
    ["/assets/jpeg_reference_worker-P2q2aiBO.js", "codec worker"],
    ["/assets/warp_band_worker-a1b2c3d4.js", "codec worker"],
    ["/assets/index-Bc7ilQq9.js", "worker"],
    ["/assets/libjpegturbowasm-r974NLii.wasm", "none"],
    ["/manifest.webmanifest", "none"],
  ])("%s gets the %s policy", (path, kind) => {
    const headers = securityHeaders(path, origins);
    const csp = headers["Content-Security-Policy"] ?? "";
    // Checked for every path, even those without a policy. The pattern is anchored, so geolocation
    // and camera must stay the first two permissions, in that order.
    expect({
      nosniff: headers["X-Content-Type-Options"],
      referrer: headers["Referrer-Policy"],
      permissions: /^geolocation=\(self\), camera=\(self\)/.test(
        headers["Permissions-Policy"] ?? "",
      ),
    }).toEqual({ nosniff: "nosniff", referrer: "no-referrer", permissions: true });
    // The order matters: the page policy names the tile host too, so frame-ancestors must be
    // looked for first. index-Bc7ilQq9.js has none of the three tokens but a non-empty policy,
    // hence "worker".
    const kindOf = csp.includes("frame-ancestors 'none'")
      ? "page"
      : csp.includes("tile.openstreetmap.org")
        ? "service worker"
        : csp.includes("'wasm-unsafe-eval'")
          ? "codec worker"
          : csp === ""
            ? "none"
            : "worker";
    expect(kindOf).toBe(kind);
  });

  it("gives the page no WebAssembly, no forms, no framing, and connects only where the build says", () => {
    const csp = securityHeaders("/", origins)["Content-Security-Policy"];
    expect(csp).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; " +
        "img-src 'self' data: blob: https://tile.openstreetmap.org; worker-src 'self'; " +
        "connect-src 'self' https://dispatch.example; object-src 'none'; base-uri 'none'; " +
        "form-action 'none'; frame-ancestors 'none'",
    );
    // A <meta> copy cannot carry frame-ancestors; the browser would complain about it.
    expect(pagePolicy(origins, { meta: true })).toBe(csp?.replace("; frame-ancestors 'none'", ""));
  });
});
