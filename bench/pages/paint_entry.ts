// Bundled by the browser paint benchmark and injected into the app page: paints a skin into an
// on-screen canvas frame after frame, the way the preview does, and reports the times.
import { BoundResolver, EvalContext, FormulaEngine, ValueCache } from "../../src/core/eval";
import { decodeJsonObject } from "../../src/core/json";
import { ProfileKind } from "../../src/core/profile_resolver";
import { Rect, argbToCss } from "../../src/core/renderer/geometry";
import type { CanvasPlatform, RasterCanvas } from "../../src/core/renderer/platform";
import { type PaintCanvasOptions, PaintCanvas, type TextRecorder, TextMeasures, setLetterSpacing } from "../../src/core/renderer/surface";
import { SkinPainter } from "../../src/core/renderer/skin_painter";
import { Skin } from "../../src/core/skin";
import { BrowserCanvasPlatform } from "../../src/platform/canvas_browser";

export async function paintFrames(
  skinJson: string,
  width: number,
  height: number,
  dpr: number,
  frames: number,
  mode: "now" | "before" = "now",
): Promise<number[]> {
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
    const options = { platform, deviceWidth: canvas.width, deviceHeight: canvas.height };
    painter.paint(mode === "now" ? new PaintCanvas(ctx, options) : (new BeforePaintCanvas(ctx, options) as unknown as PaintCanvas), {
      width,
      height,
    });
    times.push(performance.now() - t0);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
  canvas.remove();
  return times;
}

/** Paints the skin once in each form at one fixed moment and compares the pixels: the largest
 *  difference of any channel, and how many pixels differ at all. */
export async function pixelDifference(
  skinJson: string,
  width: number,
  height: number,
  dpr: number,
): Promise<{ maxDiff: number; differing: number }> {
  const platform = new BrowserCanvasPlatform();
  await platform.fontsReady();
  const skin = Skin.fromJson(decodeJsonObject(skinJson));
  const pixels = (mode: "now" | "before") => {
    const canvas = document.createElement("canvas");
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
    const ctx = canvas.getContext("2d")!;
    const engine = new FormulaEngine();
    const evalCtx = new EvalContext(engine, () => 1767603907000, new Map(), skin.globals.values);
    const painter = new SkinPainter({
      skin,
      kind: ProfileKind.phone,
      evalCtx,
      resolver: new BoundResolver(engine, new ValueCache()),
      timeMs: 0,
      availableModules: new Set(),
    });
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const options = { platform, deviceWidth: canvas.width, deviceHeight: canvas.height };
    painter.paint(mode === "now" ? new PaintCanvas(ctx, options) : (new BeforePaintCanvas(ctx, options) as unknown as PaintCanvas), {
      width,
      height,
    });
    return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  const a = pixels("before");
  const b = pixels("now");
  let maxDiff = 0;
  let differing = 0;
  for (let i = 0; i < a.length; i += 4) {
    let d = 0;
    for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(a[i + k]! - b[i + k]!));
    if (d > 0) differing++;
    maxDiff = Math.max(maxDiff, d);
  }
  return { maxDiff, differing };
}

// The translucent layers as they were painted before, kept only to be measured against: every
// layer as large as its whole rectangle (a full-screen group: a full-screen canvas), and one pooled
// canvas reused by layer after layer within a frame.

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

type Entry =
  | { kind: "save"; clip: Box }
  | { kind: "alpha"; clip: Box }
  | { kind: "layer"; clip: Box; canvas: RasterCanvas; visible: boolean; bx: number; by: number; w: number; h: number; alpha: number };

/** Free offscreen canvases, kept per platform so repeated paints reuse them. */
class BeforeLayerPool {
  private readonly free: RasterCanvas[] = [];
  private static readonly KEEP = 6;

  constructor(private readonly platform: CanvasPlatform) {}

  acquire(w: number, h: number): RasterCanvas {
    // Only a canvas close to the wanted size is reused: compositing costs grow with the source's
    // whole area, so a small layer must not borrow a screen-sized canvas.
    const want = Math.ceil(w / 64) * 64 * Math.ceil(h / 64) * 64;
    for (let i = 0; i < this.free.length; i++) {
      const c = this.free[i]!;
      if (c.width >= w && c.height >= h && c.width * c.height <= want * 1.5) return this.free.splice(i, 1)[0]!;
    }
    // Round up so that slightly different layer sizes share canvases.
    return this.platform.createCanvas(Math.ceil(w / 64) * 64, Math.ceil(h / 64) * 64);
  }

  release(c: RasterCanvas): void {
    this.free.push(c);
    if (this.free.length > BeforeLayerPool.KEEP) this.free.shift();
  }
}

const pools = new WeakMap<CanvasPlatform, BeforeLayerPool>();

function poolFor(platform: CanvasPlatform): BeforeLayerPool {
  let p = pools.get(platform);
  if (!p) {
    p = new BeforeLayerPool(platform);
    pools.set(platform, p);
  }
  return p;
}

function intersect(a: Box, b: Box): Box {
  return { x0: Math.max(a.x0, b.x0), y0: Math.max(a.y0, b.y0), x1: Math.min(a.x1, b.x1), y1: Math.min(a.y1, b.y1) };
}

/** The device-space bounding box of a rectangle under a transform. */
function deviceBox(m: DOMMatrix, r: Rect): Box {
  const x0 = m.a * r.left + m.c * r.top + m.e;
  const y0 = m.b * r.left + m.d * r.top + m.f;
  const x1 = m.a * r.right + m.c * r.top + m.e;
  const y1 = m.b * r.right + m.d * r.top + m.f;
  const x2 = m.a * r.right + m.c * r.bottom + m.e;
  const y2 = m.b * r.right + m.d * r.bottom + m.f;
  const x3 = m.a * r.left + m.c * r.bottom + m.e;
  const y3 = m.b * r.left + m.d * r.bottom + m.f;
  return { x0: Math.min(x0, x1, x2, x3), y0: Math.min(y0, y1, y2, y3), x1: Math.max(x0, x1, x2, x3), y1: Math.max(y0, y1, y2, y3) };
}

class BeforePaintCanvas {
  /** The most translucent layers open at once, one inside the other. */
  static readonly MAX_OPEN_LAYERS = 8;
  private readonly contexts: CanvasRenderingContext2D[];
  private readonly stack: Entry[] = [];
  private clip: Box;
  private readonly pool: BeforeLayerPool | null;
  readonly recordText: TextRecorder | undefined;
  /** The text measurements of this paint. */
  readonly textMeasures = new TextMeasures();

  constructor(ctx: CanvasRenderingContext2D, options: PaintCanvasOptions = {}) {
    this.contexts = [ctx];
    const w = options.deviceWidth ?? (ctx.canvas as { width?: number } | undefined)?.width ?? 1e6;
    const h = options.deviceHeight ?? (ctx.canvas as { height?: number } | undefined)?.height ?? 1e6;
    this.clip = { x0: 0, y0: 0, x1: w, y1: h };
    this.pool = options.platform ? poolFor(options.platform) : null;
    this.recordText = options.recordText;
  }

  /** The context that drawing goes to now: the innermost open translucent layer, or the target. */
  get ctx(): CanvasRenderingContext2D {
    return this.contexts[this.contexts.length - 1]!;
  }

  get saveCount(): number {
    return this.stack.length;
  }

  save(): void {
    this.ctx.save();
    this.stack.push({ kind: "save", clip: this.clip });
  }

  /**
   * Opens a translucent layer: everything drawn until the matching restore is
   * composited once with the given alpha (0..1), so overlapping fills and
   * strokes inside it do not blend with each other. The layer covers the
   * device-space bounding box of `bounds` under the current transform.
   */
  saveLayer(bounds: Rect, alpha: number, _content: Rect | null = null): void {
    const a = Math.max(0, Math.min(1, Number.isFinite(alpha) ? alpha : 1));
    const ctx = this.ctx;
    // Past a few nested layers each one would hold another screen-sized canvas: deep nests of
    // translucent groups fade with the context's alpha instead, so paint time and memory stay bounded.
    if (this.pool === null || this.contexts.length > PaintCanvas.MAX_OPEN_LAYERS) {
      this.saveAlpha(a);
      return;
    }
    const m = ctx.getTransform();
    const box = intersect(deviceBox(m, bounds), this.clip);
    const bx = Math.floor(box.x0);
    const by = Math.floor(box.y0);
    const w = Math.ceil(box.x1) - bx;
    const h = Math.ceil(box.y1) - by;
    const visible = a > 0 && w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h);
    // An invisible layer still lets its painters run (they fill the value cache) into a scratch pixel.
    const lw = visible ? w : 1;
    const lh = visible ? h : 1;
    const canvas = this.pool.acquire(lw, lh);
    const lctx = canvas.context();
    lctx.save();
    lctx.setTransform(1, 0, 0, 1, 0, 0);
    lctx.clearRect(0, 0, lw, lh);
    lctx.setTransform(m.a, m.b, m.c, m.d, m.e - (visible ? bx : 0), m.f - (visible ? by : 0));
    this.contexts.push(lctx);
    this.stack.push({ kind: "layer", clip: this.clip, canvas, visible, bx, by, w, h, alpha: a });
    this.clip = visible ? box : { x0: 0, y0: 0, x1: 0, y1: 0 };
  }

  /**
   * Saves and multiplies the context's alpha: the same result as a translucent
   * layer for a drawing made of one operation, without an offscreen canvas.
   */
  saveAlpha(alpha: number): void {
    const a = Math.max(0, Math.min(1, Number.isFinite(alpha) ? alpha : 1));
    this.ctx.save();
    this.ctx.globalAlpha *= a;
    this.stack.push({ kind: "alpha", clip: this.clip });
  }

  restore(): void {
    const e = this.stack.pop();
    if (!e) return;
    this.clip = e.clip;
    if (e.kind !== "layer") {
      this.ctx.restore();
      return;
    }
    const lctx = this.contexts.pop()!;
    lctx.restore();
    if (e.visible) {
      const parent = this.ctx;
      parent.save();
      parent.setTransform(1, 0, 0, 1, 0, 0);
      parent.globalAlpha = e.alpha;
      if (e.canvas.compositeInto) e.canvas.compositeInto(parent, 0, 0, e.w, e.h, e.bx, e.by);
      else parent.drawImage(e.canvas.source, 0, 0, e.w, e.h, e.bx, e.by, e.w, e.h);
      parent.restore();
    }
    e.canvas.recycle?.();
    this.pool!.release(e.canvas);
  }

  /** Layers were never narrowed before, so none is ever dropped. */
  takeSpill(): boolean {
    return false;
  }

  /** Restores until only `count` saves are open (closing any layers on the way). */
  restoreToCount(count: number): void {
    while (this.stack.length > count) this.restore();
  }

  translate(x: number, y: number): void {
    this.ctx.translate(x, y);
  }

  rotate(radians: number): void {
    this.ctx.rotate(radians);
  }

  clipRect(r: Rect): void {
    const ctx = this.ctx;
    this.clip = intersect(this.clip, deviceBox(ctx.getTransform(), r));
    ctx.beginPath();
    ctx.rect(r.left, r.top, r.width, r.height);
    ctx.clip();
  }

  /** Draws one run of text at a baseline point; every text of the renderer goes through here. */
  fillTextRun(text: string, x: number, y: number, font: string, color: number, letterSpacing: number): void {
    this.recordText?.({ text, font, color, x, y, letterSpacing });
    const ctx = this.ctx;
    ctx.font = font;
    ctx.fillStyle = argbToCss(color);
    setLetterSpacing(ctx, letterSpacing);
    ctx.fillText(text, x, y);
  }
}

// The painter takes any PaintCanvas as it is (and wraps anything else): let the old form pass as
// one. It defines every member the painters use, so nothing of the new form runs through it.
Object.setPrototypeOf(BeforePaintCanvas.prototype, PaintCanvas.prototype);
