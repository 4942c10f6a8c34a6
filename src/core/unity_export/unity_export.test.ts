/*
 * Exports skins as sets of Unity files and checks them in two ways. The first group reads the
 * output directly: file names, .meta files, clip contents, the prefab and the written report. The
 * second group feeds the archive back through the importer and compares the returned skin with the
 * one that went in. Helpers build small skins and reduce layers and profiles to plain values,
 * leaving out differences that carry no meaning. The cases share one device and one canvas
 * platform, and part of them run on the built-in skins read from disk.
 */
import { createCanvas } from "@napi-rs/canvas";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import { AnimKey, AnimTrack, LayerAnimation } from "../animation";
import { deviceTable } from "../devices";
import { FrameClip, FrameTimeline } from "../frames";
import { decodeUtf8, encodeJson } from "../json";
import { GroupLayer, ImageLayer, LayerTree, LiteralValue, ShapeLayer, Skin, SkinMeta, type Layer } from "../skin";
import { UnityImporter, type UnityImportReport, type UnityInputFile } from "../unity_import";
import { LAYER_BEHAVIOUR_SCRIPT, screensetUnityFile, SKIN_BEHAVIOUR_GUID } from "../glintwaveskin/screensets";
import { UnityFile, UnityRef, type UnityValue } from "../unity_yaml";
import { readZip } from "../zip";
import { nodeCanvasPlatform } from "../../platform/canvas_node";
import { safeFileName, exportUnityAssets, exportUnityZip, exportUnityZipInSlices, unityExportGuid } from "./index";

const device = deviceTable[0];
const canvas = nodeCanvasPlatform();
/**
 * Resolved against this module's location, so the tests do not depend on the working directory.
 */
const skinsDir = new URL("../../../public/assets/skins/", import.meta.url);
/**
 * Read while the tests are being collected, because it.each needs the list before any test runs. A
 * skin added to the folder gets its own round trip.
 */
const builtIns = readdirSync(skinsDir).filter((f) => f.endsWith(".json"));
const readBuiltIn = (file: string) => Skin.decode(decodeUtf8(new Uint8Array(readFileSync(new URL(file, skinsDir)))));

/**
 * Different colours give different bytes, so a test that compares contents notices when two
 * pictures are swapped.
 */
function png(r: number, g: number, b: number): Uint8Array {
  const c = createCanvas(4, 4);
  const ctx = c.getContext("2d");
  ctx.fillStyle = `rgb(${r},${g},${b})`;
  ctx.fillRect(0, 0, 4, 4);
  return new Uint8Array(c.toBuffer("image/png"));
}

const text = (bytes: Uint8Array | undefined) => decodeUtf8(bytes!);

/**
 * The assets go in with the order of the list, which lets a test show that the export sorts them
 * itself.
 */
function skinOf(name: string, layers: Layer[], assets: Array<[string, Uint8Array]> = []): Skin {
  const skin = new Skin(new SkinMeta("s", name, "", 1, 1), { tree: new LayerTree(layers) });
  for (const [n, b] of assets) skin.assets.set(n, b);
  return skin;
}

/**
 * Leaving frames out gives a layer without a timeline, while an empty list gives a timeline with
 * no frames, because an empty array is truthy. The clip tests rely on both cases.
 */
function image(id: string, name: string, frames?: Array<[string, number]>, loop = true): ImageLayer {
  const l = new ImageLayer(id, { name });
  if (frames)
    l.frameTimeline = new FrameTimeline(
      frames.map(([i, d]) => new FrameClip(i, d)),
      loop,
    );
  return l;
}

/**
 * Opacity runs from 1 at time 0 to 0 at time 1000. One simple track is enough to make the export
 * write a clip.
 */
function anim(name: string): LayerAnimation {
  return new LayerAnimation(name, 1000, "loop", [
    new AnimTrack("opacity", [new AnimKey(0, 1, null, "linear"), new AnimKey(1000, 0, null, "linear")]),
  ]);
}

/** The archive's files as picked files of a Unity set. */
function asPicked(zip: Uint8Array): UnityInputFile[] {
  // Entry names keep their folder part, such as "Textures/a.png", so the importer sees the set as
  // it was laid out.
  return readZip(zip).map((e) => ({ name: e.name, bytes: e.bytes }));
}

/**
 * Returns the archive next to the importer's own result, so a caller can look at both the skin and
 * the import report.
 */
async function roundTrip(skin: Skin) {
  const zip = exportUnityZip(skin, device);
  return { zip, ...(await new UnityImporter({ canvas }).importSet(asPicked(zip))) };
}

/** The animation with the easing of each track's last key set aside: it shapes no segment, and the
 *  clip form gives the last key the easing of the one before it. */
function lastEasingOff(a: LayerAnimation): LayerAnimation {
  // The copy goes through JSON, so changing its easing leaves the skin under test untouched.
  const copy = LayerAnimation.fromJson(a.toJson());
  for (const t of copy.tracks) if (t.keys.length > 0) t.keys[t.keys.length - 1].easing = "-";
  return copy;
}

/** What the round trip must give back of one layer, with bounds rounded off floating noise. */
function shape(l: Layer): unknown {
  const b = l.bounds;
  // Rounds to nine decimals: 0.30000000000000004 becomes 0.3, while a real shift of a millionth
  // still shows.
  const r = (v: number) => Math.round(v * 1e9) / 1e9;
  return {
    id: l.id,
    type: l.type,
    name: l.name,
    bounds: [b.x, b.y, b.w, b.h, b.rotation, b.opacity].map(r),
    // Literals and formulas travel in maps of their own, so the order of properties is not kept.
    props: encodeJson(new Map([...l.props].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => [k, v.toJson()]))),
    bindings: l.bindings.map((t) => `${t.tag}:${t.target}`),
    appearances: l.appearances.length,
    animation: l.animation === null ? null : encodeJson(lastEasingOff(l.animation).toJson()),
    frames: l.frameTimeline === null ? null : encodeJson(l.frameTimeline.toJson()),
    children: l instanceof GroupLayer ? l.children.map(shape) : [],
  };
}

/** The asset names the layers' "asset" properties and frame timelines name. */
function collectAssets(layers: readonly Layer[]): string[] {
  // Names are gathered parent before child and may repeat, so a caller that wants each name once
  // has to remove duplicates.
  const out: string[] = [];
  for (const l of layers) {
    const a = l.props.get("asset")?.toJson();
    if (typeof a === "string" && a !== "") out.push(a);
    for (const f of l.frameTimeline?.frames ?? []) out.push(f.image);
    if (l instanceof GroupLayer) out.push(...collectAssets(l.children));
  }
  return out;
}

/** Each profile's overrides by layer id, in id order: the order of a profile's overrides means nothing. */
function profilesOf(skin: Skin): Array<[string, Array<[string, string]>]> {
  return [...skin.profiles.profiles].map(([kind, p]) => [
    kind.name,
    [...p.overrides].map(([id, o]) => [id, encodeJson(o.toJson())] as [string, string]).sort((a, b) => (a[0] < b[0] ? -1 : 1)),
  ]);
}

function countLayers(layers: readonly Layer[]): number {
  // A group counts as one layer plus all it holds at any depth: a group with two shapes gives 3.
  let n = 0;
  for (const l of layers) n += 1 + (l instanceof GroupLayer ? countLayers(l.children) : 0);
  return n;
}

function lossesOf(report: UnityImportReport): string[] {
  return report.entries.filter((e) => e.lost).map((e) => `${e.file}: ${e.name}: ${e.detail}`);
}

/** The screenset's documents as the prefab must hold them: clips out, animation links zeroed. */
function screensetWithoutClips(skin: Skin): UnityFile {
  // Class id 74 is Unity's AnimationClip and 114 its MonoBehaviour. The export moves clips to
  // files of their own, so a reference to a clip inside the prefab would point at nothing.
  const docs = screensetUnityFile(skin, device).docs.filter((d) => d.classId !== 74n);
  for (const d of docs) if (d.classId === 114n) d.fields.set("m_Animation", new UnityRef(0n, null, 0n));
  return new UnityFile(docs);
}

describe("Unity export", () => {
  it("writes only the prefab and the report for an empty skin", () => {
    const out = exportUnityAssets(skinOf("My Skin!", []), device);
    // The space and the exclamation mark each turn into an underscore. The prefab comes first and
    // the report last, an order that later tests rely on when they slice the key list.
    expect([...out.keys()]).toEqual(["My_Skin_.prefab", "export-report.md"]);
    expect(text(out.get("export-report.md"))).toBe(
      "# Unity export — My Skin!\n\nScreenset: galaxy-s20 (1080x2400). Prefab: My_Skin_.prefab. Animations: 0 .anim file(s) (0 from frame timelines). Resources: 0 texture(s), 0 audio, 0 other.\n\n" +
        "The prefab is in Glintwave's Unity dialect: layers are layer-behaviour MonoBehaviour documents (data only — no C# ships with this export), each with the layer's profile overrides; the root object's skin document holds the skin's meta, globals, profiles, plug-ins and the list of its assets. Unity opens the YAML. Animation clips are separate .anim files whose curve paths address layers by name path; the in-prefab m_Animation references are zeroed — re-link clips in Unity if you animate there.\n\n" +
        "Lossy constructs: none — every layer type in this skin has a Unity equivalent shape.\n\n" +
        "Importing this set into Glintwave gives the skin back whole: its top-level layers, profiles, globals, plug-ins, animations and assets.\n",
    );
  });

  it("files assets by kind in name order, each followed by its .meta", () => {
    const out = exportUnityAssets(
      skinOf(
        "A",
        [],
        [
          ["b.WAV", new Uint8Array([1])],
          ["a.png", png(1, 2, 3)],
          ["c.json", new Uint8Array([2])],
        ],
      ),
      device,
    );
    // Slicing drops the prefab and the report. The assets went in as b, a, c and come out as a, b,
    // c, and "b.WAV" shows that the extension is matched without regard to case.
    expect([...out.keys()].slice(1, -1)).toEqual([
      "Textures/a.png",
      "Textures/a.png.meta",
      "Audio/b.WAV",
      "Audio/b.WAV.meta",
      "Assets/c.json",
      "Assets/c.json.meta",
    ]);
    // The GUID is derived from the asset name, so the expected text can be computed here instead
    // of being written out.
    expect(text(out.get("Assets/c.json.meta"))).toBe(
      `fileFormatVersion: 2\nguid: ${unityExportGuid("c.json")}\nDefaultImporter:\n  externalObjects: {}\n  userData: \n  assetBundleName: \n  assetBundleVariant: \n`,
    );
    expect(text(out.get("Textures/a.png.meta"))).toContain("  textureType: 8\n  spriteMode: 1\n  spritePixelsToUnits: 100\n");
    expect(text(out.get("export-report.md"))).toContain("Resources: 1 texture(s), 1 audio, 1 other.");
  });

  it("keys a frame timeline in seconds, addresses layers by name path and lists Glintwave-only kinds", () => {
    // The first picture appears twice, so keys must follow the frames and not the distinct
    // pictures. The lengths add up to 400 ms.
    const hero = image("image-1", "Hero", [
      ["a.png", 100],
      ["b.png", 250],
      ["a.png", 50],
    ]);
    hero.animation = anim("Walk");
    const still = image("image-2", "Still", [["a.png", 100]], false);
    // A timeline without frames must give no clip, which is why the list of files below has no
    // entry for this layer.
    const empty = image("image-3", "Empty", []);
    const scene = new GroupLayer("group-1", { name: "Scene", children: [hero, still, empty] });
    const out = exportUnityAssets(
      skinOf(
        "S",
        [scene],
        [
          ["a.png", png(9, 9, 9)],
          ["b.png", png(8, 8, 8)],
        ],
      ),
      device,
    );
    // Hero yields two clips, one from its animation and one from its frames. The second takes the
    // layer's name with " Frames" added, and the space becomes an underscore in the file name.
    expect([...out.keys()].filter((k) => k.startsWith("Animations/"))).toEqual([
      "Animations/Walk.anim",
      "Animations/Hero_Frames.anim",
      "Animations/Still_Frames.anim",
    ]);
    const walk = UnityFile.parse(text(out.get("Animations/Walk.anim"))).docs[0];
    expect((walk.fields.get("m_FloatCurves") as Array<Map<string, unknown>>).map((c) => c.get("path"))).toEqual(["Scene/Hero"]);
    const frames = UnityFile.parse(text(out.get("Animations/Hero_Frames.anim"))).docs[0];
    expect(frames.fields.get("m_Name")).toBe("Hero Frames");
    const curve = (frames.fields.get("m_PPtrCurves") as Array<Map<string, unknown>>)[0];
    expect(curve.get("path")).toBe("Scene/Hero");
    const keys = curve.get("curve") as Array<Map<string, unknown>>;
    // Each key stands at the sum of the frame lengths before it: 0, then 100 ms, then 100 + 250 =
    // 350 ms, written in seconds.
    expect(keys.map((k) => Number(k.get("time")))).toEqual([0, 0.1, 0.35]);
    // The key refers to its picture by GUID, the same one that the picture's .meta file carries.
    // If the two differed, Unity could not resolve the sprite.
    expect((keys[1].get("value") as UnityRef).guid).toBe(unityExportGuid("b.png"));
    const settings = frames.fields.get("m_AnimationClipSettings") as Map<string, unknown>;
    // The last frame's 50 ms shows in no key time, so the stop time of 0.4 has to carry it. Wrap
    // mode 2 is Loop in Unity and 1 is Once.
    expect([settings.get("m_StopTime"), frames.fields.get("m_WrapMode"), settings.get("m_LoopTime")]).toEqual([0.4, 2n, 1n]);
    const stillDoc = UnityFile.parse(text(out.get("Animations/Still_Frames.anim"))).docs[0];
    expect([
      stillDoc.fields.get("m_WrapMode"),
      (stillDoc.fields.get("m_AnimationClipSettings") as Map<string, unknown>).get("m_LoopTime"),
    ]).toEqual([1n, 0n]);
    // Frame clips take consecutive file ids, so two clips of one export do not share an id.
    expect(stillDoc.fileID).toBe(frames.fileID + 1n);
    const prefabText = text(out.get("S.prefab"));
    // The screenset as it is, with the skin's own document on the root object beside its transform.
    const prefab = UnityFile.parse(prefabText).docs;
    const skinDocs = prefab.filter((d) => (d.fields.get("m_Script") as UnityRef | undefined)?.guid === SKIN_BEHAVIOUR_GUID);
    // The comparison with a one-element list also proves that there is a single skin document,
    // attached to the root object 100000.
    expect(skinDocs.map((d) => d.fields.get("m_GameObject"))).toEqual([new UnityRef(100000n, null, 0n)]);
    const rootGo = prefab.find((d) => d.fileID === 100000n)!;
    // The root's transform comes first and the skin document second. The next steps depend on this
    // order when they cut the list back to one component.
    expect((rootGo.fields.get("m_Component") as Array<Map<string, unknown>>).map((c) => (c.get("component") as UnityRef).fileID)).toEqual([
      100001n,
      skinDocs[0].fileID,
    ]);
    rootGo.fields.set("m_Component", (rootGo.fields.get("m_Component") as UnityValue[]).slice(0, 1));
    // With the skin document and its link from the root removed, the prefab must match the plain
    // screenset as text. This also pins the order of documents and fields.
    expect(new UnityFile(prefab.filter((d) => d !== skinDocs[0])).emit()).toBe(screensetWithoutClips(skinOf("S", [scene], [])).emit());
    expect(prefab.some((d) => d.classId === 74n)).toBe(false);
    for (const d of prefab.filter((d) => d.classId === 114n && d !== skinDocs[0]))
      expect(d.fields.get("m_Animation")).toEqual(new UnityRef(0n, null, 0n));
    const report = text(out.get("export-report.md"));
    expect(report).toContain("Animations: 3 .anim file(s) (2 from frame timelines).");
    // Only the group is listed. The image layers inside it have a Unity counterpart and must not
    // appear as lossy.
    expect(report).toContain(
      'Lossy constructs (Glintwave-only, exported as data):\n\n- group layer "Scene" — Glintwave-only construct, no Unity equivalent; exported as layer-behaviour data only.\n',
    );
  });

  it("gives clips that share a file name distinct files instead of letting one replace the other", () => {
    // Two kinds of clash are set up: two animations with the same name, and an animation called
    // "Hero Frames" beside the clip that the Hero layer's frames produce under that name.
    const layers = [image("image-1", "A"), image("image-2", "B"), image("image-3", "Hero", [["a.png", 100]]), image("image-4", "C")];
    layers[0].animation = anim("Anim");
    layers[1].animation = anim("Anim");
    layers[3].animation = anim("Hero Frames");
    const out = exportUnityAssets(skinOf("S", layers, [["a.png", png(1, 1, 1)]]), device);
    // The first clip keeps the plain file name and the later one gets "_2". Without the suffix,
    // the second entry would overwrite the first in the map and a clip would vanish silently.
    expect([...out.keys()].filter((k) => k.startsWith("Animations/"))).toEqual([
      "Animations/Anim.anim",
      "Animations/Anim_2.anim",
      "Animations/Hero_Frames.anim",
      "Animations/Hero_Frames_2.anim",
    ]);
    expect(text(out.get("export-report.md"))).toContain("Animations: 4 .anim file(s) (1 from frame timelines).");
  });

  // Unity ignores files whose names begin with a dot, so leading dots give way to an underscore.
  // An empty name falls back to "Skin" or "Clip", and a run of unsupported characters shrinks to a
  // single underscore, as "日本" shows.
  it.each([
    ["an empty skin name and clip name", "", "", "Skin.prefab", "Animations/Clip.anim"],
    ["names that begin with dots", "..Hidden", ".Walk", "_Hidden.prefab", "Animations/_Walk.anim"],
    ["names made only of other characters", "日本", "★", "_.prefab", "Animations/_.anim"],
  ])("never names a file so that Unity passes it over: %s", (_, skinName, clipName, prefab, clip) => {
    const layer = image("image-1", "L");
    layer.animation = anim(clipName);
    const out = exportUnityAssets(skinOf(skinName, [layer]), device);
    expect([...out.keys()]).toEqual([prefab, clip, "export-report.md"]);
    expect(text(out.get("export-report.md"))).toContain(`Prefab: ${prefab}.`);
  });

  // The report counts frames from 1, so the zero-length second frame is named as frame 2. In the
  // other row the image is a character that matches no asset, so there is no sprite to refer to.
  it.each([
    [
      "a frame of 0 ms",
      [
        ["a.png", 100],
        ["b.png", 0],
      ] as Array<[string, number]>,
      "frame(s) 2 last 0 ms",
    ],
    [
      "an image that is no picture asset",
      [
        ["a.png", 100],
        ["◐", 100],
      ] as Array<[string, number]>,
      'image(s) "◐" are not picture assets',
    ],
  ])("names a frame timing the clip cannot carry exactly: %s", (_, frames, line) => {
    const out = exportUnityAssets(
      skinOf(
        "S",
        [image("image-1", "Hero", frames)],
        [
          ["a.png", png(1, 1, 1)],
          ["b.png", png(2, 2, 2)],
        ],
      ),
      device,
    );
    expect(text(out.get("export-report.md"))).toContain(`- frame timeline of "Hero": ${line}`);
  });

  it("keeps its file names and GUIDs from one export to the next; only frame clip file ids move on", async () => {
    const skin = skinOf("S", [image("image-1", "Hero", [["a.png", 100]])], [["a.png", png(1, 1, 1)]]);
    const a = exportUnityAssets(skin, device);
    // The second export goes through the sliced, asynchronous path, so this test also holds both
    // ways of exporting to the same output.
    const b = await exportUnityZipInSlices(skin, device);
    const bEntries = new Map(readZip(b).map((e) => [e.name, e.bytes]));
    expect([...bEntries.keys()]).toEqual([...a.keys()]);
    // The frame clip is left out here because its file id goes on counting from the previous
    // export. It gets its own comparison below.
    for (const [name, bytes] of a) if (name !== "Animations/Hero_Frames.anim") expect(bEntries.get(name)).toEqual(bytes);
    // The skin has one frame clip, so the second export's id is exactly one higher. Raising the
    // number after the document's "&" by one must make the two texts equal.
    expect(text(bEntries.get("Animations/Hero_Frames.anim"))).toBe(
      text(a.get("Animations/Hero_Frames.anim")).replace(/&(\d+)/, (_, id: string) => `&${BigInt(id) + 1n}`),
    );
    expect(unityExportGuid("a.png")).toBe(unityExportGuid("a.png"));
    expect(unityExportGuid("a.png")).not.toBe(unityExportGuid("b.png"));
    expect(safeFileName("My Skin!")).toBe("My_Skin_");
  });

  it("writes an archive that unzip lists and whose YAML reads back unchanged", () => {
    const skin = readBuiltIn("midnight-clock.json");
    skin.assets.set("moon.png", png(200, 200, 255));
    skin.assets.set("tick.ogg", new Uint8Array([1, 2]));
    const zip = exportUnityZip(skin, device);
    const dir = mkdtempSync(path.join(tmpdir(), "unity-export-"));
    try {
      const file = path.join(dir, "out.zip");
      writeFileSync(file, zip);
      // Needs the unzip command on the machine. It reads the archive independently of readZip, so
      // an error shared by the project's own writer and reader would still show.
      const listing = execFileSync("unzip", ["-l", file], { encoding: "utf8" });
      const entries = readZip(zip);
      for (const e of entries) expect(listing).toContain(e.name);
      // The last line of the listing states the number of files, which catches extra entries that
      // the name check above would miss.
      expect(listing).toMatch(new RegExp(`\\s${entries.length} files`));
      // The -t option checks each entry's data against its checksum. A bad archive gives a
      // non-zero exit code, which makes execFileSync throw and the test fail.
      execFileSync("unzip", ["-tq", file]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const yaml = readZip(zip).filter((e) => /\.(prefab|anim)$/.test(e.name));
    // More than one file means that at least one clip was written besides the prefab, so the loop
    // below covers both kinds.
    expect(yaml.length).toBeGreaterThan(1);
    for (const e of yaml) {
      const parsed = UnityFile.parse(decodeUtf8(e.bytes));
      expect(parsed.docs.length).toBeGreaterThan(0);
      // Parsing and emitting must give the same text again, so nothing in the written YAML falls
      // outside what the project's reader understands.
      expect(parsed.emit()).toBe(decodeUtf8(e.bytes));
    }
    // The .meta files are plain YAML, as Unity reads them.
    const metas = readZip(zip).filter((e) => e.name.endsWith(".meta"));
    expect(metas.map((e) => e.name)).toEqual(["Textures/moon.png.meta", "Audio/tick.ogg.meta"]);
    for (const e of metas) {
      const doc = parseYaml(decodeUtf8(e.bytes)) as Record<string, unknown>;
      expect(doc.fileFormatVersion).toBe(2);
      // The slice removes the folder and the five characters of ".meta": "Textures/moon.png.meta"
      // gives "moon.png", the name the GUID was made from.
      expect(doc.guid).toBe(unityExportGuid(e.name.slice(e.name.indexOf("/") + 1, -5)));
    }
  });
});

describe("Unity export, imported again", () => {
  it.each(builtIns)("%s comes back with its top-level layers, profiles, globals, animations and assets", async (file) => {
    const skin = readBuiltIn(file);
    // Starts from an empty asset list, so the set compared at the end is exactly what the next
    // lines add.
    for (const [name] of skin.assets) skin.assets.delete(name);
    // The built-in skins' pictures live beside them; a PSD-imported skin names its assets in folders.
    const pictures = [...new Set(collectAssets(skin.tree.layers))];
    // The colour follows from the position, so picture 3 is filled with rgb(3,6,3). Distinct bytes
    // make a mix-up between two names visible.
    for (const [i, name] of pictures.entries()) skin.assets.set(name, png(i, 2 * i, 3));
    // A folder, a space and a character outside ASCII in one name: the export may alter the file
    // name, but the import has to restore the original.
    skin.assets.set("assets/logo ✓.svg", new TextEncoder().encode("<svg/>"));
    skin.assets.set("scripts/tick.py", new TextEncoder().encode("print(1)\n"));
    const { skin: back, report } = await roundTrip(skin);
    expect(back.meta.toJson()).toEqual(skin.meta.toJson());
    // The prefab's root object stands for the skin: its children are the skin's own top-level layers.
    expect(back.tree.layers.map(shape)).toEqual(skin.tree.layers.map(shape));
    expect(profilesOf(back)).toEqual(profilesOf(skin));
    expect(encodeJson(back.globals.toJson())).toBe(encodeJson(skin.globals.toJson()));
    expect(back.plugins.map((p) => encodeJson(p.toJson()))).toEqual(skin.plugins.map((p) => encodeJson(p.toJson())));
    // Both lists are sorted because the export files assets by kind, so their order may change on
    // the way.
    expect([...back.assets.keys()].sort()).toEqual([...skin.assets.keys()].sort());
    for (const [name, bytes] of skin.assets) expect(back.assets.get(name)).toEqual(bytes);
    // Nothing is lost, so the report names no loss; the export's own report is none either.
    expect(lossesOf(report)).toEqual([]);
    expect(report.entries.find((e) => e.file === "export-report.md")).toMatchObject({ category: "resource", lossy: false });
    // Each layer, nested ones included, needs its own entry saying that it came back exactly. A
    // layer that was only approximated would lower the count.
    expect(report.entries.filter((e) => e.category === "native layer" && e.detail.includes("exactly")).length).toBe(
      countLayers(skin.tree.layers),
    );
  });

  it("names what cannot come back: a shared id, an asset whose file is missing, an unknown layer kind", async () => {
    // Both layers carry the same id on purpose. The export keeps them and warns, and the importer
    // has to tell them apart.
    const a = new ShapeLayer("twin", { name: "A" });
    const b = new ShapeLayer("twin", { name: "B" });
    const skin = skinOf("S", [a, b], [["assets/pic.png", png(1, 1, 1)]]);
    const zip = exportUnityZip(skin, device);
    const report = text(readZip(zip).find((e) => e.name === "export-report.md")?.bytes);
    expect(report).toContain('- layer "B" shares the id "twin" with an earlier layer');
    // Removes the picture together with its .meta, while the skin document in the prefab still
    // lists the asset.
    const picked = asPicked(zip).filter((f) => !f.name.startsWith("Textures/"));
    const back = await new UnityImporter({ canvas }).importSet(picked);
    // The first layer keeps the id and the second gets a different one, so ids are unique again
    // after the import.
    expect(back.skin.tree.layers.map((l) => l.id)).toEqual(["twin", expect.not.stringMatching(/^twin$/)]);
    expect(lossesOf(back.report)).toEqual([
      'S.prefab: asset assets/pic.png: the skin document names the asset "assets/pic.png", but its file is not in the set — not imported',
    ]);
  });

  it("still reads a layer document written with the old script GUID", async () => {
    const skin = skinOf("S", [new ShapeLayer("shape-1", { name: "Box" })]);
    const files = asPicked(exportUnityZip(skin, device)).map((f) =>
      f.name.endsWith(".prefab")
        ? {
            name: f.name,
            bytes: new TextEncoder().encode(text(f.bytes).replaceAll(LAYER_BEHAVIOUR_SCRIPT.guid!, "glintwavelayerbehaviour000000001")),
          }
        : f,
    );
    // Confirms that the replacement took place. Without this check the test would also pass on an
    // unchanged prefab and prove nothing about the old GUID.
    expect(text(files.find((f) => f.name.endsWith(".prefab"))?.bytes)).toContain("guid: glintwavelayerbehaviour000000001");
    const { skin: back } = await new UnityImporter({ canvas }).importSet(files);
    expect(back.tree.layers.map(shape)).toEqual(skin.tree.layers.map(shape));
    // The current GUID has the form Unity uses, 32 lowercase hexadecimal digits. The old one has
    // the same length but contains letters outside that range.
    expect(LAYER_BEHAVIOUR_SCRIPT.guid).toMatch(/^[0-9a-f]{32}$/);
  });

  // One row has equal lengths and loops, the other has uneven lengths and plays once, so neither a
  // fixed frame rate nor a default loop setting could pass both.
  it.each([
    [[100, 100, 100], true],
    [[10, 500, 200], false],
  ])("gives back the frame timeline %j exactly (loop %s)", async (durations, loop) => {
    const names = ["a.png", "b.png", "c.png"];
    const hero = image(
      "image-1",
      "Hero",
      durations.map((d, i) => [names[i], d]),
      loop,
    );
    hero.props.set("asset", new LiteralValue("a.png"));
    const skin = skinOf(
      "S",
      [hero],
      [
        ["a.png", png(1, 0, 0)],
        ["b.png", png(0, 1, 0)],
        ["c.png", png(0, 0, 1)],
      ],
    );
    const { skin: back, report } = await roundTrip(skin);
    const got = back.tree.layers[0];
    expect(got.frameTimeline?.toJson()).toEqual(hero.frameTimeline!.toJson());
    expect([...back.assets.keys()].sort()).toEqual(names);
    expect(report.entries.find((e) => e.name === "AnimationClip Hero Frames")?.detail).toBe(
      "sprite-swap curve matches the 3-frame timeline of Hero",
    );

    // The clip alone carries the same timing to a layer whose own document has none.
    const bare = skinOf("S", [Object.assign(image("image-1", "Hero"), { props: hero.props })], []);
    // Combines the prefab of the bare skin with the clip, pictures and report of the full one. For
    // lengths 10, 500 and 200 the clip's keys stand at 0, 0.01 and 0.51 seconds.
    const files = [
      ...asPicked(exportUnityZip(bare, device)).filter((f) => f.name.endsWith(".prefab")),
      ...asPicked(exportUnityZip(skin, device)).filter((f) => !f.name.endsWith(".prefab")),
    ];
    const fromClip = await new UnityImporter({ canvas }).importSet(files);
    expect(fromClip.skin.tree.layers[0].frameTimeline?.toJson()).toEqual(hero.frameTimeline!.toJson());
  });

  it("gives back a layer's turn and opacity, and animates the layer its clip's name path names", async () => {
    const a = new ShapeLayer("shape-1", { name: "Hero" });
    a.bounds.rotation = 30;
    a.bounds.opacity = 0.6;
    // Both shapes are called Hero, so only the group in the path separates "A/Hero" from "B/Hero".
    // Matching by the last name alone could put the animation on the wrong one.
    const b = new ShapeLayer("shape-2", { name: "Hero" });
    b.animation = anim("Fade");
    const skin = skinOf("S", [
      new GroupLayer("group-1", { name: "A", children: [a] }),
      new GroupLayer("group-2", { name: "B", children: [b] }),
    ]);
    const { skin: back } = await roundTrip(skin);
    // The compared shape includes bounds and animation, so this catches a lost rotation or opacity
    // as well as a fade that lands on the first Hero.
    expect(back.tree.layers.map(shape)).toEqual(skin.tree.layers.map(shape));
  });
});
