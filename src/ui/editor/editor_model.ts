// The editor screen's rules without the screen: the evaluation context formulas are checked with,
// the text form of values and the literal parse of the value dialog, the devices of a package
// export, and what an export does with the user's Google Maps key.
import { WeatherProvider, wallClock, type DataProvider } from "../../core/bridges";
import { EvalContext, type FormulaEngine } from "../../core/eval";
import { plainText } from "../../core/formula/values";
import { deviceTable, type DeviceEntry } from "../../core/devices";
import { googleMapsApiKeyFromGlobals } from "../../core/maps";
import type { TagStore } from "../../core/plugins/tag_store";
import { FormulaValue, LiteralValue, type BoundValue, type GlobalValue, type Skin } from "../../core/skin";
import type { JsonValue } from "../../core/value";

/** The global that holds the user's own Google Maps key. */
export const MAPS_KEY_GLOBAL = "google_maps_api_key";

/**
 * The context formulas are checked and painted with: the engine and the wall clock, the battery
 * provider, the weather provider only when there is a tag store, and the globals of the skin given.
 * The page builds it from the controller's current skin on every rebuild, so that after an undo or
 * redo (which replace the skin) formulas never read the globals of a skin that is gone.
 */
export function validationCtx(engine: FormulaEngine, battery: DataProvider, tagStore: TagStore | null, skin: Skin): EvalContext {
  return new EvalContext(engine, wallClock, editorProviders(battery, tagStore), skin.globals.values);
}

/** The editor's data providers: the battery, and the weather only when there is a tag store. The
 *  editor has no "system" or "music" provider. */
export function editorProviders(battery: DataProvider, tagStore: TagStore | null): Map<string, DataProvider> {
  const providers = new Map<string, DataProvider>([["battery", battery]]);
  if (tagStore !== null) providers.set("weather", new WeatherProvider(tagStore, wallClock));
  return providers;
}

/** The index a dragged list row lands on: how many of the other rows' middles lie above its own. */
export function dropIndex(from: number, middles: readonly number[], draggedMiddle: number): number {
  let to = 0;
  for (let i = 0; i < middles.length; i++) if (i !== from && middles[i]! < draggedMiddle) to++;
  return to;
}

/** The display text of a bound value: a formula's Zazo text, else the literal's text form. */
export function summary(value: BoundValue | undefined): string {
  if (value instanceof FormulaValue) return value.zazo;
  if (value instanceof LiteralValue) return plainText(value.value);
  return "null";
}

const INTEGER = /^[+-]?(0[xX][0-9a-fA-F]+|[0-9]+)$/;
const REAL = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

/** The literal of a typed text: a whole number (decimal, or hexadecimal after "0x"), else a real
 *  number, else exactly "true" or "false", else the text itself, untrimmed. */
export function parseLiteralText(text: string): LiteralValue {
  const t = text.trim();
  if (INTEGER.test(t)) {
    const neg = t.startsWith("-");
    const digits = t.replace(/^[+-]/, "");
    const n = BigInt(digits);
    return new LiteralValue(neg ? -n : n);
  }
  if (REAL.test(t) && /[.eE]/.test(t)) return new LiteralValue(Number(t));
  if (text === "true") return new LiteralValue(true);
  if (text === "false") return new LiteralValue(false);
  return new LiteralValue(text);
}

/** The value dialog's value: a formula of the text exactly as typed, or its literal parse. */
export function dialogValue(text: string, formula: boolean): BoundValue {
  return formula ? new FormulaValue(text) : parseLiteralText(text);
}

/** The colour the colour picker opens on for a value: an integer literal's value, else white. */
export function pickerStartColor(value: BoundValue | undefined): number {
  if (value instanceof LiteralValue && typeof value.value === "bigint") return Number(BigInt.asUintN(32, value.value));
  return 0xffffffff;
}

/** A global's row subtitle: "<type>: <value>". The Maps key is never shown in the clear. */
export function globalSubtitle(name: string, g: GlobalValue): string {
  if (name === MAPS_KEY_GLOBAL && typeof g.value === "string" && g.value !== "") return `${g.type}: ${maskSecret(g.value)}`;
  return `${g.type}: ${plainText(g.value)}`;
}

/** A secret as dots, with no more than its last four characters, and those only on a long one. */
export function maskSecret(secret: string): string {
  return secret.length > 8 ? "•".repeat(8) + secret.slice(-4) : "•".repeat(8);
}

/** A colour global's swatch colour; a missing or non-integer value is fully transparent. */
export function globalColor(g: GlobalValue): number {
  const v: JsonValue = g.value;
  if (typeof v === "bigint") return Number(BigInt.asUintN(32, v));
  if (typeof v === "number" && Number.isFinite(v)) return v >>> 0;
  return 0;
}

/** The devices whose screensets a package holds: the current one first, then every ticked one in
 *  table order; the current one exactly once, ticked or not. */
export function exportDevices(screensetIndex: number, checked: ReadonlySet<string>): DeviceEntry[] {
  const current = deviceTable[screensetIndex]!;
  return [current, ...deviceTable.filter((d) => d !== current && checked.has(d.deviceId))];
}

/** Whether a skin holds a Google Maps key. */
export function holdsMapsKey(skin: Skin): boolean {
  return googleMapsApiKeyFromGlobals(skin.globals.values) !== null;
}

/** A copy of the skin to export without the Maps key; the skin being edited keeps it. */
export function withoutMapsKey(skin: Skin): Skin {
  const copy = skin.copyWith();
  copy.globals.values.delete(MAPS_KEY_GLOBAL);
  return copy;
}

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? path : path.slice(i + 1);
}

/** The device index after a step of the row's stepper (-1 or +1), wrapping round the table. */
export function stepScreenset(index: number, step: number): number {
  const n = deviceTable.length;
  return (((index + step) % n) + n) % n;
}

/** The label of a device in the row: "Galaxy S20 5G · 1080×2400". */
export function deviceLabel(d: DeviceEntry): string {
  return `${d.name} · ${d.width}×${d.height}`;
}

/** A device's subtitle in the Phones checklist. */
export function deviceSubtitle(d: DeviceEntry): string {
  return `${d.brand} ${d.model} · ${d.width}×${d.height} · Android ${d.androidVersions}`;
}
