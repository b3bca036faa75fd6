import { describe, expect, it } from "vitest";
import {
  JsonNumber,
  JsonSyntaxError,
  isJsonObject,
  plainJson,
  readJson,
  writeJson,
} from "./json_reader";

describe("readJson", () => {
  it.each([
    ["2", true, 2],
    ["2.0", false, 2],
    ["-0.0", false, -0],
    ["1e5", false, 100000],
    ["9007199254740993", true, 9007199254740992],
  ])("keeps how %s was written", (text, isInteger, value) => {
    const parsed = readJson(text);
    expect(parsed).toBeInstanceOf(JsonNumber);
    const n = parsed as JsonNumber;
    expect(n.isInteger).toBe(isInteger);
    expect(Object.is(n.value, value)).toBe(true);
    expect(writeJson(parsed)).toBe(text);
  });

  it("refuses integers beyond 2^53 − 1 as safe integers", () => {
    expect((readJson("9007199254740991") as JsonNumber).isSafeInteger).toBe(true);
    expect((readJson("9007199254740992") as JsonNumber).isSafeInteger).toBe(false);
    expect((readJson("5.0") as JsonNumber).isSafeInteger).toBe(false);
  });

  it.each(["{", '{"a":1,"a":2}', "[1,]", "NaN", ""])("fails on %j with JsonSyntaxError", (text) => {
    expect(() => readJson(text)).toThrow(JsonSyntaxError);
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

  it("keeps a __proto__ key as an ordinary key in the plain form", () => {
    const plain = plainJson(readJson('{"__proto__":{"polluted":1},"a":2}')) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(Object.keys(plain)).toEqual(["__proto__", "a"]);
    expect((plain as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
