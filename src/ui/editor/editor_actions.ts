// The editor's Save and its two exports (skin package and PSD), without the screen: each catches
// every failure and answers with the one message the page shows.
import type { DeviceEntry } from "../../core/devices";
import type { BoundResolver, EvalContext } from "../../core/eval";
import type { Files } from "../../core/files";
import { joinPath, parentPath } from "../../core/files";
import { preloadMapTiles, skinWithResolvedMaps } from "../../core/maps/map_layer";
import { ProfileKind } from "../../core/profile_resolver";
import { exportPsd, psdExportFileName, PSD_EXPORT_TARGETS, type PsdExportTarget } from "../../core/psd";
import { decodeSkinImages } from "../../core/renderer/images";
import type { PluginPackage } from "../../core/plugins/package";
import type { Skin } from "../../core/skin";
import { errorText } from "../home/home_load";
import { fileNameOf, holdsMapsKey, withoutMapsKey } from "./editor_model";

/** What the editor needs of the skin library. */
export interface EditorLibrary {
  readonly files: Files;
  /** The library directory; its parent is the documents directory, where exports go. */
  readonly directory: string;
  save(skin: Skin): Promise<void>;
  /** Whether a skin is saved under that id. */
  holds(id: string): Promise<boolean>;
  exportGlintwaveSkinFile(
    skin: Skin,
    directory: string,
    devices: readonly DeviceEntry[],
    packages: readonly PluginPackage[],
  ): Promise<string>;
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

export interface PsdExportRequest {
  skin: Skin;
  device: DeviceEntry;
  target: PsdExportTarget;
  resolver: BoundResolver;
  evalCtx: EvalContext;
  availableModules: ReadonlySet<string>;
  /** Sees how far the export got, 0 to 1. */
  onProgress?: (done: number) => void;
}

/**
 * Renders the skin at the device's size for the phone profile and writes it as a layered PSD into
 * the documents directory: "PSD for <target>: <file> (<n> bytes)", or "PSD export failed: " and
 * the error. The skin itself is not saved.
 */
export async function exportPsdFile(store: EditorLibrary, req: PsdExportRequest): Promise<PackageExport> {
  try {
    const { width, height } = req.device;
    const resolved = skinWithResolvedMaps(req.skin, req.resolver, req.evalCtx);
    await preloadMapTiles(resolved, width, height, { profile: ProfileKind.phone });
    const images = await decodeSkinImages(resolved);
    const bytes = await exportPsd(
      { skin: resolved, width, height, evalCtx: req.evalCtx, resolver: req.resolver, images, availableModules: req.availableModules },
      { onProgress: req.onProgress },
    );
    const path = joinPath(parentPath(store.directory), psdExportFileName(req.skin.meta.id, req.target));
    await store.files.write(path, bytes);
    const label = PSD_EXPORT_TARGETS.find((t) => t.target === req.target)?.label ?? req.target;
    return { message: `PSD for ${label}: ${fileNameOf(path)} (${bytes.length} bytes)`, file: { path, bytes } };
  } catch (e) {
    return { message: `PSD export failed: ${errorText(e)}`, file: null };
  }
}
