// Bundled by the browser paint benchmark and injected into the app page: paints a skin into an
// on-screen canvas frame after frame, the way the preview does, and reports the times.
import { BoundResolver, EvalContext, FormulaEngine, ValueCache } from "../../src/core/eval";
import { decodeJsonObject } from "../../src/core/json";
import { ProfileKind } from "../../src/core/profile_resolver";
import { PaintCanvas } from "../../src/core/renderer/surface";
import { SkinPainter } from "../../src/core/renderer/skin_painter";
import { Skin } from "../../src/core/skin";
import { BrowserCanvasPlatform } from "../../src/platform/canvas_browser";

export async function paintFrames(skinJson: string, width: number, height: number, dpr: number, frames: number): Promise<number[]> {
  const platform = new BrowserCanvasPlatform();
  await platform.fontsReady();
  const skin = Skin.fromJson(decodeJsonObject(skinJson));
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  canvas.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;z-index:9999`;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext("2d")!;
  const engine = new FormulaEngine();
  const resolver = new BoundResolver(engine, new ValueCache());
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    const evalCtx = new EvalContext(engine, () => Date.now(), new Map(), skin.globals.values);
    const painter = new SkinPainter({ skin, kind: ProfileKind.phone, evalCtx, resolver, timeMs: i * 100, availableModules: new Set() });
    const t0 = performance.now();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    painter.paint(new PaintCanvas(ctx, { platform, deviceWidth: canvas.width, deviceHeight: canvas.height }), { width, height });
    times.push(performance.now() - t0);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
  canvas.remove();
  return times;
}
