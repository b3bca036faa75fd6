/**
 * Writes public/assets/fixture-route.json, the sandbox's demo route from the Warsaw pickup along
 * the A2 and the A12 to the Berlin delivery. The line is the waypoint list below, densified by
 * straight interpolation so that no two positions lie more than about 1.5 km apart.
 *
 *   npx tsx scripts/make_fixture_route.ts
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { canonicalGeometryJson } from "../src/routes/saved_route";
import { sha256HexOfText } from "../src/base/sha256_hex";

type LatLon = readonly [number, number];

export const PICKUP: LatLon = [52.2297, 21.0122];
export const DELIVERY: LatLon = [52.52, 13.405];

/** [latitude, longitude] of the road, east to west; comments name the nearest junction. */
const WAYPOINTS: readonly LatLon[] = [
  PICKUP,
  [52.229, 20.984],
  [52.2255, 20.958],
  [52.22, 20.92],
  [52.214, 20.89],
  [52.201, 20.852], // Konotopa (S8, Warsaw west ring)
  [52.188, 20.815],
  [52.1745, 20.77], // Pruszków
  [52.155, 20.695],
  [52.139, 20.625], // Grodzisk Mazowiecki
  [52.125, 20.54],
  [52.11, 20.45],
  [52.099, 20.375], // Wiskitki
  [52.09, 20.28],
  [52.075, 20.18], // Bolimów
  [52.06, 20.07],
  [52.03, 19.95], // Łowicz
  [51.998, 19.85],
  [51.965, 19.76], // Głowno
  [51.942, 19.68],
  [51.926, 19.605], // Stryków, Łódź Północ (A1)
  [51.93, 19.52],
  [51.937, 19.42], // Zgierz
  [51.948, 19.33],
  [51.975, 19.24],
  [52.005, 19.17], // Łęczyca
  [52.03, 19.05],
  [52.06, 18.93],
  [52.085, 18.83], // Dąbie
  [52.125, 18.73],
  [52.165, 18.63], // Koło
  [52.18, 18.5],
  [52.188, 18.38], // Konin Wschód
  [52.19, 18.26], // Konin
  [52.205, 18.13],
  [52.225, 18.0], // Sługocin
  [52.245, 17.85],
  [52.26, 17.7],
  [52.278, 17.58], // Września
  [52.295, 17.45],
  [52.315, 17.3],
  [52.335, 17.18],
  [52.344, 17.11], // Poznań Wschód
  [52.352, 17.04],
  [52.356, 16.98], // Poznań Krzesiny
  [52.353, 16.92],
  [52.347, 16.87], // Poznań Luboń
  [52.338, 16.81], // Poznań Komorniki
  [52.335, 16.755], // Poznań Zachód (S5, S11)
  [52.342, 16.65],
  [52.35, 16.53], // Buk
  [52.342, 16.4],
  [52.335, 16.27],
  [52.327, 16.15], // Nowy Tomyśl
  [52.338, 16.02],
  [52.355, 15.88], // Trzciel
  [52.338, 15.72],
  [52.325, 15.6],
  [52.315, 15.49], // Jordanowo (S3)
  [52.315, 15.35],
  [52.32, 15.22],
  [52.321, 15.08], // Torzym
  [52.331, 14.95],
  [52.342, 14.83], // Rzepin
  [52.325, 14.72],
  [52.304, 14.615], // Świecko, border crossing on the Oder
  [52.315, 14.5], // Frankfurt (Oder) Mitte, A12
  [52.325, 14.41],
  [52.33, 14.32],
  [52.335, 14.25], // Briesen
  [52.335, 14.16],
  [52.345, 14.09], // Fürstenwalde Ost
  [52.37, 13.98], // Fürstenwalde West
  [52.385, 13.88],
  [52.395, 13.78], // Dreieck Spreeau (A10)
  [52.36, 13.71],
  [52.32, 13.65], // Königs Wusterhausen
  [52.325, 13.59],
  [52.352, 13.54], // Schönefelder Kreuz (A113)
  [52.385, 13.52],
  [52.42, 13.49],
  [52.46, 13.46], // Dreieck Neukölln (A100)
  [52.485, 13.465],
  [52.495, 13.45],
  [52.505, 13.435],
  [52.515, 13.415],
  DELIVERY,
];

const STEP_KM = 1.5;

export function distanceKm([lat1, lon1]: LatLon, [lat2, lon2]: LatLon): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

const round = (value: number) => Number(value.toFixed(5));

/** The densified line as [longitude, latitude] positions. */
function densify(waypoints: readonly LatLon[]): [number, number][] {
  const positions: [number, number][] = [];
  for (let i = 0; i < waypoints.length - 1; i++) {
    const from = waypoints[i]!;
    const to = waypoints[i + 1]!;
    const steps = Math.max(1, Math.ceil(distanceKm(from, to) / STEP_KM));
    for (let s = 0; s < steps; s++) {
      const t = s / steps;
      positions.push([
        round(from[1] + (to[1] - from[1]) * t),
        round(from[0] + (to[0] - from[0]) * t),
      ]);
    }
  }
  const last = waypoints[waypoints.length - 1]!;
  positions.push([last[1], last[0]]);
  return positions;
}

/** The asset text, as written to public/assets/fixture-route.json. */
export function fixtureRouteText(): string {
  const geometryVersion = 2;
  const line = densify(WAYPOINTS);
  const canonical = canonicalGeometryJson(geometryVersion, [line]);
  const route = {
    schemaVersion: 1,
    geometryVersion,
    source: "demo_snapshot",
    orderId: "fixture-order",
    snapshotId: "fixture-route-1",
    geometry: { type: "MultiLineString", coordinates: [line] },
    provenance: {
      rerouted: false,
      outputCoordinateOrder: "longitude_latitude",
      partsPreserved: 1,
      verticesPreserved: line.length,
    },
    points: [
      {
        label: "Склад «Север»",
        kind: "pickup",
        lon: PICKUP[1],
        lat: PICKUP[0],
        stopId: "pickup",
      },
      {
        label: "Склад «Запад»",
        kind: "delivery",
        lon: DELIVERY[1],
        lat: DELIVERY[0],
        stopId: "delivery",
      },
    ],
    geometryCanonicalJson: canonical,
    geometrySha256: sha256HexOfText(canonical),
  };
  return JSON.stringify(route) + "\n";
}

export const FIXTURE_ROUTE_PATH = fileURLToPath(
  new URL("../public/assets/fixture-route.json", import.meta.url),
);

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(FIXTURE_ROUTE_PATH, fixtureRouteText());
  console.log(`wrote ${FIXTURE_ROUTE_PATH}`);
}
