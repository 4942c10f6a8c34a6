/*
 * Runs loadTutorialRun, tutorialEdited and finishTutorial against real files in a temporary
 * directory, so that what they store can be read back. The directory, library and progress store
 * are built anew for each test, and nothing carries over. The loading cases first write some mix
 * of progress and skin, then check which run comes back and whether the user was asked. The
 * failure cases swap in a save or exportZip that rejects and check the message returned or handed
 * over.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProfileKind } from "../../core/profile_resolver";
import { BackgroundLayer, LayoutProfile, type Skin } from "../../core/skin";
import { SkinStore } from "../../core/skin_store";
import { newTutorialSkin, TUTORIAL_COMPLETE_MESSAGE, TutorialEngine, TutorialStore } from "../../core/tutorial";
import { NodeFiles } from "../../platform/node_files";
import { finishTutorial, loadTutorialRun, tutorialEdited, type AskReplaceTemplate, type TutorialLibrary } from "./tutorial_model";

describe("the tutorial page's work", () => {
  let dir: string;
  let files: NodeFiles;
  let library: SkinStore;
  let store: TutorialStore;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "gw-tutm-"));
    files = new NodeFiles(dir);
    // The library sits one folder below the root, so the exported skin file, written to the
    // library's parent, has a path with no folder in front.
    library = new SkinStore(files, "skins");
    store = new TutorialStore(files, "tutorial_state.json");
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // Stands for a question that must not come up: loadTutorialRun does not catch what ask throws,
  // so a call here fails the test.
  const never: AskReplaceTemplate = async () => {
    throw new Error("asked");
  };
  // The added layer makes the encoded skin differ from the starter's, which is what triggers the
  // question. It also tells the two apart later: 1 layer is the saved skin, 0 a fresh one.
  const edited = () => {
    const s = newTutorialSkin();
    s.tree.layers.push(new BackgroundLayer("background-1"));
    return s;
  };

  it("resumes an unfinished run with its saved skin, and starts afresh without one", async () => {
    expect((await loadTutorialRun(store, library, never)).resumed).toBe(false);
    const e = new TutorialEngine();
    e.current = 2;
    await store.save(e);
    // Progress at step 2 is not enough alone: the library still holds no skin, as loading a fresh
    // run does not save one.
    expect((await loadTutorialRun(store, library, never)).resumed).toBe(false);
    await library.save(edited());
    const run = await loadTutorialRun(store, library, never);
    expect([run.resumed, run.engine.current, run.skin.tree.layers.length]).toEqual([true, 2, 1]);
  });

  it.each([
    ["replace", true, ["my-first-template"]],
    ["keep the earlier one", false, ["my-first-template", "my-first-template-2"]],
  ])("after a completed run asks before a replay replaces the edited template: %s", async (_n, replace, ids) => {
    const e = new TutorialEngine();
    // Step 8 is just past the range that resumes, 0 to 7.
    e.current = 8;
    e.completed = true;
    await store.save(e);
    await library.save(edited());
    const asked: string[] = [];
    const run = await loadTutorialRun(store, library, async (existing: Skin, freeId: string) => {
      // Records both arguments, so the check below also proves that the question came exactly
      // once.
      asked.push(`${existing.meta.id}>${freeId}`);
      return replace;
    });
    expect(asked).toEqual(["my-first-template>my-first-template-2"]);
    expect([run.resumed, run.engine.current, run.skin.tree.layers.length]).toEqual([false, 0, 0]);
    // The fresh run's first persist.
    await library.save(run.skin);
    // On "replace" the fresh skin overwrites the same id and one remains. On "keep" the load had
    // already moved the edited skin to the -2 id, so this save adds a second.
    expect((await library.loadAll()).map((s) => s.meta.id).sort()).toEqual(ids);
    if (!replace) expect((await library.load("my-first-template-2"))!.tree.layers.length).toBe(1);
  });

  // The columns after the name are the stored step, its completed flag and whether the run
  // resumes. Step 3 is in range, so only the flag turns that row down.
  it.each<[string, number, boolean, boolean]>([
    ["at the save step", 7, false, true],
    ["past the last step but not marked completed", 8, false, false],
    ["at a negative step", -1, false, false],
    ["completed part-way by hand", 3, true, false],
  ])("with a stored run %s resumes only an unfinished step in range", async (_n, current, completed, resumed) => {
    const e = new TutorialEngine();
    e.current = current;
    e.completed = completed;
    await store.save(e);
    await library.save(edited());
    const asked: string[] = [];
    const run = await loadTutorialRun(store, library, async (_s, freeId) => {
      asked.push(freeId);
      return true;
    });
    expect([run.resumed, run.engine.current, run.engine.completed, run.skin.tree.layers.length]).toEqual(
      resumed ? [true, current, false, 1] : [false, 0, false, 0],
    );
    // A fresh run over an edited template asks first.
    expect(asked).toEqual(resumed ? [] : ["my-first-template-2"]);
  });

  // With no progress stored the run is fresh, but the saved skin encodes the same as the new
  // starter, so replacing it loses nothing.
  it("does not ask when the saved template is the untouched starter", async () => {
    await library.save(newTutorialSkin());
    expect((await loadTutorialRun(store, library, never)).resumed).toBe(false);
  });

  it("finishes with the skin saved, its file exported and the progress stored", async () => {
    const e = new TutorialEngine();
    // From step 7, marking the save and export and then advancing completes the run.
    e.current = 7;
    const skin = edited();
    const done = await finishTutorial(e, store, library, skin);
    expect([done.ok, done.message, done.file?.path]).toEqual([
      true,
      `${TUTORIAL_COMPLETE_MESSAGE} Exported as my-first-template.json.glintwave.`,
      "my-first-template.json.glintwave",
    ]);
    // The bytes offered for download are the file's own.
    expect(done.file!.bytes).toEqual(await files.read("my-first-template.json.glintwave"));
    expect((await store.load())!.completed).toBe(true);
    expect((await library.load("my-first-template"))!.tree.layers.length).toBe(1);
  });

  it.each([
    ["save", { save: () => Promise.reject(new Error("disk full")) }, "Save failed: disk full", false],
    ["export", { exportZip: () => Promise.reject(new Error("no room")) }, "Export failed: no room", false],
  ])("reports a failed %s and stops there", async (_n, broken, message, done) => {
    const e = new TutorialEngine();
    e.current = 7;
    // The real library is the prototype, so the one replaced method fails while the others, with
    // files and directory, still work.
    const lib = Object.assign(Object.create(library) as TutorialLibrary, broken);
    expect(await finishTutorial(e, store, lib, edited())).toEqual({ ok: false, message, file: null });
    // The engine is marked and advanced only after both the save and the export succeed, so either
    // failure leaves it as it was and no progress is written.
    expect([e.completed, e.savedAndExported]).toEqual([done, false]);
    expect(await store.load()).toBeNull();
  });

  it("reports a failed progress write", async () => {
    const e = new TutorialEngine();
    e.current = 7;
    const broken = Object.assign(Object.create(store) as TutorialStore, { save: () => Promise.reject(new Error("locked")) });
    // The file is left out of the match because it is set here: the export was done before the
    // progress write failed.
    expect(await finishTutorial(e, broken, library, edited())).toMatchObject({
      ok: false,
      message: "Could not save tutorial progress: locked",
    });
  });

  it("persists after an edit that moves the run on, and reports a failed write of either file", async () => {
    const e = new TutorialEngine();
    e.begin(newTutorialSkin());
    const messages: string[] = [];
    const skin = newTutorialSkin();
    // An unchanged skin passes no check, so nothing is written and false comes back.
    expect(tutorialEdited(e, store, library, skin, (m) => messages.push(m))).toBe(false);
    skin.profiles.profiles.set(ProfileKind.phone, new LayoutProfile());
    expect(tutorialEdited(e, store, library, skin, (m) => messages.push(m))).toBe(true);
    // The writes are started without being awaited, so the test polls until the stored step shows
    // up.
    await expect.poll(async () => (await store.load())?.current).toBe(1);
    expect(await library.load("my-first-template")).not.toBeNull();
    skin.tree.layers.push(new BackgroundLayer("background-1"));
    const brokenStore = Object.assign(Object.create(store) as TutorialStore, { save: () => Promise.reject(new Error("locked")) });
    const brokenLibrary = { save: () => Promise.reject(new Error("disk full")) };
    expect(tutorialEdited(e, brokenStore, brokenLibrary, skin, (m) => messages.push(m))).toBe(true);
    // The two rejections may arrive in either order, hence the sorted copy. Exactly two messages
    // also shows that the earlier, working writes reported none.
    await expect.poll(() => [...messages].sort()).toEqual(["Could not save tutorial progress: locked", "Save failed: disk full"]);
  });
});
