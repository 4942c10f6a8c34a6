// Unity YAML reading speed on a generated 10 MB scene in the shape the Unity editor writes, ours
// against the general-purpose `yaml` package on the same text.
import { parseAllDocuments } from "yaml";
import { blockScalar, UnityFile } from "../src/core/unity_yaml";
import { median } from "./stats";

/** One UI object: GameObject, RectTransform, CanvasRenderer and a text behaviour. */
function uiObject(i: number, parentRt: number): string {
  // Ids step by ten so that the four documents of one object never collide with the next: i = 3
  // gives 1000030 to 1000033. They also stay far above the root's 999.
  const go = 1000000 + i * 10;
  const rt = go + 1;
  const cr = go + 2;
  const mb = go + 3;
  // Gives a number from 0 to 1 with seven decimals that depends only on i and n. The values vary
  // like real data, yet the text is identical on every run, so timings stay comparable.
  const f = (n: number) => (Math.sin(i * 7 + n) * 0.5 + 0.5).toFixed(7);
  // The GameObject lists the other three documents by id and each of them points back to it. Line
  // breaks and indentation in this template are part of the YAML, including the folded second line
  // of `m_Text`, which makes the reader join a quoted text over two lines.
  return `--- !u!1 &${go}
GameObject:
  m_ObjectHideFlags: 0
  m_CorrespondingSourceObject: {fileID: 0}
  m_PrefabInstance: {fileID: 0}
  m_PrefabAsset: {fileID: 0}
  serializedVersion: 6
  m_Component:
  - component: {fileID: ${rt}}
  - component: {fileID: ${cr}}
  - component: {fileID: ${mb}}
  m_Layer: 5
  m_Name: Label ${i}
  m_TagString: Untagged
  m_Icon: {fileID: 0}
  m_NavMeshLayer: 0
  m_StaticEditorFlags: 0
  m_IsActive: 1
--- !u!224 &${rt}
RectTransform:
  m_ObjectHideFlags: 0
  m_CorrespondingSourceObject: {fileID: 0}
  m_PrefabInstance: {fileID: 0}
  m_PrefabAsset: {fileID: 0}
  m_GameObject: {fileID: ${go}}
  m_LocalRotation: {x: 0, y: 0, z: ${f(1)}, w: ${f(2)}}
  m_LocalPosition: {x: 0, y: 0, z: 0}
  m_LocalScale: {x: 1, y: 1, z: 1}
  m_ConstrainProportionsScale: 0
  m_Children: []
  m_Father: {fileID: ${parentRt}}
  m_RootOrder: ${i}
  m_LocalEulerAnglesHint: {x: 0, y: 0, z: 0}
  m_AnchorMin: {x: ${f(3)}, y: ${f(4)}}
  m_AnchorMax: {x: ${f(5)}, y: ${f(6)}}
  m_AnchoredPosition: {x: 0, y: -0.000030517578}
  m_SizeDelta: {x: 0, y: 0}
  m_Pivot: {x: 0.5, y: 0.5}
--- !u!222 &${cr}
CanvasRenderer:
  m_ObjectHideFlags: 0
  m_CorrespondingSourceObject: {fileID: 0}
  m_PrefabInstance: {fileID: 0}
  m_PrefabAsset: {fileID: 0}
  m_GameObject: {fileID: ${go}}
  m_CullTransparentMesh: 1
--- !u!114 &${mb}
MonoBehaviour:
  m_ObjectHideFlags: 0
  m_CorrespondingSourceObject: {fileID: 0}
  m_PrefabInstance: {fileID: 0}
  m_PrefabAsset: {fileID: 0}
  m_GameObject: {fileID: ${go}}
  m_Enabled: 1
  m_EditorHideFlags: 0
  m_Script: {fileID: 11500000, guid: 5f7201a12d95ffc409449d95f23cf332, type: 3}
  m_Name: 
  m_EditorClassIdentifier: 
  m_Material: {fileID: 0}
  m_Color: {r: ${f(7)}, g: ${f(8)}, b: ${f(9)}, a: 1}
  m_RaycastTarget: 1
  m_RaycastPadding: {x: 0, y: 0, z: 0, w: 0}
  m_Maskable: 1
  m_OnCullStateChanged:
    m_PersistentCalls:
      m_Calls: []
  m_FontData:
    m_Font: {fileID: 10102, guid: 0000000000000000e000000000000000, type: 0}
    m_FontSize: ${14 + (i % 30)}
    m_FontStyle: 0
    m_BestFit: 0
    m_MinSize: 10
    m_MaxSize: 40
    m_Alignment: 4
    m_RichText: 1
    m_LineSpacing: 1
  m_Text: 'Label number ${i}, long enough that the serializer wraps the text onto a
    continuation line like it does for real scenes'
`;
}

/** A file of about `targetBytes`: the preamble, then documents from `make` until the size is reached. */
function fileOf(targetBytes: number, first: string, make: (i: number) => string): string {
  // `first` is written whatever the target; an empty string leaves just the preamble before the
  // made documents.
  const parts = ["%YAML 1.1\n%TAG !u! tag:unity3d.com,2011:\n", first];
  let size = parts[0].length + parts[1].length;
  // Whole documents only, so the result reaches the target and may pass it by up to one document.
  // The size is counted in UTF-16 code units, which equals bytes here because the generated texts
  // are plain ASCII.
  for (let i = 0; size < targetBytes; i++) {
    const o = make(i);
    parts.push(o);
    size += o.length;
  }
  return parts.join("");
}

export function scene(targetBytes: number): string {
  return fileOf(
    targetBytes,
    "--- !u!224 &999\nRectTransform:\n  m_GameObject: {fileID: 998}\n  m_Children: []\n  m_Father: {fileID: 0}\n",
    (i) => uiObject(i, 999),
  );
}

/** Animation clips: long block lists of keyframe maps, with curve paths and a few flow values. */
export function clips(targetBytes: number): string {
  return fileOf(targetBytes, "", (i) => {
    // Forty keys a thirtieth of a second apart, from 0 to 1.3 s. The clip number shifts the
    // cosine, so clips differ in their values but keep the same structure.
    const keys: string[] = [];
    for (let k = 0; k < 40; k++) {
      const v = (Math.cos(i + k) * 3).toFixed(6);
      keys.push(
        `      - serializedVersion: 3\n        time: ${(k / 30).toFixed(7)}\n        value: ${v}\n        inSlope: ${(k * 0.013).toFixed(5)}\n        outSlope: -${(k * 0.017).toFixed(5)}\n        tangentMode: 136\n        weightedMode: 0\n        inWeight: 0.33333334\n        outWeight: 0.33333334\n`,
      );
    }
    return `--- !u!74 &${7400000 + i}\nAnimationClip:\n  m_ObjectHideFlags: 0\n  m_Name: Clip ${i}\n  serializedVersion: 7\n  m_Legacy: 0\n  m_FloatCurves:\n  - curve:\n      serializedVersion: 2\n      m_Curve:\n${keys.join("")}      m_PreInfinity: 2\n      m_PostInfinity: 2\n      m_RotationOrder: 4\n    attribute: m_Color.a\n    path: Canvas/Panel ${i}/Label\n    classID: 114\n    script: {fileID: 11500000, guid: 5f7201a12d95ffc409449d95f23cf332, type: 3}\n  m_PPtrCurves: []\n  m_SampleRate: 60\n  m_WrapMode: 0\n  m_Bounds:\n    m_Center: {x: 0, y: 0, z: 0}\n    m_Extent: {x: 0, y: 0, z: 0}\n`;
  });
}

/** Text-heavy behaviours: long quoted texts folded over continuation lines, quoted keys and texts
 *  with escapes, and block scalars. */
export function texts(targetBytes: number): string {
  return fileOf(targetBytes, "", (i) => {
    // Thirty consecutive words out of a cycle of 97, starting 31 further on for each document: i =
    // 1 gives word31 to word60, and i = 3 gives word93 to word96, then word0 to word25.
    const words = Array.from({ length: 30 }, (_, k) => `word${(i * 31 + k) % 97}`).join(" ");
    // Doubled backslashes reach the YAML as single ones, so the reader has to decode the escapes
    // itself. Other cases on purpose: `''` inside single quotes, a colon at the end of a line
    // within a quoted text, a quoted key, and a block scalar whose blank line and `# end` are
    // content, not a comment.
    return `--- !u!114 &${500000 + i}\nMonoBehaviour:\n  m_Enabled: 1\n  m_Name: "Text \\"${i}\\" \\u00e9"\n  m_Text: '${words}, with ''quotes'' and:\n    a continuation line that goes on and on, ${words}'\n  m_Plain: ${words}\n  m_Note: "line one\\nline two\\tand a tab ${i}"\n  "m_Quoted key": ${i}\n  m_Script: |\n    def main(api):\n        return ${i}\n\n    # end\n  m_Tags:\n  - alpha\n  - "beta gamma"\n  - ${words}\n`;
  });
}

/** Reading speed over a plain byte scan of the same text: one pass summing every code unit. */
function byteScanMs(text: string): number {
  const t: number[] = [];
  let sum = 0;
  for (let r = 0; r < 7; r++) {
    const t0 = performance.now();
    // `| 0` wraps the sum to 32 bits, so it stays an integer however long the text is.
    for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
    t.push(performance.now() - t0);
  }
  // Uses the sum, so the engine cannot discard the scanning loop as work without a result. What is
  // printed does not matter.
  if (sum === 42) console.log("");
  return median(t);
}

function medianMs(work: () => unknown, runs = 7): number {
  // One untimed call first, so that the timed runs measure code that has already been through the
  // engine once.
  work();
  const t: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    work();
    t.push(performance.now() - t0);
  }
  return median(t);
}

/** Reading and writing of one document shape: reading against a byte scan, writing against a plain
 *  join of the lines it writes. */
function shapeLines(name: string, text: string): string[] {
  const mb = text.length / (1024 * 1024);
  // Megabytes over seconds: 10 MB read in 200 ms gives 50 MB/s. Here a megabyte is 1,048,576 code
  // units.
  const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`;
  const scan = byteScanMs(text);
  const read = medianMs(() => UnityFile.parse(text));
  // Parsed once more outside the timing, because the writing test needs a document set to keep and
  // the timed parses throw theirs away.
  const file = UnityFile.parse(text);
  const written = file.emit();
  const lines = written.split("\n");
  const write = medianMs(() => file.emit());
  // Joining these lines rebuilds exactly the text that `emit` returned, so it serves as a
  // yardstick for writing: a ratio of 2.00x means that `emit` takes twice as long as gluing
  // finished lines together.
  const join = medianMs(() => lines.join("\n"));
  return [
    `${name}: ${mb.toFixed(1)} MB, ${file.docs.length} documents`,
    `  read ${read.toFixed(0)} ms, ${rate(read)}; byte scan ${scan.toFixed(1)} ms, ${rate(scan)}`,
    `  write ${write.toFixed(0)} ms (${(written.length / 1048576).toFixed(1)} MB); plain join of its lines ${join.toFixed(0)} ms; ratio ${(write / join).toFixed(2)}x`,
  ];
}

/** The block scalar reader as it stood before, kept only to be measured against: its final
 *  regular expression backtracks over a run of line feeds from every position in the run. */
function oldBlockScalar(style: string, indicators: string, lines: string[], parentIndent: number): string {
  const digit = /[1-9]/.exec(indicators);
  const chomp = indicators.includes("-") ? "strip" : indicators.includes("+") ? "keep" : "clip";
  // An explicit digit counts from the parent's indent: parentIndent 2 with indicators "2-" gives
  // 4. Without one, -1 asks the loop below to take the indent of the first line that has text.
  let contentIndent = digit ? parentIndent + Number(digit[0]) : -1;
  if (contentIndent < 0) {
    for (const l of lines) {
      if (l.trim() !== "") {
        let k = 0;
        while (l.charCodeAt(k) === 0x20) k++;
        contentIndent = k;
        break;
      }
    }
  }
  // Blank lines become "" before any slicing, so a contentIndent still at -1, when no line has
  // text, is never used. The minimum keeps a line indented less than the content from losing text:
  // with a content indent of 4, "  x" becomes "x".
  const content = lines.map((l) => (l.trim() === "" ? "" : l.slice(Math.min(contentIndent, l.length - l.trimStart().length))));
  let body: string;
  if (style === "|") body = content.join("\n");
  else {
    body = "";
    let prevText = false;
    let breaks = 0;
    for (const l of content) {
      if (l === "") {
        breaks++;
        continue;
      }
      // A line that still starts with a space or tab after the indent is removed is more indented
      // than the block, and folding must leave the line breaks around it alone.
      const more = l.startsWith(" ") || l.startsWith("\t");
      if (body !== "" || breaks > 0) {
        // Between two ordinary lines the first break is folded away: "a", "", "b" gives "a\nb",
        // with one line feed for the one blank line. Next to a more indented line that break is
        // kept as well, so "a", "", "  x" gives "a\n\n  x".
        if (breaks > 0) body += "\n".repeat(prevText && !more ? breaks : breaks + 1);
        else body += prevText && !more ? " " : "\n";
      }
      body += l;
      prevText = !more;
      breaks = 0;
    }
  }
  // All trailing line feeds are cut first, and the chomping mode then decides how many come back:
  // none for strip, one for clip.
  const trimmed = body.replace(/\n+$/, "");
  if (chomp === "strip") return trimmed;
  if (chomp === "clip") return trimmed === "" ? "" : trimmed + "\n";
  // Keep counts the trailing blank lines in the input, since they are already gone from `trimmed`.
  // For "a", "", "" lastText is 0, so three line feeds follow: one ending the text line and one
  // for each blank line.
  let lastText = lines.length - 1;
  while (lastText >= 0 && lines[lastText].trim() === "") lastText--;
  return trimmed + "\n".repeat(lines.length - 1 - lastText + 1);
}

/** A block scalar holding 32,000 blank lines between two text lines, read by the old and the new reader. */
function blankRun(): string[] {
  // The closing text line matters: with "b" after the run, the line feeds are not at the end of
  // the string, so `\n+$` fails from every start within it. For "|" that is 32,001 line feeds and
  // about 512 million steps. Blank lines at the very end would match on the first try.
  const lines = ["    a", ...Array<string>(32000).fill(""), "    b"];
  const out: string[] = [];
  for (const style of ["|", ">"]) {
    // Typed by `blockScalar`, so both readers must take the same arguments. The empty indicators
    // select clip chomping, and the content indent of 4 comes from the first line.
    const time = (f: typeof blockScalar) => {
      const t: number[] = [];
      let v = "";
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        v = f(style, "", lines, 2);
        t.push(performance.now() - t0);
      }
      return { ms: median(t), v };
    };
    const before = time(oldBlockScalar);
    const after = time(blockScalar);
    // The timings compare only if both readers return the same text. A difference throws and ends
    // the whole run instead of printing a figure.
    if (before.v !== after.v) throw new Error(`block scalar ${style}: the readers disagree`);
    out.push(`block scalar "${style}" with 32,000 blank lines: before ${before.ms.toFixed(1)} ms, now ${after.ms.toFixed(2)} ms`);
  }
  return out;
}

export async function run(): Promise<string[]> {
  const size = 10 * 1024 * 1024;
  const ui = scene(size);
  const lines = [
    ...shapeLines("UI scene as Unity writes it", ui),
    ...shapeLines("the same scene as this app writes it", UnityFile.parse(ui).emit()),
    ...shapeLines("animation clips", clips(size)),
    ...shapeLines("text-heavy behaviours", texts(size)),
  ];

  // The general-purpose reader on a slice of the scene, for scale.
  const slice = scene(1024 * 1024);
  const mb = slice.length / (1024 * 1024);
  const oursMs = medianMs(() => UnityFile.parse(slice));
  const theirs: number[] = [];
  let theirDocs = 0;
  for (let i = 0; i < 2; i++) {
    const t = performance.now();
    const all = parseAllDocuments(slice, { logLevel: "silent" });
    // Brings either kind of result to a list, so that the conversion loop and the document count
    // work for both.
    const list = Array.isArray(all) ? all : [all];
    // Conversion to plain values is part of the timed work, so the figure covers everything from
    // text to usable data, not just the package's node tree.
    for (const d of list) d.toJS();
    theirs.push(performance.now() - t);
    theirDocs = list.length;
  }
  // The faster of two runs without a warm-up, set against our median of seven after one. Taking
  // the minimum keeps a slow first run from inflating the ratio.
  const theirsMs = Math.min(...theirs);
  // Printed beside the package's own count, so a difference in how the two split the text into
  // documents shows in the output.
  const docs = UnityFile.parse(slice).docs.length;
  return [
    ...lines,
    `yaml package on ${mb.toFixed(1)} MB of the scene (${docs} documents, it finds ${theirDocs}): ${theirsMs.toFixed(0)} ms, ${(mb / (theirsMs / 1000)).toFixed(1)} MB/s against ${(mb / (oursMs / 1000)).toFixed(0)} MB/s, ratio ${(theirsMs / oursMs).toFixed(1)}x`,
    ...blankRun(),
  ];
}
