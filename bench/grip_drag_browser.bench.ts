// One grip drag step of the editor canvas in Chromium on a skin of 500 layers (moving the selected
// layer, and resizing it by its bottom-right grip): the step as the editor paints it (the dragged
// layer, its outline and grips on the canvas above the skin) beside the plain form that paints the
// whole skin again, at the phone layout's and the wide layout's canvas sizes.
import { withBenchPage } from "./browser_page";
import { percentile } from "./stats";

type Entry = typeof import("./pages/grip_drag_entry");

export async function run(): Promise<string[]> {
  return withBenchPage("bench/pages/grip_drag_entry.ts", "GlintwaveGripDragBench", async (page) => {
    const lines: string[] = [];
    for (const [label, w, h, dpr] of [
      ["phone canvas area 372×402 px, ratio 3", 372, 402, 3],
      ["wide canvas area 446×530 px, ratio 1", 446, 530, 1],
      ["wide canvas area 446×530 px, ratio 2", 446, 530, 2],
    ] as const) {
      for (const grip of ["move", "se"] as const) {
        const t = await page.evaluate(
          ([w, h, dpr, grip]) =>
            (window as unknown as { GlintwaveGripDragBench: Entry }).GlintwaveGripDragBench.dragSteps(500, w, h, dpr, grip, 120),
          [w, h, dpr, grip] as const,
        );
        const steady = (xs: number[]) => xs.slice(5);
        const f = (xs: number[]) =>
          `median ${percentile(steady(xs), 0.5).toFixed(2)} ms, p95 ${percentile(steady(xs), 0.95).toFixed(2)} ms`;
        lines.push(
          `500 layers, ${label}, ${grip === "move" ? "move" : "resize"}: step ${f(t.overlay)}; whole skin repainted per step ${f(t.whole)}; drag start (skin without the layer) ${t.begin.toFixed(2)} ms`,
        );
      }
    }
    return lines;
  });
}
