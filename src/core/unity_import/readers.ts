// Field readers of Unity documents for the importer: each falls back instead of throwing, so a key
// that is missing or of another type never ends an import.
import { UnityRef, type UnityMap, type UnityValue } from "../unity_yaml";

type Field = UnityValue | undefined;

export function isNumber(v: Field): v is number | bigint {
  return typeof v === "number" || typeof v === "bigint";
}

export function numField(v: Field, fallback = 0): number {
  return typeof v === "number" ? v : typeof v === "bigint" ? Number(v) : fallback;
}

export function intField(v: Field, fallback = 0): number {
  return typeof v === "number" ? Math.trunc(v) : typeof v === "bigint" ? Number(v) : fallback;
}

export function strField(v: Field, fallback = ""): string {
  return typeof v === "string" ? v : fallback;
}

const EMPTY: UnityMap = new Map();

export function mapField(v: Field): UnityMap {
  return v instanceof Map ? v : EMPTY;
}

export function vec2Field(v: Field): { x: number; y: number } {
  const m = mapField(v);
  return { x: numField(m.get("x")), y: numField(m.get("y")) };
}

export function vec4Field(v: Field): [number, number, number, number] {
  const m = mapField(v);
  return [numField(m.get("x")), numField(m.get("y")), numField(m.get("z")), numField(m.get("w"))];
}

/** The file id the key refers to; 0n when it is no reference. */
export function refIdField(key: string, fields: UnityMap): bigint {
  const v = fields.get(key);
  return v instanceof UnityRef ? v.fileID : 0n;
}

/** The z turn of a quaternion in degrees, counter-clockwise as Unity counts it. */
export function quatZDegrees(q: Field): number {
  const m = mapField(q);
  return (2 * Math.atan2(numField(m.get("z")), numField(m.get("w"), 1)) * 180) / Math.PI;
}

export { roundHalfAway } from "../glintwaveskin/readers";
