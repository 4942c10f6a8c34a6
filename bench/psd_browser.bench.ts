// In Chromium: encodePngAsync over CompressionStream("deflate") beside the canvas's own PNG encoder
// and the JavaScript deflate, for the same 1080×2400 picture; and the PSD export of Layers Demo at
// 1440×3120 with the longest wait of the page's event loop while it runs.
import { readFileSync } from "node:fs";
import { withBenchPage } from "./browser_page";
import { picture } from "./png.bench";

type Bench = typeof import("./pages/psd_entry");

export async function run(): Promise<string[]> {
  return withBenchPage("bench/pages/psd_entry.ts", "GlintwavePsdBench", async (page) => {
    const lines: string[] = [];
    const rgba = Buffer.from(picture()).toString("base64");
    const p = await page.evaluate(
      ([b64]) => (window as unknown as { GlintwavePsdBench: Bench }).GlintwavePsdBench.pngTimes(b64, 1080, 2400, 7),
      [rgba] as const,
    );
    lines.push(
      `PNG 1080×2400 in Chromium: encodePngAsync (native deflate) median ${p.native!.toFixed(1)} ms, ${(p.nativeSize! / 1e6).toFixed(2)} MB · ` +
        `canvas encoder ${p.canvas!.toFixed(1)} ms, ${(p.canvasSize! / 1e6).toFixed(2)} MB (encodePngAsync ${(p.native! / p.canvas!).toFixed(2)}× of it) · ` +
        `encodePng (JavaScript deflate) ${p.sync!.toFixed(1)} ms`,
    );
    const demo = readFileSync("public/assets/skins/layers-demo.json", "utf8");
    const e = await page.evaluate(
      ([json]) => (window as unknown as { GlintwavePsdBench: Bench }).GlintwavePsdBench.psdExport(json, 1440, 3120),
      [demo] as const,
    );
    lines.push(
      `PSD export of Layers Demo at 1440×3120 in Chromium: ${e.ms!.toFixed(0)} ms, longest wait ${e.longestWait!.toFixed(0)} ms, ${(e.size! / 1e6).toFixed(2)} MB ` +
        `(the picture rendered once in one go: ${e.oneRender!.toFixed(0)} ms)`,
    );
    return lines;
  });
}
