// Bundled by the browser save benchmark and injected into a page: times skin saves of many small
// assets in the browser's own storage against writing the same files once.
import { joinPath } from "../../src/core/files";
import { Skin, SkinMeta } from "../../src/core/skin";
import { SkinStore } from "../../src/core/skin_store";
import { OpfsFiles } from "../../src/platform/opfs_files";

export interface SaveTimes {
  writeOnceMs: number;
  firstSaveMs: number;
  saveOverMs: number;
  loadMs: number;
}

/**
 * Every skin built here shares one id and the same asset names; only the fill byte differs, so it
 * tells which save a loaded skin came from.
 */
function skinOf(n: number, fill: number): Skin {
  const s = new Skin(new SkinMeta("bench", "Bench"));
  for (let i = 0; i < n; i++) s.assets.set(`frames/f${i}.png`, new Uint8Array(200).fill(fill));
  return s;
}

export async function saveTimes(n: number): Promise<SaveTimes> {
  const top = await navigator.storage.getDirectory();
  const dir = await top.getDirectoryHandle(`save-bench-${n}`, { create: true });
  const files = new OpfsFiles(async () => dir);
  try {
    const first = skinOf(n, 1);
    let t = performance.now();
    // The baseline keeps its files in one flat directory: "frames/f0.png" is written as
    // "frames__f0.png" under "plain".
    for (const [name, bytes] of first.assets) await files.write(joinPath("plain", name.replaceAll("/", "__")), bytes);
    const writeOnceMs = performance.now() - t;
    const store = new SkinStore(files, "skins");
    t = performance.now();
    await store.save(first);
    const firstSaveMs = performance.now() - t;
    t = performance.now();
    // Same id and names as the first save but filled with 2, so this save meets the files already
    // stored.
    await store.save(skinOf(n, 2));
    const saveOverMs = performance.now() - t;
    t = performance.now();
    const back = await store.load("bench");
    const loadMs = performance.now() - t;
    // A first byte of 1 would mean the older save came back. With n = 0 there is no f0.png, so
    // this throws: n must be at least 1.
    if (back?.assets.size !== n || back.assets.get("frames/f0.png")?.[0] !== 2) throw new Error("the saved skin did not load back");
    return { writeOnceMs, firstSaveMs, saveOverMs, loadMs };
  } finally {
    // Runs after a failure too, so a later run with the same n does not start with leftover files.
    await top.removeEntry(`save-bench-${n}`, { recursive: true });
  }
}
