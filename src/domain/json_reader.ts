/**
 * JSON for input from outside the app (the dispatch service, the route asset, stored
 * documents). Unlike `JSON.parse` it keeps how each number was written, so an integer and a
 * real stay apart ("2" vs "2.0"), "-0.0" stays negative zero, and integers beyond 2^53 − 1 are
 * not silently rounded. Duplicate keys are refused.
 */
import { parse, stringify } from "lossless-json";

/** A number exactly as written in the source text. */
export class JsonNumber {
  readonly value: number;
  /** Written without fraction or exponent. */
  readonly isInteger: boolean;

  constructor(readonly text: string) {
    this.value = Number(text);
    this.isInteger = /^-?\d+$/.test(text);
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

/** Parses JSON text keeping every number as a `JsonNumber`. */
export function readJson(text: string): JsonValue {
  try {
    return parse(text, null, (digits) => new JsonNumber(digits)) as JsonValue;
  } catch (error) {
    throw new JsonSyntaxError(error instanceof Error ? error.message : "Invalid JSON", {
      cause: error,
    });
  }
}

/** Compact JSON text; a `JsonNumber` is written exactly as it was read. */
export function writeJson(value: unknown): string {
  const text = stringify(value, null, undefined, [
    { test: (v) => v instanceof JsonNumber, stringify: (v) => (v as JsonNumber).text },
  ]);
  if (text === undefined) throw new TypeError("Value has no JSON form");
  return text;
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
    // defineProperty keeps a "__proto__" key as a key instead of replacing the prototype.
    for (const [key, item] of Object.entries(value)) {
      Object.defineProperty(out, key, {
        value: plainJson(item),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}
