// The editor canvas's repaint per change in Chromium, for every built-in skin: one property set
// through the editor controller, then the canvas painted in editor mode at the size of the wide
// layout's middle column and of the phone layout's 260-pixel canvas.
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { withBenchPage } from "./browser_page";
import { BUILT_IN_SKIN_FILES } from "../src/ui/home/home_load";
import { percentile } from "./stats";

export async function run(): Promise<string[]> {
  return withBenchPage("bench/pages/repaint_entry.ts", "GlintwaveRepaintBench", async (page) => {
    const lines: string[] = [];
    for (const file of BUILT_IN_SKIN_FILES) {
      const json = readFileSync(path.resolve("public/assets/skins", file), "utf8");
      for (const [label, w, h, dpr] of [
        ["wide 410×700 px, ratio 1", 410, 700, 1],
        ["phone 374×244 px, ratio 3", 374, 244, 3],
      ] as const) {
        const t = await page.evaluate(
          ([json, w, h, dpr]) =>
            (
              window as unknown as { GlintwaveRepaintBench: typeof import("./pages/repaint_entry") }
            ).GlintwaveRepaintBench.repaintAfterChanges(json, w, h, dpr, 80),
          [json, w, h, dpr] as const,
        );
        const steady = (xs: number[]) => xs.slice(10);
        lines.push(
          `${file} ${label}: change + repaint median ${percentile(steady(t.changeAndPaint), 0.5).toFixed(2)} ms, p95 ${percentile(steady(t.changeAndPaint), 0.95).toFixed(2)} ms; paint alone median ${percentile(steady(t.paint), 0.5).toFixed(2)} ms`,
        );
      }
    }
    return lines;
  });
}
