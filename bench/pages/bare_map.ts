import "leaflet/dist/leaflet.css";
import { map, polyline, tileLayer } from "leaflet";
import { TILE_URL_TEMPLATE } from "../../src/screens/route_map/tile_source";

/** Leaflet's defaults (SVG paths), or its canvas renderer when `canvas` is set. */
export function drawBareMap(element: HTMLElement, lines: [number, number][][], canvas: boolean) {
  const bare = map(element, { preferCanvas: canvas });
  tileLayer(TILE_URL_TEMPLATE, { maxZoom: 19 }).addTo(bare);
  bare.fitBounds(polyline(lines).addTo(bare).getBounds());
}
