import { describe, expect, it } from "vitest";
import { routeBounds, routeMarkers } from "./route_geometry";
import { savedRouteOf } from "./route_map_test_support";

describe("routeBounds", () => {
  it.each([
    {
      name: "the positions of every line",
      lines: [
        [
          [21, 52],
          [20, 51.5],
        ],
        [
          [-3.5, 40.4],
          [2.35, 48.85],
        ],
      ],
      points: [],
      box: { south: 40.4, west: -3.5, north: 52, east: 21 },
    },
    {
      name: "points off the lines as well",
      lines: [
        [
          [21, 52],
          [20, 51.5],
        ],
      ],
      points: [
        { label: "north", at: [20.5, 54.35] },
        { label: "west", at: [13.4, 52.5] },
      ],
      box: { south: 51.5, west: 13.4, north: 54.35, east: 21 },
    },
  ] as const)("holds $name", ({ lines, points, box }) => {
    expect(routeBounds(savedRouteOf({ lines, points }))).toEqual(box);
  });
});

describe("routeMarkers", () => {
  it("numbers the points from 1 in their order and places them at latitude and longitude", () => {
    const route = savedRouteOf({
      lines: [
        [
          [21, 52],
          [13.4, 52.5],
        ],
      ],
      points: [
        { label: "Warsaw", at: [21.0122, 52.2297] },
        { label: "", at: [13.405, 52.52] },
      ],
    });
    expect(routeMarkers(route)).toEqual([
      { number: 1, label: "Warsaw", latitude: 52.2297, longitude: 21.0122 },
      { number: 2, label: "", latitude: 52.52, longitude: 13.405 },
    ]);
  });
});
