// Typed readers of Unity document fields: a missing key or none takes the default, a present value
// of the wrong kind is a type error naming the key.
import { UnityRef, type UnityMap, type UnityValue } from "../unity_yaml";

export function kindName(v: UnityValue | undefined): string {
  if (v === null || v === undefined) return "no value";
  if (typeof v === "string") return "text";
  if (typeof v === "boolean") return "a truth value";
  if (typeof v === "bigint") return "an integer";
  if (typeof v === "number") return "a real number";
  if (v instanceof UnityRef) return "a reference";
  if (Array.isArray(v)) return "a list";
  return "a map";
}

function wrong(key: string, expected: string, v: UnityValue | undefined): TypeError {
  return new TypeError(`"${key}" must be ${expected}, found ${kindName(v)}`);
}

export function uOptText(m: UnityMap, key: string): string | null {
  const v = m.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw wrong(key, "text", v);
  return v;
}

export function uText(m: UnityMap, key: string, def: string): string {
  return uOptText(m, key) ?? def;
}

export function uOptNum(m: UnityMap, key: string): number | null {
  const v = m.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  throw wrong(key, "a number", v);
}

export function uNum(m: UnityMap, key: string, def: number): number {
  return uOptNum(m, key) ?? def;
}

/** A number truncated toward zero to an integer. */
export function uInt(m: UnityMap, key: string, def: number): number {
  const v = uOptNum(m, key);
  return v === null ? def : Math.trunc(v);
}

/** A list, or null when missing or none. */
export function uOptList(m: UnityMap, key: string): UnityValue[] | null {
  const v = m.get(key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrong(key, "a list", v);
  return v;
}

/** A map, or null when missing or none. */
export function uOptMap(m: UnityMap, key: string): UnityMap | null {
  const v = m.get(key);
  if (v === undefined || v === null) return null;
  if (!(v instanceof Map)) throw wrong(key, "a map", v);
  return v;
}

/** The fileID of a reference, 0 for any other value. */
export function refOf(v: UnityValue | undefined): bigint {
  return v instanceof UnityRef ? v.fileID : 0n;
}

/** A number as a double, else the fallback. */
export function numOf(v: UnityValue | undefined, fallback = 0): number {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  return fallback;
}

/** Rounds halves away from zero. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}
