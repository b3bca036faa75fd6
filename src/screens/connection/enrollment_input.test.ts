/*
 * Checks the two rules of the connection field as plain functions, without rendering it. The
 * filter is tried on typed and pasted text in both modes, and the readiness test on inputs of
 * right and wrong length. Both tables share one full-length key.
 */
import { describe, expect, it } from "vitest";
import { enrollmentCodeReady, filterEnrollmentInput } from "./enrollment_input";

const KEY = "Ab0_-".repeat(8) + "xyz"; // 43 characters of the key alphabet

describe("filterEnrollmentInput", () => {
  // The row with a leading + fixes the order of steps: cutting its 44 characters to 43 before
  // filtering would leave only 42 of the key.
  it.each([
    ["letters in code mode keep only the digits", "12ab34", false, "1234"],
    ["a code is cut at six digits", "1234567", false, "123456"],
    ["non-ASCII digits are not code digits", "١٢٣123", false, "123"],
    ["a pasted 44-character key keeps its first 43", `${KEY}Q`, true, KEY],
    ["a key loses + and / and spaces", "ab+c/d e", true, "abcde"],
    ["a key containing + keeps 43 of the rest", `+${KEY}`, true, KEY],
  ])("%s", (_case, typed, accessKeyMode, kept) => {
    expect(filterEnrollmentInput(typed, accessKeyMode)).toBe(kept);
  });
});

describe("enrollmentCodeReady", () => {
  // A valid value of one mode must fail in the other.
  it.each([
    ["123456", false, true],
    ["12345", false, false],
    ["123456", true, false],
    [KEY, true, true],
    [KEY.slice(1), true, false],
    [KEY, false, false],
  ])("%j in key mode %j: %j", (input, accessKeyMode, ready) => {
    expect(enrollmentCodeReady(input, accessKeyMode)).toBe(ready);
  });
});
