/*
 * Checks that a saved route carries a canonical geometry text, digest and coordinates that agree
 * with each other, and that unusable lines are refused. The builder is called directly, with no
 * service or database.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildSavedRoute } from "./saved_route";

describe("buildSavedRoute", () => {
  it("writes a canonical geometry whose digest and coordinates match the route", () => {
    const route = buildSavedRoute({
      orderId: "order-1",
      routeRevision: "r1",
      lines: [
        [
          [-0, 51.5],
          [13.405, 52.52],
        ],
      ],
      points: [{ label: "Depot", lon: -0, lat: 51.5 }],
    });
    const canonical = route.geometryCanonicalJson as string;
    // The digest is recomputed over the returned text itself; parsing it and writing it again
    // could hide a difference in bytes.
    expect(route.geometrySha256).toBe(createHash("sha256").update(canonical, "utf8").digest("hex"));
    const parsed = JSON.parse(canonical) as Record<string, unknown>;
    // The order of the keys counts, because the digest covers the text and not its meaning.
    expect(Object.keys(parsed)).toEqual(["coordinateOrder", "geometryVersion", "geometry"]);
    // Negative zero has no JSON form, so it is written as zero on both sides.
    expect(
      Object.is((route.geometry as { coordinates: number[][][] }).coordinates[0]?.[0]?.[0], 0),
    ).toBe(true);
    expect(parsed.geometry).toEqual(route.geometry);
    expect(route.provenance).toEqual({
      rerouted: false,
      outputCoordinateOrder: "longitude_latitude",
      partsPreserved: 1,
      verticesPreserved: 2,
    });
  });

  it.each([
    ["a line of one position", [[[10, 50]]]],
    [
      "a latitude beyond 90",
      [
        [
          [10, 50],
          [10, 91],
        ],
      ],
    ],
    ["no line at all", []],
  ])("refuses %s", (_, lines) => {
    // Each row breaks one rule: two positions per line, latitude up to 90, at least one line.
    expect(() =>
      buildSavedRoute({
        orderId: "o",
        routeRevision: "r",
        lines: lines as [number, number][][],
        points: [],
      }),
    ).toThrow(/route|Route/);
  });
});
