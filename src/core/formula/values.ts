// Formula values: none, truth values, signed 64-bit integers (bigint), reals and texts.
// Functions and globals may also hand back lists and maps of the shared value model; the rules
// below treat those too (truth, plain text), so every evaluated value is a JsonValue.
import type { JsonValue } from "../value";

export type ZazoValue = null | boolean | bigint | number | string;

/** Truth of a value: none is false, numbers are true unless zero (NaN is true), texts unless empty. */
export function truthy(v: JsonValue): boolean {
  switch (typeof v) {
    case "boolean":
      return v;
    case "string":
      return v.length !== 0;
    case "number":
      return v !== 0;
    case "bigint":
      return v !== 0n;
    default:
      return v !== null;
  }
}

/** A real's own text: shortest round-trip digits, plain notation from 1e-6 up to (not including)
 *  1e21 with ".0" on integral values, exponent notation outside. Zero is "0.0" and minus zero
 *  "-0.0" so the sign survives. */
export function realText(n: number): string {
  if (n === 0) return Object.is(n, -0) ? "-0.0" : "0.0";
  const s = String(n); // NaN, Infinity, -Infinity and the exponent forms already match.
  if (Number.isInteger(n) && s.indexOf("e") < 0) return s + ".0";
  return s;
}

/** The general text of a value, as used in error messages. */
export function plainText(v: JsonValue): string {
  switch (typeof v) {
    case "string":
      return v;
    case "bigint":
      return v.toString();
    case "number":
      return realText(v);
    case "boolean":
      return v ? "true" : "false";
    default: {
      if (v === null) return "null";
      if (Array.isArray(v)) {
        let out = "[";
        for (let i = 0; i < v.length; i++) out += (i > 0 ? ", " : "") + plainText(v[i]);
        return out + "]";
      }
      let out = "{";
      let first = true;
      for (const [k, x] of v) {
        out += (first ? "" : ", ") + k + ": " + plainText(x);
        first = false;
      }
      return out + "}";
    }
  }
}

/** The text form used when values are joined into text: none is empty and integral reals below
 *  1e15 in magnitude drop their ".0" (minus zero gives "0"). */
export function stringify(v: JsonValue): string {
  switch (typeof v) {
    case "string":
      return v;
    case "bigint":
      return v.toString();
    case "number":
      // String() of an integral value below 1e15 is its plain digits, and "0" for minus zero.
      if (Number.isInteger(v) && v < 1e15 && v > -1e15) return String(v);
      return realText(v);
    default:
      return v === null ? "" : plainText(v);
  }
}

/** "==" of the language: numbers by value across integers and reals (NaN equals nothing), texts by
 *  characters, truth values by value, none with none; different kinds never; lists and maps only
 *  when they are the same object. */
export function zazoEquals(a: JsonValue, b: JsonValue): boolean {
  const ta = typeof a;
  if (ta === "bigint" || ta === "number") {
    const tb = typeof b;
    // Loose equality between bigint and number compares exact values.
    // biome-ignore lint/suspicious/noDoubleEquals: loose equality compares a bigint and a number by exact value
    return (tb === "bigint" || tb === "number") && a == b;
  }
  return a === b;
}
