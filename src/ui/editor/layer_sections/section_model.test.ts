/*
 * Checks the rules behind the property page's sections by calling them directly, with no component
 * rendered. Layers, skins, tag stores and registries are built in memory, handed to the section
 * functions, and the returned values compared. Fixtures are made inside each test or by small
 * factories, so no test depends on the order the others run in.
 */
import { describe, expect, it } from "vitest";
import { LocalPlugin, ModulePropSchema, PluginManifest, TagDecl, TagType } from "../../../core/plugins/manifest";
import { PluginPackage } from "../../../core/plugins/package";
import { PluginRegistry } from "../../../core/plugins/registry";
import { TagStore } from "../../../core/plugins/tag_store";
import {
  Appearance,
  FormulaValue,
  GlobalValue,
  ImageLayer,
  LiteralValue,
  ModuleLayer,
  Skin,
  SkinMeta,
  VectorLayer,
  type BoundValue,
} from "../../../core/skin";
import { mapOf } from "../../../core/value";
import { FrameTimeline } from "../../../core/frames";
import {
  frameSection,
  knownTags,
  mapsKeySet,
  moduleClipOf,
  parseOverrideValue,
  schemaCurrent,
  shapeCopySource,
  touchWidgetNote,
  userscriptRows,
} from "./section_model";

/**
 * Kept in code-unit order because it is compared with the sorted result as a whole. A tag added to
 * a built-in module changes this list and the total of 8 expected further down.
 */
const BUILT_IN_TAGS = ["battery_charging", "battery_level", "music_playing", "music_title", "system_model", "volume_level"];

describe("appearance overrides", () => {
  // Whole numbers are trimmed first and lose their sign before BigInt reads them, since BigInt
  // rejects a signed hexadecimal string: " -7 " becomes "7", then -7n. Only six colour digits gain
  // an FF alpha, so "#336699" gives 0xff336699n while eight digits are read as they stand. "#zz"
  // fails the digit test and falls through to the literal parse.
  it.each([
    ["255", 255n],
    ["0x10", 16n],
    [" -7 ", -7n],
    ["#FF0000", 0xffff0000n],
    ["#336699", 0xff336699n],
    ["#80FF0000", 0x80ff0000n],
    ["#F00", 0xf00n],
    ["#zz", "#zz"],
    ["0.5", 0.5],
    ["true", true],
    ["red", "red"],
  ])("%j gives %s", (text, value) => expect(parseOverrideValue(text)).toEqual(new LiteralValue(value)));
});

describe("known tags", () => {
  const skin = () => new Skin(new SkinMeta("s", "S"));
  it("without a store or registry are the built-in module tags plus the skin's plug-ins' tags, sorted", () => {
    const s = skin();
    // "battery_level" is declared here and by a built-in module; the set of names keeps it once,
    // so the result has seven entries, not eight.
    s.plugins = [
      new LocalPlugin(new PluginManifest("local.a", "A", "python", 1, 33, 37, [new TagDecl("aa_local"), new TagDecl("battery_level")]), ""),
    ];
    expect(knownTags(null, null, skin())).toEqual(BUILT_IN_TAGS);
    expect(knownTags(null, null, s)).toEqual(["aa_local", ...BUILT_IN_TAGS]);
  });

  it("add the tag store's names and installed packages' declared tags", () => {
    const store = new TagStore();
    expect(store.write("Zeta", TagType.number, 1)).toBeNull();
    const registry = new PluginRegistry();
    registry.add(new PluginPackage(new PluginManifest("p", "P", "python", 1, 33, 37, [new TagDecl("weather_temp")])));
    const tags = knownTags(store, registry, skin());
    // Capital "Z" (code unit 90) sorts before lowercase "b" (98); a locale-aware sort would move
    // this name.
    expect(tags[0]).toBe("Zeta");
    expect(tags).toContain("weather_temp");
    // Six built-in tags, one from the store and one from the package; this skin has no plug-ins.
    expect(tags).toHaveLength(8);
  });
});

describe("module section", () => {
  it("copies a module's props in order, formulas as zazo maps, and code for a built-in type only", () => {
    const props = new Map<string, BoundValue>([
      ["moduleType", new LiteralValue("glintwave/battery")],
      ["label", new LiteralValue("Bat")],
      ["value", new FormulaValue("$bi(level)$")],
    ]);
    const clip = moduleClipOf(new ModuleLayer("module-1", { properties: props }));
    // The keys are spread into an array so that their order is compared too.
    expect([clip.moduleType, [...clip.props.keys()], clip.props.get("label"), clip.props.get("value")]).toEqual([
      "glintwave/battery",
      ["moduleType", "label", "value"],
      "Bat",
      mapOf({ zazo: "$bi(level)$" }),
    ]);
    expect(clip.code).toContain("battery");
    // A formula type reads as empty text, which is no built-in type, so no code is produced.
    const formulaType = moduleClipOf(new ModuleLayer("module-2", { properties: new Map([["moduleType", new FormulaValue("$x$")]]) }));
    expect([formulaType.moduleType, formulaType.code]).toEqual(["", null]);
  });

  // The layer has no properties, so the default decides. A null default stays null in a literal
  // but becomes empty text in a formula.
  it.each([
    ["number", 5n, new LiteralValue(5n)],
    ["number", null, new LiteralValue(null)],
    ["formula", "$bi(level)$", new FormulaValue("$bi(level)$")],
    ["formula", null, new FormulaValue("")],
  ])("a missing %s property with default %s edits from %o", (kind, def, expected) => {
    expect(schemaCurrent(new ModuleLayer("m"), new ModulePropSchema("k", "K", kind, def))).toEqual(expected);
  });
});

describe("layer-kind sections", () => {
  it("an image layer gets the strip with a timeline, the conversion with 3 or more sets, else nothing", () => {
    const l = new ImageLayer("image-1");
    l.appearances = [new Appearance("a"), new Appearance("b")];
    expect(frameSection(l)).toBe("none");
    l.appearances.push(new Appearance("c"));
    expect(frameSection(l)).toBe("convert");
    // The three sets are still there: the timeline is tested before the count and wins.
    l.frameTimeline = new FrameTimeline();
    expect(frameSection(l)).toBe("strip");
  });

  // A null argument leaves the key out altogether, so the layer reads as lacking that property.
  const vector = (path: BoundValue | null, color: BoundValue | null) => {
    const props = new Map<string, BoundValue>();
    if (path !== null) props.set("path", path);
    if (color !== null) props.set("color", color);
    return new VectorLayer("vector-1", { properties: props });
  };
  // Only a bigint literal is used as the colour; text falls back to the default green. 4294901760n
  // is 0xffff0000, which already fits in 32 bits.
  it.each([
    ["a text colour", new LiteralValue("M0,0 L1,0 L1,1 Z"), new LiteralValue("#FF0000"), 0xff33ff66],
    ["an integer colour", new LiteralValue("M0,0 L1,0 L1,1 Z"), new LiteralValue(4294901760n), 0xffff0000],
  ])("a shape with %s is rasterised in %s", (_, path, color, argb) => {
    expect(shapeCopySource(vector(path, color))?.argb).toBe(argb);
  });

  // The formula returns before any parsing; a missing path is parsed as empty text, and the parse
  // failure is turned into null.
  it("a formula path, an empty or unreadable one, or none copies nothing", () => {
    for (const path of [new FormulaValue("$x$"), new LiteralValue(""), new LiteralValue("M"), null])
      expect(shapeCopySource(vector(path, null))).toBeNull();
  });

  it("a key of blanks is not set; web plug-ins are matched against the layer's address", () => {
    const s = new Skin(new SkinMeta("s", "S"));
    s.globals.values.set("google_maps_api_key", new GlobalValue("string", "   "));
    expect(mapsKeySet(s, "google_maps_api_key")).toBe(false);
    s.globals.values.set("google_maps_api_key", new GlobalValue("string", "abc"));
    expect(mapsKeySet(s, "google_maps_api_key")).toBe(true);
    const registry = new PluginRegistry();
    const script = "// ==UserScript==\n// @name Shop helper\n// @match https://shop.example/*\n// ==/UserScript==\nbody();";
    registry.add(new PluginPackage(new PluginManifest("web.a", "Web A", "webview-js"), null, script));
    // Carries the same script, yet gets no row because its engine is not "webview-js".
    registry.add(new PluginPackage(new PluginManifest("py.a", "Py A"), "print(1)", script));
    expect(userscriptRows(registry, "https://shop.example/cart")).toEqual([{ title: "Shop helper", matches: true }]);
    // A script that does not match keeps its row; only the flag changes.
    expect(userscriptRows(registry, "https://other.example/")).toEqual([{ title: "Shop helper", matches: false }]);
  });

  // The last two rows, one of them empty text, reach the switch's default.
  it.each([
    ["openSystemHub", "this opens the app instead"],
    ["animate", "re-renders one touch-feedback frame"],
    ["launchApp", "launches the app"],
    ["toggleGlobal", "flips the global"],
    ["none", "This action does nothing on a home-screen widget."],
    ["", "This action does nothing on a home-screen widget."],
  ])("a touch zone with action %j notes %j", (action, part) => expect(touchWidgetNote(action)).toContain(part));
});
