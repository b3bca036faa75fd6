/**
 * The dispatcher's saved route on a map. The trip view and its full-screen page embed this
 * component; the map itself loads lazily so the app shell's first bundle stays small.
 */
import { text } from "../../l10n/driver_strings";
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

// Placeholder until the map view lands: the box the map will fill, and its full-screen button.
export function RouteMap({ language, fullScreen, onFullScreen }: RouteMapProps) {
  return (
    <div className={fullScreen ? "route-map route-map-full" : "route-map"}>
      {onFullScreen !== undefined && (
        <button type="button" className="button-text" onClick={onFullScreen}>
          {text(language, "fullMap")}
        </button>
      )}
    </div>
  );
}
