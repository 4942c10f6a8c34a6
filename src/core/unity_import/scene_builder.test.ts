/*
 * Runs small Unity scenes, written as YAML text, through the whole importer and checks the skin
 * tree and the report that come out. The string helpers go and mb write the documents, scene puts
 * the YAML head before them and imports them as one file, and find, box and prop read the
 * resulting layers. The documents are tied together by file ids alone, so the ids passed to the
 * helpers have to agree with each other. The tests share one importer, and pictures are decoded by
 * the Node canvas platform.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ClockLayer, GroupLayer, ImageLayer, ModuleLayer, ProfileKind, TouchZoneLayer, ValueLayer, type Layer } from "../skin";
import { nodeCanvasPlatform } from "../../platform/canvas_node";
import { UnityImporter, type UnityInputFile } from "./index";

const importer = new UnityImporter({ canvas: nodeCanvasPlatform() });
/**
 * The TAG line declares the !u! handle that each document header below uses, as in "!u!224".
 */
const HEAD = "%YAML 1.1\n%TAG !u! tag:unity3d.com,2011:\n";
const text = (name: string, body: string): UnityInputFile => ({ name, bytes: new TextEncoder().encode(body) });
const scene = (body: string, more: UnityInputFile[] = []) => importer.importSet([text("s.unity", HEAD + body), ...more]);
const box = (l: Layer) => [l.bounds.x, l.bounds.y, l.bounds.w, l.bounds.h];
/**
 * toJson turns the stored property into a plain value to compare with; a missing key gives
 * undefined.
 */
const prop = (l: Layer, key: string) => l.props.get(key)?.toJson();

/** A GameObject with a RectTransform under `father` (a transform's file id, 0 for a root). */
function go(id: number, name: string, father: number, opts: { rt?: string; comps?: string; active?: number; children?: number[] } = {}) {
  // The transform's file id is id + 1, so go(11, ...) is named 12 in a parent's children and in
  // its own children's father. The default rect stretches over the whole parent. An empty string
  // is kept as given, which is how a RectTransform without any rect keys is written.
  const rt =
    opts.rt ?? "  m_AnchorMin: {x: 0, y: 0}\n  m_AnchorMax: {x: 1, y: 1}\n  m_SizeDelta: {x: 0, y: 0}\n  m_Pivot: {x: 0.5, y: 0.5}\n";
  const kids = (opts.children ?? []).map((c) => `  - {fileID: ${c}}\n`).join("");
  return `--- !u!1 &${id}\nGameObject:\n  m_Name: ${name}\n  m_IsActive: ${opts.active ?? 1}\n--- !u!224 &${id + 1}\nRectTransform:\n  m_GameObject: {fileID: ${id}}\n  m_Children:${kids === "" ? " []\n" : "\n" + kids}  m_Father: {fileID: ${father}}\n${rt}${opts.comps ?? ""}`;
}
/**
 * The centre pivot stands at (540, 960) from the bottom-left corner, so the 1080x1920 rect covers
 * 0 to 1080 and 0 to 1920: the full screen, box [0, 0, 1, 1].
 */
const ROOT_RT =
  "  m_AnchorMin: {x: 0, y: 0}\n  m_AnchorMax: {x: 0, y: 0}\n  m_SizeDelta: {x: 1080, y: 1920}\n  m_Pivot: {x: 0.5, y: 0.5}\n  m_AnchoredPosition: {x: 540, y: 960}\n  m_LocalScale: {x: 1, y: 1, z: 1}\n";
/**
 * The body goes last into the MonoBehaviour, so its lines need an indent of two spaces and a
 * closing newline, or the next document would run into it.
 */
const mb = (id: number, owner: number, guid: string | null, body = "") =>
  `--- !u!114 &${id}\nMonoBehaviour:\n  m_GameObject: {fileID: ${owner}}\n  m_Enabled: 1\n${guid === null ? "" : `  m_Script: {fileID: 11500000, guid: ${guid}, type: 3}\n`}  m_Name: \n${body}`;
/**
 * The documents carry no class name; the guid in m_Script is what tells an image from a button.
 */
const IMAGE = "fe87c0e1cc204ed48ad3b37840f39efc";
const BUTTON = "4e29b1a8efbd4b44bb3f3716e73f07ff";

/**
 * Depth first, a group before its children; the first layer of that name wins. A miss below a
 * group throws, and the catch lets the search go on with the next sibling.
 */
function find(layers: readonly Layer[], name: string): Layer {
  for (const l of layers) {
    if (l.name === name) return l;
    if (l instanceof GroupLayer) {
      try {
        return find(l.children, name);
      } catch {
        // not below this group
      }
    }
  }
  throw new Error(`no layer ${name}`);
}

describe("scene builder: skin, names and ids", () => {
  // The id is "unity-" and the name in lower case with hyphens, even where the name begins with
  // Unity itself. A single root lends the skin its name; two roots give a fixed one.
  it.each([
    ["no GameObject", "--- !u!29 &1\nOcclusionCullingSettings:\n  m_ObjectHideFlags: 0\n", "Unity import", "unity-unity-import"],
    ["one root", go(1, "Main Scene", 0, { rt: ROOT_RT }), "Main Scene", "unity-main-scene"],
    ["two roots", go(1, "A", 0, { rt: ROOT_RT }) + go(11, "B", 0, { rt: ROOT_RT }), "Unity scene", "unity-unity-scene"],
  ])("names the skin of a scene with %s", async (_, body, name, id) => {
    const { skin } = await scene(body);
    expect([skin.meta.name, skin.meta.id, skin.meta.author, skin.meta.version]).toEqual([name, id, "Unity import", 1]);
  });

  it("gives a set without a scene the empty skin", async () => {
    const { skin, report } = await importer.importSet([text("c.anim", `${HEAD}--- !u!74 &1\nAnimationClip:\n  m_Name: C\n`)]);
    // Unlike a scene without GameObjects, which is named unity-unity-import and has an author,
    // this set gets the bare id and an empty author.
    expect([skin.meta.id, skin.meta.name, skin.meta.author, skin.tree.layers.length]).toEqual(["unity-import", "Unity import", "", 0]);
    expect(report.notes).toContain("No scene or prefab in the set — the skin carries only the imported resources and animations.");
  });

  it("notes a repeated name once per repeat and keeps each layer's own id", async () => {
    const { skin, report } = await scene(go(1, "Root", 0, { rt: ROOT_RT, children: [12, 22] }) + go(11, "Icon", 2) + go(21, "Icon", 2));
    const root = skin.tree.layers[0] as GroupLayer;
    expect(root.children.map((c) => c.name)).toEqual(["Icon", "Icon"]);
    // The ids differ by their number, so two layers of one name stay apart.
    expect(root.children.map((c) => c.id)).toEqual(["u1_icon", "u2_icon"]);
    expect(report.notes.filter((n) => n.includes("duplicate GameObject name"))).toEqual([
      'Root/Icon: duplicate GameObject name "Icon" — kept verbatim; layer ids stay unique.',
    ]);
  });

  // The expected number fits children being numbered before their parent: A is u1, B u2, Inner u3
  // and Panel u4.
  it("hides an inactive GameObject in all nine profiles, and only it", async () => {
    const { skin, report } = await scene(
      go(1, "Root", 0, { rt: ROOT_RT, children: [12, 22, 32] }) +
        go(11, "A", 2) +
        go(21, "B", 2) +
        go(31, "Panel", 2, { active: 0, children: [42] }) +
        go(41, "Inner", 32),
    );
    const panel = find(skin.tree.layers, "Panel");
    expect(panel.id).toBe("u4_panel");
    // Comparing the kinds first keeps the loop below from passing on an empty map.
    expect([...skin.profiles.profiles.keys()]).toEqual([...ProfileKind.values]);
    for (const p of skin.profiles.profiles.values()) {
      // Inner is active itself and gets no override of its own, though its parent is hidden.
      expect([...p.overrides.keys()]).toEqual(["u4_panel"]);
      expect(p.overrides.get("u4_panel")?.visible).toBe(false);
    }
    expect(report.notes).toContain("1 inactive GameObject(s) imported as hidden layers (visibility preserved).");
  });
});

// Unity counts y upwards from the bottom edge, while a layer's box is a fraction of its parent
// with y counted down from the top. A rect without keys is therefore a point at the bottom-left
// corner, [0, 1, 0, 0]. The 540x480 box gives 540 / 1080 = 0.5 and 480 / 1920 = 0.25. The scale of
// -0.5 gives the same positive width as 0.5 would.
describe("scene builder: geometry", () => {
  it.each([
    ["a root canvas as Unity writes it", ROOT_RT, [0, 0, 1, 1]],
    ["a RectTransform without keys", "", [0, 1, 0, 0]],
    [
      "a stretched child",
      "  m_AnchorMin: {x: 0, y: 0}\n  m_AnchorMax: {x: 1, y: 1}\n  m_SizeDelta: {x: 0, y: 0}\n  m_Pivot: {x: 0.5, y: 0.5}\n",
      [0, 0, 1, 1],
    ],
    [
      "a 540x480 box at the top-left corner",
      "  m_AnchorMin: {x: 0, y: 1}\n  m_AnchorMax: {x: 0, y: 1}\n  m_SizeDelta: {x: 540, y: 480}\n  m_Pivot: {x: 0, y: 1}\n",
      [0, 0, 0.5, 0.25],
    ],
    [
      "a box at half scale, centred",
      "  m_AnchorMin: {x: 0.5, y: 0.5}\n  m_AnchorMax: {x: 0.5, y: 0.5}\n  m_SizeDelta: {x: 1080, y: 1920}\n  m_Pivot: {x: 0.5, y: 0.5}\n  m_LocalScale: {x: -0.5, y: 0.5, z: 1}\n",
      [0.25, 0.25, 0.5, 0.5],
    ],
  ])("maps %s", async (_, rt, expected) => {
    // The root fills the screen, so the child's fractions of its parent are fractions of the
    // screen too.
    const { skin } = await scene(go(1, "Root", 0, { rt: ROOT_RT, children: [12] }) + go(11, "Box", 2, { rt }));
    const root = skin.tree.layers[0] as GroupLayer;
    expect(box(root)).toEqual([0, 0, 1, 1]);
    box(root.children[0]).forEach((v, i) => expect(v).toBeCloseTo(expected[i], 12));
  });

  it("turns a quarter turn about z over", async () => {
    const { skin } = await scene(go(1, "Root", 0, { rt: ROOT_RT + "  m_LocalRotation: {x: 0, y: 0, z: 0.7071068, w: 0.7071068}\n" }));
    // Equal z and w make 2 * atan2(z, w) = 90 degrees counter-clockwise; the sign changes because
    // y points down in the skin.
    expect(skin.tree.layers[0].bounds.rotation).toBeCloseTo(-90, 4);
  });
});

describe("scene builder: components", () => {
  const png = new Uint8Array(readFileSync(new URL("../../../public/assets/unity_sample/hero.png", import.meta.url)));
  const GUID = "0123456789abcdef0123456789abcdef";
  // The .meta file beside the picture gives it the guid by which m_Sprite refers to it.
  const withPicture = [{ name: "hero.png", bytes: png }, text("hero.png.meta", `fileFormatVersion: 2\nguid: ${GUID}\n`)];
  const image = (id: number, owner: number, extra = "") =>
    mb(id, owner, IMAGE, `  m_Sprite: {fileID: 21300000, guid: ${GUID}, type: 3}\n${extra}`);
  // The object is 11 and its transform 12, so components name 11 as owner and take ids from 13
  // upwards.
  const leaf = (name: string, comps: string) => go(1, "Root", 0, { rt: ROOT_RT, children: [12] }) + go(11, name, 2, { comps });

  it("makes a GameObject of one image that image, and one of two visual components a group of full-box layers", async () => {
    const one = await scene(leaf("Pic", image(15, 11)), withPicture);
    const pic = find(one.skin.tree.layers, "Pic");
    expect(pic).toBeInstanceOf(ImageLayer);
    expect(prop(pic, "asset")).toBe("hero.png");
    const two = await scene(leaf("Btn", image(15, 11) + mb(16, 11, BUTTON)), withPicture);
    const btn = find(two.skin.tree.layers, "Btn") as GroupLayer;
    expect(btn).toBeInstanceOf(GroupLayer);
    expect(btn.children.map((c) => c.constructor)).toEqual([ImageLayer, TouchZoneLayer]);
    // Both children fill the group, since the group itself already holds the GameObject's place.
    expect(btn.children.map(box)).toEqual([
      [0, 0, 1, 1],
      [0, 0, 1, 1],
    ]);
    expect((btn.children[1] as TouchZoneLayer).appearances.map((a) => a.name)).toEqual(["default", "pressed"]);
    // The button becomes a touch zone, yet its entry is marked as carried only in part.
    expect(two.report.entries.find((e) => e.name === "Button on Root/Btn")).toMatchObject({ category: "module", lossy: true });
  });

  it.each([
    ["grows a group to hold a child Unity draws outside it", "", [0.25, 0.25, 0.75, 0.5], [0, 0, 2 / 3, 1]],
    [
      "keeps a masked group's box, which cuts the child as Unity's mask does",
      mb(14, 11, "31a19414c41e5ae4aae2af33fee712f6"),
      [0.25, 0.25, 0.5, 0.5],
      [0, 0, 1, 1],
    ],
  ])("%s", async (_, mask, panel, inner) => {
    // A 540x960 panel in the middle of the screen, and a child that reaches 270 px past its right edge.
    const rt =
      "  m_AnchorMin: {x: 0.5, y: 0.5}\n  m_AnchorMax: {x: 0.5, y: 0.5}\n  m_SizeDelta: {x: 540, y: 960}\n  m_Pivot: {x: 0.5, y: 0.5}\n";
    // The stretched width is 540 + 270 = 810 px. With the pivot at x 0 the left edges meet, so the
    // child runs from 270 to 1080 px, 0.75 of the screen.
    const wide = "  m_AnchorMin: {x: 0, y: 0}\n  m_AnchorMax: {x: 1, y: 1}\n  m_SizeDelta: {x: 270, y: 0}\n  m_Pivot: {x: 0, y: 0.5}\n";
    const { skin } = await scene(
      go(1, "Root", 0, { rt: ROOT_RT, children: [12] }) +
        go(11, "Panel", 2, { rt, children: [22], comps: image(15, 11) + mask }) +
        go(21, "Wide", 12, { rt: wide, comps: image(25, 21) }),
      withPicture,
    );
    const p = find(skin.tree.layers, "Panel") as GroupLayer;
    // Unmasked, the group widens from 0.5 to 0.75, and its own picture shrinks to 540 / 810 = 2/3
    // of it; masked, both keep their size.
    box(p).forEach((v, i) => expect(v).toBeCloseTo(panel[i], 9));
    // The panel's own picture keeps the panel's own place; the child keeps its place on the screen.
    box(p.children[0]).forEach((v, i) => expect(v).toBeCloseTo(inner[i], 9));
    // Carries the child's box from group to screen fractions. The width is 0.75 * 1 in the grown
    // group and 0.5 * 1.5 in the masked one, 0.75 either way.
    const wideOnScreen = [p.bounds.x + p.children[1].bounds.x * p.bounds.w, p.bounds.w * p.children[1].bounds.w];
    wideOnScreen.forEach((v, i) => expect(v).toBeCloseTo([0.25, 0.75][i], 9));
  });

  it("makes a GameObject with nothing in it an empty group", async () => {
    const { skin } = await scene(leaf("Empty", ""));
    const l = find(skin.tree.layers, "Empty");
    expect(l).toBeInstanceOf(GroupLayer);
    expect((l as GroupLayer).children).toEqual([]);
  });

  it.each([
    ["m_FillAmount 0.5", "  m_FillAmount: 0.5\n", "vfill", 50],
    ["m_FillAmount 0.25", "  m_FillAmount: 0.25\n", "vfill", 25],
  ])("shows an Image with %s as a vfill value", async (_, extra, style, value) => {
    const { skin, report } = await scene(leaf("Fill", image(15, 11, extra)), withPicture);
    const l = find(skin.tree.layers, "Fill");
    expect(l).toBeInstanceOf(ValueLayer);
    // The list is compared whole, so the picture's asset must not be among the properties.
    expect([...l.props.keys()]).toEqual(["style", "value"]);
    expect([prop(l, "style"), prop(l, "value")]).toEqual([style, value]);
    expect(report.entries.find((e) => e.name === "Image (filled) on Root/Fill")?.detail).toBe(`vfill value display at ${value}%`);
  });

  // A toggle whose document lacks m_IsOn reads as off.
  it.each([
    ["m_IsOn 1", "  m_IsOn: 1\n", true],
    ["no m_IsOn", "", false],
  ])("carries a Toggle with %s as its value", async (_, body, value) => {
    const { skin } = await scene(leaf("Tog", mb(15, 11, "9085041786e44b48b29017ff26711759", body)));
    const l = find(skin.tree.layers, "Tog");
    expect(l).toBeInstanceOf(ModuleLayer);
    expect([prop(l, "moduleType"), prop(l, "value")]).toEqual(["glintwave/toggle", value]);
  });

  it("reads back a layer document with its own id, and the id counter still moves on", async () => {
    const own = mb(15, 11, "glintwavelayerbehaviour000000001", "  m_LayerId: clock-1\n  m_LayerType: clock\n");
    const { skin, report } = await scene(
      go(1, "Root", 0, { rt: ROOT_RT, children: [12, 22] }) + go(11, "Clock", 2, { comps: own }) + go(21, "Next", 2),
    );
    const root = skin.tree.layers[0] as GroupLayer;
    expect(root.children[0]).toBeInstanceOf(ClockLayer);
    // Clock keeps the id from its document but still uses up number 1, so Next becomes u2.
    expect(root.children.map((c) => c.id)).toEqual(["clock-1", "u2_next"]);
    expect(report.entries.find((e) => e.category === "native layer")).toMatchObject({
      name: "Glintwave layer Clock",
      detail: "layer-behaviour document reconstructed a clock layer exactly",
    });
  });

  // The second case closes the AudioSource and appends a clip document, whose name Tone has to
  // lead to tone.wav despite its case and missing extension. File id 98 belongs to no document, so
  // nothing resolves.
  it.each([
    ["a known GUID", (guid: string) => `  m_audioClip: {fileID: 8300000, guid: ${guid}, type: 3}\n`, "tone.wav"],
    ["an AudioClip document of the file", () => "  m_audioClip: {fileID: 99}\n--- !u!83 &99\nAudioClip:\n  m_Name: Tone\n", "tone.wav"],
    ["neither", () => "  m_audioClip: {fileID: 98}\n", null],
  ])("makes an AudioSource with %s an audio module", async (_, ref, asset) => {
    const guid = "fedcba9876543210fedcba9876543210";
    // Five bytes are enough, because addAudio stores the content without decoding it.
    const wav = [
      { name: "tone.wav", bytes: new Uint8Array([82, 73, 70, 70, 9]) },
      text("tone.wav.meta", `fileFormatVersion: 2\nguid: ${guid}\n`),
    ];
    const { skin, report } = await scene(leaf("Sound", `--- !u!82 &15\nAudioSource:\n  m_GameObject: {fileID: 11}\n${ref(guid)}`), wav);
    const l = find(skin.tree.layers, "Sound");
    const entry = report.entries.find((e) => e.name === "AudioSource on Root/Sound")!;
    if (asset === null) {
      // With its only component unresolved, the GameObject is left as a group, and the loss shows
      // in the report.
      expect(l).toBeInstanceOf(GroupLayer);
      expect(entry).toMatchObject({
        category: "unsupported",
        detail: "audio clip does not resolve to an imported audio resource",
        lossy: true,
      });
    } else {
      expect([...l.props.entries()].map(([k, v]) => [k, v.toJson()])).toEqual([
        ["moduleType", "glintwave/audio"],
        ["asset", asset],
      ]);
      expect(entry).toMatchObject({ category: "module", detail: `audio module (clip ${asset})` });
    }
  });
});
