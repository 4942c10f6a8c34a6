// The one value model shared by skin JSON, formula literals, tags, channel answers and Unity scalars.
// Integers are bigint so that 3 and 3.0 stay apart and 64-bit ids stay exact; objects are Maps so
// that key order (integer-like keys included) is what was read or inserted.

export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;

export function isJsonMap(v: unknown): v is JsonMap {
  return v instanceof Map;
}

export function isJsonList(v: unknown): v is JsonValue[] {
  return Array.isArray(v);
}

/** An integer or a real. */
export function isJsonNumber(v: unknown): v is bigint | number {
  return typeof v === "bigint" || typeof v === "number";
}

/** The numeric value of an integer or real as a double (NaN for anything else). */
export function toDouble(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  return NaN;
}

/** Wraps an arbitrary integer into signed 64 bits. */
export function int64(v: bigint): bigint {
  return BigInt.asIntN(64, v);
}

/** Builds a Map from [key, value] pairs in order; a shorthand for fixtures and writers. */
export function jsonMap(entries: Iterable<readonly [string, JsonValue]> = []): JsonMap {
  return new Map(entries);
}

/** Builds a Map from a plain object's own keys; only for keys that are not integer-like. */
export function mapOf(obj: Record<string, JsonValue>): JsonMap {
  return new Map(Object.entries(obj));
}

/** Structural equality: integers and reals are different kinds, Map order is ignored (as JSON object equality). */
export function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) {
      if (!b.has(k) || !jsonEquals(v, b.get(k)!)) return false;
    }
    return true;
  }
  return false;
}

/** Deep copy of a JSON value; scalars are immutable and shared. */
export function cloneJson<T extends JsonValue>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => cloneJson(x)) as T;
  if (v instanceof Map) {
    const out: JsonMap = new Map();
    for (const [k, x] of v as JsonMap) out.set(k, cloneJson(x));
    return out as T;
  }
  return v;
}

/** Converts a plain JS structure (objects, arrays, numbers) into the value model. Integral numbers
 *  become integers; meant for tests, channel answers and fixtures. */
export function fromPlain(v: unknown): JsonValue {
  if (v === null || v === undefined) return null;
  if (typeof v === "boolean" || typeof v === "string" || typeof v === "bigint") return v;
  if (typeof v === "number") return Number.isInteger(v) && !Object.is(v, -0) ? BigInt(v) : v;
  if (Array.isArray(v)) return v.map(fromPlain);
  if (v instanceof Map) {
    const out: JsonMap = new Map();
    for (const [k, x] of v) out.set(String(k), fromPlain(x));
    return out;
  }
  if (typeof v === "object") {
    const out: JsonMap = new Map();
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out.set(k, fromPlain(x));
    return out;
  }
  throw new TypeError(`not a JSON value: ${typeof v}`);
}

/** The inverse of fromPlain, for logs and debugging: integers become numbers (or strings beyond 2^53). */
export function toPlain(v: JsonValue): unknown {
  if (typeof v === "bigint") {
    return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v.toString();
  }
  if (Array.isArray(v)) return v.map(toPlain);
  if (v instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of v) out[k] = toPlain(x);
    return out;
  }
  return v;
}
