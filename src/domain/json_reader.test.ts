/*
 * Specifies the JSON reader and writer by their observable results: the text a value came from,
 * the text it is written back to, and the error raised for bad input. Hand-picked tables pin down
 * boundary cases, while fast-check properties compare the code with JSON.parse, JSON.stringify and
 * Number over generated input. Reading comes first, then writing, and many reading tests also pass
 * the result through writeJson, because a lost spelling shows up only there. The tests share no
 * mutable state, so their order does not matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type JsonValue,
  JsonNumber,
  JsonSyntaxError,
  JsonWriteError,
  isJsonObject,
  jsonNumberValue,
  plainJson,
  readJson,
  sourceTextOf,
  writeJson,
} from "./json_reader";

describe("readJson", () => {
  // The last row shows why the text is kept: 9007199254740993 has no exact double, so its value
  // becomes 9007199254740992 while writeJson still returns the original digits. Values are
  // compared with Object.is because === cannot tell -0 from 0.
  it.each([
    ["2", true, 2],
    ["2.0", false, 2],
    ["-0.0", false, -0],
    ["1e5", false, 100000],
    ["-1.5E-3", false, -0.0015],
    ["9007199254740993", true, 9007199254740992],
  ])("keeps how %s was written", (text, isInteger, value) => {
    const parsed = readJson(text);
    expect(parsed).toBeInstanceOf(JsonNumber);
    const n = parsed as JsonNumber;
    expect(n.isInteger).toBe(isInteger);
    expect(Object.is(n.value, value)).toBe(true);
    expect(writeJson(parsed)).toBe(text);
  });

  // The rows sit on both sides of each limit. 0.000001 has five zeros after the point and stays
  // plain; 0.0000001 has six and must keep its text, since String would give 1e-7.
  // 123456789012.345 has exactly 15 significant digits, while 1234567890123.4567 has 17.
  it.each([
    ["52.2297", true],
    ["-0.5", true],
    ["0.000001", true],
    ["123456789012.345", true],
    ["0.0000001", false],
    ["1.50", false],
    ["1234567890123.4567", false],
    ["2", false],
    ["1.5e3", false],
  ])("reads %s as a plain number: %s", (text, plain) => {
    const parsed = readJson(text);
    expect(typeof parsed === "number").toBe(plain);
    expect(writeJson(parsed)).toBe(text);
  });

  // The generated spellings cover both outcomes: toPrecision(17) can exceed 15 digits and
  // toFixed(3) often ends in zeros. A small negative such as -0.0001 becomes "-0.000", which must
  // still read as negative zero.
  it("reads a number plain only when its text is the value's own, and always at its value", () => {
    const spellings = fc
      .double({ noNaN: true, noDefaultInfinity: true })
      .chain((x) =>
        fc.constantFrom(
          String(x),
          x.toFixed(3),
          x.toPrecision(15),
          x.toPrecision(17),
          x.toExponential(),
        ),
      );
    fc.assert(
      fc.property(spellings, (text) => {
        const parsed = readJson(text);
        if (typeof parsed === "number") expect(String(parsed)).toBe(text);
        expect(Object.is(jsonNumberValue(parsed as number | JsonNumber), Number(text))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  // The list takes about 10,900 characters, well over the 4096 from which a list remembers its
  // text, while [1, 2] takes six. The blank after each inner comma matters: it shows that the text
  // is a slice of the source, since compact rewriting would drop it.
  it("keeps the source text of a large list, and of nothing else", () => {
    const large = `[${Array.from({ length: 1000 }, (_, i) => `[${i}.5, 1]`).join(",")}]`;
    const read = readJson(`{"a": ${large}, "b": [1, 2]}`) as { a: JsonValue; b: JsonValue };
    expect(sourceTextOf(read.a)).toBe(large);
    expect(sourceTextOf(read.b)).toBeUndefined();
    expect(sourceTextOf(readJson('"text"'))).toBeUndefined();
  });

  // 2^53 itself is an exact double but is refused, because 2^53 + 1 rounds to the same value. 5.0
  // is refused for its spelling, whatever its value.
  it("refuses integers beyond 2^53 − 1 as safe integers", () => {
    expect((readJson("9007199254740991") as JsonNumber).isSafeInteger).toBe(true);
    expect((readJson("9007199254740992") as JsonNumber).isSafeInteger).toBe(false);
    expect((readJson("5.0") as JsonNumber).isSafeInteger).toBe(false);
  });

  it.each([
    "",
    "{",
    '{"a":1,"a":2}',
    "[1,]",
    "[1 2]",
    '{"a" 1}',
    "{,}",
    "NaN",
    "01",
    "1.",
    ".5",
    "-",
    "1e",
    "+1",
    "tru",
    '"abc',
    '"a\u0001b"',
    '"\\x"',
    '"\\u12G4"',
    "[1] x",
    "[".repeat(1001) + "]".repeat(1001),
  ])("fails on %j with JsonSyntaxError", (text) => {
    expect(() => readJson(text)).toThrow(JsonSyntaxError);
  });

  // Positions count from zero and name where reading stopped. In the text "a\" the escape at 2
  // consumes the final quote, so the string runs out at 4. A broken escape is instead reported at
  // its backslash, hence position 1.
  it.each([
    ["[", "Unexpected end of JSON at position 1"],
    ["[1", "Expected , or ] at position 2"],
    ["[1,", "Unexpected end of JSON at position 3"],
    ["[,1]", "Unexpected character at position 1"],
    ["[1 2]", "Expected , or ] at position 3"],
    ["[1,2", "Expected , or ] at position 4"],
    ["[1,2}", "Expected , or ] at position 4"],
    ["[1,2,]", "Unexpected character at position 5"],
    ["[1,2 3]", "Expected , or ] at position 5"],
    ["[1,2,3", "Expected , or ] at position 6"],
    ['"a\\"', "Unterminated string at position 4"],
    ['"ab\\u00e9', "Unterminated string at position 9"],
    ['"x\u001f"', "Control character in a string at position 2"],
    ['"\\', "Invalid escape in a string at position 1"],
  ])("names where %j goes wrong, in a short list or at a string's end", (text, message) => {
    expect(() => readJson(text)).toThrow(new JsonSyntaxError(message));
  });

  it("reads lists of every short length, blanks anywhere, as JSON.parse does", () => {
    for (const text of ["[ ]", "[ 1 ]", "[1 , 2 ]", "[1,2,3]", '[[1,2],[3],[],[{"a":[1]},"x"]]']) {
      expect(plainJson(readJson(text))).toEqual(JSON.parse(text));
    }
  });

  // 1000 levels is the deepest nesting accepted; the failure table above holds the same text with
  // 1001.
  it("reads escapes, deep but bounded nesting and lone surrogates as JSON.parse does", () => {
    for (const text of [
      '"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude9a"',
      '"\\ud800"',
      "[".repeat(1000) + "]".repeat(1000),
    ]) {
      expect(plainJson(readJson(text))).toEqual(JSON.parse(text));
    }
  });

  it("agrees with JSON.parse on any JSON text", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(plainJson(readJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  it("writes back exactly the compact text it read", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        expect(writeJson(readJson(text))).toBe(text);
      }),
    );
  });

  it("round-trips a document with reals and integers unchanged", () => {
    const text = '{"weight":18400.0,"lon":21,"lat":52.2297,"list":[1,-0.0,"x",null,true]}';
    const parsed = readJson(text);
    expect(isJsonObject(parsed)).toBe(true);
    expect(writeJson(parsed)).toBe(text);
    expect(plainJson(parsed)).toEqual({
      weight: 18400,
      lon: 21,
      lat: 52.2297,
      list: [1, -0, "x", null, true],
    });
  });

  it("keeps a __proto__ key as an ordinary key", () => {
    const parsed = readJson('{"__proto__":{"polluted":1},"a":2}');
    // A plain assignment to __proto__ would replace the prototype: the key would vanish from
    // Object.keys and polluted would be inherited. Reading and plainJson each build their own
    // object, so both are checked.
    for (const value of [parsed, plainJson(parsed)] as Record<string, unknown>[]) {
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toEqual(["__proto__", "a"]);
      expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    }
  });
});

describe("writeJson", () => {
  // Serves two roles: as a function it has no JSON form itself, and as a toJSON it answers
  // undefined.
  const noJsonForm = () => undefined;
  /** A sparse array: [1, <hole>, 3]. */
  const sparse = () => {
    const holes: number[] = [1];
    holes[2] = 3;
    return holes;
  };
  // Each round adds three ancestors: the node, its array and the inner object. The search starts
  // at 64 ancestors, so the repeat is caught in the 22nd round, at the array.
  const cycle = () => {
    const node: { next?: unknown } = {};
    node.next = [{ back: node }];
    return node;
  };

  /** Values JSON.stringify writes faithfully: every kind it unboxes, calls or leaves out. */
  const writable = fc.letrec((tie) => ({
    leaf: fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.string(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.integer().map((n) => new Number(n)),
      fc.string().map((text) => new String(text)),
      fc.boolean().map((flag) => new Boolean(flag)),
      fc.integer().map((ms) => new Date(ms)),
      // A toJSON that answers with its key, as JSON.stringify calls it.
      fc.constant({ toJSON: (key: string) => `key ${key}` }),
    ),
    member: fc.oneof(
      tie("value"),
      fc.constantFrom(undefined, noJsonForm, Symbol("left out"), { toJSON: noJsonForm }),
    ),
    value: fc.oneof(
      { depthSize: "small" },
      tie("leaf"),
      fc.array(tie("value"), { maxLength: 4 }),
      fc.dictionary(fc.string(), tie("member"), { maxKeys: 4 }),
    ),
  })).value;

  // Undefined, functions and symbols are generated only as object members. Inside an array
  // JSON.stringify would turn them into null, where writeJson throws.
  it("writes what JSON.stringify writes for any value it writes faithfully", () => {
    fc.assert(
      fc.property(writable, (value) => {
        expect(writeJson(value)).toBe(JSON.stringify(value));
      }),
    );
  });

  it.each<[string, () => unknown]>([
    ["NaN", () => Number.NaN],
    ["Infinity", () => Number.POSITIVE_INFINITY],
    ["a boxed NaN", () => new Number(Number.NaN)],
    ["a bigint", () => 10n],
    ["a boxed bigint", (): unknown => Object(10n)],
    ["a sparse array", sparse],
    ["a cycle", cycle],
  ])("refuses %s wherever it sits, where JSON.stringify writes another value", (_case, make) => {
    for (const value of [make(), { a: [{ b: make() }] }, [[make()]]]) {
      expect(() => writeJson(value)).toThrow(JsonWriteError);
    }
  });

  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["a function", noJsonForm],
    ["a symbol", Symbol("none")],
    ["a toJSON answering undefined", { toJSON: noJsonForm }],
  ])(
    "refuses %s as a whole value or an array element, and leaves it out as a member",
    (_case, value) => {
      for (const refused of [value, [1, value], { a: [value] }]) {
        expect(() => writeJson(refused)).toThrow(JsonWriteError);
      }
      // The refused member comes first on purpose: its key must be taken back from the output, and
      // b must then start without a comma.
      expect(writeJson({ a: value, b: 1 })).toBe('{"b":1}');
    },
  );

  // Ancestors hold only the path to the current value, and each object is removed once written, so
  // repeated siblings are not a cycle.
  it("writes the same object twice when it is shared rather than nested in itself", () => {
    const shared = { a: [1] };
    expect(writeJson({ x: shared, y: [shared, shared] })).toBe(
      '{"x":{"a":[1]},"y":[{"a":[1]},{"a":[1]}]}',
    );
  });
});
