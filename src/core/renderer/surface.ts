// The painting surface: a standard Canvas 2D context plus what it lacks, namely
// translucent layers (paint into a pooled offscreen canvas, then composite once
// with the layer's alpha) and text runs that tests can observe. A layer is only as
// large as what is painted into it, and an offscreen canvas serves twice in one paint
// only where recycling leaves it as new.

import { Rect, argbToCss } from "./geometry";
import { BUNDLED_FONT_FAMILY, type CanvasPlatform, type RasterCanvas } from "./platform";

/** One run of text as it reaches the context: the text, the CSS font, colour and position. */
export interface TextRun {
  text: string;
  font: string;
  color: number;
  x: number;
  y: number;
  letterSpacing: number;
}

export type TextRecorder = (run: TextRun) => void;

export interface PaintCanvasOptions {
  /** Where translucent layers get their offscreen canvases; without one, layers fall back to globalAlpha. */
  platform?: CanvasPlatform | null;
  /** The device size of the target in pixels (the context's canvas size when omitted). */
  deviceWidth?: number;
  deviceHeight?: number;
  /** Sees every text run before it is drawn. */
  recordText?: TextRecorder;
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

type Entry =
  | { kind: "save"; clip: Box }
  | { kind: "alpha"; clip: Box }
  | {
      kind: "layer";
      clip: Box;
      canvas: RasterCanvas;
      visible: boolean;
      bx: number;
      by: number;
      w: number;
      h: number;
      alpha: number;
      /** The device box the layer was narrowed to from what its content may paint, or null. */
      content: Box | null;
      /** Set when a text run reached outside `content`: the layer is then not composited. */
      spilled: boolean;
      /** The device offset of the context the layer composites into. */
      ox: number;
      oy: number;
    };

/** Free offscreen canvases, kept per platform so repeated paints reuse them. */
class LayerPool {
  private readonly free: RasterCanvas[] = [];
  /** The paint that last took each canvas. */
  private readonly usedBy = new WeakMap<RasterCanvas, number>();
  /** Kept free between paints at the least: enough canvases for every translucent layer of a busy
   *  skin (making canvases anew each frame costs more than the layers themselves), within a pixel
   *  budget of a few screens. A paint that needs more raises both to what it needed, up to a
   *  ceiling, so that big skins stop making canvases anew every frame. */
  private static readonly KEEP = 48;
  private static readonly KEEP_PIXELS = 16 * 1024 * 1024;
  private static readonly MAX_KEEP_PIXELS = 64 * 1024 * 1024;
  private freePixels = 0;
  /** The paint being counted, and the distinct canvases and pixels it has taken so far. */
  private paint = 0;
  private taken = 0;
  private takenPixels = 0;
  /** What the last finished paint needed. */
  private lastTaken = 0;
  private lastTakenPixels = 0;

  constructor(private readonly platform: CanvasPlatform) {}

  acquire(w: number, h: number, paint: number): RasterCanvas {
    if (paint !== this.paint) {
      this.lastTaken = this.taken;
      this.lastTakenPixels = this.takenPixels;
      this.paint = paint;
      this.taken = 0;
      this.takenPixels = 0;
    }
    // Only a canvas close to the wanted size is reused: compositing costs grow with the source's
    // whole area, so a small layer must not borrow a screen-sized canvas. Nor is a canvas reused
    // within the paint that used it, unless recycling leaves it as new.
    const want = Math.ceil(w / 64) * 64 * Math.ceil(h / 64) * 64;
    let c: RasterCanvas | null = null;
    for (let i = this.free.length - 1; i >= 0; i--) {
      const f = this.free[i]!;
      if (
        f.width >= w &&
        f.height >= h &&
        f.width * f.height <= want * 1.5 &&
        (f.reusableInPaint === true || this.usedBy.get(f) !== paint)
      ) {
        this.freePixels -= f.width * f.height;
        c = this.free.splice(i, 1)[0]!;
        break;
      }
    }
    // Round up so that slightly different layer sizes share canvases.
    c ??= this.platform.createCanvas(Math.ceil(w / 64) * 64, Math.ceil(h / 64) * 64);
    if (this.usedBy.get(c) !== paint) {
      this.usedBy.set(c, paint);
      this.taken++;
      this.takenPixels += c.width * c.height;
    }
    return c;
  }

  release(c: RasterCanvas): void {
    this.free.push(c);
    this.freePixels += c.width * c.height;
    const keep = Math.max(LayerPool.KEEP, this.taken, this.lastTaken);
    const keepPixels = Math.min(LayerPool.MAX_KEEP_PIXELS, Math.max(LayerPool.KEEP_PIXELS, this.takenPixels, this.lastTakenPixels));
    while (this.free.length > 1 && (this.free.length > keep || this.freePixels > keepPixels)) {
      const old = this.free.shift()!;
      this.freePixels -= old.width * old.height;
    }
  }
}

let paints = 0;

const pools = new WeakMap<CanvasPlatform, LayerPool>();

function poolFor(platform: CanvasPlatform): LayerPool {
  let p = pools.get(platform);
  if (!p) {
    p = new LayerPool(platform);
    pools.set(platform, p);
  }
  return p;
}

function shifted(b: Box, dx: number, dy: number): Box {
  return { x0: b.x0 + dx, y0: b.y0 + dy, x1: b.x1 + dx, y1: b.y1 + dy };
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

/** The measurements of one font and letter spacing: the line box and the widths of texts. */
export interface StyleMeasures {
  ascent: number;
  descent: number;
  readonly widths: Map<string, number>;
}

/**
 * Text measurements made during one paint. Every paint lays its texts out anew, but the same
 * text in the same style is measured only once within it (a block's lines, repeated labels,
 * the characters of a text on a path). Only short texts are kept, and only so many of them.
 */
export class TextMeasures {
  static readonly MAX_KEPT_CHARS = 256;
  static readonly MAX_KEPT = 8192;
  private readonly styles = new Map<string, StyleMeasures>();
  private kept = 0;

  /** The record of a font and letter spacing; ascent and descent are NaN until measured. */
  style(font: string, letterSpacing: number): StyleMeasures {
    const key = `${letterSpacing} ${font}`;
    let m = this.styles.get(key);
    if (m === undefined) {
      m = { ascent: NaN, descent: NaN, widths: new Map() };
      this.styles.set(key, m);
    }
    return m;
  }

  /** Whether one more width may be kept for a text of this length. */
  keep(text: string): boolean {
    if (text.length > TextMeasures.MAX_KEPT_CHARS || this.kept >= TextMeasures.MAX_KEPT) return false;
    this.kept++;
    return true;
  }
}

export class PaintCanvas {
  /** The most translucent layers open at once, one inside the other. */
  static readonly MAX_OPEN_LAYERS = 8;
  private readonly contexts: CanvasRenderingContext2D[];
  private readonly stack: Entry[] = [];
  private clip: Box;
  private readonly pool: LayerPool | null;
  /** This paint, to the layer pool. */
  private readonly paintId = ++paints;
  /** Open layers narrowed to their content. */
  private narrowed = 0;
  private spill = false;
  /** Where the current context's origin lies on the device: an open layer's canvas covers only
   *  its box, so its pixel (0, 0) is the box's corner. Boxes and clips are kept in device pixels. */
  private ox = 0;
  private oy = 0;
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
   * device-space bounding box of `bounds` under the current transform, narrowed
   * to that of `content` when given: what the drawings inside may reach. Shapes
   * must keep within `content`; a text run found outside it spoils the layer,
   * which is then dropped at its restore and reported once by `takeSpill`, for
   * the caller to paint it again without narrowing.
   */
  saveLayer(bounds: Rect, alpha: number, content: Rect | null = null): void {
    const a = Math.max(0, Math.min(1, Number.isFinite(alpha) ? alpha : 1));
    const ctx = this.ctx;
    // Past a few nested layers each one would hold another screen-sized canvas: deep nests of
    // translucent groups fade with the context's alpha instead, so paint time and memory stay bounded.
    if (this.pool === null || this.contexts.length > PaintCanvas.MAX_OPEN_LAYERS) {
      this.saveAlpha(a);
      return;
    }
    const m = ctx.getTransform();
    const ox = this.ox;
    const oy = this.oy;
    let box = intersect(shifted(deviceBox(m, bounds), ox, oy), this.clip);
    let narrowedTo: Box | null = null;
    if (content !== null) {
      // Two device pixels more on every side hold the edge pixels of anti-aliased drawing.
      const c = shifted(deviceBox(m, content), ox, oy);
      narrowedTo = { x0: c.x0 - 2, y0: c.y0 - 2, x1: c.x1 + 2, y1: c.y1 + 2 };
      box = intersect(box, narrowedTo);
      this.narrowed++;
    }
    const bx = Math.floor(box.x0);
    const by = Math.floor(box.y0);
    const w = Math.ceil(box.x1) - bx;
    const h = Math.ceil(box.y1) - by;
    const visible = a > 0 && w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h);
    // An invisible layer still lets its painters run (they fill the value cache) into a scratch pixel.
    const lw = visible ? w : 1;
    const lh = visible ? h : 1;
    const canvas = this.pool.acquire(lw, lh, this.paintId);
    const lctx = canvas.context();
    lctx.save();
    lctx.setTransform(1, 0, 0, 1, 0, 0);
    lctx.clearRect(0, 0, lw, lh);
    const lox = visible ? bx : ox;
    const loy = visible ? by : oy;
    lctx.setTransform(m.a, m.b, m.c, m.d, m.e + ox - lox, m.f + oy - loy);
    this.contexts.push(lctx);
    this.stack.push({
      kind: "layer",
      clip: this.clip,
      canvas,
      visible,
      bx,
      by,
      w,
      h,
      alpha: a,
      content: narrowedTo,
      spilled: false,
      ox,
      oy,
    });
    this.clip = visible ? box : { x0: 0, y0: 0, x1: 0, y1: 0 };
    this.ox = lox;
    this.oy = loy;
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
    this.ox = e.ox;
    this.oy = e.oy;
    if (e.content !== null) {
      this.narrowed--;
      if (e.spilled) this.spill = true;
    }
    if (e.visible && !e.spilled) {
      const parent = this.ctx;
      parent.save();
      parent.setTransform(1, 0, 0, 1, 0, 0);
      parent.globalAlpha = e.alpha;
      const dx = e.bx - e.ox;
      const dy = e.by - e.oy;
      if (e.canvas.compositeInto) e.canvas.compositeInto(parent, 0, 0, e.w, e.h, dx, dy);
      else parent.drawImage(e.canvas.source, 0, 0, e.w, e.h, dx, dy, e.w, e.h);
      parent.restore();
    }
    e.canvas.recycle?.();
    this.pool!.release(e.canvas);
  }

  /** Whether a narrowed layer was dropped since the last call, because text reached outside it. */
  takeSpill(): boolean {
    const s = this.spill;
    this.spill = false;
    return s;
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
    this.clip = intersect(this.clip, shifted(deviceBox(ctx.getTransform(), r), this.ox, this.oy));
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
    if (this.narrowed > 0) this.checkTextReach(ctx, text, x, y, letterSpacing);
    ctx.fillText(text, x, y);
  }

  /** Marks every open narrowed layer that a text run about to be drawn reaches outside of. */
  private checkTextReach(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, letterSpacing: number): void {
    const tm = ctx.measureText(text);
    const pad = 1 + Math.abs(letterSpacing) * 2;
    const size = Math.abs(tm.fontBoundingBoxAscent) + Math.abs(tm.fontBoundingBoxDescent);
    const left = Number.isFinite(tm.actualBoundingBoxLeft) ? tm.actualBoundingBoxLeft : tm.width;
    const right = Number.isFinite(tm.actualBoundingBoxRight) ? tm.actualBoundingBoxRight : tm.width;
    const up = Math.max(Number.isFinite(tm.actualBoundingBoxAscent) ? tm.actualBoundingBoxAscent : size, 0);
    const down = Math.max(Number.isFinite(tm.actualBoundingBoxDescent) ? tm.actualBoundingBoxDescent : size, 0);
    const r = new Rect(x - Math.max(left, 0) - pad, y - up - pad, x + Math.max(right, 0) + pad, y + down + pad);
    const b = shifted(deviceBox(ctx.getTransform(), r), this.ox, this.oy);
    for (const e of this.stack) {
      if (e.kind !== "layer" || e.content === null || e.spilled) continue;
      const c = e.content;
      if (!(b.x0 >= c.x0 && b.y0 >= c.y0 && b.x1 <= c.x1 && b.y1 <= c.y1)) e.spilled = true;
    }
  }
}

/** Sets the context's letter spacing where the platform supports it. */
export function setLetterSpacing(ctx: CanvasRenderingContext2D, px: number): void {
  if ("letterSpacing" in ctx) {
    const v = px === 0 || !Number.isFinite(px) ? "0px" : `${+px.toFixed(3)}px`;
    if (ctx.letterSpacing !== v) ctx.letterSpacing = v;
  }
}

/**
 * A skin-given family name made safe for a CSS font text: only letters, digits,
 * spaces, "-", "_" and "." stay, so a name cannot close the quotes or add
 * families, sizes or declarations of its own.
 */
export function sanitizeFontFamily(name: string): string {
  return name
    .replace(/[^\p{L}\p{N} _.-]/gu, "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 64);
}

/** The CSS font text for a weight (100..900), a size in pixels and an optional family. */
export function fontString(weight: number, sizePx: number, family = ""): string {
  const clean = family === "" ? "" : sanitizeFontFamily(family);
  const families =
    clean === "" || clean === BUNDLED_FONT_FAMILY
      ? `"${BUNDLED_FONT_FAMILY}", sans-serif`
      : `"${clean}", "${BUNDLED_FONT_FAMILY}", sans-serif`;
  return `${weight} ${+sizePx.toFixed(3)}px ${families}`;
}
