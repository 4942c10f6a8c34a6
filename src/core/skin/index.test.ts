/*
 * Exercises reading, writing and copying of skins, mostly by passing JSON text through Skin.decode
 * and encode and comparing the exact result. Exact text makes key order and the difference between
 * 3 and 3.0 part of what is tested. Small helpers wrap a layer text in a whole skin and pull the
 * layer or its text back out. The read tests separate two outcomes: some misplaced values fall
 * back to defaults or empty objects, while others make the read throw. The copy tests change a
 * copy and use the source's unchanged text as the witness that nothing is shared.
 */
import { describe, expect, it } from "vitest";
import { LayerAnimation } from "../animation";
import { FrameTimeline } from "../frames";
import { decodeJsonObject, encodeJson, JsonFormatError, JsonWriteError } from "../json";
import { LocalPlugin, PluginManifest } from "../plugins/manifest";
import { fromPlain, type JsonMap, type JsonValue } from "../value";
import {
  Appearance,
  asJsonMap,
  BackgroundLayer,
  BatteryLayer,
  Bounds,
  ClockLayer,
  DateLayer,
  FormulaValue,
  formatNum,
  GlobalValue,
  Globals,
  GroupLayer,
  ImageLayer,
  Layer,
  LayerOverride,
  LayerTree,
  LayoutProfile,
  LiteralValue,
  MapLayer,
  MAX_GROUP_DEPTH,
  ModuleLayer,
  PlaceholderLayer,
  ProfileKind,
  ProfileSet,
  ShapeLayer,
  Skin,
  SkinFormatError,
  SkinMeta,
  TagBinding,
  TextLayer,
  TouchZoneLayer,
  ValueLayer,
  VectorLayer,
  WebLayer,
} from "./index";

/**
 * The trailing .0 matters: bounds are reals, and the writer keeps reals apart from integers. Tests
 * that leave bounds out expect this text back.
 */
const DEFAULT_BOUNDS = '{"x":0.0,"y":0.0,"w":1.0,"h":1.0,"rotation":0.0,"opacity":1.0}';

/** A skin text holding the given layer texts. */
function skinText(...layers: string[]): string {
  // Meta stands in the writer's key order with integer versions, and there is no plugins key
  // because an empty list is not written. A layer already in written form can therefore be
  // compared directly with the output.
  return `{"meta":{"id":"s","name":"S","author":"","version":1,"schemaVersion":1},"globals":{},"profiles":{},"layers":[${layers.join(",")}]}`;
}

/**
 * The result equals the input only when the input is already in the writer's form; otherwise it
 * comes back with defaults filled in and keys reordered.
 */
function roundTrip(text: string): string {
  return Skin.decode(text).encode();
}

function layerOf(text: string): Layer {
  return Skin.decode(skinText(text)).tree.layers[0];
}

describe("layer kinds", () => {
  // Groups are tested separately because they also carry children, and placeholders because they
  // write back a kept object instead of their fields.
  const kinds: Array<[string, new (id: string) => Layer]> = [
    ["background", BackgroundLayer],
    ["shape", ShapeLayer],
    ["text", TextLayer],
    ["clock", ClockLayer],
    ["date", DateLayer],
    ["battery", BatteryLayer],
    ["image", ImageLayer],
    ["value", ValueLayer],
    ["vector", VectorLayer],
    ["module", ModuleLayer],
    ["web", WebLayer],
    ["map", MapLayer],
    ["touchzone", TouchZoneLayer],
  ];

  it.each(kinds)("a %s layer reads as its class and writes back the same text", (type, cls) => {
    // The props mix an integer 3, a real 3.0 and a formula object, so the round trip fails if
    // number kinds are merged or the formula is flattened to text.
    const text = `{"id":"${type}-1","type":"${type}","name":"N","bounds":{"x":0.25,"y":0.5,"w":0.5,"h":0.125,"rotation":45.0,"opacity":0.5},"props":{"color":"#FF0000","size":3,"ratio":3.0,"f":{"zazo":"$bi(level)$"}}}`;
    const layer = layerOf(text);
    expect(layer).toBeInstanceOf(cls);
    expect(layer.type).toBe(type);
    expect(roundTrip(skinText(text))).toBe(skinText(text));
    // The class supplies the type itself, so a layer built in code needs no type text.
    expect(new cls("x").type).toBe(type);
  });

  it("the type text is compared case-sensitively", () => {
    expect(layerOf('{"id":"a","type":"Text"}')).toBeInstanceOf(PlaceholderLayer);
  });

  it("every optional part of a layer round-trips in the fixed key order", () => {
    // This text has the exact key order of the writer and serves as the expected result for both
    // round trips below.
    const text =
      `{"id":"i","type":"image","name":"i","bounds":${DEFAULT_BOUNDS},"props":{}` +
      `,"bindings":[{"tag":"wx_temp","target":"opacity"}]` +
      `,"appearances":[{"name":"hot","props":{"color":{"zazo":"red"},"n":1}}]` +
      `,"animation":{"name":"Pulse","durationMs":800,"trigger":"once","tracks":[{"property":"color","keys":[{"t":0.0,"v":0.0,"argb":4278190080,"easing":"linear"}]}]}` +
      `,"frameTimeline":{"loop":false,"frames":[{"image":"a.png","durationMs":120}]}}`;
    // Keys given out of order come back in the writer's order.
    const shuffled =
      `{"frameTimeline":{"frames":[{"durationMs":120,"image":"a.png"}],"loop":false},"props":{},"type":"image","id":"i"` +
      `,"appearances":[{"props":{"color":{"zazo":"red"},"n":1},"name":"hot"}],"bindings":[{"target":"opacity","tag":"wx_temp"}]` +
      `,"animation":{"tracks":[{"keys":[{"argb":4278190080,"t":0}],"property":"color"}],"trigger":"once","durationMs":800,"name":"Pulse"}}`;
    expect(roundTrip(skinText(text))).toBe(skinText(text));
    // The shuffled text also leaves out name, bounds, v and easing and gives t as the integer 0.
    // The output must fill in those defaults and turn t into 0.0.
    expect(roundTrip(skinText(shuffled))).toBe(skinText(text));
  });

  it("groups nest to any depth with children in order", () => {
    const leaf = (id: string) => `{"id":"${id}","type":"shape","name":"${id}","bounds":${DEFAULT_BOUNDS},"props":{}}`;
    const group = (id: string, ...children: string[]) =>
      `{"id":"${id}","type":"group","name":"${id}","bounds":${DEFAULT_BOUNDS},"props":{},"children":[${children.join(",")}]}`;
    // The group g2 sits between the leaves a and e, so writing leaves and groups as separate runs
    // would change the text.
    const text = skinText(group("g1", leaf("a"), group("g2", group("g3", leaf("b"), leaf("c")), leaf("d")), leaf("e")));
    expect(roundTrip(text)).toBe(text);
    const g1 = Skin.decode(text).tree.layers[0] as GroupLayer;
    // The path goes from g1 to its second child g2 and then to that group's first child g3, three
    // groups deep.
    const g3 = (g1.children[1] as GroupLayer).children[0] as GroupLayer;
    expect(g3.children.map((c) => c.id)).toEqual(["b", "c"]);
  });
});

describe("placeholder layers", () => {
  it("an unknown type keeps the whole object and ignores its name and bounds", () => {
    // The unusual parts are deliberate: a real 2.0, a nested null and keys no layer class knows
    // must come back in their original order.
    const raw = '{"id":"x-1","type":"sparkle","name":"Fancy","bounds":{"x":0.5},"extra":[1,2.0,{"k":null}],"props":{"a":1}}';
    const layer = layerOf(raw);
    expect(layer).toBeInstanceOf(PlaceholderLayer);
    expect(layer.type).toBe("sparkle");
    // The name falls back to the id although the text says "Fancy", and x stays at its default
    // although the text says 0.5. The given values survive only in the kept object.
    expect(layer.name).toBe("x-1");
    expect(layer.bounds.toJson()).toEqual(new Bounds().toJson());
    expect(layer.props.size).toBe(0);
    layer.name = "changed";
    layer.bounds.x = 0.9;
    expect(Skin.decode(skinText(raw)).encode()).toBe(skinText(raw));
    const skin = Skin.decode(skinText(raw));
    // The edit is made on the layer that is then encoded. The text stays the same because a
    // placeholder writes its kept object and not its fields.
    skin.tree.layers[0].name = "changed";
    expect(skin.encode()).toBe(skinText(raw));
  });

  it("a layer without a type is an unknown placeholder written back without a type", () => {
    const layer = layerOf('{"id":"q","name":"n"}');
    expect(layer.type).toBe("unknown");
    // "unknown" exists only on the layer in memory. Writing it out would add a key the source
    // never had.
    expect(roundTrip(skinText('{"id":"q","name":"n"}'))).toBe(skinText('{"id":"q","name":"n"}'));
  });

  it("a layer item that is not an object becomes an empty placeholder", () => {
    const skin = Skin.decode(skinText("7"));
    const layer = skin.tree.layers[0];
    expect(layer).toBeInstanceOf(PlaceholderLayer);
    expect([layer.id, layer.name]).toEqual(["layer", "layer"]);
    // The 7 itself is lost: the placeholder keeps an empty object, and the fallback id "layer" is
    // not written.
    expect(skin.encode()).toBe(skinText("{}"));
  });

  it("its clone is a placeholder with an equal kept object", () => {
    const layer = layerOf('{"id":"p","type":"sparkle","z":[1,2]}') as PlaceholderLayer;
    const copy = layer.clone() as PlaceholderLayer;
    expect(copy).toBeInstanceOf(PlaceholderLayer);
    // Equal content in a separate object is required; with a shared one, changing the copy's kept
    // keys would change the source layer.
    expect(copy.raw).not.toBe(layer.raw);
    expect(copy.raw).toEqual(layer.raw);
  });
});

describe("reading the common parts", () => {
  // The id falls back to "layer" and the name to the id, in that order. A JSON null counts as
  // missing, so a null name also becomes the id.
  it.each([
    ['{"id":"a","type":"text"}', "a", "a"],
    ['{"type":"text","name":"Only name"}', "layer", "Only name"],
    ['{"type":"text"}', "layer", "layer"],
    ['{"id":"a","type":"text","name":null}', "a", "a"],
  ])("%s has id %s and name %s", (text, id, name) => {
    const layer = layerOf(text);
    expect([layer.id, layer.name]).toEqual([id, name]);
  });

  it("a layer without bounds is written with every default as a real", () => {
    expect(Skin.decode(skinText('{"id":"a","type":"shape"}')).encode()).toContain(`"bounds":${DEFAULT_BOUNDS}`);
  });

  it("integer bounds read as reals", () => {
    const b = layerOf('{"id":"a","type":"shape","bounds":{"x":1,"w":2,"opacity":0}}').bounds;
    // An opacity of 0 must stay 0. A default chosen by truthiness would turn it into 1 and make a
    // hidden layer visible.
    expect([b.x, b.y, b.w, b.h, b.rotation, b.opacity]).toEqual([1, 0, 2, 1, 0, 0]);
  });

  it("a layer with no extras has none of their keys but always has props", () => {
    // An empty list, a null, a number and a text in these four places all end as "no such part",
    // so the writer leaves their keys out.
    const out = Skin.decode(
      skinText('{"id":"a","type":"shape","bindings":[],"appearances":null,"animation":5,"frameTimeline":"x"}'),
    ).encode();
    expect(out).toBe(skinText(`{"id":"a","type":"shape","name":"a","bounds":${DEFAULT_BOUNDS},"props":{}}`));
  });

  it("entries of the wrong container shape read as empty objects", () => {
    const layer = layerOf(
      '{"id":"a","type":"text","props":[1],"bounds":"big","bindings":[3],"appearances":[null,{"name":"x","props":[1]}]}',
    );
    expect(layer.props.size).toBe(0);
    expect(layer.bounds.toJson()).toEqual(new Bounds().toJson());
    // The item 3 still produces a binding, with an empty tag and the target "visible". A bindings
    // value that is not a list at all throws instead, as the read failure table shows.
    expect(layer.bindings.map((b) => [b.tag, b.target])).toEqual([["", "visible"]]);
    expect(layer.appearances.map((a) => [a.name, a.props.size])).toEqual([
      ["", 0],
      ["x", 0],
    ]);
  });

  it("reads the animation and the frame timeline through their own readers", () => {
    // An empty object is enough to create both parts, unlike a missing key or a plain value. Their
    // defaults, 1000 ms and looping, then apply.
    const layer = layerOf('{"id":"a","type":"image","animation":{},"frameTimeline":{}}');
    expect(layer.animation).toBeInstanceOf(LayerAnimation);
    expect(layer.animation!.durationMs).toBe(1000);
    expect(layer.frameTimeline).toBeInstanceOf(FrameTimeline);
    expect(layer.frameTimeline!.loop).toBe(true);
  });
});

describe("property values", () => {
  it("literals keep integers and reals apart", () => {
    const layer = layerOf('{"id":"a","type":"text","props":{"i":3,"r":3.0,"big":9007199254740993,"l":[1,1.5,"t",null,true]}}');
    // Integers are held as bigint and reals as number. That difference in type is what lets the
    // writer choose between 3 and 3.0.
    expect((layer.props.get("i") as LiteralValue).value).toBe(3n);
    expect((layer.props.get("r") as LiteralValue).value).toBe(3);
    // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992. Held as a
    // bigint it survives unchanged.
    expect((layer.props.get("big") as LiteralValue).value).toBe(9007199254740993n);
    expect(Skin.decode(skinText('{"id":"a","type":"text","props":{"i":3,"r":3.0,"big":9007199254740993}}')).encode()).toContain(
      '"props":{"i":3,"r":3.0,"big":9007199254740993}',
    );
  });

  it("a formula object drops its other keys", () => {
    const layer = layerOf('{"id":"a","type":"text","props":{"t":{"note":"x","zazo":"$df(hh)$"}}}');
    // Only the formula text is kept, so the note is gone from the model and from the written form.
    expect(layer.props.get("t")).toEqual(new FormulaValue("$df(hh)$"));
    expect(Skin.decode(skinText('{"id":"a","type":"text","props":{"t":{"note":"x","zazo":"$df(hh)$"}}}')).encode()).toContain(
      '"props":{"t":{"zazo":"$df(hh)$"}}',
    );
  });

  it("an object without a zazo key is a literal written back unchanged", () => {
    // The inner key "zaz" is close to the marker but not equal to it, so the object stays plain
    // data at both levels.
    const layer = layerOf('{"id":"a","type":"text","props":{"o":{"a":1,"b":{"zaz":2}}}}');
    expect(layer.props.get("o")).toBeInstanceOf(LiteralValue);
    expect(layer.clone().toJson().get("props")).toEqual(fromPlain({ o: { a: 1, b: { zaz: 2 } } }));
  });

  // The presence of the key decides that the object is a formula, so a wrong value throws and does
  // not fall back to a literal. Props of an appearance follow the same rule.
  it.each(['{"zazo":3}', '{"zazo":null}', '{"zazo":["a"]}'])("a zazo key of %s fails the read", (v) => {
    expect(() => layerOf(`{"id":"a","type":"text","props":{"t":${v}}}`)).toThrow(TypeError);
    expect(() => layerOf(`{"id":"a","type":"text","appearances":[{"props":{"t":${v}}}]}`)).toThrow(TypeError);
  });
});

describe("globals", () => {
  function global(type: string, value: string): GlobalValue {
    // A skin text may leave out its other sections, so one global is enough for a successful
    // decode.
    const skin = Skin.decode(`{"globals":{"g":{"type":"${type}","value":${value}}}}`);
    return skin.globals.values.get("g")!;
  }

  // Six digits get the alpha ff in front and eight digits bring their own. The # is dropped
  // wherever it stands, so "11#2233" reads like "112233". Integers are taken as they are, and null
  // means no value.
  it.each([
    ['"#112233"', 0xff112233n],
    ['"#80112233"', 0x80112233n],
    ['"112233"', 0xff112233n],
    ['"11#2233"', 0xff112233n],
    ['"#abcdef"', 0xffabcdefn],
    ["4278190335", 4278190335n],
    ["null", null],
  ])("a colour global of %s holds %s", (text, value) => {
    expect(global("color", text).value).toBe(value);
  });

  it("a colour read from text is written back as its integer", () => {
    // The text form is not remembered: #FF0000 becomes 0xffff0000, which is 4294901760, and that
    // integer is what a later read finds.
    expect(Skin.decode('{"globals":{"c":{"type":"color","value":"#FF0000"}}}').encode()).toContain(
      '"globals":{"c":{"type":"color","value":4294901760}}',
    );
  });

  // The last two cases have six characters once the # is gone, so a length check alone would let
  // them through. The space and the minus sign must be refused as non-hex.
  it.each(['"zz0000"', '"#"', '""', '"#12 456"', '"-12345"'])("a colour global of %s fails the read", (text) => {
    expect(() => global("color", text)).toThrow(SkinFormatError);
  });

  it("parseColor gives the ARGB integer", () => {
    // The static parser returns a plain number, while the value stored in a colour global is a
    // bigint.
    expect(GlobalValue.parseColor("#336699")).toBe(0xff336699);
    expect(GlobalValue.parseColor("7f336699")).toBe(0x7f336699);
  });

  it("a number global given as an integer becomes a real", () => {
    // The type drives the conversion: "number" turns the integer into a real so that it is written
    // as 3.0. The text "3" is not parsed, and a bool global keeps its integer 1.
    expect(global("number", "3").value).toBe(3);
    expect(Skin.decode('{"globals":{"n":{"type":"number","value":3}}}').encode()).toContain('"value":3.0');
    expect(global("number", '"3"').value).toBe("3");
    expect(global("bool", "1").value).toBe(1n);
  });

  it("entries that are not objects are string globals without value; the type must be text", () => {
    // The 5 under "a" is not taken as a value. The entry becomes a string global holding null, the
    // same type that "b" gets for lacking one.
    const skin = Skin.decode('{"globals":{"a":5,"b":{"value":"x"}}}');
    expect([...skin.globals.values].map(([k, g]) => [k, g.type, g.value])).toEqual([
      ["a", "string", null],
      ["b", "string", "x"],
    ]);
    // A type name the reader gives no special meaning is kept, and its integer stays a bigint
    // because only "number" converts.
    expect([global("percent", "5").type, global("percent", "5").value]).toEqual(["percent", 5n]);
    expect(() => Skin.decode('{"globals":{"a":{"type":1}}}')).toThrow(TypeError);
  });
});

describe("meta", () => {
  it("takes defaults and truncates numbers toward zero", () => {
    const meta = Skin.decode('{"meta":{"version":2.9,"schemaVersion":-1.5}}').meta;
    // Rounding down would give -2 for -1.5; cutting off the fraction gives -1.
    expect([meta.id, meta.name, meta.author, meta.version, meta.schemaVersion]).toEqual(["skin", "Untitled", "", 2, -1]);
    expect(Skin.decode('{"meta":[]}').meta.name).toBe("Untitled");
    // The comma in the expected text rules out 2.9 and 2.0, so the version must be written as an
    // integer.
    expect(Skin.decode('{"meta":{"version":2.9}}').encode()).toContain('"version":2,');
  });
});

describe("profiles", () => {
  it("skips names that are no profile kind and keeps the order of the rest", () => {
    // "Phone" differs from the kind "phone" only in case and is skipped without an error. Its
    // override for "a" must not leak into the real phone profile.
    const skin = Skin.decode('{"profiles":{"lock":{},"Phone":{"a":{}},"phone":{"a":{"visible":false},"b":{"bounds":{"x":0.5}},"c":3}}}');
    expect([...skin.profiles.profiles.keys()]).toEqual([ProfileKind.lock, ProfileKind.phone]);
    const phone = skin.profiles.profiles.get(ProfileKind.phone)!;
    expect(phone.overrides.get("a")!.visible).toBe(false);
    expect(phone.overrides.get("b")!.bounds!.x).toBe(0.5);
    // An override given as 3 reads as an empty one. Its key still survives and is written as {}.
    expect(phone.overrides.get("c")!.toJson().size).toBe(0);
    // A partial bounds object is written in full, so x = 0.5 comes back with the five other values
    // at their defaults.
    expect(skin.encode()).toContain(
      `"profiles":{"lock":{},"phone":{"a":{"visible":false},"b":{"bounds":{"x":0.5,"y":0.0,"w":1.0,"h":1.0,"rotation":0.0,"opacity":1.0}},"c":{}}}`,
    );
  });

  // Scalars inside an override are strict: 1 is not taken as true and "0" is not taken as a
  // number, although a misplaced container reads as empty.
  it.each(['{"visible":"yes"}', '{"visible":1}', '{"bounds":{"x":"0"}}'])("an override %s fails the read", (o) => {
    expect(() => Skin.decode(`{"profiles":{"phone":{"a":${o}}}}`)).toThrow(TypeError);
  });

  it("profiles and globals that are not objects read as empty", () => {
    // A null in place of layers means no layers, whereas an object there throws. Profiles and
    // globals accept a wrong shape.
    const skin = Skin.decode('{"profiles":[1],"globals":"x","layers":null}');
    expect(skin.profiles.profiles.size).toBe(0);
    expect(skin.globals.values.size).toBe(0);
    expect(skin.tree.layers).toEqual([]);
  });
});

describe("read failures", () => {
  // Each row breaks one value and leaves the rest readable, so the error can come from nowhere
  // else. The boolean bound sits on an unknown type to show that bounds are checked even for a
  // placeholder, which then ignores them.
  it.each([
    ["layers is an object", '{"layers":{}}'],
    ["plugins is text", '{"plugins":"p"}'],
    ["children is an object", skinText('{"type":"group","children":{}}')],
    ["bindings is text", skinText('{"type":"shape","bindings":"x"}')],
    ["appearances is a number", skinText('{"type":"shape","appearances":1}')],
    ["id is a number", skinText('{"id":1,"type":"shape"}')],
    ["name is a list", skinText('{"type":"shape","name":[]}')],
    ["type is a boolean", skinText('{"type":true}')],
    ["a bound is text", skinText('{"type":"shape","bounds":{"x":"1"}}')],
    ["a bound is a boolean", skinText('{"type":"sparkle","bounds":{"opacity":true}}')],
    ["meta id is a number", '{"meta":{"id":3}}'],
    ["meta author is a list", '{"meta":{"author":[]}}'],
    ["meta version is text", '{"meta":{"version":"2"}}'],
    ["binding tag is a number", skinText('{"type":"shape","bindings":[{"tag":1}]}')],
    ["binding target is a boolean", skinText('{"type":"shape","bindings":[{"target":false}]}')],
    ["appearance name is a number", skinText('{"type":"shape","appearances":[{"name":2}]}')],
    ["animation duration is text", skinText('{"type":"shape","animation":{"durationMs":"1"}}')],
    ["frame timeline loop is text", skinText('{"type":"shape","frameTimeline":{"loop":"yes"}}')],
    ["plug-in source is a number", '{"plugins":[{"source":1}]}'],
  ])("%s: a type error naming the key", (_what, text) => {
    expect(() => Skin.decode(text)).toThrow(TypeError);
  });

  it("names the offending key in the message", () => {
    // The key name in the message is what lets a user find the broken place in a large skin text.
    expect(() => Skin.decode('{"layers":{}}')).toThrow(/"layers"/);
    expect(() => Skin.decode(skinText('{"type":"shape","bounds":{"rotation":"1"}}'))).toThrow(/"rotation"/);
  });

  it("text whose top level is not an object fails as a format error", () => {
    // These errors come from the JSON step before any skin part is read, hence a different error
    // class from the type errors above.
    expect(() => Skin.decode("[]")).toThrow(JsonFormatError);
    expect(() => Skin.decode('{"layers":[')).toThrow(JsonFormatError);
  });
});

describe("group depth", () => {
  function nestedText(levels: number): string {
    let text = '{"id":"leaf","type":"shape"}';
    // Each pass wraps the text built so far, so g0 ends up innermost and the result has exactly
    // the requested number of groups around one leaf.
    for (let i = 0; i < levels; i++) text = `{"id":"g${i}","type":"group","children":[${text}]}`;
    return skinText(text);
  }

  it(`accepts ${MAX_GROUP_DEPTH} nested groups and round-trips them`, () => {
    const text = nestedText(MAX_GROUP_DEPTH);
    const skin = Skin.decode(text);
    // The built text lacks names and bounds, so it cannot equal the output. The first encode gives
    // the full form, and a second trip must reproduce it.
    expect(Skin.decode(skin.encode()).encode()).toBe(skin.encode());
  });

  it("refuses deeper nesting with a format error, not a stack overflow", () => {
    // One group over the limit is still readable JSON and is refused by the layer reader.
    expect(() => Skin.decode(nestedText(MAX_GROUP_DEPTH + 1))).toThrow(SkinFormatError);
    // At 20000 levels the JSON reader gives up first, so the error has its class and the layer
    // reader is not reached.
    expect(() => Skin.decode(nestedText(20000))).toThrow(JsonFormatError);
    // An already decoded object built in memory, deeper than any text the codec accepts.
    let obj: JsonMap = fromPlain({ id: "leaf", type: "shape" }) as JsonMap;
    for (let i = 0; i < 20000; i++)
      obj = new Map<string, JsonValue>([
        ["type", "group"],
        ["children", [obj]],
      ]);
    // fromJson skips the text step and its nesting limit. The layer reader has to stop by itself
    // here, or the recursion would exhaust the stack.
    expect(() => Skin.fromJson(new Map([["layers", [obj]]]))).toThrow(SkinFormatError);
  });

  it("refuses to write a tree deeper than it could read back", () => {
    let layer: Layer = new ShapeLayer("leaf");
    // The loop includes its upper bound, so it makes MAX_GROUP_DEPTH + 1 groups. Building them
    // succeeds; the limit is enforced when the tree is written.
    for (let i = 0; i <= MAX_GROUP_DEPTH; i++) layer = new GroupLayer(`g${i}`, { children: [layer] });
    expect(() => new Skin(new SkinMeta("s", "S"), { tree: new LayerTree([layer]) }).encode()).toThrow(JsonWriteError);
  });
});

describe("writing", () => {
  it("a skin without plug-ins has no plugins key; with one it has", () => {
    const skin = new Skin(new SkinMeta("s", "S"));
    expect(skin.encode()).toBe(
      '{"meta":{"id":"s","name":"S","author":"","version":1,"schemaVersion":1},"globals":{},"profiles":{},"layers":[]}',
    );
    skin.plugins.push(new LocalPlugin(new PluginManifest("p", "P"), "print(1)"));
    // The comma at the start of the expected text shows that plugins follow another key, so the
    // key is added after the existing sections.
    expect(skin.encode()).toContain(',"plugins":[{"manifest":{"id":"p"');
    expect(roundTrip(skin.encode())).toBe(skin.encode());
  });

  it("the text written a layer at a time is the text of the whole skin object", () => {
    const text = skinText(
      '{"id":"g","type":"group","name":"Ġroup 😀","bindings":[{"tag":"t","target":"opacity"}],"children":[' +
        '{"id":"a","type":"shape","props":{"c":{"zazo":"$bi()$"}}},{"id":"u","type":"hologram","x":[1,2.5]},' +
        '{"id":"g2","type":"group","children":[]},{"id":"g3","type":"group","children":[{"id":"t","type":"text"}]}]}',
      '{"id":"s","type":"shape"}',
    ).replace('"profiles":{}', '"profiles":{"foldMain":{"overrides":{"a":{"visible":false}}}}');
    // The text mixes the cases where joining pieces can go wrong: empty and nested children, an
    // unknown layer inside a group, characters beyond ASCII and a second top-level layer.
    const skin = Skin.decode(text);
    skin.plugins.push(new LocalPlugin(new PluginManifest("p", "P"), "print('é')"));
    // toJson builds the whole object and encode works piece by piece. Any change to the written
    // form has to be made on both paths, or this comparison fails.
    expect(skin.encode()).toBe(encodeJson(skin.toJson()));
    expect(roundTrip(skin.encode())).toBe(skin.encode());
  });

  it("the constructors take the defaults of the model", () => {
    const layer = new TextLayer("text-1", { properties: new Map([["text", new LiteralValue("Hi")]]) });
    // Without options the name is the id, the two lists are empty, and the animation and frame
    // timeline are null, not empty objects.
    expect([layer.name, layer.bindings, layer.appearances, layer.animation, layer.frameTimeline]).toEqual(["text-1", [], [], null, null]);
    const group = new GroupLayer("group-1", { name: "G", bounds: new Bounds({ x: 0.5 }), children: [layer] });
    expect(encodeLayer(group)).toBe(
      '{"id":"group-1","type":"group","name":"G","bounds":{"x":0.5,"y":0.0,"w":1.0,"h":1.0,"rotation":0.0,"opacity":1.0},"props":{},"children":[' +
        `{"id":"text-1","type":"text","name":"text-1","bounds":${DEFAULT_BOUNDS},"props":{"text":"Hi"}}]}`,
    );
  });

  it("non-finite numbers fail cleanly on write", () => {
    const shape = new ShapeLayer("s", { bounds: new Bounds({ x: NaN }) });
    // JSON has no form for NaN, and clone fails with the same error as a write, so a layer holding
    // one cannot be copied either.
    expect(() => shape.clone()).toThrow(JsonWriteError);
    const lit = new ShapeLayer("s", { properties: new Map([["r", new LiteralValue(Infinity)]]) });
    expect(() => new Skin(new SkinMeta("s", "S"), { tree: new LayerTree([lit]) }).encode()).toThrow(JsonWriteError);
    expect(() => new Skin(new SkinMeta("s", "S", "", NaN)).encode()).toThrow(JsonWriteError);
  });

  it("texts that need escapes survive a write and read", () => {
    const texts = ['say "hi"', "back\\slash", "line\nbreak\ttab\u0001", "emoji 😀", "lone \ud800 half", "", "plain"];
    // The key holds the index, a quote and the text itself, so keys go through the same escaping
    // as values. The index keeps them distinct.
    const layer = new TextLayer("t", { properties: new Map(texts.map((t, i) => [`p${i}\"${t}`, new LiteralValue(t)])) });
    const skin = new Skin(new SkinMeta("s", 'S "quoted"'), { tree: new LayerTree([layer]) });
    const back = Skin.decode(skin.encode());
    expect(back.meta.name).toBe('S "quoted"');
    expect([...back.tree.layers[0].props].map(([k, v]) => [k, (v as LiteralValue).value])).toEqual(texts.map((t, i) => [`p${i}\"${t}`, t]));
    expect(skin.encode()).toContain('"say \\"hi\\""');
    // Half of a surrogate pair has no valid UTF-8 form, so it is written as an escape. Writing it
    // raw would lose it when the text is stored as bytes.
    expect(skin.encode()).toContain("\\ud800");
  });

  it("the same model always gives the same text", () => {
    const text = skinText('{"type":"text","id":"t","props":{"b":1,"a":2}}', '{"type":"sparkle","z":1,"a":2}');
    const once = roundTrip(text);
    // The first trip fills in names and bounds and moves the id ahead of the type. From then on
    // the text must not change any more.
    expect(roundTrip(once)).toBe(once);
    // The props keep the order they were read in; sorting them would put "a" first.
    expect(once).toContain('"props":{"b":1,"a":2}');
  });
});

function encodeLayer(layer: Layer): string {
  // The two replacements cut away everything up to the layer list and the closing "]}". This works
  // because the skin has no plug-ins, which would follow the layers, and it needs a layer whose
  // own text does not contain "layers":[.
  return new Skin(new SkinMeta("s", "S"), { tree: new LayerTree([layer]) })
    .encode()
    .replace(/^.*"layers":\[/, "")
    .replace(/\]\}$/, "");
}

describe("copies", () => {
  // Fills each part that the copy test changes, from nested literals to assets, so that a
  // reference shared between source and copy has something to show up in.
  function richSkin(): Skin {
    const skin = Skin.decode(
      skinText(
        '{"id":"t","type":"text","props":{"o":{"a":[1]}},"appearances":[{"name":"x","props":{"c":1}}],"animation":{"tracks":[{"keys":[{"t":0}]}]},"frameTimeline":{"frames":[{"image":"a"}]}}',
        '{"id":"g","type":"group","children":[{"id":"c","type":"shape"}]}',
      ),
    );
    skin.profiles.profiles.set(
      ProfileKind.phone,
      new LayoutProfile(new Map([["t", new LayerOverride({ visible: true, bounds: new Bounds({ x: 0.1 }) })]])),
    );
    skin.globals.values.set("g", new GlobalValue("number", 1.5));
    skin.plugins.push(new LocalPlugin(new PluginManifest("p", "P"), "src"));
    skin.assets.set("a", new Uint8Array([1, 2]));
    return skin;
  }

  it("changing a copy leaves the source's text unchanged", () => {
    const source = richSkin();
    const before = source.encode();
    const copy = source.copyWith();
    // Equality is checked before the edits, so the difference found at the end can come only from
    // them.
    expect(copy.encode()).toBe(before);
    copy.meta.name = "Other";
    const t = copy.tree.layers[0];
    t.bounds.x = 0.7;
    t.props.set("new", new LiteralValue(1n));
    // This reaches into a map held inside a literal. Copying the props map alone would still share
    // that inner map with the source.
    ((t.props.get("o") as LiteralValue).value as JsonMap).set("b", 2n);
    t.appearances[0].props.clear();
    t.animation!.tracks[0].keys[0].v = 9;
    t.frameTimeline!.frames[0].durationMs = 1;
    // The rename is made on a child, so a copy that duplicates the group but reuses its child
    // layers would be caught.
    (copy.tree.layers[1] as GroupLayer).children[0].name = "renamed";
    copy.profiles.profiles.get(ProfileKind.phone)!.overrides.get("t")!.bounds!.x = 0.9;
    copy.profiles.profiles.get(ProfileKind.phone)!.overrides.get("t")!.visible = false;
    copy.globals.values.set("h", new GlobalValue("string", "x"));
    copy.plugins[0].source = "changed";
    copy.plugins[0].manifest.tags.length = 0;
    copy.assets.delete("a");
    expect(source.encode()).toBe(before);
    // The asset map is checked directly: deleting the key from the copy must leave the source's
    // entry and its bytes in place.
    expect(source.assets.get("a")).toEqual(new Uint8Array([1, 2]));
    // Guards the test itself, since edits that had no effect would also leave the source
    // unchanged.
    expect(copy.encode()).not.toBe(before);
  });

  it("a layer clone drops keys the form does not name", () => {
    const layer = layerOf('{"id":"a","type":"shape","secret":1}');
    // Known layer kinds carry over just their own fields. Unknown keys survive only on
    // placeholders, which keep the whole object.
    expect(layer.clone().toJson().has("secret")).toBe(false);
    expect(layer.clone()).toBeInstanceOf(ShapeLayer);
  });
});

describe("asJsonMap", () => {
  it("returns a text-keyed map itself, re-keys other maps and gives an empty map otherwise", () => {
    const m: JsonMap = new Map([["a", 1n]]);
    // No copy is made for a map with text keys, so a caller that changes the result also changes
    // the input.
    expect(asJsonMap(m)).toBe(m);
    const odd = new Map<unknown, JsonValue>([
      [1, "x"],
      ["b", 2n],
    ]);
    // The key 1 becomes the text "1", while order and values are kept.
    expect([...asJsonMap(odd)]).toEqual([
      ["1", "x"],
      ["b", 2n],
    ]);
    for (const v of [null, undefined, 3n, "t", [1n]]) expect(asJsonMap(v).size).toBe(0);
  });
});

describe("Bounds.toRect", () => {
  it("places the layer inside the parent, ignoring rotation and opacity", () => {
    // The parent is 400 wide and 800 high. So left = 100 + 0.25 * 400 = 200 and top = 200 + 0.5 *
    // 800 = 600, and adding the size of 200 by 200 gives 400 and 800.
    const r = new Bounds({ x: 0.25, y: 0.5, w: 0.5, h: 0.25, rotation: 90, opacity: 0 }).toRect({
      left: 100,
      top: 200,
      right: 500,
      bottom: 1000,
    });
    expect(r).toEqual({ left: 200, top: 600, right: 400, bottom: 800 });
  });
});

describe("formatNum", () => {
  // Whole numbers lose their fraction and others get one decimal, so 0.04 gives "0.0" and not "0".
  // Negative zero loses its sign, and 1e21 is spelled out where JavaScript's own conversion would
  // switch to an exponent.
  it.each([
    [2.0, "2"],
    [2.5, "2.5"],
    [3.14159, "3.1"],
    [-3.0, "-3"],
    [-0.0, "0"],
    [0.04, "0.0"],
    [1e21, "1000000000000000000000"],
    [NaN, "NaN"],
    [Infinity, "Infinity"],
    [-Infinity, "-Infinity"],
  ])("%s gives %s", (x, text) => {
    expect(formatNum(x)).toBe(text);
  });
});

describe("small records", () => {
  it("appearances and bindings write their fixed forms", () => {
    expect(new Appearance("a").toJson()).toEqual(fromPlain({ name: "a", props: {} }));
    expect(new TagBinding("t", "color").toJson()).toEqual(fromPlain({ tag: "t", target: "color" }));
    // An override without settings writes no keys at all, so it is distinct from one that sets
    // visible to false.
    expect(new LayerOverride().toJson().size).toBe(0);
    expect(new ProfileSet().toJson().size).toBe(0);
    expect(new Globals().toJson().size).toBe(0);
    // The written text is parsed again to show that the key is absent, not present with an empty
    // list.
    expect(decodeJsonObject(new Skin(new SkinMeta("a", "b")).encode()).has("plugins")).toBe(false);
  });
});
