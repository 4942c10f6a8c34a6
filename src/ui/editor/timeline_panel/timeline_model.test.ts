/*
 * Checks the timeline's model functions on plain values, without rendering a panel. The first
 * group covers the time scale and playback, mostly at the edges: zero, negative and not-a-number
 * sizes. The second builds layers and animations, runs them through the functions that pick,
 * sample, add, drag and remove, and compares the results as short arrays. Where a property has to
 * be resolved, a test makes its own formula engine, controller and context, so the tests share no
 * state.
 */
import { describe, expect, it } from "vitest";
import { AnimKey, AnimTrack, LayerAnimation } from "../../../core/animation";
import { EditorController } from "../../../core/editor";
import { EvalContext, FormulaEngine } from "../../../core/eval";
import { wallClock } from "../../../core/bridges";
import { Bounds, type BoundValue, FormulaValue, LayerTree, LiteralValue, Skin, SkinMeta, TextLayer } from "../../../core/skin";
import {
  argbText,
  currentColor,
  currentValue,
  dragKey,
  keyLabel,
  newKeyAt,
  laneWidth,
  missingTracks,
  newAnimation,
  nextTick,
  parseDuration,
  settled,
  shownEasing,
  shownLayer,
  timeToX,
  withKey,
  withCurrentTrack,
  withoutKey,
  withTrack,
  xToTime,
} from "./timeline_model";

/**
 * The name is the id in capitals, and an animated layer gets the default fade. Without the flag
 * the animation is left as the constructor sets it, which the layer choice below expects to be
 * null.
 */
const layer = (id: string, animated = false) => {
  const l = new TextLayer(id, { name: id.toUpperCase() });
  if (animated) l.animation = newAnimation(l.name);
  return l;
};

describe("time scale and playback", () => {
  it("divides by a duration and a width of at least 1", () => {
    // A duration of 0 or -40 counts as 1 ms, so 5 ms lands at 200 * 5 / 1 = 1000; a width of 0
    // counts as 1, giving 1 * 5 / 10 = 0.5.
    expect([timeToX(500, 1000, 200), timeToX(5, 0, 200), timeToX(5, -40, 200), timeToX(5, 10, 0)]).toEqual([100, 1000, 1000, 0.5]);
    // The inset, margins and end padding take 96 + 2 * 12 + 12 = 132, so 332 leaves 200, while 132
    // leaves 0 and is raised to 1.
    expect([laneWidth(332), laneWidth(132), laneWidth(10), laneWidth(Number.NaN)]).toEqual([200, 1, 1, 1]);
    for (const v of [timeToX(5, 0, laneWidth(0)), xToTime(30, 0, 1000)]) expect(Number.isFinite(v)).toBe(true);
  });

  it("the ruler maps its ends to 0 and the duration and clamps beyond them", () => {
    expect([0, 100, 200, -50, 900].map((x) => xToTime(x, 200, 1000))).toEqual([0, 500, 1000, 0, 1000]);
    // The x is halfway along, but a negative duration counts as 0 here, not as 1 as it does in
    // timeToX.
    expect(xToTime(100, 200, -5)).toBe(0);
  });

  it.each([
    ["once", [33, 66, 99, 100, 100]],
    ["loop", [33, 66, 99, 0, 33]],
    ["touch", [33, 66, 99, 100, 100]],
  ])("plays a 100 ms %s animation from 0 as %j", (trigger, expected) => {
    const seen: number[] = [];
    let t = 0;
    // Each step adds 33. From 99 the sum 132 passes 100, so a loop restarts at exactly 0 without
    // carrying the extra 32, and the other two triggers stop at 100 and stay there.
    for (let i = 0; i < 5; i++) seen.push((t = nextTick(t, 100, trigger)));
    expect(seen).toEqual(expected);
  });
});

describe("layers, tracks and keys", () => {
  it("shows the picked layer while it exists, else the first animated one, else the first", () => {
    const layers = [layer("a"), layer("b", true), layer("c")];
    // "c" has no animation yet wins because it was picked; "gone" matches no layer, so the choice
    // falls back to the animated "b".
    expect([
      shownLayer([], null),
      shownLayer(layers, null)?.id,
      shownLayer(layers, "c")?.id,
      shownLayer(layers, "gone")?.id,
      shownLayer([layer("q")], null)?.id,
    ]).toEqual([null, "b", "c", "b", "q"]);
  });

  it("a new animation on Logo is Logo anim, 1000 ms, looping, fading opacity from 0.2 to 1", () => {
    const a = newAnimation("Logo");
    expect([a.name, a.durationMs, a.trigger, a.tracks.map((t) => [t.property, t.keys.map((k) => [k.t, k.v, k.easing])])]).toEqual([
      "Logo anim",
      1000,
      "loop",
      [
        [
          "opacity",
          [
            [0, 0.2, "linear"],
            [1000, 1, "linear"],
          ],
        ],
      ],
    ]);
  });

  it("reads current values from bounds, scale 1, or the resolved property, 0 and white as fallbacks", () => {
    const engine = new FormulaEngine();
    const l = new TextLayer("text-1", {
      bounds: new Bounds({ x: 0.1, y: 0.2, w: 0.3, h: 0.4, rotation: 15, opacity: 0.5 }),
      properties: new Map<string, BoundValue>([
        ["size", new LiteralValue(3.5)],
        ["label", new LiteralValue("x")],
        ["color", new FormulaValue("$nope(")],
      ]),
    });
    const c = new EditorController(new Skin(new SkinMeta("s", "S"), { tree: new LayerTree([l]) }), engine);
    const ctx = new EvalContext(engine, wallClock, new Map(), new Map());
    // The label is a string and "missing" has no value, so both read 0; the 1 for scale is a
    // constant of currentValue, not something the layer holds.
    expect(
      ["x", "y", "w", "h", "rotation", "opacity", "scale", "size", "label", "missing"].map((p) => currentValue(l, p, c.resolver, ctx)),
    ).toEqual([0.1, 0.2, 0.3, 0.4, 15, 0.5, 1, 3.5, 0, 0]);
    // The colour formula is malformed, so the resolver gives the fallback that currentColor passes
    // in, opaque white.
    expect(currentColor(l, c.resolver, ctx)).toBe(0xffffffff);
    l.props.set("color", new LiteralValue(0xff00ff00n));
    expect(currentColor(l, c.resolver, ctx)).toBe(0xff00ff00);
  });

  it.each([
    ["opacity", 0.5, null],
    ["rotation", 15, null],
    ["size", 3.5, null],
    ["color", 4294901760, 0xffffffff],
  ])("a new %s track starts at time 0 on the current value %d, colour %s", (property, value, argb) => {
    const engine = new FormulaEngine();
    const l = new TextLayer("text-1", {
      bounds: new Bounds({ rotation: 15, opacity: 0.5 }),
      properties: new Map<string, BoundValue>([
        ["size", new LiteralValue(3.5)],
        ["color", new LiteralValue(0xffff0000n)],
      ]),
    });
    const c = new EditorController(new Skin(new SkinMeta("s", "S"), { tree: new LayerTree([l]) }), engine);
    const ctx = new EvalContext(engine, wallClock, new Map(), new Map());
    const before = newAnimation("T");
    const a = withCurrentTrack(before, l, property, c.resolver, ctx);
    expect(before.tracks).toHaveLength(1);
    // The new track is appended even when the property already has one, so the opacity row ends
    // with two opacity tracks, and the added one is at index 1 in each row.
    expect(a.tracks.map((t) => t.property)).toEqual(["opacity", property]);
    const keys = a.tracks[1]!.keys.map((k) => [k.t, k.v, k.argb, k.easing]);
    expect(keys).toEqual([[0, value, argb, "linear"]]);
  });

  it("adds keys in time order to the given track, or a new track; copies leave the original alone", () => {
    const a = new LayerAnimation("A", 1000, "loop", [new AnimTrack("x", [new AnimKey(0, 0), new AnimKey(800, 1)]), new AnimTrack("x", [])]);
    const b = withKey(a, 0, "x", new AnimKey(400, 5));
    expect(b.tracks[0]!.keys.map((k) => k.t)).toEqual([0, 400, 800]);
    expect(a.tracks[0]!.keys).toHaveLength(2);
    // The second track of the same property is the one addressed.
    expect(withKey(a, 1, "x", new AnimKey(10, 1)).tracks.map((t) => t.keys.length)).toEqual([2, 1]);
    const fresh = withKey(new LayerAnimation(), null, "opacity", new AnimKey(0, 1));
    expect(fresh.tracks.map((t) => t.property)).toEqual(["opacity"]);
    expect(withTrack(a, "color", 0).tracks[2]!.keys[0]!.argb).toBe(0xffffffff);
    expect(withoutKey(b, { track: 0, key: 1 }).tracks[0]!.keys.map((k) => k.t)).toEqual([0, 800]);
  });

  it("a new key at the playhead holds what the track shows there; on a track without keys, the current value", () => {
    const engine = new FormulaEngine();
    const l = new TextLayer("text-1", {
      bounds: new Bounds({ x: 0.3 }),
      properties: new Map<string, BoundValue>([["color", new LiteralValue(0xff0000ffn)]]),
    });
    const c = new EditorController(new Skin(new SkinMeta("s", "S"), { tree: new LayerTree([l]) }), engine);
    const ctx = new EvalContext(engine, wallClock, new Map(), new Map());
    const a = new LayerAnimation("A", 1000, "loop", [
      new AnimTrack("x", [new AnimKey(0, 0), new AnimKey(1000, 1)]),
      new AnimTrack("color", [new AnimKey(0, 0, 0xff000000), new AnimKey(1000, 0, 0xff0000fe)]),
      new AnimTrack("x", []),
    ]);
    const at = (track: number | null, property: string, t: number) => {
      const k = newKeyAt(a, track, property, t, l, c.resolver, ctx);
      return [k.t, k.v, k.argb];
    };
    expect(at(0, "x", 250)).toEqual([250, 0.25, null]);
    // Blue runs from 0 to 0xfe, which is 254, so halfway is 127 or 0x7f. The colour is kept in
    // argb and v stays 0.
    expect(at(1, "color", 500)).toEqual([500, 0, 0xff00007f]);
    expect(at(2, "x", 400)).toEqual([400, 0.3, null]);
    expect(at(null, "color", 0)).toEqual([0, 0, 0xff0000ff]);
    expect([argbText(0xff33ff66), argbText(0xff)]).toEqual(["#FF33FF66", "#000000FF"]);
  });

  it("drags a key within the duration and sorts the keys once the drag ends", () => {
    const copy = new LayerAnimation("A", 1000, "loop", [new AnimTrack("x", [new AnimKey(0, 0), new AnimKey(500, 1), new AnimKey(900, 2)])]);
    // 100 px of a 200 px lane is 500 ms of 1000, which moves the key from 500 to the very end.
    dragKey(copy, { track: 0, key: 1 }, 100, 200);
    expect(copy.tracks[0]!.keys[1]!.t).toBe(1000);
    dragKey(copy, { track: 0, key: 0 }, -50, 200);
    expect(copy.tracks[0]!.keys[0]!.t).toBe(0);
    // Dragging does not sort, so a key's index stays valid during the drag. The times are now 0,
    // 1000 and 900, and sorting puts value 2 before value 1.
    expect(settled(copy).tracks[0]!.keys.map((k) => k.v)).toEqual([0, 2, 1]);
    const zero = new LayerAnimation("Z", 0, "loop", [new AnimTrack("x", [new AnimKey(0, 0)])]);
    dragKey(zero, { track: 0, key: 0 }, 30, 0);
    expect(zero.tracks[0]!.keys[0]!.t).toBe(0);
  });

  it.each([
    ["opacity", new AnimKey(0, 0.2), "opacity@0ms → 0.2"],
    ["opacity", new AnimKey(1000, 1), "opacity@1000ms → 1.0"],
    ["x", new AnimKey(12.5, -3), "x@13ms → -3.0"],
    ["color", new AnimKey(0, 0, 0xff33ff66), "color@0ms → #ff33ff66"],
    ["color", new AnimKey(0, 0, null), "color@0ms → #0"],
  ])("labels a %s key %s", (p, k, label) => expect(keyLabel(p, k)).toBe(label));

  it("offers the missing tracks, shows unknown easings as linear, and reads positive durations only", () => {
    const all = new LayerAnimation(
      "A",
      1,
      "loop",
      ["x", "y", "w", "h", "scale", "rotation", "opacity", "color"].map((p) => new AnimTrack(p)),
    );
    expect([missingTracks(all), missingTracks(newAnimation("a"))]).toEqual([[], ["x", "y", "w", "h", "scale", "rotation", "color"]]);
    expect([shownEasing("steps(4)"), shownEasing("bounce")]).toEqual(["linear", "bounce"]);
    // "0" and "-5" are well-formed integers but not positive, "abc" is no integer at all, and " 7
    // " is trimmed before the check.
    expect(["0", "-5", "abc", "2500", " 7 "].map(parseDuration)).toEqual([null, null, null, 2500, 7]);
  });
});
