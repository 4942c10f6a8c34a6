/*
 * Runs whole file sets through one shared importer and checks the skin and the report that come
 * back together. The sets are the built-in sample, Unity-written files read from disk, and small
 * YAML documents put together from strings whose file ids must agree with each other. Small
 * helpers find a layer by name and reduce its properties and tracks to plain values. The last
 * group goes further: it works out screen rectangles from nested bounds and paints the skin, to
 * check what a viewer would see.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  ClockLayer,
  GroupLayer,
  ImageLayer,
  ModuleLayer,
  ProfileKind,
  TextLayer,
  TouchZoneLayer,
  ValueLayer,
  type Layer,
  type Skin,
} from "../skin";
import { nodeCanvasPlatform } from "../../platform/canvas_node";
import { paintSkin } from "../renderer/test_support";
import {
  BUNDLE_REFUSED,
  UNITY_FILE_MAX_BYTES,
  UNITY_SAMPLE_FILES,
  UnityImporter,
  loadUnitySample,
  splitUnityYaml,
  type UnityInputFile,
} from "./index";
import { UnityImportException } from "./report";

const canvas = nodeCanvasPlatform();
/**
 * One importer serves the whole file, so importSet must not carry assets, ids or report entries
 * over from one set to the next. The exact asset lists below would show it.
 */
const importer = new UnityImporter({ canvas });
/**
 * Resolved against this module, not the working directory. The trailing slash matters: without it,
 * new URL(name, dir) would replace the last folder instead of looking inside it.
 */
const sampleDir = new URL("../../../public/assets/unity_sample/", import.meta.url);
const realDir = new URL("../__fixtures__/unity/real/", import.meta.url);
const real = (name: string): UnityInputFile => ({ name, bytes: new Uint8Array(readFileSync(new URL(name, realDir))) });
const text = (name: string, body: string): UnityInputFile => ({ name, bytes: new TextEncoder().encode(body) });
/**
 * The loader asks for paths as the app serves them, so the public prefix is cut off before the
 * file is read from disk.
 */
const sample = () =>
  loadUnitySample(async (path) => new Uint8Array(readFileSync(new URL(path.replace("assets/unity_sample/", ""), sampleDir))));

/**
 * Searches depth first and tests a group's own name before its children. With duplicate names the
 * first in that order is returned, so tests that use it need distinct names.
 */
function byName(layers: readonly Layer[], name: string): Layer {
  for (const l of layers) {
    if (l.name === name) return l;
    if (l instanceof GroupLayer) {
      // The null form is needed here: a throw from inside the first group would end the search
      // before its later siblings were looked at.
      const found = byNameOrNull(l.children, name);
      if (found) return found;
    }
  }
  throw new Error(`no layer ${name}`);
}
function byNameOrNull(layers: readonly Layer[], name: string): Layer | null {
  try {
    return byName(layers, name);
  } catch {
    return null;
  }
}
/**
 * Gives undefined for a property that is not set. Colours come back as bigint, which is why they
 * are compared with literals such as 0xffffffffn.
 */
const prop = (l: Layer, key: string) => l.props.get(key)?.toJson();
/**
 * Each key becomes a pair of time in milliseconds and value. A colour key gives its argb; the ??
 * keeps an argb of 0, which || would drop. A layer without that track gives undefined.
 */
const track = (l: Layer, property: string) =>
  l.animation?.tracks.find((t) => t.property === property)?.keys.map((k) => [k.t, k.argb ?? k.v]);

/**
 * The TAG line defines the !u! handle used by the document headers below, so each hand-written
 * YAML body is put after it.
 */
const HEAD = "%YAML 1.1\n%TAG !u! tag:unity3d.com,2011:\n";
/** A GameObject with a RectTransform under a father transform. */
function rectGo(
  go: number,
  name: string,
  father: number,
  extra = "",
  comps: number[] = [],
  rt = "  m_AnchorMin: {x: 0, y: 0}\n  m_AnchorMax: {x: 1, y: 1}\n  m_SizeDelta: {x: 0, y: 0}\n  m_Pivot: {x: 0.5, y: 0.5}\n",
) {
  // The transform takes the id after its GameObject, so a child names its parent by go + 1: under
  // Root with id 1 the father is 2. Ids must leave room for that. m_Children stays empty, which
  // leaves m_Father as the only link between the two. The extra text lands among the GameObject's
  // own fields.
  return `--- !u!1 &${go}\nGameObject:\n  m_Component:\n  - component: {fileID: ${go + 1}}\n${comps.map((c) => `  - component: {fileID: ${c}}\n`).join("")}  m_Name: ${name}\n  m_IsActive: 1\n${extra}--- !u!224 &${go + 1}\nRectTransform:\n  m_GameObject: {fileID: ${go}}\n  m_LocalRotation: {x: 0, y: 0, z: 0, w: 1}\n  m_LocalScale: {x: 1, y: 1, z: 1}\n  m_Children: []\n  m_Father: {fileID: ${father}}\n${rt}`;
}

// The import runs once while the tests are collected, and the three tests share its result, so
// none of them may change the skin or the report. If the import throws, none of them is run.
describe("importing the built-in sample set", async () => {
  const files = await sample();
  const { skin, report } = await importer.importSet(files);
  const layers = skin.tree.layers;

  it("loads the eleven files in order and builds the scene as the skin", () => {
    expect(files.map((f) => f.name)).toEqual([...UNITY_SAMPLE_FILES]);
    expect(skin.meta.toJson()).toEqual(
      new Map<string, unknown>([
        ["id", "unity-unity-scene"],
        ["name", "Unity scene"],
        ["author", "Unity import"],
        ["version", 1n],
        ["schemaVersion", 1n],
      ]),
    );
    expect(layers.map((l) => l.name)).toEqual(["Main Camera", "Canvas"]);
    const canvasLayer = layers[1] as GroupLayer;
    // The canvas is a root layer, so its bounds are fractions of the screen: 0, 0, 1, 1 means it
    // covers the screen exactly.
    expect(canvasLayer.bounds.toJson()).toEqual(
      new Map([
        ["x", 0],
        ["y", 0],
        ["w", 1],
        ["h", 1],
        ["rotation", 0],
        ["opacity", 1],
      ]),
    );
    // Child order is drawing order, so the array is compared as a whole: Background has to stay
    // first to lie behind the others.
    expect(canvasLayer.children.map((l) => `${l.name}:${l.type}`)).toEqual([
      "Background:image",
      "Title:text",
      "Hero:image",
      "Coin:image",
      "Badge:image",
      "Energy:value",
      "Volume:value",
      "Sound:module",
      "Play:group",
      "Music:module",
      "Clock:clock",
      "Hint:text",
    ]);
    // Keys come out in the order they were added. The two slices stand directly after the sheet
    // they were cut from.
    expect([...skin.assets.keys()]).toEqual([
      "bg.png",
      "hero.png",
      "atlas.png",
      "atlas_coin.png",
      "atlas_gem.png",
      "tone.wav",
      "Badge.png",
    ]);
  });

  it("maps geometry, sprites, texts and widgets", () => {
    const b = (name: string) => byName(layers, name).bounds;
    expect(prop(byName(layers, "Background"), "asset")).toBe("bg.png");
    const title = byName(layers, "Title");
    expect(title).toBeInstanceOf(TextLayer);
    expect(prop(title, "text")).toBe("Glintwave Demo");
    // 96 canvas pixels of type in a 160-pixel-high layer.
    expect(prop(title, "size")).toBeCloseTo(0.6, 9);
    // Compared without a tolerance, so the importer has to arrive at the same doubles. The
    // rectangle is 90, 140, 900, 160 in pixels of a 1080x1920 canvas.
    expect([b("Title").x, b("Title").y, b("Title").w, b("Title").h]).toEqual([90 / 1080, 140 / 1920, 900 / 1080, 160 / 1920]);
    // A 128-pixel sprite at 100 pixels per unit, scaled 2, 1.5 units above the canvas centre.
    expect(prop(byName(layers, "Hero"), "asset")).toBe("hero.png");
    // The sprite is 128 x 2 = 256 pixels wide, so its left edge is 540 - 128 = 412. Unity counts y
    // upwards, so 1.5 units take 150 off the centre: the top edge is 960 - 150 - 128 = 682.
    expect(b("Hero").x).toBeCloseTo((540 - 128) / 1080, 12);
    expect(b("Hero").y).toBeCloseTo((960 - 150 - 128) / 1920, 12);
    expect(b("Hero").w).toBeCloseTo(256 / 1080, 12);
    expect(prop(byName(layers, "Coin"), "asset")).toBe("atlas_coin.png");
    expect(b("Coin").rotation).toBeCloseTo(-30, 4);
    expect(prop(byName(layers, "Badge"), "asset")).toBe("Badge.png");
    const energy = byName(layers, "Energy") as ValueLayer;
    // A filled image becomes a value layer with the fill amount on a scale of 0 to 100, the same
    // scale its animation keys use.
    expect([prop(energy, "style"), prop(energy, "value")]).toEqual(["vfill", 60]);
    const volume = byName(layers, "Volume");
    expect(["style", "value", "min", "max"].map((k) => prop(volume, k))).toEqual(["slider", 40, 0, 100]);
    const sound = byName(layers, "Sound");
    expect(sound).toBeInstanceOf(ModuleLayer);
    expect([prop(sound, "moduleType"), prop(sound, "value")]).toEqual(["glintwave/toggle", true]);
    const play = byName(layers, "Play") as GroupLayer;
    // The button becomes a group: picture at the back, touch zone over it, label on top. The next
    // checks index the children by this order.
    expect(play.children.map((c) => c.constructor)).toEqual([ImageLayer, TouchZoneLayer, TextLayer]);
    expect(play.children[1].appearances.map((a) => a.name)).toEqual(["default", "pressed"]);
    // Type size is a fraction of the layer's height: 56 pixels in a layer 140 high gives 0.4.
    expect(prop(play.children[2], "size")).toBeCloseTo(56 / 140, 9);
    expect([prop(byName(layers, "Music"), "moduleType"), prop(byName(layers, "Music"), "asset")]).toEqual(["glintwave/audio", "tone.wav"]);
    const clock = byName(layers, "Clock");
    expect(clock).toBeInstanceOf(ClockLayer);
    expect(clock.id).toBe("clock-1");
    expect(["format", "color", "size"].map((k) => prop(clock, k))).toEqual(["HH:mm", 0xffffffffn, 0.8]);
    const hint = byName(layers, "Hint");
    // Hint is the only layer with an override, and it has one in each profile kind. This is how an
    // inactive object is kept in the skin without being shown.
    for (const kind of ProfileKind.values) expect([...skin.profiles.profiles.get(kind)!.overrides.keys()]).toEqual([hint.id]);
  });

  it("attaches the clip: sprite swap, fill, turn, move, scale and a fade that keeps the text white", () => {
    const coin = byName(layers, "Coin");
    // Two sprite keys half a second apart become frames with durations. The last frame has no key
    // after it, so its 500 ms run to the end of the one-second clip.
    expect(coin.frameTimeline?.frames.map((f) => [f.image, f.durationMs])).toEqual([
      ["atlas_coin.png", 500],
      ["atlas_gem.png", 500],
    ]);
    // The turn runs past -360 on purpose. Brought back into one circle, -390 would be -30, both
    // keys would be equal and the coin would stand still.
    expect(track(coin, "rotation")).toEqual([
      [0, -30],
      [1000, -390],
    ]);
    expect(track(byName(layers, "Energy"), "value")).toEqual([
      [0, 60],
      [500, 100],
      [1000, 60],
    ]);
    // Scale keys are factors, with 1 for the layer's built size, so the clip starts and ends on
    // the size checked above.
    expect(track(byName(layers, "Play"), "scale")).toEqual([
      [0, 1],
      [500, 1.1],
      [1000, 1],
    ]);
    // The clip changes only the alpha, and a colour key needs all four channels, so the rest comes
    // from the text's own colour. 0x59 is 89 of 255, an alpha of about 0.35, over an unchanged
    // ffffff.
    expect(track(byName(layers, "Title"), "color")).toEqual([
      [0, 0xffffffff],
      [500, 0x59ffffff],
      [1000, 0xffffffff],
    ]);
    // The position keys are where the sprite stands, not offsets from it.
    const hero = byName(layers, "Hero");
    const y = track(hero, "y")!;
    expect(y[0][1]).toBeCloseTo(hero.bounds.y, 12);
    // At the second key the sprite stands 2.25 units above the centre, 225 pixels, so its top edge
    // is 960 - 225 - 128 = 607.
    expect(y[1][1]).toBeCloseTo((960 - 225 - 128) / 1920, 12);
    // The x track is present though nothing moves sideways: its keys repeat the layer's own x, up
    // to rounding.
    expect(track(hero, "x")!.every(([, v]) => Math.abs(v - hero.bounds.x) < 1e-12)).toBe(true);
    expect(hero.animation?.durationMs).toBe(1000);
    expect(hero.animation?.trigger).toBe("loop");
  });

  it("classifies every object once and lists what did not carry", () => {
    expect(report.reconciles).toBe(true);
    // The counts are exact, so a change to the sample set or to how an object is classified has to
    // be matched here. An object that is skipped or counted twice moves one of them.
    expect(Object.fromEntries(report.counts)).toEqual({
      resource: 12,
      unsupported: 7,
      group: 40,
      module: 8,
      "native layer": 1,
      animation: 10,
    });
    // Eight entries are lost while only seven are unsupported, so lost is not the same as that
    // category: at least one object was placed in another category and still lost something.
    expect(report.entries.filter((e) => e.lost).map((e) => e.name)).toEqual([
      "OcclusionCullingSettings &1",
      "RenderSettings &2",
      "SceneRoots &9223372036854775807",
      "class 81 on Main Camera",
      "Camera on Main Camera",
      "MonoBehaviour on Canvas",
      "Button on Canvas/Play",
      "MonoBehaviour on Canvas/Hint",
    ]);
    // The component under a negative file id is found and reported, not folded into the text before it.
    expect(report.entries.find((e) => e.name === "MonoBehaviour on Canvas/Hint")?.detail).toContain(
      "b3e5d7f9a1c34e6a8b0d2f4a6c8e0b2d: 7 serialized field(s)",
    );
    expect(report.notes).toContain("1 inactive GameObject(s) imported as hidden layers (visibility preserved).");
  });
});

describe("importing Unity-written files", () => {
  it("reads a Unity 6 scene: stripped prefab parts, a 64-bit file id, a canvas scaler and sheet sprites by internal id", async () => {
    const { skin, report } = await importer.importSet([real("rage_MainMenu.unity"), real("rage_ButtonText.png.meta")]);
    expect(report.reconciles).toBe(true);
    expect(report.entries.filter((e) => e.name.startsWith("stripped document")).length).toBe(4);
    // This id is 2^63 - 1. A JavaScript number cannot hold it and would print 9223372036854776000,
    // so the exact name shows that ids stay bigint from the header to the report.
    expect(report.entries.some((e) => e.name === "SceneRoots &9223372036854775807")).toBe(true);
    // The note would mean that the importer fell back to a default canvas size. Its absence shows
    // that the scaler's reference resolution was read.
    expect(report.notes.some((n) => n.includes("no Canvas reference resolution"))).toBe(false);
    expect(report.entries.filter((e) => e.name.startsWith("Slider on")).length).toBe(3);
    // The sheet's picture is not in the set, so its sprites cannot resolve; each says so.
    expect(report.entries.filter((e) => e.name.startsWith("Image on") && e.lost).length).toBeGreaterThan(0);
    expect(skin.meta.name).toBe("Unity scene");
  });

  it("reads a prefab whose components sit under negative file ids", async () => {
    const { skin, report } = await importer.importSet([real("wordlines_Cell.prefab"), real("wordlines_gui_04_plank_01.png.meta")]);
    const onCell = report
      .forFile("wordlines_Cell.prefab")
      .filter((e) => e.name.endsWith(" on Cell"))
      .map((e) => e.name);
    expect(onCell).toContain("class 225 on Cell");
    // Two components on one object can share an entry name, so the name alone does not identify an
    // entry.
    expect(onCell.filter((n) => n === "MonoBehaviour on Cell")).toHaveLength(2);
    const letter = byName(skin.tree.layers, "Letter");
    expect(prop(letter, "text")).toBe("A");
    expect(report.reconciles).toBe(true);
  });

  it("recognises the uGUI package scripts and the old uGUI DLL's, with type sized by the layer", async () => {
    const pkg = await importer.importSet([real("danil_OptionsMenu.prefab")]);
    const named = (r: typeof pkg.report, start: string) => r.entries.filter((e) => e.name.startsWith(start)).length;
    expect([named(pkg.report, "Slider on"), named(pkg.report, "Toggle on"), named(pkg.report, "Text on")]).toEqual([2, 3, 12]);
    const texts: TextLayer[] = [];
    const walk = (ls: readonly Layer[]) =>
      ls.forEach((l) => (l instanceof TextLayer ? texts.push(l) : l instanceof GroupLayer && walk(l.children)));
    walk(pkg.skin.tree.layers);
    expect(texts.length).toBeGreaterThan(0);
    // Size is a fraction of the layer's height, so ordinary type stays below 2. A pixel size
    // passed through undivided, such as 14, would fail here.
    for (const t of texts) expect(prop(t, "size") as number).toBeLessThan(2);
    // The same component kinds are counted again in a prefab whose scripts are referenced in the
    // older way, so both sets of script references have to be recognised.
    const dll = await importer.importSet([real("bae_OptionsMenu.prefab")]);
    expect([
      named(dll.report, "Slider on"),
      named(dll.report, "Toggle on"),
      named(dll.report, "Button on"),
      named(dll.report, "Text on"),
    ]).toEqual([3, 1, 1, 6]);
    expect(dll.report.notes.some((n) => n.includes("no Canvas reference resolution"))).toBe(false);
  });

  it("takes Unity-written clips with their .meta files", async () => {
    const { skin, report } = await importer.importSet(
      [
        "menuui_Button_Highlighted.anim",
        "menuui_Button_Highlighted.anim.meta",
        "menuui_Loading.anim",
        "digger_Loading.anim",
        "bae_RageInstructions.anim",
      ].map(real),
    );
    expect(report.reconciles).toBe(true);
    // With no scene in the set there is no object to attach the clip to, so it gets a layer of its
    // own, named after the clip.
    const highlight = skin.tree.layers.find((l) => l.name === "Button_Highlighted (imported animation)")!;
    const keys = highlight.animation!.tracks.find((t) => t.property === "scale")!.keys;
    // The right side is the list of times with repeats removed and sorted, so equality proves both
    // at once: the keys ascend and no time occurs twice.
    expect(keys.map((k) => k.t)).toEqual([...new Set(keys.map((k) => k.t))].sort((a, b) => a - b));
    expect(keys.map((k) => k.v)).toEqual([1.1, 1, 1.1]);
    expect(report.entries.find((e) => e.file === "menuui_Loading.anim")?.lossy).toBe(true);
    expect(
      report.entries.filter((e) => e.file === "digger_Loading.anim" && e.name.endsWith("m_AnchoredPosition.y")).every((e) => e.lost),
    ).toBe(true);
  });
});

describe("set intake faults", () => {
  it("refuses only an empty set: files it cannot read give the empty skin with an entry each", async () => {
    // Rejection is kept for a set with no files. Three unreadable files still resolve, to a skin
    // with no layers and no assets, and the faults are told in the report.
    await expect(importer.importSet([])).rejects.toBeInstanceOf(UnityImportException);
    const { skin, report } = await importer.importSet([
      text("readme.txt", "hi"),
      { name: "bad.png", bytes: new Uint8Array([1, 2, 3]) },
      { name: "bin.prefab", bytes: new Uint8Array([0xff, 0xfe]) },
    ]);
    expect([skin.meta.id, skin.tree.layers.length, skin.assets.size]).toEqual(["unity-import", 0, 0]);
    expect(report.notes).toContain("No scene or prefab in the set — the skin carries only the imported resources and animations.");
    // The entries do not follow the order of picking: bad.png was given second and is listed last,
    // after the prefab and the text file.
    expect(report.entries.map((e) => [e.file, e.lost])).toEqual([
      ["bin.prefab", true],
      ["readme.txt", true],
      ["bad.png", true],
    ]);
  });

  it("turns a header beyond 64 bits into one entry and imports the rest", async () => {
    // The id is 2^64, one more than 64 bits can hold. The fault has to stay with that one
    // document, since Root in front of it must still be built.
    const body = HEAD + rectGo(10, "Root", 0) + "--- !u!114 &18446744073709551616\nMonoBehaviour:\n  m_GameObject: {fileID: 10}\n";
    const { skin, report } = await importer.importSet([text("a.prefab", body)]);
    expect(skin.tree.layers.map((l) => l.name)).toEqual(["Root"]);
    expect(report.entries[0]).toMatchObject({ name: "document &18446744073709551616 (class 114)", category: "unsupported", lossy: true });
  });

  it("lists bundles and oversized files as losses without reading them", async () => {
    const { report } = await importer.importSet([
      { name: "Assets/ui.bundle", bytes: new Uint8Array([1, 2, 3]) },
      { name: "big.png", bytes: new Uint8Array(0), size: UNITY_FILE_MAX_BYTES + 1 },
      { name: "notes.txt", bytes: new Uint8Array(1) },
    ]);
    expect(report.entries.map((e) => [e.file, e.category, e.lossy])).toEqual([
      ["big.png", "unsupported", true],
      ["notes.txt", "unsupported", true],
      ["Assets/ui.bundle", "unsupported", true],
    ]);
    expect(report.entries[1].detail).toBe("not a kind of file the Unity import reads — left out");
    expect(report.entries[2].detail).toBe(`bundle extraction failed: ${BUNDLE_REFUSED}`);
  });

  it("stores equal pictures once and keeps the later .meta of a name", async () => {
    const png = new Uint8Array(readFileSync(new URL("hero.png", sampleDir)));
    // Folders are dropped from asset names and equality goes by content, so b/y.png is folded into
    // x.png. The byte 0xff never occurs in UTF-8, so the .META cannot be decoded, which costs a
    // note and leaves the pictures alone.
    const { skin, report } = await importer.importSet([
      { name: "a/x.png", bytes: png },
      { name: "b/y.png", bytes: png },
      { name: "b/Y.PNG.META", bytes: new Uint8Array([0xff]) },
    ]);
    expect([...skin.assets.keys()]).toEqual(["x.png"]);
    expect(report.entries[1].detail).toBe("duplicate of x.png (same content) — imported once");
    expect(report.notes[0]).toBe("b/Y.PNG.META: .meta did not decode as text — ignored");
  });
});

describe("set intake edge cases", () => {
  const file = (name: string) => ({ name, bytes: new Uint8Array(readFileSync(new URL(name, sampleDir))) });

  it("imports a lone sprite sheet with its .meta as one texture and two sprites on an empty skin", async () => {
    const { skin, report } = await importer.importSet([file("atlas.png"), file("atlas.png.meta")]);
    // The sheet is listed before the sprites cut from it, and the assets keep the same order.
    expect(report.entries.map((e) => [e.name, e.category])).toEqual([
      ["texture atlas.png", "resource"],
      ["sprite atlas_coin", "resource"],
      ["sprite atlas_gem", "resource"],
    ]);
    expect(report.notes).toEqual(["No scene or prefab in the set — the skin carries only the imported resources and animations."]);
    expect([...skin.assets.keys()]).toEqual(["atlas.png", "atlas_coin.png", "atlas_gem.png"]);
  });

  // The three inputs fail at different steps: decoding a YAML file, finding documents in text that
  // decoded, and decoding a clip. In the last, 0xc3 opens a two-byte sequence that 0x28 cannot
  // continue.
  it.each([
    [
      "a YAML file that is not UTF-8",
      { name: "bad.prefab", bytes: new Uint8Array([0xff, 0xfe]) },
      "file does not decode as UTF-8 text — not Unity YAML",
    ],
    ["a YAML file without a header", text("none.asset", "just: text\n"), "no Unity documents found in the file"],
    ["a clip file that is not UTF-8", { name: "bad.anim", bytes: new Uint8Array([0xc3, 0x28]) }, "clip file does not decode as text"],
  ])("gives %s one loss under its name and imports the rest", async (_, bad, detail) => {
    const { skin, report } = await importer.importSet([bad, text("s.unity", HEAD + rectGo(1, "Root", 0))]);
    expect(report.entries.find((e) => e.file === bad.name)).toMatchObject({ name: bad.name, category: "unsupported", detail, lossy: true });
    expect(skin.tree.layers.map((l) => l.name)).toEqual(["Root"]);
  });

  it("takes audio whose bytes equal a picture's as that picture, and resolves documents against what was picked", async () => {
    const hero = file("hero.png");
    // Both sprites name texture 1 by file id without a guid, so they are resolved through the
    // Texture2D document called Hero to hero.png. They cut the same 4x4 rectangle, so the second
    // slice equals the first and is not stored again.
    const docs =
      HEAD +
      "--- !u!28 &1\nTexture2D:\n  m_Name: Hero\n--- !u!28 &2\nTexture2D:\n  m_Name: Gone\n" +
      "--- !u!213 &3\nSprite:\n  m_Name: a\n  m_Rect: {x: 0, y: 0, width: 4, height: 4}\n  m_Texture: {fileID: 1}\n" +
      "--- !u!213 &4\nSprite:\n  m_Name: b\n  m_Rect: {x: 0, y: 0, width: 4, height: 4}\n  m_Texture: {fileID: 1}\n" +
      "--- !u!83 &5\nAudioClip:\n  m_Name: Tone\n";
    const { skin, report } = await importer.importSet([
      hero,
      { name: "same.wav", bytes: hero.bytes },
      file("tone.wav"),
      text("r.asset", docs),
    ]);
    const detail = (name: string) => report.entries.find((e) => e.name === name)?.detail;
    // Content is compared across kinds of file: the .wav holds the picture's bytes, so it is taken
    // as hero.png and adds no asset of its own.
    expect(detail("audio same.wav")).toBe("duplicate of hero.png (same content) — imported once");
    expect(detail("Texture2D Hero")).toBe("pixels provided by hero.png");
    expect(report.entries.find((e) => e.name === "Texture2D Gone")).toMatchObject({ category: "unsupported", lossy: true });
    expect(detail("Sprite a")).toBe("sprite sliced from hero.png as a.png (4x4)");
    expect(detail("Sprite b")).toBe("sprite is a duplicate of a.png — imported once");
    expect(detail("AudioClip Tone")).toBe("samples provided by tone.wav");
    expect([...skin.assets.keys()]).toEqual(["hero.png", "tone.wav", "a.png"]);
  });
});

describe("scene building", () => {
  const scene = (body: string) => importer.importSet([text("s.unity", HEAD + body)]);

  it("gives a plain Transform without a sprite a 100-unit box at its position, turned over", async () => {
    const { skin, report } = await scene(
      "--- !u!1 &1\nGameObject:\n  m_Name: Dot\n--- !u!4 &2\nTransform:\n  m_GameObject: {fileID: 1}\n  m_LocalRotation: {x: 0, y: 0, z: 0.7071068, w: 0.7071068}\n  m_LocalPosition: {x: 0, y: 0, z: 0}\n  m_Children: []\n  m_Father: {fileID: 0}\n",
    );
    const b = skin.tree.layers[0].bounds;
    // The box is centred on the canvas centre: 540 - 50 = 490 and 960 - 50 = 910, each divided by
    // the 1080x1920 default.
    expect([b.x, b.y, b.w, b.h]).toEqual([490 / 1080, 910 / 1920, 100 / 1080, 100 / 1920]);
    // z and w of 0.7071068 are a quarter turn, counter-clockwise in Unity. Layers turn the other
    // way, so +90 becomes -90.
    expect(b.rotation).toBeCloseTo(-90, 4);
    expect(skin.meta.id).toBe("unity-dot");
    expect(report.notes).toContain("Dot: plain Transform with no sprite — size is a 100-unit placeholder.");
  });

  it("orders children as the parent lists them and puts unlisted ones last", async () => {
    const root =
      "--- !u!1 &1\nGameObject:\n  m_Name: Root\n--- !u!224 &2\nRectTransform:\n  m_GameObject: {fileID: 1}\n  m_Children:\n  - {fileID: 22}\n  - {fileID: 12}\n  m_Father: {fileID: 0}\n  m_AnchorMin: {x: 0, y: 0}\n  m_AnchorMax: {x: 0, y: 0}\n  m_SizeDelta: {x: 1080, y: 1920}\n  m_Pivot: {x: 0.5, y: 0.5}\n  m_AnchoredPosition: {x: 540, y: 960}\n";
    // A, C and B have transforms 12, 32 and 22. Root lists 22 and then 12, so the result is B, A
    // and then C, which only names Root as its father. The documents stand in a third order, so
    // file order cannot pass by chance.
    const { skin } = await scene(root + rectGo(11, "A", 2) + rectGo(31, "C", 2) + rectGo(21, "B", 2));
    const g = skin.tree.layers[0] as GroupLayer;
    expect(g.bounds.toJson().get("w")).toBe(1);
    expect(g.children.map((c) => c.name)).toEqual(["B", "A", "C"]);
  });
});

describe("clip import", () => {
  // Root covers the 1080x1920 canvas exactly, so a child's fraction of its parent is also its
  // fraction of the screen.
  const base = rectGo(
    1,
    "Root",
    0,
    "",
    [],
    "  m_AnchorMin: {x: 0, y: 0}\n  m_AnchorMax: {x: 0, y: 0}\n  m_SizeDelta: {x: 1080, y: 1920}\n  m_Pivot: {x: 0.5, y: 0.5}\n  m_AnchoredPosition: {x: 540, y: 960}\n",
  );
  // Dot hangs under transform 2, Root's RectTransform, and stands at its centre. The curves below
  // reach it by the path "Dot", which leaves out the root's name.
  const sprite =
    "--- !u!1 &50\nGameObject:\n  m_Name: Dot\n--- !u!4 &51\nTransform:\n  m_GameObject: {fileID: 50}\n  m_LocalPosition: {x: 0, y: 0, z: 0}\n  m_Children: []\n  m_Father: {fileID: 2}\n";
  // Writes one curve with key times in seconds, while tracks are read back in milliseconds. The
  // same text fits under m_FloatCurves and m_EditorCurves.
  const curve = (attr: string, path: string, keys: Array<[number, number]>) =>
    `  - curve:\n      m_Curve:\n${keys.map(([t, v]) => `      - time: ${t}\n        value: ${v}\n        inSlope: 0\n        outSlope: 0\n`).join("")}    attribute: ${attr}\n    path: ${path}\n    classID: 4\n`;
  // The clip stops at one second and does not loop, which is where the "once" trigger below comes
  // from.
  const clip = (sections: string) =>
    text(
      "c.anim",
      `${HEAD}--- !u!74 &7400000\nAnimationClip:\n  m_Name: C\n${sections}  m_AnimationClipSettings:\n    m_StopTime: 1\n    m_LoopTime: 0\n`,
    );
  const run = (sections: string) => importer.importSet([text("s.unity", HEAD + base + sprite), clip(sections)]);

  it("takes scale from one axis, sorted and without repeated times, and lists a differing axis", async () => {
    // The y curve is written first and x still supplies the track, so the axis is not chosen by
    // file order. The x keys arrive out of order with time 1 twice, and come out as 1 at 0 ms and
    // 2 at 1000 ms. At that point y is 3, so its entry is lossy.
    const { skin, report } = await run(
      `  m_FloatCurves: []\n  m_EditorCurves:\n${curve("m_LocalScale.y", "Dot", [
        [0, 1],
        [1, 3],
      ])}${curve("m_LocalScale.x", "Dot", [
        [1, 2],
        [0, 1],
        [1, 2],
      ])}`,
    );
    const dot = byName(skin.tree.layers, "Dot");
    expect(track(dot, "scale")).toEqual([
      [0, 1],
      [1000, 2],
    ]);
    expect(report.entries.find((e) => e.name === "AnimationClip C curve m_LocalScale.y")?.lossy).toBe(true);
    expect(dot.animation?.trigger).toBe("once");
  });

  it("places local positions in units through pixels per unit, and lists vector curves it cannot take", async () => {
    const { skin, report } = await run(
      `  m_FloatCurves: []\n  m_PositionCurves:\n  - curve:\n      m_Curve: []\n    path: Dot\n  m_ScaleCurves:\n  - curve:\n      m_Curve: []\n    path: Dot\n  m_EditorCurves:\n${curve(
        "m_LocalPosition.x",
        "Dot",
        [
          [0, 0],
          [1, 2],
        ],
      )}`,
    );
    const dot = byName(skin.tree.layers, "Dot");
    // Dot has no sprite, so it is 100 pixels wide at 100 pixels per unit. At 0 its left edge is
    // 540 - 50 = 490; at 2 units it is 200 further, 690.
    expect(track(dot, "x")!.map(([, v]) => v * 1080)).toEqual([490, 690].map((px) => expect.closeTo(px, 9)) as never);
    // Both vector sections name Dot, but only the scale one is lost. The position also arrives as
    // m_LocalPosition.x among the editor curves.
    expect(report.entries.filter((e) => e.lost && e.file === "c.anim").map((e) => e.name)).toEqual([
      'AnimationClip C curve ScaleCurves "Dot"',
    ]);
  });

  it("counts the editor's copy of a float curve once", async () => {
    // Both sections hold the same two curves. m_Alpha has to give a single opacity track, and the
    // unknown m_Bogus a single entry instead of one for each copy.
    const { skin, report } = await run(
      `  m_FloatCurves:\n${curve("m_Alpha", "Dot", [
        [0, 1],
        [1, 0],
      ])}${curve("m_Bogus", "Dot", [[0, 1]])}  m_EditorCurves:\n${curve("m_Alpha", "Dot", [
        [0, 1],
        [1, 0],
      ])}${curve("m_Bogus", "Dot", [[0, 1]])}`,
    );
    expect(track(byName(skin.tree.layers, "Dot"), "opacity")).toEqual([
      [0, 1],
      [1000, 0],
    ]);
    expect(report.entries.filter((e) => e.name.endsWith("m_Bogus"))).toHaveLength(1);
  });
});

describe("component mapping", () => {
  // A null guid leaves out the whole m_Script line, which gives a component that names no script.
  // The body adds serialized fields after the common ones.
  const mb = (id: number, go: number, guid: string | null, body = "") =>
    `--- !u!114 &${id}\nMonoBehaviour:\n  m_GameObject: {fileID: ${go}}\n  m_Enabled: 1\n${guid === null ? "" : `  m_Script: {fileID: 11500000, guid: ${guid}, type: 3}\n`}  m_Name: \n${body}`;
  const size = "  m_AnchorMin: {x: 0, y: 0}\n  m_AnchorMax: {x: 0, y: 0}\n  m_SizeDelta: {x: 200, y: 100}\n  m_Pivot: {x: 0, y: 0}\n";
  const root = rectGo(
    1,
    "Root",
    0,
    "",
    [],
    "  m_AnchorMin: {x: 0, y: 0}\n  m_AnchorMax: {x: 0, y: 0}\n  m_SizeDelta: {x: 1080, y: 1920}\n  m_Pivot: {x: 0.5, y: 0.5}\n  m_AnchoredPosition: {x: 540, y: 960}\n",
  );
  // The component is expected under n + 5, since n + 1 is the transform. The document passed in
  // has to carry that id: object 10 goes with component 15.
  const go = (n: number, name: string, comp: string) => rectGo(n, name, 2, "", [n + 5], size) + comp;

  it("maps each uGUI kind, audio by clip name, an unknown script and a layer document with a bad timeline", async () => {
    const body =
      root +
      go(10, "Full", mb(15, 10, "fe87c0e1cc204ed48ad3b37840f39efc", "  m_FillAmount: 0.9995\n  m_Sprite: {fileID: 5}\n")) +
      go(20, "Raw", mb(25, 20, "1344c3c82d62a2a41a3576d8abb8b916", "  m_FillAmount: 0.5\n")) +
      go(30, "Slide", mb(35, 30, "67db9e17b159b45eba36b3a6e7d91a72")) +
      go(40, "Tog", mb(45, 40, "9085041786e44b48b29017ff26711759")) +
      go(50, "Words", mb(55, 50, "f4688fdb7df04437aeb418b961361dc5")) +
      go(60, "Script", mb(65, 60, null, "  speed: 1\n  target: 2\n")) +
      go(
        70,
        "Sound",
        "--- !u!82 &75\nAudioSource:\n  m_GameObject: {fileID: 70}\n  m_audioClip: {fileID: 99}\n--- !u!83 &99\nAudioClip:\n  m_Name: Tone\n",
      ) +
      go(80, "Own", mb(85, 80, "glintwavelayerbehaviour000000001", "  m_LayerType: shape\n  m_FrameTimeline: not json\n"));
    const wav = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);
    const { skin, report } = await importer.importSet([
      text("s.unity", HEAD + body),
      { name: "tone-loop.wav", bytes: wav },
      text("b.prefab", HEAD + rectGo(1, "Other", 0)),
    ]);
    const l = (name: string) => byName(skin.tree.layers, name);
    // 0.9995 is full, and a RawImage is never a fill: both are images. Full's sprite is not in the
    // set; Raw names none, so it is a panel that Unity draws as a rectangle of its colour.
    expect(report.entries.filter((e) => e.name === "Image on Root/Full" || e.name === "Image on Root/Raw").map((e) => e.lossy)).toEqual([
      true,
      false,
    ]);
    // With its sprite unresolved, Full is neither a picture nor a coloured panel. It stays as an
    // empty group, which keeps the object's place in the tree.
    expect(l("Full") instanceof GroupLayer && (l("Full") as GroupLayer).children.length === 0).toBe(true);
    expect([l("Raw").type, prop(l("Raw"), "shape"), prop(l("Raw"), "color")]).toEqual(["shape", "rect", 0xffffffffn]);
    // The slider document has no fields of its own, so these are the values used when nothing is
    // serialized: 0 in a range of 0 to 1.
    expect(["style", "value", "min", "max"].map((k) => prop(l("Slide"), k))).toEqual(["slider", 0, 0, 1]);
    expect(prop(l("Tog"), "value")).toBe(false);
    // The layer is 100 pixels high, so 0.24 stands for type of 24 pixels when the component gives
    // no size. The text itself falls back to an empty string.
    expect([prop(l("Words"), "text"), prop(l("Words"), "size")]).toEqual(["", 0.24]);
    // Only speed and target are counted. Fields that each MonoBehaviour carries, such as m_Enabled
    // and m_GameObject, are left out of the number.
    expect(report.entries.find((e) => e.name === "MonoBehaviour on Root/Script")?.detail).toMatch(
      /^script \(no guid\): 2 serialized field\(s\)/,
    );
    // The clip is called Tone and the picked file tone-loop.wav, so the match ignores case and
    // accepts a longer file name.
    expect(prop(l("Sound"), "asset")).toBe("tone-loop.wav");
    // Broken timeline JSON costs only the timeline and a note. The layer itself is still built.
    expect(l("Own").frameTimeline).toBeNull();
    expect(report.notes).toContain("Root/Own: frame timeline JSON did not parse — layer imported without it.");
    expect(report.notes).toContain(
      "b.prefab: additional scene/prefab in the set — only s.unity was imported as the skin; import scenes one at a time.",
    );
    // A second scene is not built, but it still has to appear in the report, or its loss would go
    // unnoticed.
    expect(report.entries.find((e) => e.file === "b.prefab")).toMatchObject({ name: "Other", category: "unsupported", lossy: true });
    expect(report.reconciles).toBe(true);
  });
});

export type { Skin };

describe("real Unity UIs import as what they show", () => {
  /** Each layer's rectangle as fractions of the screen, by path of names. */
  function screenRects(layers: readonly Layer[]): Map<string, [number, number, number, number]> {
    const out = new Map<string, [number, number, number, number]>();
    const walk = (ls: readonly Layer[], x: number, y: number, w: number, h: number, path: string) => {
      for (const l of ls) {
        // Bounds are fractions of the parent, so they are scaled by the parent's size and moved by
        // its corner. Inside a parent at x 0.5 with width 0.5, a child at 0.2 with width 0.5 lands
        // at 0.6 with width 0.25. Rotation is not taken into account.
        const r: [number, number, number, number] = [x + l.bounds.x * w, y + l.bounds.y * h, l.bounds.w * w, l.bounds.h * h];
        const p = path === "" ? l.name : `${path}/${l.name}`;
        // Siblings may share a name and so a path. The first one keeps it, and the others are left
        // out of the map.
        if (!out.has(p)) out.set(p, r);
        if (l instanceof GroupLayer) walk(l.children, ...r, p);
      }
    };
    walk(layers, 0, 0, 1, 1, "");
    return out;
  }
  // What the rage menu shows on opening is in prefab instances whose prefab is not in the set and in
  // sprites of a sheet whose picture is not: its own texts are on screens that start inactive.
  const SCENES: Array<[string, string[], string | null, boolean]> = [
    ["rage_MainMenu.unity", ["rage_ButtonText.png.meta"], "MainMenuUI", false],
    ["ropeswing_NetworkMenu.unity", [], "Canvas", true],
    ["bae_OptionsMenu.prefab", [], "OptionsMenu", true],
    ["paperio_Minimap.prefab", [], "Minimap/Canvas", true],
    ["danil_OptionsMenu.prefab", [], null, true],
    ["wordlines_Cell.prefab", ["wordlines_gui_04_plank_01.png.meta"], null, true],
  ];

  // Each row gives the file, the .meta files picked with it, the path of a canvas that must fill
  // the screen or null for none, and whether painting is expected to show text.
  it.each(SCENES)(
    "%s: every object has its entry, a screen canvas spans the screen and its texts paint inside it",
    async (file, more, canvasPath, showsText) => {
      const scene = real(file);
      const { skin, report } = await importer.importSet([scene, ...more.map(real)]);
      expect(report.reconciles).toBe(true);
      // The file is split again independently of the import, and the entries must equal its
      // documents in number, so none is dropped or reported twice.
      expect(report.forFile(file)).toHaveLength(splitUnityYaml(new TextDecoder().decode(scene.bytes)).length);
      const rects = screenRects(skin.tree.layers);
      if (canvasPath !== null) rects.get(canvasPath)!.forEach((v, i) => expect(v).toBeCloseTo([0, 0, 1, 1][i], 9));
      const texts = [...rects].filter(([p]) => {
        const l = byNameOrNull(skin.tree.layers, p.slice(p.lastIndexOf("/") + 1));
        return l instanceof TextLayer;
      });
      expect(texts.length).toBeGreaterThan(0);
      // A rectangle of no area would mean that anchors or sizes collapsed somewhere on the way
      // down, even if the layer itself exists.
      for (const [, [, , w, h]] of texts) expect(w * h).toBeGreaterThan(0);
      const painted = paintSkin(skin, { width: 192, height: 108 });
      // The tree holds text layers in each of these files, but painting leaves out those on
      // inactive screens. That is why the rage menu has texts above and still paints none.
      expect(painted.texts.length > 0).toBe(showsText);
      for (const run of painted.texts) {
        // Run origins may lie up to one screen outside on each side, from -192 to 384 across. This
        // catches text thrown far away by a wrong scale without fixing exact positions.
        expect(run.x).toBeGreaterThanOrEqual(-192);
        expect(run.y).toBeGreaterThanOrEqual(-108);
        expect(run.x).toBeLessThanOrEqual(2 * 192);
        expect(run.y).toBeLessThanOrEqual(2 * 108);
      }
      let opaque = 0;
      // Pixels are four bytes with alpha last, so the loop starts at 3 and looks only at alpha.
      // One pixel that is not fully transparent is enough.
      for (let i = 3; i < painted.rgba.length; i += 4) if (painted.rgba[i] > 0) opaque++;
      expect(opaque > 0).toBe(showsText);
      // Every button has a box on the screen to be touched in.
      const buttons = report.forFile(file).filter((e) => e.name.startsWith("Button on "));
      for (const e of buttons) {
        // The rest of the entry's name is the object's path, in the same form as the keys of
        // rects, so a button whose layer was never built fails here as well.
        const r = rects.get(e.name.slice("Button on ".length))!;
        expect(r[2] * r[3]).toBeGreaterThan(0);
      }
    },
  );

  it.each([
    // Anchored at the canvas centre (1920x1080), moved by (-17.6, 63.4), 650.9x126.8 scaled by 1.127.
    [
      "ropeswing_NetworkMenu.unity",
      "Canvas/Create",
      [
        (960 - 17.6 - (650.9 * 1.1269892) / 2) / 1920,
        (540 - 63.4 - (126.8 * 1.1269927) / 2) / 1080,
        (650.9 * 1.1269892) / 1920,
        (126.8 * 1.1269927) / 1080,
      ],
    ],
  ])("%s puts %s where Unity puts it", async (file, path, expected) => {
    const { skin } = await importer.importSet([real(file)]);
    // Worked out, the left edge is 575.6 of 1920, about 0.2998, and the top edge 405.1 of 1080,
    // about 0.3751. The offset 63.4 is subtracted because Unity counts y upwards.
    screenRects(skin.tree.layers)
      .get(path)!
      .forEach((v, i) => expect(v).toBeCloseTo(expected[i], 6));
  });

  it("names the MonoBehaviour on a stripped prefab-instance GameObject", async () => {
    const { report } = await importer.importSet([real("ropeswing_NetworkMenu.unity")]);
    const onStripped = report.entries.filter((e) => e.detail.startsWith("on a prefab-instance GameObject"));
    // The length is checked first because every() is true for an empty list. These entries are
    // named by file id, as the stripped object has no name to give.
    expect(onStripped.length).toBeGreaterThan(0);
    expect(onStripped.every((e) => e.lossy && e.name.startsWith("MonoBehaviour &"))).toBe(true);
  });

  it("lays a canvas under a plain Transform over the screen, not into the Transform's placeholder box", async () => {
    const { skin, report } = await importer.importSet([real("paperio_Minimap.prefab")]);
    const rects = screenRects(skin.tree.layers);
    // The Transform above the canvas has to cover the screen too, since bounds are relative to the
    // parent: a 100-unit box here would shrink the canvas and the map with it.
    rects.get("Minimap")!.forEach((v, i) => expect(v).toBeCloseTo([0, 0, 1, 1][i], 9));
    expect(report.notes.some((n) => n.startsWith("Minimap: plain Transform"))).toBe(false);
    // The map panel keeps its place at the screen's right (800x600 reference).
    const map = rects.get("Minimap/Canvas/UI/Map")!;
    // x plus width is the panel's right edge, which must lie in the last tenth of the screen. The
    // area check rejects a panel that is in the right place but has shrunk to almost nothing.
    expect(map[0] + map[2]).toBeGreaterThan(0.9);
    expect(map[2] * map[3]).toBeGreaterThan(0.05);
  });
});
