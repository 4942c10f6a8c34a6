/*
 * Checks that a skin's layer tree becomes the expected Unity documents for one device and that the
 * reader turns such documents back into layers. Writing tests look at the document list or its
 * emitted text; reading tests mostly write a small skin first, change a document where needed, and
 * hand the result to a fresh reader. Many checks pick documents by position: 0 and 1 are the
 * root's GameObject and RectTransform, then come a layer's GameObject, RectTransform and
 * MonoBehaviour, with an AnimationClip after them if it is animated. A reader remembers which
 * RectTransforms it has visited, so each read of a tree needs its own reader.
 */
import { describe, expect, it } from "vitest";
import { AnimKey, AnimTrack, LayerAnimation } from "../animation";
import { DeviceEntry, deviceTable } from "../devices";
import { FrameClip, FrameTimeline } from "../frames";
import { encodeJson } from "../json";
import {
  Appearance,
  Bounds,
  FormulaValue,
  GroupLayer,
  Layer,
  LiteralValue,
  MAX_GROUP_DEPTH,
  PlaceholderLayer,
  ShapeLayer,
  Skin,
  SkinMeta,
  TagBinding,
  TextLayer,
  type BoundValue,
} from "../skin";
import { UnityDoc, UnityFile, UnityRef, type UnityMap, type UnityValue } from "../unity_yaml";
import type { JsonValue } from "../value";
import { decodeLiteral, encodeLiteral, joinProps, ScreensetFormatError, ScreensetReader, screensetUnityFile } from "./screensets";

/**
 * Tests that use this entry rely on its canvas being 1080 × 2400 pixels: the expected root text,
 * the rounding checks and the sizes passed to the reader all carry those numbers.
 */
const s20 = deviceTable[0];
const m = (entries: [string, UnityValue][]): UnityMap => new Map(entries);
const props = (entries: [string, BoundValue][]) => new Map(entries);

function skinOf(...layers: Layer[]): Skin {
  const skin = new Skin(new SkinMeta("demo", "Demo"));
  skin.tree.layers = layers;
  return skin;
}

/** Writes a screenset as text, reads it back and returns the layers. */
function roundTrip(skin: Skin, device: DeviceEntry = s20): Layer[] {
  // Going through emitted text rather than handing over the document objects means quoting, number
  // forms and references must survive YAML too. The root is found because the writer gives it a
  // father with fileID 0.
  const reader = new ScreensetReader(UnityFile.parse(screensetUnityFile(skin, device).emit()));
  return reader.topLayers(reader.root()!, device.width, device.height).map((j) => Layer.fromJson(j));
}

/**
 * A non-null animation is what makes the writer reserve a fourth id and append an AnimationClip
 * document, so this helper stands for the animated case in the numbering test.
 */
function animated(id: string): TextLayer {
  const l = new TextLayer(id);
  l.animation = new LayerAnimation("Fade", 800, "loop", [new AnimTrack("opacity", [new AnimKey(0, 1), new AnimKey(800, 0)])]);
  return l;
}

describe("writing screensets", () => {
  // Pins the exact text, so field order and number forms count as well. The key y stands in quotes
  // because YAML 1.1 can read a bare y as a boolean. The first two ids, 100000 and 100001, go to
  // the root before any layer is numbered.
  it("writes only the root documents for a skin without layers", () => {
    expect(screensetUnityFile(skinOf(), s20).emit()).toBe(
      [
        "%YAML 1.1",
        "%TAG !u! tag:unity3d.com,2011:",
        "--- !u!1 &100000",
        "GameObject:",
        "  m_Name: Demo",
        "  m_Component:",
        "  - component: {fileID: 100001, type: 0}",
        "  m_Layer: 0",
        "  m_TagString: Untagged",
        "  m_IsActive: 1",
        "--- !u!224 &100001",
        "RectTransform:",
        "  m_GameObject: {fileID: 100000, type: 0}",
        '  m_LocalRotation: {x: 0, "y": 0, z: 0, w: 1}',
        '  m_LocalPosition: {x: 0, "y": 0, z: 0}',
        '  m_LocalScale: {x: 1, "y": 1, z: 1}',
        "  m_Children: []",
        "  m_Father: {fileID: 0, type: 0}",
        '  m_AnchorMin: {x: 0, "y": 0}',
        '  m_AnchorMax: {x: 1, "y": 1}',
        '  m_AnchoredPosition: {x: 0, "y": 0}',
        '  m_SizeDelta: {x: 0, "y": 0}',
        '  m_Pivot: {x: 0, "y": 1}',
        '  m_CanvasSize: {x: 1080, "y": 2400}',
        "",
      ].join("\n"),
    );
  });

  // Ids are handed out in one walk before any document is built, so a parent can list children
  // whose documents come later. Here text-1 takes 100002 to 100005, shape-2 100006 to 100008, and
  // the group 100009 to 100011 ahead of its two children. Documents are then emitted in the same
  // order, which keeps the list ascending.
  it("numbers documents in pre-order: an animated layer takes four ids, an unanimated one three", () => {
    const group = new GroupLayer("group-1", { children: [new ShapeLayer("shape-1"), animated("text-2")] });
    const docs = screensetUnityFile(skinOf(animated("text-1"), new ShapeLayer("shape-2"), group), s20).docs;
    expect(docs.map((d) => `${d.fileID}:${d.classId}`)).toEqual([
      "100000:1",
      "100001:224",
      "100002:1",
      "100003:224",
      "100004:114",
      "100005:74",
      "100006:1",
      "100007:224",
      "100008:114",
      "100009:1",
      "100010:224",
      "100011:114",
      "100012:1",
      "100013:224",
      "100014:114",
      "100015:1",
      "100016:224",
      "100017:114",
      "100018:74",
    ]);
    const byId = new Map(docs.map((d) => [d.fileID, d.fields]));
    // Hierarchy links point at RectTransforms, not GameObjects, so each expected child id is the
    // layer's first id plus one: the group starts at 100009 and is listed as 100010.
    expect(byId.get(100001n)!.get("m_Children")).toEqual([new UnityRef(100003n), new UnityRef(100007n), new UnityRef(100010n)]);
    expect(byId.get(100010n)!.get("m_Children")).toEqual([new UnityRef(100013n), new UnityRef(100016n)]);
    expect(byId.get(100016n)!.get("m_Father")).toEqual(new UnityRef(100010n));
    expect(byId.get(100009n)!.get("m_Component")).toEqual([
      m([["component", new UnityRef(100010n)]]),
      m([["component", new UnityRef(100011n)]]),
    ]);
    // An unanimated layer still writes m_Animation, with fileID 0 meaning no clip; the reader
    // skips that value when it looks for an animation.
    expect(byId.get(100004n)!.get("m_Animation")).toEqual(new UnityRef(100005n));
    expect(byId.get(100008n)!.get("m_Animation")).toEqual(new UnityRef(0n));
    // The clip's curves carry the layer's id as their path, since the writer passes that id along
    // with the animation.
    expect(docs.find((d) => d.fileID === 100018n)!.fields.get("m_FloatCurves")).toSatisfy((c: UnityMap[]) => c[0].get("path") === "text-2");
  });

  // An odd width of 101 forces a tie: 0.5 × 101 = 50.5 becomes 51, while 0.25 × 101 = 25.25
  // becomes 25. Anchors keep the unrounded fractions and flip the y axis, because a skin's y runs
  // down from the top and Unity's anchors run up from the bottom: y 0.1 with height 0.2 spans
  // anchors from about 0.7 to 0.9.
  it("places a layer by anchors and by a pixel rectangle rounded half away from zero", () => {
    const layer = new ShapeLayer("shape-1", { bounds: new Bounds({ x: 0.25, y: 0.1, w: 0.5, h: 0.2, rotation: 15, opacity: 0.5 }) });
    const docs = screensetUnityFile(skinOf(layer), new DeviceEntry("d", "D", "B", "M", 101, 200, 160, "13")).docs;
    const rt = docs[3].fields;
    expect(rt.get("m_AnchorMin")).toEqual(
      m([
        ["x", 0.25],
        ["y", 1 - (0.1 + 0.2)],
      ]),
    );
    expect(rt.get("m_AnchorMax")).toEqual(
      m([
        ["x", 0.75],
        ["y", 0.9],
      ]),
    );
    const mb = docs[4].fields;
    expect(mb.get("m_PixelRect")).toEqual(
      m([
        ["x", 25n],
        ["y", 20n],
        ["w", 51n],
        ["h", 40n],
      ]),
    );
    expect([mb.get("m_LayerId"), mb.get("m_LayerType"), mb.get("m_Rotation"), mb.get("m_Opacity"), mb.get("m_Name")]).toEqual([
      "shape-1",
      "shape",
      15,
      0.5,
      "",
    ]);
    // The reader accepts a MonoBehaviour by its class id and does not look at the script, so a
    // round trip would not notice a changed script reference; this line does.
    expect(mb.get("m_Script")).toEqual(new UnityRef(11500000n, "6c1f0a9e3b7d4c58a2e94f1d0b6c3a87", 3n));
  });

  // Bounds are checked before pixels are computed, so the message names the bound itself and not a
  // pixel of the rectangle.
  it("refuses a bound that is not a finite number", () => {
    const layer = new ShapeLayer("bad", { bounds: new Bounds({ x: NaN }) });
    expect(() => screensetUnityFile(skinOf(layer), s20)).toThrow("layer bad: bound x is not a finite number");
  });

  // These bounds are finite and pass the first check; the product with the canvas size is what
  // fails. -1e308 × 1080 overflows to -Infinity, and 1e300 × 1080 is still finite but far beyond
  // 2^63, the limit for a written pixel.
  it.each<[string, () => Layer]>([
    ["x overflowing to -Infinity", () => new ShapeLayer("bad", { bounds: new Bounds({ x: -1e308 }) })],
    ["w beyond 64 bits", () => new ShapeLayer("bad", { bounds: new Bounds({ w: 1e300 }) })],
    [
      "w of a child in a group overflowing to Infinity",
      () =>
        new GroupLayer("g", { bounds: new Bounds({ w: 1e306 }), children: [new ShapeLayer("bad", { bounds: new Bounds({ w: 1e300 }) })] }),
    ],
  ])("refuses a pixel rectangle out of range (%s)", (_, layer) => {
    expect(() => screensetUnityFile(skinOf(layer()), s20)).toThrow(ScreensetFormatError);
    expect(() => screensetUnityFile(skinOf(layer()), s20)).toThrow(/^layer (bad|g): pixel (x|w) of its rectangle is out of range$/);
  });

  // Ids are kept per layer object, not per layer id. Keyed by id, the second layer would collide
  // with the first, and both texts could not come back separately.
  it("gives two layers with the same id documents of their own", () => {
    const a = new TextLayer("same", { properties: props([["text", new LiteralValue("first")]]) });
    const b = new TextLayer("same", { properties: props([["text", new LiteralValue("second")]]) });
    const docs = screensetUnityFile(skinOf(a, b), s20).docs;
    expect(new Set(docs.map((d) => d.fileID)).size).toBe(docs.length);
    expect(roundTrip(skinOf(a, b)).map((l) => [l.id, (l.props.get("text") as LiteralValue).value])).toEqual([
      ["same", "first"],
      ["same", "second"],
    ]);
  });
});

describe("literals", () => {
  // The JavaScript type picks the type name: bigint gives int, number gives double. A bigint
  // becomes a colour only when its key contains "color", so the same 0xff336699 splits into
  // channels under textColor (0x33 = 51, 51 / 255 = 0.2, alpha from the top byte) but stays whole
  // under size. Lists, maps and null are written as text of type string, so they read back as
  // strings.
  it.each<[string, JsonValue, string, UnityValue]>([
    [
      "textColor",
      0xff336699n,
      "color",
      m([
        ["r", 0.2],
        ["g", 0.4],
        ["b", 0.6],
        ["a", 1],
      ]),
    ],
    ["size", 0xff336699n, "int", 0xff336699n],
    ["visible", true, "bool", 1n],
    ["on", false, "bool", 0n],
    ["count", -3n, "int", -3n],
    ["scale", 2.0, "double", 2.0],
    ["text", "hello", "string", "hello"],
    ["list", [1n, 2n], "string", "[1, 2]"],
    ["mixed", [1.0, "a", null, true], "string", "[1.0, a, null, true]"],
    ["map", new Map<string, JsonValue>([["k", "v"]]), "string", "{k: v}"],
    ["none", null, "string", "null"],
  ])("%s = %s is written with type %s", (key, value, type, written) => {
    expect(encodeLiteral(key, value)).toEqual([type, written]);
  });

  // Reading is lenient within limits. A missing colour channel counts as 0, so a map without alpha
  // gives 0x00ff0000; channels are clamped and rounded, so 2, -1 and 0.5 become 255, 0 and 128. A
  // bool is true just for true or 1, and an int drops its fraction. With a null or unknown type
  // name, a map under a colour key is still decoded as a colour, while other values keep their own
  // form.
  it.each<[string, string | null, UnityValue, JsonValue]>([
    [
      "textColor",
      "color",
      m([
        ["r", 0.2],
        ["g", 0.4],
        ["b", 0.6],
        ["a", 1n],
      ]),
      0xff336699n,
    ],
    [
      "textColor",
      "color",
      m([
        ["r", 1n],
        ["g", 0n],
        ["b", 0n],
      ]),
      0x00ff0000n,
    ],
    [
      "textColor",
      "color",
      m([
        ["r", 2n],
        ["g", -1n],
        ["b", 0.5],
        ["a", 1n],
      ]),
      0xffff0080n,
    ],
    ["textColor", "color", "red", "red"],
    ["visible", "bool", 1n, true],
    ["visible", "bool", 1.0, true],
    ["visible", "bool", 2n, false],
    ["visible", "bool", "yes", false],
    ["n", "int", 2.9, 2n],
    ["n", "int", null, 0n],
    ["x", "double", 2n, 2.0],
    ["x", "double", null, 0],
    ["s", "string", null, ""],
    ["s", "string", 42n, "42"],
    ["s", "string", 1.5, "1.5"],
    [
      "bgColor",
      null,
      m([
        ["r", 1n],
        ["a", 1n],
      ]),
      0xffff0000n,
    ],
    ["size", null, m([["r", 1n]]), new Map<string, JsonValue>([["r", 1n]])],
    ["size", "other", 7n, 7n],
    [
      "ref",
      null,
      new UnityRef(5n),
      new Map<string, JsonValue>([
        ["fileID", 5n],
        ["type", 0n],
      ]),
    ],
  ])("%s of type %s written as %s reads as %s", (key, type, written, value) => {
    expect(decodeLiteral(key, type, written)).toEqual(value);
  });

  // Text is not parsed into a number, even "12", and a boolean does not count as one. Null and
  // absent values are different: they fall back to 0.
  it.each<[string, string, UnityValue]>([
    ["n", "int", "12"],
    ["x", "double", true],
    ["textColor", "color", m([["r", "ff"]])],
  ])("%s of type %s holding %s is a type error", (key, type, written) => {
    expect(() => decodeLiteral(key, type, written)).toThrow(TypeError);
  });

  // Setting an existing key of a Map keeps its position, so the formula for a lands first, where
  // the literal stood, and c is appended. The number 42 turns into the text "42" because formulas
  // are held as text. The type table here is no map and so counts as absent, which leaves
  // textColor to be recognised by its key.
  it("joins literals and formulas: a formula takes a literal's place; missing types read as written", () => {
    const joined = joinProps(
      m([
        ["a", 1n],
        [
          "textColor",
          m([
            ["r", 1n],
            ["a", 1n],
          ]),
        ],
        ["b", "x"],
      ]),
      "not a map",
      m([
        ["c", "$bi(level)$"],
        ["a", 42n],
      ]),
    );
    expect([...joined].map(([k, v]) => [k, v.toJson()])).toEqual([
      ["a", new Map([["zazo", "42"]])],
      ["textColor", 0xffff0000n],
      ["b", "x"],
      ["c", new Map([["zazo", "$bi(level)$"]])],
    ]);
    expect(joinProps(null, null, null).size).toBe(0);
    // A type name that is present but not text is an error, unlike a missing one.
    expect(() => joinProps(m([["a", 1n]]), m([["a", 5n]]), null)).toThrow(TypeError);
  });
});

describe("reading screensets", () => {
  it("keeps kinds, names, literals, formulas, bindings, appearances, animations and frame timelines", () => {
    const text = new TextLayer("text-1", {
      name: "Title: main",
      bounds: new Bounds({ x: 0.1, y: 0.2, w: 0.5, h: 0.25, rotation: -30, opacity: 0.75 }),
      properties: props([
        ["text", new LiteralValue("Hello, world")],
        ["textColor", new LiteralValue(0xff336699n)],
        ["size", new LiteralValue(0.08)],
        ["bold", new LiteralValue(true)],
        ["lines", new LiteralValue(3n)],
        ["value", new FormulaValue("$bi(level)$%")],
      ]),
    });
    text.bindings = [new TagBinding("wx_temp", "opacity"), new TagBinding("alert", "appearance")];
    text.appearances = [
      new Appearance("hot", {
        props: props([
          ["textColor", new LiteralValue(0xffff0000n)],
          ["text", new FormulaValue("$wx(temp)$")],
        ]),
      }),
    ];
    text.animation = new LayerAnimation("Blink", 1200, "once", [
      new AnimTrack("opacity", [new AnimKey(0, 1, null, "easeIn"), new AnimKey(600, 0.2)]),
    ]);
    text.frameTimeline = new FrameTimeline([new FrameClip("a.png", 100), new FrameClip("b.png", 250)], false);
    // The one layer carries every kind of member the reader handles apart from children, so a
    // member lost on either side shows up in the comparison below.
    const [back] = roundTrip(skinOf(text));
    const want = text.toJson();
    const got = back.toJson();
    // Pixel quantisation moves the bounds by less than half a pixel.
    for (const k of ["x", "y", "w", "h"] as const) expect(Math.abs(back.bounds[k] - text.bounds[k])).toBeLessThan(0.5 / 1080);
    // Bounds and tracks are copied from the original before the texts are compared, since both may
    // differ after a round trip. Bounds were checked within a tolerance above, and the keys are
    // checked below, where the second key, built without an easing, comes back with easeIn.
    got.set("bounds", want.get("bounds")!);
    (got.get("animation") as Map<string, JsonValue>).set("tracks", (want.get("animation") as Map<string, JsonValue>).get("tracks")!);
    expect(encodeJson(got)).toBe(encodeJson(want));
    expect(back.animation!.tracks[0].keys.map((k) => [k.t, k.v, k.easing])).toEqual([
      [0, 1, "easeIn"],
      [600, 0.2, "easeIn"],
    ]);
  });

  // 0.3337 × 1080 = 360.396 is stored as pixel 360, and the reader divides that by the same width,
  // so exact equality holds.
  it("quantises bounds to whole pixels", () => {
    const [back] = roundTrip(skinOf(new ShapeLayer("s", { bounds: new Bounds({ x: 0.3337 }) })));
    expect(back.bounds.x).toBe(360 / 1080);
  });

  // The writer passes the group's unrounded width down, the reader its rounded one. The group is
  // 0.1 × 104 = 10.4 wide and stored as 10; the child's x is 0.96 × 10.4 = 9.984 and also stored
  // as 10. Reading gives 10 / 10 = 1.0, where dividing by 10.4 would give about 0.96.
  it("reads children against the group's rounded size", () => {
    const device = new DeviceEntry("d", "D", "B", "M", 104, 100, 160, "13");
    const child = new ShapeLayer("child", { bounds: new Bounds({ x: 0.96, w: 0.04 }) });
    const group = new GroupLayer("group", { bounds: new Bounds({ w: 0.1 }), children: [child] });
    const docs = screensetUnityFile(skinOf(group), device).docs;
    expect(docs[4].fields.get("m_PixelRect")).toEqual(
      m([
        ["x", 0n],
        ["y", 0n],
        ["w", 10n],
        ["h", 100n],
      ]),
    );
    expect((docs[7].fields.get("m_PixelRect") as UnityMap).get("x")).toBe(10n);
    const [g] = roundTrip(skinOf(group), device);
    expect((g as GroupLayer).children[0].bounds.x).toBe(1.0);
  });

  // Pixels cannot be turned into fractions without a positive width and height, so the reader
  // falls back to the anchors. Those were never rounded, which is why x returns as 0.3337 and not
  // 360 / 1080.
  it("reads bounds from the anchors when the canvas size is 0", () => {
    const reader = new ScreensetReader(
      UnityFile.parse(
        screensetUnityFile(skinOf(new ShapeLayer("s", { bounds: new Bounds({ x: 0.3337, y: 0.25, w: 0.5, h: 0.5 }) })), s20).emit(),
      ),
    );
    const [json] = reader.topLayers(reader.root()!, 0, 0);
    const b = Bounds.fromJson(json.get("bounds"));
    expect([b.x, b.y, b.w, b.h]).toEqual([0.3337, 0.25, 0.5, 0.5]);
  });

  // The layer type is written and read as plain text, with no list of known kinds in between; the
  // choice of class is left to Layer.fromJson.
  it("keeps a layer kind it does not know as a placeholder of that kind", () => {
    const raw = new Map<string, JsonValue>([
      ["id", "p-1"],
      ["type", "sparkle"],
      ["extra", 1n],
    ]);
    const [back] = roundTrip(skinOf(new PlaceholderLayer("p-1", raw)));
    expect(back).toBeInstanceOf(PlaceholderLayer);
    expect([back.id, back.type]).toEqual(["p-1", "sparkle"]);
  });

  it("reads a layer without a layer behaviour as an unknown placeholder with anchor bounds", () => {
    const file = screensetUnityFile(skinOf(new ShapeLayer("s", { bounds: new Bounds({ x: 0.5, w: 0.5 }) })), s20);
    // Removes the behaviour from the GameObject's component list while its document stays in the
    // file. The reader finds behaviours through that list, so id, type, rotation and opacity take
    // their defaults, the name still comes from the GameObject, and the bounds come from the
    // anchors.
    (file.docs[2].fields.get("m_Component") as UnityMap[]).pop();
    const reader = new ScreensetReader(file);
    const [json] = reader.topLayers(reader.root()!, 1080, 2400);
    expect(encodeJson(json)).toBe(
      '{"id":"layer","type":"unknown","name":"s","bounds":{"x":0.5,"y":0.0,"w":0.5,"h":1.0,"rotation":0.0,"opacity":1.0},"props":{}}',
    );
  });

  // Each text fails at a different point: the broken one throws inside the decoder and is caught,
  // the list decodes but is not a map, and the empty one is skipped before decoding. The layer
  // itself is still read in all three cases.
  it("ignores a frame timeline text that is no JSON object", () => {
    const file = screensetUnityFile(skinOf(new ShapeLayer("s")), s20);
    for (const bad of ["{broken", "[1]", ""]) {
      file.docs[4].fields.set("m_FrameTimeline", bad);
      const reader = new ScreensetReader(file);
      expect(reader.topLayers(reader.root()!, 1080, 2400)[0].has("frameTimeline")).toBe(false);
    }
  });

  // A dangling GameObject reference stops the read, whereas a missing behaviour does not. A layer
  // id of the wrong kind is not converted to text either: the number 7 raises a TypeError.
  it("fails when a layer's GameObject is missing or a text member holds another kind", () => {
    const file = screensetUnityFile(skinOf(new ShapeLayer("s")), s20);
    file.docs[3].fields.set("m_GameObject", new UnityRef(4242n));
    const missing = new ScreensetReader(file);
    expect(() => missing.topLayers(missing.root()!, 1080, 2400)).toThrow("has no GameObject");
    const typed = screensetUnityFile(skinOf(new ShapeLayer("s")), s20);
    typed.docs[4].fields.set("m_LayerId", 7n);
    const r = new ScreensetReader(typed);
    expect(() => r.topLayers(r.root()!, 1080, 2400)).toThrow(TypeError);
  });

  // With two childless groups, g1 has RectTransform 100003 at position 3 and g2 has 100006 at
  // position 6. Groups are needed because children are read just for that kind. The case listing
  // the root is caught because topLayers marks the root as visited before it descends.
  it.each<[string, (docs: UnityDoc[]) => void]>([
    ["a group that lists its own RectTransform", (docs) => docs[3].fields.set("m_Children", [new UnityRef(100003n)])],
    [
      "two groups that list each other",
      (docs) => {
        docs[3].fields.set("m_Children", [new UnityRef(100006n)]);
        docs[6].fields.set("m_Children", [new UnityRef(100003n)]);
      },
    ],
    ["a group that lists the root", (docs) => docs[3].fields.set("m_Children", [new UnityRef(100001n)])],
    ["a RectTransform listed twice", (docs) => docs[1].fields.set("m_Children", [new UnityRef(100003n), new UnityRef(100003n)])],
  ])("refuses %s instead of reading without end", (_name, mangle) => {
    const skin = skinOf(new GroupLayer("g1"), new GroupLayer("g2"));
    const file = UnityFile.parse(screensetUnityFile(skin, s20).emit());
    mangle(file.docs);
    // Emitting and parsing again after the change makes the altered references pass through the
    // text form, as they would in a stored screenset.
    const reader = new ScreensetReader(UnityFile.parse(new UnityFile(file.docs).emit()));
    expect(() => reader.topLayers(reader.root()!, 1080, 2400)).toThrow(/more than once/);
  });

  // The last case changes no document: a positive width of 1e-306 still selects the pixel
  // rectangle, x stays 0 / 1e-306 = 0, and a width of, say, 1080 pixels divided by it overflows to
  // Infinity, so w is the first bound refused.
  it.each<[string, (docs: UnityDoc[]) => void, number, string]>([
    ["an infinite rotation", (docs) => docs[4].fields.set("m_Rotation", Infinity), 1080, "rotation"],
    ["an opacity of NaN", (docs) => docs[4].fields.set("m_Opacity", NaN), 1080, "opacity"],
    [
      "an infinite pixel x",
      (docs) =>
        docs[4].fields.set(
          "m_PixelRect",
          m([
            ["x", -Infinity],
            ["y", 0n],
            ["w", 10n],
            ["h", 10n],
          ]),
        ),
      1080,
      "x",
    ],
    ["a pixel width over a tiny canvas", () => undefined, 1e-306, "w"],
  ])("refuses a layer whose bounds read as %s", (_name, mangle, width, bound) => {
    const file = UnityFile.parse(screensetUnityFile(skinOf(new ShapeLayer("s")), s20).emit());
    mangle(file.docs);
    const reader = new ScreensetReader(UnityFile.parse(new UnityFile(file.docs).emit()));
    expect(() => reader.topLayers(reader.root()!, width, 2400)).toThrow(
      new ScreensetFormatError(`screenset layer s: bound ${bound} is not a finite number`),
    );
  });

  // The outermost group has depth 0, so the walk would put the leaf at depth 70. Numbering stops
  // as soon as the depth passes 64, before any document is built.
  it("refuses groups nested beyond the layer depth bound", () => {
    let inner: Layer = new ShapeLayer("leaf");
    for (let i = 0; i < 70; i++) inner = new GroupLayer(`g${i}`, { children: [inner] });
    expect(() => screensetUnityFile(skinOf(inner), s20)).toThrow(/nested deeper/);
  });

  it("reads layers nested up to the depth bound and refuses one level more", () => {
    let inner: Layer = new ShapeLayer("leaf");
    for (let i = 0; i < 4; i++) inner = new GroupLayer(`g${i}`, { children: [inner] });
    const file = UnityFile.parse(screensetUnityFile(skinOf(inner), s20).emit());
    const top = (r: ScreensetReader) => refOfFirstChild(r.root()!);
    // the top group and its four levels below, read as if the file held more groups above them
    const fits = new ScreensetReader(file);
    // The leaf lies four levels below g3, the outermost group. Starting at 60 puts it at exactly
    // 64, which is allowed; starting at 61 puts it at 65, which is refused.
    expect(fits.layerJson(top(fits), 1080, 2400, MAX_GROUP_DEPTH - 4).get("id")).toBe("g3");
    const over = new ScreensetReader(file);
    expect(() => over.layerJson(top(over), 1080, 2400, MAX_GROUP_DEPTH - 3)).toThrow(/nested deeper than 64 levels/);
  });
});

/**
 * Gives the depth test an id to pass to layerJson directly, since topLayers always starts at depth
 * 0. The root must have at least one child.
 */
function refOfFirstChild(rt: UnityDoc): bigint {
  return (rt.fields.get("m_Children") as UnityRef[])[0]!.fileID;
}
