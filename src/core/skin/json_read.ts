// Readers shared by every part of the skin document: tolerant where a sub-object is missing or of the
// wrong container shape, strict (TypeError naming the key) where a present scalar or list has the
// wrong type. Missing keys and JSON null both take the default.
import { JsonWriteError } from "../json";
import type { JsonMap, JsonValue } from "../value";

/** The tolerant sub-object reader: a map with text keys as it is, any other map re-keyed by the text
 *  form of its keys (values and order unchanged), anything else a new empty map. */
export function asJsonMap(value: unknown): JsonMap {
  if (!(value instanceof Map)) return new Map();
  for (const k of value.keys()) {
    if (typeof k !== "string") {
      const out: JsonMap = new Map();
      for (const [key, v] of value) out.set(String(key), v as JsonValue);
      return out;
    }
  }
  return value as JsonMap;
}

/** A short name of a value's JSON type, for error messages. */
export function jsonTypeName(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (typeof v === "string") return "text";
  if (typeof v === "boolean") return "a boolean";
  if (typeof v === "bigint") return "an integer";
  if (typeof v === "number") return "a real number";
  if (Array.isArray(v)) return "a list";
  if (v instanceof Map) return "an object";
  return typeof v;
}

function wrongType(key: string, expected: string, found: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, found ${jsonTypeName(found)}`);
}

export function readText(m: JsonMap, key: string, def: string): string {
  const v = m.get(key);
  if (v === undefined || v === null) return def;
  if (typeof v !== "string") throw wrongType(key, "text", v);
  return v;
}

/** Text, or null when missing or null. */
export function readOptText(m: JsonMap, key: string): string | null {
  const v = m.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw wrongType(key, "text", v);
  return v;
}

/** Any JSON number as a double. */
export function readReal(m: JsonMap, key: string, def: number): number {
  const v = m.get(key);
  if (v === undefined || v === null) return def;
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  throw wrongType(key, "a number", v);
}

/** Any JSON number truncated toward zero to an integer. */
export function readInt(m: JsonMap, key: string, def: number): number {
  const v = m.get(key);
  if (v === undefined || v === null) return def;
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "number") return Math.trunc(v);
  throw wrongType(key, "a number", v);
}

export function readOptInt(m: JsonMap, key: string): number | null {
  const v = m.get(key);
  if (v === undefined || v === null) return null;
  return readInt(m, key, 0);
}

export function readBool(m: JsonMap, key: string, def: boolean): boolean {
  const v = m.get(key);
  if (v === undefined || v === null) return def;
  if (typeof v !== "boolean") throw wrongType(key, "a boolean", v);
  return v;
}

export function readOptBool(m: JsonMap, key: string): boolean | null {
  const v = m.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== "boolean") throw wrongType(key, "a boolean", v);
  return v;
}

/** A list, empty when missing or null. */
export function readList(m: JsonMap, key: string): JsonValue[] {
  const v = m.get(key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wrongType(key, "a list", v);
  return v;
}

/** A list whose every element must be an object; each comes back with text keys. */
export function readObjectList(m: JsonMap, key: string): JsonMap[] {
  const list = readList(m, key);
  const out: JsonMap[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (!(item instanceof Map)) throw new TypeError(`each item of "${key}" must be an object, found ${jsonTypeName(item)} at ${i}`);
    out[i] = asJsonMap(item);
  }
  return out;
}

/** A model integer for writing; a number that is not finite cannot be written. */
export function intOut(n: number, key: string): bigint {
  if (!Number.isFinite(n)) throw new JsonWriteError(`cannot write the non-finite number ${n} as "${key}"`);
  return BigInt(Math.trunc(n));
}

const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);

/** The exact 64-bit integers read for fields held as numbers, by owner and field, where a number
 *  cannot hold them (beyond 2^53). Writers give them back as read while the field is unchanged. */
const exactInts = new WeakMap<object, Map<string, bigint>>();

/** Keeps the integer read for `owner.field` when a number would round it; any other value (a
 *  small integer, a real, none) forgets what was kept. */
export function keepExactInt(owner: object, field: string, raw: unknown): void {
  const kept = exactInts.get(owner);
  if (typeof raw === "bigint" && raw >= INT64_MIN && raw <= INT64_MAX && !Number.isSafeInteger(Number(raw))) {
    if (kept === undefined) exactInts.set(owner, new Map([[field, raw]]));
    else kept.set(field, raw);
  } else kept?.delete(field);
}

/** Carries the kept exact integers of one owner over to its copy. */
export function copyExactInts(from: object, to: object): void {
  const kept = exactInts.get(from);
  if (kept !== undefined) exactInts.set(to, new Map(kept));
}

/** A 64-bit model integer for writing: the exact integer read for it while the field still holds
 *  the number it was read as, else the number truncated and held to the 64-bit range. */
export function int64Out(owner: object, field: string, n: number, key: string): bigint {
  const exact = exactInts.get(owner)?.get(field);
  if (exact !== undefined && Number(exact) === n) return exact;
  const v = intOut(n, key);
  return v > INT64_MAX ? INT64_MAX : v < INT64_MIN ? INT64_MIN : v;
}
