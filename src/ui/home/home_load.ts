// The home screen's state without the screen: the load that fills the lists and picks the current
// skin, the import of skin files and packages, and the editor's copy of a skin.
import type { SystemInfo } from "../../core/bridges";
import { registerAlpha2Providers, registerWxProvider, type FormulaEngine } from "../../core/eval";
import { joinPath, type Files } from "../../core/files";
import { decodeJsonObject } from "../../core/json";
import { GroupLayer, ImageLayer, LiteralValue, Skin, type Layer } from "../../core/skin";
import { resolveActiveSkinId } from "../../core/active_skin";
import { countOf } from "../../core/counts";

/** The built-in skins, in load order, under "assets/skins/". */
export const BUILT_IN_SKIN_FILES = [
  "mono.json",
  "midnight-clock.json",
  "value-gallery.json",
  "layers-demo.json",
  "widget-battery.json",
] as const;

/** What the home screen needs of the skin library. */
export interface LibraryStore {
  loadAll(): Promise<Skin[]>;
  load(id: string): Promise<Skin | null>;
  save(skin: Skin): Promise<unknown>;
  readPackageBytes(bytes: Uint8Array): Promise<Skin>;
  exportZip(skin: Skin, directory: string): Promise<string>;
  exportUnityZipFile(skin: Skin, directory: string): Promise<string>;
}

/** Where the home screen's load finds its services and files. */
export interface HomeEnv {
  readonly engine: FormulaEngine;
  readonly battery: { refresh(): Promise<void> };
  readonly bridge: { systemInfo(): Promise<SystemInfo | null> };
  readonly files: Files;
  /** The documents directory within `files`. */
  readonly docsDir: string;
  /** The text of an app asset, such as "assets/skins/mono.json". */
  readAsset(path: string): Promise<string>;
  /** The bytes of an app asset, such as a built-in skin's picture; without it built-in skins
   *  carry no pictures. */
  readAssetBytes?(path: string): Promise<Uint8Array>;
  /** A skin library on a directory. */
  openLibrary(dir: string): LibraryStore;
  /** The stored active-skin choice in a file, or null; never fails. */
  readChoice(file: string): Promise<string | null>;
  /** Points the process-wide map tile cache at a directory. */
  pointTileCache(dir: string): void;
}

/** The picture names a skin's image layers use: their "asset" literals and their frames' images. */
export function pictureNames(skin: Skin): string[] {
  const names = new Set<string>();
  const walk = (layers: readonly Layer[]) => {
    for (const l of layers) {
      if (l instanceof GroupLayer) walk(l.children);
      if (!(l instanceof ImageLayer)) continue;
      const asset = l.props.get("asset");
      if (asset instanceof LiteralValue && typeof asset.value === "string" && asset.value !== "") names.add(asset.value);
      for (const f of l.frameTimeline?.frames ?? []) if (f.image !== "") names.add(f.image);
    }
  };
  walk(skin.tree.layers);
  return [...names];
}

/** A built-in skin's pictures ship beside its file, in a folder named after it ("layers-demo.json"
 *  has "layers-demo/"), and are read all at once. A picture that cannot be read leaves its layer's
 *  placeholder. */
async function loadBuiltInPictures(read: ((path: string) => Promise<Uint8Array>) | undefined, skin: Skin, file: string): Promise<void> {
  if (!read) return;
  const folder = file.replace(/\.json$/, "");
  const names = pictureNames(skin).filter((name) => /^[A-Za-z0-9._-]+$/.test(name) && !name.startsWith("."));
  const pictures = await Promise.all(
    names.map((name) =>
      read(`assets/skins/${folder}/${name}`).then(
        (bytes) => bytes,
        () => null, // the placeholder names the missing picture
      ),
    ),
  );
  names.forEach((name, i) => {
    const bytes = pictures[i];
    if (bytes) skin.assets.set(name, bytes);
  });
}

/** Reads every built-in skin and its pictures at once, in parallel, and gives them in load order. */
export function readBuiltInSkins(
  readAsset: (path: string) => Promise<string>,
  readAssetBytes?: (path: string) => Promise<Uint8Array>,
): Promise<Skin[]> {
  return Promise.all(
    BUILT_IN_SKIN_FILES.map(async (file) => {
      const skin = Skin.fromJson(decodeJsonObject(await readAsset(`assets/skins/${file}`)));
      await loadBuiltInPictures(readAssetBytes, skin, file);
      return skin;
    }),
  );
}

/** Shown on the home screen when the browser keeps the app from its storage (a private window, or
 *  storage turned off): the built-in skins and everything else that needs no files still work. */
export const SAVED_SKINS_UNAVAILABLE_TEXT = "Saved skins are not available here: this browser does not let the app keep files";

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The id of the `n`th copy of a built-in skin: "<id>-copy", then "<id>-copy-2", "<id>-copy-3", … */
export function copyId(id: string, n: number): string {
  return n <= 1 ? `${id}-copy` : `${id}-copy-${n}`;
}

/** The name of the `n`th copy: " (copy)" after the name (kept when it already ends so), then
 *  " (copy 2)", " (copy 3)", … in its place. */
export function copyName(name: string, n: number): string {
  const base = name.endsWith(" (copy)") ? name.slice(0, -" (copy)".length) : name;
  if (n <= 1) return name.endsWith("(copy)") ? name : `${name} (copy)`;
  return `${base} (copy ${n})`;
}

/** The first copy number whose id no saved skin holds, so that a new copy never replaces one. */
export async function freeCopyNumber(id: string, holds: (id: string) => Promise<boolean>): Promise<number> {
  let n = 1;
  while (await holds(copyId(id, n))) n++;
  return n;
}

/** The editor's copy of a skin: a deep copy; a built-in skin's copy is its `n`th copy, by id and
 *  name (see `copyId` and `copyName`). */
export function editorCopyOf(skin: Skin, builtIn: boolean, n = 1): Skin {
  const copy = skin.copyWith();
  if (builtIn) {
    copy.meta.id = copyId(skin.meta.id, n);
    copy.meta.name = copyName(skin.meta.name, n);
  }
  return copy;
}

/** The current skin: the first saved skin with the chosen id, else the first built-in one. */
export function chooseCurrent(
  saved: readonly Skin[],
  builtIn: readonly Skin[],
  stored: string | null,
): { current: Skin | null; isBuiltIn: boolean } {
  const id = resolveActiveSkinId(stored, [...saved.map((s) => s.meta.id), ...builtIn.map((s) => s.meta.id)]);
  if (id === null) return { current: null, isBuiltIn: false };
  const s = saved.find((x) => x.meta.id === id);
  if (s) return { current: s, isBuiltIn: false };
  return { current: builtIn.find((x) => x.meta.id === id) ?? null, isBuiltIn: true };
}

/** A picked PSD file's name less a final ".psd" in any letter case. */
export function psdBaseName(fileName: string): string {
  return fileName.replace(/\.psd$/i, "");
}

/** The id of a skin imported from a PSD file of that base name. */
export function psdSkinId(baseName: string): string {
  // Character by character, so a letter beyond the Basic Multilingual Plane becomes one "_".
  const id = baseName.toLowerCase().replace(/[^a-z0-9_-]/gu, "_");
  return id === "" ? "imported" : id;
}

/** Asked before an import replaces a saved skin with the same id; true replaces it. */
export type ConfirmReplace = (existing: Skin | null, incoming: Skin) => Promise<boolean>;

export class HomeModel {
  apiLevel = 34;
  providersRegistered = false;
  currentIsBuiltIn = false;
  builtInSkins: Skin[] = [];
  savedSkins: Skin[] = [];
  store: LibraryStore | null = null;
  loadError: string | null = null;
  /** Why saved skins are not shown, when the library's storage refused the load; null otherwise. */
  savedSkinsNote: string | null = null;
  current: Skin | null = null;
  /** Set when the screen has gone away: later results are dropped. */
  disposed = false;
  /** Called after every change a load or import applies. */
  onChange: () => void = () => {};
  private loadSeq = 0;

  constructor(readonly env: HomeEnv) {}

  /**
   * Fills the lists and picks the current skin. Loads may overlap (an import reloads while the first
   * load still waits); only the newest one applies its result or its error, so a slow earlier load
   * can never put back a list that misses a just-imported skin.
   */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    const env = this.env;
    try {
      if (!this.providersRegistered) {
        registerAlpha2Providers(env.engine);
        registerWxProvider(env.engine);
        this.providersRegistered = true;
      }
      const docs = env.docsDir;
      env.pointTileCache(joinPath(docs, "tilecache"));
      const store = env.openLibrary(joinPath(docs, "skins"));
      this.store = store;
      // The device, the built-in skins, the saved ones, the battery and the stored choice are read
      // together. Storage the browser refuses or lacks keeps out only the saved skins.
      let savedSkinsNote: string | null = null;
      const [info, builtIns, saved, , choice] = await Promise.all([
        env.bridge.systemInfo(),
        readBuiltInSkins(env.readAsset, env.readAssetBytes),
        store.loadAll().catch((e: unknown) => {
          savedSkinsNote = `${SAVED_SKINS_UNAVAILABLE_TEXT} (${errorText(e)})`;
          return [];
        }),
        env.battery.refresh(),
        env.readChoice(joinPath(docs, "active_skin.json")),
      ]);
      if (info !== null) this.apiLevel = Number(info.sdk);
      const { current, isBuiltIn } = chooseCurrent(saved, builtIns, choice);
      if (this.disposed || seq !== this.loadSeq) return;
      this.builtInSkins = builtIns;
      this.savedSkins = saved;
      this.savedSkinsNote = savedSkinsNote;
      this.current = current;
      this.currentIsBuiltIn = isBuiltIn;
      this.loadError = null;
      this.onChange();
    } catch (e) {
      if (this.disposed || seq !== this.loadSeq) return;
      this.loadError = errorText(e);
      this.onChange();
    }
  }

  /**
   * Imports a skin file or package. The archive is read and checked in memory first, so that an id
   * already in the library is noticed before anything of the saved skin is replaced: `confirm` is
   * asked then, and a refusal leaves the library as it was. Returns the message to show, or null when
   * nothing happened. Failures are thrown; the screen shows them after "Import failed: ".
   */
  async importPackage(bytes: Uint8Array, confirm: ConfirmReplace): Promise<string | null> {
    const store = this.store;
    if (store === null) return null;
    const skin = await store.readPackageBytes(bytes);
    if (!(await this.saveAsked(store, skin, confirm))) return null;
    return `Imported "${skin.meta.name}"`;
  }

  /**
   * Imports a PSD template picked as `fileName`: the skin's name is the file name less ".psd", its id
   * that name in lower case with every character outside a–z, 0–9, "_" and "-" made "_" ("imported"
   * when nothing is left). Asks before replacing a saved skin of that id, as the package import does.
   * Returns the message to show, or null when nothing happened; failures are thrown, and the screen
   * shows them after "PSD import failed: ".
   */
  async importPsdFile(fileName: string, bytes: Uint8Array, confirm: ConfirmReplace): Promise<string | null> {
    const store = this.store;
    if (store === null) return null;
    const { importPsdInSlices } = await import("../../core/psd/import");
    const base = psdBaseName(fileName);
    const { skin, notes } = await importPsdInSlices(bytes, psdSkinId(base), base);
    if (!(await this.saveAsked(store, skin, confirm))) return null;
    return [`Imported PSD as "${skin.meta.name}" (${countOf(skin.tree.layers.length, "layer")})`, ...notes].join(" ");
  }

  /** Saves the skin and reloads, after `confirm` agrees when a saved skin holds its id. */
  private async saveAsked(store: LibraryStore, skin: Skin, confirm: ConfirmReplace): Promise<boolean> {
    let existing: Skin | null;
    let taken: boolean;
    try {
      existing = await store.load(skin.meta.id);
      taken = existing !== null;
    } catch {
      // A saved file that no longer reads still holds the id.
      existing = null;
      taken = true;
    }
    if (taken && !(await confirm(existing, skin))) return false;
    await store.save(skin);
    await this.load();
    return true;
  }

  /** All skins for the services screen: the built-in ones first, then the saved ones. */
  allSkins(): Skin[] {
    return [...this.builtInSkins, ...this.savedSkins];
  }
}
