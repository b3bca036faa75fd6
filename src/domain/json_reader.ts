/**
 * JSON for input from outside the app (the dispatch service, the route asset, stored
 * documents). Unlike `JSON.parse` it keeps how each number was written, so an integer and a
 * real stay apart ("2" vs "2.0"), "-0.0" stays negative zero, and integers beyond 2^53 − 1 are
 * not silently rounded. Duplicate keys and nesting deeper than 1,000 levels are refused.
 *
 * A real written the way `JSON.stringify` writes its value ("52.2297", "-0.5": a fraction
 * without trailing zeros, no exponent, at most 15 significant digits, at least 10^-6) is read as
 * a plain number, which costs no object: nothing about how it was written is lost, since its
 * text is `String(value)` and it is not an integer. Every integer and every other spelling
 * ("2.0", "-0.0", "1e5") is a `JsonNumber` that keeps its text.
 *
 * A hand-written scanner: it reads a large snapshot about five times faster than the general
 * lossless JSON libraries, which matters for saved routes of 200,000 positions.
 */

const INTEGER_TEXT = /^-?\d+$/;

/**
 * A number exactly as written in the source text. Its two fields are all it holds; whether it
 * was written as an integer is read off the text when asked, which few numbers ever are.
 */
export class JsonNumber {
  readonly value: number;

  constructor(readonly text: string) {
    this.value = Number(text);
    Object.freeze(this);
  }

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return INTEGER_TEXT.test(this.text);
  }

  /** An integer within ±(2^53 − 1), written as one. */
  get isSafeInteger(): boolean {
    return this.isInteger && Number.isSafeInteger(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

/** A read value; a plain number is a real written as `JSON.stringify` writes it. */
export type JsonValue =
  null | boolean | string | number | JsonNumber | readonly JsonValue[] | JsonObject;

/** The value of a read number, plain or kept as written. */
export function jsonNumberValue(value: number | JsonNumber): number {
  return typeof value === "number" ? value : value.value;
}

/** Whether a read value is a number, plain or kept as written. */
export function isJsonNumber(value: unknown): value is number | JsonNumber {
  return typeof value === "number" || value instanceof JsonNumber;
}

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  override readonly name = "JsonSyntaxError";
}

const MAX_DEPTH = 1000;
/**
 * A string's plain run: everything up to its closing quote, an escape or a control character.
 * Matched from a set position, so `lastIndex` after the match is where the run ends.
 */
// eslint-disable-next-line no-control-regex -- control characters end a plain run
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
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

/** Powers of ten that are exact doubles, for the quotient of a short decimal. */
const EXACT_POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => 10 ** k);

/**
 * The reader's scanner over one text. Besides whole documents it serves checks that walk a
 * known shape themselves and read only the values they do not know.
 */
export class JsonScanner {
  /** The position of the next character to read. */
  at = 0;
  #depth = 0;

  constructor(readonly text: string) {}

  /** The whole text as one JSON value. */
  document(): JsonValue {
    const value = this.value();
    if (!Number.isNaN(this.skipBlanks())) this.#fail("Unexpected text after the JSON value");
    return value;
  }

  #fail(what: string): never {
    throw new JsonSyntaxError(`${what} at position ${this.at}`);
  }

  /** Skips blanks and answers the next character code (NaN at the end). */
  skipBlanks(): number {
    const text = this.text;
    let at = this.at;
    let c = text.charCodeAt(at);
    while (c === 32 || c === 10 || c === 13 || c === 9) c = text.charCodeAt(++at);
    this.at = at;
    return c;
  }

  /** Reads the value at the position. */
  value(): JsonValue {
    const c = this.skipBlanks();
    switch (c) {
      case 123:
        return this.#object();
      case 91:
        return this.#array();
      case 34:
        return this.string();
      case 116:
        return this.#literal("true", true);
      case 102:
        return this.#literal("false", false);
      case 110:
        return this.#literal("null", null);
      default:
        if (c === 45 || isDigit(c)) return this.number();
        return this.#fail(Number.isNaN(c) ? "Unexpected end of JSON" : "Unexpected character");
    }
  }

  #literal(word: string, value: boolean | null): boolean | null {
    if (!this.text.startsWith(word, this.at)) this.#fail("Unexpected character");
    this.at += word.length;
    return value;
  }

  /**
   * Reads the number at the position: a plain number for a real in the form `JSON.stringify`
   * writes, else a `JsonNumber`. Written out without helper closures: it runs once per number
   * of a large route.
   */
  number(): number | JsonNumber {
    const text = this.text;
    const start = this.at;
    let at = start;
    let c = text.charCodeAt(at);
    const negative = c === 45;
    if (negative) c = text.charCodeAt(++at);
    // The significant digits as an integer, how many there are and how many are fraction.
    let digits = 0;
    let significant = 0;
    let scale = 0;
    let leadingZeros = 0;
    let plain = true;
    if (c === 48) c = text.charCodeAt(++at);
    else if (c >= 49 && c <= 57) {
      do {
        digits = digits * 10 + (c - 48);
        significant++;
        c = text.charCodeAt(++at);
      } while (c >= 48 && c <= 57);
    } else this.#invalidNumber(at);
    if (c === 46) {
      c = text.charCodeAt(++at);
      if (!(c >= 48 && c <= 57)) this.#invalidNumber(at);
      let last = 0;
      do {
        last = c - 48;
        if (significant === 0 && last === 0) leadingZeros++;
        else {
          digits = digits * 10 + last;
          significant++;
        }
        scale++;
        c = text.charCodeAt(++at);
      } while (c >= 48 && c <= 57);
      // A trailing zero ("2.50", "2.0") is not how the value's own text ends.
      if (last === 0) plain = false;
    } else {
      plain = false;
    }
    if (c === 101 || c === 69) {
      plain = false;
      c = text.charCodeAt(++at);
      if (c === 43 || c === 45) c = text.charCodeAt(++at);
      if (!(c >= 48 && c <= 57)) this.#invalidNumber(at);
      do c = text.charCodeAt(++at);
      while (c >= 48 && c <= 57);
    }
    this.at = at;
    if (plain && significant <= 15 && leadingZeros <= 5) {
      // At most 15 digits and an exact power of ten: the one rounding of the quotient is the
      // correctly rounded value of the text, and those digits are the value's shortest text.
      const value = digits / (EXACT_POWERS_OF_TEN[scale] as number);
      return negative ? -value : value;
    }
    return new JsonNumber(text.slice(start, at));
  }

  #invalidNumber(at: number): never {
    this.at = at;
    return this.#fail("Invalid number");
  }

  /** Reads the string whose opening quote is at the position. */
  string(): string {
    const text = this.text;
    let chunk = this.at + 1;
    let parts: string[] | null = null;
    // Each plain run, up to a quote, an escape or a control character, is found by the regular
    // expression engine rather than a character at a time: a canonical geometry of 4 MiB is
    // one string with a few escaped quotes at its start.
    for (;;) {
      PLAIN_RUN.lastIndex = chunk;
      PLAIN_RUN.test(text);
      const at = PLAIN_RUN.lastIndex;
      const c = text.charCodeAt(at);
      if (c === 34) {
        this.at = at + 1;
        const run = text.slice(chunk, at);
        if (parts === null) return run;
        parts.push(run);
        return parts.join("");
      }
      if (c !== 92) {
        this.at = at;
        this.#fail(Number.isNaN(c) ? "Unterminated string" : "Control character in a string");
      }
      parts ??= [];
      parts.push(text.slice(chunk, at));
      chunk = this.#escape(at, parts);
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
      this.at = at;
      this.#fail("Invalid escape in a string");
    }
    parts.push(String.fromCharCode(parseInt(hex, 16)));
    return at + 6;
  }

  #enter(): void {
    if (++this.#depth > MAX_DEPTH) this.#fail("JSON nested too deeply");
    this.at++;
  }

  #array(): JsonValue[] {
    const start = this.at;
    this.#enter();
    let out: JsonValue[];
    if (this.skipBlanks() === 93) {
      out = [];
    } else {
      // A list of one or two values, the most common by far (a position), is made at its
      // length: grown by pushing, each would hold room for 17.
      const first = this.value();
      let c = this.skipBlanks();
      if (c === 93) out = [first];
      else {
        if (c !== 44) this.#fail("Expected , or ]");
        this.at++;
        out = [first, this.value()];
        for (;;) {
          c = this.skipBlanks();
          if (c === 93) break;
          if (c !== 44) this.#fail("Expected , or ]");
          this.at++;
          out.push(this.value());
        }
      }
    }
    this.at++;
    this.#depth--;
    if (this.at - start >= SOURCE_TEXT_MIN) SOURCE_TEXTS.set(out, this.text.slice(start, this.at));
    return out;
  }

  #object(): Record<string, JsonValue> {
    this.#enter();
    const out: Record<string, JsonValue> = {};
    let c = this.skipBlanks();
    if (c === 125) {
      this.at++;
      this.#depth--;
      return out;
    }
    for (;;) {
      if (c !== 34) this.#fail("Expected a key");
      const key = this.string();
      if (this.skipBlanks() !== 58) this.#fail("Expected :");
      this.at++;
      const value = this.value();
      if (Object.prototype.hasOwnProperty.call(out, key)) this.#fail(`Duplicate key "${key}"`);
      setOwn(out, key, value);
      c = this.skipBlanks();
      if (c === 125) break;
      if (c !== 44) this.#fail("Expected , or }");
      this.at++;
      c = this.skipBlanks();
    }
    this.at++;
    this.#depth--;
    return out;
  }
}

/** Lists read from at least this much text remember it. */
const SOURCE_TEXT_MIN = 4096;
const SOURCE_TEXTS = new WeakMap<readonly JsonValue[], string>();

/**
 * The text a large list was read from (4 KiB or more), exactly as it stood in the source; for
 * any other value undefined. A check of a second copy of a large list (a saved route's
 * canonical geometry) can then compare texts before it compares values.
 */
export function sourceTextOf(value: JsonValue | undefined): string | undefined {
  return Array.isArray(value) ? SOURCE_TEXTS.get(value) : undefined;
}

/** Parses JSON text keeping every number as a `JsonNumber`. */
export function readJson(text: string): JsonValue {
  return new JsonScanner(text).document();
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
