/**
 * The check of a saved route's canonical geometry text against the positions already read from
 * the route itself. The text is walked once in place: its frame (three keys, then two) is read
 * with the JSON reader, and every coordinate is compared where it stands, without building the
 * 400,000 numbers of a large route a second time. It answers what reading the whole text and
 * comparing the values would: true only for a text that is valid JSON of the canonical shape
 * whose positions are exactly the parsed ones, sign of zero included. Where the reader kept the
 * text of the route's own coordinates and the canonical copy repeats it character for
 * character, the two are the same tokens, so the same values, and the text comparison stands
 * for the value comparison.
 */
import {
  isJsonNumber,
  JsonNumber,
  JsonScanner,
  JsonSyntaxError,
  type JsonValue,
  jsonNumberValue,
  sourceTextOf,
} from "../domain/json_reader";

/** The parsed lines, packed: longitude and latitude of each position, line after line. */
export interface CanonicalLines {
  readonly positions: Float64Array;
  readonly lengths: readonly number[];
}

const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;
const QUOTE = 34;
const COLON = 58;
const COMMA = 44;

/** A text that is not the canonical geometry of the lines; caught below, never seen outside. */
class Mismatch extends Error {}

function mismatch(): never {
  throw new Mismatch();
}

function expect(scanner: JsonScanner, code: number): void {
  if (scanner.skipBlanks() !== code) mismatch();
  scanner.at++;
}

/**
 * Reads an object member by member: each key is handed to `member`, which reads its value. A
 * key seen twice, which the reader refuses, is a mismatch. Answers the keys in order.
 */
function members(scanner: JsonScanner, member: (key: string) => void): string[] {
  expect(scanner, OPEN_OBJECT);
  const keys: string[] = [];
  if (scanner.skipBlanks() === CLOSE_OBJECT) {
    scanner.at++;
    return keys;
  }
  for (;;) {
    if (scanner.skipBlanks() !== QUOTE) mismatch();
    const key = scanner.string();
    if (keys.includes(key)) mismatch();
    keys.push(key);
    expect(scanner, COLON);
    member(key);
    const c = scanner.skipBlanks();
    scanner.at++;
    if (c === CLOSE_OBJECT) return keys;
    if (c !== COMMA) mismatch();
  }
}

/** The coordinate rule on the number at the position: a finite number within `limit`. */
function coordinate(scanner: JsonScanner, limit: number): number {
  const c = scanner.skipBlanks();
  if (c !== 45 && !(c >= 48 && c <= 57)) mismatch();
  const number = scanner.number();
  const value = isJsonNumber(number) ? jsonNumberValue(number) : NaN;
  if (!(Math.abs(value) <= limit)) mismatch();
  return value;
}

/** One [longitude, latitude] position, equal to the parsed one at `at` in value and sign. */
function position(scanner: JsonScanner, positions: Float64Array, at: number): void {
  expect(scanner, OPEN_LIST);
  const longitude = coordinate(scanner, 180);
  expect(scanner, COMMA);
  const latitude = coordinate(scanner, 90);
  expect(scanner, CLOSE_LIST);
  if (!Object.is(longitude, positions[at]) || !Object.is(latitude, positions[at + 1])) {
    mismatch();
  }
}

/** A list of exactly `count` entries, each read by `entry` with its index. */
function list(scanner: JsonScanner, count: number, entry: (index: number) => void): void {
  expect(scanner, OPEN_LIST);
  for (let i = 0; i < count; i++) {
    if (i > 0) expect(scanner, COMMA);
    entry(i);
  }
  expect(scanner, CLOSE_LIST);
}

/** The canonical coordinates: as many lines as parsed, each with its positions, in order. */
function _equalCoordinates(scanner: JsonScanner, { positions, lengths }: CanonicalLines): void {
  let at = 0;
  list(scanner, lengths.length, (line) => {
    list(scanner, lengths[line] ?? 0, () => {
      position(scanner, positions, at);
      at += 2;
    });
  });
}

/**
 * Whether `text` is the canonical geometry of `lines`: exactly the keys "coordinateOrder"
 * ("longitude_latitude"), "geometryVersion" (the integer given) and "geometry", an object of
 * exactly "type" ("MultiLineString") and "coordinates" (the positions of `lines`).
 */
export function canonicalGeometryMatches(
  text: string,
  geometryVersion: number,
  lines: CanonicalLines,
  coordinates: JsonValue | undefined,
): boolean {
  const source = sourceTextOf(coordinates);
  const scanner = new JsonScanner(text);
  try {
    const outer = members(scanner, (key) => {
      switch (key) {
        case "coordinateOrder":
          if (scanner.value() !== "longitude_latitude") mismatch();
          return;
        case "geometryVersion": {
          const version = scanner.value();
          if (
            !(version instanceof JsonNumber) ||
            !version.isInteger ||
            version.value !== geometryVersion
          ) {
            mismatch();
          }
          return;
        }
        case "geometry": {
          const inner = members(scanner, (innerKey) => {
            if (innerKey === "type") {
              if (scanner.value() !== "MultiLineString") mismatch();
            } else if (innerKey === "coordinates") {
              scanner.skipBlanks();
              if (source !== undefined && text.startsWith(source, scanner.at)) {
                scanner.at += source.length;
              } else {
                _equalCoordinates(scanner, lines);
              }
            } else {
              mismatch();
            }
          });
          if (inner.length !== 2) mismatch();
          return;
        }
        default:
          mismatch();
      }
    });
    if (outer.length !== 3 || !Number.isNaN(scanner.skipBlanks())) mismatch();
    return true;
  } catch (error) {
    if (error instanceof Mismatch || error instanceof JsonSyntaxError) return false;
    throw error;
  }
}
