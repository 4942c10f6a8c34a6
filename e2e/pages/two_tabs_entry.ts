// Bundled by the documents-directory browser test and injected into two tabs of the app's origin:
// one saves a skin of many assets while the other opens the library, as a second tab of the app
// does, so that the test can tell whether the library stays whole across tabs.
import { Skin, SkinMeta } from "../../src/core/skin";
import { SkinStore } from "../../src/core/skin_store";
import { OpfsFiles } from "../../src/platform/opfs_files";

const files = new OpfsFiles(async () => (await navigator.storage.getDirectory()).getDirectoryHandle("two-tabs", { create: true }));

function version(tag: string, assets: number): Skin {
  const s = new Skin(new SkinMeta("raced", `Raced ${tag}`));
  const enc = new TextEncoder();
  for (let i = 0; i < assets; i++) s.assets.set(`p${String(i).padStart(3, "0")}.png`, enc.encode(`${tag} ${i}`));
  return s;
}

/** What a load found: "old" or "new" when it is that version whole, else what it holds. */
function describe(skin: Skin | null, assets: number): string {
  if (skin === null) return "none";
  const tag = skin.meta.name.replace(/^Raced /, "");
  const dec = new TextDecoder();
  const whole =
    skin.assets.size === assets && [...skin.assets].every(([name, b]) => dec.decode(b) === `${tag} ${Number(name.slice(1, 4))}`);
  return whole
    ? tag
    : `${tag} with ${skin.assets.size} of ${assets} assets (${[...new Set([...skin.assets.values()].map((b) => dec.decode(b).split(" ")[0]))].join(", ")})`;
}

/** Whether this browser moves files in place; false once `withoutMove` took that away. */
export function canMoveFiles(): boolean {
  return typeof (FileSystemFileHandle.prototype as { move?: unknown }).move === "function";
}

/** Takes the in-place move away, so that saves copy files as browsers without it do. */
export function withoutMove(): void {
  delete (FileSystemFileHandle.prototype as { move?: unknown }).move;
}

/** Empties the library and saves the old version. */
export async function prepare(run: number, assets: number): Promise<void> {
  const store = new SkinStore(files, `lib-${run}`);
  await files.delete(`lib-${run - 1}`);
  await store.save(version("old", assets));
}

/** Saves the new version; how long it took, or the error. */
export async function saveNew(run: number, assets: number): Promise<{ ok: boolean; ms: number; error?: string }> {
  const t0 = performance.now();
  try {
    await new SkinStore(files, `lib-${run}`).save(version("new", assets));
    return { ok: true, ms: performance.now() - t0 };
  } catch (e) {
    return { ok: false, ms: performance.now() - t0, error: String(e) };
  }
}

/** Opens the library after a pause, as a tab that starts does; what it found. */
export async function openAfter(run: number, assets: number, delayMs: number): Promise<string[]> {
  await new Promise((r) => setTimeout(r, delayMs));
  try {
    const all = await new SkinStore(files, `lib-${run}`).loadAll();
    return all.map((s) => describe(s, assets));
  } catch (e) {
    return [`a failed load: ${String(e)}`];
  }
}

/** The skin as a load finds it now. */
export async function found(run: number, assets: number): Promise<string> {
  return describe(await new SkinStore(files, `lib-${run}`).load("raced"), assets);
}
