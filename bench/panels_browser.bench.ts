// The keyframe timeline's and the frame strip's redraw per frame in Chromium: the playhead moved on
// the ruler and the stretch tile dragged one step, each from the pointer event to the laid-out page,
// for a small and a busy layer, and the playback ticks as the timeline measures them. Goal: under
// 8 ms per frame.
import * as path from "node:path";
import { bundleForPage, launchBrowser } from "../e2e/harness";
import { serveDirectory } from "../e2e/static_server";
import { percentile } from "./stats";

export async function run(): Promise<string[]> {
  const code = await bundleForPage("bench/pages/panels_entry.tsx", "GlintwavePanelsBench", true);
  const { url, server } = await serveDirectory(path.resolve("bench/pages"));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(url);
    await page.addScriptTag({ content: "window.process = { env: { NODE_ENV: 'production' } };" });
    await page.addScriptTag({ content: code });
    const lines: string[] = [];
    for (const [label, tracks, keys, frames] of [
      ["2 tracks × 4 keys, 8 frames", 2, 4, 8],
      ["4 tracks × 12 keys, 30 frames", 4, 12, 30],
      ["8 tracks × 24 keys, 120 frames", 8, 24, 120],
    ] as const) {
      const t = await page.evaluate(
        ([tracks, keys, frames]) =>
          (window as unknown as { GlintwavePanelsBench: typeof import("./pages/panels_entry") }).GlintwavePanelsBench.redrawPanels(
            420,
            tracks,
            keys,
            frames,
            120,
          ),
        [tracks, keys, frames] as const,
      );
      const fig = (xs: number[]) => {
        const steady = xs.slice(10);
        return `median ${percentile(steady, 0.5).toFixed(2)} ms, p95 ${percentile(steady, 0.95).toFixed(2)} ms`;
      };
      lines.push(
        `${label}, 420 px wide: timeline playhead redraw ${fig(t.timeline)}; strip stretch-drag redraw ${fig(t.strip)} (cells settled ${t.cellsSettled.toFixed(1)} ms after the last step); playback tick to commit ${fig(t.ticks)} (${t.ticks.length} ticks)`,
      );
    }
    return lines;
  } finally {
    await browser.close();
    server.close();
  }
}
