// The Unity export: one skin as Unity asset files. The prefab holds the screenset documents in the
// app's own dialect with the animation clips taken out, each keyframe animation and each frame
// timeline becomes its own ".anim" file addressing its layer by name path, every asset travels with
// a ".meta" file whose GUID the frame clips' sprite references meet, and "export-report.md" says what
// a Unity project cannot take as it is.
import type { DeviceEntry } from "../devices";
import { GroupLayer, PlaceholderLayer, type Layer, type Skin } from "../skin";
import { encodeJson, encodeUtf8 } from "../json";
import type { JsonMap } from "../value";
import { packageGuid } from "../plugins/package";
import { LAYER_BEHAVIOUR_GUIDS, screensetUnityFile, SKIN_BEHAVIOUR_GUID } from "../glintwaveskin/screensets";
import { UnityDoc, UnityFile, UnityRef, type UnityMap, type UnityValue } from "../unity_yaml";
import { runSteps, runStepsInSlices, ZipBuilder, type Steps } from "../zip";

/** Every run of characters outside A–Z, a–z, 0–9, ".", "_" and "-" becomes one "_". */
export function safeFileName(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, "_");
}

/**
 * The base of a file Unity is to import: Unity passes over files whose names begin with ".", so an
 * empty base takes the fallback and leading dots become one "_".
 */
function unityBase(safe: string, fallback: string): string {
  return safe === "" ? fallback : safe.replace(/^\.+/, "_");
}

/** The GUID of an exported asset; the same name always gives the same GUID. */
export function unityExportGuid(assetName: string): string {
  return packageGuid(`unity-export:${assetName}`);
}

type AssetFolder = "Textures" | "Audio" | "Assets";

/** The folder of an asset, by the end of its lower-cased name. */
export function assetFolder(name: string): AssetFolder {
  const n = name.toLowerCase();
  if ([".png", ".jpg", ".jpeg", ".webp", ".gif"].some((e) => n.endsWith(e))) return "Textures";
  if ([".wav", ".mp3", ".ogg"].some((e) => n.endsWith(e))) return "Audio";
  return "Assets";
}

const IMPORTER_BLOCKS: Record<AssetFolder, readonly string[]> = {
  Textures: [
    "TextureImporter:",
    "  internalIDToNameTable: []",
    "  externalObjects: {}",
    "  serializedVersion: 13",
    "  mipmaps:",
    "    mipMapMode: 0",
    "    enableMipMap: 1",
    "    sRGBTexture: 1",
    "  isReadable: 0",
    "  textureType: 8",
    "  spriteMode: 1",
    "  spritePixelsToUnits: 100",
  ],
  Audio: ["AudioImporter:", "  externalObjects: {}", "  serializedVersion: 7"],
  Assets: ["DefaultImporter:", "  externalObjects: {}", "  userData: ", "  assetBundleName: ", "  assetBundleVariant: "],
};

/** The ".meta" text of an asset. */
export function metaText(assetName: string): string {
  return `fileFormatVersion: 2\nguid: ${unityExportGuid(assetName)}\n${IMPORTER_BLOCKS[assetFolder(assetName)].map((l) => `${l}\n`).join("")}`;
}

const LOSSLESS_KINDS = new Set(["background", "shape", "image", "text", "value"]);

// Frame-timeline clips are numbered by one counter for the whole run, so two exports in one run
// never give two clips the same file id.
let frameClipCounter = 7_400_000_000n;

const noRef = () => new UnityRef(0n, null, 0n);

/** The clips of one export under distinct file names. Unity projects often live on file systems that
 *  do not tell case apart, so names are compared without case. */
class ClipFiles {
  readonly files = new Map<string, UnityDoc>();
  private readonly taken = new Set<string>();

  add(safeName: string, doc: UnityDoc): string {
    const base = unityBase(safeName, "Clip");
    let file = `${base}.anim`;
    for (let n = 2; this.taken.has(file.toLowerCase()); n++) file = `${base}_${n}.anim`;
    this.taken.add(file.toLowerCase());
    this.files.set(file, doc);
    return file;
  }
}

/** The ".anim" document of a frame timeline; its sprite keys meet the GUIDs of the textures' ".meta" files. */
function frameClipDoc(layer: Layer, path: string, fileID: bigint): { doc: UnityDoc; lengthS: number } {
  const timeline = layer.frameTimeline!;
  // Summed in milliseconds, so that every key time is the nearest double to its exact second.
  let ms = 0;
  const keys: UnityValue[] = [];
  for (const f of timeline.frames) {
    keys.push(
      new Map<string, UnityValue>([
        ["time", ms / 1000],
        ["value", new UnityRef(21300000n, unityExportGuid(f.image), 3n)],
      ]),
    );
    ms += f.durationMs;
  }
  const t = ms / 1000;
  const loop = timeline.loop;
  const settings = new Map<string, UnityValue>([
    ["serializedVersion", 2n],
    ["m_AdditiveReferencePoseClip", noRef()],
    ["m_AdditiveReferencePoseTime", 0n],
    ["m_StartTime", 0n],
    ["m_StopTime", t],
    ["m_OrientationOffsetY", 0n],
    ["m_Level", 0n],
    ["m_CycleOffset", 0n],
    ["m_HasAdditiveReferencePose", 0n],
    ["m_LoopTime", loop ? 1n : 0n],
    ["m_LoopBlend", 0n],
    ["m_LoopBlendOrientation", 0n],
    ["m_LoopBlendPositionY", 0n],
    ["m_LoopBlendPositionXZ", 0n],
    ["m_KeepOriginalOrientation", 0n],
    ["m_KeepOriginalPositionY", 1n],
    ["m_KeepOriginalPositionXZ", 0n],
    ["m_HeightFromFeet", 0n],
    ["m_Mirror", 0n],
  ]);
  const fields = new Map<string, UnityValue>([
    ["m_Name", `${layer.name} Frames`],
    ["serializedVersion", 7n],
    ["m_Legacy", 0n],
    ["m_Compressed", 0n],
    ["m_UseHighQualityCurve", 1n],
    ["m_RotationCurves", []],
    ["m_CompressedRotationCurves", []],
    ["m_EulerCurves", []],
    ["m_PositionCurves", []],
    ["m_ScaleCurves", []],
    ["m_FloatCurves", []],
    [
      "m_PPtrCurves",
      [
        new Map<string, UnityValue>([
          ["curve", keys],
          ["attribute", "m_Sprite"],
          ["path", path],
          ["classID", 114n],
          ["script", noRef()],
        ]),
      ],
    ],
    ["m_SampleRate", 60n],
    ["m_WrapMode", loop ? 2n : 1n],
    ["m_AnimationClipSettings", settings],
    ["m_EditorCurves", []],
    ["m_Events", []],
  ]);
  return { doc: new UnityDoc(74n, fileID, "AnimationClip", fields), lengthS: t };
}

/** Why a frame timeline's timing cannot come back exactly from its clip, one line per reason. */
function frameTimingLosses(layer: Layer, namePath: string, pictures: ReadonlySet<string>): string[] {
  const out: string[] = [];
  const frames = layer.frameTimeline!.frames;
  const short = frames.map((f, i) => [f, i] as const).filter(([f]) => !(f.durationMs > 0));
  if (short.length > 0) {
    out.push(
      `- frame timeline of "${namePath}": frame(s) ${short.map(([, i]) => i + 1).join(", ")} last ${short.map(([f]) => `${f.durationMs} ms`).join(", ")} — a clip's sprite keys cannot hold a frame that does not move time forward; its timing is not carried exactly.`,
    );
  }
  const missing = [...new Set(frames.map((f) => f.image).filter((image) => !pictures.has(image)))];
  if (missing.length > 0) {
    out.push(
      `- frame timeline of "${namePath}": image(s) ${missing.map((m) => `"${m}"`).join(", ")} are not picture assets of the skin — the clip's sprite keys for them point at no texture, so the clip alone does not carry those frames (the layer-behaviour document keeps the whole timeline).`,
    );
  }
  return out;
}

/** `UnityFile.emit` of the documents, a hundred documents a step: the text is the same, since the
 *  writer puts its fixed preamble first and then each document on its own. */
function* emitSteps(docs: readonly UnityDoc[]): Steps<string> {
  const preamble = new UnityFile([]).emit();
  const parts: string[] = [preamble];
  for (let i = 0; i < docs.length; i += 100) {
    parts.push(new UnityFile(docs.slice(i, i + 100)).emit().slice(preamble.length));
    yield;
  }
  return parts.join("");
}

/** What one export is made of, before it is packed. */
interface Walked {
  namePaths: Map<string, string>;
  /** How many layers share each name path. */
  pathUses: Map<string, number>;
  lossy: string[];
  /** Layers in the tree walk's order, with their name paths. */
  order: Array<[Layer, string]>;
  /** What a re-import of the export cannot give back, one line each. */
  notBack: string[];
}

function walk(skin: Skin): Walked {
  const w: Walked = { namePaths: new Map(), pathUses: new Map(), lossy: [], order: [], notBack: [] };
  const ids = new Set<string>();
  const visit = (layers: readonly Layer[], parent: string | null) => {
    for (const layer of layers) {
      const path = parent === null ? layer.name : `${parent}/${layer.name}`;
      if (ids.has(layer.id))
        w.notBack.push(
          `- layer "${path}" shares the id "${layer.id}" with an earlier layer — it comes back under an id of its own, and the profile overrides of that id stay with the first.`,
        );
      ids.add(layer.id);
      if (layer instanceof PlaceholderLayer)
        w.notBack.push(
          `- layer "${path}" is of the kind "${layer.type}", which this app does not know — only its id, kind, name and properties come back.`,
        );
      w.namePaths.set(layer.id, path);
      w.pathUses.set(path, (w.pathUses.get(path) ?? 0) + 1);
      w.order.push([layer, path]);
      if (!LOSSLESS_KINDS.has(layer.type)) {
        w.lossy.push(
          `- ${layer.type} layer "${path}" — Glintwave-only construct, no Unity equivalent; exported as layer-behaviour data only.`,
        );
      }
      if (layer instanceof GroupLayer) visit(layer.children, path);
    }
  };
  visit(skin.tree.layers, null);
  return w;
}

/** The file id the screenset gives its root GameObject, and the one its skin document takes. */
const ROOT_GO = 100000n;
const SKIN_DOC = 99999n;
const EXPORT_REPORT = "export-report.md";

/** A layer's overrides in every profile, as JSON text keyed by profile name; null when it has none. */
function profileOverridesOf(skin: Skin, id: string): string | null {
  const out: JsonMap = new Map();
  for (const [kind, profile] of skin.profiles.profiles) {
    const o = profile.overrides.get(id);
    if (o !== undefined) out.set(kind.name, o.toJson());
  }
  return out.size === 0 ? null : encodeJson(out);
}

/** The skin's own document: what the layers do not carry, and where each asset's file is. */
function skinDoc(skin: Skin, w: Walked): UnityDoc {
  // Every profile comes back, even one without overrides; overrides of ids no layer has travel here.
  const profiles: JsonMap = new Map();
  for (const [kind, profile] of skin.profiles.profiles) {
    const stray: JsonMap = new Map();
    for (const [id, o] of profile.overrides) if (!w.namePaths.has(id)) stray.set(id, o.toJson());
    profiles.set(kind.name, stray);
  }
  const names = [...skin.assets.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const fields = new Map<string, UnityValue>([
    ["m_GameObject", new UnityRef(ROOT_GO, null, 0n)],
    ["m_Enabled", 1n],
    ["m_EditorHideFlags", 0n],
    ["m_Script", new UnityRef(11500000n, SKIN_BEHAVIOUR_GUID, 3n)],
    ["m_Name", ""],
    ["m_SkinMeta", encodeJson(skin.meta.toJson())],
    ["m_Globals", encodeJson(skin.globals.toJson())],
    ["m_Profiles", encodeJson(profiles)],
    ["m_Plugins", encodeJson(skin.plugins.map((p) => p.toJson()))],
    [
      "m_Assets",
      names.map(
        (n) =>
          new Map<string, UnityValue>([
            ["name", n],
            ["file", `${assetFolder(n)}/${n}`],
          ]),
      ),
    ],
    ["m_Report", EXPORT_REPORT],
  ]);
  return new UnityDoc(114n, SKIN_DOC, "MonoBehaviour", fields);
}

/** The entries of the export, in archive order: prefab, clips, assets with their ".meta" files, report. */
function* exportSteps(skin: Skin, device: DeviceEntry): Steps<Map<string, Uint8Array>> {
  const docs = screensetUnityFile(skin, device).docs;
  yield;
  const w = walk(skin);
  let layerDocs = 0;
  const clips = new ClipFiles();
  const prefab: UnityDoc[] = [];
  const ambiguous: string[] = [];
  const noteAmbiguous = (clipName: string, path: string) => {
    const n = w.pathUses.get(path) ?? 0;
    if (n > 1)
      ambiguous.push(
        `- clip "${clipName}" addresses "${path}", a name path that ${n} layers share — Unity and the re-import bind it to one of them.`,
      );
  };
  for (const d of docs) {
    if (d.classId === 74n) {
      const fields: UnityMap = new Map(d.fields);
      const curves = fields.get("m_FloatCurves");
      let path = "";
      if (Array.isArray(curves)) {
        fields.set(
          "m_FloatCurves",
          curves.map((c) => {
            if (!(c instanceof Map)) return c;
            const copy: UnityMap = new Map(c);
            const id = c.get("path");
            const np = typeof id === "string" ? w.namePaths.get(id) : undefined;
            if (np !== undefined) copy.set("path", np);
            path = typeof copy.get("path") === "string" ? (copy.get("path") as string) : path;
            return copy;
          }),
        );
      }
      const name = fields.get("m_Name");
      const clipName = typeof name === "string" ? name : "Clip";
      clips.add(safeFileName(clipName), new UnityDoc(d.classId, d.fileID, d.typeName, fields));
      if (path !== "") noteAmbiguous(clipName, path);
    } else if (d.classId === 114n) {
      const fields: UnityMap = new Map(d.fields);
      fields.set("m_Animation", noRef());
      // Layer documents come in the tree walk's order: the n-th is the n-th layer's.
      const script = fields.get("m_Script");
      const layer =
        script instanceof UnityRef && script.guid !== null && LAYER_BEHAVIOUR_GUIDS.has(script.guid)
          ? w.order[layerDocs++]?.[0]
          : undefined;
      if (layer !== undefined) {
        const overrides = profileOverridesOf(skin, layer.id);
        if (overrides !== null) fields.set("m_ProfileOverrides", overrides);
      }
      prefab.push(new UnityDoc(d.classId, d.fileID, d.typeName, fields));
    } else if (d.fileID === ROOT_GO) {
      // The root object carries the skin's own document beside its RectTransform.
      const fields: UnityMap = new Map(d.fields);
      const components = fields.get("m_Component");
      fields.set("m_Component", [
        ...(Array.isArray(components) ? components : []),
        new Map<string, UnityValue>([["component", new UnityRef(SKIN_DOC, null, 0n)]]),
      ]);
      prefab.push(new UnityDoc(d.classId, d.fileID, d.typeName, fields));
      prefab.push(skinDoc(skin, w));
    } else {
      prefab.push(d);
    }
    if ((prefab.length & 255) === 0) yield;
  }

  const pictures = new Set([...skin.assets.keys()].filter((n) => assetFolder(n) === "Textures"));
  const timing: string[] = [];
  let frameClips = 0;
  for (const [layer, path] of w.order) {
    if (layer.frameTimeline === null || layer.frameTimeline.frames.length === 0) continue;
    frameClips++;
    const { doc } = frameClipDoc(layer, path, frameClipCounter++);
    const clipName = `${layer.name} Frames`;
    clips.add(safeFileName(clipName), doc);
    noteAmbiguous(clipName, path);
    timing.push(...frameTimingLosses(layer, path, pictures));
    yield;
  }

  const out = new Map<string, Uint8Array>();
  const prefabName = `${unityBase(safeFileName(skin.meta.name), "Skin")}.prefab`;
  out.set(prefabName, encodeUtf8(yield* emitSteps(prefab)));
  for (const [file, doc] of clips.files) {
    out.set(`Animations/${file}`, encodeUtf8(new UnityFile([doc]).emit()));
    yield;
  }
  const counts: Record<AssetFolder, number> = { Textures: 0, Audio: 0, Assets: 0 };
  const names = [...skin.assets.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) {
    const folder = assetFolder(name);
    counts[folder]++;
    out.set(`${folder}/${name}`, skin.assets.get(name)!);
    out.set(`${folder}/${name}.meta`, encodeUtf8(metaText(name)));
  }

  const lossy = [...w.lossy, ...timing];
  const notBack = [...w.notBack, ...ambiguous];
  const lines = [
    `# Unity export — ${skin.meta.name}`,
    "",
    `Screenset: ${device.deviceId} (${device.width}x${device.height}). Prefab: ${prefabName}. Animations: ${clips.files.size} .anim file(s) (${frameClips} from frame timelines). Resources: ${counts.Textures} texture(s), ${counts.Audio} audio, ${counts.Assets} other.`,
    "",
    "The prefab is in Glintwave's Unity dialect: layers are layer-behaviour MonoBehaviour documents (data only — no C# ships with this export), each with the layer's profile overrides; the root object's skin document holds the skin's meta, globals, profiles, plug-ins and the list of its assets. Unity opens the YAML. Animation clips are separate .anim files whose curve paths address layers by name path; the in-prefab m_Animation references are zeroed — re-link clips in Unity if you animate there.",
    "",
  ];
  if (lossy.length > 0) lines.push("Lossy constructs (Glintwave-only, exported as data):", "", ...lossy);
  else lines.push("Lossy constructs: none — every layer type in this skin has a Unity equivalent shape.");
  lines.push("");
  if (notBack.length > 0)
    lines.push(
      "Importing this set into Glintwave gives the skin back, its top-level layers, profiles, globals, plug-ins, animations and assets, except:",
      "",
      ...notBack,
    );
  else
    lines.push(
      "Importing this set into Glintwave gives the skin back whole: its top-level layers, profiles, globals, plug-ins, animations and assets.",
    );
  out.set(EXPORT_REPORT, encodeUtf8(lines.map((l) => `${l}\n`).join("")));
  return out;
}

/** The export's files by archive path, in archive order. */
export function exportUnityAssets(skin: Skin, device: DeviceEntry): Map<string, Uint8Array> {
  return runSteps(exportSteps(skin, device));
}

function* zipSteps(skin: Skin, device: DeviceEntry, onProgress?: (fraction: number) => void): Steps<Uint8Array> {
  const entries = yield* exportSteps(skin, device);
  onProgress?.(0.5);
  const zip = new ZipBuilder();
  let total = 0;
  for (const [path, bytes] of entries) {
    zip.add(path, bytes);
    total += bytes.length;
  }
  const build = zip.buildSteps();
  // Deflating is the longer half; its steps come every 64 KiB of input.
  const stepBytes = 64 * 1024;
  let steps = 0;
  for (;;) {
    const r = build.next();
    if (r.done) {
      onProgress?.(1);
      return r.value;
    }
    steps++;
    onProgress?.(0.5 + 0.5 * Math.min(1, (steps * stepBytes) / Math.max(1, total + entries.size * stepBytes)));
    yield;
  }
}

/** The export packed as one ZIP archive, entries in the order of `exportUnityAssets`. */
export function exportUnityZip(skin: Skin, device: DeviceEntry): Uint8Array {
  return runSteps(zipSteps(skin, device));
}

/** `exportUnityZip` in slices with turns for the event loop between them, reporting progress (0 to 1),
 *  so that a page exporting a large skin keeps repainting. */
export function exportUnityZipInSlices(
  skin: Skin,
  device: DeviceEntry,
  onProgress?: (fraction: number) => void,
  sliceMs?: number,
): Promise<Uint8Array> {
  return runStepsInSlices(zipSteps(skin, device, onProgress), sliceMs);
}
