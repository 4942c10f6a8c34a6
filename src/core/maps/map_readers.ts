// The typed readers of a map layer's properties: literal values only, defaults otherwise.
import { LiteralValue, type Layer } from "../skin";
import type { JsonValue } from "../value";
import { parseMarkers, type Marker } from "./tiles";

/**
 * The painter falls back on the same three defaults, so a layer without a usable centre or zoom
 * gets one view from both.
 */
export const DEFAULT_LAT = 51.05;
export const DEFAULT_LON = -114.07;
export const DEFAULT_ZOOM = 13;

function literal(layer: Layer, name: string): JsonValue | undefined {
  const v = layer.props.get(name);
  return v instanceof LiteralValue ? v.value : undefined;
}

/**
 * Accepts finite numbers and bigints. Text is not parsed, so "10" gives the fallback, as do NaN,
 * the infinities and booleans.
 */
function literalNumber(layer: Layer, name: string, fallback: number): number {
  const v = literal(layer, name);
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "number" && Number.isFinite(v)) return v;
  return fallback;
}

/** The literal "provider" as text; "osm" when absent or a formula. */
export function mapProvider(layer: Layer): string {
  const v = literal(layer, "provider");
  if (v === undefined || v === null) return "osm";
  // A literal that is not text is still turned into it: a provider of 5 reads as "5".
  return typeof v === "string" ? v : String(v);
}

export function mapCenterLat(layer: Layer): number {
  return literalNumber(layer, "lat", DEFAULT_LAT);
}

export function mapCenterLon(layer: Layer): number {
  return literalNumber(layer, "lon", DEFAULT_LON);
}

export function mapZoom(layer: Layer): number {
  return literalNumber(layer, "zoom", DEFAULT_ZOOM);
}

/**
 * Only text is parsed: "1,2" gives [[1, 2]], while a number or a formula gives no markers.
 */
export function mapMarkers(layer: Layer): Marker[] {
  const v = literal(layer, "markers");
  return typeof v === "string" ? parseMarkers(v) : [];
}
