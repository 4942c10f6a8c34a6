/*
 * Runs the import, its save into a library and the report's file against a real skin store in a
 * temporary directory. Small scenes built in memory take the place of Unity files, and the id made
 * from a scene's name is what brings about a clash between two imports. Each test gets its own
 * empty library.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GroupLayer, Layer, ShapeLayer } from "../../core/skin";
import { SkinStore } from "../../core/skin_store";
import { NOTHING_TO_IMPORT, type UnityInputFile } from "../../core/unity_import";
import { nodeCanvasPlatform } from "../../platform/canvas_node";
import { NodeFiles } from "../../platform/node_files";
import { importAndSave, layerCount, reportPath, saveReport, type AskReplace } from "./unity_import_model";

const canvas = nodeCanvasPlatform();
/**
 * The smallest scene these tests need: one object with a RectTransform pointing back to it, whose
 * father id of 0 makes it the root. Its name decides the skin's id, so Canvas becomes
 * unity-canvas.
 */
const scene = (root: string): UnityInputFile => ({
  name: `${root}.prefab`,
  bytes: new TextEncoder().encode(
    `--- !u!1 &1\nGameObject:\n  m_Name: ${root}\n--- !u!224 &2\nRectTransform:\n  m_GameObject: {fileID: 1}\n  m_Father: {fileID: 0}\n`,
  ),
});

describe("the import screen's work", () => {
  let dir: string;
  let store: SkinStore;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "gw-unity-"));
    store = new SkinStore(new NodeFiles(dir), "skins");
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // Importing into a library that does not hold the id must not ask; a call would turn the outcome
  // into a failure.
  const never: AskReplace = async () => {
    throw new Error("asked");
  };

  it("saves nothing and says so for an empty set", async () => {
    expect(await importAndSave([], "tmp", store, never, { canvas })).toEqual({ ok: false, failure: NOTHING_TO_IMPORT });
    expect(await store.loadAll()).toEqual([]);
  });

  it("asks before replacing a saved skin with the same id, and keeps both when told to", async () => {
    const first = await importAndSave([scene("Canvas")], "tmp", store, never, { canvas });
    expect(first.ok && first.result.skin.meta.id).toBe("unity-canvas");
    const asked: string[] = [];
    // The comma expression records the question and then answers false, so the import is saved
    // under the free id.
    const keep = await importAndSave(
      [scene("Canvas")],
      "tmp",
      store,
      async (existing, incoming, free) => (asked.push(`${existing?.meta.id} ${incoming.meta.id} ${free}`), false),
      { canvas },
    );
    expect(asked).toEqual(["unity-canvas unity-canvas unity-canvas-2"]);
    expect(keep.ok && keep.result.skin.meta.id).toBe("unity-canvas-2");
    const replace = await importAndSave([scene("Canvas")], "tmp", store, async () => true, { canvas });
    expect(replace.ok && replace.result.skin.meta.id).toBe("unity-canvas");
    expect((await store.loadAll()).map((s) => s.meta.id).sort()).toEqual(["unity-canvas", "unity-canvas-2"]);
  });

  it("writes the report beside the library under the skin's safe id, replacing an earlier one", async () => {
    const outcome = await importAndSave([scene("My Scene")], "tmp", store, never, { canvas });
    if (!outcome.ok) throw new Error(outcome.failure);
    // The id is given a space to show that the file name replaces it with an underscore.
    outcome.result.skin.meta.id = "unity-my scene";
    expect(reportPath(store, "unity-my scene")).toBe("import-reports/unity-my_scene.md");
    // Saved twice, as the second write must go over the first without failing.
    await saveReport(store, outcome.result);
    const { path: p } = await saveReport(store, outcome.result);
    expect(await readFile(path.join(dir, p), "utf8")).toBe(outcome.result.report.toMarkdown("My Scene"));
  });

  it("counts layers at every depth", () => {
    // The group counts as well as its two children: 1 + 2 = 3.
    const g = new GroupLayer("g", { children: [new ShapeLayer("a"), new ShapeLayer("b")] });
    expect(layerCount([g])).toBe(3);
    expect(layerCount([] as Layer[])).toBe(0);
  });
});
