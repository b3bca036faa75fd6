/**
 * JSON for input from outside the app (the dispatch service, the route asset, stored
 * documents). Unlike `JSON.parse` it keeps how each number was written, so an integer and a
 * real stay apart ("2" vs "2.0"), "-0.0" stays negative zero, and integers beyond 2^53 − 1 are
 * not silently rounded. Duplicate keys and nesting deeper than 1,000 levels are refused.
 *
 * A hand-written scanner: it reads a large snapshot about five times faster than the general
 * lossless JSON libraries, which matters for saved routes of 200,000 positions.
 */

/** A number exactly as written in the source text. */
export class JsonNumber {
  readonly value: number;
  /** Written without fraction or exponent. */
  readonly isInteger: boolean;

  /** `isInteger` is derived from `text` unless the scanner, which already knows it, passes it. */
  constructor(
    readonly text: string,
    isInteger?: boolean,
  ) {
    this.value = Number(text);
    this.isInteger = isInteger ?? /^-?\d+$/.test(text);
    Object.freeze(this);
  }

  /** An integer within ±(2^53 − 1), written as one. */
  get isSafeInteger(): boolean {
    return this.isInteger && Number.isSafeInteger(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  override readonly name = "JsonSyntaxError";
}

const MAX_DEPTH = 1000;
const HEX4 = /^[0-9a-fA-F]{4}$/;

/** Sets `key` as an own property; a "__proto__" key stays a key instead of a prototype. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

const isDigit = (c: number): boolean => c >= 48 && c <= 57;

const SIMPLE_ESCAPES: ReadonlyMap<number, string> = new Map([
  [34, '"'],
  [92, "\\"],
  [47, "/"],
  [98, "\b"],
  [102, "\f"],
  [110, "\n"],
  [114, "\r"],
  [116, "\t"],
]);

class Scanner {
  #at = 0;
  #depth = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const value = this.#value();
    if (!Number.isNaN(this.#skipBlanks())) this.#fail("Unexpected text after the JSON value");
    return value;
  }

  #fail(what: string): never {
    throw new JsonSyntaxError(`${what} at position ${this.#at}`);
  }

  /** Skips blanks and answers the next character code (NaN at the end). */
  #skipBlanks(): number {
    const text = this.text;
    let at = this.#at;
    let c = text.charCodeAt(at);
    while (c === 32 || c === 10 || c === 13 || c === 9) c = text.charCodeAt(++at);
    this.#at = at;
    return c;
  }

  #value(): JsonValue {
    const c = this.#skipBlanks();
    switch (c) {
      case 123:
        return this.#object();
      case 91:
        return this.#array();
      case 34:
        return this.#string();
      case 116:
        return this.#literal("true", true);
      case 102:
        return this.#literal("false", false);
      case 110:
        return this.#literal("null", null);
      default:
        if (c === 45 || isDigit(c)) return this.#number();
        return this.#fail(Number.isNaN(c) ? "Unexpected end of JSON" : "Unexpected character");
    }
  }

  #literal(word: string, value: boolean | null): boolean | null {
    if (!this.text.startsWith(word, this.#at)) this.#fail("Unexpected character");
    this.#at += word.length;
    return value;
  }

  // Written out without helper closures: this loop runs once per number of a large route.
  #number(): JsonNumber {
    const text = this.text;
    const start = this.#at;
    let at = start;
    let c = text.charCodeAt(at);
    let integer = true;
    if (c === 45) c = text.charCodeAt(++at);
    if (c === 48) c = text.charCodeAt(++at);
    else if (c >= 49 && c <= 57) {
      do c = text.charCodeAt(++at);
      while (c >= 48 && c <= 57);
    } else this.#invalidNumber(at);
    if (c === 46) {
      integer = false;
      c = text.charCodeAt(++at);
      if (!(c >= 48 && c <= 57)) this.#invalidNumber(at);
      do c = text.charCodeAt(++at);
      while (c >= 48 && c <= 57);
    }
    if (c === 101 || c === 69) {
      integer = false;
      c = text.charCodeAt(++at);
      if (c === 43 || c === 45) c = text.charCodeAt(++at);
      if (!(c >= 48 && c <= 57)) this.#invalidNumber(at);
      do c = text.charCodeAt(++at);
      while (c >= 48 && c <= 57);
    }
    this.#at = at;
    return new JsonNumber(text.slice(start, at), integer);
  }

  #invalidNumber(at: number): never {
    this.#at = at;
    return this.#fail("Invalid number");
  }

  #string(): string {
    const text = this.text;
    let at = this.#at + 1;
    const start = at;
    // Fast path: no escapes.
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 34) {
        this.#at = at + 1;
        return text.slice(start, at);
      }
      if (c === 92 || c < 32 || Number.isNaN(c)) break;
      at++;
    }
    const parts: string[] = [];
    let chunk = start;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 34) {
        parts.push(text.slice(chunk, at));
        this.#at = at + 1;
        return parts.join("");
      }
      if (c === 92) {
        parts.push(text.slice(chunk, at));
        at = this.#escape(at, parts);
        chunk = at;
      } else if (c < 32 || Number.isNaN(c)) {
        this.#at = at;
        this.#fail(Number.isNaN(c) ? "Unterminated string" : "Control character in a string");
      } else {
        at++;
      }
    }
  }

  /** Decodes the escape at `at` into `parts`; answers the position after it. */
  #escape(at: number, parts: string[]): number {
    const text = this.text;
    const e = text.charCodeAt(at + 1);
    const decoded = SIMPLE_ESCAPES.get(e);
    if (decoded !== undefined) {
      parts.push(decoded);
      return at + 2;
    }
    const hex = text.slice(at + 2, at + 6);
    if (e !== 117 || !HEX4.test(hex)) {
      this.#at = at;
      this.#fail("Invalid escape in a string");
    }
    parts.push(String.fromCharCode(parseInt(hex, 16)));
    return at + 6;
  }

  #enter(): void {
    if (++this.#depth > MAX_DEPTH) this.#fail("JSON nested too deeply");
    this.#at++;
  }

  #array(): JsonValue[] {
    this.#enter();
    const out: JsonValue[] = [];
    if (this.#skipBlanks() === 93) {
      this.#at++;
      this.#depth--;
      return out;
    }
    for (;;) {
      out.push(this.#value());
      const c = this.#skipBlanks();
      if (c === 93) break;
      if (c !== 44) this.#fail("Expected , or ]");
      this.#at++;
    }
    this.#at++;
    this.#depth--;
    return out;
  }

  #object(): Record<string, JsonValue> {
    this.#enter();
    const out: Record<string, JsonValue> = {};
    let c = this.#skipBlanks();
    if (c === 125) {
      this.#at++;
      this.#depth--;
      return out;
    }
    for (;;) {
      if (c !== 34) this.#fail("Expected a key");
      const key = this.#string();
      if (this.#skipBlanks() !== 58) this.#fail("Expected :");
      this.#at++;
      const value = this.#value();
      if (Object.prototype.hasOwnProperty.call(out, key)) this.#fail(`Duplicate key "${key}"`);
      setOwn(out, key, value);
      c = this.#skipBlanks();
      if (c === 125) break;
      if (c !== 44) this.#fail("Expected , or }");
      this.#at++;
      c = this.#skipBlanks();
    }
    this.#at++;
    this.#depth--;
    return out;
  }
}

/** Parses JSON text keeping every number as a `JsonNumber`. */
export function readJson(text: string): JsonValue {
  return new Scanner(text).document();
}

/**
 * A value `writeJson` will not write: it has no JSON text, or `JSON.stringify` would write a
 * text that reads back as another value.
 */
export class JsonWriteError extends TypeError {
  override readonly name = "JsonWriteError";
}

/**
 * Compact JSON text, exactly as `JSON.stringify` writes it, except that a `JsonNumber` is
 * written exactly as it was read. As there, `toJSON` is called with the member's key, boxed
 * numbers, texts and booleans are written as their primitive, and object members without a
 * JSON form (undefined, a function, a symbol, a `toJSON` answering undefined) are left out.
 * Where `JSON.stringify` would write something that is not the value, this refuses with a
 * `JsonWriteError`: a number that is not finite (written there as null), an array element
 * without a JSON form or a hole of a sparse array (null), a cycle, a bigint, or a whole value
 * without a JSON form (no text at all).
 */
export function writeJson(value: unknown): string {
  const out: string[] = [];
  if (!writeMember("", value, out, [])) {
    throw new JsonWriteError("The value has no JSON form");
  }
  return out.join("");
}

/** Nesting from which `writeJson` looks for a cycle. */
const CYCLE_SEARCH_DEPTH = 64;

/** Whether `read`, a `valueOf` of one kind of box, accepts the value: it refuses any other. */
function isBox(read: () => unknown): boolean {
  try {
    read();
    return true;
  } catch {
    return false;
  }
}

/** A boxed primitive as the primitive `JSON.stringify` writes for it; anything else as it is. */
function unboxed(value: object): unknown {
  if (Array.isArray(value)) return value;
  const prototype: unknown = Object.getPrototypeOf(value);
  // The records this writes are almost all plain objects: skip the box checks for them.
  if (prototype === Object.prototype || prototype === null) return value;
  if (isBox(() => Number.prototype.valueOf.call(value))) return Number(value);
  // A boxed text, converted as JSON.stringify converts it.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  if (isBox(() => String.prototype.valueOf.call(value))) return String(value);
  if (isBox(() => Boolean.prototype.valueOf.call(value))) {
    return Boolean.prototype.valueOf.call(value);
  }
  if (isBox(() => BigInt.prototype.valueOf.call(value)))
    return BigInt.prototype.valueOf.call(value);
  return value;
}

/**
 * Writes the member `key` whose value is `value`; false when it has no JSON form and nothing
 * was written. `ancestors` holds the objects being written around it, outermost first.
 */
function writeMember(
  key: string | number,
  value: unknown,
  out: string[],
  ancestors: object[],
): boolean {
  let item = value;
  if ((typeof item === "object" && item !== null) || typeof item === "bigint") {
    if (item instanceof JsonNumber) {
      out.push(item.text);
      return true;
    }
    const toJSON: unknown = (item as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function")
      item = (toJSON as (key: string) => unknown).call(item, String(key));
    if (item instanceof JsonNumber) {
      out.push(item.text);
      return true;
    }
    if (typeof item === "object" && item !== null) item = unboxed(item);
  }
  switch (typeof item) {
    case "string":
      out.push(JSON.stringify(item));
      return true;
    case "boolean":
      out.push(item ? "true" : "false");
      return true;
    case "number":
      if (!Number.isFinite(item)) {
        throw new JsonWriteError(`The number ${item} at "${key}" has no JSON form`);
      }
      out.push(JSON.stringify(item));
      return true;
    case "bigint":
      throw new JsonWriteError(`The bigint at "${key}" has no JSON form`);
    case "object":
      if (item === null) {
        out.push("null");
        return true;
      }
      // A cycle nests without end, so only values nested this deep are looked for among
      // their ancestors; the app's records never come near it.
      if (ancestors.length >= CYCLE_SEARCH_DEPTH && ancestors.includes(item)) {
        throw new JsonWriteError(`The value at "${key}" contains itself`);
      }
      ancestors.push(item);
      if (Array.isArray(item)) writeArray(item, out, ancestors);
      else writeObject(item, out, ancestors);
      ancestors.pop();
      return true;
    default:
      return false;
  }
}

function writeArray(array: readonly unknown[], out: string[], ancestors: object[]): void {
  out.push("[");
  for (let index = 0; index < array.length; index++) {
    if (index > 0) out.push(",");
    // JSON.stringify writes a hole, or an element without a JSON form, as null.
    if (!writeMember(index, array[index], out, ancestors)) {
      throw new JsonWriteError(
        Object.hasOwn(array, index)
          ? `The array element at ${index} has no JSON form`
          : `The array has a hole at ${index}`,
      );
    }
  }
  out.push("]");
}

function writeObject(object: object, out: string[], ancestors: object[]): void {
  out.push("{");
  let first = true;
  for (const [key, item] of Object.entries(object)) {
    const at = out.length;
    out.push(first ? "" : ",", JSON.stringify(key), ":");
    if (writeMember(key, item, out, ancestors)) first = false;
    else out.length = at;
  }
  out.push("}");
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

export function isJsonArray(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/** Plain JavaScript form: every `JsonNumber` becomes its number value. */
export function plainJson(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plainJson);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setOwn(out, key, plainJson(item));
    return out;
  }
  return value;
}
