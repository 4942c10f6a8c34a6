// Per-frame paint time in Chromium at phone size, painted into an on-screen canvas the way the
// preview paints (the preview repaints every 100 ms while a skin animates): the generated 60-layer
// skin, and a skin of three full-screen translucent groups, the latter side by side with the
// translucent layers as they were painted before.
import { encodeJson } from "../src/core/json";
import { withBenchPage } from "./browser_page";
import { benchSkin, translucentGroupsSkin } from "./render.bench";
import { percentile } from "./stats";

type Bench = typeof import("./pages/paint_entry");

export async function run(): Promise<string[]> {
  return withBenchPage("bench/pages/paint_entry.ts", "GlintwavePaintBench", async (page) => {
    const frames = async (skin: string, w: number, h: number, dpr: number, mode: "now" | "before") => {
      const times = await page.evaluate(
        ([json, w, h, dpr, mode]) =>
          (window as unknown as { GlintwavePaintBench: Bench }).GlintwavePaintBench.paintFrames(json, w, h, dpr, 120, mode),
        [skin, w, h, dpr, mode] as const,
      );
      const steady = times.slice(20);
      return `median ${percentile(steady, 0.5).toFixed(2)} ms, p95 ${percentile(steady, 0.95).toFixed(2)} ms per frame`;
    };
    const lines: string[] = [];
    const sixty = encodeJson(benchSkin().toJson());
    for (const [w, h, dpr] of [
      [360, 800, 1],
      [360, 800, 3],
    ] as const) {
      lines.push(`60-layer skin at ${w}×${h} CSS px, pixel ratio ${dpr}: ${await frames(sixty, w, h, dpr, "now")}`);
      if (dpr === 3) lines.push(`  the same with the layers as before: ${await frames(sixty, w, h, dpr, "before")}`);
    }
    const groups = encodeJson(translucentGroupsSkin().toJson());
    const opaque = encodeJson(translucentGroupsSkin(true).toJson());
    lines.push(`three full-screen translucent groups at 360×800, pixel ratio 3: before ${await frames(groups, 360, 800, 3, "before")}`);
    lines.push(`  now ${await frames(groups, 360, 800, 3, "now")}`);
    lines.push(`  the same skin opaque: ${await frames(opaque, 360, 800, 3, "now")}`);
    for (const [name, json] of [
      ["translucent groups", groups],
      ["60-layer", sixty],
    ] as const) {
      const d = await page.evaluate(
        ([json]) => (window as unknown as { GlintwavePaintBench: Bench }).GlintwavePaintBench.pixelDifference(json, 360, 800, 3),
        [json] as const,
      );
      lines.push(`  ${name} skin, before against now: ${d.differing} pixels differ, by at most ${d.maxDiff} in a channel`);
    }
    return lines;
  });
}
