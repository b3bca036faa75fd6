// The app's route map, full screen, with the benchmark route.
import { createRoot } from "react-dom/client";
import "../../src/app/theme.css";
import { readJson } from "../../src/domain/json_reader";
import { SavedRoute } from "../../src/routes/saved_route";
import { RouteMap } from "../../src/screens/route_map/route_map";
import { fullyRendered, pan, routeFileText, settle } from "./map_bench";

const element = document.getElementById("root") ?? document.body;
element.style.display = "flex";
// Leaflet takes the map's size from its container, so the root gets a definite height before
// anything mounts.
element.style.height = "100vh";
/**
 * Filled by `prepare`, so that fetching and parsing the route stay outside the time `render`
 * returns.
 */
let route: SavedRoute | null = null;

window.mapBench = {
  async prepare() {
    route = SavedRoute.fromJson(readJson(await routeFileText()));
    await settle();
  },
  render() {
    if (route === null) throw new Error("prepare first");
    // The clock starts before the root is created, so React's mount counts towards the result.
    const start = performance.now();
    createRoot(element).render(<RouteMap route={route} language="ru" fullScreen={true} />);
    return fullyRendered(element).then((end) => end - start);
  },
  pan() {
    // Leaflet adds this class when it creates a map, so `render` has to come first.
    const map = element.querySelector<HTMLElement>(".leaflet-container");
    if (map === null) throw new Error("render first");
    return pan(map);
  },
};
