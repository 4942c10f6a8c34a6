/*
 * Checks the JSON codec from both ends: text read into values, values written to text, and round
 * trips that join the two. Table-driven cases pin down accepted and refused input, while the
 * longer tests probe the nesting limit, string escaping and the streaming writer. The expected
 * values use bigint for integers, number for reals and Map for objects, because the codec's output
 * depends on that distinction.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, decodeJsonObject, encodeJson, JsonFormatError, JsonTextWriter, JsonWriteError } from "./json";
import type { JsonValue } from "./value";

describe("JSON reader", () => {
  // The last integer case is one above the signed 64-bit maximum, so it comes back as a number,
  // while its neighbour 9223372036854775807 stays a bigint.
  it.each<[string, JsonValue]>([
    ["3", 3n],
    ["3.0", 3.0],
    ["-0", 0n],
    ["-0.0", -0],
    ["1e2", 100],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["9223372036854775808", 9223372036854775808],
    ['"a\\u00e9\\n\\"b"', 'aé\n"b'],
    ["[true,false,null]", [true, false, null]],
  ])("reads %s", (text, value) => {
    const got = decodeJson(text);
    expect(typeof got).toBe(typeof value);
    expect(got).toEqual(value);
    // Object.is tells -0 from 0, so "-0.0" must keep its sign; "-0" has no fraction and becomes
    // 0n, since a bigint has no negative zero.
    if (typeof value === "number") expect(Object.is(got, value)).toBe(true);
  });

  it("keeps key order, integer-like keys included", () => {
    // A plain object would list the integer-like keys "1" and "2" first; a Map keeps the order of
    // the text.
    const m = decodeJsonObject('{"b":1,"2":2,"a":3,"1":4}');
    expect([...m.keys()]).toEqual(["b", "2", "a", "1"]);
  });

  it.each([
    ["", "unexpected end"],
    ["{", "expected a text key"],
    ["[1,]", "unexpected character"],
    ["01", "unexpected character after"],
    ["1.", "invalid number"],
    ['"a\tb"', "control character"],
    ["{'a':1}", "expected a text key"],
    ["[1] x", "unexpected character after"],
    ["NaN", "unexpected character"],
    ['"\\x"', "invalid escape"],
    ["1e400", "number out of range"],
    ["-1e400", "number out of range"],
  ])("refuses %j with a positioned format error", (text, reason) => {
    try {
      decodeJson(text);
      // If decodeJson returns, this throws inside the try, so the catch receives an assertion
      // error and the instance check below fails the test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(JsonFormatError);
      expect((e as JsonFormatError).reason).toContain(reason);
      expect((e as JsonFormatError).offset).toBeGreaterThanOrEqual(0);
    }
  });

  it("bounds nesting with a format error, never a stack overflow", () => {
    // The reader recurses once per bracket and checks the depth before descending, so it stops at
    // the 513th "[" under the default limit of 512.
    const deep = "[".repeat(100_000) + "]".repeat(100_000);
    expect(() => decodeJson(deep)).toThrow(/nested deeper than/);
    // Depth counts from 0: 50 brackets use depths 0 to 49 and pass a limit of 50, while the third
    // bracket below is at depth 2 and fails a limit of 2.
    expect(decodeJson("[".repeat(50) + "]".repeat(50), { maxDepth: 50 })).toBeTruthy();
    expect(() => decodeJson("[[[]]]", { maxDepth: 2 })).toThrow(JsonFormatError);
  });

  it("bounds text size", () => {
    expect(() => decodeJson("[1,2,3]", { maxLength: 3 })).toThrow(/longer than 3/);
  });

  it("requires an object at the top when asked", () => {
    expect(() => decodeJsonObject("[]")).toThrow(/object at the top level/);
  });
});

describe("JSON writer", () => {
  it.each<[JsonValue, string]>([
    [3.0, "3.0"],
    [-0, "-0.0"],
    [0, "0.0"],
    [3n, "3"],
    [0.1, "0.1"],
    [1e21, "1e+21"],
    [-9223372036854775808n, "-9223372036854775808"],
    ["é\u2028", '"é\u2028"'],
    [
      new Map<string, JsonValue>([
        ["z", 1n],
        ["1", [null, true]],
        ["a", new Map()],
      ]),
      '{"z":1,"1":[null,true],"a":{}}',
    ],
  ])("writes %s compactly", (v, text) => {
    expect(encodeJson(v)).toBe(text);
  });

  it("round-trips int versus real and order", () => {
    const text = '{"meta":{"id":"x","version":1},"r":[1.0,2,-0.0,1.5e-7],"9":"nine"}';
    // "1.0" must regain its ".0" and "2" must stay without one, which works only if the reader
    // kept them as different types.
    expect(encodeJson(decodeJson(text))).toBe(text.replace("1.5e-7", String(1.5e-7)));
  });

  it.each([NaN, Infinity, -Infinity])("refuses the non-finite %s", (n) => {
    expect(() => encodeJson([n])).toThrow(JsonWriteError);
  });

  it("refuses values outside the model", () => {
    // A plain object is neither an array nor a Map, so it falls through to the final error, which
    // names its constructor.
    expect(() => encodeJson({ a: 1 } as unknown as JsonValue)).toThrow(/cannot write a Object/);
    expect(() => encodeJson([undefined] as unknown as JsonValue)).toThrow(/undefined/);
  });

  it("writes lists and objects as deeply nested as the reader reads, and refuses one level more", () => {
    const nest = (levels: number, inner: () => JsonValue, wrap: (v: JsonValue) => JsonValue): JsonValue => {
      let v = inner();
      // Starts at 1 because inner() already is one level: 512 levels take 511 wraps.
      for (let i = 1; i < levels; i++) v = wrap(v);
      return v;
    };
    for (const [inner, wrap] of [
      [() => [], (v: JsonValue) => [v]],
      [() => new Map(), (v: JsonValue) => new Map([["a", v]])],
    ] as Array<[() => JsonValue, (v: JsonValue) => JsonValue]>) {
      expect(decodeJson(encodeJson(nest(512, inner, wrap)))).toEqual(nest(512, inner, wrap));
      // The innermost container sits at depth 512 here, and the depth check precedes the shortcut
      // for empty containers, so even an empty one is refused.
      expect(() => encodeJson(nest(513, inner, wrap))).toThrow(JsonWriteError);
    }
  });

  it("writes every text as JSON.stringify does: plain, escaped, beyond ASCII, paired and lone surrogates", () => {
    // The 40,000-character text outgrows the writer's initial 32,768-byte buffer; its final "é"
    // also takes the multi-byte path after the growth.
    const texts = [
      "",
      "plain",
      'a"b',
      "back\\slash",
      "tab\tnew\nline\u0001",
      "ÿ€ĀߟࠀＡ",
      "emoji 😀 pair",
      "lone \ud800 high",
      "lone \udc00 low",
      "é and \u0007",
      "x".repeat(40_000) + "é",
    ];
    for (const t of texts) {
      expect(encodeJson(t)).toBe(JSON.stringify(t));
      expect(encodeJson(new Map([[t, t]]))).toBe(`{${JSON.stringify(t)}:${JSON.stringify(t)}}`);
      // The integer after the text shows that writing resumes at the right byte, also when the
      // text was restarted in escaped form.
      expect(decodeJson(encodeJson([t, 1n]))).toEqual([t, 1n]);
    }
  });

  it("streams an object and its lists to the same text as the object written whole", () => {
    const layer = new Map<string, JsonValue>([
      ["id", "é"],
      ["n", 2.0],
      ["kids", [1n, new Map(), []]],
    ]);
    // Each key call suppresses the comma before the value or container that follows it; inside a
    // list the comma depends on whether an item came before.
    const w = new JsonTextWriter();
    w.beginObject();
    w.key("meta");
    w.value(new Map([["id", "x"]]));
    w.key("layers");
    w.beginArray();
    w.value(layer);
    w.beginObject();
    w.key("children");
    w.beginArray();
    w.value(layer);
    w.value(null);
    w.endArray();
    w.endObject();
    w.beginArray();
    w.endArray();
    w.endArray();
    w.key("empty");
    w.beginObject();
    w.endObject();
    w.endObject();
    const whole = new Map<string, JsonValue>([
      ["meta", new Map([["id", "x"]])],
      ["layers", [layer, new Map([["children", [layer, null]]]), []]],
      ["empty", new Map()],
    ]);
    expect(w.text()).toBe(encodeJson(whole));
  });

  it("writes an indented form when asked", () => {
    expect(encodeJson(new Map<string, JsonValue>([["a", [1n]]]), { indent: "  " })).toBe('{\n  "a": [\n    1\n  ]\n}');
  });
});
