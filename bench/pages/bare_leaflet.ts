// The peer: Leaflet with its defaults, the same tiles and one polyline of the route's positions,
// fitted to the line. Leaflet loads after the clock starts, as the app's map view does.
import { fullyRendered, pan, routeFileText, settle } from "./map_bench";

interface RouteFile {
  readonly geometry: { readonly coordinates: [number, number][][] };
}

const element = document.getElementById("map") ?? document.body;
element.style.height = "100vh";
let lines: [number, number][][] | null = null;

window.mapBench = {
  async prepare() {
    const file = JSON.parse(await routeFileText()) as RouteFile;
    lines = file.geometry.coordinates.map((line) => line.map(([lon, lat]) => [lat, lon]));
    await settle();
  },
  async render() {
    if (lines === null) throw new Error("prepare first");
    const start = performance.now();
    const { drawBareMap } = await import("./bare_map");
    drawBareMap(element, lines, new URLSearchParams(location.search).has("canvas"));
    return (await fullyRendered(element)) - start;
  },
  pan() {
    return pan(element);
  },
};
