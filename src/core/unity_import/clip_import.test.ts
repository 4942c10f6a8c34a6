/*
 * Imports small animation clips, written as YAML text, together with one fixed scene and checks
 * the animations, frame timelines and report entries that result. The helpers build a clip from
 * curve fragments, run it through the importer with the scene and its pictures, and look up the
 * target layer by name. Clip times are in seconds, while the layers they end up on hold
 * milliseconds. The last group skips the importer and drives a scene builder directly; its tests
 * share one built skin, which the final test changes.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { GroupLayer, type Layer } from "../skin";
import { nodeCanvasPlatform } from "../../platform/canvas_node";
import { LayerAnimation } from "../animation";
import { ImportContext, SceneBuilder, parseUnityYamlFile, UnityImporter, UnityImportReport, type UnityInputFile } from "./index";

const importer = new UnityImporter({ canvas: nodeCanvasPlatform() });
const HEAD = "%YAML 1.1\n%TAG !u! tag:unity3d.com,2011:\n";
const text = (name: string, body: string): UnityInputFile => ({ name, bytes: new TextEncoder().encode(body) });
/**
 * The closing slash matters: without it, resolving a file name against this URL would replace the
 * last folder instead of going into it.
 */
const sampleDir = new URL("../../../public/assets/unity_sample/", import.meta.url);
/**
 * Gives the picture and its .meta file as a pair. The guid in the .meta is what sprite references
 * in the scene and in clips use to name the picture.
 */
const picture = (name: string, from: string, guid: string): UnityInputFile[] => [
  { name, bytes: new Uint8Array(readFileSync(new URL(from, sampleDir))) },
  text(`${name}.meta`, `fileFormatVersion: 2\nguid: ${guid}\n`),
];
const G1 = "11111111111111111111111111111111";
const G2 = "22222222222222222222222222222222";
const G3 = "33333333333333333333333333333333";

// A root canvas with one child "Hero" drawn by a SpriteRenderer (a plain Transform) and one "Panel".
const SCENE =
  HEAD +
  "--- !u!1 &1\nGameObject:\n  m_Name: Root\n--- !u!224 &2\nRectTransform:\n  m_GameObject: {fileID: 1}\n  m_Children:\n  - {fileID: 12}\n  - {fileID: 22}\n  m_Father: {fileID: 0}\n  m_AnchorMin: {x: 0, y: 0}\n  m_AnchorMax: {x: 0, y: 0}\n  m_SizeDelta: {x: 1080, y: 1920}\n  m_Pivot: {x: 0.5, y: 0.5}\n  m_AnchoredPosition: {x: 540, y: 960}\n" +
  "--- !u!1 &11\nGameObject:\n  m_Name: Hero\n--- !u!4 &12\nTransform:\n  m_GameObject: {fileID: 11}\n  m_LocalPosition: {x: 0, y: 0, z: 0}\n  m_Children: []\n  m_Father: {fileID: 2}\n" +
  `--- !u!212 &13\nSpriteRenderer:\n  m_GameObject: {fileID: 11}\n  m_Sprite: {fileID: 21300000, guid: ${G1}, type: 3}\n` +
  "--- !u!1 &21\nGameObject:\n  m_Name: Panel\n--- !u!224 &22\nRectTransform:\n  m_GameObject: {fileID: 21}\n  m_Children: []\n  m_Father: {fileID: 2}\n  m_AnchorMin: {x: 0, y: 0}\n  m_AnchorMax: {x: 1, y: 1}\n  m_SizeDelta: {x: 0, y: 0}\n  m_Pivot: {x: 0.5, y: 0.5}\n";
/**
 * G1 is hero.png, G2 is bg.png and G3 is atlas.png; the expected frame lists below rely on this
 * pairing.
 */
const PICTURES = [...picture("hero.png", "hero.png", G1), ...picture("bg.png", "bg.png", G2), ...picture("atlas.png", "atlas.png", G3)];

/**
 * Time in seconds, value, in-slope and out-slope. The slopes are texts put into the YAML as they
 * are, and a key that leaves them out gets flat ones.
 */
type Key = [number, number, string?, string?];
/**
 * Gives one list entry without a heading, so the caller writes "m_FloatCurves:" once and can join
 * several curves under it. The indentation is part of the format.
 */
const curve = (attr: string, path: string, keys: Key[]) =>
  `  - curve:\n      m_Curve:\n${keys.map(([t, v, inS = "0", outS = "0"]) => `      - time: ${t}\n        value: ${v}\n        inSlope: ${inS}\n        outSlope: ${outS}\n`).join("")}    attribute: ${attr}\n    path: ${path}\n    classID: 4\n`;
/**
 * Brings its own "m_PPtrCurves:" heading, unlike curve, so it forms the whole body of a clip with
 * a single swap.
 */
const swap = (path: string, keys: Array<[number, string]>) =>
  `  m_PPtrCurves:\n  - curve:\n${keys.map(([t, g]) => `    - time: ${t}\n      value: {fileID: 21300000, guid: ${g}, type: 3}\n`).join("")}    attribute: m_Sprite\n    path: ${path}\n`;
/**
 * Passing null leaves out the settings block altogether, which differs from a block without a stop
 * time. Settings lines need four spaces of indentation to sit inside that block.
 */
const clip = (body: string, settings: string | null = "    m_StopTime: 1\n", name = "C") =>
  text(
    `${name}.anim`,
    `${HEAD}--- !u!74 &7400000\nAnimationClip:\n  m_Name: ${name}\n${body}${settings === null ? "" : `  m_AnimationClipSettings:\n${settings}`}`,
  );
const run = (...clips: UnityInputFile[]) => importer.importSet([text("s.unity", SCENE), ...PICTURES, ...clips]);

/**
 * Searches depth first and throws when the name is missing, so a test fails with the layer's name.
 * The recursive call needs the catch: a miss in one group must not end the search among its later
 * siblings.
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
/**
 * Gives undefined when the layer has no animation or no such track, so a missing track shows up as
 * a failed comparison in the test.
 */
const track = (l: Layer, property: string) => l.animation?.tracks.find((t) => t.property === property)?.keys;

describe("clip import: sprite swaps", () => {
  // A frame lasts until the next key: keys at 0, 0.5 and 1 s give 500 and 500 ms. The last one
  // runs to the stop time, so a stop at 2 s gives 1000 ms; with a stop at 1 s nothing is left and
  // it gets 300 ms.
  it.each([
    ["stop at the last key", "    m_StopTime: 1\n", [500, 500, 300]],
    ["stop after the last key", "    m_StopTime: 2\n", [500, 500, 1000]],
  ])("times frames with the %s", async (_, settings, lengths) => {
    const { skin, report } = await run(
      clip(
        swap("Hero", [
          [0, G1],
          [0.5, G2],
          [1, G3],
        ]),
        settings,
      ),
    );
    const hero = find(skin.tree.layers, "Hero");
    expect(hero.frameTimeline?.frames.map((f) => [f.image, f.durationMs])).toEqual([
      ["hero.png", lengths[0]],
      ["bg.png", lengths[1]],
      ["atlas.png", lengths[2]],
    ]);
    expect(report.entries.find((e) => e.file === "C.anim")).toMatchObject({
      category: "animation",
      detail: "sprite-swap curve became a 3-frame timeline on Hero",
      lossy: false,
    });
  });

  it("counts two keys at one time naming one sprite as one frame", async () => {
    const { skin } = await run(
      clip(
        swap("Hero", [
          [0, G2],
          [0, G2],
        ]),
      ),
    );
    expect(find(skin.tree.layers, "Hero").frameTimeline?.frames.map((f) => f.image)).toEqual(["bg.png"]);
  });

  // Panel has a RectTransform but no component that draws, so it does not become an image layer
  // and cannot carry frames.
  it("lists a sprite swap on a layer that is no image as lossy", async () => {
    const { report } = await run(clip(swap("Panel", [[0, G2]])));
    expect(report.entries.find((e) => e.file === "C.anim")).toMatchObject({
      detail: 'sprite-swap curve addresses "Panel", which did not resolve to an imported image layer — frames not attached',
      lossy: true,
    });
  });
});

describe("clip import: number curves", () => {
  // The loop can come from either place: m_WrapMode on the clip itself or m_LoopTime in its
  // settings. The first row drops the settings block to show that the clip's own field is enough.
  it.each([
    ["m_WrapMode 2 and no settings", "  m_WrapMode: 2\n", null, "loop"],
    ["m_LoopTime 1", "", "    m_LoopTime: 1\n", "loop"],
    ["neither", "", "    m_StopTime: 1\n", "once"],
  ])("takes the trigger from %s", async (_, top, settings, trigger) => {
    const { skin } = await run(
      clip(
        `${top}  m_FloatCurves:\n${curve("m_Alpha", "Panel", [
          [0, 1],
          [0.5, 0],
        ])}`,
        settings,
      ),
    );
    expect(find(skin.tree.layers, "Panel").animation?.trigger).toBe(trigger);
  });

  // A stop time beyond the last key sets the length: 2 s gives 2000 ms although the keys end at
  // 1.5 s. Without one, the last key decides, so 0.25 s gives 250 ms. Keys only at 0 give 1 ms,
  // not a length of zero.
  it.each([
    [
      "m_StopTime 2 past keys to 1.5 s",
      "    m_StopTime: 2\n",
      [
        [0, 1],
        [1.5, 0],
      ] as Key[],
      2000,
    ],
    [
      "no m_StopTime and keys to 0.25 s",
      "    m_LoopTime: 0\n",
      [
        [0, 1],
        [0.25, 0],
      ] as Key[],
      250,
    ],
    ["every key at 0", "    m_LoopTime: 0\n", [[0, 1]] as Key[], 1],
  ])("lasts as long as %s", async (_, settings, keys, ms) => {
    const { skin } = await run(clip(`  m_FloatCurves:\n${curve("m_Alpha", "Panel", keys)}`, settings));
    expect(find(skin.tree.layers, "Panel").animation?.durationMs).toBe(ms);
  });

  it("notes a start offset and leaves the keys where they are", async () => {
    const { skin, report } = await run(
      clip(
        `  m_FloatCurves:\n${curve("m_Alpha", "Panel", [
          [0.5, 1],
          [1, 0],
        ])}`,
        "    m_StartTime: 0.5\n    m_StopTime: 1\n",
      ),
    );
    expect(report.notes).toContain(
      "C.anim: clip C has a 0.5s start offset — Glintwave animations have no start offset; the keys were imported unshifted.",
    );
    // The keys stay at 500 and 1000 ms; taking off the offset would have made them 0 and 500.
    expect(track(find(skin.tree.layers, "Panel"), "opacity")?.map((k) => k.t)).toEqual([500, 1000]);
    // A whole number of seconds is still printed with a decimal, as 2.0 and not 2.
    const whole = await run(clip(`  m_FloatCurves:\n${curve("m_Alpha", "Panel", [[2, 1]])}`, "    m_StartTime: 2\n"));
    expect(whole.report.notes.find((n) => n.startsWith("C.anim: clip C has"))).toContain("has a 2.0s start offset");
  });

  // Z rotation changes sign under both spellings of the Euler attribute, and a fill amount from 0
  // to 1 becomes a percentage, so 0.4 gives 40. Opacity keeps its value, and the last row shows an
  // attribute that passes through with name and value unchanged.
  it.each([
    ["m_LocalEulerAngles.z", 90, "rotation", -90],
    ["localEulerAnglesRaw.z", -45, "rotation", 45],
    ["m_FillAmount", 0.4, "value", 40],
    ["m_Alpha", 0.25, "opacity", 0.25],
    ["w", 0.5, "w", 0.5],
  ])("converts %s %s to %s %s", async (attr, v, property, expected) => {
    const { skin } = await run(clip(`  m_FloatCurves:\n${curve(attr, "Panel", [[0, v]])}`));
    // The comparison allows for floating-point rounding in the scaled values.
    expect(track(find(skin.tree.layers, "Panel"), property)?.map((k) => k.v)).toEqual([expect.closeTo(expected, 12)]);
  });

  it("gathers colour channels into one track at the union of their times", async () => {
    const { skin } = await run(
      clip(
        `  m_FloatCurves:\n${curve("m_Color.r", "Panel", [
          [0, 0],
          [1, 1],
        ])}${curve("m_Color.a", "Panel", [[0, 0.5]])}`,
      ),
    );
    const keys = track(find(skin.tree.layers, "Panel"), "color")!;
    // At 0 s alpha 0.5 becomes 0x80 and red is 0. At 1 s red is full, and alpha, which has no key
    // there, comes out as ff. Green and blue have no curves and stay 00. The keys are linear
    // although the slopes in the clip are flat.
    expect(keys.map((k) => [k.t, k.argb, k.easing])).toEqual([
      [0, 0x80000000, "linear"],
      [1000, 0xffff0000, "linear"],
    ]);
  });

  // The easing follows the first key's own slopes; the second key is the same in every row. A flat
  // out-slope gives easeIn, a flat in-slope easeOut, and both together easeInOut.
  it.each([
    ["both slopes flat before a rise", "0", "0", "easeInOut"],
    ["a flat out-slope", "2", "0", "easeIn"],
    ["a flat in-slope", "0", "2", "easeOut"],
    ["neither flat", "2", "2", "linear"],
  ])("eases a key with %s", async (_, inSlope, outSlope, easing) => {
    const { skin } = await run(
      clip(
        `  m_FloatCurves:\n${curve("m_Alpha", "Panel", [
          [0, 0, inSlope, outSlope],
          [1, 1],
        ])}`,
      ),
    );
    expect(track(find(skin.tree.layers, "Panel"), "opacity")?.[0].easing).toBe(easing);
  });

  it("puts a curve of the animated root on a root group named after the clip", async () => {
    // The path is given as two quote marks so that YAML reads an empty text, which stands for the
    // animated root itself.
    const { skin, report } = await run(clip(`  m_FloatCurves:\n${curve("m_Alpha", '""', [[0, 1]])}`, "    m_StopTime: 1\n", "Glow"));
    const last = skin.tree.layers.at(-1)!;
    expect([last.name, last.animation?.name, last.id.startsWith("u")]).toEqual(["Glow (imported animation)", "Glow", true]);
    expect(report.entries.find((e) => e.file === "Glow.anim")?.detail).toBe(
      "no target layer in the imported hierarchy — kept as a standalone animation resource on a root group",
    );
  });

  it("finds a path that starts below the scene by its last name", async () => {
    const { skin } = await run(clip(`  m_FloatCurves:\n${curve("m_Alpha", "Canvas/Other/Panel", [[0, 1]])}`));
    expect(track(find(skin.tree.layers, "Panel"), "opacity")).toHaveLength(1);
  });

  it("lists a clip without curves", async () => {
    const { report } = await run(clip("  m_FloatCurves: []\n"));
    expect(report.entries.find((e) => e.file === "C.anim")).toMatchObject({
      name: "AnimationClip C",
      category: "animation",
      detail: "clip carried no importable curves",
    });
  });

  // B is picked before A so that picked order can be told from alphabetical order. The scene is
  // first in the set, yet its own clip S comes last.
  it("attaches clip files in the order picked, before the clips of scenes", async () => {
    const inScene = `--- !u!74 &90\nAnimationClip:\n  m_Name: S\n  m_FloatCurves:\n${curve("m_Alpha", "Panel", [[0, 0.1]])}`;
    const { skin } = await importer.importSet([
      text("s.unity", SCENE + inScene),
      clip(`  m_FloatCurves:\n${curve("m_Alpha", "Panel", [[0, 0.2]])}`, null, "B"),
      clip(`  m_FloatCurves:\n${curve("m_Alpha", "Panel", [[0, 0.3]])}`, null, "A"),
    ]);
    const anim = find(skin.tree.layers, "Panel").animation!;
    expect(anim.name).toBe("B");
    // All three clips animate opacity on Panel, and their tracks are kept side by side instead of
    // being joined. The values 0.2, 0.3 and 0.1 identify B, A and S.
    expect(anim.tracks.map((t) => t.keys[0].v)).toEqual([0.2, 0.3, 0.1]);
  });
});

describe("clip import: the builder's operations", async () => {
  const report = new UnityImportReport();
  const builder = new SceneBuilder(new ImportContext(report, nodeCanvasPlatform()));
  const docs = await parseUnityYamlFile(SCENE, "s.unity", report);
  const skin = builder.build("s.unity", docs);
  const root = skin.tree.layers[0] as GroupLayer;
  // The order follows the root's m_Children list: 12 is Hero and 22 is Panel.
  const [hero, panel] = root.children;

  // An empty path gives null and not the root layer, which leaves the caller to make a root group
  // for such a clip.
  it.each([
    ["the empty path", "", null],
    ["a layer id", panel.id, "Panel"],
    ["a GameObject path", "Root/Hero", "Hero"],
    ["a path below the root", "Hero", "Hero"],
    ["a path whose last name is known", "Canvas/Panel", "Panel"],
    ["an unknown path", "Nobody", null],
  ])("resolves %s", (_, path, name) => {
    expect(builder.resolveTarget(path)?.name ?? null).toBe(name);
  });

  it("merges a later animation into the first one and puts one without a target on a new root group", () => {
    const anim = (name: string, ms: number) => new LayerAnimation(name, ms, "once", []);
    builder.mergeAnimation(hero, anim("A", 500));
    builder.mergeAnimation(hero, anim("B", 900));
    // The first animation keeps its name, while the duration grows from 500 to 900 ms to make room
    // for the longer one.
    expect([hero.animation?.name, hero.animation?.durationMs]).toEqual(["A", 900]);
    // Has to be read before orphanClip, which takes the next number for the new group's id.
    const before = builder.idCounter;
    builder.orphanClip(docs[0], "Lone", anim("Lone", 100));
    const group = skin.tree.layers.at(-1)!;
    expect([group.id, group.name, group.animation?.name]).toEqual([`u${before + 1}_lone`, "Lone (imported animation)", "Lone"]);
    // The new group can be found by its id at once, so a layer added after the build is known to
    // the lookup too.
    expect(builder.resolveTarget(group.id)).toBe(group);
  });
});
