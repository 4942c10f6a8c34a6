// Field readers of Unity documents for the importer: each falls back instead of throwing, so a key
// that is missing or of another type never ends an import.
import { UnityRef, type UnityMap, type UnityValue } from "../unity_yaml";

type Field = UnityValue | undefined;

export function isNumber(v: Field): v is number | bigint {
  return typeof v === "number" || typeof v === "bigint";
}

export function _num(v: Field, fallback = 0): number {
  return typeof v === "number" ? v : typeof v === "bigint" ? Number(v) : fallback;
}

export function _int(v: Field, fallback = 0): number {
  return typeof v === "number" ? Math.trunc(v) : typeof v === "bigint" ? Number(v) : fallback;
}

export function _str(v: Field, fallback = ""): string {
  return typeof v === "string" ? v : fallback;
}

const EMPTY: UnityMap = new Map();

export function _mapOf(v: Field): UnityMap {
  return v instanceof Map ? v : EMPTY;
}

export function _vec2(v: Field): { x: number; y: number } {
  const m = _mapOf(v);
  return { x: _num(m.get("x")), y: _num(m.get("y")) };
}

export function _vec4(v: Field): [number, number, number, number] {
  const m = _mapOf(v);
  return [_num(m.get("x")), _num(m.get("y")), _num(m.get("z")), _num(m.get("w"))];
}

/** The file id the key refers to; 0n when it is no reference. */
export function _refId(key: string, fields: UnityMap): bigint {
  const v = fields.get(key);
  return v instanceof UnityRef ? v.fileID : 0n;
}

/** The z turn of a quaternion in degrees, counter-clockwise as Unity counts it. */
export function _quatZDegrees(q: Field): number {
  const m = _mapOf(q);
  return ((2 * Math.atan2(_num(m.get("z")), _num(m.get("w"), 1))) * 180) / Math.PI;
}

export { roundHalfAway } from "../glintwaveskin/readers";
