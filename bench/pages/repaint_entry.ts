// Bundled by the editor canvas repaint benchmark and injected into a page: for each skin, one change
// through the editor controller after another, each followed by the canvas's paint in editor mode
// into an on-screen canvas, the way the editor's canvas paints; reports the paint times.
import { EditorController } from "../../src/core/editor";
import { EvalContext, FormulaEngine } from "../../src/core/eval";
import { paintMapLayer } from "../../src/core/maps";
import { ProfileKind } from "../../src/core/profile_resolver";
import { PaintCanvas } from "../../src/core/renderer/surface";
import { registerMapLayerPainter, SkinPainter } from "../../src/core/renderer/skin_painter";
import { availableModules } from "../../src/core/preview";
import { LiteralValue, Skin } from "../../src/core/skin";
import { BrowserCanvasPlatform } from "../../src/platform/canvas_browser";

export interface RepaintTimes {
  /** One change (a property set, notification included) and the paint after it, per change. */
  changeAndPaint: number[];
  /** The paint alone. */
  paint: number[];
}

export async function repaintAfterChanges(
  skinJson: string,
  width: number,
  height: number,
  dpr: number,
  changes: number,
): Promise<RepaintTimes> {
  const platform = new BrowserCanvasPlatform();
  await platform.fontsReady();
  registerMapLayerPainter(paintMapLayer);
  const engine = new FormulaEngine();
  const controller = new EditorController(Skin.decode(skinJson), engine);
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  canvas.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;z-index:9999`;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext("2d")!;
  const modules = availableModules([]);
  // The change: a layer's opacity-like literal that every kind carries, flipped back and forth.
  const target = controller.skin.tree.layers[controller.skin.tree.layers.length - 1]!.id;
  const out: RepaintTimes = { changeAndPaint: [], paint: [] };
  for (let i = 0; i < changes; i++) {
    const t0 = performance.now();
    const evalCtx = new EvalContext(engine, () => Date.now(), new Map(), controller.skin.globals.values);
    controller.setProperty(target, "benchMark", new LiteralValue(BigInt(i)), evalCtx);
    const t1 = performance.now();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    new SkinPainter({
      skin: controller.skin,
      kind: ProfileKind.phone,
      evalCtx,
      resolver: controller.resolver,
      timeMs: 0,
      availableModules: modules,
      editorMode: true,
      animationsEnabled: false,
      webInteractive: true,
    }).paint(new PaintCanvas(ctx, { platform, deviceWidth: canvas.width, deviceHeight: canvas.height }), { width, height });
    const t2 = performance.now();
    out.changeAndPaint.push(t2 - t0);
    out.paint.push(t2 - t1);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
  canvas.remove();
  return out;
}
