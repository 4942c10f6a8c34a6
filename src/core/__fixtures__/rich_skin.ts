// A skin with every layer kind, literal kind, formulas, bindings, appearances, animations, frame
// timelines, globals, profiles, plug-ins and assets. Formulas follow the literals in each property
// map, the order in which a screenset gives them back. Bounds are whole pixels on a 1080 × 2400 canvas
// and key times are exact in seconds, so that a package round trip can be compared exactly.
import { AnimKey, AnimTrack, LayerAnimation } from "../animation";
import { FrameClip, FrameTimeline } from "../frames";
import { encodeUtf8 } from "../json";
import { LayerTypeDecl, LocalPlugin, ModulePropSchema, PluginManifest, TagDecl, TagType } from "../plugins/manifest";
import { ProfileKind } from "../profile_resolver";
import {
  Appearance,
  BackgroundLayer,
  BatteryLayer,
  Bounds,
  ClockLayer,
  DateLayer,
  FormulaValue,
  Globals,
  GlobalValue,
  GroupLayer,
  ImageLayer,
  LayerOverride,
  LayerTree,
  LayoutProfile,
  LiteralValue,
  MapLayer,
  ModuleLayer,
  PlaceholderLayer,
  ProfileSet,
  ShapeLayer,
  Skin,
  SkinMeta,
  TagBinding,
  TextLayer,
  TouchZoneLayer,
  ValueLayer,
  VectorLayer,
  WebLayer,
  type BoundValue,
  type Layer,
} from "../skin";
import type { JsonValue } from "../value";

/**
 * The JavaScript type of the literal matters: integers are written as bigint (3n) and doubles as
 * number (2.0), so a comparison can tell an integer from a double of equal value.
 */
const lit = (v: JsonValue) => new LiteralValue(v);
/**
 * A Map keeps its insertion order, so the order of entries written below is the order that a round
 * trip is compared with.
 */
const props = (entries: [string, BoundValue][]) => new Map(entries);
/**
 * Bounds are fractions: 0.25, 0.125, 0.5, 0.25 on the 1080 × 2400 canvas is x 270, y 300, 540 wide
 * and 600 high.
 */
const box = (x: number, y: number, w: number, h: number, rotation = 0, opacity = 1) => new Bounds({ x, y, w, h, rotation, opacity });

/**
 * Builds the whole skin anew on each call, so a test may change its copy without touching
 * another's. Layer ids, asset names and the plug-in id are repeated in several places below and
 * have to be changed together.
 */
export function richSkin(): Skin {
  // The properties hold values that a careless writer would alter: 4611686018427387904 is 2 to the
  // power 62, past what a number holds exactly in general, "0123" must stay a string, and the text
  // has braces and a hash sign. Rotation is negative and opacity below 1, so neither is at its
  // default.
  const text = new TextLayer("text-1", {
    name: "Greeting: “hello”",
    bounds: box(0.25, 0.125, 0.5, 0.25, -12.5, 0.75),
    properties: props([
      ["text", lit("Good morning, {name} #1")],
      ["textColor", lit(0xff336699n)],
      ["size", lit(0.08)],
      ["bold", lit(true)],
      ["italic", lit(false)],
      ["maxLines", lit(3n)],
      ["big", lit(4611686018427387904n)],
      ["weight", lit(2.0)],
      ["digits", lit("0123")],
      ["empty", lit("")],
      ["value", new FormulaValue("$bi(level)$% · $df(hh:mm)$")],
    ]),
  });
  // One tag is bound to a plain property and the other to the choice of appearance, so both kinds
  // of target are covered.
  text.bindings = [new TagBinding("wx_temp", "opacity"), new TagBinding("alert", "appearance")];
  // The first appearance replaces a literal and a formula; the second replaces nothing and checks
  // that an empty one is kept.
  text.appearances = [
    new Appearance("hot", {
      props: props([
        ["textColor", lit(0xffff0000n)],
        ["text", new FormulaValue("$wx(temp)$°")],
      ]),
    }),
    new Appearance("plain"),
  ];
  // Key times such as 500 and 1500 ms are exactly 0.5 and 1.5 s. The tracks end before the 2000 ms
  // duration, so the length cannot be derived from the last key. Numeric tracks use the second
  // argument of a key, while the colour track leaves it 0 and uses the third.
  text.animation = new LayerAnimation("Breathe", 2000, "touch", [
    new AnimTrack("opacity", [
      new AnimKey(0, 1, null, "easeInOut"),
      new AnimKey(500, 0.25, null, "bounce"),
      new AnimKey(1000, 1, null, "bounce"),
    ]),
    new AnimTrack("x", [new AnimKey(0, 0, null, "steps(4)"), new AnimKey(1500, 0.5, null, "steps(4)")]),
    new AnimTrack("color", [new AnimKey(0, 0, 0xff0000ff, "linear"), new AnimKey(1000, 0, 0x80ff0000, "linear")]),
  ]);

  const image = new ImageLayer("image-1", { bounds: box(0, 0.5, 1, 0.5), properties: props([["image", lit("frames/a.png")]]) });
  // The clips name entries of the assets map at the end, and the image property equals the first
  // clip. Their lengths, 125 and 250 ms, are exact binary fractions of a second.
  image.frameTimeline = new FrameTimeline([new FrameClip("frames/a.png", 125), new FrameClip("frames/b.png", 250)], false);

  // A group inside a group, the inner one holding a clock, so code that walks only one level down
  // would miss clock-1.
  const group = new GroupLayer("group-1", {
    name: "Group",
    bounds: box(0.5, 0.5, 0.5, 0.25),
    children: [
      new ShapeLayer("shape-1", {
        bounds: box(0.25, 0.25, 0.5, 0.5),
        properties: props([
          ["shape", lit("rect")],
          ["fillColor", lit(0x80123456n)],
        ]),
      }),
      new GroupLayer("group-2", {
        bounds: box(0, 0, 0.5, 0.5),
        children: [new ClockLayer("clock-1", { properties: props([["format", lit("HH:mm")]]) })],
      }),
    ],
  });

  // The module type is the plug-in id, a slash and the layer type's name; it must match the gauge
  // manifest declared below.
  const module = new ModuleLayer("module-1", {
    properties: props([
      ["moduleType", lit("glintwave.gauge-demo/radial-gauge")],
      ["max", lit(100n)],
      ["value", new FormulaValue("$bi(level)$")],
    ]),
  });
  // A layer of a type with no class of its own, held as its raw JSON fields. All five are given,
  // with default bounds and empty props.
  const odd = new PlaceholderLayer(
    "odd-1",
    new Map<string, JsonValue>([
      ["id", "odd-1"],
      ["type", "sparkle"],
      ["name", "odd-1"],
      ["bounds", new Bounds().toJson()],
      ["props", new Map()],
    ]),
  );
  const layers: Layer[] = [
    new BackgroundLayer("background-1", { properties: props([["color", lit(0xff000000n)]]) }),
    text,
    new DateLayer("date-1", { bounds: box(0.125, 0.0625, 0.75, 0.0625) }),
    new BatteryLayer("battery-1"),
    image,
    new ValueLayer("value-1", {
      properties: props([
        ["min", lit(0n)],
        ["value", new FormulaValue("$bi(level)$")],
      ]),
    }),
    new VectorLayer("vector-1", { properties: props([["path", lit("M 0 0 L 1 1 Z")]]) }),
    module,
    new WebLayer("web-1", { properties: props([["url", lit("https://example.org/page?a=1&b=2")]]) }),
    new MapLayer("map-1", {
      properties: props([
        ["lat", lit(51.05)],
        ["lon", lit(-114.07)],
        ["zoom", lit(12n)],
      ]),
    }),
    group,
    new TouchZoneLayer("touchzone-1", {
      properties: props([
        ["action", lit("animate")],
        ["target", lit("text-1")],
      ]),
    }),
    odd,
  ];

  // Overrides are keyed by layer id: the phone profile hides text-1 and moves image-1 to x 108, y
  // 480, 324 wide and 960 high.
  const overrides = new Map([
    ["text-1", new LayerOverride({ visible: false })],
    ["image-1", new LayerOverride({ bounds: box(0.1, 0.2, 0.3, 0.4) })],
  ]);
  // This plug-in declares a layer type with both a formula and a number property, while the one
  // after it declares only a tag.
  const gauge = new PluginManifest(
    "glintwave.gauge-demo",
    "Gauge Demo",
    "python",
    1,
    33,
    37,
    [new TagDecl("level", TagType.integer)],
    [
      new LayerTypeDecl("radial-gauge", "Radial gauge", [
        new ModulePropSchema("value", "Value", "formula", "$bi(level)$"),
        new ModulePropSchema("max", "Maximum", "number", 100n),
      ]),
    ],
  );
  const local = new PluginManifest("my.plugin", "Mine", "python", 1, 30, 36, [new TagDecl("t", TagType.text)], []);

  // The id has a space and an exclamation mark, the name and one asset non-ASCII letters. The
  // asset called "10" guards the order: a plain object would list an integer-like key first, a Map
  // leaves it fourth. The lock profile is present but empty, and one plug-in has a script while
  // the other has none.
  return new Skin(new SkinMeta("rich skin!", "Rich ünïcødé skin", "tests", 3, 1), {
    globals: new Globals(
      new Map([
        ["accent", new GlobalValue("color", 0xff33ff66n)],
        ["count", new GlobalValue("number", 2.5)],
        ["label", new GlobalValue("string", "hi")],
      ]),
    ),
    profiles: new ProfileSet(
      new Map([
        [ProfileKind.phone, new LayoutProfile(overrides)],
        [ProfileKind.lock, new LayoutProfile()],
      ]),
    ),
    tree: new LayerTree(layers),
    plugins: [new LocalPlugin(local, "def main(api):\n    api.set_tag('t', 'text', 'ok')\n"), new LocalPlugin(gauge, "")],
    assets: new Map([
      ["frames/a.png", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])],
      ["frames/b.png", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 4, 5, 6])],
      ["logo ✓.svg", encodeUtf8("<svg/>")],
      ["10", encodeUtf8("integer-like name")],
      ["scripts/helper.py", encodeUtf8("print('kept')\n")],
    ]),
  });
}
