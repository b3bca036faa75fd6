/** Saved routes for the route map's tests, built the way the app receives them. */
import { readJson } from "../../domain/json_reader";
import { SavedRoute, type SavedRouteSource } from "../../routes/saved_route";

/** [longitude, latitude], as positions are written in a saved route. */
export type Position = readonly [number, number];

export interface RoutePlan {
  readonly lines: readonly (readonly Position[])[];
  readonly points?: readonly { readonly label: string; readonly at: Position }[];
  readonly source?: SavedRouteSource;
}

/** The saved route object of a plan, as JSON text. */
export function routeJsonText(plan: RoutePlan): string {
  return JSON.stringify({
    schemaVersion: 1,
    geometryVersion: 2,
    source: plan.source ?? "snapshot",
    geometry: { type: "MultiLineString", coordinates: plan.lines },
    points: (plan.points ?? []).map(({ label, at }) => ({ label, lon: at[0], lat: at[1] })),
  });
}

/** A new `SavedRoute` object on every call, equal for equal plans. */
export function savedRouteOf(plan: RoutePlan): SavedRoute {
  return SavedRoute.fromJson(readJson(routeJsonText(plan)));
}
