/**
 * The dispatcher's saved route on a map. The trip view and its full-screen page embed this
 * component; the map view and Leaflet load lazily, so the app shell's first bundle stays small.
 * Until they are loaded the same box stands in; if loading fails, the box offers a retry.
 */
import { Component, type ReactNode, Suspense, lazy, useState } from "react";
import { text } from "../../l10n/driver_strings";
import { type RouteMapProps, routeMapClassName } from "./route_map_box";
import "./route_map.css";

export type { RouteMapProps } from "./route_map_box";

const loadRouteView = () =>
  lazy(() => import("./route_view").then((module) => ({ default: module.RouteView })));

export function RouteMap(props: RouteMapProps) {
  // A failed load stays failed in its lazy component; a retry starts a fresh one.
  const [attempt, setAttempt] = useState(() => ({ number: 0, RouteView: loadRouteView() }));
  const { RouteView } = attempt;
  const retry = (
    <div className={`${routeMapClassName(props.fullScreen)} route-map-unavailable`}>
      <button
        type="button"
        className="button-outlined route-map-retry"
        onClick={() => {
          setAttempt({ number: attempt.number + 1, RouteView: loadRouteView() });
        }}
      >
        {text(props.language, "retry")}
      </button>
    </div>
  );
  return (
    <LoadFailure key={attempt.number} fallback={retry}>
      <Suspense fallback={<div className={routeMapClassName(props.fullScreen)} />}>
        <RouteView {...props} />
      </Suspense>
    </LoadFailure>
  );
}

/** Shows `fallback` instead of its children once they failed to render. */
class LoadFailure extends Component<
  { readonly fallback: ReactNode; readonly children: ReactNode },
  { readonly failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
