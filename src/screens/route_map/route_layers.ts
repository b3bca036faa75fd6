/**
 * The Leaflet layers of the route map: the route lines, drawn on a canvas with a white casing,
 * and the numbered point markers. Leaflet itself stays in the map view's lazily loaded chunk.
 */
import {
  Canvas,
  type LatLng,
  LatLngBounds,
  type LayerGroup,
  Polyline,
  type PolylineOptions,
  divIcon,
  latLng,
  marker,
} from "leaflet";
import type { SavedRoute } from "../../routes/saved_route";
import { type RouteMarker, routeBounds, routeMarkers } from "./route_geometry";

export const ROUTE_COLOR = "#185849";
const LINE_WEIGHT = 5;
const CASING = Object.freeze({ color: "#ffffff", width: 2 });

/** A marker box of 180 by 100 centred on its point. */
const MARKER_SIZE: [number, number] = [180, 100];
const MARKER_ANCHOR: [number, number] = [90, 50];

interface CasedLineOptions extends PolylineOptions {
  /** A stroke under the line, this much wider on each side. */
  readonly casing?: { readonly color: string; readonly width: number };
}

interface CanvasInternals {
  _fillStroke(ctx: CanvasRenderingContext2D, layer: { options: CasedLineOptions }): void;
}

// Leaflet's canvas strokes a path once. A cased line strokes the same path a second time,
// wider and underneath, so the casing costs no second projection, clipping or simplification
// of the route's positions (a second polyline would double all of that).
const canvasInternals = Canvas.prototype as unknown as CanvasInternals;

export class CasedCanvas extends Canvas {
  _fillStroke(ctx: CanvasRenderingContext2D, layer: { options: CasedLineOptions }): void {
    const { casing, weight = 0 } = layer.options;
    if (casing !== undefined && weight > 0) {
      ctx.setLineDash([]);
      ctx.globalAlpha = 1;
      ctx.lineWidth = weight + 2 * casing.width;
      ctx.strokeStyle = casing.color;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      ctx.stroke();
    }
    canvasInternals._fillStroke.call(this, ctx, layer);
  }
}

/** One layer for all of the route's lines, in input order. */
export function routeLineLayer(renderer: CasedCanvas): Polyline {
  const options: CasedLineOptions = {
    renderer,
    color: ROUTE_COLOR,
    weight: LINE_WEIGHT,
    opacity: 1,
    lineCap: "round",
    lineJoin: "round",
    interactive: false,
    casing: CASING,
  };
  return new Polyline([], options);
}

export interface PreparedRoute {
  readonly lines: LatLng[][];
  readonly bounds: LatLngBounds;
}

/** The route's lines as Leaflet positions, and the box around its lines and points. */
export function prepareRoute(route: SavedRoute): PreparedRoute {
  // Straight from the route's packed positions: its lines of `RouteCoordinate`s would cost
  // 200,000 more objects before the first frame.
  const lines: LatLng[][] = [];
  route.forEachPosition((latitude, longitude, line) => {
    (lines[line] ??= []).push(latLng(latitude, longitude));
  });
  const { south, west, north, east } = routeBounds(route);
  return { lines, bounds: new LatLngBounds([south, west], [north, east]) };
}

/** Replaces the group's markers with the route's points, numbered from 1. */
export function showRouteMarkers(group: LayerGroup, route: SavedRoute): void {
  group.clearLayers();
  for (const point of routeMarkers(route)) {
    const icon = divIcon({
      className: "route-marker",
      html: markerContent(point),
      iconSize: MARKER_SIZE,
      iconAnchor: MARKER_ANCHOR,
    });
    group.addLayer(
      marker([point.latitude, point.longitude], {
        icon,
        title: point.label,
        interactive: false,
        keyboard: false,
      }),
    );
  }
}

// Built as elements, never as markup: a label is the dispatcher's text.
function markerContent(point: RouteMarker): HTMLElement {
  const content = document.createElement("div");
  content.className = "route-marker-content";
  if (point.label !== "") {
    const label = document.createElement("div");
    label.className = "route-marker-label";
    label.textContent = point.label;
    content.append(label);
  }
  const badge = document.createElement("div");
  badge.className = "route-marker-number";
  badge.textContent = String(point.number);
  content.append(badge);
  return content;
}
