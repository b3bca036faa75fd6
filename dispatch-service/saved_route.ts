/**
 * The route a dispatcher saves with an order, in the form the app draws and verifies: the
 * geometry, labelled points, and a canonical JSON copy of the geometry with its SHA-256.
 */
import { createHash } from "node:crypto";
import { ApiError, type Json, type JsonMap } from "./api_error";

/**
 * Longitude comes first, as in GeoJSON. Both parts are plain numbers, so the compiler cannot
 * notice a swapped pair, and the range check notices only a latitude beyond 90.
 */
export type Position = readonly [longitude: number, latitude: number];

export interface RoutePoint {
  readonly label: string;
  readonly lon: number;
  readonly lat: number;
  readonly kind?: string;
  readonly stopId?: string;
}

export interface RouteInput {
  readonly orderId: string;
  readonly routeRevision: string;
  readonly lines: readonly (readonly Position[])[];
  readonly points: readonly RoutePoint[];
}

const MAX_LINES = 100;
/**
 * Counts the positions of all lines together, not of each line.
 */
const MAX_POSITIONS = 200_000;

/**
 * Returns a fresh pair or throws, naming the place given in `where`. The bounds themselves are
 * allowed: [180, 90] passes, [10, 91] does not, and NaN or infinity is refused before the ranges
 * are compared.
 */
function checkedPosition(position: Position, where: string): [number, number] {
  const [lon, lat] = position;
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90) {
    throw new ApiError("invalid_input", `${where} must be [longitude, latitude] within range.`);
  }
  // JSON writes -0 as 0; normalising here keeps the stored values equal to what the app reads.
  return [lon === 0 ? 0 : lon, lat === 0 ? 0 : lat];
}

/** Builds the saved route object of an order; refuses geometry the app would refuse. */
export function buildSavedRoute(input: RouteInput): JsonMap {
  if (input.lines.length < 1 || input.lines.length > MAX_LINES) {
    throw new ApiError("invalid_input", `A route needs 1 to ${MAX_LINES} lines.`);
  }
  let total = 0;
  const coordinates = input.lines.map((line, i) => {
    if (line.length < 2) {
      throw new ApiError("invalid_input", `Route line ${i + 1} needs at least two positions.`);
    }
    total += line.length;
    return line.map((p, j) => checkedPosition(p, `Route line ${i + 1}, position ${j + 1}`));
  });
  if (total > MAX_POSITIONS) {
    throw new ApiError("invalid_input", `A route may hold at most ${MAX_POSITIONS} positions.`);
  }
  // Unlike lines, points may be absent altogether.
  if (input.points.length > 100) {
    throw new ApiError("invalid_input", "A route may hold at most 100 points.");
  }
  const points = input.points.map((point, i) => {
    const [lon, lat] = checkedPosition([point.lon, point.lat], `Route point ${i + 1}`);
    if (point.label.length > 200) {
      throw new ApiError("invalid_input", `Route point ${i + 1} has a label over 200 characters.`);
    }
    const entry: Record<string, Json> = { label: point.label, lon, lat };
    // Optional fields are copied only when present, so the entry never holds a key whose value is
    // undefined, which JSON could not express.
    if (point.kind !== undefined) entry.kind = point.kind;
    if (point.stopId !== undefined) entry.stopId = point.stopId;
    return entry;
  });
  const geometryVersion = 2;
  const geometry = { type: "MultiLineString", coordinates };
  // The key order written here is part of the format: the digest is taken over this exact text, so
  // moving a key changes the digest even though the geometry stays the same.
  const canonical = JSON.stringify({
    coordinateOrder: "longitude_latitude",
    geometryVersion,
    geometry,
  });
  // `snapshotId` is built from the input, so order "order-1" with revision "r1" gives
  // "order-1.route.r1" each time.
  return {
    schemaVersion: 1,
    geometryVersion,
    source: "order_saved_snapshot",
    orderId: input.orderId,
    routeRevision: input.routeRevision,
    snapshotId: `${input.orderId}.route.${input.routeRevision}`,
    geometry,
    provenance: {
      rerouted: false,
      outputCoordinateOrder: "longitude_latitude",
      partsPreserved: coordinates.length,
      verticesPreserved: total,
    },
    points,
    geometryCanonicalJson: canonical,
    geometrySha256: createHash("sha256").update(canonical, "utf8").digest("hex"),
  };
}
