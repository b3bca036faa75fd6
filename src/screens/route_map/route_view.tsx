/**
 * The route map itself: a Leaflet map with raster tiles, the route's lines and numbered points,
 * zoom, fit and full-screen controls, the tile attribution, and a notice with a retry while tiles
 * fail to load. It is loaded lazily by `RouteMap`, so Leaflet stays out of the app's first bundle.
 */
import "leaflet/dist/leaflet.css";
import "./route_view.css";
import {
  type LatLngBounds,
  LayerGroup,
  type Map as LeafletMap,
  type Polyline,
  type TileLayer,
  map as createMap,
  tileLayer,
} from "leaflet";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { text } from "../../l10n/driver_strings";
import { _routeText } from "../../l10n/route_texts";
import type { SavedRoute } from "../../routes/saved_route";
import { usePlatformServices } from "../platform_services_context";
import { useSnackBar } from "../ui/snack_bar";
import { FIT_MAX_ZOOM, MAX_ZOOM, MIN_ZOOM, fitPadding, steppedZoom } from "./route_camera";
import { CasedCanvas, prepareRoute, routeLineLayer, showRouteMarkers } from "./route_layers";
import { type RouteMapProps, routeMapClassName } from "./route_map_box";
import {
  CloudOffIcon,
  FitIcon,
  FullScreenIcon,
  RetryIcon,
  ZoomInIcon,
  ZoomOutIcon,
} from "./route_view_icons";
import { type TileNoticeForm, tileNoticeForm } from "./tile_notice";
import {
  TILE_ATTRIBUTION_TEXT,
  TILE_ATTRIBUTION_URL,
  TILE_CROSS_ORIGIN,
  TILE_REFERRER_POLICY,
  TILE_URL_TEMPLATE,
} from "./tile_source";

/** The map and its layers, made once per view. */
interface MapParts {
  readonly map: LeafletMap;
  readonly tiles: TileLayer;
  readonly lines: Polyline;
  readonly markers: LayerGroup;
  /** The box of the route last drawn; none before the first. */
  bounds: LatLngBounds | null;
  /** A fit waits for the map to have a size. */
  fitPending: boolean;
}

function createParts(element: HTMLElement): MapParts {
  const renderer = new CasedCanvas({ padding: 0.5 });
  const map = createMap(element, {
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    // Fits land on fractional zoom levels; tiles of the nearest level are scaled.
    zoomSnap: 0,
    zoomControl: false,
    attributionControl: false,
    renderer,
  });
  const tiles = tileLayer(TILE_URL_TEMPLATE, {
    tileSize: 256,
    minNativeZoom: 0,
    maxNativeZoom: 19,
    maxZoom: MAX_ZOOM,
    referrerPolicy: TILE_REFERRER_POLICY,
    crossOrigin: TILE_CROSS_ORIGIN,
  }).addTo(map);
  const lines = routeLineLayer(renderer);
  const markers = new LayerGroup();
  return { map, tiles, lines, markers, bounds: null, fitPending: false };
}

/**
 * Puts the route into the layers while they are off the map. Leaflet projects and clips a line
 * on the map at every change of its positions and again at every change of zoom; with 200,000
 * positions each pass counts, so the layers go onto the map only once the camera is fitted.
 */
function prepareLayers(parts: MapParts, route: SavedRoute): void {
  parts.lines.remove();
  parts.markers.remove();
  const prepared = prepareRoute(route);
  parts.lines.setLatLngs(prepared.lines);
  showRouteMarkers(parts.markers, route);
  parts.bounds = prepared.bounds;
}

function fitAndShow(parts: MapParts): void {
  fit(parts);
  parts.lines.addTo(parts.map);
  parts.markers.addTo(parts.map);
}

/** Fits the camera to the route's box; on a map without a size yet, once it has one. */
function fit(parts: MapParts): void {
  const bounds = parts.bounds;
  if (bounds === null) return;
  const { x, y } = parts.map.getSize();
  if (x <= 0 || y <= 0) {
    parts.fitPending = true;
    // Leaflet needs a view before anything else; the real fit follows the first size.
    parts.map.setView(bounds.getCenter(), MIN_ZOOM, { animate: false });
    return;
  }
  parts.fitPending = false;
  const padding = fitPadding(x, y);
  parts.map.fitBounds(bounds, {
    paddingTopLeft: [...padding.topLeft],
    paddingBottomRight: [...padding.bottomRight],
    maxZoom: FIT_MAX_ZOOM,
    animate: false,
  });
}

export function RouteView({ route, language, fullScreen, onFullScreen }: RouteMapProps) {
  const services = usePlatformServices();
  const snackBar = useSnackBar();
  const mapElement = useRef<HTMLDivElement>(null);
  const noticeSpace = useRef<HTMLDivElement>(null);
  const textProbe = useRef<HTMLSpanElement>(null);
  const parts = useRef<MapParts | null>(null);
  // The route the map shows; a new route object (even an equal one) is drawn and fitted again.
  const drawnRoute = useRef<SavedRoute | null>(null);
  const [ready, setReady] = useState(false);
  const [tileError, setTileError] = useState(false);
  const tileErrorShown = useRef(false);
  const errorFrame = useRef<number | null>(null);
  const [noticeForm, setNoticeForm] = useState<TileNoticeForm>("card");

  const retryTiles = useCallback(() => {
    const current = parts.current;
    if (current === null) return;
    tileErrorShown.current = false;
    setTileError(false);
    // Taken off and put back rather than redraw(): redraw would ask for tiles of a fractional
    // zoom level, while adding a layer rounds the level as every other tile update does.
    current.tiles.remove();
    current.tiles.addTo(current.map);
  }, []);

  useEffect(() => {
    const element = mapElement.current;
    if (element === null) return;
    const current = createParts(element);
    parts.current = current;

    // However many tiles fail, the notice appears once, and never in the middle of a frame.
    current.tiles.on("tileerror", () => {
      if (tileErrorShown.current || errorFrame.current !== null) return;
      errorFrame.current = requestAnimationFrame(() => {
        errorFrame.current = null;
        if (parts.current !== current || tileErrorShown.current) return;
        tileErrorShown.current = true;
        setTileError(true);
      });
    });
    current.map.whenReady(() => {
      setReady(true);
    });

    const resize = new ResizeObserver(() => {
      current.map.invalidateSize({ animate: false });
      if (current.fitPending) fit(current);
    });
    resize.observe(element);
    return () => {
      resize.disconnect();
      if (errorFrame.current !== null) cancelAnimationFrame(errorFrame.current);
      errorFrame.current = null;
      parts.current = null;
      drawnRoute.current = null;
      current.map.remove();
    };
  }, []);

  useEffect(() => {
    const current = parts.current;
    if (current === null || drawnRoute.current === route) return;
    const first = drawnRoute.current === null;
    drawnRoute.current = route;
    prepareLayers(current, route);
    // The map's first camera is the fit; a later route is fitted after the next frame.
    if (first) {
      fitAndShow(current);
      return;
    }
    const frame = requestAnimationFrame(() => {
      if (parts.current === current) fitAndShow(current);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [route]);

  // The notice's form follows the room beside the controls and the text size.
  useEffect(() => {
    const space = noticeSpace.current;
    const probe = textProbe.current;
    if (space === null || probe === null) return;
    const measure = () => {
      setNoticeForm(tileNoticeForm(space.clientWidth, probe.getBoundingClientRect().height));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(space);
    observer.observe(probe);
    return () => {
      observer.disconnect();
    };
  }, []);

  const zoom = (step: 1 | -1) => {
    const current = parts.current;
    if (!ready || current === null) return;
    current.map.setZoom(steppedZoom(current.map.getZoom(), step));
  };
  const fitRoute = () => {
    if (ready && parts.current !== null) fit(parts.current);
  };
  const tilesText = _routeText(language, "tiles");
  const retryText = text(language, "retry");
  const showTileDetails = () => {
    snackBar.show({
      text: tilesText,
      durationMs: null,
      action: { label: retryText, onPress: retryTiles },
    });
  };

  // The notice and the attribution leave room for the bottom-right card, one or two buttons wide.
  const besideActions =
    onFullScreen === undefined ? "route-view-beside-one" : "route-view-beside-two";

  return (
    <div className={routeMapClassName(fullScreen)}>
      <div ref={mapElement} className="route-view-map" />
      {route.isDemo && <div className="route-view-demo">{_routeText(language, "demo")}</div>}
      <div className="route-view-card route-view-zoom">
        <MapButton
          testId="route-zoom-in"
          label={text(language, "zoomIn")}
          icon={<ZoomInIcon />}
          onPress={() => {
            zoom(1);
          }}
        />
        <MapButton
          testId="route-zoom-out"
          label={text(language, "zoomOut")}
          icon={<ZoomOutIcon />}
          onPress={() => {
            zoom(-1);
          }}
        />
      </div>
      <div className="route-view-card route-view-actions">
        <MapButton
          testId="route-fit"
          label={text(language, "fitMap")}
          icon={<FitIcon />}
          onPress={fitRoute}
        />
        {onFullScreen !== undefined && (
          <MapButton
            testId="route-fullscreen"
            label={text(language, "fullMap")}
            icon={<FullScreenIcon />}
            onPress={onFullScreen}
          />
        )}
      </div>
      <div className={`route-view-bottom-left ${besideActions}`}>
        <div ref={noticeSpace} className="route-view-notice-space" role="status">
          {tileError &&
            (noticeForm === "card" ? (
              <div className="route-view-card route-view-notice" data-testid="route-tiles-notice">
                <CloudOffIcon />
                <span className="route-view-notice-text">{tilesText}</span>
                <MapButton
                  testId="route-tiles-retry"
                  label={retryText}
                  icon={<RetryIcon />}
                  onPress={retryTiles}
                />
              </div>
            ) : (
              <div className="route-view-card route-view-notice-icon">
                <MapButton
                  testId="route-tiles-details"
                  label={tilesText}
                  icon={<CloudOffIcon />}
                  onPress={showTileDetails}
                />
              </div>
            ))}
        </div>
        <a
          className="route-view-attribution"
          href={TILE_ATTRIBUTION_URL}
          onClick={(event) => {
            event.preventDefault();
            // A launch the platform refuses changes nothing on the map.
            services.launchUrl(TILE_ATTRIBUTION_URL).catch(() => undefined);
          }}
        >
          <span className="route-view-attribution-strip">{TILE_ATTRIBUTION_TEXT}</span>
        </a>
      </div>
      <span ref={textProbe} className="route-view-text-probe" aria-hidden="true">
        0
      </span>
    </div>
  );
}

function MapButton({
  testId,
  label,
  icon,
  onPress,
}: {
  readonly testId: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="route-view-button"
      data-testid={testId}
      aria-label={label}
      title={label}
      onClick={onPress}
    >
      {icon}
    </button>
  );
}
