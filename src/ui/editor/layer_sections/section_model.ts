// The rules of the property page's sections without the screen: the module section's type, schema
// values and clipboard copy; the known tags and the parse of an appearance override; which frame
// section an image layer gets; the web section's userscript rows; the map key's state; and the
// touch zone's note.
import { builtInModules, builtInModuleTypes } from "../../../core/editor";
import { stringify } from "../../../core/formula/values";
import { ModuleClip } from "../../../core/frames";
import type { LayerTypeDecl, ModulePropSchema } from "../../../core/plugins/manifest";
import { breakModuleIntoCode, type PluginRegistry } from "../../../core/plugins/registry";
import type { TagStore } from "../../../core/plugins/tag_store";
import { FormulaValue, LiteralValue, type BoundValue, type Layer, type Skin } from "../../../core/skin";
import { UserScript } from "../../../core/userscripts";
import { parseGlintwavePath, type VectorShape } from "../../../core/vector_path";
import type { JsonMap, JsonValue } from "../../../core/value";
import { parseLiteralText, summary } from "../editor_model";

/** The text form of a literal property; empty when it is missing or a formula. */
export function literalText(layer: Layer, key: string): string {
  const v = layer.props.get(key);
  return v instanceof LiteralValue ? summary(v) : "";
}

/** The module a module layer names: its literal "moduleType" as text, else empty. */
export function moduleTypeOf(layer: Layer): string {
  return literalText(layer, "moduleType");
}

/** The schema of a plug-in module type; only an editor with a registry has any. */
export function moduleSchema(registry: PluginRegistry | null, moduleType: string): LayerTypeDecl | null {
  return registry === null ? null : registry.moduleDecl(moduleType);
}

export function isInstalled(moduleType: string, schema: LayerTypeDecl | null): boolean {
  return builtInModuleTypes.has(moduleType) || schema !== null;
}

/** The value a schema property is edited from: the layer's own, else one made from the default. */
export function schemaCurrent(layer: Layer, prop: ModulePropSchema): BoundValue {
  const own = layer.props.get(prop.key);
  if (own !== undefined) return own;
  if (prop.kind === "formula") return new FormulaValue(prop.def === null ? "" : stringify(prop.def));
  return new LiteralValue(prop.def);
}

/** A module layer as a clipboard clip: its type, its props' JSON forms in order, and for a
 *  built-in type the Python code it breaks into. */
export function moduleClipOf(layer: Layer): ModuleClip {
  const type = moduleTypeOf(layer);
  const props: JsonMap = new Map();
  for (const [k, v] of layer.props) props.set(k, v.toJson());
  const code = builtInModuleTypes.has(type) ? breakModuleIntoCode(type)[0] : null;
  return new ModuleClip(type, props, code);
}

/** Every tag name the app knows of, sorted by code unit and without repeats: the tag store's, the
 *  installed packages' and the skin's plug-ins' declared tags, and the built-in modules' tags. */
export function knownTags(tagStore: TagStore | null, registry: PluginRegistry | null, skin: Skin): string[] {
  const names = new Set<string>();
  if (tagStore !== null) for (const n of tagStore.names) names.add(n);
  if (registry !== null) for (const p of registry.packages.values()) for (const t of p.manifest.tags) names.add(t.name);
  for (const p of skin.plugins) for (const t of p.manifest.tags) names.add(t.name);
  for (const m of builtInModules) for (const t of m.tags) names.add(t.name);
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export const TAG_TARGETS: readonly { label: string; target: string }[] = [
  { label: "visible (bool tag)", target: "visible" },
  { label: "opacity (number)", target: "opacity" },
  { label: "color (int / #hex)", target: "color" },
  { label: "appearance (bool / number index)", target: "appearance" },
];

const WHOLE = /^[+-]?(0[xX][0-9a-fA-F]+|[0-9]+)$/;

/** An override's value from its typed text: a whole number (decimal or "0x" hexadecimal), a "#"
 *  colour (six digits made opaque), else the value dialog's literal parse. */
export function parseOverrideValue(text: string): LiteralValue {
  const t = text.trim();
  if (WHOLE.test(t)) {
    const neg = t.startsWith("-");
    const n = BigInt(t.replace(/^[+-]/, ""));
    return new LiteralValue(neg ? -n : n);
  }
  if (text.startsWith("#")) {
    const digits = text.slice(1);
    if (/^[0-9a-fA-F]+$/.test(digits)) return new LiteralValue(BigInt(`0x${digits.length === 6 ? `FF${digits}` : digits}`));
  }
  return parseLiteralText(text);
}

/** An appearance set's title: its name, or "Set <n>" by its place when it has none. */
export function appearanceTitle(name: string, index: number): string {
  return name === "" ? `Set ${index + 1}` : name;
}

/** The image layer's frame section: the strip, the offer to convert 3+ sets, or nothing. */
export function frameSection(layer: Layer): "strip" | "convert" | "none" {
  if (layer.frameTimeline !== null) return "strip";
  return layer.appearances.length >= 3 ? "convert" : "none";
}

export interface ScriptRow {
  title: string;
  matches: boolean;
}

/** One row per installed web plug-in with a userscript, in registry order, matched against the
 *  layer's address. */
export function userscriptRows(registry: PluginRegistry, url: string): ScriptRow[] {
  const rows: ScriptRow[] = [];
  for (const p of registry.packages.values()) {
    if (p.manifest.engine !== "webview-js" || p.userscript === null) continue;
    const script = UserScript.parse(p.userscript);
    rows.push({ title: script.name === "" ? p.manifest.name : script.name, matches: script.matchesUrl(url) });
  }
  return rows;
}

/** Whether the skin holds a Google Maps key: the global exists and its text, trimmed, is not empty. */
export function mapsKeySet(skin: Skin, name: string): boolean {
  const g = skin.globals.values.get(name);
  return g !== undefined && stringify(g.value as JsonValue).trim() !== "";
}

/** The touch zone's note on what its action does on a home-screen widget. */
export function touchWidgetNote(action: string): string {
  switch (action) {
    case "openSystemHub":
      return "On a home-screen widget this opens the app instead — system panels cannot be opened from a widget.";
    case "animate":
      return "On a home-screen widget, a tap re-renders one touch-feedback frame — widgets cannot run continuous animation.";
    case "launchApp":
      return "Works on a home-screen widget: this zone gets its own tap target that launches the app.";
    case "toggleGlobal":
      return "Works on a home-screen widget: flips the global in the active skin and re-renders the widget.";
    default:
      return "This action does nothing on a home-screen widget.";
  }
}

/** What the shape copy rasterises: the literal "path" text's outline (a missing or non-text path
 *  is empty) in the literal integer "color" or green. Null for a formula path or an outline that
 *  does not parse, an empty one included: then the copy does nothing. */
export function shapeCopySource(layer: Layer): { shape: VectorShape; argb: number } | null {
  const path = layer.props.get("path");
  if (path instanceof FormulaValue) return null;
  const text = path instanceof LiteralValue && typeof path.value === "string" ? path.value : "";
  let shape: VectorShape;
  try {
    shape = parseGlintwavePath(text);
  } catch {
    return null;
  }
  const c = layer.props.get("color");
  const argb = c instanceof LiteralValue && typeof c.value === "bigint" ? Number(BigInt.asUintN(32, c.value)) : 0xff33ff66;
  return { shape, argb };
}
