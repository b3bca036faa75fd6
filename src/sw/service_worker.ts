/**
 * The app's service worker. It keeps the whole app (pages, scripts, worker scripts, the
 * WebAssembly codecs, the assets and icons) in a precache filled at install, so the app starts
 * and works with no network; it keeps the map tiles the map has shown (tile_cache.ts). Every
 * other request, the dispatch service's above all, passes it untouched and is never cached.
 *
 * A new version installs beside the running one and waits; it takes over only when the page
 * asks it to (update_protocol.ts, app_updates.ts), which the page does only between operations.
 */
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from "workbox-precaching";
import { TILE_URL_TEMPLATE } from "../screens/route_map/tile_source";
import { registerTileRoute } from "./tile_route";
import { type TakeOverReply, isTakeOverRequest } from "./update_protocol";

declare const self: ServiceWorkerGlobalScope & {
  readonly __WB_MANIFEST: (string | PrecacheEntry)[];
};

precacheAndRoute(self.__WB_MANIFEST);
// Files of earlier versions' precaches that this version no longer lists.
cleanupOutdatedCaches();
registerTileRoute(TILE_URL_TEMPLATE);

// Pages opened before this version was installed come under it once it is active, so their
// later loads (the map, the document worker) come from the precache too.
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("message", (event) => {
  const source = event.source;
  const port = event.ports[0];
  // Only a window of the app itself may ask, and only on a port for the answer.
  if (!(source instanceof WindowClient) || port === undefined) return;
  if (new URL(source.url).origin !== self.location.origin) return;
  if (!isTakeOverRequest(event.data)) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const taken = windows.length === 1 && windows[0]?.id === source.id;
      const reply: TakeOverReply = { taken };
      port.postMessage(reply);
      if (taken) await self.skipWaiting();
    })(),
  );
});
