// The editor's Save and its skin package export, without the screen: each catches every failure and
// answers with the one message the page shows.
import type { DeviceEntry } from "../../core/devices";
import type { Files } from "../../core/files";
import { parentPath } from "../../core/files";
import type { PluginPackage } from "../../core/plugins/package";
import type { Skin } from "../../core/skin";
import { errorText } from "../home_load";
import { fileNameOf, holdsMapsKey, withoutMapsKey } from "./editor_model";

/** What the editor needs of the skin library. */
export interface EditorLibrary {
  readonly files: Files;
  /** The library directory; its parent is the documents directory, where exports go. */
  readonly directory: string;
  save(skin: Skin): Promise<void>;
  exportGlintwaveSkinFile(skin: Skin, directory: string, devices: readonly DeviceEntry[], packages: readonly PluginPackage[]): Promise<string>;
}

/** Saves the skin: "Saved "<name>"", or "Save failed: " and the error. */
export async function saveSkin(store: EditorLibrary, skin: Skin): Promise<{ ok: boolean; message: string }> {
  try {
    await store.save(skin);
    return { ok: true, message: `Saved "${skin.meta.name}"` };
  } catch (e) {
    return { ok: false, message: `Save failed: ${errorText(e)}` };
  }
}

export interface PackageExport {
  message: string;
  /** The written file and its bytes, to offer as a download; null after a failure. */
  file: { path: string; bytes: Uint8Array } | null;
}

/**
 * Writes the skin package into the documents directory and reads it back for the download. A skin
 * holding the user's Google Maps key goes out without it unless `includeKey` answers true; the
 * skin being edited keeps its key either way.
 */
export async function exportSkinPackage(
  store: EditorLibrary,
  skin: Skin,
  devices: readonly DeviceEntry[],
  packages: readonly PluginPackage[],
  includeKey: () => Promise<boolean>,
): Promise<PackageExport> {
  try {
    const out = holdsMapsKey(skin) && !(await includeKey()) ? withoutMapsKey(skin) : skin;
    const path = await store.exportGlintwaveSkinFile(out, parentPath(store.directory), devices, packages);
    const bytes = await store.files.read(path);
    return { message: `Wrote ${fileNameOf(path)} (${devices.length} screensets)`, file: { path, bytes } };
  } catch (e) {
    return { message: `Export failed: ${errorText(e)}`, file: null };
  }
}
