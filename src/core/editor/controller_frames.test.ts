/*
 * Runs EditorController against a small skin and checks three things after an edit: the resulting
 * layers, the undo count and, in many tests, the number of listener calls. Tests build their own
 * controller, so no history or clipboard carries over between them; only the formula engine is
 * shared. The usual path is to edit through the controller, look the layer up again by id, and
 * compare plain arrays. Calls that must do nothing are checked by comparing the counts before and
 * after them, which shows that neither the history nor the listeners were reached.
 */
import { describe, expect, it } from "vitest";
import { AnimKey, AnimTrack, LayerAnimation } from "../animation";
import { FormulaEngine } from "../eval";
import {
  AnimationClip,
  FrameClip,
  FrameSelection,
  FrameTimeline,
  ModuleClip,
  PasteModuleReplace,
  PasteRefused,
  PasteTimeline,
  ShapeClip,
} from "../frames";
import { LocalPlugin, PluginManifest } from "../plugins/manifest";
import {
  Appearance,
  FormulaValue,
  GroupLayer,
  ImageLayer,
  LayerTree,
  LiteralValue,
  ModuleLayer,
  Skin,
  SkinMeta,
  TagBinding,
  TextLayer,
} from "../skin";
import { mapOf } from "../value";
import { EditorController, NO_MODULE_CODE } from "./controller";

const engine = new FormulaEngine();
/**
 * Names and durations both follow the index, so a moved or lost frame shows up in a comparison:
 * frames(3) gives f0.png at 100, f1.png at 101 and f2.png at 102. The final false is the loop
 * flag.
 */
const frames = (n: number) =>
  new FrameTimeline(
    Array.from({ length: n }, (_, i) => new FrameClip(`f${i}.png`, 100 + i)),
    false,
  );
/**
 * Gives null for a layer that has no timeline, which differs from an empty list. An id that is not
 * in the tree throws here, because the lookup result is used without a check.
 */
const images = (c: EditorController, id: string) => c.findLayer(id)!.frameTimeline?.frames.map((f) => f.image) ?? null;

/** image-1 (five frames, no loop), group-1 holding module-1 (bound and animated), text-1. */
function skin(): Skin {
  const image = new ImageLayer("image-1");
  image.frameTimeline = frames(5);
  const module = new ModuleLayer("module-1", {
    name: "Battery module",
    properties: new Map([
      ["moduleType", new LiteralValue("glintwave/battery")],
      ["label", new LiteralValue("old")],
    ]),
  });
  module.bindings = [new TagBinding("t", "opacity")];
  // Keys at 0 and 500 with values 0 and 1 and no easing given; the key tests below rely on these
  // positions and on the easing starting as linear.
  module.animation = new LayerAnimation("A", 1000, "loop", [new AnimTrack("x", [new AnimKey(0, 0), new AnimKey(500, 1)])]);
  // text-0 comes first so that the module sits at index 1. A paste that moved the module to the
  // front or the end of the group would then be noticed.
  const group = new GroupLayer("group-1", { children: [new TextLayer("text-0"), module] });
  return new Skin(new SkinMeta("f", "F"), { tree: new LayerTree([image, group, new TextLayer("text-1")]) });
}

/**
 * The counter is reached through a function because a plain number in the returned object would be
 * a copy fixed at 0. Building the skin happens before the listener is added, so it is not counted.
 */
function watched(): { c: EditorController; calls: () => number } {
  const c = new EditorController(skin(), engine);
  let n = 0;
  c.addListener(() => n++);
  return { c, calls: () => n };
}

describe("frame clipboard", () => {
  it("copies a range with the loop flag without an undo step; a cut takes the frames off as one step", () => {
    const { c, calls } = watched();
    // Both ends of a selection are included: 2 to 4 takes three frames, f2, f3 and f4. Listeners
    // hear of the clipboard change although no undo step is made.
    c.copyFrames("image-1", new FrameSelection(2, 4));
    const clip = c.frameClipboard as AnimationClip;
    expect([clip.frames.map((f) => f.image), clip.loop, c.undoCount, calls()]).toEqual([["f2.png", "f3.png", "f4.png"], false, 0, 1]);
    c.copyFrames("image-1", new FrameSelection(2, 4), true);
    expect([images(c, "image-1"), c.undoCount]).toEqual([["f0.png", "f1.png"], 1]);
    // The clipboard holds copies: the layer's frames are not shared with it.
    expect((c.frameClipboard as AnimationClip).frames[0]).not.toBe(c.findLayer("image-1")!.frameTimeline!.frames[0]);
  });

  it("a cut of every frame is a copy, and a selection outside the timeline or a layer without one does nothing", () => {
    const { c, calls } = watched();
    // 0 to 4 covers all five frames, and cutting them would leave the timeline empty. The layer
    // therefore keeps its frames and only the clipboard is filled.
    c.copyFrames("image-1", new FrameSelection(0, 4), true);
    expect([images(c, "image-1")!.length, c.undoCount, calls(), c.frameClipboard instanceof AnimationClip]).toEqual([5, 0, 1, true]);
    // Emptying the clipboard notifies listeners as well, which makes the second of the two calls
    // expected at the end; the refused copies below add none.
    c.setFrameClipboard(null);
    // The valid indexes are 0 to 4, so these selections run past the end, start before the
    // beginning, and end before they start.
    for (const sel of [new FrameSelection(3, 5), new FrameSelection(-1, 0), new FrameSelection(3, 2)]) c.copyFrames("image-1", sel, true);
    c.copyFrames("text-1", new FrameSelection(0, 0));
    c.copyFrames("nope", new FrameSelection(0, 0));
    expect([c.frameClipboard, images(c, "image-1")!.length, calls()]).toEqual([null, 5, 2]);
  });

  it("pastes frames as one step, and refuses with nothing to paste without touching the history", () => {
    const { c, calls } = watched();
    // The clipboard is still empty at this point. The refusal comes back as a value with a reason,
    // not as an exception, and listeners are not called.
    const empty = c.pasteFrames("image-1", new FrameSelection(0, 0), false, false, false, "");
    expect([(empty as PasteRefused).reason, c.undoCount, calls()]).toEqual(["nothing to paste", 0, 0]);
    c.setFrameClipboard(new ShapeClip("shape.png"));
    const out = c.pasteFrames("image-1", new FrameSelection(1, 1), false, true, false, "");
    expect(out).toBeInstanceOf(PasteTimeline);
    // The selection was frame 1 and the shape's picture is found at index 2, directly after it.
    expect([images(c, "image-1")![2], c.undoCount]).toEqual(["shape.png", 1]);
    // The clipboard still holds a usable shape, so the range alone causes this refusal: 9 lies
    // past the last frame. The count stays at the 1 left by the successful paste.
    const refused = c.pasteFrames("image-1", new FrameSelection(0, 9), false, false, false, "");
    expect([(refused as PasteRefused).reason, c.undoCount]).toEqual(["selection out of range", 1]);
  });

  it("a module paste replaces the whole layer in its place, its code or its resources", () => {
    const { c } = watched();
    // The module starts without a timeline. One frame makes the selection 0 to 0 valid for the
    // pastes that follow, and this call is the first of the undo steps counted at the end.
    c.setFrames("module-1", frames(1));
    // The moduleType "x" inside the properties differs from the clip's own type on purpose, so the
    // checks below can tell which of the two a paste uses. The map under value stands for a
    // formula.
    const clip = new ModuleClip(
      "glintwave/music",
      mapOf({ moduleType: "x", label: "Music", value: mapOf({ zazo: "$mi(title)$" }) }),
      "print('hi')",
    );
    c.setFrameClipboard(clip);

    const code = c.pasteFrames("module-1", new FrameSelection(0, 0), false, false, false, "code");
    expect((code as PasteModuleReplace).verb).toBe("code");
    // Pasting the same code again must replace the plug-in, not add a second one. The id comes
    // from the clip's type: glintwave/music becomes local.glintwave.music.
    c.pasteFrames("module-1", new FrameSelection(0, 0), false, false, false, "code");
    expect(c.skin.plugins.map((p) => [p.manifest.id, p.manifest.name, p.source])).toEqual([
      ["local.glintwave.music", "glintwave/music", "print('hi')"],
    ]);

    // A clip without code: the paste is refused, with no undo step and no notification.
    c.setFrameClipboard(new ModuleClip("glintwave/volume", mapOf({}), null));
    const steps = c.undoCount;
    const noCode = c.pasteFrames("module-1", new FrameSelection(0, 0), false, false, false, "code");
    expect([(noCode as PasteRefused).reason, c.undoCount, c.skin.plugins.length]).toEqual([NO_MODULE_CODE, steps, 1]);
    // The clip with code is put back because the next two pastes read its label, value and type.
    c.setFrameClipboard(clip);

    c.pasteFrames("module-1", new FrameSelection(0, 0), false, false, false, "resources");
    // The module keeps its own moduleType and takes the rest: label is overwritten in its old
    // position, value is added after it, and the map holding zazo arrives as a FormulaValue. The
    // comparison also fixes the order of the entries.
    expect([...c.findLayer("module-1")!.props]).toEqual([
      ["moduleType", new LiteralValue("glintwave/battery")],
      ["label", new LiteralValue("Music")],
      ["value", new FormulaValue("$mi(title)$")],
    ]);

    c.pasteFrames("module-1", new FrameSelection(0, 0), false, false, false, "entire");
    const group = c.findLayer("group-1") as GroupLayer;
    const replaced = group.children[1]!;
    expect(replaced).toBeInstanceOf(ModuleLayer);
    // The id and name of the old layer survive, so lookups by id still work, while its binding,
    // animation and timeline are gone.
    expect([replaced.id, replaced.name, replaced.bindings.length, replaced.animation, replaced.frameTimeline]).toEqual([
      "module-1",
      "Battery module",
      0,
      null,
      null,
    ]);
    // The type comes from the clip itself, not from the "x" among its properties.
    expect(replaced.props.get("moduleType")).toEqual(new LiteralValue("glintwave/music"));
    // Five calls changed or repeated something, yet there are four steps: setFrames, the first
    // code paste, the resources and the entire layer. The second code paste left the same plug-in
    // behind.
    expect(c.undoCount).toBe(4);
    c.undo();
    // The group is looked up again because an undo may rebuild layers, which would leave the
    // earlier reference pointing at an old object.
    expect((c.findLayer("group-1") as GroupLayer).children[1]!.bindings).toHaveLength(1);
  });
});

describe("timelines, animations and keys", () => {
  it("stores copies of the timeline and animation it is given; none removes them", () => {
    const { c } = watched();
    const timeline = frames(2);
    const anim = new LayerAnimation("B", 400, "once", [new AnimTrack("opacity", [new AnimKey(0, 1)])]);
    c.setFrames("text-1", timeline);
    c.setAnimation("text-1", anim);
    // Changing the caller's objects after handing them over shows whether they are shared. A
    // shared timeline would now have three frames and a shared key the value 0, where 2 and 1 are
    // expected.
    timeline.frames.push(new FrameClip("late.png"));
    anim.tracks[0]!.keys[0]!.v = 0;
    const layer = c.findLayer("text-1")!;
    expect([layer.frameTimeline!.frames.length, layer.animation!.tracks[0]!.keys[0]!.v]).toEqual([2, 1]);
    c.setFrames("text-1", null);
    c.setAnimation("text-1", null);
    // The layer object fetched before the two clearing calls is read again here, so these edits
    // must change the layer in place. Setting and clearing count as one step per call, four in
    // all.
    expect([layer.frameTimeline, layer.animation, c.undoCount]).toEqual([null, null, 4]);
  });

  it("updates one key's easing by track and index, keeping keys in time order; a missing key does nothing", () => {
    const { c, calls } = watched();
    c.updateKeyframe("module-1", "x", 1, "bounce");
    const keys = () => c.findLayer("module-1")!.animation!.tracks[0]!.keys.map((k) => [k.t, k.easing]);
    expect(keys()).toEqual([
      [0, "linear"],
      [500, "bounce"],
    ]);
    const before = calls();
    // The track has keys 0 and 1 only, the animation has no track named y, and text-1 has no
    // animation at all.
    c.updateKeyframe("module-1", "x", 2, "easeIn");
    c.updateKeyframe("module-1", "y", 0, "easeIn");
    c.updateKeyframe("text-1", "x", 0, "easeIn");
    expect([calls(), c.undoCount]).toEqual([before, 1]);
  });

  it("addresses a key by its track's index, so the second of two tracks of one property is the one edited", () => {
    const { c, calls } = watched();
    // Working on a clone keeps the live animation untouched until setAnimation stores it, so the
    // added track goes through the history.
    const anim = c.findLayer("module-1")!.animation!.clone();
    // The keys are deliberately out of order. Index 0 means the key at 900 when the easing is set;
    // sorting then moves it to index 1, so an index taken before an edit may name another key
    // afterwards.
    anim.tracks.push(new AnimTrack("x", [new AnimKey(900, 0), new AnimKey(100, 1)]));
    c.setAnimation("module-1", anim);
    c.updateKeyframe("module-1", 1, 0, "easeOut");
    const tracks = () => c.findLayer("module-1")!.animation!.tracks.map((t) => t.keys.map((k) => `${k.t}:${k.easing}`));
    // The second track is sorted after the change; the first is left alone.
    expect(tracks()).toEqual([
      ["0:linear", "500:linear"],
      ["100:linear", "900:easeOut"],
    ]);
    const before = [calls(), c.undoCount];
    // With two tracks the valid indexes are 0 and 1; a fraction is rejected just like an index
    // outside that range.
    for (const bad of [2, -1, 0.5]) c.updateKeyframe("module-1", bad, 0, "bounce");
    expect([calls(), c.undoCount]).toEqual(before);
  });

  it("sets a key's value as one undo step: the number on a numeric track, the colour on a colour track", () => {
    const { c, calls } = watched();
    const anim = c.findLayer("module-1")!.animation!.clone();
    anim.tracks.push(new AnimTrack("color", [new AnimKey(0, 0, 0xff000000)]));
    c.setAnimation("module-1", anim);
    const keys = () => c.findLayer("module-1")!.animation!.tracks.map((t) => t.keys.map((k) => [k.v, k.argb]));
    c.setKeyValue("module-1", "x", 1, 0.25);
    // The track's property decides which field receives the number: here it goes to argb and v
    // stays 0, whereas the x track above takes it in v and leaves argb null.
    c.setKeyValue("module-1", 1, 0, 0xff00ff00);
    expect(keys()).toEqual([
      [
        [0, null],
        [0.25, null],
      ],
      [[0, 0xff00ff00]],
    ]);
    expect(c.undoCount).toBe(3);
    // The newest step goes first, so the colour returns to 0xff000000 while the x key still holds
    // 0.25; the next undo brings that back to 1.
    c.undo();
    expect(keys()[1]).toEqual([[0, 0xff000000]]);
    c.undo();
    expect(keys()[0]![1]).toEqual([1, null]);
    // A missing layer, track or key, or a value that is no number, changes nothing.
    const before = [calls(), c.undoCount];
    c.setKeyValue("text-1", "x", 0, 1);
    c.setKeyValue("module-1", "y", 0, 1);
    c.setKeyValue("module-1", "x", 2, 1);
    // A fractional key index is refused rather than rounded to a neighbouring key, and NaN is
    // refused although its key exists.
    c.setKeyValue("module-1", "x", 0.5, 1);
    c.setKeyValue("module-1", "x", 0, Number.NaN);
    expect([calls(), c.undoCount]).toEqual(before);
  });
});

describe("appearances and tags", () => {
  it("converts three picture appearances into a looping timeline and shows the first picture", () => {
    const base = skin();
    // The appearances are put on the skin before the controller exists, so preparing them leaves
    // no undo step.
    const pic = (name: string, image: LiteralValue | FormulaValue) => new Appearance(name, { props: new Map([["image", image]]) });
    // A formula override counts as no picture.
    base.tree.layers[2]!.appearances = [
      pic("a", new LiteralValue("a.png")),
      pic("b", new LiteralValue("b.png")),
      pic("c", new FormulaValue("$gv(x)$")),
    ];
    const c = new EditorController(base, engine);
    // Only a.png and b.png count here, and two are too few. Giving the third appearance a literal
    // picture lets the same call succeed.
    expect(c.convertAppearancesToTimeline("text-1")).toBe(false);
    c.setAppearanceProp("text-1", 2, "image", new LiteralValue("c.png"));
    const steps = c.undoCount;
    expect(c.convertAppearancesToTimeline("text-1")).toBe(true);
    expect(c.undoCount).toBe(steps + 1);
    const t = c.findLayer("text-1")!.frameTimeline!;
    expect([t.frames.map((f) => [f.image, f.durationMs]), t.loop]).toEqual([
      [
        ["a.png", 300],
        ["b.png", 300],
        ["c.png", 300],
      ],
      true,
    ]);
    expect(c.findLayer("text-1")!.props.get("asset")).toEqual(new LiteralValue("a.png"));
    expect(c.findLayer("text-1")!.appearances).toHaveLength(3);
    // The appearances are still there, but the layer has a timeline by now and a second conversion
    // is refused.
    expect(c.convertAppearancesToTimeline("text-1")).toBe(false);
  });

  it("edits overrides by index; deleting an override is one step that undo restores", () => {
    const { c, calls } = watched();
    c.addAppearance("text-1", "Set 1");
    c.setAppearanceProp("text-1", 0, "color", new LiteralValue(1n));
    c.setAppearanceProp("text-1", 0, "size", new LiteralValue(0.5));
    // Setting color again replaces its value without moving it: a Map keeps the position of a
    // key's first insertion, so color stays ahead of size.
    c.setAppearanceProp("text-1", 0, "color", new LiteralValue(2n));
    const props = () => [...c.findLayer("text-1")!.appearances[0]!.props].map(([k, v]) => [k, (v as LiteralValue).value]);
    expect(props()).toEqual([
      ["color", 2n],
      ["size", 0.5],
    ]);
    const before = [c.undoCount, calls()];
    // The layer has one appearance, at index 0, so indexes 1 and 4 address nothing.
    c.setAppearanceProp("text-1", 1, "color", new LiteralValue(3n));
    c.removeAppearance("text-1", 1);
    c.removeAppearanceProp("text-1", 4, "color");
    expect([c.undoCount, calls()]).toEqual(before);
    c.removeAppearanceProp("text-1", 0, "color");
    expect(props()).toEqual([["size", 0.5]]);
    expect(c.undoCount).toBe(before[0]! + 1);
    c.undo();
    expect(props()).toEqual([
      ["color", 2n],
      ["size", 0.5],
    ]);
    c.removeAppearance("text-1", 0);
    expect(c.findLayer("text-1")!.appearances).toHaveLength(0);
  });

  it("binds a tag to a target at most once and unbinds only that pair", () => {
    const { c } = watched();
    c.associateTag("text-1", "t", "opacity");
    c.associateTag("text-1", "t", "color");
    // Binding an existing pair again leaves one copy but moves it to the end, which is why color
    // now comes first.
    c.associateTag("text-1", "t", "opacity");
    const pairs = () => c.findLayer("text-1")!.bindings.map((b) => `${b.tag}:${b.target}`);
    expect(pairs()).toEqual(["t:color", "t:opacity"]);
    c.dissociateTag("text-1", "t", "opacity");
    expect(pairs()).toEqual(["t:color"]);
  });
});

describe("plug-ins and assets", () => {
  it("breaks a module out into one local plug-in per layer, replaced when done again", () => {
    const skin2 = skin();
    // module-2 shares its name and type with module-1, so only an id taken from the layer can keep
    // their plug-ins apart.
    skin2.tree.layers.push(
      new ModuleLayer("module-2", { name: "Battery module", properties: new Map([["moduleType", new LiteralValue("glintwave/battery")]]) }),
    );
    const c = new EditorController(skin2, engine);
    const plugin = c.breakOutModule("module-2")!;
    expect([
      plugin.manifest.id,
      plugin.manifest.name,
      plugin.manifest.engine,
      plugin.manifest.androidMin,
      plugin.manifest.androidMax,
    ]).toEqual(["local.module-2", "Battery module (code)", "python", 33, 37]);
    // These are the tags that the glintwave/battery entry of the built-in modules declares, in the
    // same order.
    expect(plugin.manifest.tags.map((t) => t.name)).toEqual(["battery_level", "battery_charging"]);
    // The repeat finds a plug-in with the same id and leaves one in the list; the undo count below
    // stays at 1 as well.
    c.breakOutModule("module-2");
    expect(c.skin.plugins).toHaveLength(1);
    expect(c.breakOutModule("text-1")).toBeNull();
    expect(c.breakOutModule("nope")).toBeNull();
    expect(c.undoCount).toBe(1);
  });

  it("updates a local plug-in's source in its place, and ignores an unknown id", () => {
    const skin2 = skin();
    skin2.plugins = [new LocalPlugin(new PluginManifest("a", "A"), "one"), new LocalPlugin(new PluginManifest("b", "B"), "two")];
    const c = new EditorController(skin2, engine);
    c.updateLocalPluginSource("a", "uno");
    // An unknown id neither adds a plug-in nor makes an undo step, so the single step counted
    // below belongs to the change of plug-in a.
    c.updateLocalPluginSource("zzz", "x");
    expect(c.skin.plugins.map((p) => [p.manifest.id, p.source])).toEqual([
      ["a", "uno"],
      ["b", "two"],
    ]);
    expect(c.undoCount).toBe(1);
    c.undo();
    expect(c.skin.plugins[0]!.source).toBe("one");
  });

  it("stores assets outside the history: undo keeps them", () => {
    const { c, calls } = watched();
    c.addAsset("assets/p.png", Uint8Array.of(1));
    c.setProperty("image-1", "asset", new LiteralValue("assets/p.png"), c.evalContext());
    c.undo();
    // Three notifications came from storing the asset, setting the property and undoing it. The
    // undo count is back at 0, yet the bytes are still in the skin.
    expect([c.skin.assets.get("assets/p.png"), c.undoCount, calls()]).toEqual([Uint8Array.of(1), 0, 3]);
  });

  it("counts an asset stored again under its name, so pictures are decoded anew", () => {
    const { c } = watched();
    c.addAsset("assets/p.png", Uint8Array.of(1));
    const before = c.assetRevision;
    c.addAsset("assets/p.png", Uint8Array.of(2));
    // The number of assets does not change when a name is reused, so size alone cannot reveal new
    // bytes; the revision rises by one for that.
    expect([c.skin.assets.size, c.assetRevision - before]).toEqual([1, 1]);
  });
});
