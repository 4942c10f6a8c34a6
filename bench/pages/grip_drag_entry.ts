// Bundled by the grip drag benchmark and injected into a page: drag steps of the selected layer's
// grips on a skin of many layers, painted the way the editor canvas paints them (the dragged layer,
// its outline and grips on the canvas above the skin), beside the plain form that paints the whole
// skin again at every step.
import { EditorController } from "../../src/core/editor";
import { EvalContext, FormulaEngine } from "../../src/core/eval";
import { availableModules } from "../../src/core/preview";
import { layerBox } from "../../src/core/preview";
import { ProfileKind } from "../../src/core/profile_resolver";
import { Rect } from "../../src/core/renderer/geometry";
import { setCanvasPlatform } from "../../src/core/renderer/platform";
import { paintChild, SkinPainter } from "../../src/core/renderer/skin_painter";
import { PaintCanvas } from "../../src/core/renderer/surface";
import { Bounds, LayerOverride, LayerTree, LiteralValue, Skin, SkinMeta } from "../../src/core/skin";
import { serializeGlintwavePath, VectorShape } from "../../src/core/vector_path";
import { BrowserCanvasPlatform } from "../../src/platform/canvas_browser";
import { fittedRect, paintedPlace, type Grip } from "../../src/ui/editor/canvas_geometry";
import { contextWithOverride, GripDrag } from "../../src/ui/editor/selection_overlay";

/** A skin of `count` layers: a background, then shapes, texts and vector layers spread over it. */
function manyLayers(count: number): Skin {
  const layers = [EditorController.defaultLayer("background", "background-1")];
  for (let i = 1; i < count; i++) {
    const kind = ["shape", "text", "vector"][i % 3]!;
    const l = EditorController.defaultLayer(kind, `${kind}-${i}`);
    l.bounds = new Bounds({ x: ((i * 37) % 90) / 100, y: ((i * 53) % 95) / 100, w: 0.08 + (i % 5) / 50, h: 0.04 + (i % 7) / 100 });
    if (kind === "text") l.props.set("text", new LiteralValue(`Layer ${i}`));
    if (kind === "vector") l.props.set("path", new LiteralValue(serializeGlintwavePath(VectorShape.ellipse())));
    layers.push(l);
  }
  return new Skin(new SkinMeta("bench", "Bench"), { tree: new LayerTree(layers) });
}

function screenCanvas(width: number, height: number, dpr: number): { canvas: HTMLCanvasElement; surface: () => PaintCanvas } {
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  canvas.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;z-index:9999`;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext("2d")!;
  const platform = new BrowserCanvasPlatform();
  return {
    canvas,
    surface: () => {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      return new PaintCanvas(ctx, { platform, deviceWidth: canvas.width, deviceHeight: canvas.height });
    },
  };
}

export interface DragTimes {
  /** Each step as the editor paints it: the new rectangle, the dragged layer, outline and grips. */
  overlay: number[];
  /** Each step in the plain form: the whole skin painted again with the layer at its new place. */
  whole: number[];
  /** The skin painted once without the dragged layer, as a drag begins. */
  begin: number;
}

export async function dragSteps(count: number, areaW: number, areaH: number, dpr: number, grip: Grip, steps: number): Promise<DragTimes> {
  const platform = new BrowserCanvasPlatform();
  setCanvasPlatform(platform);
  await platform.fontsReady();
  const engine = new FormulaEngine();
  const controller = new EditorController(manyLayers(count), engine);
  const skin = controller.skin;
  const evalCtx = new EvalContext(engine, () => 0, new Map(), skin.globals.values);
  const fit = fittedRect(areaW, areaH, 1080, 2400);
  const painter = new SkinPainter({
    skin,
    kind: ProfileKind.phone,
    evalCtx,
    resolver: controller.resolver,
    timeMs: 0,
    availableModules: availableModules([]),
    editorMode: true,
    animationsEnabled: false,
    webInteractive: true,
  });
  const id = skin.tree.layers[Math.floor(count / 2)]!.id;
  const place = paintedPlace(skin, ProfileKind.phone, id)!;
  const from = { x: (place.rect.left + place.rect.right) / 2, y: (place.rect.top + place.rect.bottom) / 2 };
  const at = (i: number) => ({ x: from.x + 0.0011 * i, y: from.y + 0.0007 * i });

  const skinCanvas = screenCanvas(fit.width, fit.height, dpr);
  const overlayCanvas = screenCanvas(areaW, areaH, dpr);
  const b0 = performance.now();
  {
    const s = skinCanvas.surface();
    const ctx = contextWithOverride(painter.rootContext(), id, new LayerOverride({ visible: false }));
    for (const layer of skin.tree.layers) paintChild(s, layer, Rect.ltwh(0, 0, fit.width, fit.height), ctx);
    skinCanvas.canvas.getContext("2d")!.getImageData(0, 0, 1, 1);
  }
  const begin = performance.now() - b0;

  const drag = new GripDrag({
    painter,
    place,
    like: layerBox(skin, ProfileKind.phone, place.layer),
    grip,
    canvas: fit,
    from,
    device: { width: 1080, height: 2400 },
  });
  const overlay: number[] = [];
  for (let i = 1; i <= steps; i++) {
    const t0 = performance.now();
    drag.step(at(i));
    drag.paint(overlayCanvas.surface());
    overlayCanvas.canvas.getContext("2d")!.getImageData(0, 0, 1, 1);
    overlay.push(performance.now() - t0);
  }

  const whole: number[] = [];
  const moved = new LayerOverride({ bounds: drag.bounds });
  const ctx = contextWithOverride(painter.rootContext(), id, moved);
  for (let i = 1; i <= steps; i++) {
    const t0 = performance.now();
    drag.step(at(i));
    moved.bounds = drag.bounds;
    const s = skinCanvas.surface();
    for (const layer of skin.tree.layers) paintChild(s, layer, Rect.ltwh(0, 0, fit.width, fit.height), ctx);
    skinCanvas.canvas.getContext("2d")!.getImageData(0, 0, 1, 1);
    whole.push(performance.now() - t0);
  }
  skinCanvas.canvas.remove();
  overlayCanvas.canvas.remove();
  return { overlay, whole, begin };
}
