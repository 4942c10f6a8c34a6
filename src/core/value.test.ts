/*
 * Pins down equality, deep copying and conversion in the value model through its exported
 * functions alone. Integers are written as bigint literals and objects as Maps, so a row can tell
 * 3n from 3.
 */
import { describe, expect, it } from "vitest";
import { cloneJson, fromPlain, jsonEquals, toPlain, type JsonValue } from "./value";

describe("value model", () => {
  it.each<[JsonValue, JsonValue, boolean]>([
    [3n, 3n, true],
    [3n, 3, false],
    [NaN, NaN, true],
    [[1n, "a"], [1n, "a"], true],
    [
      new Map([
        ["a", 1n],
        ["b", 2n],
      ]),
      new Map([
        ["b", 2n],
        ["a", 1n],
      ]),
      true,
    ],
    [new Map([["a", 1n]]), new Map([["a", 1.0]]), false],
    [null, false, false],
  ])("jsonEquals(%s, %s) is %s", (a, b, eq) => {
    expect(jsonEquals(a, b)).toBe(eq);
  });

  it("deep-copies lists and maps", () => {
    const src = new Map<string, JsonValue>([["l", [new Map([["x", 1n]])]]]);
    const copy = cloneJson(src);
    // Changes the innermost Map through the copy; if the list or that Map were shared, src would
    // show 2n.
    ((copy.get("l") as JsonValue[])[0] as Map<string, JsonValue>).set("x", 2n);
    expect(((src.get("l") as JsonValue[])[0] as Map<string, JsonValue>).get("x")).toBe(1n);
  });

  it("converts plain structures both ways", () => {
    // 1 becomes 1n, but -0 stays a double because a bigint has no negative zero.
    const v = fromPlain({ a: 1, b: [1.5, -0, "t"], c: null });
    expect(v).toEqual(
      new Map<string, JsonValue>([
        ["a", 1n],
        ["b", [1.5, -0, "t"]],
        ["c", null],
      ]),
    );
    expect(toPlain(v)).toEqual({ a: 1, b: [1.5, -0, "t"], c: null });
    expect(toPlain(1n << 60n)).toBe("1152921504606846976");
  });
});
