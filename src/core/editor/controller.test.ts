/*
 * Checks the editor's controller and its snapshots by running edits on small skins and comparing
 * what comes out. A test that edits builds a controller over its own skin, calls operations on it,
 * then reads back the layer tree, the undo and redo counts, the errors and the cache of last good
 * values. Encoded skin text is the measure of equality for whole skins, because undo puts new
 * objects in place of the old ones. The formula engine and the battery provider are shared, while
 * an evaluation context is tied to the globals of the skin held when it is made.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { richSkin } from "../__fixtures__/rich_skin";
import type { DataProvider } from "../bridges";
import { EvalContext, FormulaEngine } from "../eval";
import { FrameClip, FrameSelection, FrameTimeline, ModuleClip } from "../frames";
import { LayerTypeDecl, ModulePropSchema } from "../plugins/manifest";
import { ProfileKind } from "../profile_resolver";
import {
  Bounds,
  FormulaValue,
  GlobalValue,
  Globals,
  GroupLayer,
  type Layer,
  LayerOverride,
  LayerTree,
  LayoutProfile,
  LiteralValue,
  PlaceholderLayer,
  ProfileSet,
  Skin,
  SkinMeta,
  TextLayer,
} from "../skin";
import { parseGlintwavePath, serializeGlintwavePath, VectorShape } from "../vector_path";
import { EditorController } from "./controller";
import { builtInModules, builtInModuleTypes } from "./default_layers";
import { Snapshotter } from "./snapshots";

const engine = new FormulaEngine();
/**
 * Answers 80n for "level" and null for any other key, so a formula that reads the battery level
 * has one known result, 80n, throughout the tests.
 */
const battery: DataProvider = { available: true, query: (k) => (k === "level" ? 80n : null) };
/**
 * Reads the globals at the moment of the call, so the context goes out of date once undo or redo
 * replaces the skin. That is why the tests call this again for nearly every edit instead of
 * keeping one context. The clock is fixed at 0, which keeps results independent of the time of the
 * run.
 */
const ctxOf = (c: EditorController) => new EvalContext(engine, () => 0, new Map([["battery", battery]]), c.skin.globals.values);
const lit = (v: string | number | bigint | boolean) => new LiteralValue(v);

function emptySkin(): Skin {
  return new Skin(new SkinMeta("t", "T"));
}

/** Top: text-1, group-1 (x 0.5, y 0.5, w 0.5, h 0.5) holding text-2. */
function groupedSkin(): Skin {
  // The child's bounds are fractions of its group, not of the canvas. Inside a group at x 0.5 with
  // width 0.5 it is painted at x 0.5 + 0.5 × 0.5 = 0.75 with width 0.25, numbers the duplication
  // test relies on.
  const child = new TextLayer("text-2", {
    name: "Child",
    bounds: new Bounds({ x: 0.5, y: 0, w: 0.5, h: 0.5 }),
    properties: new Map([["text", lit("inner")]]),
  });
  const group = new GroupLayer("group-1", {
    name: "Box",
    bounds: new Bounds({ x: 0.5, y: 0.5, w: 0.5, h: 0.5, opacity: 0.5 }),
    children: [child],
  });
  return new Skin(new SkinMeta("g", "G"), {
    tree: new LayerTree([new TextLayer("text-1", { properties: new Map([["text", lit("top")]]) }), group]),
  });
}

/**
 * Lists the top level only, in tree order. Layers inside a group don't appear, so tests that care
 * about nested ids walk the tree themselves.
 */
function topIds(c: EditorController): string[] {
  return c.skin.tree.layers.map((l) => l.id);
}

const builtInSkinTexts = (): string[] => {
  // The path is resolved from this module's own address, so the working directory of the test run
  // doesn't matter. The trailing slash has to stay, because file names are joined to it by plain
  // concatenation below.
  const dir = fileURLToPath(new URL("../../../public/assets/skins/", import.meta.url));
  return readdirSync(dir)
    .filter((f) => f.endsWith(".json"))
    .map((f) => readFileSync(dir + f, "utf8"));
};

describe("snapshots", () => {
  it("give exactly the text Skin.encode writes, and restore a skin that writes it again", () => {
    // The mix covers a skin with many features, one with nesting, one with no layers and the skins
    // shipped as JSON files, so a new built-in skin is covered as soon as it is put in the
    // directory.
    const skins = [richSkin(), groupedSkin(), emptySkin(), ...builtInSkinTexts().map((t) => Skin.decode(t))];
    for (const skin of skins) {
      const snaps = new Snapshotter();
      const snap = snaps.take(skin);
      expect(snap.text()).toBe(skin.encode());
      // A second Snapshotter does the restoring, starting from an empty skin. Whatever comes back
      // must therefore come from the snapshot itself and not from state left in the one that took
      // it.
      const { skin: back } = new Snapshotter().restore(snap, emptySkin());
      expect(back.encode()).toBe(skin.encode());
    }
  });

  it("follow every operation of a long edit, and undoing all of it gives back the skin as opened", () => {
    const skin = richSkin();
    const opened = skin.encode();
    const c = new EditorController(skin, engine);
    const ctx = ctxOf(c);
    // The order of the steps counts. The clipboard must hold the module clip before the paste, and
    // the paste is what turns clock-1 into a module, which the check right after it confirms. New
    // steps can go in anywhere as long as the layer they name still exists then: group-2 and
    // text-1 are removed along the way.
    const steps: Array<() => void> = [
      () => c.setProperty("clock-1", "format", lit("H:mm"), ctx),
      () => c.setProperty("shape-1", "fillColor", new FormulaValue("$gv(accent)$"), ctx),
      () => c.addLayer("text"),
      () => c.duplicateLayer("group-1"),
      () => c.moveLayerItem(0, 99),
      () => c.setGlobalColor("accent", 0xff0000ff),
      () => c.setFrames("clock-1", new FrameTimeline([new FrameClip("a.png")])),
      () => c.setFrameClipboard(new ModuleClip("glintwave/music", new Map([["label", "M"]]))),
      () => c.pasteFrames("clock-1", new FrameSelection(0, 0), false, false, false, "entire"),
      () => expect(c.findLayer("clock-1")!.type).toBe("module"),
      () => c.removeLayer("group-2"),
      () => c.setVectorPath("vector-1", VectorShape.ellipse()),
      () => c.addVectorLayer("triangle"),
      () => c.associateTag("clock-1", "t", "visible"),
      () => c.addAppearance("shape-1", "Set 1"),
      () => c.setAppearanceProp("shape-1", 0, "color", lit(1n)),
      () => c.setFrames("image-1", null),
      () => c.updateLocalPluginSource("my.plugin", "print(1)"),
      () => c.breakOutModule("module-1"),
      () => c.removeLayer("text-1"),
    ];
    for (const step of steps) {
      step();
      // The pieces the controller keeps must always add up to the skin as it is.
      expect(new Snapshotter().take(c.skin).text()).toBe(c.skin.encode());
    }
    expect(c.hasUnsavedChanges).toBe(true);
    // Read before the undo loop below empties the stack. The oldest entry comes first, so index 0
    // is the skin as opened and the last entry is the skin just before the latest change that was
    // recorded.
    const texts = c.undoStack;
    expect(texts[0]).toBe(opened);
    while (c.canUndo) c.undo();
    expect(c.skin.encode()).toBe(opened);
    expect(c.hasUnsavedChanges).toBe(false);
    while (c.canRedo) c.redo();
    // After redoing everything, one undo must land on the state before the last change. This shows
    // that the history survives a full trip down and back up, not only a single pass of undo.
    c.undo();
    expect(c.skin.encode()).toBe(texts[texts.length - 1]);
  });
});

describe("history", () => {
  it("keeps the last 50 snapshots; the skin as opened is lost after 51 changes", () => {
    const c = new EditorController(groupedSkin(), engine);
    const opened = c.skin.encode();
    // A snapshot holds the state before its change. The 51 edits therefore push the opened skin,
    // then v0 up to v49, which is 51 snapshots. With room for 50 the oldest, the opened skin,
    // drops out, and undoing as far as possible ends at v0.
    for (let i = 0; i < 51; i++) c.setProperty("text-1", "text", lit(`v${i}`), ctxOf(c));
    expect(c.undoCount).toBe(50);
    while (c.canUndo) c.undo();
    expect(c.skin.encode()).not.toBe(opened);
    expect((c.findLayer("text-1")!.props.get("text") as LiteralValue).value).toBe("v0");
  });

  it("undo and redo replace the skin and every changed layer, and keep the assets", () => {
    const skin = richSkin();
    const c = new EditorController(skin, engine);
    const before = c.findLayer("text-1");
    c.setProperty("text-1", "text", lit("changed"), ctxOf(c));
    c.undo();
    // Layer and skin references taken before an undo are stale afterwards, so callers must look a
    // layer up by id again. The assets are the exception: the same collection object is carried
    // over to the restored skin.
    expect(c.skin).not.toBe(skin);
    expect(c.findLayer("text-1")).not.toBe(before);
    expect((c.findLayer("text-1")!.props.get("text") as LiteralValue).value).toBe("Good morning, {name} #1");
    expect(c.skin.assets).toBe(skin.assets);
    expect(c.canRedo).toBe(true);
    c.redo();
    expect((c.findLayer("text-1")!.props.get("text") as LiteralValue).value).toBe("changed");
    expect(c.skin.assets.size).toBe(5);
  });

  it("a change that changes nothing pushes no snapshot and keeps redo; any other change clears it", () => {
    const skin = groupedSkin();
    skin.globals = new Globals(new Map([["accent", new GlobalValue("color", 0xff123456n)]]));
    const c = new EditorController(skin, engine);
    c.setProperty("text-1", "text", lit("a"), ctxOf(c));
    c.setProperty("text-1", "text", lit("b"), ctxOf(c));
    c.undo();
    // At this point the text is "a", with one undo step behind it and one redo step ("b") ahead.
    // Each case asks for something that leaves the skin equal to what it was, so neither count may
    // move. Losing the redo step to such a call would throw away work the user can still get back.
    const cases: Array<[string, () => void]> = [
      ["the same value again", () => c.setProperty("text-1", "text", lit("a"), ctxOf(c))],
      ["removing an id that is not there", () => c.removeLayer("nope")],
      ["moving a layer onto its own place", () => c.moveLayerItem(1, 1)],
      ["the colour a global already has", () => c.setGlobalColor("accent", 0xff123456)],
    ];
    expect(c.redoCount).toBe(1);
    for (const [what, change] of cases) {
      const undo = c.undoCount;
      change();
      // The case's name is put in both arrays so that a failing comparison shows which case broke.
      expect([what, c.undoCount, c.redoCount]).toEqual([what, undo, 1]);
    }
    c.setProperty("text-1", "text", lit("c"), ctxOf(c));
    expect(c.redoCount).toBe(0);
  });

  it("checkpoint pushes nothing when the skin equals the latest snapshot", () => {
    const c = new EditorController(groupedSkin(), engine);
    // The first checkpoint pushes the current skin and the second finds it already on top. The
    // edit that follows also wants to save the state before itself, which is that same skin, so
    // the count stays at 1 and a single undo takes the edit back.
    c.checkpoint();
    c.checkpoint();
    expect(c.undoCount).toBe(1);
    c.setProperty("text-1", "text", lit("x"), ctxOf(c));
    expect(c.undoCount).toBe(1);
    c.undo();
    expect(c.undoCount).toBe(0);
    expect(c.canRedo).toBe(true);
  });

  it("undo or redo with nothing to restore does nothing and notifies nobody", () => {
    const c = new EditorController(groupedSkin(), engine);
    let calls = 0;
    // The listener count stands for redraws: an undo with an empty history must not cause one, and
    // must not swap the skin object either.
    c.addListener(() => calls++);
    const skin = c.skin;
    c.undo();
    c.redo();
    expect(calls).toBe(0);
    expect(c.skin).toBe(skin);
  });
});

describe("setProperty", () => {
  it("records a failing formula's error, keeps the formula and the last good value; a literal clears the error", () => {
    const c = new EditorController(groupedSkin(), engine);
    c.setProperty("text-1", "text", new FormulaValue("$bi(level)$"), ctxOf(c));
    // Errors and cached values are both keyed by the layer id, a dot and the property name.
    // Setting a formula evaluates it at once, so 80n from the battery provider is there without
    // any separate refresh.
    expect(c.cache.get("text-1.text")).toBe(80n);
    expect(c.errors.has("text-1.text")).toBe(false);
    c.setProperty("text-1", "text", new FormulaValue("$gv(missing)$"), ctxOf(c));
    expect(c.errors.get("text-1.text")).toContain("missing");
    expect(c.findLayer("text-1")!.props.get("text")).toEqual(new FormulaValue("$gv(missing)$"));
    // A failing formula leaves the cached value alone, so there is still something to show while
    // the user is typing a broken formula.
    expect(c.cache.get("text-1.text")).toBe(80n);
    c.setProperty("text-1", "text", lit("plain"), ctxOf(c));
    expect(c.errors.size).toBe(0);
    // A literal doesn't go into the cache: 80n is still the last value a formula gave, not the
    // property's present value. Read the cache only for properties that hold a formula.
    expect(c.cache.get("text-1.text")).toBe(80n);
  });

  it("keeps an existing key in its place, appends a new one, and ignores a missing layer", () => {
    const c = new EditorController(richSkin(), engine);
    let calls = 0;
    c.addListener(() => calls++);
    c.setProperty("text-1", "text", lit("x"), ctxOf(c));
    c.setProperty("text-1", "zzz", lit(1n), ctxOf(c));
    const keys = [...c.findLayer("text-1")!.props.keys()];
    expect(keys[0]).toBe("text");
    expect(keys[keys.length - 1]).toBe("zzz");
    c.setProperty("nope", "text", lit("x"), ctxOf(c));
    // Two edits reached a layer, giving two notifications and two snapshots. The call for the
    // missing id adds to neither, because it returns without touching the skin.
    expect([calls, c.undoCount]).toEqual([2, 2]);
  });

  it("after undo and redo, restored formulas are checked again against the restored skin's globals", () => {
    const skin = groupedSkin();
    skin.globals = new Globals(new Map([["accent", new GlobalValue("color", 0xff00ff00n)]]));
    const c = new EditorController(skin, engine);
    c.setProperty("text-1", "text", new FormulaValue("$gv(accent)$"), ctxOf(c));
    c.setProperty("text-1", "text", new FormulaValue("$gv(nothing)$"), ctxOf(c));
    expect(c.errors.has("text-1.text")).toBe(true);
    c.undo(); // back to the good formula: its error goes
    expect(c.errors.has("text-1.text")).toBe(false);
    c.redo(); // the bad one again: its error is back
    expect(c.errors.get("text-1.text")).toContain("nothing");

    // A formula that reads a global added later fails again when undo takes the global away.
    const d = new EditorController(groupedSkin(), engine);
    // The global is added first and the formula that reads it second, so the two undos take away
    // the formula and then the global. The redos run the other way round: the global is back by
    // the time the formula returns, and it evaluates to 0xff112233n again.
    d.setGlobalColor("late", 0xff112233);
    d.setProperty("text-2", "text", new FormulaValue("$gv(late)$"), ctxOf(d));
    expect(d.errors.size).toBe(0);
    d.undo();
    d.undo();
    expect(d.skin.globals.values.has("late")).toBe(false);
    expect(d.errors.size).toBe(0); // the literal is back
    d.redo();
    d.redo();
    expect(d.errors.size).toBe(0);
    expect(d.cache.get("text-2.text")).toBe(0xff112233n);
    // Before any context is known, restored formulas are not checked without their providers.
    const fresh = new EditorController(groupedSkin(), engine);
    // A new value layer comes with the formula $bi(level)$, so removing it and undoing brings a
    // formula back without a context ever having been passed in. Checking it then would report a
    // missing battery provider that the app may simply not have supplied yet.
    fresh.addLayer("value");
    fresh.removeLayer("value-1");
    fresh.undo();
    expect(fresh.errors.size).toBe(0);
    // An empty provider map given to the constructor counts as known providers, unlike none given
    // at all. The restored formula is checked, and it fails with an error that names the battery.
    const given = new EditorController(groupedSkin(), engine, { providers: new Map() });
    given.addLayer("value");
    given.removeLayer("value-1");
    given.undo();
    expect(given.errors.get("value-1.value")).toContain("battery");

    // A context made before the undo, with the globals of the skin it replaced, is not used as it is.
    const stale = ctxOf(d);
    d.undo();
    d.undo();
    d.setProperty("text-1", "text", new FormulaValue("$gv(late)$"), stale);
    expect(d.errors.get("text-1.text")).toContain("late");
    // A context of the caller's own, with globals of its choosing, is used as it is.
    const own = new EvalContext(
      engine,
      () => 0,
      new Map([["battery", battery]]),
      new Map([["late", new GlobalValue("color", 0xff445566n)]]),
    );
    d.setProperty("text-1", "text", new FormulaValue("$gv(late)$"), own);
    expect(d.errors.has("text-1.text")).toBe(false);
    expect(d.cache.get("text-1.text")).toBe(0xff445566n);
    // The controller's context is built from the skin it holds now, with the providers last seen.
    expect(d.evalContext().globals).toBe(d.skin.globals.values);
    // The provider comes from the context passed to the latest setProperty call, as the
    // constructor was given none. The globals do not: they belong to the current skin even though
    // that context had its own.
    expect(d.evalContext().providers.get("battery")).toBe(battery);
  });
});

describe("lookup, ids, profiles and globals", () => {
  it("finds the first layer of an id depth-first and makes ids unique across the whole tree", () => {
    const skin = groupedSkin();
    // Puts a second layer with the id text-2 after the group. The search goes into group-1 before
    // it reaches this one, so the nested layer named "Child" is found first. An id shared by two
    // layers can occur in a loaded skin, and edits by id then reach the first one.
    skin.tree.layers.push(new TextLayer("text-2", { name: "Second" }));
    const c = new EditorController(skin, engine);
    expect(c.findLayer("text-2")!.name).toBe("Child");
    expect(c.findLayer("nope")).toBeNull();
    // The lowest free number is taken, counting nested layers too: text-1 is at the top and text-2
    // inside the group, so text-3 is next.
    expect(c._uniqueId("text")).toBe("text-3");
    expect(c._uniqueId("group")).toBe("group-2");
  });

  it("setProfile adds an empty phone profile once, takes no snapshot and always notifies", () => {
    const c = new EditorController(groupedSkin(), engine);
    let calls = 0;
    c.addListener(() => calls++);
    c.setProfile();
    const phone = c.skin.profiles.profiles.get(ProfileKind.phone);
    expect(phone?.overrides.size).toBe(0);
    c.setProfile();
    expect(c.skin.profiles.profiles.get(ProfileKind.phone)).toBe(phone);
    // Both calls notify, even the second, which adds nothing. The undo count stays 0, so adding a
    // profile this way is not a step the user can undo.
    expect([calls, c.undoCount]).toEqual([2, 0]);
  });

  it("setGlobalColor stores an unsigned colour in place; setGlobalString writes the maps key", () => {
    const skin = groupedSkin();
    skin.globals = new Globals(
      new Map([
        ["a", new GlobalValue("color", 1n)],
        ["b", new GlobalValue("number", 2)],
      ]),
    );
    const c = new EditorController(skin, engine);
    // -16777216 is 0xff000000 read as a signed 32-bit integer. It has to be stored as the unsigned
    // 0xff000000n, or the same colour would compare as different depending on where it came from.
    c.setGlobalColor("a", -16777216);
    c.setGlobalColor("z", 0xff33ff66);
    c.setGlobalString("key-123");
    expect([...c.skin.globals.values.entries()].map(([k, v]) => [k, v.type, v.value])).toEqual([
      ["a", "color", 0xff000000n],
      ["b", "number", 2],
      ["z", "color", 0xff33ff66n],
      ["google_maps_api_key", "string", "key-123"],
    ]);
    expect(c.undoCount).toBe(3);
  });

  it("notifies listeners in the order added; a removed one is not called again", () => {
    const c = new EditorController(groupedSkin(), engine);
    const seen: string[] = [];
    const a = () => seen.push("a");
    const b = () => {
      seen.push("b");
      // Removing a listener from inside a notification must not upset the round in progress. In
      // the first round "a" has already been called before "b" removes it, and in the second only
      // "b" is left.
      c.removeListener(a);
    };
    c.addListener(a);
    c.addListener(b);
    c.setProfile();
    c.setProfile();
    expect(seen).toEqual(["a", "b", "b"]);
  });
});

describe("layer operations", () => {
  it("adds default layers with ids that reuse freed numbers", () => {
    const c = new EditorController(emptySkin(), engine);
    const made = ["text", "text", "text"].map((k) => c.addLayer(k));
    expect(made.map((l) => [l.id, l.name])).toEqual([
      ["text-1", "text-1"],
      ["text-2", "text-2"],
      ["text-3", "text-3"],
    ]);
    c.removeLayer("text-2");
    expect(c.addLayer("text").id).toBe("text-2");
    // The freed number 2 is used again, but the new layer still goes to the end of the tree. An
    // id's number says nothing about the layer's position.
    expect(topIds(c)).toEqual(["text-1", "text-3", "text-2"]);
    expect(c.undoCount).toBe(5);
  });

  it("gives each kind its default props and bounds", () => {
    // Each row holds the kind, its properties in their expected order, and the bounds as x, y,
    // width and height. The order is part of the check, since the properties are compared as
    // lists. The last row is a kind the app doesn't know, which must come out as a placeholder
    // layer with no properties and not as an error.
    const cases: Array<[string, Array<[string, unknown]>, number[]]> = [
      ["background", [["color", 0xff101018n]], [0, 0, 1, 1]],
      [
        "shape",
        [
          ["color", 0xff336699n],
          ["shape", "roundRect"],
        ],
        [0.1, 0.1, 0.8, 0.2],
      ],
      [
        "text",
        [
          ["text", "New text"],
          ["color", 0xffffffffn],
          ["size", 0.5],
        ],
        [0.05, 0.4, 0.9, 0.08],
      ],
      [
        "clock",
        [
          ["format", "HH:mm"],
          ["color", 0xffffffffn],
          ["size", 0.6],
        ],
        [0.05, 0.15, 0.9, 0.15],
      ],
      [
        "date",
        [
          ["format", "EEE dd MMM yyyy"],
          ["color", 0xffccccccn],
          ["size", 0.5],
        ],
        [0.05, 0.32, 0.9, 0.06],
      ],
      [
        "battery",
        [
          ["color", 0xffffffffn],
          ["size", 0.5],
        ],
        [0.3, 0.45, 0.4, 0.06],
      ],
      [
        "value",
        [
          ["value", { zazo: "$bi(level)$" }],
          ["min", 0n],
          ["max", 100n],
          ["style", "bar"],
          ["color", 0xff33ff66n],
          ["trackColor", 0xff224422n],
        ],
        [0.1, 0.55, 0.8, 0.05],
      ],
      ["image", [["asset", ""]], [0.1, 0.1, 0.8, 0.3]],
      ["touchzone", [["action", "none"]], [0.1, 0.7, 0.3, 0.1]],
      ["module", [["moduleType", ""]], [0.1, 0.1, 0.5, 0.15]],
      ["web", [["url", "https://example.com/"]], [0.05, 0.1, 0.9, 0.4]],
      [
        "map",
        [
          ["provider", "osm"],
          ["lat", 51.05],
          ["lon", -114.07],
          ["zoom", 13n],
          ["markers", ""],
        ],
        [0.05, 0.1, 0.9, 0.4],
      ],
      [
        "vector",
        [
          ["path", serializeGlintwavePath(VectorShape.rect())],
          ["color", 0xff33ff66n],
          ["fill", true],
        ],
        [0.15, 0.15, 0.5, 0.3],
      ],
      ["group", [], [0, 0, 1, 0.5]],
      ["sparkle", [], [0.1, 0.1, 0.5, 0.2]],
    ];
    for (const [kind, props, box] of cases) {
      const layer = EditorController.defaultLayer(kind, `${kind}-1`);
      expect([layer.type, layer.name, layer instanceof PlaceholderLayer]).toEqual([kind, `${kind}-1`, kind === "sparkle"]);
      // A formula is wrapped in an object before comparing, so a literal string with the same text
      // can't pass for it.
      const got = [...layer.props].map(([k, v]) => [k, v instanceof FormulaValue ? { zazo: v.zazo } : (v as LiteralValue).value]);
      expect([kind, got]).toEqual([kind, props]);
      const b = layer.bounds;
      expect([b.x, b.y, b.w, b.h, b.rotation, b.opacity]).toEqual([...box, 0, 1]);
    }
  });

  it("adds vector layers from rail ids, modules and plug-in layer types", () => {
    const c = new EditorController(emptySkin(), engine);
    const star = c.addVectorLayer("star");
    // "star" isn't a shape with a path of its own here: the layer gets the rectangle's path
    // instead of the call failing.
    expect((star.props.get("path") as LiteralValue).value).toBe(serializeGlintwavePath(VectorShape.rect()));
    const line = c.addVectorLayerAt("line", new Bounds({ x: 0.2, y: 0.3, w: 0.5, h: 0.3 }));
    expect([...line.props.keys()][0]).toBe("path");
    // A line is an open path. If it were closed, it would run back over itself to its start.
    expect(parseGlintwavePath((line.props.get("path") as LiteralValue).value as string).subpaths[0]!.closed).toBe(false);
    expect([line.id, line.bounds.x, line.bounds.y]).toEqual(["vector-2", 0.2, 0.3]);

    const battery = c.addBundledModule(builtInModules[0]!);
    expect([battery.id, battery.name]).toEqual(["module-1", "Battery module"]);
    expect([...battery.props]).toEqual([
      ["moduleType", lit("glintwave/battery")],
      ["value", new FormulaValue("$bi(level)$")],
      ["label", lit("Battery")],
    ]);
    // Adding a module evaluates nothing, although this one carries a formula. Its errors and
    // values appear only once something evaluates it.
    expect(c.errors.size + c.cache.values.size).toBe(0);

    // The three properties cover the ways a default is turned into a layer property. A formula
    // default becomes a formula from its text, so 42n gives "42"; a null default is left out
    // altogether; a number stays a literal.
    const decl = new LayerTypeDecl("gauge", "Gauge", [
      new ModulePropSchema("value", "Value", "formula", 42n),
      new ModulePropSchema("skip", "Skip", "text", null),
      new ModulePropSchema("max", "Max", "number", 100n),
    ]);
    const gauge = c.addPluginModule("my.pkg", decl);
    expect([gauge.id, gauge.name]).toEqual(["module-2", "Gauge"]);
    expect([...gauge.props]).toEqual([
      ["moduleType", lit("my.pkg/gauge")],
      ["value", new FormulaValue("42")],
      ["max", lit(100n)],
    ]);
    expect(c.undoCount).toBe(4);
  });

  it("adds each built-in module as a module layer named after it, with its props; each declares its tags", () => {
    const c = new EditorController(emptySkin(), engine);
    // One controller takes all the modules, so the ids count up from module-1 in the order of the
    // list. Reordering the built-in modules changes this test as well as the list of types checked
    // at its end.
    const rows = builtInModules.map((m) => {
      const l = c.addBundledModule(m);
      const props = [...l.props].map(([k, v]) => [k, v instanceof FormulaValue ? { zazo: v.zazo } : (v as LiteralValue).value]);
      return [l.id, l.type, l.name, props, m.tags.map((t) => [t.name, t.type.name])];
    });
    expect(rows).toEqual([
      [
        "module-1",
        "module",
        "Battery module",
        [
          ["moduleType", "glintwave/battery"],
          ["value", { zazo: "$bi(level)$" }],
          ["label", "Battery"],
        ],
        [
          ["battery_level", "number"],
          ["battery_charging", "boolean"],
        ],
      ],
      [
        "module-2",
        "module",
        "Volume module",
        [
          ["moduleType", "glintwave/volume"],
          ["label", "Volume"],
        ],
        [["volume_level", "integer"]],
      ],
      [
        "module-3",
        "module",
        "System module",
        [
          ["moduleType", "glintwave/system"],
          ["label", "System"],
        ],
        [["system_model", "text"]],
      ],
      [
        "module-4",
        "module",
        "Music module",
        [
          ["moduleType", "glintwave/music"],
          ["label", "Music"],
        ],
        [
          ["music_title", "text"],
          ["music_playing", "boolean"],
        ],
      ],
    ]);
    expect([...builtInModuleTypes]).toEqual(["glintwave/battery", "glintwave/volume", "glintwave/system", "glintwave/music"]);
  });

  it("adds a map layer with its provider as one undo step", () => {
    const c = new EditorController(emptySkin(), engine);
    const map = c.addMapLayer("google");
    expect(map.props.get("provider")).toEqual(lit("google"));
    expect([...map.props.keys()][0]).toBe("provider");
    // Setting the provider in a separate edit after adding the layer would cost the user two undos
    // and show the default provider in between.
    expect(c.undoCount).toBe(1);
    c.undo();
    expect(c.skin.tree.layers).toHaveLength(0);
  });

  it("moves a top-level layer, clamping the target and ignoring a source out of range", () => {
    // Each row is source index, target index and resulting order. The target is the layer's index
    // in the finished list: moving 2 to 0 takes "c" out and puts it first. A target of 5 is
    // clamped to the end and -4 to the start, while a source of 3 or -1 names no layer and changes
    // nothing.
    const cases: Array<[number, number, string[]]> = [
      [0, 5, ["b", "c", "a"]],
      [3, 0, ["a", "b", "c"]],
      [-1, 0, ["a", "b", "c"]],
      [2, 0, ["c", "a", "b"]],
      [1, -4, ["b", "a", "c"]],
    ];
    for (const [from, to, want] of cases) {
      const c = new EditorController(
        new Skin(new SkinMeta("m", "M"), { tree: new LayerTree(["a", "b", "c"].map((id) => new TextLayer(id))) }),
        engine,
      );
      c.moveLayerItem(from, to);
      expect([from, to, topIds(c)]).toEqual([from, to, want]);
    }
  });

  it("removes every layer of an id at any depth, a group with its children", () => {
    const skin = groupedSkin();
    skin.tree.layers.push(new TextLayer("text-2"));
    const c = new EditorController(skin, engine);
    c.removeLayer("text-2");
    expect(topIds(c)).toEqual(["text-1", "group-1"]);
    expect((c.findLayer("group-1") as GroupLayer).children).toHaveLength(0);
    c.undo();
    c.removeLayer("group-1");
    expect(topIds(c)).toEqual(["text-1", "text-2"]);
    // The name tells the two text-2 layers apart. The one left is the top-level layer, whose name
    // defaults to its id; the one named "Child" went with its group.
    expect(c.findLayer("text-2")!.name).toBe("text-2");
  });

  it("removing a layer drops its errors, last good values and profile overrides, so a new layer of that id starts clean", () => {
    const skin = groupedSkin();
    skin.profiles = new ProfileSet(
      new Map([
        [
          ProfileKind.phone,
          new LayoutProfile(
            new Map([
              ["text-2", new LayerOverride({ visible: false })],
              ["text-1", new LayerOverride({ visible: false })],
            ]),
          ),
        ],
      ]),
    );
    const c = new EditorController(skin, engine);
    // Gives text-2 a cached value, through a formula that works, and an error, through one that
    // fails. Removing group-1 must clear both although the group, not text-2, is the layer named
    // in the call. The failing formula on text-1 shows that only removed layers are cleaned up.
    c.setProperty("text-2", "text", new FormulaValue("$bi(level)$"), ctxOf(c));
    c.setProperty("text-2", "size", new FormulaValue("$gv(none)$"), ctxOf(c));
    c.setProperty("text-1", "text", new FormulaValue("$gv(none)$"), ctxOf(c));
    c.removeLayer("group-1");
    expect([...c.errors.keys()]).toEqual(["text-1.text"]);
    expect(c.cache.values.has("text-2.text")).toBe(false);
    expect([...c.skin.profiles.profiles.get(ProfileKind.phone)!.overrides.keys()]).toEqual(["text-1"]);
    // The id text-2 is free again and is given out at once. Anything left under it, such as the
    // override that hides it, would otherwise apply to this unrelated layer.
    expect(c.addLayer("text").id).toBe("text-2");
    c.undo();
    c.undo();
    // Undo brings the group back with its override, and its failing formula is checked again.
    expect(c.skin.profiles.profiles.get(ProfileKind.phone)!.overrides.has("text-2")).toBe(true);
    expect(c.errors.has("text-2.size")).toBe(true);

    // An override left behind by an earlier removal never reaches a new layer.
    const stale = emptySkin();
    stale.profiles = new ProfileSet(
      new Map([[ProfileKind.lock, new LayoutProfile(new Map([["shape-1", new LayerOverride({ visible: false })]]))]]),
    );
    const d = new EditorController(stale, engine);
    // The new layer gets the id shape-1, the very id the leftover override names. Without the
    // clean-up on adding, the layer would start out hidden in the lock profile.
    d.addLayer("shape");
    expect(d.skin.profiles.profiles.get(ProfileKind.lock)!.overrides.size).toBe(0);
  });

  it("duplicates a layer as '<name> copy' at the top level with a fresh id", () => {
    const c = new EditorController(groupedSkin(), engine);
    const copy = c.duplicateLayer("text-1")!;
    expect([copy.id, copy.name, topIds(c)]).toEqual(["text-3", "text-1 copy", ["text-1", "group-1", "text-3"]]);
    // Changes the copy's property map directly to show that the original has a map of its own.
    // Sharing one would make an edit of either layer show in both.
    copy.props.set("text", lit("changed"));
    expect(c.findLayer("text-1")!.props.get("text")).toEqual(lit("top"));
    expect(c.duplicateLayer("nope")).toBeNull();
    expect(c.undoCount).toBe(1);
  });

  it("a duplicated group gives every layer inside it a new id, so an edit of the copy's child leaves the original", () => {
    const skin = groupedSkin();
    (skin.tree.layers[1] as GroupLayer).children.push(new GroupLayer("group-2", { children: [new TextLayer("text-4")] }));
    const c = new EditorController(skin, engine);
    const copy = c.duplicateLayer("group-1") as GroupLayer;
    const ids = (layers: readonly Layer[]): string[] => layers.flatMap((l) => [l.id, ...(l instanceof GroupLayer ? ids(l.children) : [])]);
    // The ids are given in depth-first order, and each one counts as taken for the next. With
    // text-1, text-2 and text-4 in the skin, the first text layer gets the free number 3; for the
    // second, 3 is now taken as well, so it gets 5.
    expect(ids([copy])).toEqual(["group-3", "text-3", "group-4", "text-5"]);
    const all = ids(c.skin.tree.layers);
    expect(new Set(all).size).toBe(all.length);
    c.setProperty("text-3", "text", lit("copy's"), ctxOf(c));
    expect(c.findLayer("text-2")!.props.get("text")).toEqual(lit("inner"));
    expect(copy.name).toBe("Box copy");
    expect(copy.bounds.x).toBe(0.5);
  });

  it("a copy of a layer of a kind the app does not know keeps its new id in the saved skin", () => {
    const text = JSON.stringify({
      meta: { id: "p", name: "P" },
      layers: [
        { id: "sparkle-1", type: "sparkle", name: "Glow", props: { a: 1 } },
        { id: "group-1", type: "group", children: [{ id: "sparkle-2", type: "sparkle" }] },
      ],
    });
    const ids = (layers: readonly Layer[]): string[] => layers.flatMap((l) => [l.id, ...(l instanceof GroupLayer ? ids(l.children) : [])]);
    const cases: Array<[string, string[]]> = [
      ["sparkle-1", ["sparkle-3"]],
      ["sparkle-2", ["sparkle-3"]],
      ["group-1", ["group-2", "sparkle-3"]],
    ];
    for (const [target, want] of cases) {
      const c = new EditorController(Skin.decode(text), engine);
      const copy = c.duplicateLayer(target)!;
      expect([target, ids([copy])]).toEqual([target, want]);
      // The comparison goes through encoding and decoding because the id on the layer in memory is
      // not enough: a placeholder whose saved data still had the old id would come back as a
      // duplicate after the next load.
      const saved = ids(Skin.decode(c.skin.encode()).tree.layers);
      expect([target, saved]).toEqual([target, ids(c.skin.tree.layers)]);
      expect(new Set(saved).size).toBe(saved.length);
      c.undo();
      c.redo();
      expect([target, ids(c.skin.tree.layers)]).toEqual([target, saved]);
    }
  });

  it("a child copied out of its group keeps where it is painted", () => {
    const c = new EditorController(groupedSkin(), engine);
    const copy = c.duplicateLayer("text-2")!;
    const b = copy.bounds;
    // The copy leaves its group, so its bounds are worked out again against the canvas: x 0.5 +
    // 0.5 × 0.5 = 0.75, y 0.5 + 0 × 0.5 = 0.5, and sizes 0.5 × 0.5 = 0.25. The group's opacity of
    // 0.5 is multiplied in too, or the copy would look brighter than the child it was made from.
    expect([b.x, b.y, b.w, b.h, b.opacity]).toEqual([0.75, 0.5, 0.25, 0.25, 0.5]);

    // A quarter turn of a square group on a square canvas moves its top-right child to the bottom right.
    const child = new TextLayer("t", { bounds: new Bounds({ x: 0.5, y: 0, w: 0.5, h: 0.5, rotation: 10 }) });
    const turned = new Skin(new SkinMeta("r", "R"), {
      tree: new LayerTree([new GroupLayer("g", { bounds: new Bounds({ rotation: 90 }), children: [child] })]),
    });
    // The child's centre (0.75, 0.25) turns about the group's centre (0.5, 0.5) to (0.75, 0.75),
    // which puts its top left corner at (0.5, 0.5). The angles add up, 10 + 90 = 100. The aspect
    // ratio matters because bounds are fractions of width and height, which are interchangeable
    // under a turn only on a square canvas. Rounding to nine decimals hides the floating-point
    // error of the turn.
    const r = new EditorController(turned, engine, { canvasAspect: 1 }).duplicateLayer("t")!.bounds;
    expect([r.x, r.y, r.w, r.h, r.rotation].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([0.5, 0.5, 0.5, 0.5, 100]);
  });
});

describe("setLayerBounds", () => {
  const skinWith = (profiles: ProfileSet) =>
    new Skin(new SkinMeta("b", "B"), {
      profiles,
      tree: new LayerTree([new TextLayer("a", { bounds: new Bounds({ x: 0.1, y: 0.1, w: 0.2, h: 0.2, rotation: 5 }) })]),
    });
  // Shared by the tests of this group, so a test that changes it has to put the old value back.
  const at = new Bounds({ x: 0.3, y: 0.4, w: 0.5, h: 0.1, rotation: 5 });
  const box = (b: Bounds | null | undefined) => (b ? [b.x, b.y, b.w, b.h, b.rotation] : null);

  // Each row gives a label, the profile edited, the profiles to start with, the layer's own bounds
  // expected afterwards, the override's bounds expected (null for none), and whether the profile
  // should exist. In each case exactly one of the two bounds takes the new value: the override if
  // the profile paints through one, or else the layer itself.
  it.each([
    // The phone profile moves the layer itself; no profile is made for it.
    ["phone, no profile", ProfileKind.phone, new ProfileSet(), [0.3, 0.4, 0.5, 0.1, 5], null, false],
    // A phone profile that overrides the layer's bounds paints those: they are what moves.
    [
      "phone with an override",
      ProfileKind.phone,
      new ProfileSet(new Map([[ProfileKind.phone, new LayoutProfile(new Map([["a", new LayerOverride({ bounds: new Bounds() })]]))]])),
      [0.1, 0.1, 0.2, 0.2, 5],
      [0.3, 0.4, 0.5, 0.1, 5],
      true,
    ],
    // Another profile gets an override (and the profile itself) when it has none.
    ["lock, no profile", ProfileKind.lock, new ProfileSet(), [0.1, 0.1, 0.2, 0.2, 5], [0.3, 0.4, 0.5, 0.1, 5], true],
    // An override that only hides keeps its visibility and gains bounds.
    [
      "lock, hiding override",
      ProfileKind.lock,
      new ProfileSet(new Map([[ProfileKind.lock, new LayoutProfile(new Map([["a", new LayerOverride({ visible: false })]]))]])),
      [0.1, 0.1, 0.2, 0.2, 5],
      [0.3, 0.4, 0.5, 0.1, 5],
      true,
    ],
  ] as const)("%s: one undo step that changes what the profile paints", (label, kind, profiles, own, override, hasProfile) => {
    const c = new EditorController(skinWith(profiles), engine);
    const before = c.skin.encode();
    let notified = 0;
    c.addListener(() => notified++);
    c.setLayerBounds("a", kind, at);
    const layer = c.findLayer("a")!;
    expect(box(layer.bounds)).toEqual(own);
    const o = c.skin.profiles.profiles.get(kind)?.overrides.get("a");
    expect(box(o?.bounds)).toEqual(override);
    expect(c.skin.profiles.profiles.has(kind)).toBe(hasProfile);
    // Visibility is expected only in the case that began with a hiding override. In the others a
    // value here would mean that setting bounds also fixed the visibility for that profile.
    expect(o?.visible ?? null).toBe(label === "lock, hiding override" ? false : null);
    expect([c.undoCount, notified]).toEqual([1, 1]);
    // The bounds given are not kept: a later change of them changes nothing stored.
    at.x = 0.9;
    expect(box(o?.bounds ?? layer.bounds)![0]).toBe(0.3);
    at.x = 0.3;
    c.undo();
    expect(c.skin.encode()).toBe(before);
  });

  it("the same bounds again, a missing layer or a number that is not finite change nothing", () => {
    const c = new EditorController(skinWith(new ProfileSet()), engine);
    c.setLayerBounds("a", ProfileKind.phone, c.findLayer("a")!.bounds);
    c.setLayerBounds("nope", ProfileKind.phone, at);
    // The lock profile doesn't exist yet, and a rejected number must not create it. The check for
    // finite numbers therefore has to come before any profile or override is made.
    c.setLayerBounds("a", ProfileKind.lock, new Bounds({ x: Number.NaN }));
    expect(c.undoCount).toBe(0);
    expect(c.skin.profiles.profiles.size).toBe(0);
  });
});

describe("saved state", () => {
  it("tells unsaved changes from the skin as opened or as last marked saved", () => {
    const c = new EditorController(groupedSkin(), engine);
    expect(c.hasUnsavedChanges).toBe(false);
    c.setProperty("text-1", "text", lit("x"), ctxOf(c));
    expect(c.hasUnsavedChanges).toBe(true);
    c.markSaved();
    expect(c.hasUnsavedChanges).toBe(false);
    c.undo();
    // The undo returns to the skin as opened, yet that counts as unsaved: the comparison is with
    // the skin last marked saved, the one holding "x".
    expect(c.hasUnsavedChanges).toBe(true);
  });

  it("marks saved the skin as it was when a save began, so a change made during the save stays unsaved", () => {
    const c = new EditorController(groupedSkin(), engine);
    c.setProperty("text-1", "text", lit("written"), ctxOf(c));
    // Taken before the second edit, as a save that runs in the background would do at its start.
    // Calling markSaved without this point afterwards would mark the newer text as saved although
    // it was not written.
    const point = c.savePoint();
    c.setProperty("text-1", "text", lit("typed while saving"), ctxOf(c));
    c.markSaved(point);
    expect(c.hasUnsavedChanges).toBe(true);
    c.undo();
    // Undo brings back the text "written", which is what the save point holds, so nothing is left
    // to save.
    expect(c.hasUnsavedChanges).toBe(false);
  });
});
