import "leaflet/dist/leaflet.css";
import { map, polyline, tileLayer } from "leaflet";
import {
  TILE_CROSS_ORIGIN,
  TILE_REFERRER_POLICY,
  TILE_URL_TEMPLATE,
} from "../../src/screens/route_map/tile_source";

/**
 * Leaflet's defaults (SVG paths), or its canvas renderer when `canvas` is set. The tiles are
 * requested as the app requests them (with CORS and the same referrer policy), so both pages
 * make the same requests.
 */
export function drawBareMap(element: HTMLElement, lines: [number, number][][], canvas: boolean) {
  const bare = map(element, { preferCanvas: canvas });
  tileLayer(TILE_URL_TEMPLATE, {
    maxZoom: 19,
    crossOrigin: TILE_CROSS_ORIGIN,
    referrerPolicy: TILE_REFERRER_POLICY,
  }).addTo(bare);
  bare.fitBounds(polyline(lines).addTo(bare).getBounds());
}
