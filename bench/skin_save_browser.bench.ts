// Skin saves in Chromium's own storage (the Origin Private File System) of a skin with many small
// assets, side by side with writing the same files once: a save writes each asset once and moves
// the earlier ones aside, so it should cost about what the writes cost.
import { withBenchPage } from "./browser_page";

export async function run(): Promise<string[]> {
  return withBenchPage("bench/pages/save_entry.ts", "GlintwaveSaveBench", async (page) => {
    const lines: string[] = [];
    for (const n of [1000, 10000]) {
      const t = await page.evaluate(
        (n) => (window as unknown as { GlintwaveSaveBench: typeof import("./pages/save_entry") }).GlintwaveSaveBench.saveTimes(n),
        n,
      );
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      lines.push(
        `${n} assets of 200 bytes: writing the files once ${s(t.writeOnceMs)}, first save ${s(t.firstSaveMs)} (×${(t.firstSaveMs / t.writeOnceMs).toFixed(2)}), ` +
          `save over the previous version ${s(t.saveOverMs)} (×${(t.saveOverMs / t.writeOnceMs).toFixed(2)}), load ${s(t.loadMs)}`,
      );
    }
    return lines;
  });
}
