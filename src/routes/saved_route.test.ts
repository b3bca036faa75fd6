/*
 * Feeds route objects to `SavedRoute.fromJson` and checks either what the route then holds or the
 * code it is refused with. The usual path starts at `plainRoute` or `savedSnapshot`, applies the
 * overrides of one case, turns the result into reader values with `json`, and ends in `codeOf`,
 * which gives a code or "accepted". The large route and the fixture asset go through `readJson`
 * instead, because there the written text itself matters. Identities, single coordinates and the
 * coordinate digest are also tested by calling their methods directly. The helpers hold no
 * changing state, so the cases do not depend on their order.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { JsonNumber, readJson, type JsonValue } from "../domain/json_reader";
import {
  canonicalGeometryJson,
  RouteCoordinate,
  SavedRoute,
  SavedRouteException,
} from "./saved_route";
import {
  DELIVERY,
  distanceKm,
  FIXTURE_ROUTE_PATH,
  fixtureRouteText,
  PICKUP,
} from "../../scripts/make_fixture_route";
import { sha256HexOfText } from "../base/sha256_hex";

/**
 * Has no `undefined` of its own: the override records add it to mean "remove this key", and
 * `defined` takes it out again before `json` runs.
 */
type Plain = null | boolean | string | number | JsonNumber | Plain[] | { [key: string]: Plain };

/** Plain test values to reader values; a `JsonNumber` passes as written ("2.0", "-0.0"). */
function json(value: Plain | undefined): JsonValue {
  // A forgotten `undefined` fails loudly here. `JSON.stringify` would silently leave the key out,
  // and the case would then test something else.
  if (value === undefined) throw new Error("undefined has no JSON form");
  // `String` picks the shortest spelling, so 17.0 becomes "17" and counts as an integer, and -0
  // becomes "0". A case that depends on a decimal point, a negative zero or a number too large for
  // a double has to use `real`.
  if (typeof value === "number") return new JsonNumber(String(value));
  // Lists are handled before the object branch, since an array is an object too and would
  // otherwise turn into a record with keys "0", "1" and so on.
  if (Array.isArray(value)) return value.map(json);
  // A `JsonNumber` is an object as well; without this exclusion it would be taken apart into its
  // fields and lose its meaning as a number.
  if (value !== null && typeof value === "object" && !(value instanceof JsonNumber)) {
    const out: Record<string, JsonValue> = {};
    for (const [key, item] of Object.entries(value)) out[key] = json(item);
    return out;
  }
  return value;
}

/**
 * Keeps the spelling, which decides some cases: a `geometryVersion` of 2 is accepted, while "2.0"
 * is refused although the value is the same.
 */
const real = (text: string) => new JsonNumber(text);
/**
 * Places here are longitude first, as in the route's JSON. `PICKUP` and `DELIVERY` from the
 * generator are latitude first, so the two kinds must not be mixed.
 */
const WARSAW: [number, number] = [21.0122, 52.2297];
const BERLIN: [number, number] = [13.405, 52.52];
/**
 * One line of three positions. The provenance counts in `savedSnapshot` (1 part, 3 vertices) are
 * tied to this and must change with it.
 */
const LINES: [number, number][][] = [[WARSAW, [17.0, 52.4], BERLIN]];

/**
 * The hash is computed from whatever text is passed in, even one that contradicts the route. A
 * mismatch in such a case therefore comes from comparing the contents, not from the hash.
 */
function withIntegrity(route: Record<string, Plain>, canonical: string): Record<string, Plain> {
  return { ...route, geometryCanonicalJson: canonical, geometrySha256: sha256HexOfText(canonical) };
}

/** Drops the keys whose override is `undefined`, so a case can remove a key. */
function defined(object: Record<string, Plain | undefined>): Record<string, Plain> {
  // Only `undefined` is filtered out; `null` stays, so a missing key and a key holding null can be
  // tested as separate cases.
  return Object.fromEntries(
    Object.entries(object).filter((entry): entry is [string, Plain] => entry[1] !== undefined),
  );
}

/**
 * A minimal accepted route without provenance or integrity data. Overrides replace whole top-level
 * keys and are not merged, so a `geometry` override must bring both its type and its coordinates.
 * The two points carry a text and an integer `stopId`, which covers both accepted forms.
 */
function plainRoute(overrides: Record<string, Plain | undefined> = {}): Record<string, Plain> {
  return defined({
    schemaVersion: 1,
    geometryVersion: 2,
    source: "snapshot",
    orderId: "order-1",
    geometry: { type: "MultiLineString", coordinates: LINES },
    points: [
      { label: "Pickup", kind: "pickup", lon: WARSAW[0], lat: WARSAW[1], stopId: "s1" },
      { label: "Delivery", kind: "delivery", lon: BERLIN[0], lat: BERLIN[1], stopId: 7 },
    ],
    ...overrides,
  });
}

/**
 * The integrity data is added after the overrides and is built from `LINES` with version 2. An
 * override of the two integrity keys would be overwritten here, and one of the geometry would no
 * longer agree with the canonical text.
 */
function savedSnapshot(overrides: Record<string, Plain | undefined> = {}): Record<string, Plain> {
  return withIntegrity(
    plainRoute({
      source: "order_saved_snapshot",
      routeRevision: 3,
      snapshotId: "snap-9",
      provenance: {
        rerouted: false,
        outputCoordinateOrder: "longitude_latitude",
        partsPreserved: 1,
        verticesPreserved: 3,
      },
      ...overrides,
    }),
    canonicalGeometryJson(2, LINES),
  );
}

function codeOf(input: JsonValue): string {
  try {
    SavedRoute.fromJson(input);
  } catch (error) {
    // Only the route's own refusals become a code. Anything else, such as a TypeError, is thrown
    // on so that it fails the test instead of passing for a refusal.
    if (error instanceof SavedRouteException) return error.code;
    throw error;
  }
  return "accepted";
}

describe("SavedRoute.fromJson", () => {
  it("keeps lines, points and identity of a plain snapshot without integrity data", () => {
    const route = SavedRoute.fromJson(json(plainRoute()));
    expect(route.source).toBe("snapshot");
    expect(route.isDemo).toBe(false);
    expect(route.orderId).toBe("order-1");
    expect(route.geometrySha256).toBeNull();
    expect(route.lines).toHaveLength(1);
    expect(route.lines[0]!.map((c) => [c.longitude, c.latitude])).toEqual(LINES[0]);
    expect(route.points.map((p) => [p.label, p.coordinate.latitude])).toEqual([
      ["Pickup", WARSAW[1]],
      ["Delivery", BERLIN[1]],
    ]);
    // The list of lines, a line within it and the points are each checked, because
    // `Object.isFrozen` looks at one level only.
    expect(Object.isFrozen(route.lines)).toBe(true);
    expect(Object.isFrozen(route.lines[0])).toBe(true);
    expect(Object.isFrozen(route.points)).toBe(true);
  });

  it("visits the positions of two lines in order with their line, as its lines hold them", () => {
    // Two lines of 3 and 2 positions. `BERLIN` ends the first and starts the second, so only the
    // line index tells the third visit, [52.52, 13.405, 0], from the fourth, [52.52, 13.405, 1].
    const coordinates = [LINES[0]!, [BERLIN, [14.55, 53.43]]];
    const route = SavedRoute.fromJson(
      json(plainRoute({ geometry: { type: "MultiLineString", coordinates } })),
    );
    const visited: [number, number, number][] = [];
    route.forEachPosition((latitude, longitude, line) => visited.push([latitude, longitude, line]));
    expect(visited).toEqual(
      coordinates.flatMap((positions, line) => positions.map(([lon, lat]) => [lat, lon, line])),
    );
    // The same positions must come out of `lines`, so the visitor and the coordinate objects
    // cannot drift apart in order or value.
    expect(visited.map(([latitude, longitude]) => [latitude, longitude])).toEqual(
      route.lines.flat().map((c) => [c.latitude, c.longitude]),
    );
  });

  it("accepts an order's saved snapshot with provenance and verified integrity", () => {
    // 2^53 - 1 is the largest integer a double holds without ambiguity. The order id is not part
    // of the canonical text, so changing it leaves the hash valid.
    const input = savedSnapshot({ orderId: 9007199254740991 });
    const route = SavedRoute.fromJson(json(input));
    expect(route.orderId).toBe(9007199254740991);
    expect(route.geometrySha256).toBe(input.geometrySha256);
  });

  it("marks only the demo source as demo", () => {
    expect(SavedRoute.fromJson(json(plainRoute({ source: "demo_snapshot" }))).isDemo).toBe(true);
  });

  // Some rows break two things at once to fix the order of the checks: schema before source,
  // identities before geometry, and a bad position in the first line before a second line that is
  // too short. Moving a check in the reader changes the code these rows expect.
  it.each<[string, Record<string, Plain | undefined>, string]>([
    ["schemaVersion 2", { schemaVersion: 2 }, "route_schema_unavailable"],
    ["schemaVersion missing", { schemaVersion: undefined }, "route_schema_unavailable"],
    ["geometryVersion 1", { geometryVersion: 1 }, "route_schema_unavailable"],
    ["geometryVersion 4", { geometryVersion: 4 }, "route_schema_unavailable"],
    ["geometryVersion written 2.0", { geometryVersion: real("2.0") }, "route_schema_unavailable"],
    ["geometryVersion as text", { geometryVersion: "2" }, "route_schema_unavailable"],
    ["schema checked before source", { schemaVersion: 2, source: "x" }, "route_schema_unavailable"],
    ["unknown source", { source: "draft" }, "invalid_route_provenance"],
    ["source missing", { source: undefined }, "invalid_route_provenance"],
    ["bad snapshotId", { snapshotId: "" }, "invalid_route_provenance"],
    [
      "identities checked before geometry",
      { routeRevision: -1, geometry: null },
      "invalid_route_provenance",
    ],
    ["geometry missing", { geometry: undefined }, "route_geometry_unavailable"],
    [
      "geometry of another type",
      { geometry: { type: "LineString", coordinates: LINES } },
      "route_geometry_unavailable",
    ],
    [
      "no lines",
      { geometry: { type: "MultiLineString", coordinates: [] } },
      "invalid_route_geometry",
    ],
    [
      "coordinates not a list",
      { geometry: { type: "MultiLineString", coordinates: {} } },
      "invalid_route_geometry",
    ],
    [
      "a line with one position",
      { geometry: { type: "MultiLineString", coordinates: [[WARSAW]] } },
      "partial_route_geometry",
    ],
    [
      "a line that is not a list",
      { geometry: { type: "MultiLineString", coordinates: [LINES[0]!, "x"] } },
      "partial_route_geometry",
    ],
    [
      "a bad position in the first line before a short second line",
      { geometry: { type: "MultiLineString", coordinates: [[WARSAW, [181, 10]], [BERLIN]] } },
      "invalid_route_geometry",
    ],
    [
      "provenance rerouted",
      {
        provenance: {
          rerouted: true,
          outputCoordinateOrder: "longitude_latitude",
          partsPreserved: 1,
          verticesPreserved: 3,
        },
      },
      "invalid_route_provenance",
    ],
    [
      "provenance in latitude order",
      {
        provenance: {
          rerouted: false,
          outputCoordinateOrder: "latitude_longitude",
          partsPreserved: 1,
          verticesPreserved: 3,
        },
      },
      "invalid_route_provenance",
    ],
    [
      "provenance counting fewer vertices",
      {
        provenance: {
          rerouted: false,
          outputCoordinateOrder: "longitude_latitude",
          partsPreserved: 1,
          verticesPreserved: 2,
        },
      },
      "partial_route_geometry",
    ],
    [
      "provenance counting parts as a real",
      {
        provenance: {
          rerouted: false,
          outputCoordinateOrder: "longitude_latitude",
          partsPreserved: real("1.0"),
          verticesPreserved: 3,
        },
      },
      "partial_route_geometry",
    ],
    ["provenance that is not an object is ignored", { provenance: "none" }, "accepted"],
    ["points missing", { points: undefined }, "invalid_route_points"],
    ["points empty", { points: [] }, "accepted"],
    ["point without label", { points: [{ lon: 1, lat: 2 }] }, "invalid_route_points"],
    [
      "point with a numeric kind",
      { points: [{ label: "a", kind: 3, lon: 1, lat: 2 }] },
      "invalid_route_points",
    ],
    ["point with null kind", { points: [{ label: "", kind: null, lon: 1, lat: 2 }] }, "accepted"],
    [
      "point with a 201-character label",
      { points: [{ label: "x".repeat(201), lon: 1, lat: 2 }] },
      "invalid_route_points",
    ],
    [
      "point with a 200-character label",
      { points: [{ label: "x".repeat(200), lon: 1, lat: 2 }] },
      "accepted",
    ],
    [
      "point off the globe",
      { points: [{ label: "a", lon: 1, lat: 91 }] },
      "invalid_route_geometry",
    ],
    ["point without lat", { points: [{ label: "a", lon: 1 }] }, "invalid_route_geometry"],
    [
      "point with a bad stopId",
      { points: [{ label: "a", lon: 1, lat: 2, stopId: "a\tb" }] },
      "invalid_route_provenance",
    ],
    ["integrity keys both null", { geometryCanonicalJson: null, geometrySha256: null }, "accepted"],
    [
      "only the hash",
      { geometrySha256: sha256HexOfText(canonicalGeometryJson(2, LINES)) },
      "route_integrity_unavailable",
    ],
    [
      "only the canonical text",
      { geometryCanonicalJson: canonicalGeometryJson(2, LINES) },
      "route_integrity_unavailable",
    ],
  ])("%s", (_name, overrides, code) => {
    // `plainRoute` has already dropped the keys set to `undefined`, so "missing" rows reach the
    // reader without the key at all.
    expect(codeOf(json(plainRoute(overrides)))).toBe(code);
  });

  // This source is stricter than "snapshot", which is accepted above without a route revision,
  // provenance or integrity data. A hash in the wrong form counts as unavailable, while a
  // well-formed hash of another text is a mismatch.
  it.each<[string, Record<string, Plain | undefined>, string]>([
    ["without orderId", { orderId: undefined }, "invalid_route_provenance"],
    ["without routeRevision", { routeRevision: null }, "invalid_route_provenance"],
    ["without provenance", { provenance: undefined }, "invalid_route_provenance"],
    [
      "without integrity data",
      { geometryCanonicalJson: undefined, geometrySha256: undefined },
      "route_integrity_unavailable",
    ],
    [
      "with an upper-case hash",
      { geometrySha256: sha256HexOfText(canonicalGeometryJson(2, LINES)).toUpperCase() },
      "route_integrity_unavailable",
    ],
    ["with a hash of another text", { geometrySha256: "0".repeat(64) }, "route_integrity_mismatch"],
  ])("an order's saved snapshot %s", (_name, overrides, code) => {
    // The overrides are spread over the finished snapshot, after its hash was computed, so they
    // can replace or remove the integrity keys. `defined` has to run again to drop the new
    // `undefined` entries.
    expect(codeOf(json(defined({ ...savedSnapshot(), ...overrides })))).toBe(code);
  });

  // Writes the canonical text by hand so that a case controls each character. `extra` lands after
  // the geometry object but inside the outer one, and `version` is text so that "2.0" can be
  // written.
  const geometryText = (coordinates: string, extra = "", version = "2") =>
    `{"coordinateOrder":"longitude_latitude","geometryVersion":${version},` +
    `"geometry":{"type":"MultiLineString","coordinates":${coordinates}}${extra}}`;
  // Zero given as an integer, to be compared below with a canonical copy that spells it "0.0".
  const outerWithZero: [number, number][][] = [[[0, 0], BERLIN]];

  // Spelling, blanks and key order may differ from the route: 17 and 17.0 are the same value.
  // Another value, a missing position or an additional key is a mismatch, and so is a geometry
  // version written as a real.
  it.each<[string, string, string]>([
    ["the exact copy", geometryText("[[[21.0122,52.2297],[17,52.4],[13.405,52.52]]]"), "accepted"],
    [
      "a copy with whitespace and keys reordered",
      ` { "geometry" : {"coordinates":[[[21.0122,52.2297],[17.0,52.4],[13.405,52.52]]],"type":"MultiLineString"},` +
        `"geometryVersion":2, "coordinateOrder":"longitude_latitude" }`,
      "accepted",
    ],
    ["a syntax error", geometryText("[[[21.0122,52.2297],"), "route_integrity_mismatch"],
    [
      "a duplicate key",
      `{"coordinateOrder":"x",${geometryText("[]").slice(1)}`,
      "route_integrity_mismatch",
    ],
    [
      "a fourth key",
      geometryText("[[[21.0122,52.2297],[17,52.4],[13.405,52.52]]]", ',"extra":1'),
      "route_integrity_mismatch",
    ],
    [
      "another geometry version",
      geometryText("[[[21.0122,52.2297],[17,52.4],[13.405,52.52]]]", "", "3"),
      "route_integrity_mismatch",
    ],
    [
      "the geometry version as a real",
      geometryText("[[[21.0122,52.2297],[17,52.4],[13.405,52.52]]]", "", "2.0"),
      "route_integrity_mismatch",
    ],
    [
      "a position moved",
      geometryText("[[[21.0122,52.2297],[17,52.41],[13.405,52.52]]]"),
      "route_integrity_mismatch",
    ],
    [
      "a position missing",
      geometryText("[[[21.0122,52.2297],[13.405,52.52]]]"),
      "route_integrity_mismatch",
    ],
    [
      "a position holding a text",
      geometryText('[[[21.0122,52.2297],["17",52.4],[13.405,52.52]]]'),
      "route_integrity_mismatch",
    ],
    ["not an object", "[1,2]", "route_integrity_mismatch"],
  ])("canonical geometry: %s", (_name, canonical, code) => {
    // The hash fits the altered text, so a mismatch here shows that the text was really compared
    // with the route's positions.
    expect(codeOf(json(withIntegrity(plainRoute(), canonical)))).toBe(code);
  });

  it("tells 0.0 from -0.0 in the canonical copy", () => {
    // The zero goes in through `real`, because `json` would turn the number -0 into "0" and lose
    // the sign under test.
    const outer = (zero: string) =>
      plainRoute({
        geometry: { type: "MultiLineString", coordinates: [[[real(zero), 0], BERLIN]] },
      });
    const canonicalPlain = geometryText("[[[0.0,0],[13.405,52.52]]]");
    // The array goes straight to `canonicalGeometryJson` without passing through `json`, so the
    // number -0 arrives with its sign. The accepted case below depends on that sign being written
    // out.
    const canonicalNegative = canonicalGeometryJson(2, [[[-0, 0], BERLIN]]);
    // With `===` the two zeros would be equal and this copy would pass; the comparison uses
    // `Object.is`, which tells them apart.
    expect(codeOf(json(withIntegrity(outer("-0.0"), canonicalPlain)))).toBe(
      "route_integrity_mismatch",
    );
    expect(codeOf(json(withIntegrity(outer("0.0"), canonicalNegative)))).toBe(
      "route_integrity_mismatch",
    );
    expect(codeOf(json(withIntegrity(outer("-0.0"), canonicalNegative)))).toBe("accepted");
    // An integer 0 in the route agrees with "0.0" in the copy, so it is the sign that counts and
    // not the way the number is written.
    expect(
      codeOf(
        json(
          withIntegrity(
            plainRoute({ geometry: { type: "MultiLineString", coordinates: outerWithZero } }),
            canonicalPlain,
          ),
        ),
      ),
    ).toBe("accepted");
  });

  it("treats a value that is not an object as a missing schema", () => {
    // An empty list decodes without error but has no `schemaVersion` to read, so it gets the code
    // of the first check instead of a TypeError.
    expect(codeOf(readJson("[]"))).toBe("route_schema_unavailable");
  });
});

describe("SavedRoute.fromJson of a large route read from its text", () => {
  // 600 positions: the coordinates take more text than the reader remembers for a list.
  const positions = Array.from({ length: 600 }, (_, i): [number, number] => [
    14 + i * 0.001234,
    52 + i * 0.000777,
  ]);
  // Writes the whole route as text, with the hash of the given copy, so that a changed copy still
  // passes the hash check and is judged by its positions.
  const text = (canonical: string): string =>
    JSON.stringify({
      schemaVersion: 1,
      geometryVersion: 2,
      source: "snapshot",
      geometry: { type: "MultiLineString", coordinates: [positions] },
      points: [],
      geometryCanonicalJson: canonical,
      geometrySha256: sha256HexOfText(canonical),
    });
  const canonical = canonicalGeometryJson(2, [positions]);
  // The pattern finds the last digit before the brackets and braces that close the text. Adding
  // one modulo 10 turns 3 into 4 and 9 into 0, so the length stays the same and only the very last
  // value differs.
  const lastDigitChanged = canonical.replace(
    /(\d)(\]\]\]\}\})$/,
    (_, digit: string, tail: string) => `${(Number(digit) + 1) % 10}${tail}`,
  );

  // The first row can be settled by comparing text. Writing 14.0 for 14 or putting blanks between
  // positions breaks that comparison, and the copy must then still be accepted by its values.
  it.each([
    ["repeating the route's own text", canonical, "accepted"],
    ["spelling a value another way", canonical.replace("[[[14,52]", "[[[14.0,52.00]"), "accepted"],
    ["with the last digit of one value changed", lastDigitChanged, "route_integrity_mismatch"],
    ["with blanks between its positions", canonical.replaceAll("],[", "], ["), "accepted"],
    [
      "with a position missing",
      canonical.replace(/,\[[^[\]]*\](\]\]\}\})$/, "$1"),
      "route_integrity_mismatch",
    ],
  ])("checks a canonical copy %s", (_name, copy, code) => {
    // The route must come from `readJson` here: the shortcut needs the source text of the
    // coordinates, which values built by hand with `json` are not read from.
    expect(codeOf(readJson(text(copy)))).toBe(code);
  });
});

describe("SavedRoute limits", () => {
  const position = json([14.5, 52.3]);
  // `fill` repeats one shared position object, which keeps a line of 50,000 cheap to build. Equal
  // neighbouring positions are accepted.
  const line = (n: number): JsonValue => Array<JsonValue>(n).fill(position);
  // The lines are already reader values and are put in after `json` has run, so up to 200,001
  // positions are not converted again. There is no integrity data, so only the limits decide.
  const withLines = (...lines: JsonValue[]) =>
    ({
      ...(json(plainRoute()) as Record<string, JsonValue>),
      geometry: { type: "MultiLineString", coordinates: lines },
    }) as JsonValue;

  // Too many lines is invalid geometry, while too many positions is a limit error. The last row
  // adds up to 3 × 50,000 + 49,999 + 2 = 200,001; it ends in a line of two because a line of one
  // position would be refused as partial first.
  it.each<[string, JsonValue[], string]>([
    ["100 lines", Array<JsonValue>(100).fill(line(2)), "accepted"],
    ["101 lines", Array<JsonValue>(101).fill(line(2)), "invalid_route_geometry"],
    ["a line of 50,000 positions", [line(50_000)], "accepted"],
    ["a line of 50,001 positions", [line(50_001)], "route_geometry_limit"],
    ["200,000 positions in all", Array<JsonValue>(4).fill(line(50_000)), "accepted"],
    [
      "200,001 positions in all",
      [line(50_000), line(50_000), line(50_000), line(49_999), line(2)],
      "route_geometry_limit",
    ],
  ])("%s", (_name, lines, code) => {
    expect(codeOf(withLines(...lines))).toBe(code);
  });

  // Both sides of the bound: 100 points pass and 101 do not.
  it.each([
    [100, "accepted"],
    [101, "invalid_route_points"],
  ])("%i points", (count, code) => {
    const points = Array<Plain>(count).fill({ label: "p", lon: 1, lat: 2 });
    expect(codeOf(json(plainRoute({ points })))).toBe(code);
  });

  // The limit of 12,582,912 (12 × 1,024 × 1,024) counts UTF-8 bytes, not characters: 6,291,457
  // times "é" is far fewer characters but 2 × 6,291,457 = 12,582,914 bytes. The emoji row has a
  // string length of exactly 12,582,912, as the emoji is two UTF-16 units, yet its four bytes
  // bring the text to 12,582,914.
  it.each([
    [
      "12,582,912 characters reach the hash check",
      "x".repeat(12_582_912),
      "route_integrity_mismatch",
    ],
    ["12,582,913 characters", "x".repeat(12_582_913), "route_geometry_limit"],
    ["12,582,914 bytes in 6,291,457 characters", "é".repeat(6_291_457), "route_geometry_limit"],
    [
      "12,582,912 bytes of two-byte characters reach the hash check",
      "é".repeat(6_291_456),
      "route_integrity_mismatch",
    ],
    ["12,582,913 bytes, the last one ASCII", `${"é".repeat(6_291_456)}x`, "route_geometry_limit"],
    [
      "12,582,914 bytes, the last character of 4 bytes across the limit",
      `${"x".repeat(12_582_910)}😀`,
      "route_geometry_limit",
    ],
  ])("canonical text of %s", (_name, canonical, code) => {
    // The hash has the right form but belongs to another text. A text within the limit thus ends
    // in a mismatch, which shows that the size check let it through.
    const input = plainRoute({ geometryCanonicalJson: canonical, geometrySha256: "a".repeat(64) });
    expect(codeOf(json(input))).toBe(code);
  });
});

describe("SavedRoute._identity", () => {
  // Zero must come back as 0 and not as null, so the reader may not test for a missing identity by
  // truthiness.
  it.each<[string, Plain | undefined, string | number | null]>([
    ["absent", undefined, null],
    ["null", null, null],
    ["zero", 0, 0],
    ["2^53 - 1", 9007199254740991, 9007199254740991],
    ["a 200-character text", "a".repeat(200), "a".repeat(200)],
    ["a text with spaces and unicode", "Zlecenie łódź 7", "Zlecenie łódź 7"],
  ])("keeps %s", (_name, value, expected) => {
    // `undefined` is passed directly, since `json` throws on it.
    expect(SavedRoute._identity(value === undefined ? undefined : json(value))).toBe(expected);
  });

  // These rows sit just past the accepted ones: 201 characters after 200, and 2^53 after 2^53 - 1.
  // The value 7.0 is refused for its spelling, although it equals an integer.
  it.each<[string, Plain]>([
    ["an empty text", ""],
    ["a 201-character text", "a".repeat(201)],
    ["a text with a tab", "a\tb"],
    ["a text with U+001F", "a\u001fb"],
    ["a negative integer", -1],
    ["2^53", real("9007199254740992")],
    ["a real", real("7.0")],
    ["a boolean", true],
    ["a list", ["a"]],
  ])("refuses %s", (_name, value) => {
    expect(() => SavedRoute._identity(json(value))).toThrow(
      new SavedRouteException("invalid_route_provenance"),
    );
  });
});

describe("SavedRoute._coordinate", () => {
  // The input is longitude first and the expected columns are latitude first. The first two rows
  // sit exactly on the bounds, which belong to the range; read the wrong way round, 180 would be
  // an impossible latitude.
  it.each<[Plain, number, number]>([
    [[180, -90], -90, 180],
    [[-180, 90], 90, -180],
    [[real("13.405"), real("52.52")], 52.52, 13.405],
  ])("reads %j as longitude then latitude", (value, latitude, longitude) => {
    const coordinate = SavedRoute._coordinate(json(value));
    expect([coordinate.latitude, coordinate.longitude]).toEqual([latitude, longitude]);
  });

  // 1e400 is too large for a double and has to be given as text, because the literal would already
  // be Infinity. A third number in a position is refused, not ignored.
  it.each<Plain>([
    [181, 10],
    [10, 91],
    [10, -90.0001],
    ["10", 50],
    [10],
    [10, 50, 0],
    [real("1e400"), 50],
    null,
    { lon: 1, lat: 2 },
  ])("refuses %j", (value) => {
    expect(() => SavedRoute._coordinate(json(value))).toThrow(
      new SavedRouteException("invalid_route_geometry"),
    );
  });
});

describe("SavedRoute._coordinateDigest", () => {
  // Builds the digest a second time with Node's own buffers and hash, so a change in the byte
  // layout cannot go unnoticed. The layout is a fixed tag, two 32-bit integers, then for each line
  // its position count and its coordinates as pairs of doubles, all big-endian.
  function referenceDigest(lines: [number, number][][]): string {
    const parts: Buffer[] = [Buffer.from("tolvane-driver-coordinate-digest-v1", "utf8")];
    const u32 = (n: number) => {
      const b = Buffer.alloc(4);
      b.writeUInt32BE(n);
      return b;
    };
    // The 2 is part of the layout and does not follow the route's `geometryVersion`: a route of
    // version 3 must give the same digest below.
    parts.push(u32(2), u32(lines.length));
    for (const line of lines) {
      parts.push(u32(line.length));
      for (const [lon, lat] of line) {
        const b = Buffer.alloc(16);
        // Longitude comes before latitude, 8 bytes each. The raw double keeps the sign bit, so 0
        // and -0 give different bytes.
        b.writeDoubleBE(lon, 0);
        b.writeDoubleBE(lat, 8);
        parts.push(b);
      }
    }
    const bytes = Buffer.concat(parts);
    return createHash("sha256").update(bytes).digest("hex");
  }

  // The 79 bytes are a 35-byte tag, 4 + 4 bytes of header, 4 for the position count and 2 × 16 for
  // the positions.
  it("hashes the 79-byte layout of one two-position line", () => {
    const lines = [[WARSAW, BERLIN]];
    // `RouteCoordinate` takes latitude first, so the pair is swapped here; both orders are plain
    // numbers and the compiler would not catch a mix-up.
    const coordinates = lines.map((line) =>
      line.map(([lon, lat]) => new RouteCoordinate(lat, lon)),
    );
    expect(SavedRoute._coordinateDigest(coordinates)).toBe(referenceDigest(lines));
  });

  it("depends on the positions only, the sign of zero included", () => {
    const geometryV3 = { type: "MultiLineString", coordinates: LINES };
    const a = SavedRoute.fromJson(json(plainRoute()));
    // Differs from `a` in source, order id, points, geometry version and integrity data, but not
    // in positions. The canonical text must be written with version 3 as well, or the route would
    // be refused as a mismatch.
    const b = SavedRoute.fromJson(
      json(
        withIntegrity(
          plainRoute({
            source: "demo_snapshot",
            orderId: 5,
            points: [],
            geometryVersion: 3,
            geometry: geometryV3,
          }),
          canonicalGeometryJson(3, LINES),
        ),
      ),
    );
    expect(b.coordinateDigest).toBe(a.coordinateDigest);
    expect(a.coordinateDigest).toBe(referenceDigest(LINES));

    // Leaves out integrity data, so the sign of zero can show up only in the digest.
    const zero = (text: string) =>
      SavedRoute.fromJson(
        json(
          plainRoute({
            geometry: { type: "MultiLineString", coordinates: [[[real(text), 0], BERLIN]] },
          }),
        ),
      ).coordinateDigest;
    expect(zero("-0.0")).not.toBe(zero("0.0"));
  });
});

describe("SavedRouteException", () => {
  it("has the code in its text form", () => {
    const error = new SavedRouteException("route_integrity_mismatch");
    expect(String(error)).toBe("SavedRouteException(route_integrity_mismatch)");
    expect(error.code).toBe("route_integrity_mismatch");
  });
});

describe("fixture route asset", () => {
  // Read while the tests are being collected, so a missing or refused asset stops the whole file
  // and not just the cases below.
  const text = readFileSync(FIXTURE_ROUTE_PATH, "utf8");
  const route = SavedRoute.fromJson(readJson(text));
  // Turned to latitude first, the order of `PICKUP`, `DELIVERY` and the places handed to
  // `nearest`.
  const line = route.lines[0]!.map((c): [number, number] => [c.latitude, c.longitude]);
  // Measures to the route's positions and not to the segments between them. The result stays close
  // to the true distance because neighbouring positions are less than 2 km apart, as checked
  // below.
  const nearest = (place: [number, number]) =>
    Math.min(...line.map((position) => distanceKm(place, position)));

  it("is what the generator writes", () => {
    // Compares the full text, so changing the generator without writing the asset again fails
    // here, as does editing the asset by hand.
    expect(text).toBe(fixtureRouteText());
  });

  it("is a demo route with integrity data and the two stops as points", () => {
    expect(route.isDemo).toBe(true);
    expect(route.geometrySha256).toMatch(/^[a-f0-9]{64}$/);
    expect(route.lines).toHaveLength(1);
    expect(
      route.points.map((p) => [p.label, p.coordinate.latitude, p.coordinate.longitude]),
    ).toEqual([
      ["Склад «Север»", ...PICKUP],
      ["Склад «Запад»", ...DELIVERY],
    ]);
    // Both ends must equal the stops exactly, which also fixes the direction from pickup to
    // delivery.
    expect(line[0]).toEqual(PICKUP);
    expect(line[line.length - 1]).toEqual(DELIVERY);
  });

  it("follows the road without jumps through the towns on the way", () => {
    // After `slice(1)` the index lags by one, so `line[i]` is the position before `position`; n
    // positions give n - 1 steps.
    const steps = line.slice(1).map((position, i) => distanceKm(line[i]!, position));
    // A dropped stretch of road would show up as one long step, even if the total length still
    // looked plausible.
    expect(Math.max(...steps)).toBeLessThan(2);
    const length = steps.reduce((a, b) => a + b, 0);
    expect(length).toBeGreaterThan(550);
    expect(length).toBeLessThan(640);
    // Nearest approach of the motorway to each town centre, in km.
    for (const [place, within] of [
      [[51.9, 19.6], 5], // Stryków, north of Łódź
      [[52.4064, 16.9252], 10], // Poznań, by the southern bypass
      [[52.3471, 14.5506], 8], // Frankfurt (Oder)
      [[52.223, 18.2511], 6], // Konin
    ] as [[number, number], number][]) {
      expect(nearest(place)).toBeLessThan(within);
    }
  });
});
