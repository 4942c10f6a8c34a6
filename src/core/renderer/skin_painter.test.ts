/*
 * Paints whole skins and checks how the layer tree reaches the canvas: which layers show, where
 * they land, which property values win and how translucent content is composited. Most tests hand
 * layer descriptions to a helper and compare single pixels of a 100 × 100 surface, choosing points
 * where a wrong rule would give another colour. The translucent group tests drive the painter
 * directly and compare two complete pictures instead, and the property reader tests call a paint
 * context without painting. The registered map painter is shared by the whole module, so each test
 * that sets it clears it again in a finally block.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { BoundResolver, ValueCache } from "../eval";
import { TagType } from "../plugins/manifest";
import { TagStore } from "../plugins/tag_store";
import { ProfileKind } from "../profile_resolver";
import { LiteralValue, TextLayer } from "../skin";
import { type SkinImage, decodeSkinImages } from "./images";
import { PaintCtx } from "./paint_ctx";
import { Rect } from "./geometry";
import type { CanvasPlatform } from "./platform";
import { registerMapLayerPainter, renderSkinImage, SkinPainter } from "./skin_painter";
import { PaintCanvas } from "./surface";
import { contextFor, engine, layer, near, paintLayers, paintSkin, platform, pngOf, rgba, skinOf } from "./test_support";

const RED = "#FF0000";
const GREEN = "#00FF00";
const BLUE = "#0000FF";
const WHITE = "#FFFFFF";
const NONE: [number, number, number, number] = [0, 0, 0, 0];

/** A full-size shape of one colour, with extra layer keys. */
const block = (id: string, color: string, more: Record<string, unknown> = {}, props: Record<string, unknown> = {}) =>
  layer(id, "shape", { color, ...props }, more);

function tagsOf(entries: [string, TagType, unknown][]): TagStore {
  const s = new TagStore();
  // A write that is accepted returns null. Checking it here makes a refused value fail at once
  // instead of looking like a binding to an absent tag.
  for (const [name, type, value] of entries) expect(s.write(name, type, value as never)).toBeNull();
  return s;
}

describe("profile overrides", () => {
  // Layer "a" fills the left half in red and the group's child the right half in blue, so columns
  // 25 and 75 tell which of the two was painted.
  const skin = (profiles: unknown) =>
    skinOf(
      [
        block("a", RED, { bounds: { w: 0.5 } }),
        { id: "g", type: "group", props: {}, children: [block("child", BLUE, { bounds: { x: 0.5, w: 0.5 } })] },
      ],
      { profiles },
    );

  it("hides a layer, and a hidden group hides its children", () => {
    // No kind is passed, and the phone profile applies. The override names only the group, yet its
    // child at column 75 has to vanish as well.
    const f = paintSkin(skin({ phone: { a: { visible: false }, g: { visible: false } } }));
    expect(f.px(25, 50)).toEqual(NONE);
    expect(f.px(75, 50)).toEqual(NONE);
  });

  it("moves a layer with override bounds and keeps it visible; other kinds' profiles do not apply", () => {
    const s = skin({ phone: { a: { bounds: { x: 0.5, w: 0.5 } } }, lock: { g: { visible: false } } });
    const f = paintSkin(s);
    // The moved red layer ends up beneath the blue child, so the emptied left half is what proves
    // the move.
    expect(f.px(25, 50)).toEqual(NONE);
    expect(near(f.px(75, 50), rgba(BLUE))).toBe(true); // the group's child paints over the moved layer
    const lock = paintSkin(s, { kind: ProfileKind.lock });
    expect(near(lock.px(25, 50), rgba(RED))).toBe(true);
    expect(lock.px(75, 50)).toEqual(NONE);
  });
});

describe("tag bindings", () => {
  // Turns [tag, target] pairs into bindings in the given order, which matters because bindings are
  // applied one after another.
  const bound = (bindings: [string, string][]) => [block("l", WHITE, { bindings: bindings.map(([tag, target]) => ({ tag, target })) })];

  it("visible false stops before later bindings", () => {
    // Both tags hold usable values, so if the second binding were still applied and made the layer
    // visible again, a half-transparent white would show.
    const tags = tagsOf([
      ["v", TagType.boolean, false],
      ["o", TagType.number, 0.5],
    ]);
    expect(
      paintLayers(
        bound([
          ["v", "visible"],
          ["o", "opacity"],
        ]),
        { tags },
      ).px(50, 50),
    ).toEqual(NONE);
  });

  it("the last opacity binding wins, clamped: 2 then -1 gives 0", () => {
    // 2 is held to 1 and -1 to 0, and the later binding decides. If the first one won, the layer
    // would show in full white.
    const tags = tagsOf([
      ["a", TagType.number, 2],
      ["b", TagType.number, -1],
      ["half", TagType.number, 0.5],
    ]);
    expect(
      paintLayers(
        bound([
          ["a", "opacity"],
          ["b", "opacity"],
        ]),
        { tags },
      ).px(50, 50),
    ).toEqual(NONE);
    const half = paintLayers(bound([["half", "opacity"]]), { tags }).px(50, 50);
    // Half of 255 rounds to an alpha of 128. The colour stays at 255 because canvas pixels are
    // read back without the alpha multiplied in.
    expect(near(half, [255, 255, 255, 128])).toBe(true);
  });

  it.each(["NaN", "Infinity", "-Infinity"])("ignores the non-finite opacity tag %s", (text) => {
    // The tag store accepts these texts for a number tag, so it falls to the painter to skip the
    // value. The layer then keeps its full opacity.
    const tags = tagsOf([["x", TagType.number, text]]);
    expect(near(paintLayers(bound([["x", "opacity"]]), { tags }).px(50, 50), rgba(WHITE))).toBe(true);
  });

  it("a colour text sets the colour and a later unreadable text keeps it; integers are colours too", () => {
    // The unreadable text comes second, so green survives only if a failed parse leaves the
    // earlier result alone. The integer is read as ARGB: 0xff0000ff is opaque blue.
    const tags = tagsOf([
      ["c", TagType.text, "#00FF00"],
      ["bad", TagType.text, "not hex"],
      ["int", TagType.long, 0xff0000ff],
    ]);
    expect(
      near(
        paintLayers(
          bound([
            ["c", "color"],
            ["bad", "color"],
          ]),
          { tags },
        ).px(50, 50),
        rgba(GREEN),
      ),
    ).toBe(true);
    expect(near(paintLayers(bound([["int", "color"]]), { tags }).px(50, 50), rgba(BLUE))).toBe(true);
  });

  it("skips bindings to absent tags and has no effect without a tag store", () => {
    const tags = tagsOf([["v", TagType.boolean, false]]);
    // An absent tag must not count as false, which would hide the layer.
    expect(near(paintLayers(bound([["missing", "visible"]]), { tags }).px(50, 50), rgba(WHITE))).toBe(true);
    expect(near(paintLayers(bound([["v", "visible"]])).px(50, 50), rgba(WHITE))).toBe(true);
  });
});

describe("appearances", () => {
  // Gives the first n of red, green and blue as appearances. The layer itself is white, so red
  // means that the first appearance was applied, not that none was.
  const looks = (n: number) => [RED, GREEN, BLUE].slice(0, n).map((c, i) => ({ name: `a${i}`, props: { color: c } }));
  const withLooks = (n: number, bindings: { tag: string; target: string }[] = []) => [
    block("l", WHITE, { appearances: looks(n), bindings }),
  ];

  // The tag's value becomes an index held within the list: 2.9 ends at 2, true is 1, false is 0, 7
  // stops at the last of three and -4 at the first. A text or NaN selects the first appearance,
  // even when the text reads "2".
  it.each([
    ["2.9", TagType.number, 2.9, 3, BLUE],
    ["true", TagType.boolean, true, 3, GREEN],
    ["false", TagType.boolean, false, 3, RED],
    ["a text", TagType.text, "2", 3, RED],
    ["7 of three", TagType.integer, 7, 3, BLUE],
    ["-4", TagType.integer, -4, 3, RED],
    ["NaN", TagType.number, "NaN", 3, RED],
  ])("a bound tag holding %s picks its appearance", (_n, type, value, count, color) => {
    const tags = tagsOf([["look", type, value]]);
    const f = paintLayers(withLooks(count, [{ tag: "look", target: "appearance" }]), { tags });
    expect(near(f.px(50, 50), rgba(color))).toBe(true);
  });

  // A touch switches to the second appearance only when there are exactly two. A bound tag takes
  // precedence over the touch, so a tag holding 0 keeps the first one.
  it.each([
    ["two appearances, touched", 2, true, [], GREEN],
    ["three appearances, touched", 3, true, [], RED],
    ["one appearance, touched", 1, true, [], RED],
    ["two appearances, not touched", 2, false, [], RED],
    ["two appearances, touched, bound tag holds 0", 2, true, [{ tag: "zero", target: "appearance" }], RED],
  ])("touch rollover: %s", (_n, count, touched, bindings, color) => {
    const tags = tagsOf([["zero", TagType.integer, 0]]);
    const f = paintLayers(withLooks(count, bindings), { tags, touchedLayers: new Set(touched ? ["l"] : []) });
    expect(near(f.px(50, 50), rgba(color))).toBe(true);
  });

  it("a group's tag colour reaches children without an overlay of their own", () => {
    const tags = tagsOf([["gc", TagType.text, "#0000FF"]]);
    // The group's binding puts a blue colour into the overlay handed to its children. The three
    // children fill a third each: one without appearances, one whose appearance sets another
    // property, and one whose appearance sets nothing.
    const group = {
      id: "g",
      type: "group",
      props: {},
      bindings: [{ tag: "gc", target: "color" }],
      children: [
        block("plain", WHITE, { bounds: { w: 0.33 } }),
        block("own", WHITE, { bounds: { x: 0.33, w: 0.33 }, appearances: [{ name: "x", props: { strokeColor: "#000000" } }] }),
        block("empty", WHITE, { bounds: { x: 0.66, w: 0.34 }, appearances: [{ name: "x", props: {} }] }),
      ],
    };
    const f = paintLayers([group], { tags });
    expect(near(f.px(15, 50), rgba(BLUE))).toBe(true);
    // Overlays are replaced and not merged, so an appearance that only sets strokeColor also drops
    // the group's blue, and the child's own white returns.
    expect(near(f.px(50, 50), rgba(WHITE))).toBe(true); // its own overlay replaces the group's
    expect(near(f.px(85, 50), rgba(BLUE))).toBe(true); // an empty appearance keeps the group's
  });

  it("a group whose appearance sets visible false paints none of its children", () => {
    // Visibility is read from the appearance as well, and hiding the group has to stop the walk
    // before its children, since the child itself is visible.
    const group = {
      id: "g",
      type: "group",
      props: {},
      appearances: [{ name: "hidden", props: { visible: false } }],
      children: [block("c", WHITE)],
    };
    expect(paintLayers([group]).px(50, 50)).toEqual(NONE);
  });
});

describe("opacity and rotation", () => {
  it("a fill and its stroke at 50% composite once, without blending with each other", () => {
    // The shape spans 20 to 80 with a 12 px stroke on its edge, so column 22 is covered by both
    // fill and stroke. Faded separately, white over black would reach 75% there, about 191,
    // instead of 128.
    const f = paintLayers([
      layer("bg", "background", { color: "#000000" }),
      block("s", WHITE, { bounds: { x: 0.2, y: 0.2, w: 0.6, h: 0.6, opacity: 0.5 } }, { strokeColor: "#FFFFFF", strokeWidth: 0.2 }),
    ]);
    expect(near(f.px(50, 50), [128, 128, 128, 255])).toBe(true); // fill only
    expect(near(f.px(22, 50), [128, 128, 128, 255])).toBe(true); // fill and stroke overlap
  });

  it("opacity exactly 0 paints nothing, through a layer or the context's alpha", () => {
    // The plain shape is a single drawing that can fade through the context's alpha. The outlined
    // one below makes two drawings and needs an offscreen layer, so both routes are tried at zero.
    expect(paintLayers([block("s", WHITE, { bounds: { opacity: 0 } })]).px(50, 50)).toEqual(NONE);
    expect(paintLayers([block("s", WHITE, { bounds: { opacity: 0 } }, { strokeColor: WHITE })]).px(50, 50)).toEqual(NONE);
  });

  it("single-drawing layers fade like any other", () => {
    // The surface below is transparent, so the opacity appears directly as an alpha of 128.
    const f = paintLayers([
      layer("bg", "background", { color: "#FFFFFF" }, { bounds: { w: 0.5, opacity: 0.5 } }),
      block("s", WHITE, { bounds: { x: 0.5, opacity: 0.5 } }),
    ]);
    expect(near(f.px(25, 50), [255, 255, 255, 128])).toBe(true);
    expect(near(f.px(75, 50), [255, 255, 255, 128])).toBe(true);
  });

  it("rotates about the layer's centre, clockwise for positive degrees", () => {
    // the outline makes two drawings, so a translucent bar paints through an offscreen layer
    const bar = (rotation: number, opacity = 1) => [
      block("b", WHITE, { bounds: { x: 0.1, y: 0.4, w: 0.8, h: 0.2, rotation, opacity } }, { strokeColor: WHITE, strokeWidth: 0.01 }),
    ];
    // The bar covers 10 to 90 across and 40 to 60 down. Turned by 90 degrees about (50, 50) it
    // covers 40 to 60 across and 10 to 90 down, so the two sampled points swap roles.
    const r = paintLayers(bar(90));
    expect(near(r.px(50, 15), rgba(WHITE))).toBe(true);
    expect(r.px(15, 50)).toEqual(NONE);
    // a turned translucent layer keeps its corners: the layer is bounded by the turned box
    const t = paintLayers(bar(90, 0.5));
    expect(near(t.px(50, 15), [255, 255, 255, 128])).toBe(true);
    expect(near(t.px(50, 85), [255, 255, 255, 128])).toBe(true);
    expect(t.px(15, 50)).toEqual(NONE);
    // 45 degrees: the far ends of the bar lie outside the unturned rectangle
    const d = paintLayers(bar(45, 0.5));
    // This pixel lies on the diagonal from top left to bottom right, about 35 px from the centre
    // and within the bar's half length of 40. A counter-clockwise turn would place the bar on the
    // other diagonal.
    expect(near(d.px(25, 25), [255, 255, 255, 128])).toBe(true);
  });

  it("a rotation that overflows to infinity leaves the layer upright, translucent or not", () => {
    // The track's 1e308 comes on top of the layer's own 1e308, and the sum exceeds the largest
    // double, about 1.8e308, so it becomes Infinity.
    const spin = { name: "A", durationMs: 1000, trigger: "loop", tracks: [{ property: "rotation", keys: [{ t: 0, v: 1e308 }] }] };
    // Both opacities are tried because the translucent bar goes through an offscreen layer whose
    // bounds depend on the rotation, and an infinite angle must not spoil those bounds either.
    for (const opacity of [1, 0.5]) {
      const layers = [
        block(
          "b",
          WHITE,
          { bounds: { x: 0.1, y: 0.4, w: 0.8, h: 0.2, rotation: 1e308, opacity }, animation: spin },
          { strokeColor: WHITE, strokeWidth: 0.01 },
        ),
      ];
      const f = paintLayers(layers, { timeMs: 100 });
      expect(near(f.px(15, 50), [255, 255, 255, Math.round(opacity * 255)])).toBe(true);
      expect(f.px(50, 15)).toEqual(NONE);
    }
  });
});

describe("groups", () => {
  it("clips children to the group's rectangle, their fractions of it", () => {
    // The group covers 50 to 100 on both axes. Its child starts one group width before it, at 0,
    // and is 1.5 × 50 = 75 px long, so only the part from 50 to 75 may show.
    const group = {
      id: "g",
      type: "group",
      bounds: { x: 0.5, y: 0.5, w: 0.5, h: 0.5 },
      props: {},
      children: [block("c", RED, { bounds: { x: -1, y: -1, w: 1.5, h: 1.5 } })],
    };
    const f = paintLayers([group]);
    expect(f.px(25, 25)).toEqual(NONE); // outside the group: clipped
    expect(near(f.px(60, 60), rgba(RED))).toBe(true); // child covers the group's top-left three quarters
    expect(f.px(90, 90)).toEqual(NONE);
  });
});

describe("translucent groups", () => {
  /** Layers as large as their whole rectangle, as every translucent layer once was: the reference. */
  class FullLayers extends PaintCanvas {
    /**
     * Whatever narrower extent the painter passes as a third argument is dropped, since this
     * override hands on null. The layer is thus as large as its bounds.
     */
    override saveLayer(bounds: Rect, alpha: number): void {
      super.saveLayer(bounds, alpha, null);
    }
  }

  const SIZE = 300;

  /** The pixels of the layers painted on a fresh pool, and the areas of the offscreen canvases made. */
  function paintWith(layers: unknown[], full: boolean) {
    const areas: number[] = [];
    // Records the area of each canvas the surface asks for and otherwise forwards to the real
    // platform. The comma expression pushes the area and then returns the new canvas.
    const counting: CanvasPlatform = {
      createCanvas: (w, h) => (areas.push(w * h), platform.createCanvas(w, h)),
      decodeImage: (b) => platform.decodeImage(b),
      fontsReady: () => platform.fontsReady(),
    };
    const skin = skinOf(layers);
    // The target comes from the plain platform, so it is not counted among the offscreen canvases.
    const target = platform.createCanvas(SIZE, SIZE);
    const options = { platform: counting };
    // The painter is driven directly here because the test has to choose the surface class.
    // Everything else is the same for both pictures.
    const surface = full ? new FullLayers(target.context(), options) : new PaintCanvas(target.context(), options);
    const { evalCtx, resolver } = contextFor(skin);
    new SkinPainter({ kind: ProfileKind.phone, timeMs: 0, availableModules: new Set(), skin, evalCtx, resolver }).paint(surface, {
      width: SIZE,
      height: SIZE,
    });
    return { rgba: target.context().getImageData(0, 0, SIZE, SIZE).data, areas };
  }

  function sameAsFull(layers: unknown[]) {
    const now = paintWith(layers, false);
    const full = paintWith(layers, true);
    // The bytes must match exactly, without tolerance. Differences are counted first and checked
    // once, as 300 × 300 pixels hold 360,000 bytes. The narrowed result is returned so that the
    // caller can also check its canvas areas.
    let differing = 0;
    for (let i = 0; i < now.rgba.length; i++) if (now.rgba[i] !== full.rgba[i]) differing++;
    expect(differing).toBe(0);
    return now;
  }

  const group = (id: string, opacity: number, children: unknown[], bounds: Record<string, unknown> = {}) => ({
    id,
    type: "group",
    bounds: { x: 0, y: 0, w: 1, h: 1, opacity, ...bounds },
    props: {},
    children,
  });
  // The outline makes each such shape two overlapping drawings, so fading it correctly takes an
  // offscreen layer.
  const stroked = (id: string, color: string, bounds: Record<string, unknown>) =>
    block(id, color, { bounds }, { strokeColor: WHITE, strokeWidth: 0.1 });
  const bg = layer("bg", "background", { color: "#203040" });

  it("a full-screen group takes a layer only as large as its children, with the same pixels", () => {
    const children = [stroked("a", RED, { x: 0.1, y: 0.1, w: 0.2, h: 0.2 }), stroked("b", BLUE, { x: 0.2, y: 0.2, w: 0.2, h: 0.2 })];
    const now = sameAsFull([bg, group("g", 0.6, children)]);
    expect(now.areas).toHaveLength(1);
    // The two children span 30 to 120 px, and their 6 px strokes add 3 px on each side, so about
    // 96 × 96 px is needed, roughly a tenth of the surface.
    expect(now.areas[0]).toBeLessThan(0.25 * SIZE * SIZE);
    expect(Math.max(...paintWith([bg, group("g", 0.6, children)], true).areas)).toBeGreaterThanOrEqual(SIZE * SIZE);
  });

  it("a text reaching beyond its rectangle and the narrowed layer makes the group paint again in full", () => {
    // The box is only 30 × 30 px while the font is 0.8 × 30 = 24 px, so the words run past the box
    // and past an extent taken from the children's rectangles. A layer of that extent would cut
    // them off.
    const long = {
      id: "t",
      type: "text",
      bounds: { x: 0.45, y: 0.45, w: 0.1, h: 0.1 },
      props: { text: "a text far wider than its box", size: 0.8 },
    };
    const now = sameAsFull([bg, group("g", 0.5, [stroked("a", RED, { x: 0.4, y: 0.4, w: 0.2, h: 0.2 }), long])]);
    // Only one area has to be full size, because the narrower first attempt may have made a canvas
    // too.
    expect(now.areas.some((a) => a >= SIZE * SIZE)).toBe(true);
  });

  it("children apart from each other, one drawing each, fade without any layer", () => {
    // The shapes cover 30 to 90 and 180 to 240 px on both axes. As no pixel is painted twice,
    // fading each drawing separately gives the same picture as fading the group at once.
    const children = [
      block("a", RED, { bounds: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 } }),
      block("b", BLUE, { bounds: { x: 0.6, y: 0.6, w: 0.2, h: 0.2 } }),
    ];
    const now = paintWith([bg, group("g", 0.5, children)], false);
    const full = paintWith([bg, group("g", 0.5, children)], true);
    expect(now.areas).toEqual([]);
    // Blending directly and blending through a layer may round differently, so a difference of 1
    // is accepted. Four bytes make a pixel, hence the shift by 2 in the message.
    for (let i = 0; i < now.rgba.length; i++) if (Math.abs(now.rgba[i]! - full.rgba[i]!) > 1) throw new Error(`pixel ${i >> 2} differs`);
  });

  it("children that touch share a layer, so their common edge is not faded twice", () => {
    // The common edge lies at 0.3033 × 300 = 90.99 px, inside column 90, so both shapes partly
    // cover that column. Faded one by one, they would blend there separately.
    const children = [
      block("a", RED, { bounds: { x: 0.1, y: 0.1, w: 0.2033, h: 0.2 } }),
      block("b", BLUE, { bounds: { x: 0.3033, y: 0.1, w: 0.2, h: 0.2 } }),
    ];
    expect(sameAsFull([bg, group("g", 0.5, children)]).areas).toHaveLength(1);
  });

  it("nested translucent groups away from the corner, clipped and overlapping, keep their pixels", () => {
    // The inner group covers 90 to 240 px on both axes, and its first child starts at 60, so it is
    // clipped on the left. Starting away from the origin, the layers keep their pixels only if
    // their offsets are carried through correctly.
    const inner = group(
      "inner",
      0.7,
      [stroked("c", GREEN, { x: -0.2, y: 0.1, w: 0.8, h: 0.5 }), stroked("d", RED, { x: 0.3, y: 0.3, w: 0.5, h: 0.5 })],
      {
        x: 0.3,
        y: 0.3,
        w: 0.5,
        h: 0.5,
      },
    );
    const outer = group("outer", 0.8, [stroked("e", BLUE, { x: 0.5, y: 0.5, w: 0.3, h: 0.3 }), inner]);
    const now = sameAsFull([bg, outer]);
    // One canvas for each of the two groups: the outlined shapes inside are not translucent
    // themselves and need none.
    expect(now.areas.length).toBe(2);
    expect(Math.max(...now.areas)).toBeLessThan(SIZE * SIZE);
  });
});

describe("animation at a moment", () => {
  const anim = (trigger: string, tracks: unknown[]) => ({ name: "A", durationMs: 1000, trigger, tracks });
  const track = (property: string, keys: [number, number][]) => ({ property, keys: keys.map(([t, v]) => ({ t, v })) });
  // A 20 px square travels from the left edge to x = 80 within 1000 ms. Halfway it covers columns
  // 40 to 60, so column 50 shows the moved square and column 10 the resting one.
  const moving = (trigger: string) => [
    block("m", WHITE, {
      bounds: { w: 0.2, h: 0.2 },
      animation: anim(trigger, [
        track("x", [
          [0, 0],
          [1000, 0.8],
        ]),
      ]),
    }),
  ];

  it("samples a loop at the paint time", () => {
    const f = paintLayers(moving("loop"), { timeMs: 2500 }); // 500 ms into the run: x = 0.4
    expect(near(f.px(50, 10), rgba(WHITE))).toBe(true);
    expect(f.px(10, 10)).toEqual(NONE);
  });

  it("a touch animation without a start leaves the layer alone, with a start runs from it", () => {
    expect(near(paintLayers(moving("touch"), { timeMs: 500 }).px(10, 10), rgba(WHITE))).toBe(true);
    // Start times are keyed by layer id. The run began at 1000, so at 1500 it is 500 ms old and
    // the square stands at x = 40.
    const started = paintLayers(moving("touch"), { timeMs: 1500, animStartMs: new Map([["m", 1000]]) });
    expect(near(started.px(50, 10), rgba(WHITE))).toBe(true);
  });

  it("does not advance when animations are disabled", () => {
    // At 500 ms a running loop would have moved the square off column 10, so white there means
    // that it kept its resting place.
    expect(near(paintLayers(moving("loop"), { timeMs: 500, animationsEnabled: false }).px(10, 10), rgba(WHITE))).toBe(true);
  });

  it("scales about the centre, multiplies opacity and sets the colour", () => {
    // Each track has a single key at 0, so no interpolation is involved. The track's opacity of
    // 0.5 multiplies the layer's 1, and its colour replaces the white.
    const f = paintLayers([
      block("s", WHITE, {
        animation: {
          name: "A",
          durationMs: 1000,
          trigger: "once",
          tracks: [
            track("scale", [[0, 0.5]]),
            track("opacity", [[0, 0.5]]),
            { property: "color", keys: [{ t: 0, v: 0, argb: 0xff0000ff }] },
          ],
        },
      }),
    ]);
    expect(f.px(10, 10)).toEqual(NONE); // scale 0.5 of (0,0,1,1) is (0.25,0.25,0.5,0.5)
    expect(near(f.px(50, 50), [0, 0, 255, 128])).toBe(true);
  });
});

describe("frame timelines at a moment", () => {
  let images: Map<string, SkinImage>;
  beforeAll(async () => {
    const s = skinOf([]);
    s.assets.set("one.png", await pngOf(4, 4, [RED]));
    s.assets.set("two.png", await pngOf(4, 4, [GREEN]));
    images = await decodeSkinImages(s, platform);
  });
  const flip = [
    layer(
      "image-1",
      "image",
      { asset: "one.png" },
      {
        frameTimeline: {
          loop: true,
          frames: [
            { image: "one.png", durationMs: 300 },
            { image: "two.png", durationMs: 300 },
          ],
        },
      },
    ),
  ];

  // The two frames last 600 ms together: 450 falls into the second, and 650 wraps to 50 and is
  // back in the first. With animations disabled the time is taken as 0, which is the first frame.
  it.each([
    [0, true, RED],
    [450, true, GREEN],
    [650, true, RED],
    [450, false, RED],
  ])("at %s ms (animations %s)", (timeMs, animationsEnabled, color) => {
    const f = paintLayers(flip, { images, timeMs, animationsEnabled });
    expect(near(f.px(50, 50), rgba(color))).toBe(true);
  });

  it("counts from the layer's start time", () => {
    // 1000 − 550 leaves 450 ms on the layer's own timeline, within the second frame's span of 300
    // to 600.
    const f = paintLayers(flip, { images, timeMs: 1000, animStartMs: new Map([["image-1", 550]]) });
    expect(near(f.px(50, 50), rgba(GREEN))).toBe(true);
  });
});

describe("placeholders", () => {
  it("web layers show their labelled placeholder unless live views cover them", () => {
    const web = [layer("web-1", "web", { url: "https://example.org/" })];
    const f = paintLayers(web, { width: 400 });
    expect(near(f.px(5, 5), rgba("#10222E"))).toBe(true);
    expect(f.texts.map((t) => t.text).join(" ")).toContain("https://example.org/");
    expect(f.texts[0]!.text).toContain("Web layer");
    // With live web views the painter returns before the fill, so neither the background nor the
    // label may appear.
    const live = paintLayers(web, { webInteractive: true });
    expect(live.px(5, 5)).toEqual(NONE);
    expect(live.texts).toEqual([]);
  });

  it("unknown kinds show their kind text", () => {
    // Both layers fill the surface and the second hides the first, so the pixel shows just the
    // common fill. The recorded texts still list both, and the layer without a type reads
    // "unknown".
    const f = paintLayers(
      [
        { id: "x", type: "hologram" },
        { id: "y", props: {} },
      ],
      { width: 400, height: 100 },
    );
    expect(near(f.px(2, 2), rgba("#333333"))).toBe(true);
    expect(f.texts.map((t) => t.text)).toEqual(["Unknown layer: hologram", "Unknown layer: unknown"]);
  });

  it("map layers paint through the registered painter", () => {
    const map = [layer("map-1", "map", {})];
    // With no painter registered a map layer still gets a plain dark fill of its own.
    expect(near(paintLayers(map).px(2, 2), rgba("#1B2631"))).toBe(true);
    registerMapLayerPainter((canvas, rect) => {
      canvas.ctx.fillStyle = "#00FF00";
      canvas.ctx.fillRect(rect.left, rect.top, rect.width, rect.height);
    });
    // The registration outlives this test, so it is undone even if the check fails. Otherwise
    // later map layers would paint green.
    try {
      expect(near(paintLayers(map).px(2, 2), rgba(GREEN))).toBe(true);
    } finally {
      registerMapLayerPainter(null);
    }
  });
});

describe("property readers", () => {
  const skin = skinOf([]);
  const { evalCtx } = contextFor(skin);
  // The overlay is left out, so the context starts with an empty one and reads come from the
  // layer's own properties.
  const ctx = new PaintCtx({
    evalCtx,
    resolver: new BoundResolver(engine, new ValueCache()),
    editorMode: false,
    overrides: new Map(),
    images: new Map(),
    tags: null,
    touchedLayers: new Set(),
    timeMs: 0,
    animStartMs: new Map(),
    animationsEnabled: true,
    availableModules: new Set(),
    webInteractive: false,
  });
  // Builds a layer whose only property is "p" with the given literal, so any other name counts as
  // absent.
  const withProp = (value: unknown) => new TextLayer("t-1", { properties: new Map([["p", new LiteralValue(value as never)]]) });

  // Integers are bigints and floats are numbers, and the text keeps that difference: 5n reads "5",
  // but a float of the same value reads "5.0". Null gives the fallback.
  it.each([
    [5n, "5"],
    [5.0, "5.0"],
    [2.5, "2.5"],
    [true, "true"],
    ["abc", "abc"],
    [null, "fb"],
  ])("strProp of %s is %s", (v, text) => {
    expect(ctx.strProp(withProp(v), "p", "fb")).toBe(text);
  });

  // Any number other than zero counts as true. The text "true" is not parsed and gives the
  // fallback, here false.
  it.each([
    [true, false, true],
    [0n, true, false],
    [0.5, false, true],
    ["true", false, false],
    [null, true, true],
  ])("boolProp of %s (fallback %s) is %s", (v, fb, out) => {
    expect(ctx.boolProp(withProp(v), "p", fb)).toBe(out);
  });

  // NaN and Infinity give the fallback, so they cannot reach a size or a position. A numeric text
  // is not converted either.
  it.each([
    [3n, 3],
    [2.5, 2.5],
    [Number.NaN, 7],
    [Number.POSITIVE_INFINITY, 7],
    ["3", 7],
  ])("numProp of %s is %s", (v, out) => {
    expect(ctx.numProp(withProp(v), "p", 7)).toBe(out);
  });

  // Integers wrap to 32 bits, so -1n becomes 0xffffffff. A text without alpha is opaque, and one
  // with eight digits starts with its alpha. The last case is a float, which is never a colour,
  // whatever its value.
  it.each([
    [0xff00ff00n, 0xff00ff00],
    [-1n, 0xffffffff],
    ["#00FF00", 0xff00ff00],
    ["80FF0000", 0x80ff0000],
    ["zz", 0xff123456],
    [4278190080, 0xff123456],
  ])("colorProp of %s", (v, out) => {
    expect(ctx.colorProp(withProp(v), "p", 0xff123456)).toBe(out);
  });

  it("colorOrNull is null for absent, non-colour and unreadable values", () => {
    expect(ctx.colorOrNull(withProp(1.5), "p")).toBeNull();
    expect(ctx.colorOrNull(withProp("nope"), "p")).toBeNull();
    expect(ctx.colorOrNull(withProp(1n), "missing")).toBeNull();
  });

  it("reads overlay properties under the appearance key and keeps last good formula values", () => {
    const resolver = new BoundResolver(engine, new ValueCache());
    const l = skinOf([layer("t-1", "text", { p: { zazo: "$gv(x)$" } })]).tree.layers[0]!;
    // Context fields are own properties, so spreading a context copies all of them, and only the
    // resolver and the evaluation context are replaced.
    const good = new PaintCtx({
      ...ctx,
      resolver,
      evalCtx: contextFor(skinOf([], { globals: { x: { type: "number", value: 2 } } })).evalCtx,
    });
    expect(good.numProp(l, "p", 0)).toBe(2);
    expect(ctx.withOverlay(new Map()).numProp(l, "p", 9)).toBe(9); // another cache: nothing remembered
    // This context shares the resolver, and thus its cache, with the one that succeeded, but its
    // globals lack x.
    const failing = new PaintCtx({ ...good, evalCtx });
    expect(failing.numProp(l, "p", 9)).toBe(2); // the formula now fails; the last good value stays
    expect(resolver.cache.values.has("t-1.p")).toBe(true);
    // An overlay value is resolved under "t-1.p@appearance" and not "t-1.p", so it cannot displace
    // the remembered value of the layer's own property.
    const over = failing.withOverlay(new Map([["p", new LiteralValue(5n)]]));
    expect(over.numProp(l, "p", 0)).toBe(5);
    expect(over.overlay.size).toBe(1);
    // The overlay went into a new context, and the one it was made from still has none.
    expect(failing.overlay.size).toBe(0);
  });
});

describe("renderSkinImage", () => {
  it("renders at time 0 into ceil(width) × ceil(height) pixels, with the fonts loaded", async () => {
    const skin = skinOf([layer("bg", "background", { color: "#336699" })]);
    const { evalCtx, resolver } = contextFor(skin);
    // The width of 10.4 is rounded up to 11, so the last, partly covered column is not lost.
    // Passing the platform avoids depending on the module-wide default.
    const img = await renderSkinImage(skin, ProfileKind.phone, { width: 10.4, height: 20 }, evalCtx, resolver, new Map(), new Set(), {
      platform,
    });
    expect([img.width, img.height]).toEqual([11, 20]);
    const px = img.rgba();
    expect(near([px[0]!, px[1]!, px[2]!, px[3]!], rgba("#336699"))).toBe(true);
    const png = await img.png();
    // Bytes 1 to 3 of a PNG file are the letters of its name, which shows that encoded bytes came
    // back and not raw pixels.
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join("")).toBe("PNG");
  });

  it("keeps painting the other layers when one layer fails", () => {
    // This painter fails in the worst state: a saved context, a moved origin and, through the 0.5
    // opacity, a translucent layer in progress.
    registerMapLayerPainter((canvas) => {
      canvas.save();
      canvas.translate(50, 50);
      throw new Error("broken painter");
    });
    try {
      const f = paintLayers([
        layer("map-1", "map", {}, { bounds: { opacity: 0.5 } }),
        block("after", RED, { bounds: { x: 0, y: 0.5, w: 0.5, h: 0.5 } }),
      ]);
      // The second layer covers 0 to 50 across and 50 to 100 down. If the failed painter's shift
      // by (50, 50) remained, it would start at (50, 100), outside the surface, and this pixel
      // would be empty.
      expect(near(f.px(25, 75), rgba(RED))).toBe(true);
      expect(f.px(75, 25)).toEqual(NONE);
    } finally {
      registerMapLayerPainter(null);
    }
  });
});
