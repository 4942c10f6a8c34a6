// Set intake: the picked files of one Unity set, sorted by kind, become one new skin and its report.
// ".meta" files give guids and sprite sheets, pictures and audio become resources, the Unity YAML
// files are cut into documents and parsed one by one (so one bad document costs only itself), the
// first scene or prefab is built and every animation clip attached.
import { decodeUtf8 } from "../json";
import { canvasPlatform, type CanvasPlatform } from "../renderer/platform";
import { UnityDoc, UnityFile } from "../unity_yaml";
import { _ImportContext, type SpriteRect } from "./resources";
import { NOTHING_TO_IMPORT, UnityImportException, UnityImportReport, type UnityImportResult } from "./report";
import { _resolveSpriteDocs } from "./sprite_docs";
import { _SceneBuilder } from "./scene_builder";
import { _str, roundHalfAway } from "./readers";
import { _extractBundle, declinedBundles, type BundleTransport, type FileWriter } from "./bundles";
import { UNITY_FILE_MAX_BYTES, unityFileKind, type UnityFileKind } from "./file_kinds";

/** One picked file: its name as picked ("/"-separated folders allowed) and its content. */
export interface UnityInputFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The file's size when its bytes were left unread because it is over the size bound. */
  readonly size?: number;
}

export { UNITY_FILE_MAX_BYTES, unityFileKind, type UnityFileKind } from "./file_kinds";

export interface MetaInfo {
  guid: string | null;
  sprites: Array<[string, SpriteRect]>;
  /** Each sheet sprite's internal id (its file id in references to it), by its index in `sprites`. */
  internalIds: Map<number, bigint>;
  pixelsToUnits: number;
}

/** One document cut out of a Unity YAML text. */
export interface SplitDoc {
  classId: bigint;
  fileId: bigint;
  stripped: boolean;
  lines: string[];
  /** The header's numbers as written when one of them is beyond the signed 64-bit range. */
  outOfRange: { classId: string; fileId: string } | null;
}

/** One parsed document and the file it came from. */
export interface ParsedDoc {
  readonly doc: UnityDoc;
  readonly stripped: boolean;
  readonly file: string;
}

/** A lower-case slug of ASCII letters and digits joined by "-"; "layer" when nothing is left. */
export function slugOf(text: string): string {
  const s = text.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
  return s === "" ? "layer" : s;
}

const GUID_RE = /^guid:\s*([0-9a-f]{32})/;
const PPU_RE = /^spritePixelsToUnits:\s*([\d.]+)/;
const RECT_KEY_RE = /^(x|y|width|height):/;

export function parseMeta(text: string): MetaInfo {
  const info: MetaInfo = { guid: null, sprites: [], internalIds: new Map(), pixelsToUnits: 100 };
  let inSheet = false;
  let sheetIndent = -1;
  let itemIndent = -1;
  let name: string | null = null;
  let rect: Map<string, number> | null = null;
  let internalId: bigint | null = null;
  const close = () => {
    if (name !== null && rect !== null) {
      const r = rect;
      const at = (k: string) => roundHalfAway(r.get(k) ?? 0);
      if (internalId !== null) info.internalIds.set(info.sprites.length, internalId);
      info.sprites.push([name, { x: at("x"), y: at("y"), w: at("width"), h: at("height") }]);
    }
    name = null;
    rect = null;
    internalId = null;
  };
  for (const line of text.split("\n")) {
    const t = line.trim();
    const indent = line.length - line.trimStart().length;
    const g = GUID_RE.exec(t);
    if (g !== null) {
      info.guid = g[1];
      continue;
    }
    const p = PPU_RE.exec(t);
    if (p !== null) {
      const v = Number(p[1]);
      if (Number.isFinite(v)) info.pixelsToUnits = v;
      continue;
    }
    if (t.startsWith("spriteSheet:")) {
      inSheet = true;
      sheetIndent = indent;
      continue;
    }
    if (!inSheet) continue;
    if (t !== "" && indent <= sheetIndent) {
      close();
      inSheet = false;
    } else if (t.startsWith("sprites:")) {
      // the list itself
    } else if (t.startsWith("- serializedVersion")) {
      close();
      itemIndent = indent;
    } else if (t.startsWith("internalID:") && name !== null && indent > itemIndent) {
      // A sprite's own id, by which scenes refer to it; the sheet's id after the list is no sprite's.
      const m = /^internalID:\s*(-?\d+)\s*$/.exec(t);
      if (m !== null) internalId = BigInt(m[1]);
    } else if (t.startsWith("name:")) {
      name = t.slice(5).trim();
    } else if (t.startsWith("rect:")) {
      rect = new Map();
    } else if (rect !== null && RECT_KEY_RE.test(t)) {
      const parts = t.split(":");
      const v = Number(parts[1].trim());
      rect.set(parts[0].trim(), parts[1].trim() !== "" && Number.isFinite(v) ? v : 0);
    }
  }
  close();
  return info;
}

// A header with a negative file id is as much a header as any: Unity writes such ids for objects
// made from prefab variants and for sprite internal ids.
const HEADER_RE = /^--- !u!(\d+) &(-?\d+)( stripped)?\s*$/;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

export function splitUnityYaml(text: string): SplitDoc[] {
  const docs: SplitDoc[] = [];
  let open: SplitDoc | null = null;
  for (const raw of text.split("\n")) {
    const line = raw.includes("\r") ? raw.replaceAll("\r", "") : raw;
    const h = line.trimStart().startsWith("---") ? HEADER_RE.exec(line.trim()) : null;
    if (h !== null) {
      const classId = BigInt(h[1]);
      const fileId = BigInt(h[2]);
      const inRange = classId <= INT64_MAX && fileId >= INT64_MIN && fileId <= INT64_MAX;
      open = { classId: inRange ? classId : 0n, fileId: inRange ? fileId : 0n, stripped: h[3] !== undefined, lines: [], outOfRange: inRange ? null : { classId: h[1], fileId: h[2] } };
      docs.push(open);
    } else if (open !== null) {
      open.lines.push(line);
    }
  }
  return docs;
}

const ANCHOR_RE = /^(\s*(?:- )?[\w.]+:\s*)&(\S+)(?:\s+(.*))?$/;
const ALIAS_RE = /\*(\S+)$/;

/** Expands single-line anchors within one document; `onBlockAnchor` hears of each block anchor. */
export function expandAnchors(lines: readonly string[], onBlockAnchor: (name: string) => void): string[] {
  const remembered = new Map<string, string>();
  const out: string[] = new Array(lines.length);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.includes("&")) {
      const m = ANCHOR_RE.exec(line);
      if (m !== null) {
        const value = m[3];
        if (value !== undefined && value !== "") {
          remembered.set(m[2], value);
          out[i] = m[1] + value;
        } else {
          onBlockAnchor(m[2]);
          out[i] = line.replace(`&${m[2]}`, "").trimEnd();
        }
        continue;
      }
    }
    const t = line.trimEnd();
    if (remembered.size > 0 && t.includes("*")) {
      const a = ALIAS_RE.exec(t);
      const v = a === null ? undefined : remembered.get(a[1]);
      out[i] = v === undefined ? t : t.slice(0, a!.index) + v;
    } else {
      out[i] = t;
    }
  }
  return out;
}

const YAML_PREAMBLE = "%YAML 1.1\n%TAG !u! tag:unity3d.com,2011:\n";

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Gives the event loop a turn whenever a slice of work has passed, and reports progress. */
export class Turns {
  private since = performance.now();

  constructor(
    private readonly sliceMs: number,
    private readonly onProgress: ((fraction: number) => void) | null,
  ) {}

  async tick(fraction?: number): Promise<void> {
    if (performance.now() - this.since < this.sliceMs) return;
    if (fraction !== undefined) this.onProgress?.(Math.min(1, Math.max(0, fraction)));
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.since = performance.now();
  }
}

const NO_TURNS = { tick: async () => {} };

/** Parses each document of a Unity YAML text on its own; failures become report entries. */
export async function parseUnityYamlFile(text: string, file: string, report: UnityImportReport, turns: Pick<Turns, "tick"> = NO_TURNS, progress?: (i: number, n: number) => number): Promise<ParsedDoc[]> {
  const out: ParsedDoc[] = [];
  const split = splitUnityYaml(text);
  for (let i = 0; i < split.length; i++) {
    const s = split[i];
    if ((i & 63) === 63) await turns.tick(progress?.(i, split.length));
    if (s.outOfRange !== null) {
      report.add(file, `document &${s.outOfRange.fileId} (class ${s.outOfRange.classId})`, "unsupported", "document header number is beyond the 64-bit range — skipped", { lossy: true });
      continue;
    }
    let blockAnchors = 0;
    const lines = expandAnchors(s.lines, () => blockAnchors++);
    const label = `document &${s.fileId} (class ${s.classId})`;
    try {
      const parsed = UnityFile.parse(`${YAML_PREAMBLE}--- !u!${s.classId} &${s.fileId}\n${lines.join("\n")}`);
      if (parsed.docs.length === 0) {
        report.add(file, label, "unsupported", "document did not parse — skipped", { lossy: true });
        continue;
      }
      if (blockAnchors > 0) report.note(`${file}: document &${s.fileId} uses ${blockAnchors} block anchor(s); block anchors are not expanded by the importer (single-line anchors are).`);
      out.push({ doc: parsed.docs[0], stripped: s.stripped, file });
    } catch (e) {
      report.add(file, label, "unsupported", `document failed to parse (${errorText(e)}) — skipped`, { lossy: true });
    }
  }
  return out;
}

/** The sample set's files, in the order the import takes them. */
export const UNITY_SAMPLE_FILES = [
  "DemoScene.unity",
  "Pulse.anim",
  "Sprite.asset",
  "bg.png",
  "bg.png.meta",
  "hero.png",
  "hero.png.meta",
  "atlas.png",
  "atlas.png.meta",
  "tone.wav",
  "tone.wav.meta",
] as const;

/** The built-in sample set, read through the app's asset reader; fails when an asset is missing. */
export async function loadUnitySample(readAsset: (path: string) => Promise<Uint8Array>): Promise<UnityInputFile[]> {
  const out: UnityInputFile[] = [];
  for (const name of UNITY_SAMPLE_FILES) out.push({ name, bytes: await readAsset(`assets/unity_sample/${name}`) });
  return out;
}

function strictText(bytes: Uint8Array): string | null {
  try {
    return decodeUtf8(bytes);
  } catch {
    return null;
  }
}

function baseName(name: string): string {
  return name.slice(name.lastIndexOf("/") + 1);
}

export interface UnityImporterOptions {
  /** Decodes, cuts and encodes pictures; the platform's default when not given. */
  readonly canvas?: CanvasPlatform;
  /** Hears the import's progress, 0 to 1, between slices. */
  readonly onProgress?: (fraction: number) => void;
  /** The longest run of work before the event loop gets a turn. */
  readonly sliceMs?: number;
  /** The native reader of asset bundles; without one every bundle is a loss. */
  readonly transport?: BundleTransport;
}

/** Why a bundle is not opened when the import has no bundle transport. */
export const BUNDLE_REFUSED = "no asset-bundle reader was given to the import";

export class UnityImporter {
  constructor(private readonly options: UnityImporterOptions = {}) {}

  /** The native reader of asset bundles, when one was given. */
  get transport(): BundleTransport | undefined {
    return this.options.transport;
  }

  /** One bundle through this importer's transport; without a transport it is listed as not opened. */
  async _extractBundle(f: UnityInputFile, ctx: _ImportContext, workDir: string, writeFile: FileWriter, bundleDocs: ParsedDoc[]): Promise<void> {
    const transport = this.options.transport;
    if (transport === undefined) declinedBundles([f], ctx, BUNDLE_REFUSED);
    else await _extractBundle(f, ctx, transport, workDir, writeFile, bundleDocs);
  }

  /** Sprite, Texture2D and AudioClip documents of the set resolved against its pictures and audio. */
  async _resolveSpriteDocs(docs: readonly ParsedDoc[], ctx: _ImportContext): Promise<void> {
    await _resolveSpriteDocs(docs, ctx);
  }

  /**
   * Imports one set into a new, unsaved skin and its report. Only an empty set is refused; every
   * other problem of the content becomes an entry or a note. `workDir` and `writeFile` serve bundle
   * extraction only: each bundle is written there for the transport to read.
   */
  async importSet(files: readonly UnityInputFile[], workDir = "", writeFile?: FileWriter): Promise<UnityImportResult> {
    const report = new UnityImportReport();
    const ctx = new _ImportContext(report, this.options.canvas ?? canvasPlatform());
    const kinds = files.map((f) => unityFileKind(f.name));
    // Files of no kind the import reads are named in the report of a set, but are no set alone.
    if (kinds.every((k) => k === null)) throw new UnityImportException(NOTHING_TO_IMPORT);
    const onProgress = this.options.onProgress ?? null;
    const turns = new Turns(this.options.sliceMs ?? 25, onProgress);
    onProgress?.(0);

    const total = files.length;
    // Reading the files is most of the work; building and clips share the last tenth.
    const at = (i: number) => (0.9 * i) / total;
    const usable = files.map((f, i) => {
      if (kinds[i] === null) return false;
      // A bundle is measured against the cap where it is extracted.
      if (kinds[i] === "bundle") return true;
      const size = f.size ?? f.bytes.length;
      if (size <= UNITY_FILE_MAX_BYTES) return true;
      report.add(f.name, f.name, "unsupported", `file of ${size} bytes is over the ${UNITY_FILE_MAX_BYTES}-byte limit — not read`, { lossy: true });
      return false;
    });
    // Files of no kind the import reads (a report, a script, a picture format it cannot decode) are
    // named, so that nothing of the set goes without an entry.
    for (const [i, f] of files.entries()) {
      if (kinds[i] === null) report.add(f.name, f.name, "unsupported", "not a kind of file the Unity import reads — left out", { lossy: true });
    }
    const each = (kind: UnityFileKind) => files.map((f, i) => [f, i] as const).filter(([, i]) => usable[i] && kinds[i] === kind);

    const metas = new Map<string, MetaInfo>();
    for (const [f, i] of each("meta")) {
      const text = strictText(f.bytes);
      if (text === null) {
        report.note(`${f.name}: .meta did not decode as text — ignored`);
        continue;
      }
      metas.set(f.name.slice(0, -5).toLowerCase(), parseMeta(text));
      await turns.tick(at(i));
    }

    for (const [f, i] of files.map((f, i) => [f, i] as const)) {
      if (!usable[i] || (kinds[i] !== "picture" && kinds[i] !== "audio")) continue;
      const base = baseName(f.name);
      const meta = metas.get(f.name.toLowerCase()) ?? null;
      if (kinds[i] === "picture") {
        const asset = await ctx.addImage(f.name, base, f.bytes, `texture ${base}`);
        if (asset !== "" && meta !== null && meta.guid !== null) {
          const size = (await ctx.imageSizeOf(f.bytes)) ?? { width: 0, height: 0 };
          const texture = { asset, width: size.width, height: size.height, pixelsToUnits: meta.pixelsToUnits };
          ctx.texturesByGuid.set(meta.guid, texture);
          for (const [k, [name, rect]] of meta.sprites.entries()) {
            const sprite = await ctx.sliceSprite(f.name, texture, rect, name, `sprite ${name}`);
            // Scenes refer to a sheet sprite by the texture's guid and the sprite's internal id.
            const internal = meta.internalIds.get(k);
            if (sprite !== null && internal !== undefined) ctx.spriteKeys.set(`${meta.guid}:${internal}`, sprite);
          }
        }
      } else {
        const asset = await ctx.addAudio(f.name, base, f.bytes, `audio ${base}`);
        if (meta !== null && meta.guid !== null) ctx.audioByGuid.set(meta.guid, asset);
      }
      await turns.tick(at(i));
    }

    const bundles = each("bundle").map(([f]) => f);
    const bundleDocs: ParsedDoc[] = [];
    if (bundles.length > 0) {
      const transport = this.options.transport;
      // A side without a reader is found out before any bundle is copied into storage.
      const declined = transport === undefined || writeFile === undefined ? BUNDLE_REFUSED : ((await transport.declines?.()) ?? null);
      if (declined !== null) declinedBundles(bundles, ctx, declined);
      else for (const f of bundles) await this._extractBundle(f, ctx, workDir, writeFile!, bundleDocs);
    }

    const docs: ParsedDoc[] = [];
    const scenes: string[] = [];
    for (const [f, i] of each("yaml")) {
      const text = strictText(f.bytes);
      if (text === null) {
        report.add(f.name, f.name, "unsupported", "file does not decode as UTF-8 text — not Unity YAML", { lossy: true });
        continue;
      }
      if (splitUnityYaml(text).length === 0) {
        report.add(f.name, f.name, "unsupported", "no Unity documents found in the file", { lossy: true });
        continue;
      }
      for (const d of await parseUnityYamlFile(text, f.name, report, turns, (k, n) => at(i + k / n))) docs.push(d);
      const lower = f.name.toLowerCase();
      if (lower.endsWith(".unity") || lower.endsWith(".prefab")) scenes.push(f.name);
    }

    docs.push(...bundleDocs);
    if (scenes.length === 0) {
      for (const d of bundleDocs) if (d.doc.classId === 1n && !scenes.includes(d.file)) scenes.push(d.file);
    }

    const clipDocs: ParsedDoc[] = [];
    for (const [f, i] of each("clip")) {
      const text = strictText(f.bytes);
      if (text === null) {
        report.add(f.name, f.name, "unsupported", "clip file does not decode as text", { lossy: true });
        continue;
      }
      for (const d of await parseUnityYamlFile(text, f.name, report, turns, (k, n) => at(i + k / n))) clipDocs.push(d);
    }

    await this._resolveSpriteDocs(docs, ctx);
    await turns.tick(0.9);

    const builder = new _SceneBuilder(ctx);
    if (scenes.length > 0) {
      const first = scenes[0];
      for (const other of scenes.slice(1)) {
        report.note(`${other}: additional scene/prefab in the set — only ${first} was imported as the skin; import scenes one at a time.`);
        for (const d of docs) {
          if (d.file === other && d.doc.classId === 1n) report.add(other, _str(d.doc.fields.get("m_Name"), "GameObject"), "unsupported", "in an additional scene file — not imported in this pass", { lossy: true });
        }
      }
      builder.build(first, docs.filter((d) => d.file === first));
    } else {
      builder.buildEmpty();
      report.note("No scene or prefab in the set — the skin carries only the imported resources and animations.");
    }
    await turns.tick(0.95);

    const groups = new Map<string, ParsedDoc[]>();
    const group = (d: ParsedDoc) => {
      const list = groups.get(d.file);
      if (list === undefined) groups.set(d.file, [d]);
      else list.push(d);
    };
    for (const d of clipDocs) group(d);
    for (const d of docs) if (d.doc.classId === 74n) group(d);
    for (const list of groups.values()) {
      for (const d of list) {
        if (d.doc.classId === 74n) builder.attachClip(d);
        await turns.tick(0.97);
      }
    }

    const skin = builder.skin!;
    for (const [name, bytes] of ctx.resources) skin.assets.set(name, bytes);
    onProgress?.(1);
    return { skin, report };
  }
}
