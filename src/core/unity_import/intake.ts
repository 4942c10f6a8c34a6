// Set intake: the picked files of one Unity set, sorted by kind, become one new skin and its report.
// ".meta" files give guids and sprite sheets, pictures and audio become resources, the Unity YAML
// files are cut into documents and parsed one by one (so one bad document costs only itself), the
// first scene or prefab is built and every animation clip attached.
import { decodeUtf8 } from "../json";
import { canvasPlatform, type CanvasPlatform } from "../renderer/platform";
import { UnityFileReader, UnityRef } from "../unity_yaml";
import { SKIN_BEHAVIOUR_GUID } from "../glintwaveskin/screensets";
import { ImportContext } from "./resources";
import { NOTHING_TO_IMPORT, UnityImportException, UnityImportReport, type UnityImportResult } from "./report";
import { resolveSpriteDocs } from "./sprite_docs";
import { SceneBuilder } from "./scene_builder";
import { strField } from "./readers";
import { extractBundleFile, declinedBundles, type BundleTransport, type FileWriter } from "./bundles";
import {
  parseMeta,
  parseUnityYamlFile,
  Turns,
  UNITY_FILE_MAX_BYTES,
  unityFileKind,
  type MetaInfo,
  type ParsedDoc,
  type UnityFileKind,
  type UnityInputFile,
} from "./documents";

export * from "./documents";

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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
  async extractBundleFile(
    f: UnityInputFile,
    ctx: ImportContext,
    workDir: string,
    writeFile: FileWriter,
    bundleDocs: ParsedDoc[],
  ): Promise<void> {
    const transport = this.options.transport;
    if (transport === undefined) declinedBundles([f], ctx, BUNDLE_REFUSED);
    else await extractBundleFile(f, ctx, transport, workDir, writeFile, bundleDocs);
  }

  /** Sprite, Texture2D and AudioClip documents of the set resolved against its pictures and audio. */
  async resolveSpriteDocs(docs: readonly ParsedDoc[], ctx: ImportContext): Promise<void> {
    await resolveSpriteDocs(docs, ctx);
  }

  /**
   * Imports one set into a new, unsaved skin and its report. Only an empty set is refused; every
   * other problem of the content becomes an entry or a note. `workDir` and `writeFile` serve bundle
   * extraction only: each bundle is written there for the transport to read.
   */
  async importSet(files: readonly UnityInputFile[], workDir = "", writeFile?: FileWriter): Promise<UnityImportResult> {
    // Only an empty set is no set: files the import cannot read still get their entries.
    if (files.length === 0) throw new UnityImportException(NOTHING_TO_IMPORT);
    const report = new UnityImportReport();
    const ctx = new ImportContext(report, this.options.canvas ?? canvasPlatform());
    const kinds = files.map((f) => unityFileKind(f.name));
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
      report.add(f.name, f.name, "unsupported", `file of ${size} bytes is over the ${UNITY_FILE_MAX_BYTES}-byte limit — not read`, {
        lossy: true,
      });
      return false;
    });
    const each = (kind: UnityFileKind) => files.map((f, i) => [f, i] as const).filter(([, i]) => usable[i] && kinds[i] === kind);

    // The scenes and prefabs are read first: the app's own export names its assets in its skin
    // document, and those files come back under the names they had.
    const docs: ParsedDoc[] = [];
    const scenes: string[] = [];
    for (const [f, i] of each("yaml")) {
      const text = strictText(f.bytes);
      if (text === null) {
        report.add(f.name, f.name, "unsupported", "file does not decode as UTF-8 text — not Unity YAML", { lossy: true });
        continue;
      }
      const reader = new UnityFileReader(text);
      if (reader.count === 0) {
        report.add(f.name, f.name, "unsupported", "no Unity documents found in the file", { lossy: true });
        continue;
      }
      for (const d of await parseUnityYamlFile(reader, f.name, report, turns, (k, n) => at(i + k / n))) docs.push(d);
      const lower = f.name.toLowerCase();
      if (lower.endsWith(".unity") || lower.endsWith(".prefab")) scenes.push(f.name);
    }
    const exported = scenes.length > 0 ? exportedAssets(docs.filter((d) => d.file === scenes[0])) : null;
    const claimed = new Map<number, string>();
    if (exported !== null) {
      for (const [i, f] of files.entries()) {
        const name = exported.assetOf(f.name);
        if (name !== null) claimed.set(i, name);
      }
    }

    // Files of no kind the import reads (a script, a picture format it cannot decode) are named, so
    // that nothing of the set goes without an entry; the export's own report is no loss.
    for (const [i, f] of files.entries()) {
      if (kinds[i] !== null || claimed.has(i)) continue;
      if (exported !== null && exported.isReport(f.name))
        report.add(f.name, f.name, "resource", "the export's own report, for people to read — nothing of the skin is in it");
      else report.add(f.name, f.name, "unsupported", "not a kind of file the Unity import reads — left out", { lossy: true });
    }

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

    for (const [i, name] of claimed) {
      const f = files[i];
      const size = f.size ?? f.bytes.length;
      if (size > UNITY_FILE_MAX_BYTES) {
        if (kinds[i] === null)
          report.add(
            f.name,
            `asset ${name}`,
            "unsupported",
            `file of ${size} bytes is over the ${UNITY_FILE_MAX_BYTES}-byte limit — not read`,
            { lossy: true },
          );
        continue;
      }
      let bytes = f.bytes;
      if (bytes.length < size && f.read !== undefined) {
        try {
          bytes = await f.read();
        } catch (e) {
          report.add(f.name, `asset ${name}`, "unsupported", `the file could not be read (${errorText(e)}) — not imported`, {
            lossy: true,
          });
          continue;
        }
      }
      if (bytes.length < size) {
        report.add(f.name, `asset ${name}`, "unsupported", "the file's bytes were not read — not imported", { lossy: true });
        continue;
      }
      ctx.addExported(f.name, name, bytes, metas.get(f.name.toLowerCase())?.guid ?? null);
      await turns.tick(at(i));
    }

    for (const [f, i] of files.map((f, i) => [f, i] as const)) {
      if (!usable[i] || claimed.has(i) || (kinds[i] !== "picture" && kinds[i] !== "audio")) continue;
      const base = baseName(f.name);
      const meta = metas.get(f.name.toLowerCase()) ?? null;
      if (kinds[i] === "picture") {
        const asset = await ctx.addImage(f.name, base, f.bytes, `texture ${base}`);
        if (asset !== "" && meta !== null && meta.guid !== null) {
          const size = ctx.pickedSize(asset) ?? { width: 0, height: 0 };
          const texture = { asset, width: size.width, height: size.height, pixelsToUnits: meta.pixelsToUnits };
          ctx.texturesByGuid.set(meta.guid, texture);
          for (const [k, [name, rect]] of meta.sprites.entries()) {
            const sprite = await ctx.sliceSprite(f.name, texture, rect, name, `sprite ${name}`);
            // Scenes refer to a sheet sprite by the texture's guid and the sprite's internal id.
            const internal = meta.internalIds.get(k);
            if (sprite !== null && internal !== undefined) ctx.spriteKeys.set(`${meta.guid}:${internal}`, sprite);
            if ((k & 15) === 15) await turns.tick(at(i));
          }
        }
      } else {
        const asset = await ctx.addAudio(f.name, base, f.bytes, `audio ${base}`);
        if (meta !== null && meta.guid !== null) ctx.audioByGuid.set(meta.guid, asset);
      }
      await turns.tick(at(i));
    }

    const bundles = each("bundle")
      .map(([f]) => f)
      .filter((f) => !claimed.has(files.indexOf(f)));
    const bundleDocs: ParsedDoc[] = [];
    if (bundles.length > 0) {
      const transport = this.options.transport;
      // A side without a reader is found out before any bundle is copied into storage.
      const declined = transport === undefined || writeFile === undefined ? BUNDLE_REFUSED : ((await transport.declines?.()) ?? null);
      if (declined !== null) declinedBundles(bundles, ctx, declined);
      else for (const f of bundles) await this.extractBundleFile(f, ctx, workDir, writeFile!, bundleDocs);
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

    await this.resolveSpriteDocs(docs, ctx);
    ctx.releaseDecoded();
    await turns.tick(0.9);

    const builder = new SceneBuilder(ctx);
    if (scenes.length > 0) {
      const first = scenes[0];
      for (const other of scenes.slice(1)) {
        report.note(`${other}: additional scene/prefab in the set — only ${first} was imported as the skin; import scenes one at a time.`);
        for (const d of docs) {
          if (d.file === other && d.doc.classId === 1n)
            report.add(
              other,
              strField(d.doc.fields.get("m_Name"), "GameObject"),
              "unsupported",
              "in an additional scene file — not imported in this pass",
              { lossy: true },
            );
        }
      }
      builder.build(
        first,
        docs.filter((d) => d.file === first),
      );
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
    if (exported !== null) {
      for (const name of exported.missing(new Set(claimed.values())))
        report.add(
          scenes[0],
          `asset ${name}`,
          "unsupported",
          `the skin document names the asset "${name}", but its file is not in the set — not imported`,
          { lossy: true },
        );
    }
    onProgress?.(1);
    return { skin, report };
  }
}

/** The assets the app's own export lists in its skin document, and the files that hold them. */
interface ExportedAssets {
  /** The asset a picked file holds, or null. */
  assetOf(picked: string): string | null;
  /** Whether a picked file is the export's own report. */
  isReport(picked: string): boolean;
  /** The listed assets not among those found. */
  missing(found: ReadonlySet<string>): string[];
}

/** The asset list of the skin document on the root of an exported prefab, or null for any other file. */
export function exportedAssets(docs: readonly ParsedDoc[]): ExportedAssets | null {
  const skinDoc = docs.find(
    (d) => d.doc.classId === 114n && !d.stripped && scriptGuidOf(d.doc.fields.get("m_Script")) === SKIN_BEHAVIOUR_GUID,
  );
  if (skinDoc === undefined) return null;
  const f = skinDoc.doc.fields;
  const byFile = new Map<string, string>();
  const list = f.get("m_Assets");
  if (Array.isArray(list)) {
    for (const e of list) {
      if (!(e instanceof Map)) continue;
      const name = e.get("name");
      const file = e.get("file");
      if (typeof name === "string" && typeof file === "string" && name !== "" && file !== "") byFile.set(file, name);
    }
  }
  const reportFile = strField(f.get("m_Report"));
  // A picked name is the exported path, below whatever folder the set was picked in.
  const lookup = (picked: string): string | null => {
    const direct = byFile.get(picked);
    if (direct !== undefined) return picked;
    for (let i = picked.indexOf("/"); i >= 0; i = picked.indexOf("/", i + 1)) {
      if (byFile.has(picked.slice(i + 1))) return picked.slice(i + 1);
    }
    return null;
  };
  return {
    assetOf: (picked) => {
      const file = lookup(picked);
      return file === null ? null : byFile.get(file)!;
    },
    isReport: (picked) => reportFile !== "" && (picked === reportFile || picked.endsWith(`/${reportFile}`)),
    missing: (found) => [...byFile.values()].filter((n) => !found.has(n)),
  };
}

function scriptGuidOf(v: unknown): string {
  return v instanceof UnityRef && v.guid !== null ? v.guid : "";
}
