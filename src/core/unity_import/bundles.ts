// Asset bundles through the native side: the app cannot read Unity's binary bundles itself, so each
// one is written to the working folder and handed to the native reader behind "extractBundle", whose
// answer of textures, audio, sprites, type trees and YAML texts joins the import like files of the set.
import type { ChannelValue, MethodChannel } from "../channels";
import { UnityDoc, UnityRef, type UnityMap, type UnityValue } from "../unity_yaml";
import { parseUnityYamlFile, UNITY_FILE_MAX_BYTES, type ParsedDoc, type UnityInputFile } from "./documents";
import { roundHalfAway } from "./readers";
import type { ImportContext, ImportedTexture } from "./resources";

/** The native bundle reader: an answer map for a bundle path and an output folder, or null. */
export interface BundleTransport {
  extract(bundlePath: string, outDir: string): Promise<unknown>;
  /**
   * Why this side cannot extract bundles at all, or null when it may. Asked once, before the first
   * bundle is written, so that a side without a reader costs no copy of the bundle in storage.
   */
  declines?(): Promise<string | null>;
}

/** Writes bytes to a path (making missing folders) and gives the path written. */
export type FileWriter = (path: string, bytes: Uint8Array) => string | Promise<string>;

/** The transport over the method channel "glintwave/python": any failure of the call gives null. */
export function channelBundleTransport(channel: MethodChannel): BundleTransport {
  return {
    async extract(bundlePath, outDir) {
      try {
        const answer = await channel.invokeMethod(
          "extractBundle",
          new Map<string, ChannelValue>([
            ["path", bundlePath],
            ["outDir", outDir],
          ]),
        );
        return answer instanceof Map ? answer : null;
      } catch {
        return null;
      }
    },
    // A request without a path asks only whether the side has a reader; a side without one answers
    // {"ok": false, "available": false, "error": reason}.
    async declines() {
      try {
        const answer = await channel.invokeMethod("extractBundle", new Map<string, ChannelValue>());
        if (answer instanceof Map && answer.get("available") === false) {
          const reason = answer.get("error");
          return typeof reason === "string" && reason !== "" ? reason : "no asset-bundle reader on this device";
        }
      } catch {
        // An unanswered probe decides nothing; the extraction itself will tell.
      }
      return null;
    },
  };
}

/** Maps, lists and references of a type tree in the document model: a map holding "m_PathID" is a
 *  reference to that path id. */
export function normalizeTree(v: unknown): UnityValue {
  if (v instanceof Map) {
    if (v.has("m_PathID")) return new UnityRef(intOf(v.get("m_PathID"), "m_PathID") ?? 0n, null, 0n);
    const out: UnityMap = new Map();
    for (const [k, x] of v) out.set(String(k), normalizeTree(x));
    return out;
  }
  if (Array.isArray(v)) return v.map(normalizeTree);
  return v as UnityValue;
}

const TYPE_NAMES: ReadonlyMap<bigint, string> = new Map([
  [1n, "GameObject"],
  [4n, "Transform"],
  [20n, "Camera"],
  [23n, "MeshRenderer"],
  [28n, "Texture2D"],
  [74n, "AnimationClip"],
  [82n, "AudioSource"],
  [83n, "AudioClip"],
  [114n, "MonoBehaviour"],
  [212n, "SpriteRenderer"],
  [213n, "Sprite"],
  [222n, "CanvasRenderer"],
  [223n, "Canvas"],
  [224n, "RectTransform"],
]);

export function bundleTypeName(classId: bigint): string {
  return TYPE_NAMES.get(classId) ?? `Class${classId}`;
}

function kindName(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (Array.isArray(v)) return "list";
  if (v instanceof Map) return "map";
  return typeof v === "bigint" ? "integer" : typeof v;
}

function textOf(v: unknown, key: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "string") throw new TypeError(`bundle answer: "${key}" must be text, found ${kindName(v)}`);
  return v;
}

function numberOf(v: unknown, key: string): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  throw new TypeError(`bundle answer: "${key}" must be a number, found ${kindName(v)}`);
}

function intOf(v: unknown, key: string): bigint | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "bigint") return v;
  const n = numberOf(v, key)!;
  if (!Number.isFinite(n)) throw new TypeError(`bundle answer: "${key}" must be a finite number`);
  return BigInt(Math.trunc(n));
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict Base64 (RFC 4648, no blanks). */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64_RE.test(text)) throw new TypeError("bundle answer: payload is not valid Base64");
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function itemKey(item: Map<unknown, unknown>, key: string): unknown {
  for (const [k, v] of item) if (String(k) === key) return v;
  return undefined;
}

function payloadOf(item: Map<unknown, unknown>): string | null {
  for (const key of ["data", "pngBase64", "dataBase64"]) {
    const v = textOf(itemKey(item, key), key);
    if (v !== null) return v;
  }
  return null;
}

/** The safe file name of a picked bundle: its last segment, characters outside A–Z, a–z, 0–9, ".",
 *  "_" and "-" as "_". */
export function bundleSafeName(picked: string): string {
  return picked.slice(picked.lastIndexOf("/") + 1).replace(/[^A-Za-z0-9._-]/g, "_");
}

/** One bundle: written to the working folder, extracted by the transport, its items taken in. */
export async function extractBundleFile(
  f: UnityInputFile,
  ctx: ImportContext,
  transport: BundleTransport,
  workDir: string,
  writeFile: FileWriter,
  bundleDocs: ParsedDoc[],
): Promise<void> {
  const report = ctx.report;
  const file = f.name;
  const size = f.size ?? f.bytes.length;
  if (size > UNITY_FILE_MAX_BYTES) {
    report.add(file, file, "unsupported", `bundle is ${(size / 1048576).toFixed(1)} MB — over the 250 MB intake cap, refused`, {
      lossy: true,
    });
    return;
  }
  const safe = bundleSafeName(file);
  const bundlePath = await writeFile(`${workDir}/${safe}`, f.bytes);
  const outDir = `${workDir}/extracted_${safe}`;
  let answer: unknown = null;
  try {
    answer = await transport.extract(bundlePath, outDir);
  } catch {
    answer = null;
  }
  if (!(answer instanceof Map)) {
    report.add(file, file, "unsupported", "the Python bridge did not answer — bundle not extracted", { lossy: true });
    return;
  }
  if (itemKey(answer, "ok") !== true) {
    const error = itemKey(answer, "error");
    const reason = error === undefined || error === null ? "unknown error" : typeof error === "string" ? error : String(error);
    report.add(file, file, "unsupported", `bundle extraction failed: ${reason}`, { lossy: true });
    return;
  }
  const items = itemKey(answer, "items");
  if (items !== undefined && items !== null && !Array.isArray(items))
    throw new TypeError(`bundle answer: "items" must be a list, found ${kindName(items)}`);
  const sprites: Array<Map<unknown, unknown>> = [];
  for (const item of (items ?? []) as unknown[]) {
    if (!(item instanceof Map)) continue;
    const kind = itemKey(item, "kind");
    if (kind === "texture") {
      const name = textOf(itemKey(item, "name"), "name") ?? "asset";
      const payload = payloadOf(item);
      if (payload === null) {
        report.add(file, `texture ${name}`, "unsupported", "bridge returned no image payload for this object", { lossy: true });
        continue;
      }
      const bytes = decodeBase64(payload);
      const asset = await ctx.addImage(file, name, bytes, `texture ${name}`);
      if (asset === "") continue;
      const measured = ctx.pickedSize(asset) ?? { width: 0, height: 0 };
      const texture: ImportedTexture = {
        asset,
        width: measured.width,
        height: measured.height,
        pixelsToUnits: numberOf(itemKey(item, "pixelsToUnits"), "pixelsToUnits") ?? 100,
      };
      ctx.texturesByName.set(asset.toLowerCase(), texture);
      const pathId = intOf(itemKey(item, "pathId"), "pathId");
      if (pathId !== null) ctx.texturesByPathId.set(pathId, texture);
      const guid = textOf(itemKey(item, "guid"), "guid");
      if (guid !== null) ctx.texturesByGuid.set(guid, texture);
    } else if (kind === "audio") {
      const name = textOf(itemKey(item, "name"), "name") ?? "asset";
      const payload = payloadOf(item);
      if (payload === null) {
        report.add(file, `audio ${name}`, "unsupported", "bridge returned no audio payload for this object", { lossy: true });
        continue;
      }
      const asset = await ctx.addAudio(file, name, decodeBase64(payload), `audio ${name}`);
      const guid = textOf(itemKey(item, "guid"), "guid");
      if (guid !== null) ctx.audioByGuid.set(guid, asset);
    } else if (kind === "sprite") {
      sprites.push(item);
    } else if (kind === "typetree") {
      const classId = intOf(itemKey(item, "classId"), "classId") ?? 0n;
      const pathId = intOf(itemKey(item, "pathId"), "pathId") ?? 0n;
      const fields = normalizeTree(itemKey(item, "fields"));
      if (fields instanceof Map)
        bundleDocs.push({ doc: new UnityDoc(classId, pathId, bundleTypeName(classId), fields), stripped: false, file });
    } else if (kind === "yaml") {
      const text = textOf(itemKey(item, "text"), "text");
      if (text !== null) bundleDocs.push(...(await parseUnityYamlFile(text, file, report)));
    }
  }
  for (const item of sprites) {
    const name = textOf(itemKey(item, "name"), "name") ?? "sprite";
    const texture = ctx.texturesByPathId.get(intOf(itemKey(item, "texturePathId"), "texturePathId") ?? 0n);
    const rect = itemKey(item, "rect");
    if (texture === undefined || !Array.isArray(rect) || rect.length < 4) {
      report.add(file, `Sprite ${name}`, "unsupported", "its texture was not extracted from this bundle", { lossy: true });
      continue;
    }
    const [x, y, w, h] = rect.slice(0, 4).map((v, i) => {
      if (typeof v !== "number" && typeof v !== "bigint")
        throw new TypeError(`bundle answer: "rect" element ${i} must be a number, found ${kindName(v)}`);
      return roundHalfAway(Number(v));
    });
    const asset = await ctx.sliceSprite(file, texture, { x, y, w, h }, name, `Sprite ${name}`);
    const pathId = intOf(itemKey(item, "pathId"), "pathId");
    if (asset !== null && pathId !== null) ctx.spriteKeys.set(`fid:${pathId}`, asset);
  }
}

/** Every bundle of the set becomes a loss with the reason the side gave for having no reader. */
export function declinedBundles(bundles: readonly UnityInputFile[], ctx: ImportContext, reason: string): void {
  for (const f of bundles) ctx.report.add(f.name, f.name, "unsupported", `bundle extraction failed: ${reason}`, { lossy: true });
}
