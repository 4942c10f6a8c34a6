// The local skin library: per skin one JSON file and one directory of asset files in the library
// directory, imports of skin files and packages, and exports as skin file, skin package or a ZIP of
// Unity assets. Nothing is kept in memory: every operation goes to the files.
import { deviceTable, type DeviceEntry } from "./devices";
import { isTempName, joinPath, type Files } from "./files";
import { assetFileName, assetNameOfFile, checkAssetName } from "./glintwaveskin/asset_names";
import { decodeJsonObject, decodeUtf8, encodeUtf8 } from "./json";
import type { PluginPackage } from "./plugins/package";
import { Skin } from "./skin";
import { checkEntryName, runSteps, runStepsInSlices, ZipArchive, ZipBuilder, ZipFormatError, type Steps } from "./zip";

/** The skin package reader and writer, loaded when first needed: a library that only lists and
 *  saves skins does not carry them. */
const skinPackages = () => import("./glintwaveskin/skin_package");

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

/** Two asset names that the library would store in one file ("a/b" and "a__b"). */
export class AssetNameClashError extends Error {
  constructor(
    readonly first: string,
    readonly second: string,
    readonly fileName: string,
  ) {
    super(
      `the asset names ${JSON.stringify(first)} and ${JSON.stringify(second)} would be saved as one file ${JSON.stringify(fileName)}: rename one of them`,
    );
    this.name = "FormatException";
  }
}

// What a save keeps beside a skin's files until it is complete. All are hidden names (see
// `isTempName`), so listings leave them out, and fixed per skin, so that the next save or load of
// the skin finds them by name.
/** The journal: present from before the first change until the save is complete; holds the JSON
 *  text the skin had, so that an interrupted save can be undone. */
const journalName = (stem: string) => `.${stem}.save~gw-partial`;
/** The earlier asset files, moved aside while the new ones are written. */
const backupName = (stem: string) => `.${stem}.assets.previous~gw-partial`;
/** A directory made once the earlier assets are all aside: from then on the asset directory holds
 *  only new files. */
const writingName = (stem: string) => `.${stem}.save.writing~gw-partial`;

const JOURNAL_HEAD = "glintwave save journal\n";
const NO_JSON = "-\n";
const OLD_JSON = "+\n";

/** The skin stem of a hidden entry of the library directory that a save of that skin, or the
 *  atomic write of one of its files, left behind; null for any other name. */
function stemOfHidden(name: string): string | null {
  if (!isTempName(name)) return null;
  const fixed = /^\.(.+)\.(?:save|save\.writing|assets\.previous)~gw-partial$/.exec(name);
  if (fixed) return fixed[1]!;
  // "." + a file name + "." + a unique tag: an interrupted write of "<stem>.json" or of a journal,
  // or an asset directory that earlier versions of the library staged or kept aside.
  const base = /^\.(.+)\.[0-9a-z]+~gw-partial$/.exec(name)![1]!;
  if (isTempName(base)) return stemOfHidden(base);
  const m = /^(.+)\.(?:json|assets|assets\.previous)$/.exec(base);
  return m ? m[1]! : null;
}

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

  /** Saves, loads and the clearing up of one skin run one at a time under the skin's lock of the
   *  storage, in this page and across the app's other tabs: a load never sees an asset directory in
   *  the middle of being swapped, and the recovery of a save that was cut short never mistakes a
   *  save still running in another tab for one that died (that tab's lock is let go only when the
   *  save ends or the tab goes away). */
  private locked<T>(s: string, task: () => Promise<T>): Promise<T> {
    return this.files.lock(`skin\n${this.directory}\n${s}`, task);
  }

  /** Saves the skin and its assets, replacing what was saved under its file name. A save that fails
   *  leaves the previous version; one cut short (the page closed, the machine off) is undone by the
   *  next save or load of the skin, or, when it had got as far as removing its journal, has its
   *  clearing away completed, so that the library only ever holds one whole version. The new asset files are written into the asset directory in place, after the earlier
   *  ones were moved aside (a move, not a copy, in the browser where its storage offers one). */
  async save(skin: Skin): Promise<void> {
    const text = skin.encode();
    const assets: [string, Uint8Array][] = [];
    const fileOwner = new Map<string, string>();
    for (const [name, bytes] of skin.assets) {
      const file = assetFileName(name);
      const other = fileOwner.get(file);
      if (other !== undefined) throw new AssetNameClashError(other, name, file);
      fileOwner.set(file, name);
      assets.push([file, bytes]);
    }
    const id = skin.meta.id;
    const s = stem(id);
    return this.locked(s, async () => {
      const files = this.files;
      const lib = this.directory;
      const jsonPath = joinPath(lib, this._fileName(id));
      const assetDir = joinPath(lib, this._assetDirName(id));
      const journal = joinPath(lib, journalName(s));
      await files.makeDirectory(lib);
      await this.recover(s);
      const hadAssets = (await files.stat(assetDir)) === "directory";
      const oldJson = (await files.stat(jsonPath)) === "file" ? await files.read(jsonPath) : null;
      if (!hadAssets && assets.length === 0 && oldJson !== null) {
        // Only the JSON changes, and the write of a file that exists replaces it whole.
        await files.write(jsonPath, encodeUtf8(text));
        return;
      }
      try {
        await files.write(journal, journalBytes(oldJson));
        if (hadAssets) await files.rename(assetDir, joinPath(lib, backupName(s)));
        await files.makeDirectory(joinPath(lib, writingName(s)));
        if (assets.length > 0) {
          await files.makeDirectory(assetDir);
          for (const [file, bytes] of assets) await files.write(joinPath(assetDir, file), bytes);
        }
        await files.write(jsonPath, encodeUtf8(text));
        // The save is complete once its journal is gone.
        await files.delete(journal);
      } catch (e) {
        await this.recover(s).catch(() => undefined);
        throw e;
      }
      // What is left is only clearing away; what a failure leaves here goes at the next save or load.
      await this.recover(s).catch(() => undefined);
    });
  }

  /** Brings the files of a skin back to one whole version after a save that did not complete, and
   *  clears away what a complete save had still to remove. Runs in the skin's turn of the queue. */
  private async recover(s: string): Promise<void> {
    const files = this.files;
    const lib = this.directory;
    const journal = joinPath(lib, journalName(s));
    const writing = joinPath(lib, writingName(s));
    const backup = joinPath(lib, backupName(s));
    const assetDir = joinPath(lib, `${s}.assets`);
    if ((await files.stat(journal)) !== "file") {
      // A save completed: only its leftovers may remain.
      if ((await files.stat(writing)) !== null) await files.delete(writing);
      if ((await files.stat(backup)) !== null) await files.delete(backup);
      return;
    }
    const oldJson = parseJournal(await files.read(journal));
    if (oldJson === undefined) {
      // The journal was being written when the save stopped (a new file is empty until its write
      // completes), and a save changes nothing before its journal is whole.
      await files.delete(journal);
      return this.recover(s);
    }
    if ((await files.stat(writing)) !== null) {
      // The asset directory holds new files only, and the JSON may be the new one: drop both.
      await files.delete(assetDir);
      const jsonPath = joinPath(lib, `${s}.json`);
      if (oldJson === null) await files.delete(jsonPath);
      else if ((await files.stat(jsonPath)) !== "file" || !sameBytes(await files.read(jsonPath), oldJson))
        await files.write(jsonPath, oldJson);
      await files.delete(writing);
    }
    // Every earlier asset file is now either still in the asset directory or aside in the backup.
    // A file found in both was being copied aside, and the one left in place is the whole one.
    if ((await files.stat(backup)) === "directory") {
      if ((await files.stat(assetDir)) === null) {
        await files.rename(backup, assetDir);
      } else {
        for (const e of await files.list(backup, { hidden: true })) {
          if ((await files.stat(joinPath(assetDir, e.name))) === null)
            await files.rename(joinPath(backup, e.name), joinPath(assetDir, e.name));
        }
        await files.delete(backup);
      }
    }
    await files.delete(journal);
  }

  /** Whether the library holds a skin saved under that id's file name (two ids that sanitise alike
   *  share one), so that a new skin can keep clear of every saved one. */
  async holds(id: string): Promise<boolean> {
    return (await this.files.stat(joinPath(this.directory, this._fileName(id)))) !== null;
  }

  /** The skin saved under that id, or null when it has no file. Read in the same turn as saves of
   *  the id, so the JSON and the assets come from one save; a save of it that was cut short is
   *  undone first. */
  load(id: string): Promise<Skin | null> {
    return this.locked(stem(id), async () => {
      if ((await this.files.stat(this.directory)) !== "directory") return null;
      await this.recover(stem(id));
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
    await this.clearLeftovers();
    const entries = await this.files.list(this.directory);
    const skins: Skin[] = [];
    for (const e of entries) {
      if (e.kind !== "file" || !e.name.endsWith(".json")) continue;
      try {
        // The JSON and the assets are read in one turn of the skin's lock, so both come from one save.
        const fileStem = e.name.slice(0, -".json".length);
        const skin = await this.locked(fileStem, async () => {
          const skin = Skin.fromJson(decodeJsonObject(decodeUtf8(await this.files.read(joinPath(this.directory, e.name)))));
          if (stem(skin.meta.id) === fileStem) skin.assets = await this.readAssets(skin.meta.id);
          return skin;
        });
        if (stem(skin.meta.id) !== fileStem) skin.assets = await this._loadAssets(skin.meta.id);
        skins.push(skin);
      } catch {
        // One unreadable file does not keep the others out.
      }
    }
    return skins.sort((a, b) => (a.meta.name < b.meta.name ? -1 : a.meta.name > b.meta.name ? 1 : 0));
  }

  /** Finishes or undoes every save of the library that was cut short, and removes what interrupted
   *  writes and saves (of this version or an earlier one) left in the library directory. */
  private async clearLeftovers(): Promise<void> {
    const byStem = new Map<string, string[]>();
    for (const e of await this.files.list(this.directory, { hidden: true })) {
      const s = stemOfHidden(e.name);
      if (s !== null) byStem.set(s, [...(byStem.get(s) ?? []), e.name]);
    }
    for (const [s, names] of byStem) {
      await this.locked(s, async () => {
        await this.recover(s);
        for (const name of names) await this.files.delete(joinPath(this.directory, name));
      });
    }
  }

  /** The assets of a saved skin: one per file of its asset directory, "__" in a file name read as "/". */
  _loadAssets(id: string): Promise<Map<string, Uint8Array>> {
    return this.locked(stem(id), () => this.readAssets(id));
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
    const packages = await skinPackages();
    if (packages.isGlintwaveSkinPackage(bytes)) {
      const skin = await packages.readGlintwaveSkinInSlices(bytes);
      await this.save(skin);
      return skin;
    }
    return this.importZipBytes(bytes);
  }

  /** Reads a skin package or skin file as `importPackageBytes` does, with every check, but saves
   *  nothing, so that a caller can look at the skin (its id) before it goes into the library. */
  async readPackageBytes(bytes: Uint8Array): Promise<Skin> {
    const packages = await skinPackages();
    return packages.isGlintwaveSkinPackage(bytes) ? packages.readGlintwaveSkinInSlices(bytes) : readSkinFileInSlices(bytes);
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
  async exportGlintwaveSkinFile(
    skin: Skin,
    directory: string,
    devices: readonly DeviceEntry[],
    packages: readonly PluginPackage[],
  ): Promise<string> {
    const bytes = await (await skinPackages()).writeGlintwaveSkinInSlices(skin, devices, packages);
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

function journalBytes(oldJson: Uint8Array | null): Uint8Array {
  const head = encodeUtf8(JOURNAL_HEAD + (oldJson === null ? NO_JSON : OLD_JSON));
  const out = new Uint8Array(head.length + (oldJson?.length ?? 0));
  out.set(head);
  if (oldJson !== null) out.set(oldJson, head.length);
  return out;
}

/** The JSON bytes that a journal holds, null when the skin had no file before the save, undefined
 *  for a journal whose write did not complete. */
function parseJournal(bytes: Uint8Array): Uint8Array | null | undefined {
  const head = encodeUtf8(JOURNAL_HEAD);
  const mark =
    bytes.length >= head.length + 2 && sameBytes(bytes.subarray(0, head.length), head)
      ? decodeUtf8(bytes.subarray(head.length, head.length + 2))
      : "";
  if (mark === NO_JSON) return null;
  if (mark === OLD_JSON) return bytes.slice(head.length + 2);
  return undefined;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function stem(id: string): string {
  return id.replace(/[^A-Za-z0-9._-]/g, "_");
}
