// One drag step of the outline editor in Chromium on a 2,000-node outline: the move (with the snap
// for a node), the repaint of the whole picture and the raster it causes, at the phone layout's and
// the wide layout's overlay sizes.
import { withBenchPage } from "./browser_page";
import { percentile } from "./stats";

type Entry = typeof import("./pages/vector_pad_entry");

export async function run(): Promise<string[]> {
  return withBenchPage("bench/pages/vector_pad_entry.ts", "GlintwaveVectorPadBench", async (page) => {
    const lines: string[] = [];
    for (const [label, w, h, dpr] of [
      ["phone overlay 187×73 px, ratio 3", 187, 73, 3],
      ["wide overlay 410×420 px, ratio 1", 410, 420, 1],
      ["wide overlay 410×420 px, ratio 2", 410, 420, 2],
    ] as const) {
      for (const kind of ["node", "handle", "segment", "bend"] as const) {
        const t = await page.evaluate(
          ([w, h, dpr, kind]) =>
            (window as unknown as { GlintwaveVectorPadBench: Entry }).GlintwaveVectorPadBench.dragSteps(2000, w, h, dpr, kind, 120),
          [w, h, dpr, kind] as const,
        );
        const steady = t.step.slice(1);
        lines.push(
          `2,000 nodes, ${label}, ${kind} drag: step median ${percentile(steady, 0.5).toFixed(2)} ms, p95 ${percentile(steady, 0.95).toFixed(2)} ms, max ${Math.max(...steady).toFixed(2)} ms; first step ${t.step[0]!.toFixed(2)} ms; whole picture ${t.full.toFixed(2)} ms; press hit test ${t.press.toFixed(2)} ms`,
        );
      }
    }
    return lines;
  });
}
