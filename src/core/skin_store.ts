// The local skin library: per skin one JSON file and one directory of asset files in the library
// directory, imports of skin files and packages, and exports as skin file, skin package or a ZIP of
// Unity assets. Nothing is kept in memory: every operation goes to the files.
import { deviceTable, type DeviceEntry } from "./devices";
import { joinPath, KeyedQueue, tempNameFor, type Files } from "./files";
import { assetFileName, assetNameOfFile, checkAssetName, isGlintwaveSkinPackage } from "./glintwaveskin";
import { readGlintwaveSkinInSlices, writeGlintwaveSkinInSlices } from "./glintwaveskin/skin_package";
import { decodeJsonObject, decodeUtf8, encodeUtf8 } from "./json";
import type { PluginPackage } from "./plugins/package";
import { Skin } from "./skin";
import { checkEntryName, runSteps, runStepsInSlices, ZipArchive, ZipBuilder, ZipFormatError, type Steps } from "./zip";

/** Builds the ZIP of a skin's Unity asset export for a device. */
export type UnityZipExporter = (skin: Skin, device: DeviceEntry) => Uint8Array | Promise<Uint8Array>;

export interface SkinStoreOptions {
  /** The Unity asset exporter; without one, `exportUnityZipFile` fails. */
  exportUnityZip?: UnityZipExporter;
}

export class SkinFileFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

// Saves and asset reads of one skin run one after another, so that a load never sees an asset
// directory in the middle of being swapped.
const skinQueue = new KeyedQueue();

/** Reads a skin file: "skin.json" (the last one, when there are several) and one asset per other
 *  file entry. Every entry name is checked before anything is taken. */
export function readSkinFile(bytes: Uint8Array): Skin {
  return runSteps(skinFileSteps(bytes));
}

/** `readSkinFile` in slices with turns for the event loop between them, so that a page reading a
 *  large file keeps repainting. */
export function readSkinFileInSlices(bytes: Uint8Array, sliceMs?: number): Promise<Skin> {
  return runStepsInSlices(skinFileSteps(bytes), sliceMs);
}

function* skinFileSteps(bytes: Uint8Array): Steps<Skin> {
  const archive = new ZipArchive(bytes);
  for (const e of archive.entries) checkEntryName(e.name);
  let doc: Uint8Array | null = null;
  const assets = new Map<string, Uint8Array>();
  for (const e of archive.entries) {
    if (e.name === "skin.json") {
      doc = yield* archive.readSteps(e);
      continue;
    }
    if (e.isDirectory) continue;
    checkAssetName(e.name);
    assets.set(e.name, yield* archive.readSteps(e));
  }
  if (doc === null) throw new SkinFileFormatError("not a .glintwave file: no skin.json");
  const skin = Skin.fromJson(decodeJsonObject(decodeUtf8(doc)));
  skin.assets = assets;
  return skin;
}

export class SkinStore {
  constructor(
    readonly files: Files,
    /** The library directory within `files`. */
    readonly directory: string,
    private readonly options: SkinStoreOptions = {},
  ) {}

  /** The sanitised id (every UTF-16 unit outside A–Z, a–z, 0–9, ".", "_", "-" becomes "_") and ".json". */
  _fileName(id: string): string {
    return `${stem(id)}.json`;
  }

  _assetDirName(id: string): string {
    return `${stem(id)}.assets`;
  }

  private key(id: string): string {
    return `${this.directory}\n${stem(id)}`;
  }

  /** Saves the skin and its assets. The assets are written into a fresh directory that then takes the
   *  place of the old one, and the JSON last; a failure on the way puts the previous version back. */
  async save(skin: Skin): Promise<void> {
    const text = skin.encode();
    const assets = [...skin.assets].map(([name, bytes]) => [assetFileName(name), bytes] as const);
    const id = skin.meta.id;
    return skinQueue.run(this.key(id), async () => {
      const files = this.files;
      await files.makeDirectory(this.directory);
      const assetDir = joinPath(this.directory, this._assetDirName(id));
      const staging = joinPath(this.directory, tempNameFor(this._assetDirName(id)));
      const backup = joinPath(this.directory, tempNameFor(`${this._assetDirName(id)}.previous`));
      if (assets.length > 0) {
        try {
          await files.makeDirectory(staging);
          for (const [file, bytes] of assets) await files.write(joinPath(staging, file), bytes);
        } catch (e) {
          await files.delete(staging).catch(() => undefined);
          throw e;
        }
      }
      const hadAssets = (await files.stat(assetDir)) === "directory";
      let swapped = false;
      try {
        if (hadAssets) await files.rename(assetDir, backup);
        if (assets.length > 0) await files.rename(staging, assetDir);
        swapped = true;
        await files.write(joinPath(this.directory, this._fileName(id)), encodeUtf8(text));
      } catch (e) {
        if (swapped && assets.length > 0) await files.delete(assetDir).catch(() => undefined);
        if (hadAssets) await files.rename(backup, assetDir).catch(() => undefined);
        await files.delete(staging).catch(() => undefined);
        throw e;
      }
      if (hadAssets) await files.delete(backup).catch(() => undefined);
    });
  }

  /** The skin saved under that id, or null when it has no file. Read in the same turn as saves of
   *  the id, so the JSON and the assets come from one save. */
  load(id: string): Promise<Skin | null> {
    return skinQueue.run(this.key(id), async () => {
      const path = joinPath(this.directory, this._fileName(id));
      if ((await this.files.stat(path)) !== "file") return null;
      const skin = Skin.fromJson(decodeJsonObject(decodeUtf8(await this.files.read(path))));
      skin.assets = await this.readAssets(id);
      return skin;
    });
  }

  /** Every readable skin of the library with its assets, sorted by name (UTF-16 code units). A file
   *  that cannot be read as a skin is left out. */
  async loadAll(): Promise<Skin[]> {
    if ((await this.files.stat(this.directory)) !== "directory") return [];
    const entries = await this.files.list(this.directory);
    const skins: Skin[] = [];
    for (const e of entries) {
      if (e.kind !== "file" || !e.name.endsWith(".json")) continue;
      try {
        const skin = Skin.fromJson(decodeJsonObject(decodeUtf8(await this.files.read(joinPath(this.directory, e.name)))));
        skin.assets = await this._loadAssets(skin.meta.id);
        skins.push(skin);
      } catch {
        // One unreadable file does not keep the others out.
      }
    }
    return skins.sort((a, b) => (a.meta.name < b.meta.name ? -1 : a.meta.name > b.meta.name ? 1 : 0));
  }

  /** The assets of a saved skin: one per file of its asset directory, "__" in a file name read as "/". */
  _loadAssets(id: string): Promise<Map<string, Uint8Array>> {
    return skinQueue.run(this.key(id), () => this.readAssets(id));
  }

  private async readAssets(id: string): Promise<Map<string, Uint8Array>> {
    const dir = joinPath(this.directory, this._assetDirName(id));
    const assets = new Map<string, Uint8Array>();
    if ((await this.files.stat(dir)) !== "directory") return assets;
    for (const e of await this.files.list(dir)) {
      if (e.kind !== "file") continue;
      assets.set(assetNameOfFile(e.name), await this.files.read(joinPath(dir, e.name)));
    }
    return assets;
  }

  /** Imports a skin package, or else a skin file, saves it and returns it. */
  async importPackageBytes(bytes: Uint8Array): Promise<Skin> {
    if (isGlintwaveSkinPackage(bytes)) {
      const skin = await readGlintwaveSkinInSlices(bytes);
      await this.save(skin);
      return skin;
    }
    return this.importZipBytes(bytes);
  }

  /** Reads a skin package or skin file as `importPackageBytes` does, with every check, but saves
   *  nothing, so that a caller can look at the skin (its id) before it goes into the library. */
  async readPackageBytes(bytes: Uint8Array): Promise<Skin> {
    return isGlintwaveSkinPackage(bytes) ? readGlintwaveSkinInSlices(bytes) : readSkinFileInSlices(bytes);
  }

  /** Imports a skin file (see `readSkinFile`) and saves it into the library. */
  async importZipBytes(bytes: Uint8Array): Promise<Skin> {
    const skin = await readSkinFileInSlices(bytes);
    await this.save(skin);
    return skin;
  }

  /** Writes the skin file (".glintwave") into the directory and returns its path. */
  async exportZip(skin: Skin, directory: string): Promise<string> {
    const zip = new ZipBuilder().add("skin.json", encodeUtf8(skin.encode()));
    for (const [name, bytes] of skin.assets) {
      checkAssetName(name);
      // The document entry must stay the skin's JSON.
      if (name === "skin.json") throw new ZipFormatError('an asset named "skin.json" cannot be carried in a skin file');
      zip.add(name, bytes);
    }
    const path = joinPath(directory, `${this._fileName(skin.meta.id)}.glintwave`);
    await this.files.makeDirectory(directory);
    await this.files.write(path, await runStepsInSlices(zip.buildSteps()));
    return path;
  }

  /** Writes the skin package (".GlintwaveSkin") with one screenset per device and returns its path. */
  async exportGlintwaveSkinFile(skin: Skin, directory: string, devices: readonly DeviceEntry[], packages: readonly PluginPackage[]): Promise<string> {
    const bytes = await writeGlintwaveSkinInSlices(skin, devices, packages);
    const path = joinPath(directory, `${this._fileName(skin.meta.id)}.GlintwaveSkin`);
    await this.files.makeDirectory(directory);
    await this.files.write(path, bytes);
    return path;
  }

  /** Writes the ZIP of Unity assets for the first device of the table and returns its path. */
  async exportUnityZipFile(skin: Skin, directory: string): Promise<string> {
    const exporter = this.options.exportUnityZip;
    if (exporter === undefined) throw new Error("Unity export is not available: no Unity exporter was given to the skin library");
    await this.files.makeDirectory(directory);
    const bytes = await exporter(skin, deviceTable[0]);
    const path = joinPath(directory, `${this._fileName(skin.meta.id).replaceAll(".json", "")}-unity.zip`);
    await this.files.write(path, bytes);
    return path;
  }
}

function stem(id: string): string {
  return id.replace(/[^A-Za-z0-9._-]/g, "_");
}

