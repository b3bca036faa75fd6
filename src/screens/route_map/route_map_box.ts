/** What the route map's lazy wrapper and the map view share: their props and their box. */
import type { SavedRoute } from "../../routes/saved_route";

export interface RouteMapProps {
  readonly route: SavedRoute;
  /** Language code for the map's texts. */
  readonly language: string;
  /** The view fills a page (square corners). */
  readonly fullScreen: boolean;
  /** When given, a full-screen button calls it. */
  readonly onFullScreen?: (() => void) | undefined;
}

/** The class of the map's box: rounded when embedded, square when it fills a page. */
export function routeMapClassName(fullScreen: boolean): string {
  return fullScreen ? "route-map route-map-full" : "route-map";
}
