/**
 * What the route map computes from a saved route before it draws anything: the box that must be
 * in view and the numbered markers of the route's points.
 */
import type { SavedRoute } from "../../routes/saved_route";

/** A latitude and longitude box; south <= north and west <= east. */
export interface RouteBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface RouteMarker {
  /** 1 for the route's first point. */
  readonly number: number;
  readonly label: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** The smallest box around every line position and every point of the route. */
export function routeBounds(route: SavedRoute): RouteBounds {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  const include = (latitude: number, longitude: number) => {
    if (latitude < south) south = latitude;
    if (latitude > north) north = latitude;
    if (longitude < west) west = longitude;
    if (longitude > east) east = longitude;
  };
  route.forEachPosition(include);
  for (const point of route.points) include(point.coordinate.latitude, point.coordinate.longitude);
  return { south, west, north, east };
}

/** The route's points in order, each with its number on the map. */
export function routeMarkers(route: SavedRoute): readonly RouteMarker[] {
  return route.points.map((point, index) => ({
    number: index + 1,
    label: point.label,
    latitude: point.coordinate.latitude,
    longitude: point.coordinate.longitude,
  }));
}

/**
 * Whether two routes draw the same map: the same lines (by their digest), the same points and
 * the same badge. The service sends the route with every snapshot, each time as a new object.
 */
export function drawsSameRoute(a: SavedRoute, b: SavedRoute): boolean {
  if (a === b) return true;
  if (a.coordinateDigest !== b.coordinateDigest || a.isDemo !== b.isDemo) return false;
  if (a.points.length !== b.points.length) return false;
  return a.points.every((point, index) => {
    const other = b.points[index];
    return (
      other !== undefined &&
      point.label === other.label &&
      point.coordinate.latitude === other.coordinate.latitude &&
      point.coordinate.longitude === other.coordinate.longitude
    );
  });
}
