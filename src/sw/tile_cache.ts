/**
 * The service worker's map tile cache: a tile the map has shown is kept, so the route stays on
 * screen in a dead zone. Cache first: a kept tile is served without asking the tile server
 * until it is a week old; then the server is asked again, and the old tile still serves while
 * the server cannot be reached. The cache holds at most MAX_TILES tiles, and a tile not shown
 * for MAX_UNUSED_DAYS days is dropped. Only tiles the map asked for are ever fetched. The
 * Workbox strategy around these rules is in tile_route.ts.
 */
import { escapeRegExp } from "../base/escape_reg_exp";

export const TILE_CACHE = "tolvane-map-tiles";
export const MAX_TILES = 3000;
export const MAX_UNUSED_DAYS = 30;
export const REFRESH_AFTER_DAYS = 7;

const DAY_MS = 86_400_000;
/** When the tile server sent the kept copy, in milliseconds since the epoch. */
export const FETCHED_AT_HEADER = "X-Tolvane-Fetched-At";

/**
 * The tile addresses of a tile URL template ({z}, {x}, {y} or {-y}, a {s} subdomain, a {r}
 * retina suffix, and any other placeholder as one path segment's text).
 */
export function tileUrlPattern(template: string): RegExp {
  let source = "";
  for (const part of template.split(/(\{[^}]*\})/)) {
    if (part === "{z}" || part === "{x}" || part === "{y}" || part === "{-y}") source += "\\d+";
    else if (part === "{s}") source += "[a-z0-9-]+";
    else if (part === "{r}") source += "(?:@2x)?";
    else if (/^\{[^}]*\}$/.test(part)) source += "[^/?#]*";
    else source += escapeRegExp(part);
  }
  return new RegExp(`^${source}$`);
}

export interface TileSources {
  readonly cached: Response | undefined;
  /** Asks the tile server; rejects when it cannot be reached. */
  network(): Promise<Response>;
  /** Keeps a good answer of the server. */
  keep(response: Response): Promise<void>;
  readonly now: number;
}

/** The time the kept copy was fetched, or null for a copy without a stamp. */
function fetchedAt(response: Response): number | null {
  const value = Number(response.headers.get(FETCHED_AT_HEADER));
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** What answers one tile request (see the module comment). */
export async function serveTile(sources: TileSources): Promise<Response> {
  const { cached, now } = sources;
  if (cached !== undefined) {
    const at = fetchedAt(cached);
    if (at !== null && now - at < REFRESH_AFTER_DAYS * DAY_MS) return cached;
  }
  let response: Response;
  try {
    response = await sources.network();
  } catch (error) {
    if (cached !== undefined) return cached;
    throw error;
  }
  if (response.status === 200 && response.type !== "opaque") {
    await sources.keep(response.clone());
    return response;
  }
  return cached ?? response;
}

/** A copy of a tile answer stamped with the time it was fetched. */
export async function stamped(response: Response, now: number): Promise<Response> {
  const headers = new Headers(response.headers);
  headers.set(FETCHED_AT_HEADER, String(now));
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}
