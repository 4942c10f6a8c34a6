/*
 * Checks which layer a touch lands on and where live web and map surfaces sit, using small skins
 * parsed from JSON text. The first group asks the two hit tests about points on one shared
 * fixture, then covers profile overrides and the fractions used for dragging. The second builds a
 * painter for each call and compares the slots it yields, with visibility coming from the layer,
 * the profile or a bound tag. Layer order matters throughout, since later layers lie on top.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonObject } from "../json";
import { ProfileKind } from "../profile_resolver";
import { TagType } from "../plugins/manifest";
import { TagStore } from "../plugins/tag_store";
import { SkinPainter } from "../renderer/skin_painter";
import { contextFor } from "../renderer/test_support";
import { Skin } from "../skin";
import { fractionAcross, hitAnyLayer, hitLayer, layerBox, liveSurfaceSlots, sliderFraction, styleOf } from "./hit_test";

/**
 * Both arguments are JSON text spliced in unquoted: layers must be an array and profiles an object
 * keyed by profile kind.
 */
function skinOf(layers: string, profiles = "{}"): Skin {
  return Skin.fromJson(decodeJsonObject(`{"meta":{"id":"t"},"profiles":${profiles},"layers":${layers}}`));
}

const b = (x: number, y: number, w: number, h: number) => `{"x":${x},"y":${y},"w":${w},"h":${h}}`;

// A touch zone under a shape, a bar value, a slider and a formula-styled value; a group holding a zone.
const fixture = skinOf(`[
  {"id":"touch-1","type":"touchzone","bounds":${b(0.1, 0.1, 0.2, 0.2)}},
  {"id":"shape-1","type":"shape","bounds":${b(0, 0, 1, 0.5)}},
  {"id":"value-1","type":"value","bounds":${b(0.5, 0.6, 0.4, 0.1)},"props":{"style":"bar"}},
  {"id":"value-2","type":"value","bounds":${b(0.5, 0.8, 0.4, 0.1)},"props":{"style":"slider"}},
  {"id":"value-3","type":"value","bounds":${b(0.0, 0.6, 0.4, 0.1)},"props":{"style":{"zazo":"slider"}}},
  {"id":"group-1","type":"group","bounds":${b(0.6, 0.0, 0.4, 0.3)},"children":[
    {"id":"touch-2","type":"touchzone"}]}
]`);

describe("hit tests", () => {
  it("a touch zone under a shape still receives taps; the any-layer test finds the shape", () => {
    // The point lies in both touch-1 (0.1 to 0.3 on each axis) and shape-1 (the top half). The
    // search runs from the last layer back, so shape-1 is met first; hitLayer passes over it
    // because a shape is not interactive.
    const p = { x: 0.2, y: 0.2 };
    expect(hitLayer(fixture, ProfileKind.phone, p)?.id).toBe("touch-1");
    expect(hitAnyLayer(fixture, ProfileKind.phone, p)?.id).toBe("shape-1");
  });

  it.each([
    [0.3, 0.3, "touch-1"], // right and bottom edges are inside
    [0.1, 0.1, "touch-1"],
    [0.31, 0.3, null],
    [0.7, 0.65, null], // a bar is never interactive
    [0.7, 0.85, "value-2"],
    [0.2, 0.65, null], // a formula-valued style counts as bar
    [0.8, 0.1, null], // groups are not entered
  ])("interactive hit at (%f, %f) is %s", (x, y, id) => {
    expect(hitLayer(fixture, ProfileKind.phone, { x, y })?.id ?? null).toBe(id);
  });

  it("styles: literal text, formula or missing give bar", () => {
    // Six entries, one for each top-level layer; touch-2 inside the group is not listed. Layers
    // that are not values also report "bar".
    expect(fixture.tree.layers.map((l) => styleOf(l))).toEqual(["bar", "bar", "bar", "slider", "bar", "bar"]);
  });

  it("a profile override moves the box the tests use, for that kind only", () => {
    const skin = skinOf(
      `[{"id":"value-1","type":"value","bounds":${b(0, 0, 0.5, 0.1)},"props":{"style":"slider"}}]`,
      `{"lock":{"value-1":{"bounds":${b(0.2, 0.5, 0.6, 0.1)}}},"phone":{"value-1":{"visible":false}}}`,
    );
    const layer = skin.tree.layers[0];
    expect(layerBox(skin, ProfileKind.lock, layer).x).toBe(0.2);
    // This point is inside the layer's own bounds but outside the lock override, which replaces
    // them as a whole.
    expect(hitLayer(skin, ProfileKind.lock, { x: 0.3, y: 0.05 })).toBeNull();
    expect(hitLayer(skin, ProfileKind.lock, { x: 0.3, y: 0.55 })?.id).toBe("value-1");
    // Visibility is not looked at by the hit tests.
    expect(hitLayer(skin, ProfileKind.phone, { x: 0.3, y: 0.05 })?.id).toBe("value-1");
    // Dragging across the drawn position covers the whole range.
    const box = layerBox(skin, ProfileKind.lock, layer);
    // The lock box starts at 0.2 and is 0.6 wide, so 0.5 gives 0.3 / 0.6 = 0.5, while 0.95 would
    // give 1.25 and is clamped to 1.
    expect([0.2, 0.5, 0.8, 0.95].map((x) => sliderFraction(box, { x, y: 0.55 }))).toEqual([0, 0.5, 1, 1]);
  });

  it("fractions across a box; a box without width gives the middle", () => {
    // This is value-2, from 0.5 with width 0.4, so x = 0.66 gives 0.16 / 0.4 = 0.4. Without width
    // fractionAcross answers 0.5, whereas sliderFraction answers 0.
    const layer = fixture.tree.layers[3];
    expect(fractionAcross(layer.bounds, { x: 0.66, y: 0 })).toBeCloseTo(0.4);
    expect(fractionAcross(layer.bounds.clone(), { x: 0.7, y: 0 })).toBeCloseTo(0.5);
    const flat = skinOf(`[{"id":"m","type":"module","bounds":${b(0.5, 0, 0, 1)}}]`).tree.layers[0];
    expect(fractionAcross(flat.bounds, { x: 0.9, y: 0 })).toBe(0.5);
  });
});

describe("live surface slots", () => {
  const skin = skinOf(
    `[
    {"id":"web-1","type":"web","bounds":${b(0, 0, 0.5, 0.2)}},
    {"id":"map-1","type":"map","bounds":${b(0, 0.5, 1, 0.3)}},
    {"id":"web-2","type":"web","bounds":${b(0, 0.3, 1, 0.1)},"props":{"visible":false}},
    {"id":"group-1","type":"group","children":[{"id":"web-3","type":"web"}]},
    {"id":"web-4","type":"web","bindings":[{"tag":"show","target":"opacity"},{"tag":"show","target":"visible"}]}
  ]`,
    `{"foldMain":{"web-1":{"bounds":${b(0.5, 0.1, 0.5, 0.2)}},"map-1":{"visible":false}}}`,
  );
  // Each call builds a fresh context and painter, so no state carries over between cases; without
  // tags the bindings of web-4 have no store to read.
  const slots = (kind: ProfileKind, tags: TagStore | null = null) => {
    const { evalCtx, resolver } = contextFor(skin);
    return liveSurfaceSlots(new SkinPainter({ skin, kind, evalCtx, resolver, timeMs: 0, availableModules: new Set(), tags }));
  };

  it("sit at the profile's bounds and leave out hidden layers and layers in groups", () => {
    // Three of the five top-level layers remain: web-2 is hidden by its own property and group-1
    // is not a surface, so web-3 inside it is not reached. Under foldMain the override moves web-1
    // and hides map-1.
    const phone = slots(ProfileKind.phone);
    expect(phone.map((s) => [s.kind, s.layer.id, s.box.x, s.box.y])).toEqual([
      ["web", "web-1", 0, 0],
      ["map", "map-1", 0, 0.5],
      ["web", "web-4", 0, 0],
    ]);
    const fold = slots(ProfileKind.foldMain);
    expect(fold.map((s) => [s.layer.id, s.box.x, s.box.y])).toEqual([
      ["web-1", 0.5, 0.1],
      ["web-4", 0, 0],
    ]);
  });

  it.each([
    ["false", TagType.boolean, false, false],
    ["true", TagType.boolean, true, true],
    // Only a false value hides, as in the painter; a zero does not.
    ["zero", TagType.number, 0, true],
  ])("follow a tag bound to visible that holds %s", (_label, type, value, shown) => {
    // The tag must be written before the slots are computed, because visibility is decided during
    // that call. Only web-4 is looked for, as web-1 and map-1 have no binding and appear whatever
    // the tag holds.
    const tags = new TagStore();
    tags.write("show", type, value);
    expect(slots(ProfileKind.phone, tags).some((s) => s.layer.id === "web-4")).toBe(shown);
  });
});
