/*
 * Pins down how tag values are converted and what a write leaves in the store. Two tables drive
 * the static _coerce: accepted rows expect a value with a null error, refused rows a null value
 * with the exact message. The write tests then use a store whose clock reads a local variable
 * moved by hand, so the expected write times are exact numbers.
 */
import { describe, expect, it } from "vitest";
import { fromPlain, type JsonValue } from "../value";
import { TagType } from "./manifest";
import { TEXT_TAG_MAX_BYTES, TagStore } from "./tag_store";

const { number, text, boolean, integer, long } = TagType;

describe("TagStore._coerce", () => {
  // Each row holds the target type, the raw input and the expected result. Number and integer
  // texts are trimmed before matching, and "1e400", beyond the range of a double, is accepted as
  // Infinity. For booleans any number but zero is true, so 0.5 and NaN both pass as true. Integral
  // reals turn into bigints: 4.0 gives 4n, and -0.0 gives 0n because a bigint has no negative
  // zero.
  const ok: [TagType, JsonValue, JsonValue][] = [
    [number, 7n, 7],
    [number, 2.5, 2.5],
    [number, "12.5", 12.5],
    [number, " 7 ", 7],
    [number, "\t1e3\n", 1000],
    [number, "-2.5E-2", -0.025],
    [number, ".5", 0.5],
    [number, "5.", 5],
    [number, "+3", 3],
    [number, "Infinity", Infinity],
    [number, "-Infinity", -Infinity],
    [number, "1e400", Infinity],
    [text, 3.0, "3"],
    [text, null, ""],
    [text, true, "true"],
    [text, 12n, "12"],
    [text, 2.5, "2.5"],
    [text, 1e15, "1000000000000000.0"],
    [text, "as is", "as is"],
    [text, fromPlain([1, 2.5, "a"]), "[1, 2.5, a]"],
    [boolean, true, true],
    [boolean, false, false],
    [boolean, 0.5, true],
    [boolean, 0, false],
    [boolean, 0n, false],
    [boolean, -3n, true],
    [boolean, NaN, true],
    [boolean, "true", true],
    [boolean, "false", false],
    [integer, 31n, 31n],
    [integer, 4.0, 4n],
    [integer, -0.0, 0n],
    [integer, "0x1F", 31n],
    [integer, " 12 ", 12n],
    [integer, "-0x10", -16n],
    [long, " 0xff ", 255n],
    [integer, "+5", 5n],
    [long, "9223372036854775807", 9223372036854775807n],
    [long, "-9223372036854775808", -9223372036854775808n],
    [long, 1e18, 1000000000000000000n],
  ];

  it.each(ok)("%s of %o gives %o", (type, value, expected) => {
    expect(TagStore._coerce(type, value)).toEqual([expected, null]);
  });

  it("reads the text NaN as a NaN real", () => {
    const [v, err] = TagStore._coerce(number, "NaN");
    expect(err).toBeNull();
    expect(Number.isNaN(v)).toBe(true);
  });

  // Boolean texts must match exactly, so " true" fails and its space shows in the message, which
  // quotes the untrimmed input. An integer text may hold no decimal point or exponent, though the
  // real 4.0 converts. Range is checked after parsing: 9223372036854775808 is one above the signed
  // 64-bit maximum and is refused, not wrapped.
  const refused: [TagType, JsonValue, string][] = [
    [number, "abc", "cannot coerce abc to number"],
    [number, null, "cannot coerce null to number"],
    [number, "", "cannot coerce  to number"],
    [number, "0x1F", "cannot coerce 0x1F to number"],
    [number, "1 2", "cannot coerce 1 2 to number"],
    [number, true, "cannot coerce true to number"],
    [number, fromPlain([1, 2]), "cannot coerce [1, 2] to number"],
    [boolean, "TRUE", "cannot coerce TRUE to boolean"],
    [boolean, " true", "cannot coerce  true to boolean"],
    [boolean, null, "cannot coerce null to boolean"],
    [boolean, fromPlain({ a: 1 }), "cannot coerce {a: 1} to boolean"],
    [integer, "12.0", "cannot coerce 12.0 to int"],
    [long, 4.5, "cannot coerce 4.5 to long"],
    [integer, Infinity, "cannot coerce Infinity to int"],
    [long, -Infinity, "cannot coerce -Infinity to long"],
    [integer, NaN, "cannot coerce NaN to int"],
    [integer, true, "cannot coerce true to int"],
    [long, null, "cannot coerce null to long"],
    [integer, "0x", "cannot coerce 0x to int"],
    [integer, "0X1F", "cannot coerce 0X1F to int"],
    [long, "1F", "cannot coerce 1F to long"],
    [integer, "1e3", "cannot coerce 1e3 to int"],
    [integer, "- 5", "cannot coerce - 5 to int"],
    [long, "9223372036854775808", "cannot coerce 9223372036854775808 to long"],
    [long, "0x8000000000000000", "cannot coerce 0x8000000000000000 to long"],
    [integer, 1e19, "cannot coerce 10000000000000000000.0 to int"],
    [long, 1n << 64n, "cannot coerce 18446744073709551616 to long"],
  ];

  it.each(refused)("%s of %o fails with %j", (type, value, message) => {
    expect(TagStore._coerce(type, value)).toEqual([null, message]);
  });

  it("refuses a text beyond the size cap, counted in UTF-8 bytes", () => {
    // Texts of up to 16384 code units skip the byte count, as three bytes a unit makes at most
    // 49152. These are longer and do get counted: exactly 65536 bytes passes, one more is refused.
    expect(TagStore._coerce(text, "x".repeat(TEXT_TAG_MAX_BYTES))).toEqual(["x".repeat(TEXT_TAG_MAX_BYTES), null]);
    expect(TagStore._coerce(text, "x".repeat(TEXT_TAG_MAX_BYTES + 1))).toEqual([null, "text value too long (65537 bytes; at most 65536)"]);
    // 32769 two-byte characters: short in code units, too long in bytes.
    expect(TagStore._coerce(text, "é".repeat(32769))[1]).toBe("text value too long (65538 bytes; at most 65536)");
  });

  it("is the same through a store instance", () => {
    expect(new TagStore()._coerce(integer, "0x1F")).toEqual([31n, null]);
  });
});

describe("TagStore.write", () => {
  // The clock closes over now, so a tick changes the time that later writes to the same store
  // record.
  function store(start = 1000) {
    let now = start;
    const s = new TagStore(new Map(), () => now);
    return { s, tick: (ms: number) => (now += ms) };
  }

  it("stores the coerced value with its type and the write time", () => {
    const { s } = store(5000);
    expect(s.write("t", number, "12.5")).toBeNull();
    const tag = s.tags.get("t")!;
    expect([tag.type, tag.value, tag.writtenAt]).toEqual([number, 12.5, 5000]);
  });

  it("returns the error and keeps the previous value", () => {
    const { s, tick } = store();
    s.write("t", integer, 3n);
    tick(10);
    // A failed write returns before the map is touched, so the tag keeps its value and its time of
    // 1000 although the clock already reads 1010.
    expect(s.write("t", integer, "12.0")).toBe("cannot coerce 12.0 to int");
    expect(s.tags.get("t")).toMatchObject({ type: integer, value: 3n, writtenAt: 1000 });
    expect(s.write("new", number, "abc")).toBe("cannot coerce abc to number");
    expect(s.has("new")).toBe(false);
  });

  it("keeps a rewritten tag at its first place and replaces its type", () => {
    const { s, tick } = store();
    s.write("a", number, 1n);
    s.write("b", text, "x");
    tick(50);
    // The rewrite puts a new TagValue under the old key, so type, value and time change together;
    // 1000 plus the tick of 50 gives 1050.
    s.write("a", boolean, "true");
    expect(s.names).toEqual(["a", "b"]);
    expect(s.tags.get("a")).toMatchObject({ type: boolean, value: true, writtenAt: 1050 });
  });
});
