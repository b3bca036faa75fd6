/*
 * Builds saved routes from short plans with savedRouteOf and checks what the map derives from
 * them: the bounding box, the numbered markers and whether two routes would draw alike. Positions
 * in the plans are written longitude first, while the results name latitude and longitude, so a
 * swapped pair shows up as a wrong value.
 */
import { describe, expect, it } from "vitest";
import { drawsSameRoute, routeBounds, routeMarkers } from "./route_geometry";
import { type RoutePlan, savedRouteOf } from "./route_map_test_support";

describe("routeBounds", () => {
  // In the second case the line alone spans 51.5 to 52 north and 20 to 21 east. The points push
  // the north edge to 54.35 and the west edge to 13.4, while south and east still come from the
  // line.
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
    // An empty label still takes a number, so the numbering follows the position in the list and
    // never skips a point.
    expect(routeMarkers(route)).toEqual([
      { number: 1, label: "Warsaw", latitude: 52.2297, longitude: 21.0122 },
      { number: 2, label: "", latitude: 52.52, longitude: 13.405 },
    ]);
  });
});

describe("drawsSameRoute", () => {
  // The base route each case is compared with; a case spreads it and replaces one property, so a
  // false result can be traced to that property.
  const plan: RoutePlan = {
    lines: [
      [
        [21, 52],
        [13.4, 52.5],
      ],
    ],
    points: [
      { label: "Warsaw", at: [21, 52] },
      { label: "Berlin", at: [13.4, 52.5] },
    ],
  };
  const [warsaw, berlin] = plan.points ?? [];

  // The cases that alter points keep the lines, so the digests agree and the point comparison has
  // to find the difference. The last case does the reverse: its extra position at [17, 52.4]
  // leaves both points alone, so only the digest can tell the routes apart.
  it.each([
    { name: "an equal route parsed again", other: plan, same: true },
    {
      name: "the same lines with another point label",
      other: { ...plan, points: [warsaw!, { ...berlin!, label: "Berlin-Mitte" }] },
      same: false,
    },
    {
      name: "the same lines with a point moved",
      other: { ...plan, points: [warsaw!, { ...berlin!, at: [13.41, 52.5] }] },
      same: false,
    },
    {
      name: "the same lines with a point less",
      other: { ...plan, points: [warsaw!] },
      same: false,
    },
    {
      name: "the demo route of the same lines",
      other: { ...plan, source: "demo_snapshot" },
      same: false,
    },
    {
      name: "other lines through the same points",
      other: {
        ...plan,
        lines: [
          [
            [21, 52],
            [17, 52.4],
            [13.4, 52.5],
          ],
        ],
      },
      same: false,
    },
  ] satisfies { name: string; other: RoutePlan; same: boolean }[])(
    "$same for $name",
    ({ other, same }) => {
      expect(drawsSameRoute(savedRouteOf(plan), savedRouteOf(other))).toBe(same);
    },
  );
});
