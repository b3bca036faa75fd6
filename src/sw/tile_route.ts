/** The service worker's route for map tiles, with the rules of tile_cache.ts and its bounds. */
import { ExpirationPlugin } from "workbox-expiration";
import { registerRoute } from "workbox-routing";
import { Strategy, type StrategyHandler } from "workbox-strategies";
import {
  MAX_TILES,
  MAX_UNUSED_DAYS,
  TILE_CACHE,
  serveTile,
  stamped,
  tileUrlPattern,
} from "./tile_cache";

class TileStrategy extends Strategy {
  protected override _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    return handler.cacheMatch(request).then((cached) =>
      serveTile({
        cached,
        network: () => handler.fetch(request),
        keep: async (response) => {
          await handler.cachePut(request, await stamped(response, Date.now()));
        },
        now: Date.now(),
      }),
    );
  }
}

/** Caches the tiles of the URL template as the map shows them. */
export function registerTileRoute(template: string): void {
  const tiles = tileUrlPattern(template);
  const strategy = new TileStrategy({
    cacheName: TILE_CACHE,
    plugins: [
      new ExpirationPlugin({
        maxEntries: MAX_TILES,
        maxAgeSeconds: MAX_UNUSED_DAYS * 86_400,
        // Under storage pressure the tiles go first, never the driver's queued work.
        purgeOnQuotaError: true,
      }),
    ],
  });
  registerRoute(({ url }) => tiles.test(url.href), strategy);
}
