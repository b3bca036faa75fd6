/**
 * Where the map's raster tiles come from. The URL template is fixed when the app is built
 * (VITE_TOLVANE_TILE_URL, default the OpenStreetMap standard tile service); the build also
 * writes the template's origin into the page's Content Security Policy.
 */

export const DEFAULT_TILE_URL_TEMPLATE = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

/** The attribution shown on every map, and the page its tap opens. */
export const TILE_ATTRIBUTION_TEXT = "© OpenStreetMap contributors";
export const TILE_ATTRIBUTION_URL = "https://www.openstreetmap.org/copyright";

/**
 * Tile images send the page's origin as Referer even when the app's own policy sends none: the
 * tile service's usage policy asks for a valid Referer, and a browser cannot set User-Agent.
 */
export const TILE_REFERRER_POLICY = "strict-origin-when-cross-origin";

/**
 * Tiles are fetched with CORS, so the service worker that keeps them for offline use sees each
 * tile's status and keeps only good ones (an opaque answer could be an error, and browsers
 * count each one as megabytes of storage). The tile server must send
 * Access-Control-Allow-Origin; the OpenStreetMap tile service does.
 */
export const TILE_CROSS_ORIGIN = "anonymous";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export class TileTemplateError extends Error {
  override readonly name = "TileTemplateError";
}

/**
 * The template with blanks trimmed, checked: an https address (http only on this machine, for
 * tests) holding {z}, {x} and {y} (or {-y}); a subdomain may be {s}. Fails with a message that
 * names the fault.
 */
export function checkedTileTemplate(template: string): string {
  const trimmed = template.trim();
  for (const part of ["{z}", "{x}"]) {
    if (!trimmed.includes(part)) throw new TileTemplateError(`The tile URL lacks ${part}`);
  }
  if (!trimmed.includes("{y}") && !trimmed.includes("{-y}")) {
    throw new TileTemplateError("The tile URL lacks {y}");
  }
  let url: URL;
  try {
    url = new URL(trimmed.replaceAll("{s}", "a"));
  } catch {
    throw new TileTemplateError(`The tile URL ${trimmed} is not a web address`);
  }
  const local = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !local) {
    throw new TileTemplateError(`The tile URL ${trimmed} is not an https address`);
  }
  if (url.username !== "" || url.password !== "") {
    throw new TileTemplateError("The tile URL must not carry a user name or password");
  }
  return trimmed;
}

/** The Content Security Policy source that lets the page load the template's tiles. */
export function tileImageSource(template: string): string {
  const checked = checkedTileTemplate(template);
  const origin = new URL(checked.replaceAll("{s}", "a")).origin;
  // A {s} subdomain is any of the service's subdomains.
  return checked.includes("{s}") ? origin.replace(/\/\/a\./, "//*.") : origin;
}

declare const __TOLVANE_TILE_URL__: string | undefined;

/** The build's tile URL template. */
export const TILE_URL_TEMPLATE: string =
  typeof __TOLVANE_TILE_URL__ === "string" && __TOLVANE_TILE_URL__ !== ""
    ? __TOLVANE_TILE_URL__
    : DEFAULT_TILE_URL_TEMPLATE;
