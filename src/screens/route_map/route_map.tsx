/**
 * The dispatcher's saved route on a map. The trip view and its full-screen page embed this
 * component; the map view and Leaflet load lazily, so the app shell's first bundle stays small.
 * Until they are loaded the same box stands in; if loading fails, the box offers a retry.
 *
 * The view is loaded by hand rather than with React.lazy and Suspense: React holds back content
 * that replaces a Suspense fallback for up to 300 ms, which would delay every first map by that.
 */
import { type ReactNode, useEffect, useState } from "react";
import { text } from "../../l10n/driver_strings";
import type { SavedRoute } from "../../routes/saved_route";
import { drawsSameRoute } from "./route_geometry";
import { type RouteMapProps, routeMapClassName } from "./route_map_box";
import "./route_map.css";

export type { RouteMapProps } from "./route_map_box";

type RouteViewComponent = (props: RouteMapProps) => ReactNode;

// One load for the whole app; a failed load is forgotten so that a retry loads again.
let loadedView: RouteViewComponent | null = null;
let loading: Promise<RouteViewComponent> | null = null;

function loadRouteView(): Promise<RouteViewComponent> {
  loading ??= import("./route_view").then(
    (module) => (loadedView = module.RouteView),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * The route to hand to the view: the one it already shows while a new object draws the same.
 * Every server snapshot is parsed into new objects, and the view fits its camera to each new
 * route, so passing them on would undo the driver's pan and zoom at every sync cycle.
 */
function useShownRoute(route: SavedRoute): SavedRoute {
  const [shown, setShown] = useState(route);
  if (drawsSameRoute(shown, route)) return shown;
  setShown(route);
  return route;
}

export function RouteMap(props: RouteMapProps) {
  const route = useShownRoute(props.route);
  const [View, setView] = useState<RouteViewComponent | null>(() => loadedView);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (View !== null) return;
    let shown = true;
    loadRouteView().then(
      (view) => {
        if (shown) setView(() => view);
      },
      () => {
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [View, attempt]);

  const box = routeMapClassName(props.fullScreen);
  if (View !== null) return <View {...props} route={route} />;
  if (!failed) return <div className={box} />;
  return (
    <div className={`${box} route-map-unavailable`}>
      <button
        type="button"
        className="button-outlined route-map-retry"
        onClick={() => {
          setFailed(false);
          setAttempt(attempt + 1);
        }}
      >
        {text(props.language, "retry")}
      </button>
    </div>
  );
}
