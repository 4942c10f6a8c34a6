// Bundled by the browser PSD and PNG benchmark: the PNG encoder over the browser's native deflate
// beside the canvas's own encoder, and a PSD export timed with the longest wait of the event loop.
import { BoundResolver, EvalContext, FormulaEngine, ValueCache } from "../../src/core/eval";
import { decodeJsonObject } from "../../src/core/json";
import { ProfileKind } from "../../src/core/profile_resolver";
import { exportPsd } from "../../src/core/psd/export";
import { encodePng, encodePngAsync, setNativeDeflate } from "../../src/core/psd/png";
import { renderSkinImage } from "../../src/core/renderer/skin_painter";
import { Skin } from "../../src/core/skin";
import { BrowserCanvasPlatform } from "../../src/platform/canvas_browser";
import { BrowserDeflate } from "../../src/platform/deflate_browser";
import { timedWithWaits } from "../event_loop";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Median times of encodePngAsync (native deflate), encodePng (deflate in JavaScript) and the
 *  canvas's own PNG encoder for the same pixels, with the sizes they give. */
export async function pngTimes(rgbaBase64: string, width: number, height: number, runs: number): Promise<Record<string, number>> {
  const rgba = Uint8Array.from(atob(rgbaBase64), (c) => c.charCodeAt(0));
  setNativeDeflate(new BrowserDeflate());
  const platform = new BrowserCanvasPlatform();
  const canvas = platform.createCanvas(width, height);
  const ctx = canvas.context();
  const image = ctx.createImageData(width, height);
  image.data.set(rgba);
  ctx.putImageData(image, 0, 0);
  const ours: number[] = [];
  const sync: number[] = [];
  const theirs: number[] = [];
  let [oursSize, syncSize, theirsSize] = [0, 0, 0];
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    oursSize = (await encodePngAsync(width, height, rgba)).length;
    ours.push(performance.now() - t);
    t = performance.now();
    syncSize = encodePng(width, height, rgba).length;
    sync.push(performance.now() - t);
    t = performance.now();
    theirsSize = (await canvas.encodePng()).length;
    theirs.push(performance.now() - t);
  }
  return { native: median(ours), nativeSize: oursSize, sync: median(sync), syncSize, canvas: median(theirs), canvasSize: theirsSize };
}

/** A PSD export of a skin at width × height: its time, the longest wait of the event loop, the
 *  file's size, and the time the picture takes rendered in one go. */
export async function psdExport(skinJson: string, width: number, height: number): Promise<Record<string, number>> {
  setNativeDeflate(new BrowserDeflate());
  const platform = new BrowserCanvasPlatform();
  await platform.fontsReady();
  const skin = Skin.fromJson(decodeJsonObject(skinJson));
  const engine = new FormulaEngine();
  const evalCtx = new EvalContext(engine, () => Date.UTC(2026, 0, 5, 9, 5), new Map(), skin.globals.values);
  const resolver = new BoundResolver(engine, new ValueCache());
  let size = 0;
  const r = await timedWithWaits(async () => {
    size = (await exportPsd({ skin, width, height, evalCtx, resolver, images: new Map(), availableModules: new Set(), platform })).length;
  });
  const t = performance.now();
  (await renderSkinImage(skin, ProfileKind.phone, { width, height }, evalCtx, resolver, new Map(), new Set(), { platform })).rgba();
  return { ms: r.ms, longestWait: r.longestWait, size, oneRender: performance.now() - t };
}
