/*
 * Checks the conversion between a plug-in manifest and its MonoBehaviour document in both
 * directions. Writer tests inspect the field map directly, round-trip tests go through emitted
 * text and a fresh parse, and reader tests feed hand-built documents with absent, odd or wrongly
 * typed fields. Manifests are compared through their JSON form, and each test builds its own, so a
 * change made in one cannot reach another.
 */
import { describe, expect, it } from "vitest";
import { LayerTypeDecl, ModulePropSchema, PluginManifest, TagDecl, TagType } from "../plugins/manifest";
import { UnityDoc, UnityFile, UnityRef, type UnityMap, type UnityValue } from "../unity_yaml";
import { manifestFromUnityDoc, manifestToUnityDoc } from "./plugin_docs";

const m = (entries: [string, UnityValue][]): UnityMap => new Map(entries);
/**
 * The class and file IDs match those the writer emits; the reader looks at the fields alone.
 */
const doc = (fields: [string, UnityValue][]) => new UnityDoc(114n, 100000n, "MonoBehaviour", m(fields));

/**
 * A function rather than a shared constant, because some tests change the manifest they get. The
 * four properties cover a text default, an integer default with options, no default, and a colour
 * held as a bigint.
 */
const gauge = () =>
  new PluginManifest(
    "glintwave.gauge-demo",
    "Gauge Demo",
    "python",
    1,
    33,
    37,
    [new TagDecl("level", TagType.integer), new TagDecl("on", TagType.boolean)],
    [
      new LayerTypeDecl("radial-gauge", "Radial gauge", [
        new ModulePropSchema("value", "Value", "formula", "$bi(level)$"),
        new ModulePropSchema("max", "Maximum", "number", 100n, ["50", "100"]),
        new ModulePropSchema("label", "Label", "text", null),
        new ModulePropSchema("color", "Colour", "color", 0xff33ff66n),
      ]),
    ],
  );

describe("manifest documents", () => {
  it("writes the fields in order and ends with the source reference only when a GUID is given", () => {
    const without = manifestToUnityDoc(gauge());
    expect([without.classId, without.fileID, without.typeName]).toEqual([114n, 100000n, "MonoBehaviour"]);
    // Spreading the keys into an array makes their order count, which comparing two maps with
    // toEqual would not.
    expect([...without.fields.keys()]).toEqual([
      "m_Name",
      "m_Enabled",
      "m_EditorHideFlags",
      "m_Script",
      "m_PluginId",
      "m_PluginName",
      "m_Engine",
      "m_EngineApi",
      "m_AndroidMin",
      "m_AndroidMax",
      "m_Tags",
      "m_LayerTypes",
    ]);
    expect(without.fields.get("m_Script")).toEqual(new UnityRef(11500000n, "glintwavepluginmanifest000001", 3n));
    expect(without.fields.get("m_Tags")).toEqual([
      m([
        ["name", "level"],
        ["type", "int"],
      ]),
      m([
        ["name", "on"],
        ["type", "boolean"],
      ]),
    ]);
    // The third property has a null default, so its map has no "def" key at all; the reader turns
    // that absence back into null.
    const props = ((without.fields.get("m_LayerTypes") as UnityMap[])[0].get("properties") as UnityMap[]).map((p) => [...p.keys()]);
    expect(props).toEqual([
      ["key", "label", "kind", "def"],
      ["key", "label", "kind", "def"],
      ["key", "label", "kind"],
      ["key", "label", "kind", "def"],
    ]);
    const withSource = manifestToUnityDoc(gauge(), "0123456789abcdef0123456789abcdef");
    expect([...withSource.fields.keys()].at(-1)).toBe("m_Source");
    expect(withSource.fields.get("m_Source")).toEqual(new UnityRef(4900000n, "0123456789abcdef0123456789abcdef", 3n));
  });

  it("reads back through the text form, without property options", () => {
    const text = new UnityFile([manifestToUnityDoc(gauge(), "0123456789abcdef0123456789abcdef")]).emit();
    const back = manifestFromUnityDoc(UnityFile.parse(text).docs[0]);
    const want = gauge();
    // The writer leaves options out and the reader supplies an empty list, so the one property
    // that has options must lose them before the comparison.
    want.layerTypes[0].properties[1].options = [];
    expect(back.toJson()).toEqual(want.toJson());
  });

  it.each([2 ** 63, 1e300, -(2 ** 63), -1e300])("reads back an API number of %s, held to 64 bits", (n) => {
    const wide = gauge();
    wide.engineApi = n;
    wide.androidMin = n;
    wide.androidMax = n;
    const back = manifestFromUnityDoc(UnityFile.parse(new UnityFile([manifestToUnityDoc(wide, null)]).emit()).docs[0]);
    // The largest signed 64-bit integer, 2 ** 63 - 1, has no exact double and becomes 2 ** 63 when
    // read as a number. So 1e300 is expected back as 2 ** 63, and -1e300 as -(2 ** 63), which is
    // exact.
    const held = Math.sign(n) * 2 ** 63;
    expect([back.engineApi, back.androidMin, back.androidMax]).toEqual([held, held, held]);
  });

  it("names the source resource only when given its guid", () => {
    expect(manifestToUnityDoc(gauge(), "0123456789abcdef0123456789abcdef").fields.has("m_Source")).toBe(true);
    expect(manifestToUnityDoc(gauge(), null).fields.has("m_Source")).toBe(false);
  });

  it("reads an empty document with every default", () => {
    expect(manifestFromUnityDoc(doc([])).toJson()).toEqual(new PluginManifest("", "", "python", 1, 33, 37, [], []).toJson());
  });

  it.each<[string, [string, UnityValue][], string]>([
    [
      "the plug-in name",
      [
        ["m_PluginName", "P"],
        ["m_Name", "N"],
      ],
      "P",
    ],
    ["the object name when there is no plug-in name", [["m_Name", "N"]], "N"],
  ])("takes %s", (_what, fields, name) => {
    expect(manifestFromUnityDoc(doc(fields)).name).toBe(name);
  });

  it("truncates numbers and skips list elements that are not maps", () => {
    const back = manifestFromUnityDoc(
      doc([
        ["m_EngineApi", 2.9],
        ["m_AndroidMin", 30n],
        [
          "m_Tags",
          [
            "text",
            m([
              ["name", "t"],
              ["type", "bool"],
            ]),
            m([]),
          ],
        ],
        [
          "m_LayerTypes",
          [
            5n,
            m([
              ["type", "g"],
              ["properties", [m([["key", "k"]]), "x"]],
            ]),
            m([
              ["type", "h"],
              ["properties", null],
            ]),
          ],
        ],
      ]),
    );
    // 2.9 loses its fraction, 30n becomes a plain number, and the absent maximum takes its default
    // of 37.
    expect([back.engineApi, back.androidMin, back.androidMax]).toEqual([2, 30, 37]);
    // The text element is dropped, but the empty map still counts as a tag, with an empty name and
    // the "number" type.
    expect(back.tags.map((t) => [t.name, t.type])).toEqual([
      ["t", TagType.boolean],
      ["", TagType.number],
    ]);
    expect(back.layerTypes.map((l) => [l.type, l.properties.map((p) => [p.key, p.kind])])).toEqual([
      ["g", [["k", "text"]]],
      ["h", []],
    ]);
  });

  // Only these two top-level lists tolerate a wrong kind; a layer type's "properties" of the wrong
  // kind throws, as the next cases show.
  it("gives no tags or layer types for values that are not lists", () => {
    const back = manifestFromUnityDoc(
      doc([
        ["m_Tags", "x"],
        ["m_LayerTypes", m([])],
      ]),
    );
    expect([back.tags, back.layerTypes]).toEqual([[], []]);
  });

  // Missing or null fields take defaults, but a present value of the wrong kind throws. A plug-in
  // name of true therefore fails instead of falling back to the object name.
  it.each<[string, [string, UnityValue][]]>([
    ["an id the reader took as a number", [["m_PluginId", 42n]]],
    ["a name that is no text", [["m_PluginName", true]]],
    ["an engine API that is text", [["m_EngineApi", "one"]]],
    ["properties that are no list", [["m_LayerTypes", [m([["properties", "p"]])]]]],
    ["a tag name that is no text", [["m_Tags", [m([["name", 1n]])]]]],
  ])("fails with a type error for %s", (_what, fields) => {
    expect(() => manifestFromUnityDoc(doc(fields))).toThrow(TypeError);
  });
});
