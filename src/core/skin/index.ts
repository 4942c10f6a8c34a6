// The skin document: identity, globals, per-profile layout overrides, the layer tree, the skin's own
// plug-ins and its assets, with the one JSON form used for storage, exchange and undo snapshots.
// The reader is tolerant where a sub-object is missing or of the wrong container shape and strict
// (TypeError naming the key) where a present scalar or list has the wrong type.
import { LayerAnimation } from "../animation";
import { FrameTimeline } from "../frames";
import { decodeJsonObject, encodeJson, JsonTextWriter, JsonWriteError } from "../json";
import { LocalPlugin } from "../plugins/manifest";
import { ProfileKind, profileKindFromName } from "../profile_kind";
import type { JsonMap, JsonValue } from "../value";
import {
  asJsonMap,
  copyExactInts,
  int64Out,
  keepExactInt,
  jsonTypeName,
  readInt,
  readList,
  readOptBool,
  readOptText,
  readReal,
  readText,
} from "./json_read";

export { asJsonMap } from "./json_read";
export { ProfileKind, profileKindFromName } from "../profile_kind";

/** A document that is well-formed JSON but not a readable skin (as opposed to a wrong scalar type). */
export class SkinFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/** The deepest nesting of groups the reader and writer accept. Real skins stay far below it; the
 *  limit keeps a hostile or broken document from exhausting the stack. */
export const MAX_GROUP_DEPTH = 64;

// ---------------------------------------------------------------------------------------------
// Identity and globals

export class SkinMeta {
  constructor(
    /** The library's key and file name stem. */
    public id: string,
    public name: string,
    public author: string = "",
    public version: number = 1,
    public schemaVersion: number = 1,
  ) {}

  static fromJson(m: JsonMap): SkinMeta {
    const meta = new SkinMeta(
      readText(m, "id", "skin"),
      readText(m, "name", "Untitled"),
      readText(m, "author", ""),
      readInt(m, "version", 1),
      readInt(m, "schemaVersion", 1),
    );
    keepExactInt(meta, "version", m.get("version"));
    keepExactInt(meta, "schemaVersion", m.get("schemaVersion"));
    return meta;
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ["id", this.id],
      ["name", this.name],
      ["author", this.author],
      ["version", int64Out(this, "version", this.version, "version")],
      ["schemaVersion", int64Out(this, "schemaVersion", this.schemaVersion, "schemaVersion")],
    ]);
  }

  /** @internal */
  _copy(): SkinMeta {
    const copy = new SkinMeta(this.id, this.name, this.author, this.version, this.schemaVersion);
    copyExactInts(this, copy);
    return copy;
  }
}

/** One named global. Treated as immutable: writers replace the whole value, so copies share it. */
export class GlobalValue {
  constructor(
    /** "string", "color", "number" or "bool"; any other text is kept. */
    readonly type: string,
    readonly value: JsonValue,
  ) {}

  static fromJson(m: JsonMap): GlobalValue {
    const type = readText(m, "type", "string");
    let value = m.get("value") ?? null;
    if (type === "color" && typeof value === "string") value = parseColorBits(value);
    else if (type === "number" && typeof value === "bigint") value = Number(value);
    return new GlobalValue(type, value);
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ["type", this.type],
      ["value", this.value],
    ]);
  }

  /** The ARGB colour of a text of six hexadecimal digits (made opaque) or eight (alpha first); the
   *  first "#" wherever it stands is dropped. */
  static parseColor(text: string): number {
    return Number(parseColorBits(text));
  }
}

function parseColorBits(text: string): bigint {
  let hex = text.replace("#", "");
  if (hex.length === 6) hex = "FF" + hex;
  if (!/^[0-9a-fA-F]{1,16}$/.test(hex)) throw new SkinFormatError(`not a colour: "${text}"`);
  return BigInt.asIntN(64, BigInt("0x" + hex));
}

export class Globals {
  constructor(public values: Map<string, GlobalValue> = new Map()) {}

  static fromJson(m: JsonMap): Globals {
    const values = new Map<string, GlobalValue>();
    for (const [name, v] of m) values.set(name, GlobalValue.fromJson(asJsonMap(v)));
    return new Globals(values);
  }

  toJson(): JsonMap {
    const out: JsonMap = new Map();
    for (const [name, g] of this.values) out.set(name, g.toJson());
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Geometry and property values

/** A rectangle in pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface BoundsInit {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  rotation?: number;
  opacity?: number;
}

/** A layer's place as fractions of its parent rectangle, its rotation in degrees about its centre
 *  and its opacity (0 to 1). */
export class Bounds {
  x: number;
  y: number;
  w: number;
  h: number;
  rotation: number;
  opacity: number;

  constructor(init: BoundsInit = {}) {
    this.x = init.x ?? 0;
    this.y = init.y ?? 0;
    this.w = init.w ?? 1;
    this.h = init.h ?? 1;
    this.rotation = init.rotation ?? 0;
    this.opacity = init.opacity ?? 1;
  }

  /** Anything but an object gives the defaults. */
  static fromJson(value: unknown): Bounds {
    const m = asJsonMap(value);
    return new Bounds({
      x: readReal(m, "x", 0),
      y: readReal(m, "y", 0),
      w: readReal(m, "w", 1),
      h: readReal(m, "h", 1),
      rotation: readReal(m, "rotation", 0),
      opacity: readReal(m, "opacity", 1),
    });
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>()
      .set("x", this.x)
      .set("y", this.y)
      .set("w", this.w)
      .set("h", this.h)
      .set("rotation", this.rotation)
      .set("opacity", this.opacity);
  }

  clone(): Bounds {
    return new Bounds(this);
  }

  /** The layer's rectangle inside a parent rectangle; rotation and opacity are not part of it. */
  toRect(parent: Rect): Rect {
    const pw = parent.right - parent.left;
    const ph = parent.bottom - parent.top;
    const left = parent.left + this.x * pw;
    const top = parent.top + this.y * ph;
    return { left, top, right: left + this.w * pw, bottom: top + this.h * ph };
  }
}

/** The value of one property: a literal or a formula. */
export abstract class BoundValue {
  abstract toJson(): JsonValue;

  /** An object with a "zazo" key is a formula (its other keys are dropped); anything else a literal. */
  static fromJson(value: JsonValue): BoundValue {
    if (value instanceof Map && value.has("zazo")) {
      const zazo = value.get("zazo");
      if (typeof zazo !== "string") throw new TypeError(`"zazo" must be text, found ${jsonTypeName(zazo)}`);
      return new FormulaValue(zazo);
    }
    return new LiteralValue(value);
  }
}

export class LiteralValue extends BoundValue {
  constructor(readonly value: JsonValue) {
    super();
  }

  toJson(): JsonValue {
    return this.value;
  }
}

export class FormulaValue extends BoundValue {
  constructor(
    /** The formula template text. */
    readonly zazo: string,
  ) {
    super();
  }

  toJson(): JsonValue {
    return new Map<string, JsonValue>([["zazo", this.zazo]]);
  }
}

function readProps(value: unknown): Map<string, BoundValue> {
  const props = new Map<string, BoundValue>();
  for (const [name, v] of asJsonMap(value)) props.set(name, BoundValue.fromJson(v));
  return props;
}

function propsToJson(props: Map<string, BoundValue>): JsonMap {
  const out: JsonMap = new Map();
  for (const [name, v] of props) out.set(name, v.toJson());
  return out;
}

/** A named set of property overrides, chosen by a tag binding or a touch. */
export class Appearance {
  name: string;
  props: Map<string, BoundValue>;

  constructor(name: string, options: { props?: Map<string, BoundValue> } = {}) {
    this.name = name;
    this.props = options.props ?? new Map();
  }

  static fromJson(m: JsonMap): Appearance {
    const raw = m.get("props");
    return new Appearance(readText(m, "name", ""), { props: raw instanceof Map ? readProps(raw) : new Map() });
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ["name", this.name],
      ["props", propsToJson(this.props)],
    ]);
  }
}

/** A tag that drives one aspect of a layer: "visible", "opacity", "color" or "appearance". */
export class TagBinding {
  constructor(
    public tag: string,
    public target: string,
  ) {}

  static fromJson(m: JsonMap): TagBinding {
    return new TagBinding(readText(m, "tag", ""), readText(m, "target", "visible"));
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ["tag", this.tag],
      ["target", this.target],
    ]);
  }
}

// ---------------------------------------------------------------------------------------------
// Layers

export interface LayerOptions {
  bounds?: Bounds;
  /** Defaults to the id. */
  name?: string;
  properties?: Map<string, BoundValue>;
}

export interface GroupLayerOptions extends LayerOptions {
  children?: Layer[];
}

/** The common parts every layer object carries. */
export interface LayerCommon {
  id: string;
  name: string;
  bounds: Bounds;
  props: Map<string, BoundValue>;
}

export abstract class Layer {
  // Declared rather than initialised as class fields: field definitions in a base class shared by
  // fourteen kinds are slow once the engine sees them on that many object shapes, and every layer of
  // a skin read passes through here. The constructor sets each of them, in this order.
  declare id: string;
  declare name: string;
  declare bounds: Bounds;
  declare props: Map<string, BoundValue>;
  declare bindings: TagBinding[];
  declare appearances: Appearance[];
  declare animation: LayerAnimation | null;
  declare frameTimeline: FrameTimeline | null;

  constructor(id: string, options: LayerOptions = {}) {
    this.id = id;
    this.name = options.name ?? id;
    this.bounds = options.bounds ?? new Bounds();
    this.props = options.properties ?? new Map();
    this.bindings = [];
    this.appearances = [];
    this.animation = null;
    this.frameTimeline = null;
  }

  /** The kind's JSON "type" text. */
  abstract get type(): string;

  /** Reads a layer of the kind its "type" names; any other type becomes a placeholder that keeps the
   *  object as it was read. `depth` is the group nesting level of the object. */
  static fromJson(object: JsonMap, depth = 0): Layer {
    if (depth > MAX_GROUP_DEPTH) throw new SkinFormatError(`layer groups nested deeper than ${MAX_GROUP_DEPTH} levels`);
    const common = Layer.readCommon(object);
    const type = readOptText(object, "type");
    const make = type === null ? undefined : PLAIN_KINDS.get(type);
    let layer: Layer;
    if (make !== undefined) {
      layer = make(common.id, { name: common.name, bounds: common.bounds, properties: common.props });
    } else if (type === "group") {
      const children = readList(object, "children").map((c) => Layer.fromJson(asJsonMap(c), depth + 1));
      layer = new GroupLayer(common.id, { name: common.name, bounds: common.bounds, properties: common.props, children });
    } else {
      layer = new PlaceholderLayer(common.id, object);
    }
    return Layer.withExtras(layer, object);
  }

  /** The id, name, bounds and props of a layer object. */
  static readCommon(object: JsonMap): LayerCommon {
    const idText = readOptText(object, "id");
    const id = idText ?? "layer";
    const name = readOptText(object, "name") ?? idText ?? "layer";
    return { id, name, bounds: Bounds.fromJson(object.get("bounds")), props: readProps(object.get("props")) };
  }

  /** Sets a layer's bindings, appearances, animation and frame timeline from its object. */
  static withExtras<L extends Layer>(layer: L, object: JsonMap): L {
    layer.bindings = readList(object, "bindings").map((b) => TagBinding.fromJson(asJsonMap(b)));
    layer.appearances = readList(object, "appearances").map((a) => Appearance.fromJson(asJsonMap(a)));
    const anim = object.get("animation");
    layer.animation = anim instanceof Map ? LayerAnimation.fromJson(asJsonMap(anim)) : null;
    const frames = object.get("frameTimeline");
    layer.frameTimeline = frames instanceof Map ? FrameTimeline.fromJson(frames) : null;
    return layer;
  }

  /** The layer's JSON object. `depth` is the group nesting level of this layer. */
  toJson(depth = 0): JsonMap {
    const out = this.commonJson(depth);
    for (const [k, v] of this.extraToJson(depth)) out.set(k, v);
    return out;
  }

  /** The keys every kind has, in their order. */
  protected commonJson(depth: number): JsonMap {
    if (depth > MAX_GROUP_DEPTH) throw new JsonWriteError(`layer groups nested deeper than ${MAX_GROUP_DEPTH} levels`);
    const out = new Map<string, JsonValue>()
      .set("id", this.id)
      .set("type", this.type)
      .set("name", this.name)
      .set("bounds", this.bounds.toJson())
      .set("props", propsToJson(this.props));
    if (this.bindings.length > 0)
      out.set(
        "bindings",
        this.bindings.map((b) => b.toJson()),
      );
    if (this.appearances.length > 0)
      out.set(
        "appearances",
        this.appearances.map((a) => a.toJson()),
      );
    if (this.animation !== null) out.set("animation", this.animation.toJson());
    if (this.frameTimeline !== null) out.set("frameTimeline", this.frameTimeline.toJson());
    return out;
  }

  /** The kind's own keys, appended after the common ones. */
  extraToJson(_depth = 0): Array<[string, JsonValue]> {
    return [];
  }

  /** Writes the text of `toJson` straight to `w`. A group writes its children one at a time, so a
   *  large skin's text is written without first holding the whole document as objects. */
  writeJson(w: JsonTextWriter, depth = 0): void {
    w.value(this.toJson(depth));
  }

  /** A deep copy, exactly what a save and reload would give. */
  clone(): Layer {
    return Layer.fromJson(decodeJsonObject(encodeJson(this.toJson())));
  }
}

export class BackgroundLayer extends Layer {
  get type(): string {
    return "background";
  }
}
export class ShapeLayer extends Layer {
  get type(): string {
    return "shape";
  }
}
export class TextLayer extends Layer {
  get type(): string {
    return "text";
  }
}
export class ClockLayer extends Layer {
  get type(): string {
    return "clock";
  }
}
export class DateLayer extends Layer {
  get type(): string {
    return "date";
  }
}
export class BatteryLayer extends Layer {
  get type(): string {
    return "battery";
  }
}
export class ImageLayer extends Layer {
  get type(): string {
    return "image";
  }
}
export class ValueLayer extends Layer {
  get type(): string {
    return "value";
  }
}
export class VectorLayer extends Layer {
  get type(): string {
    return "vector";
  }
}
export class ModuleLayer extends Layer {
  get type(): string {
    return "module";
  }
}
export class WebLayer extends Layer {
  get type(): string {
    return "web";
  }
}
export class MapLayer extends Layer {
  get type(): string {
    return "map";
  }
}
export class TouchZoneLayer extends Layer {
  get type(): string {
    return "touchzone";
  }
}

/** A layer whose children are painted in list order inside its rectangle. */
export class GroupLayer extends Layer {
  children: Layer[];

  constructor(id: string, options: GroupLayerOptions = {}) {
    super(id, options);
    this.children = options.children ?? [];
  }

  get type(): string {
    return "group";
  }

  override extraToJson(depth = 0): Array<[string, JsonValue]> {
    return [["children", this.children.map((c) => c.toJson(depth + 1))]];
  }

  override writeJson(w: JsonTextWriter, depth = 0): void {
    w.beginObject();
    for (const [k, v] of this.commonJson(depth)) {
      w.key(k);
      w.value(v);
    }
    w.key("children");
    w.beginArray();
    for (const c of this.children) c.writeJson(w, depth + 1);
    w.endArray();
    w.endObject();
  }
}

/** A layer of a kind this app does not know, kept exactly as read and written back unchanged. */
export class PlaceholderLayer extends Layer {
  /** The layer's JSON object as read. */
  readonly raw: JsonMap;

  constructor(id: string, raw: JsonMap) {
    super(id);
    this.raw = raw;
  }

  get type(): string {
    const t = this.raw.get("type");
    return typeof t === "string" ? t : "unknown";
  }

  override toJson(depth = 0): JsonMap {
    if (depth > MAX_GROUP_DEPTH) throw new JsonWriteError(`layer groups nested deeper than ${MAX_GROUP_DEPTH} levels`);
    return this.raw;
  }
}

/** The thirteen kinds without fields of their own, by type text. */
const PLAIN_KINDS: ReadonlyMap<string, (id: string, options: LayerOptions) => Layer> = new Map<
  string,
  (id: string, options: LayerOptions) => Layer
>([
  ["background", (id, o) => new BackgroundLayer(id, o)],
  ["shape", (id, o) => new ShapeLayer(id, o)],
  ["text", (id, o) => new TextLayer(id, o)],
  ["clock", (id, o) => new ClockLayer(id, o)],
  ["date", (id, o) => new DateLayer(id, o)],
  ["battery", (id, o) => new BatteryLayer(id, o)],
  ["image", (id, o) => new ImageLayer(id, o)],
  ["value", (id, o) => new ValueLayer(id, o)],
  ["vector", (id, o) => new VectorLayer(id, o)],
  ["module", (id, o) => new ModuleLayer(id, o)],
  ["web", (id, o) => new WebLayer(id, o)],
  ["map", (id, o) => new MapLayer(id, o)],
  ["touchzone", (id, o) => new TouchZoneLayer(id, o)],
]);

/** The top-level layers in paint order: index 0 is painted first. */
export class LayerTree {
  constructor(public layers: Layer[] = []) {}
}

// ---------------------------------------------------------------------------------------------
// Layout profiles

/** A per-profile override of one layer's visibility and bounds. */
export class LayerOverride {
  visible: boolean | null;
  bounds: Bounds | null;

  constructor(options: { visible?: boolean | null; bounds?: Bounds | null } = {}) {
    this.visible = options.visible ?? null;
    this.bounds = options.bounds ?? null;
  }

  static fromJson(m: JsonMap): LayerOverride {
    const b = m.get("bounds");
    return new LayerOverride({ visible: readOptBool(m, "visible"), bounds: b === undefined || b === null ? null : Bounds.fromJson(b) });
  }

  toJson(): JsonMap {
    const out: JsonMap = new Map();
    if (this.visible !== null) out.set("visible", this.visible);
    if (this.bounds !== null) out.set("bounds", this.bounds.toJson());
    return out;
  }

  /** @internal */
  _copy(): LayerOverride {
    return new LayerOverride({ visible: this.visible, bounds: this.bounds?.clone() ?? null });
  }
}

/** The overrides of one profile kind, by layer id. */
export class LayoutProfile {
  constructor(public overrides: Map<string, LayerOverride> = new Map()) {}

  static fromJson(m: JsonMap): LayoutProfile {
    const overrides = new Map<string, LayerOverride>();
    for (const [id, v] of m) overrides.set(id, LayerOverride.fromJson(asJsonMap(v)));
    return new LayoutProfile(overrides);
  }

  toJson(): JsonMap {
    const out: JsonMap = new Map();
    for (const [id, o] of this.overrides) out.set(id, o.toJson());
    return out;
  }

  /** @internal */
  _copy(): LayoutProfile {
    const overrides = new Map<string, LayerOverride>();
    for (const [id, o] of this.overrides) overrides.set(id, o._copy());
    return new LayoutProfile(overrides);
  }
}

/** At most one layout profile per kind of screen. */
export class ProfileSet {
  constructor(public profiles: Map<ProfileKind, LayoutProfile> = new Map()) {}

  /** Entries whose key is no profile kind name are skipped. */
  static fromJson(m: JsonMap): ProfileSet {
    const profiles = new Map<ProfileKind, LayoutProfile>();
    for (const [name, v] of m) {
      const kind = profileKindFromName(name);
      if (kind !== null) profiles.set(kind, LayoutProfile.fromJson(asJsonMap(v)));
    }
    return new ProfileSet(profiles);
  }

  toJson(): JsonMap {
    const out: JsonMap = new Map();
    for (const [kind, p] of this.profiles) out.set(kind.name, p.toJson());
    return out;
  }

  /** @internal */
  _copy(): ProfileSet {
    const profiles = new Map<ProfileKind, LayoutProfile>();
    for (const [kind, p] of this.profiles) profiles.set(kind, p._copy());
    return new ProfileSet(profiles);
  }
}

// ---------------------------------------------------------------------------------------------
// The document

export interface SkinParts {
  assets?: Map<string, Uint8Array>;
  globals?: Globals;
  plugins?: LocalPlugin[];
  profiles?: ProfileSet;
  tree?: LayerTree;
}

export class Skin {
  meta: SkinMeta;
  globals: Globals;
  profiles: ProfileSet;
  tree: LayerTree;
  plugins: LocalPlugin[];
  /** Asset name to bytes; kept beside the JSON, never inside it. */
  assets: Map<string, Uint8Array>;

  constructor(meta: SkinMeta, parts: SkinParts = {}) {
    this.meta = meta;
    this.assets = parts.assets ?? new Map();
    this.globals = parts.globals ?? new Globals();
    this.plugins = parts.plugins ?? [];
    this.profiles = parts.profiles ?? new ProfileSet();
    this.tree = parts.tree ?? new LayerTree();
  }

  /** Reads a skin from its decoded JSON object; the result has no assets. */
  static fromJson(object: JsonMap): Skin {
    const meta = SkinMeta.fromJson(asJsonMap(object.get("meta")));
    const g = object.get("globals");
    const globals = g === undefined || g === null ? new Globals() : Globals.fromJson(asJsonMap(g));
    const p = object.get("profiles");
    const profiles = p === undefined || p === null ? new ProfileSet() : ProfileSet.fromJson(asJsonMap(p));
    const layers = readList(object, "layers").map((l) => Layer.fromJson(asJsonMap(l)));
    const plugins = readList(object, "plugins").map((x) => LocalPlugin.fromJson(asJsonMap(x)));
    return new Skin(meta, { globals, profiles, tree: new LayerTree(layers), plugins });
  }

  /** Reads a skin from its JSON text, whose top level must be an object. */
  static decode(text: string): Skin {
    return Skin.fromJson(decodeJsonObject(text));
  }

  toJson(): JsonMap {
    const out = new Map<string, JsonValue>([
      ["meta", this.meta.toJson()],
      ["globals", this.globals.toJson()],
      ["profiles", this.profiles.toJson()],
      ["layers", this.tree.layers.map((l) => l.toJson())],
    ]);
    if (this.plugins.length > 0)
      out.set(
        "plugins",
        this.plugins.map((p) => p.toJson()),
      );
    return out;
  }

  /** The compact JSON text; the same model always gives the same text. */
  encode(): string {
    // The text of `toJson`, written a layer at a time.
    const w = new JsonTextWriter();
    w.beginObject();
    w.key("meta");
    w.value(this.meta.toJson());
    w.key("globals");
    w.value(this.globals.toJson());
    w.key("profiles");
    w.value(this.profiles.toJson());
    w.key("layers");
    w.beginArray();
    for (const l of this.tree.layers) l.writeJson(w);
    w.endArray();
    if (this.plugins.length > 0) {
      w.key("plugins");
      w.value(this.plugins.map((p) => p.toJson()));
    }
    w.endObject();
    return w.text();
  }

  /** A deep copy that shares nothing mutable with this skin (asset bytes, never changed in place,
   *  and the immutable global values are shared). */
  copyWith(): Skin {
    return new Skin(this.meta._copy(), {
      globals: new Globals(new Map(this.globals.values)),
      profiles: this.profiles._copy(),
      tree: new LayerTree(this.tree.layers.map((l) => l.clone())),
      assets: new Map(this.assets),
      plugins: this.plugins.map((p) => p.clone()),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Number text

/** The display text of a number: integral values without a decimal point ("2", "-3", "0" for -0),
 *  others with exactly one digit after it ("3.1", "NaN"); infinities as "Infinity" and "-Infinity". */
export function formatNum(x: number): string {
  if (Number.isNaN(x)) return "NaN";
  if (!Number.isFinite(x)) return x > 0 ? "Infinity" : "-Infinity";
  if (x !== Math.round(x)) return x.toFixed(1);
  return BigInt(x).toString();
}
