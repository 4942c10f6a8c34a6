// The tutorial page's work without the page: which run a visit continues or starts (asking before a
// fresh run replaces a "My First Template" the user has edited), the editor's persist and finish
// actions, each failure answered with the message the page shows.
import { parentPath } from "../../core/files";
import type { Skin } from "../../core/skin";
import {
  advanceOnEdit,
  newTutorialSkin,
  tutorialCompleteMessage,
  TUTORIAL_END,
  TUTORIAL_SKIN_ID,
  TutorialEngine,
  type TutorialStore,
} from "../../core/tutorial";
import { downloadName } from "../shared/download";
import { errorText } from "../home/home_load";
import { freeSkinId, type ImportLibrary } from "../unity_import/unity_import_model";

/** What the tutorial needs of the skin library. */
export interface TutorialLibrary extends ImportLibrary {
  exportZip(skin: Skin, directory: string): Promise<string>;
}

/** Asked when a fresh run would replace the saved tutorial skin the user changed: true replaces
 *  it, false keeps it under `freeId`. */
export type AskReplaceTemplate = (existing: Skin, freeId: string) => Promise<boolean>;

export interface TutorialRun {
  engine: TutorialEngine;
  skin: Skin;
  resumed: boolean;
}

/**
 * The run a visit shows: the stored one when its progress and its skin are both there and it is
 * unfinished, else a fresh one. A saved tutorial skin that differs from the starter one is not
 * given up silently: `ask` chooses between replacing it and keeping it under a free id. A saved
 * skin that cannot be read fails the load, so that a fresh run never overwrites it.
 */
export async function loadTutorialRun(store: TutorialStore, library: TutorialLibrary, ask: AskReplaceTemplate): Promise<TutorialRun> {
  const stored = await store.load();
  const skin = await library.load(TUTORIAL_SKIN_ID);
  if (stored !== null && skin !== null && !stored.completed && stored.current >= 0 && stored.current < TUTORIAL_END) {
    return { engine: stored, skin, resumed: true };
  }
  const fresh = newTutorialSkin();
  if (skin !== null && skin.encode() !== fresh.encode()) {
    const freeId = await freeSkinId(library, TUTORIAL_SKIN_ID);
    if (!(await ask(skin, freeId))) {
      skin.meta.id = freeId;
      await library.save(skin);
    }
  }
  const engine = new TutorialEngine();
  engine.begin(fresh);
  return { engine, skin: fresh, resumed: false };
}

/** Starts the progress write and the skin's save without waiting; a failure of either is handed
 *  to `onError` with its message. */
export function persistTutorial(
  engine: TutorialEngine,
  store: TutorialStore | null,
  library: Pick<TutorialLibrary, "save">,
  skin: Skin,
  onError: (message: string) => void,
): void {
  if (store !== null) void store.save(engine).catch((e: unknown) => onError(`Could not save tutorial progress: ${errorText(e)}`));
  void library.save(skin).catch((e: unknown) => onError(`Save failed: ${errorText(e)}`));
}

/** After a change of the skin: moves on while the steps' checks pass and persists when it did. */
export function tutorialEdited(
  engine: TutorialEngine,
  store: TutorialStore | null,
  library: Pick<TutorialLibrary, "save">,
  skin: Skin,
  onError: (message: string) => void,
): boolean {
  if (!advanceOnEdit(engine, skin)) return false;
  persistTutorial(engine, store, library, skin, onError);
  return true;
}

export interface TutorialFinish {
  ok: boolean;
  /** The completion text naming the exported file, or what failed. */
  message: string | null;
  /** The exported skin file and its bytes, to offer as a download; null after a failure. */
  file: { path: string; bytes: Uint8Array } | null;
}

/**
 * "Save, export & finish": saves the skin, writes its skin file into the documents directory and
 * reads it back for the download, passes the save step and stores the progress, stopping at the
 * first step that fails.
 */
export async function finishTutorial(
  engine: TutorialEngine,
  store: TutorialStore | null,
  library: TutorialLibrary,
  skin: Skin,
): Promise<TutorialFinish> {
  try {
    await library.save(skin);
  } catch (e) {
    return { ok: false, message: `Save failed: ${errorText(e)}`, file: null };
  }
  let file: { path: string; bytes: Uint8Array };
  try {
    const path = await library.exportZip(skin, parentPath(library.directory));
    file = { path, bytes: await library.files.read(path) };
  } catch (e) {
    return { ok: false, message: `Export failed: ${errorText(e)}`, file: null };
  }
  engine.markSavedAndExported();
  engine.advance(skin);
  if (store !== null) {
    try {
      await store.save(engine);
    } catch (e) {
      return { ok: false, message: `Could not save tutorial progress: ${errorText(e)}`, file };
    }
  }
  return { ok: true, message: engine.completed ? tutorialCompleteMessage(downloadName(file.path)) : null, file };
}
