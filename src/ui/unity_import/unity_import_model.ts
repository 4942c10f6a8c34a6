// The Unity import screen's work without the screen: the import, the save into the library (asking
// before an import replaces a saved skin with the same id), the report's file and the counts shown.
import { joinPath, parentPath, type Files } from "../../core/files";
import { encodeUtf8 } from "../../core/json";
import type { CanvasPlatform } from "../../core/renderer/platform";
import { GroupLayer, type Layer, type Skin } from "../../core/skin";
import {
  NOTHING_TO_IMPORT,
  UnityImportException,
  UnityImporter,
  type BundleTransport,
  type UnityImportResult,
  type UnityInputFile,
} from "../../core/unity_import";
import { errorText } from "../home/home_load";

/** What the import screen needs of the skin library. */
export interface ImportLibrary {
  readonly files: Files;
  /** The library directory within `files`. */
  readonly directory: string;
  load(id: string): Promise<Skin | null>;
  save(skin: Skin): Promise<void>;
}

/** Asked when the imported skin's id is already in the library: true replaces the saved skin,
 *  false keeps both, the import under a free id. */
export type AskReplace = (existing: Skin | null, incoming: Skin, freeId: string) => Promise<boolean>;

/** Every layer at every depth, groups included. */
export function layerCount(layers: readonly Layer[]): number {
  let n = 0;
  for (const l of layers) n += 1 + (l instanceof GroupLayer ? layerCount(l.children) : 0);
  return n;
}

/** "import-reports/<safe id>.md" beside the library directory. */
export function reportPath(library: Pick<ImportLibrary, "directory">, skinId: string): string {
  return joinPath(parentPath(library.directory), "import-reports", `${skinId.replace(/[^A-Za-z0-9._-]/g, "_")}.md`);
}

async function taken(library: ImportLibrary, id: string): Promise<{ taken: boolean; existing: Skin | null }> {
  try {
    const existing = await library.load(id);
    return { taken: existing !== null, existing };
  } catch {
    // A saved file that no longer reads still holds the id.
    return { taken: true, existing: null };
  }
}

/** The first of "<id>-2", "<id>-3", ... that no saved skin holds. */
export async function freeSkinId(library: ImportLibrary, id: string): Promise<string> {
  for (let n = 2; ; n++) {
    const candidate = `${id}-${n}`;
    if (!(await taken(library, candidate)).taken) return candidate;
  }
}

export type ImportOutcome = { ok: true; result: UnityImportResult } | { ok: false; failure: string };

/** Imports the set and saves its skin; every failure comes back as the text the screen shows. */
export async function importAndSave(
  files: readonly UnityInputFile[],
  workDir: string,
  library: ImportLibrary,
  ask: AskReplace,
  options: { canvas?: CanvasPlatform; onProgress?: (fraction: number) => void; transport?: BundleTransport } = {},
): Promise<ImportOutcome> {
  // Bundles are copied into the working folder for the native reader.
  const writeFile = async (path: string, bytes: Uint8Array) => {
    await library.files.makeDirectory(parentPath(path));
    await library.files.write(path, bytes);
    return path;
  };
  try {
    const result = await new UnityImporter(options).importSet(files, workDir, writeFile);
    const skin = result.skin;
    const held = await taken(library, skin.meta.id);
    if (held.taken) {
      const free = await freeSkinId(library, skin.meta.id);
      if (!(await ask(held.existing, skin, free))) skin.meta.id = free;
    }
    await library.save(skin);
    return { ok: true, result };
  } catch (e) {
    return { ok: false, failure: e instanceof UnityImportException ? NOTHING_TO_IMPORT : `Import failed: ${errorText(e)}` };
  }
}

/** Writes the report's Markdown beside the library; the path written. */
export async function saveReport(library: ImportLibrary, result: UnityImportResult): Promise<{ path: string; bytes: Uint8Array }> {
  const path = reportPath(library, result.skin.meta.id);
  await library.files.makeDirectory(parentPath(path));
  const bytes = encodeUtf8(result.report.toMarkdown(result.skin.meta.name));
  await library.files.write(path, bytes);
  return { path, bytes };
}
