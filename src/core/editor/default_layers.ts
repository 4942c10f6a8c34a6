// What a new layer of each kind starts with, and the modules that ship with the app.
import { TagDecl, TagType } from "../plugins/manifest";
import { Bounds, type BoundValue, FormulaValue, Layer, LiteralValue } from "../skin";
import { VectorShape, serializeGlintwavePath } from "../vector_path";
import type { JsonValue } from "../value";

/** The address a new web layer opens: a page kept for examples, harmless to load. */
export const DEFAULT_WEB_URL = "https://example.com/";

/**
 * Starting values for one kind of layer.
 */
interface DefaultRow {
  /**
   * Pairs of property name and maker function. A maker is called for each new layer, so two layers
   * do not share one value object. The order here becomes the order in the layer's props.
   */
  readonly props: ReadonlyArray<readonly [string, () => BoundValue]>;
  /**
   * Left, top, width and height, in the order defaultLayer unpacks them.
   */
  readonly box: readonly [number, number, number, number];
}

/**
 * Returns a function, not a value: the LiteralValue is created only when a layer is built. The
 * value passed in is captured once and reused by later calls.
 */
const lit = (v: JsonValue) => (): BoundValue => new LiteralValue(v);

/**
 * Colours and whole numbers are written as bigint and fractions as plain numbers; keep to that
 * when adding a row. Boxes stay within 0 to 1 on both axes: text reaches 0.05 + 0.9 = 0.95 across
 * and 0.4 + 0.08 = 0.48 down.
 */
const DEFAULTS: ReadonlyMap<string, DefaultRow> = new Map<string, DefaultRow>([
  ["background", { props: [["color", lit(0xff101018n)]], box: [0, 0, 1, 1] }],
  [
    "shape",
    {
      props: [
        ["color", lit(0xff336699n)],
        ["shape", lit("roundRect")],
      ],
      box: [0.1, 0.1, 0.8, 0.2],
    },
  ],
  [
    "text",
    {
      props: [
        ["text", lit("New text")],
        ["color", lit(0xffffffffn)],
        ["size", lit(0.5)],
      ],
      box: [0.05, 0.4, 0.9, 0.08],
    },
  ],
  [
    "clock",
    {
      props: [
        ["format", lit("HH:mm")],
        ["color", lit(0xffffffffn)],
        ["size", lit(0.6)],
      ],
      box: [0.05, 0.15, 0.9, 0.15],
    },
  ],
  [
    "date",
    {
      props: [
        ["format", lit("EEE dd MMM yyyy")],
        ["color", lit(0xffccccccn)],
        ["size", lit(0.5)],
      ],
      box: [0.05, 0.32, 0.9, 0.06],
    },
  ],
  [
    "battery",
    {
      props: [
        ["color", lit(0xffffffffn)],
        ["size", lit(0.5)],
      ],
      box: [0.3, 0.45, 0.4, 0.06],
    },
  ],
  [
    "value",
    {
      props: [
        ["value", () => new FormulaValue("$bi(level)$")],
        ["min", lit(0n)],
        ["max", lit(100n)],
        ["style", lit("bar")],
        ["color", lit(0xff33ff66n)],
        ["trackColor", lit(0xff224422n)],
      ],
      box: [0.1, 0.55, 0.8, 0.05],
    },
  ],
  ["image", { props: [["asset", lit("")]], box: [0.1, 0.1, 0.8, 0.3] }],
  ["group", { props: [], box: [0, 0, 1, 0.5] }],
  ["touchzone", { props: [["action", lit("none")]], box: [0.1, 0.7, 0.3, 0.1] }],
  [
    "vector",
    {
      props: [
        ["path", () => new LiteralValue(serializeGlintwavePath(VectorShape.rect()))],
        ["color", lit(0xff33ff66n)],
        ["fill", lit(true)],
      ],
      box: [0.15, 0.15, 0.5, 0.3],
    },
  ],
  ["module", { props: [["moduleType", lit("")]], box: [0.1, 0.1, 0.5, 0.15] }],
  ["web", { props: [["url", lit(DEFAULT_WEB_URL)]], box: [0.05, 0.1, 0.9, 0.4] }],
  [
    "map",
    {
      props: [
        ["provider", lit("osm")],
        ["lat", lit(51.05)],
        ["lon", lit(-114.07)],
        ["zoom", lit(13n)],
        ["markers", lit("")],
      ],
      box: [0.05, 0.1, 0.9, 0.4],
    },
  ],
]);

/**
 * Used when the table has no row for a kind: no properties, but still a box with a size.
 */
const OTHER_KIND: DefaultRow = { props: [], box: [0.1, 0.1, 0.5, 0.2] };

/** A new layer of a kind with its default props and bounds, not yet in any tree. A kind the app
 *  does not know gives a placeholder of that kind. */
export function defaultLayer(kind: string, id: string): Layer {
  // Layer.fromJson picks the layer class from the type, so this function needs no switch over
  // kinds. The props start empty and are filled below.
  const layer = Layer.fromJson(
    new Map<string, JsonValue>([
      ["id", id],
      ["type", kind],
      ["props", new Map()],
    ]),
  );
  const row = DEFAULTS.get(kind) ?? OTHER_KIND;
  for (const [key, make] of row.props) layer.props.set(key, make());
  // The box is copied into a new Bounds, so moving one layer cannot alter the table or another
  // layer.
  const [x, y, w, h] = row.box;
  layer.bounds = new Bounds({ x, y, w, h, rotation: 0, opacity: 1 });
  return layer;
}

/** A module that ships with the app. In `props`, a map holding "zazo" stands for a formula. */
export interface BundledModule {
  /**
   * The key a module layer carries in its moduleType property, for example glintwave/battery.
   */
  readonly type: string;
  readonly label: string;
  readonly props: ReadonlyMap<string, JsonValue>;
  /**
   * Name and value type of the tags the module declares.
   */
  readonly tags: readonly TagDecl[];
}

/**
 * Wraps formula text in a map with a single key, which keeps it distinct from a plain string:
 * "Battery" stays a literal, while zazo("$bi(level)$") is read as a formula.
 */
const zazo = (text: string): JsonValue => new Map<string, JsonValue>([["zazo", text]]);

/**
 * The set of types below is derived from this list when the module loads, so a new entry here is
 * enough to make its type known there. Types must differ, since a set would merge two equal ones.
 */
export const builtInModules: readonly BundledModule[] = [
  {
    type: "glintwave/battery",
    label: "Battery module",
    props: new Map<string, JsonValue>([
      ["value", zazo("$bi(level)$")],
      ["label", "Battery"],
    ]),
    tags: [new TagDecl("battery_level", TagType.number), new TagDecl("battery_charging", TagType.boolean)],
  },
  {
    type: "glintwave/volume",
    label: "Volume module",
    props: new Map<string, JsonValue>([["label", "Volume"]]),
    tags: [new TagDecl("volume_level", TagType.integer)],
  },
  {
    type: "glintwave/system",
    label: "System module",
    props: new Map<string, JsonValue>([["label", "System"]]),
    tags: [new TagDecl("system_model", TagType.text)],
  },
  {
    type: "glintwave/music",
    label: "Music module",
    props: new Map<string, JsonValue>([["label", "Music"]]),
    tags: [new TagDecl("music_title", TagType.text), new TagDecl("music_playing", TagType.boolean)],
  },
];

/** The ids of the built-in modules. */
export const builtInModuleTypes: ReadonlySet<string> = new Set(builtInModules.map((m) => m.type));
