/*
 * Checks how plug-in declarations are read from JSON, filled with defaults, written back and
 * copied. Most cases decode a text to a map, build declaration objects from it and encode them
 * again, so an expected string fixes key order and number form as well as values. Lenient
 * readings, such as unknown tag words, a missing name or an odd Android range, stand apart from
 * the wrong value kinds that must throw a TypeError. The last group covers a plug-in stored with
 * its source, whose clone can be edited without touching the original.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonObject, encodeJson } from "../json";
import { LayerTypeDecl, LocalPlugin, ModulePropSchema, PluginManifest, TagDecl, TagType, tagTypeFromName } from "./manifest";
import type { JsonValue } from "../value";

const read = (text: string) => PluginManifest.fromJson(decodeJsonObject(text));
const write = (m: PluginManifest) => encodeJson(m.toJson());

describe("TagType", () => {
  it("has its members in order with their wire names and text forms", () => {
    expect(TagType.values.map((t) => [t.index, t.name, t.wireName, String(t)])).toEqual([
      [0, "number", "number", "TagType.number"],
      [1, "text", "text", "TagType.text"],
      [2, "boolean", "boolean", "TagType.boolean"],
      [3, "integer", "int", "TagType.integer"],
      [4, "long", "long", "TagType.long"],
    ]);
  });

  // Matching is exact, so "Text" and "BOOL" miss their cases and end in the default branch,
  // number. Both "int" and "integer" are read, but only "int" is written.
  it.each([
    ["text", TagType.text],
    ["boolean", TagType.boolean],
    ["bool", TagType.boolean],
    ["int", TagType.integer],
    ["integer", TagType.integer],
    ["long", TagType.long],
    ["number", TagType.number],
    ["Text", TagType.number],
    ["BOOL", TagType.number],
    ["", TagType.number],
    ["double", TagType.number],
  ])("tagTypeFromName(%j) is %s", (word, type) => {
    // Identity is enough here: the constructor of TagType is private, so the lookup hands out the
    // shared static instances.
    expect(tagTypeFromName(word)).toBe(type);
  });

  it.each([
    ["bool", "boolean"],
    ["integer", "int"],
    ["TEXT", "number"],
    [null, "number"],
  ])("a tag declared %j is written back as %j", (word, wire) => {
    // JSON.stringify quotes the words but leaves null bare, so the last row feeds a real JSON null
    // and not the text "null".
    const tag = TagDecl.fromJson(decodeJsonObject(`{"name":"t","type":${JSON.stringify(word)}}`));
    expect(encodeJson(tag.toJson())).toBe(`{"name":"t","type":"${wire}"}`);
  });
});

describe("PluginManifest", () => {
  it("an empty object reads as every default and writes every key", () => {
    const m = read("{}");
    expect([m.id, m.name, m.engine, m.engineApi, m.androidMin, m.androidMax, m.tags, m.layerTypes]).toEqual([
      "",
      "",
      "python",
      1,
      33,
      37,
      [],
      [],
    ]);
    // The manifest writes its keys even at their default values, unlike ModulePropSchema, which
    // leaves out an unset def and empty options.
    expect(write(m)).toBe('{"id":"","name":"","engine":"python","engine_api":1,"android":{"min":33,"max":37},"tags":[],"layer_types":[]}');
  });

  // Only an absent or null name takes the id, through the ?? operator. An empty text counts as a
  // given name and stays empty.
  it("the name falls back to the id", () => {
    expect(read('{"id":"glintwave.weather"}').name).toBe("glintwave.weather");
    expect(read('{"id":"a","name":null}').name).toBe("a");
    expect(read('{"id":"a","name":""}').name).toBe("");
  });

  it("a range that is not an object falls back; reals truncate toward zero", () => {
    const m = read('{"android":"any","engine_api":2.9}');
    expect([m.androidMin, m.androidMax, m.engineApi]).toEqual([33, 37, 2]);
    // Each end is read on its own: 30.5 is cut to 30, while the null max takes its default of 37.
    const n = read('{"android":{"min":30.5,"max":null}}');
    expect([n.androidMin, n.androidMax]).toEqual([30, 37]);
  });

  it("a full manifest round-trips in its key order", () => {
    // The text must already be in written form to come back unchanged: "int" and not "integer",
    // the real 3.0 with its point, and no def or options key on the last property.
    const text =
      '{"id":"p.gauge","name":"Gauge","engine":"webview-js","engine_api":3,"android":{"min":34,"max":36},' +
      '"tags":[{"name":"level","type":"int"},{"name":"on","type":"boolean"}],' +
      '"layer_types":[{"type":"dial","label":"Dial","properties":[{"key":"v","label":"Value","kind":"formula","def":{"zazo":"$bi(level)$"}},' +
      '{"key":"c","label":"Colour","kind":"color","def":3.0,"options":["a","b"]},{"key":"t","label":"","kind":"text"}]}]}';
    const m = read(text);
    expect(m.tags.map((t) => t.type)).toEqual([TagType.integer, TagType.boolean]);
    expect(m.layerTypes[0].properties.map((p) => p.kind)).toEqual(["formula", "color", "text"]);
    expect(write(m)).toBe(text);
  });

  // A value that is present but of the wrong kind is not replaced by a default, at whatever depth
  // it sits. Even the tolerant Android range fails once it is an object whose min is a text.
  it.each([
    '{"engine_api":"1"}',
    '{"id":1}',
    '{"name":true}',
    '{"engine":[]}',
    '{"tags":{}}',
    '{"tags":["level"]}',
    '{"tags":[{"name":1}]}',
    '{"tags":[{"type":1}]}',
    '{"layer_types":[3]}',
    '{"layer_types":[{"properties":"x"}]}',
    '{"layer_types":[{"properties":[{"key":1}]}]}',
    '{"layer_types":[{"properties":[{"options":"a"}]}]}',
    '{"android":{"min":"33"}}',
  ])("%s fails with a type error", (text) => {
    expect(() => read(text)).toThrow(TypeError);
  });
});

describe("ModulePropSchema", () => {
  it("writes def only when set and options only when not empty", () => {
    // An explicit null def and an empty options list are treated like absent keys, so neither
    // survives a rewrite.
    const p = ModulePropSchema.fromJson(decodeJsonObject('{"key":"k","def":null,"options":[]}'));
    expect(encodeJson(p.toJson())).toBe('{"key":"k","label":"","kind":"text"}');
  });

  it("keeps def as any JSON value and reads options as texts", () => {
    const p = ModulePropSchema.fromJson(
      decodeJsonObject('{"def":[1,2.0],"options":[1,true,"x",2.5,null,[1,"a",2.0,[]],{"k":"v","n":{"m":[true]}},{}]}'),
    );
    expect(encodeJson(p.def)).toBe("[1,2.0]");
    // Texts inside a list or map lose their quotes, and a real keeps its point there:
    // [1,"a",2.0,[]] becomes "[1, a, 2.0, []]".
    expect(p.options).toEqual(["1", "true", "x", "2.5", "null", "[1, a, 2.0, []]", "{k: v, n: {m: [true]}}", "{}"]);
    // Zero is a set default. toJson compares def with null, and a plain truth test would drop 0n.
    expect(new ModulePropSchema("k", "l", "number", 0n).toJson().get("def")).toBe(0n);
  });
});

describe("LocalPlugin", () => {
  it("reads a missing manifest as an empty one and round-trips", () => {
    const p = LocalPlugin.fromJson(decodeJsonObject('{"manifest":null}'));
    expect([p.manifest.engine, p.source]).toEqual(["python", ""]);
    const text = encodeJson(
      new LocalPlugin(
        new PluginManifest("a", "A", "python", 1, 33, 37, [new TagDecl("t", TagType.long)], [new LayerTypeDecl("x", "X")]),
        "def main(api): pass",
      ).toJson(),
    );
    expect(encodeJson(LocalPlugin.fromJson(decodeJsonObject(text)).toJson())).toBe(text);
  });

  // A manifest that is present must be an object, so a text or a list throws here, whereas the
  // same mistake in "android" only brings the defaults.
  it.each(['{"manifest":"m"}', '{"manifest":[]}', '{"source":1}'])("%s fails with a type error", (text) => {
    expect(() => LocalPlugin.fromJson(decodeJsonObject(text))).toThrow(TypeError);
  });

  it("clone shares nothing", () => {
    const p = new LocalPlugin(new PluginManifest("a", "A", "python", 1, 33, 37, [new TagDecl("t")]), "src");
    const c = p.clone();
    c.manifest.tags[0].name = "changed";
    expect(p.manifest.tags[0].name).toBe("t");
    expect(encodeJson(p.clone().toJson())).toBe(encodeJson(p.toJson()));
  });

  it("clone copies list and object defaults of module properties", () => {
    const def: JsonValue = [1n, new Map<string, JsonValue>([["a", 2n]])];
    const p = new LocalPlugin(
      new PluginManifest("a", "A", "python", 1, 33, 37, [], [new LayerTypeDecl("x", "X", [new ModulePropSchema("k", "K", "text", def)])]),
    );
    // Encoded before the edits below. toJson puts def itself into its map, so the cloneJson step
    // in clone is what separates the two plug-ins; without it, the push and the set would show up
    // in p.
    const before = encodeJson(p.toJson());
    const copied = p.clone().manifest.layerTypes[0].properties[0].def as JsonValue[];
    copied.push(3n);
    (copied[1] as Map<string, JsonValue>).set("b", 4n);
    expect(encodeJson(p.toJson())).toBe(before);
  });
});
