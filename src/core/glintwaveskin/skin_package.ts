// The skin package (".GlintwaveSkin"): a ZIP of an index of the skin's document-level parts, one
// Unity-YAML screenset per chosen device, one Unity-form manifest per plug-in, and the skin's assets
// and plug-in sources as resources addressed by GUID.
import type { DeviceEntry } from "../devices";
import { decodeJson, decodeUtf8, encodeJson, encodeUtf8 } from "../json";
import { LocalPlugin, type PluginManifest } from "../plugins/manifest";
import { packageGuid, type PluginPackage } from "../plugins/package";
import { asJsonMap, Globals, Layer, LayerTree, ProfileSet, Skin, SkinMeta } from "../skin";
import { jsonTypeName } from "../skin/json_read";
import { UnityFile, UnityRef } from "../unity_yaml";
import type { JsonMap, JsonValue } from "../value";
import { checkEntryName, runSteps, runStepsInSlices, ZipArchive, ZipBuilder, type Steps, type ZipEntryInfo, type ZipLimits } from "../zip";
import { checkAssetName, safeNamePart } from "./asset_names";
import { manifestFromUnityDoc, manifestToUnityDoc } from "./plugin_docs";
import { screensetFile, ScreensetReader } from "./screensets";

/**
 * Raised when a package lacks a part the reader needs or names another format; values of the wrong
 * type inside the index raise TypeError instead. Its `name` differs from the class name, so
 * printed errors begin with "FormatException".
 */
export class GlintwaveSkinFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/** The most bytes "index.json" may inflate to. */
const INDEX_MAX_BYTES = 32 * 1024 * 1024;

/** Writes a skin package with one screenset per device; the installed packages follow the skin's own
 *  plug-ins. */
export function writeGlintwaveSkin(skin: Skin, devices: readonly DeviceEntry[], packages: readonly PluginPackage[]): Uint8Array {
  return runSteps(writePackageSteps(skin, devices, packages));
}

/** `writeGlintwaveSkin` in slices with turns for the event loop between them, so that a page writing
 *  a large package keeps repainting. */
export function writeGlintwaveSkinInSlices(
  skin: Skin,
  devices: readonly DeviceEntry[],
  packages: readonly PluginPackage[],
  sliceMs?: number,
): Promise<Uint8Array> {
  return runStepsInSlices(writePackageSteps(skin, devices, packages), sliceMs);
}

/**
 * The one writer behind both public functions, so whole and sliced writes follow the same path.
 * Manifests and screensets go to the builder at once, while resources wait in `payload` until the
 * index is in. It pauses after each screenset and then wherever the builder's own steps pause.
 */
function* writePackageSteps(skin: Skin, devices: readonly DeviceEntry[], packages: readonly PluginPackage[]): Steps<Uint8Array> {
  const zip = new ZipBuilder();
  const resources = new Map<string, string>();
  const payload = new Map<string, Uint8Array>();
  const plugins: JsonValue[] = [];

  const addPayload = (path: string, bytes: Uint8Array) => {
    checkEntryName(path);
    // Setting a path that is already there keeps its place in the map and replaces the bytes, so
    // an installed package's source takes over the place of a skin plug-in's source with the same
    // id.
    payload.set(path, bytes);
    resources.set(packageGuid(path), path);
  };
  const addPlugin = (manifest: PluginManifest, source: string | null) => {
    let sourceGuid: string | null = null;
    // An empty source is still stored as a resource, and only null leaves the manifest without a
    // source GUID; a plain truth test would merge the two cases.
    if (source !== null) {
      const path = `resources/${packageGuid(`plugin-source:${manifest.id}`)}.py`;
      addPayload(path, encodeUtf8(source));
      sourceGuid = packageGuid(path);
    }
    const file = `plugins/${safeNamePart(manifest.id)}.yaml`;
    zip.add(file, encodeUtf8(new UnityFile([manifestToUnityDoc(manifest, sourceGuid)]).emit()));
    plugins.push(
      new Map<string, JsonValue>([
        ["id", manifest.id],
        ["file", file],
      ]),
    );
  };

  for (const [name, bytes] of skin.assets) {
    checkAssetName(name);
    addPayload(`resources/${name}`, bytes);
  }
  for (const p of skin.plugins) addPlugin(p.manifest, p.source);
  // The installed packages have to come second: where an id is shared, the later manifest and
  // source replace the skin's own.
  for (const p of packages) addPlugin(p.manifest, p.source);

  const screensets: JsonValue[] = [];
  for (const device of devices) {
    const file = `screensets/${safeNamePart(device.deviceId)}.yaml`;
    zip.add(file, encodeUtf8(screensetFile(skin, device).emit()));
    const json = device.toJson();
    json.set("file", file);
    screensets.push(json);
    yield;
  }

  const resourceJson: JsonMap = new Map();
  for (const [guid, path] of resources) resourceJson.set(guid, path);
  const index = new Map<string, JsonValue>([
    ["format", "GlintwaveSkin"],
    ["formatVersion", 2n],
    ["meta", skin.meta.toJson()],
    ["globals", skin.globals.toJson()],
    ["profiles", skin.profiles.toJson()],
    ["screensets", screensets],
    ["resources", resourceJson],
    ["plugins", plugins],
  ]);
  zip.add("index.json", encodeUtf8(encodeJson(index)));
  for (const [path, bytes] of payload) zip.add(path, bytes);
  return yield* zip.buildSteps();
}

/** An archive opened for reading, its names checked, entries by name (a later entry wins). */
class PackageArchive {
  readonly archive: ZipArchive;
  readonly byName = new Map<string, ZipEntryInfo>();

  constructor(bytes: Uint8Array, limits?: ZipLimits) {
    this.archive = new ZipArchive(bytes, limits);
    // Checks every name before any entry is read, so one bad name refuses the whole archive even
    // if the index never mentions that entry.
    for (const e of this.archive.entries) checkEntryName(e.name);
    for (const e of this.archive.entries) this.byName.set(e.name, e);
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  *bytes(name: string): Steps<Uint8Array> {
    // The name must be present, since the assertion hides a missing entry from the type checker;
    // callers test `has` or `byName` first.
    return yield* this.archive.readSteps(this.byName.get(name)!);
  }

  *text(name: string): Steps<string> {
    return decodeUtf8(yield* this.bytes(name));
  }
}

function* readIndex(archive: ZipArchive, entry: ZipEntryInfo): Steps<JsonMap> {
  // The cap goes to the inflating step, so an oversized index is refused before it is decoded or
  // parsed.
  const v = decodeJson(decodeUtf8(yield* archive.readSteps(entry, INDEX_MAX_BYTES)));
  if (!(v instanceof Map)) throw new GlintwaveSkinFormatError(`index.json must hold a JSON object, found ${jsonTypeName(v)}`);
  return v;
}

/**
 * A missing or null list counts as empty, which leaves the caller to decide whether that matters:
 * no screensets is an error, no plug-ins is fine.
 */
function objectList(index: JsonMap, key: string): JsonMap[] {
  const v = index.get(key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list, found ${jsonTypeName(v)}`);
  return v.map((item, i) => {
    if (!(item instanceof Map)) throw new TypeError(`each item of "${key}" must be an object, found ${jsonTypeName(item)} at ${i}`);
    return item;
  });
}

function numberOr(m: JsonMap, key: string, def: number): number {
  const v = m.get(key);
  if (v === undefined || v === null) return def;
  if (typeof v === "number") return v;
  // Whole numbers arrive as bigint, so a width of 1080 comes in as 1080n and leaves as 1080.
  if (typeof v === "bigint") return Number(v);
  throw new TypeError(`"${key}" must be a number, found ${jsonTypeName(v)}`);
}

function optText(m: JsonMap, key: string): string | null {
  const v = m.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`"${key}" must be text, found ${jsonTypeName(v)}`);
  return v;
}

/** The text form of a JSON value (texts as they are). */
function jsonText(v: JsonValue): string {
  return typeof v === "string" ? v : encodeJson(v);
}

/** Reads a skin package into a new skin (not saved). */
export function readGlintwaveSkin(bytes: Uint8Array, limits?: ZipLimits): Skin {
  return runSteps(readPackageSteps(bytes, limits));
}

/** `readGlintwaveSkin` in slices with turns for the event loop between them, so that a page reading
 *  a large package keeps repainting. */
export function readGlintwaveSkinInSlices(bytes: Uint8Array, limits?: ZipLimits, sliceMs?: number): Promise<Skin> {
  return runStepsInSlices(readPackageSteps(bytes, limits), sliceMs);
}

/**
 * Settles the index, the first screenset and the layers before it reads plug-ins and assets, so a
 * package without a usable screenset fails before its resources are inflated.
 */
function* readPackageSteps(bytes: Uint8Array, limits?: ZipLimits): Steps<Skin> {
  const pkg = new PackageArchive(bytes, limits);
  const indexEntry = pkg.byName.get("index.json");
  if (indexEntry === undefined) throw new GlintwaveSkinFormatError(".GlintwaveSkin has no index.json");
  const index = yield* readIndex(pkg.archive, indexEntry);
  if (index.get("format") !== "GlintwaveSkin") throw new GlintwaveSkinFormatError("not a .GlintwaveSkin package");
  const screensets = objectList(index, "screensets");
  if (screensets.length === 0) throw new GlintwaveSkinFormatError(".GlintwaveSkin has no screensets");

  const first = screensets[0];
  const file = first.get("file");
  if (typeof file !== "string") throw new TypeError(`the first screenset's "file" must be text, found ${jsonTypeName(file)}`);
  if (!pkg.has(file)) throw new GlintwaveSkinFormatError(`.GlintwaveSkin has no screenset entry ${file}`);
  const reader = new ScreensetReader(UnityFile.parse(yield* pkg.text(file)));
  const root = reader.root();
  if (root === null) throw new GlintwaveSkinFormatError("screenset has no root RectTransform");
  let width = numberOr(first, "width", 0);
  let height = numberOr(first, "height", 0);
  const canvas = root.fields.get("m_CanvasSize");
  // The screenset's own canvas size overrides the index, each axis by itself: with 1080 by 2400 in
  // the index and only an x of 720 here, the size becomes 720 by 2400. An axis given in neither
  // place stays 0, and with both at 0 the bounds come from the anchors.
  if (canvas instanceof Map) {
    const x = canvas.get("x");
    const y = canvas.get("y");
    if (typeof x === "bigint" || typeof x === "number") width = Number(x);
    if (typeof y === "bigint" || typeof y === "number") height = Number(y);
  }
  const layers = reader.topLayers(root, width, height).map((j) => Layer.fromJson(j));

  const g = index.get("globals");
  const p = index.get("profiles");
  const skin = new Skin(SkinMeta.fromJson(asJsonMap(index.get("meta"))), {
    globals: g === undefined || g === null ? new Globals() : Globals.fromJson(asJsonMap(g)),
    profiles: p === undefined || p === null ? new ProfileSet() : ProfileSet.fromJson(asJsonMap(p)),
    tree: new LayerTree(layers),
  });

  const guidToPath = new Map<string, string>();
  for (const [guid, path] of asJsonMap(index.get("resources"))) guidToPath.set(guid, jsonText(path));

  // Plug-in documents first, so that the resources holding their sources are known.
  const pluginDocs: Array<{ manifest: PluginManifest; sourcePath: string | null }> = [];
  for (const element of objectList(index, "plugins")) {
    const pf = optText(element, "file");
    // Unlike a missing screenset, a missing manifest is no error: a record without a file, or
    // whose file is not in the archive, is passed over.
    if (pf === null || !pkg.has(pf)) continue;
    const docs = UnityFile.parse(yield* pkg.text(pf)).docs;
    if (docs.length === 0) continue;
    const manifest = manifestFromUnityDoc(docs[0]);
    const src = docs[0].fields.get("m_Source");
    // A GUID that the index does not list gives null. The plug-in is then kept with an empty
    // source, and its file, if listed under another GUID, lands among the assets.
    const sourcePath = src instanceof UnityRef && src.guid !== null ? (guidToPath.get(src.guid) ?? null) : null;
    pluginDocs.push({ manifest, sourcePath });
  }
  const sourcePaths = new Set(pluginDocs.map((d) => d.sourcePath).filter((x): x is string => x !== null));

  for (const path of guidToPath.values()) {
    // Only a path that both ends in ".py" and is named by a manifest is held back; any other
    // resource present in the archive becomes an asset, even one used as a source.
    if (path.endsWith(".py") && sourcePaths.has(path)) continue;
    const entry = pkg.byName.get(path);
    if (entry === undefined || entry.isDirectory) continue;
    // Cuts only the first folder: "resources/frames/a.png" becomes "frames/a.png", and a path
    // without a slash is kept whole.
    const slash = path.indexOf("/");
    const name = slash < 0 ? path : path.slice(slash + 1);
    // Checked after the cut, because the rest is a new name: what follows the first slash could
    // itself begin with one.
    checkAssetName(name);
    skin.assets.set(name, yield* pkg.bytes(path));
  }

  // A plug-in listed twice (a skin plug-in replaced by an installed package of the same id) is taken once.
  const taken = new Set<string>();
  for (const { manifest, sourcePath } of pluginDocs) {
    // The first record wins, yet in a package written here it still holds the installed package's
    // manifest, because both records name the same file.
    if (taken.has(manifest.id)) continue;
    taken.add(manifest.id);
    const source = sourcePath !== null && pkg.has(sourcePath) ? yield* pkg.text(sourcePath) : "";
    skin.plugins.push(new LocalPlugin(manifest, source));
  }
  return skin;
}

/** Whether the bytes are a ZIP whose "index.json" names the package format; only that entry is
 *  inflated. Never fails. */
export function isGlintwaveSkinPackage(bytes: Uint8Array): boolean {
  try {
    // Opening is inside the try as well, since bytes that are no ZIP throw here. A true result
    // says nothing about the screensets or resources, which are not read.
    const archive = new ZipArchive(bytes);
    const entry = archive.find("index.json");
    if (entry === null) return false;
    return runSteps(readIndex(archive, entry)).get("format") === "GlintwaveSkin";
  } catch {
    return false;
  }
}
