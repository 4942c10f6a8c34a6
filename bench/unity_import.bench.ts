// Unity import speed on generated uGUI scenes in the shape the Unity editor writes: the whole import
// (cutting, parsing each document on its own, building the layers, attaching a clip) against a plain
// Unity YAML read of the same text, at three sizes to show how it grows.
import { UnityImporter } from "../src/core/unity_import";
import { UnityFile } from "../src/core/unity_yaml";
import { nodeCanvasPlatform } from "../src/platform/canvas_node";
import { median } from "./stats";

/**
 * Every document builder below puts these lines directly after the type line, so they carry the
 * two-space indent of top-level fields.
 */
const HEAD =
  "  m_ObjectHideFlags: 0\n  m_CorrespondingSourceObject: {fileID: 0}\n  m_PrefabInstance: {fileID: 0}\n  m_PrefabAsset: {fileID: 0}\n";

/**
 * `go` becomes the document's anchor (`&go`), the id other documents use in `fileID`. `comps` must
 * hold the anchors of documents written elsewhere in the same text.
 */
function gameObject(go: number, name: string, comps: number[]): string {
  return `--- !u!1 &${go}\nGameObject:\n${HEAD}  serializedVersion: 6\n  m_Component:\n${comps.map((c) => `  - component: {fileID: ${c}}\n`).join("")}  m_Layer: 5\n  m_Name: ${name}\n  m_TagString: Untagged\n  m_Icon: {fileID: 0}\n  m_NavMeshLayer: 0\n  m_StaticEditorFlags: 0\n  m_IsActive: 1\n`;
}

/**
 * `father` and `children` are ids of other RectTransforms, not of GameObjects; a father of 0 marks
 * the root. `i` only picks a horizontal band a tenth of the parent high: i = 3 and i = 13 both
 * give anchors from y 0.3 to 0.4.
 */
function rectTransform(rt: number, go: number, father: number, children: number[], i: number): string {
  // `m_Children:` is written without a trailing space, so each form brings its own separator: a
  // space before the inline empty list, a line feed before the block list.
  const kids = children.length === 0 ? " []\n" : `\n${children.map((c) => `  - {fileID: ${c}}\n`).join("")}`;
  return `--- !u!224 &${rt}\nRectTransform:\n${HEAD}  m_GameObject: {fileID: ${go}}\n  m_LocalRotation: {x: 0, y: 0, z: 0, w: 1}\n  m_LocalPosition: {x: 0, y: 0, z: 0}\n  m_LocalScale: {x: 1, y: 1, z: 1}\n  m_ConstrainProportionsScale: 0\n  m_Children:${kids}  m_Father: {fileID: ${father}}\n  m_LocalEulerAnglesHint: {x: 0, y: 0, z: 0}\n  m_AnchorMin: {x: 0, y: ${((i % 10) / 10).toFixed(1)}}\n  m_AnchorMax: {x: 1, y: ${((i % 10) / 10 + 0.1).toFixed(1)}}\n  m_AnchoredPosition: {x: 0, y: 0}\n  m_SizeDelta: {x: 0, y: 0}\n  m_Pivot: {x: 0.5, y: 0.5}\n`;
}

/**
 * `body` is appended as it is, so it must be indented by two spaces and end in a line feed, or the
 * next document's `---` would not start a line. All behaviours share class 114; the script guid
 * and the body tell them apart.
 */
function behaviour(id: number, go: number, guid: string, body: string): string {
  return `--- !u!114 &${id}\nMonoBehaviour:\n${HEAD}  m_GameObject: {fileID: ${go}}\n  m_Enabled: 1\n  m_EditorHideFlags: 0\n  m_Script: {fileID: 11500000, guid: ${guid}, type: 3}\n  m_Name: \n  m_EditorClassIdentifier: \n${body}`;
}

const TEXT = (i: number) =>
  `  m_Material: {fileID: 0}\n  m_Color: {r: 1, g: 1, b: 1, a: 1}\n  m_RaycastTarget: 1\n  m_FontData:\n    m_Font: {fileID: 10102, guid: 0000000000000000e000000000000000, type: 0}\n    m_FontSize: ${14 + (i % 30)}\n    m_FontStyle: 0\n    m_Alignment: 4\n  m_Text: Label ${i}\n`;

/** A canvas with panels of nine labels each: `count` GameObjects in all, and a clip over some. */
export function scene(count: number): { scene: string; clip: string } {
  const parts = ["%YAML 1.1\n%TAG !u! tag:unity3d.com,2011:\n"];
  const panels: number[] = [];
  // Starts at 1 because the Canvas, written last but placed first, counts towards `count`.
  let made = 1;
  // Ids advance by ten per GameObject, which leaves go + 1 to go + 3 for its components. The first
  // panel gets 20, clear of the Canvas's 1, 2 and 3.
  let id = 10;
  const body: string[] = [];
  while (made < count) {
    const pgo = (id += 10);
    const prt = pgo + 1;
    panels.push(prt);
    const kids: number[] = [];
    const kidDocs: string[] = [];
    // The 1 stands for the panel itself, which `made` does not include yet. For count = 1250 the
    // last pass starts at made = 1241 and adds one panel and eight labels, ending at exactly 1250.
    for (let k = 0; k < 9 && made + 1 + k < count; k++) {
      const go = (id += 10);
      kids.push(go + 1);
      kidDocs.push(gameObject(go, `Label ${made + k}`, [go + 1, go + 2, go + 3]));
      kidDocs.push(rectTransform(go + 1, go, prt, [], k));
      kidDocs.push(`--- !u!222 &${go + 2}\nCanvasRenderer:\n${HEAD}  m_GameObject: {fileID: ${go}}\n  m_CullTransparentMesh: 1\n`);
      kidDocs.push(behaviour(go + 3, go, "5f7201a12d95ffc409449d95f23cf332", TEXT(made + k)));
    }
    // 2 is the Canvas's RectTransform. The panel goes in front of its labels, but its child list
    // is only known once the labels have been numbered, hence the separate `kidDocs`.
    body.push(gameObject(pgo, `Panel ${panels.length}`, [prt]), rectTransform(prt, pgo, 2, kids, panels.length), ...kidDocs);
    // Updated only now because the label names use `made + k`: the first panel holds Label 1 to 9,
    // the second Label 11 to 19.
    made += 1 + kids.length;
  }
  // The Canvas lists every panel as a child, so its documents can be built only after the loop,
  // although they come first in the text.
  parts.push(
    gameObject(1, "Canvas", [2, 3]),
    rectTransform(2, 1, 0, panels, 0),
    behaviour(3, 1, "0cd44c1031e13a943bb63640046fad76", "  m_ReferenceResolution: {x: 1080, y: 1920}\n"),
    ...body,
  );
  const curves: string[] = [];
  // Paths must match the panel names given above, which count from 1. The smallest benchmark scene
  // already has 125 panels, so the clip holds 50 curves at all three sizes and only the scene
  // grows.
  for (let p = 1; p <= Math.min(50, panels.length); p++) {
    curves.push(
      `  - curve:\n      m_Curve:\n      - time: 0\n        value: 1\n        inSlope: 0\n        outSlope: 0\n      - time: 1\n        value: 0\n        inSlope: 0\n        outSlope: 0\n    attribute: m_Alpha\n    path: Panel ${p}\n    classID: 225\n`,
    );
  }
  const clip = `%YAML 1.1\n%TAG !u! tag:unity3d.com,2011:\n--- !u!74 &7400000\nAnimationClip:\n  m_Name: Fade\n  m_FloatCurves:\n${curves.join("")}  m_PPtrCurves: []\n  m_AnimationClipSettings:\n    m_StopTime: 1\n    m_LoopTime: 1\n`;
  return { scene: parts.join(""), clip };
}

export async function run(): Promise<string[]> {
  const importer = new UnityImporter({ canvas: nodeCanvasPlatform() });
  const enc = new TextEncoder();
  const lines: string[] = [];
  const perObject: number[] = [];
  for (const count of [1250, 2500, 5000]) {
    const s = scene(count);
    const files = [
      { name: "Scene.unity", bytes: enc.encode(s.scene) },
      { name: "Fade.anim", bytes: enc.encode(s.clip) },
    ];
    const reads: number[] = [];
    const imports: number[] = [];
    let layers = 0;
    for (let i = 0; i < 5; i++) {
      // Both timings start from the same bytes, so the plain read includes the UTF-8 decoding.
      // Alternating read and import within a round spreads slow drift of the machine over both.
      let t = performance.now();
      UnityFile.parse(new TextDecoder().decode(files[0].bytes));
      UnityFile.parse(new TextDecoder().decode(files[1].bytes));
      reads.push(performance.now() - t);
      t = performance.now();
      const r = await importer.importSet(files);
      imports.push(performance.now() - t);
      layers = r.report.encountered;
    }
    const read = median(reads);
    const imp = median(imports);
    // Kept in milliseconds and multiplied by 1000 when printed: an import of 100 ms for 2,500
    // objects is stored as 0.04 and shown as 40.0 µs.
    perObject.push(imp / count);
    lines.push(
      `${count} GameObjects (${(s.scene.length / 1048576).toFixed(1)} MB, ${layers} report entries): import ${imp.toFixed(0)} ms, Unity YAML read ${read.toFixed(0)} ms, ratio ${(imp / read).toFixed(2)}, ${((imp / count) * 1000).toFixed(1)} µs per GameObject`,
    );
  }
  lines.push(
    `growth: µs per GameObject at 1250/2500/5000 = ${perObject.map((x) => (x * 1000).toFixed(1)).join(" / ")} (flat means linear)`,
  );
  return lines;
}
