/**
 * The dispatcher's saved route line for an assignment, checked strictly on the way in.
 *
 * Input is the value of `readJson`, so integers and reals stay apart and the sign of zero is
 * kept. A canonical JSON copy of the geometry, when present, is verified against its SHA-256 and
 * against the parsed positions; the coordinate digest identifies the geometry alone.
 */
import { sha256HexSync } from "../base/sha256_hex";
import {
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  JsonNumber,
  jsonNumberValue,
  type JsonObject,
  type JsonValue,
} from "../domain/json_reader";
import { canonicalGeometryMatches } from "./canonical_geometry";

export type SavedRouteErrorCode =
  | "route_schema_unavailable"
  | "invalid_route_provenance"
  | "route_geometry_unavailable"
  | "invalid_route_geometry"
  | "partial_route_geometry"
  | "route_geometry_limit"
  | "invalid_route_points"
  | "route_integrity_unavailable"
  | "route_integrity_mismatch";

export class SavedRouteException extends Error {
  override readonly name = "SavedRouteException";

  constructor(readonly code: SavedRouteErrorCode) {
    super(`SavedRouteException(${code})`);
  }

  override toString(): string {
    return `SavedRouteException(${this.code})`;
  }
}

export type SavedRouteSource = "snapshot" | "order_saved_snapshot" | "demo_snapshot";

const SOURCES: readonly string[] = ["snapshot", "order_saved_snapshot", "demo_snapshot"];

export const MAX_ROUTE_LINES = 100;
export const MAX_LINE_POSITIONS = 50_000;
export const MAX_ROUTE_POSITIONS = 200_000;
export const MAX_ROUTE_POINTS = 100;
export const MAX_ROUTE_TEXT = 200;
export const MAX_CANONICAL_GEOMETRY = 12_582_912;

const MAX_IDENTITY_INTEGER = 9_007_199_254_740_991;
const SHA256_HEX = /^[a-f0-9]{64}$/;
// eslint-disable-next-line no-control-regex -- identities must not hold control characters
const CONTROL_CHARACTER = /[\u0000-\u001f]/;
const DIGEST_LABEL = new TextEncoder().encode("tolvane-driver-coordinate-digest-v1");
const DIGEST_VERSION = 2;

export class RouteCoordinate {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (
      !Number.isFinite(latitude) ||
      !Number.isFinite(longitude) ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    ) {
      throw new SavedRouteException("invalid_route_geometry");
    }
    Object.freeze(this);
  }
}

export class SavedRoutePoint {
  constructor(
    readonly label: string,
    readonly coordinate: RouteCoordinate,
  ) {
    if (label.length > MAX_ROUTE_TEXT) throw new SavedRouteException("invalid_route_points");
    Object.freeze(this);
  }
}

/** An identity as the route carries it: a text, an integer, or none. */
export type RouteIdentity = string | number | null;

export type RouteLine = readonly RouteCoordinate[];

/**
 * The positions of a route's lines, packed: longitude and latitude of every position, line after
 * line, and the number of positions of each line.
 */
export interface PackedLines {
  readonly positions: Float64Array;
  readonly lengths: readonly number[];
}

export class SavedRoute {
  readonly points: readonly SavedRoutePoint[];
  readonly coordinateDigest: string;
  // The positions are kept packed; the lines of `RouteCoordinate`s are made on first use, as a
  // route of 200,000 positions is read on every snapshot and drawn far less often.
  readonly #packed: PackedLines;
  #lines: readonly RouteLine[] | undefined;

  private constructor(
    packed: PackedLines,
    points: readonly SavedRoutePoint[],
    readonly source: SavedRouteSource,
    readonly orderId: RouteIdentity,
    readonly geometrySha256: string | null,
  ) {
    this.#packed = packed;
    this.points = Object.freeze([...points]);
    this.coordinateDigest = packedDigest(packed);
    Object.freeze(this);
  }

  /** The lines in input order, each an unmodifiable list of its positions. */
  get lines(): readonly RouteLine[] {
    this.#lines ??= unpackLines(this.#packed);
    return this.#lines;
  }

  /**
   * Visits every position of every line in input order, straight from the packed positions: for
   * a caller that makes positions of its own, without a `RouteCoordinate` for each first.
   */
  forEachPosition(visit: (latitude: number, longitude: number, line: number) => void): void {
    const { positions, lengths } = this.#packed;
    let at = 0;
    lengths.forEach((length, line) => {
      for (const end = at + 2 * length; at < end; at += 2) {
        visit(positions[at + 1] as number, positions[at] as number, line);
      }
    });
  }

  get isDemo(): boolean {
    return this.source === "demo_snapshot";
  }

  /** Checks a saved route object; the first failing check decides the code. */
  static fromJson(json: JsonValue): SavedRoute {
    const input: JsonObject = isJsonObject(json) ? json : {};

    const schemaVersion = input.schemaVersion;
    const geometryVersion = input.geometryVersion;
    if (
      !isInteger(schemaVersion) ||
      schemaVersion.value !== 1 ||
      !isInteger(geometryVersion) ||
      (geometryVersion.value !== 2 && geometryVersion.value !== 3)
    ) {
      throw new SavedRouteException("route_schema_unavailable");
    }

    const source = input.source;
    if (typeof source !== "string" || !SOURCES.includes(source)) {
      throw new SavedRouteException("invalid_route_provenance");
    }
    const savedSnapshot = source === "order_saved_snapshot";

    const orderId = SavedRoute._identity(input.orderId);
    const routeRevision = SavedRoute._identity(input.routeRevision);
    SavedRoute._identity(input.snapshotId);
    if (savedSnapshot && (orderId === null || routeRevision === null)) {
      throw new SavedRouteException("invalid_route_provenance");
    }

    const geometry = input.geometry;
    if (!isJsonObject(geometry) || geometry.type !== "MultiLineString") {
      throw new SavedRouteException("route_geometry_unavailable");
    }
    const lines = readLines(geometry.coordinates);
    const positionCount = lines.positions.length / 2;

    const provenance = input.provenance;
    if (isJsonObject(provenance)) {
      if (
        provenance.rerouted !== false ||
        provenance.outputCoordinateOrder !== "longitude_latitude"
      ) {
        throw new SavedRouteException("invalid_route_provenance");
      }
      if (
        !isIntegerEqualTo(provenance.partsPreserved, lines.lengths.length) ||
        !isIntegerEqualTo(provenance.verticesPreserved, positionCount)
      ) {
        throw new SavedRouteException("partial_route_geometry");
      }
    } else if (savedSnapshot) {
      throw new SavedRouteException("invalid_route_provenance");
    }

    const points = readPoints(input.points);

    const geometrySha256 = checkIntegrity(
      input,
      geometryVersion.value,
      lines,
      geometry.coordinates,
      savedSnapshot,
    );

    return new SavedRoute(lines, points, source as SavedRouteSource, orderId, geometrySha256);
  }

  /** Absent or null is none; a safe non-negative integer or a short control-free text is kept. */
  static _identity(value: JsonValue | undefined): RouteIdentity {
    if (value === undefined || value === null) return null;
    if (isInteger(value) && value.value >= 0 && value.value <= MAX_IDENTITY_INTEGER) {
      return value.value + 0; // an integer written "-0" is kept as plain 0
    }
    if (
      typeof value === "string" &&
      value.length >= 1 &&
      value.length <= MAX_ROUTE_TEXT &&
      !CONTROL_CHARACTER.test(value)
    ) {
      return value;
    }
    throw new SavedRouteException("invalid_route_provenance");
  }

  /** A [longitude, latitude] position; integers count as reals. */
  static _coordinate(value: JsonValue | undefined): RouteCoordinate {
    readCoordinate(value, SCRATCH, 0);
    return new RouteCoordinate(SCRATCH[1] as number, SCRATCH[0] as number);
  }

  /** SHA-256 over a fixed binary layout of the positions (longitude before latitude). */
  static _coordinateDigest(lines: readonly RouteLine[]): string {
    const positions = new Float64Array(2 * lines.reduce((total, line) => total + line.length, 0));
    let at = 0;
    for (const line of lines) {
      for (const coordinate of line) {
        positions[at++] = coordinate.longitude;
        positions[at++] = coordinate.latitude;
      }
    }
    return packedDigest({ positions, lengths: lines.map((line) => line.length) });
  }
}

const SCRATCH = new Float64Array(2);

/**
 * The coordinate rule: a list of exactly two numbers, longitude then latitude, finite and within
 * ±180 and ±90; they are written to `into` at `at` and `at + 1`.
 */
function readCoordinate(value: JsonValue | undefined, into: Float64Array, at: number): void {
  if (!isJsonArray(value) || value.length !== 2) {
    throw new SavedRouteException("invalid_route_geometry");
  }
  const longitude = value[0];
  const latitude = value[1];
  if (!isJsonNumber(longitude) || !isJsonNumber(latitude)) {
    throw new SavedRouteException("invalid_route_geometry");
  }
  const lon = jsonNumberValue(longitude);
  const lat = jsonNumberValue(latitude);
  if (!(Math.abs(lon) <= 180) || !(Math.abs(lat) <= 90)) {
    throw new SavedRouteException("invalid_route_geometry");
  }
  into[at] = lon;
  into[at + 1] = lat;
}

/** The digest's bytes: label, version, line count, then each line's count and positions. */
function packedDigest({ positions, lengths }: PackedLines): string {
  const size = DIGEST_LABEL.length + 8 + lengths.length * 4 + positions.length * 8;
  const bytes = new Uint8Array(size);
  bytes.set(DIGEST_LABEL, 0);
  const view = new DataView(bytes.buffer);
  let offset = DIGEST_LABEL.length;
  view.setUint32(offset, DIGEST_VERSION);
  view.setUint32(offset + 4, lengths.length);
  offset += 8;
  let at = 0;
  for (const length of lengths) {
    view.setUint32(offset, length);
    offset += 4;
    for (const end = at + 2 * length; at < end; at++) {
      view.setFloat64(offset, positions[at] as number);
      offset += 8;
    }
  }
  return sha256HexSync(bytes);
}

function unpackLines({ positions, lengths }: PackedLines): readonly RouteLine[] {
  let at = 0;
  return Object.freeze(
    lengths.map((length) =>
      Object.freeze(
        Array.from({ length }, () => {
          const coordinate = new RouteCoordinate(
            positions[at + 1] as number,
            positions[at] as number,
          );
          at += 2;
          return coordinate;
        }),
      ),
    ),
  );
}

function isInteger(value: JsonValue | undefined): value is JsonNumber {
  return value instanceof JsonNumber && value.isInteger;
}

function isIntegerEqualTo(value: JsonValue | undefined, expected: number): boolean {
  return isInteger(value) && value.value === expected;
}

function readLines(coordinates: JsonValue | undefined): PackedLines {
  if (!isJsonArray(coordinates) || coordinates.length < 1 || coordinates.length > MAX_ROUTE_LINES) {
    throw new SavedRouteException("invalid_route_geometry");
  }
  // Room for every position the limits let through; the checks below keep their order.
  const room = coordinates.reduce<number>(
    (sum, line) => sum + (isJsonArray(line) ? line.length : 0),
    0,
  );
  const positions = new Float64Array(2 * Math.min(room, MAX_ROUTE_POSITIONS));
  const lengths: number[] = [];
  let total = 0;
  for (const line of coordinates) {
    if (!isJsonArray(line) || line.length < 2) {
      throw new SavedRouteException("partial_route_geometry");
    }
    if (line.length > MAX_LINE_POSITIONS || total + line.length > MAX_ROUTE_POSITIONS) {
      throw new SavedRouteException("route_geometry_limit");
    }
    for (const position of line) {
      readCoordinate(position, positions, 2 * total);
      total++;
    }
    lengths.push(line.length);
  }
  return { positions: positions.subarray(0, 2 * total), lengths };
}

function readPoints(value: JsonValue | undefined): SavedRoutePoint[] {
  if (!isJsonArray(value) || value.length > MAX_ROUTE_POINTS) {
    throw new SavedRouteException("invalid_route_points");
  }
  return value.map((entry) => {
    if (
      !isJsonObject(entry) ||
      typeof entry.label !== "string" ||
      entry.label.length > MAX_ROUTE_TEXT ||
      !(entry.kind === undefined || entry.kind === null || typeof entry.kind === "string")
    ) {
      throw new SavedRouteException("invalid_route_points");
    }
    const coordinate = SavedRoute._coordinate([entry.lon ?? null, entry.lat ?? null]);
    SavedRoute._identity(entry.stopId);
    return new SavedRoutePoint(entry.label, coordinate);
  });
}

/** Verifies the canonical geometry copy; yields its hash, or null when none was carried. */
function checkIntegrity(
  input: JsonObject,
  geometryVersion: number,
  lines: PackedLines,
  coordinates: JsonValue | undefined,
  savedSnapshot: boolean,
): string | null {
  const canonicalText = input.geometryCanonicalJson ?? null;
  const hash = input.geometrySha256 ?? null;
  if (canonicalText === null && hash === null && !savedSnapshot) return null;

  if (typeof canonicalText !== "string" || typeof hash !== "string" || !SHA256_HEX.test(hash)) {
    throw new SavedRouteException("route_integrity_unavailable");
  }
  if (canonicalText.length > MAX_CANONICAL_GEOMETRY) {
    throw new SavedRouteException("route_geometry_limit");
  }
  const bytes = utf8Within(canonicalText, MAX_CANONICAL_GEOMETRY);
  if (bytes === null) throw new SavedRouteException("route_geometry_limit");
  if (sha256HexSync(bytes) !== hash) {
    throw new SavedRouteException("route_integrity_mismatch");
  }

  if (!canonicalGeometryMatches(canonicalText, geometryVersion, lines, coordinates)) {
    throw new SavedRouteException("route_integrity_mismatch");
  }
  return hash;
}

const UTF8 = new TextEncoder();

/**
 * The UTF-8 bytes of `text`, or null when they are more than `limit`. A canonical geometry is
 * ASCII as a rule, one byte a character: encoded into room of its length, which for a two-byte
 * string is about twice as fast as `encode`; any other text is encoded whole.
 */
function utf8Within(text: string, limit: number): Uint8Array | null {
  const room = new Uint8Array(Math.min(text.length, limit + 1));
  const { read, written } = UTF8.encodeInto(text, room);
  const bytes = read === text.length ? room.subarray(0, written) : UTF8.encode(text);
  return bytes.length > limit ? null : bytes;
}

/**
 * The compact canonical geometry text for [longitude, latitude] positions, as producers of
 * saved routes write it. Negative zero is written "-0.0" so that it survives the exact check.
 */
export function canonicalGeometryJson(
  geometryVersion: number,
  coordinates: readonly (readonly (readonly [number, number])[])[],
): string {
  const number = (value: number): string => (Object.is(value, -0) ? "-0.0" : JSON.stringify(value));
  const lines = coordinates.map(
    (line) => `[${line.map(([lon, lat]) => `[${number(lon)},${number(lat)}]`).join(",")}]`,
  );
  return (
    `{"coordinateOrder":"longitude_latitude","geometryVersion":${geometryVersion},` +
    `"geometry":{"type":"MultiLineString","coordinates":[${lines.join(",")}]}}`
  );
}
