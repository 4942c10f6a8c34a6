// Per-frame paint time in Chromium of the generated 60-layer skin at phone size, painted into an
// on-screen canvas the way the preview paints (the preview repaints every 100 ms while a skin animates).
import * as path from "node:path";
import { encodeJson } from "../src/core/json";
import { bundleForPage, launchBrowser } from "../e2e/harness";
import { serveDirectory } from "../e2e/static_server";
import { benchSkin } from "./render.bench";
import { percentile } from "./stats";

export async function run(): Promise<string[]> {
  const code = await bundleForPage("bench/pages/paint_entry.ts", "GlintwavePaintBench", true);
  const skinJson = encodeJson(benchSkin().toJson());
  // Any page of ours will do as a host; an empty directory serves a 404 page on loopback.
  const { url, server } = await serveDirectory(path.resolve("bench/pages"));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.addScriptTag({ content: code });
    const lines: string[] = [];
    for (const [w, h, dpr] of [
      [360, 800, 1],
      [360, 800, 3],
    ] as const) {
      const times = await page.evaluate(
        ([json, w, h, dpr]) =>
          (window as unknown as { GlintwavePaintBench: typeof import("./pages/paint_entry") }).GlintwavePaintBench.paintFrames(json, w, h, dpr, 120),
        [skinJson, w, h, dpr] as const,
      );
      const steady = times.slice(20);
      lines.push(
        `60-layer skin at ${w}×${h} CSS px, pixel ratio ${dpr}: median ${percentile(steady, 0.5).toFixed(2)} ms, p95 ${percentile(steady, 0.95).toFixed(2)} ms per frame`,
      );
    }
    return lines;
  } finally {
    await browser.close();
    server.close();
  }
}
