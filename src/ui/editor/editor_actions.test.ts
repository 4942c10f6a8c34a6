/*
 * Runs the editor's save and export functions against a real skin store in a temporary directory,
 * checking both the messages they return and the files they leave. Each test gets a fresh
 * directory and store, so nothing written by one can satisfy another. Success cases read the
 * output back through the store or the PSD parser instead of trusting the message. Failure cases
 * swap in a library, or just a file writer, that rejects, and expect an ordinary result object
 * instead of a thrown error.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceTable } from "../../core/devices";
import { decodeJsonObject } from "../../core/json";
import { Skin } from "../../core/skin";
import { SkinStore } from "../../core/skin_store";
import { NodeFiles } from "../../platform/node_files";
import { parsePsd } from "../../core/psd";
import { setCanvasPlatform } from "../../core/renderer/platform";
import { contextFor, platform, skinOf } from "../../core/renderer/test_support";
import { exportPsdFile, exportSkinPackage, saveSkin, type EditorLibrary } from "./editor_actions";

let root: string;
let store: SkinStore;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "editor-actions-"));
  // The library is the "skins" directory under the root, so exports, which go to its parent, land
  // directly in the root and their paths are bare file names.
  store = new SkinStore(new NodeFiles(root), "skins");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a new skin on every call, so a test may change its globals freely. The space in the id
 * shows up as an underscore in the exported file name.
 */
const keyed = () =>
  Skin.fromJson(
    decodeJsonObject(
      '{"meta":{"id":"my skin","name":"Mine"},"globals":{"google_maps_api_key":{"type":"string","value":"secret-key"}},"layers":[]}',
    ),
  );

/** A library whose writes fail, as a full or refused disk does. */
function failing(): EditorLibrary {
  // A function, so each rejected promise is created only when called and is then awaited by the
  // code under test. One made up front could go unhandled.
  const broken = () => Promise.reject(new Error("disk full"));
  return { files: store.files, directory: "skins", save: broken, holds: broken, exportGlintwaveSkinFile: broken };
}

describe("save", () => {
  it("names the skin on success and the error on failure", async () => {
    expect(await saveSkin(store, keyed())).toEqual({ ok: true, message: 'Saved "Mine"' });
    expect((await store.load("my skin"))?.meta.name).toBe("Mine");
    expect(await saveSkin(failing(), keyed())).toEqual({ ok: false, message: "Save failed: disk full" });
  });
});

describe("package export", () => {
  it("writes into the documents directory, reads back for the download and names the screenset count", async () => {
    const out = await exportSkinPackage(store, keyed(), deviceTable.slice(0, 3), [], async () => true);
    expect(out.message).toBe("Wrote my_skin.json.GlintwaveSkin (3 screensets)");
    expect(out.file?.path).toBe("my_skin.json.GlintwaveSkin");
    const back = await store.readPackageBytes(out.file!.bytes);
    expect(back.globals.values.get("google_maps_api_key")?.value).toBe("secret-key");
  });

  it("leaves the Maps key out unless asked to include it, and asks only when there is one", async () => {
    let asked = 0;
    const skin = keyed();
    // The comma expression counts the question, then answers false, which refuses the key.
    const out = await exportSkinPackage(store, skin, deviceTable.slice(0, 1), [], async () => (asked++, false));
    expect(asked).toBe(1);
    expect((await store.readPackageBytes(out.file!.bytes)).globals.values.has("google_maps_api_key")).toBe(false);
    // The key is dropped from a separate skin, so the one being edited must still hold it.
    expect(skin.globals.values.get("google_maps_api_key")?.value).toBe("secret-key");
    skin.globals.values.delete("google_maps_api_key");
    // With no key left the callback is short-circuited, so the count stays at 1 although this one
    // would answer true.
    await exportSkinPackage(store, skin, deviceTable.slice(0, 1), [], async () => (asked++, true));
    expect(asked).toBe(1);
  });

  it("a failure is reported, with no file to offer", async () => {
    expect(await exportSkinPackage(failing(), keyed(), deviceTable.slice(0, 1), [], async () => false)).toEqual({
      message: "Export failed: disk full",
      file: null,
    });
  });
});

describe("PSD export", () => {
  // The canvas platform is shared module state, so it is cleared after each test in this group.
  beforeEach(() => setCanvasPlatform(platform));
  afterEach(() => setCanvasPlatform(null));

  const flip = deviceTable.find((d) => d.deviceId === "galaxy-z-flip-cover")!;
  const request = (skin: Skin) => ({
    skin,
    device: flip,
    target: "photoshop" as const,
    ...contextFor(skin),
    availableModules: new Set<string>(),
  });

  it("renders at the current device's size into a safely named file beside the library", async () => {
    const skin = skinOf([
      { id: "background-1", type: "background", props: { color: "#FF0000" } },
      { id: "shape-1", type: "shape", bounds: { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, props: { color: "#0000FF" } },
    ]);
    // Both the space and the slash must become underscores; a slash left in would name a
    // subdirectory.
    skin.meta.id = "my skin/x";
    const progress: number[] = [];
    const out = await exportPsdFile(store, { ...request(skin), onProgress: (d) => progress.push(d) });
    // One step per layer, then the file.
    expect(progress).toEqual([1 / 3, 2 / 3, 1]);
    expect(out.file?.path).toBe("my_skin_x-photoshop.psd");
    expect(out.message).toBe(`PSD for Photoshop: my_skin_x-photoshop.psd (${out.file!.bytes.length} bytes)`);
    const doc = parsePsd(await store.files.read("my_skin_x-photoshop.psd"));
    expect([doc.width, doc.height]).toEqual([720, 748]);
    expect(doc.layers.length).toBe(2);
    // The composite's centre is the shape's blue, its corner the background's red.
    const px = (x: number, y: number) => [...doc.rgba.subarray((y * 720 + x) * 4, (y * 720 + x) * 4 + 3)];
    // On 720 × 748 the shape covers x 180 to 540 and y 187 to 561, so (360, 374) is inside it and
    // (2, 2) is not.
    expect(px(360, 374)).toEqual([0, 0, 255]);
    expect(px(2, 2)).toEqual([255, 0, 0]);
  });

  it("reports a failed write with its prefix and offers nothing", async () => {
    const skin = skinOf([{ id: "background-1", type: "background" }]);
    // Inherits from the real files object, so replacing `write` here shadows it without altering
    // the store's own.
    const files = Object.create(store.files) as typeof store.files;
    files.write = () => Promise.reject(new Error("disk full"));
    const out = await exportPsdFile({ ...failing(), files }, request(skin));
    expect(out).toEqual({ message: "PSD export failed: disk full", file: null });
  });
});
