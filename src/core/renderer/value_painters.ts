// The paints whose drawing is geometry: the value layer (bar, fill, gauge,
// slider, number box, dial), the module layer and the vector layer.
// Angles are radians clockwise from three o'clock; arcs start at 3π/4 and sweep 3π/2.

import { stringify } from "../formula/values";
import { formatNum, type Layer } from "../skin";
import {
  PathFormatError,
  Subpath,
  VNode,
  buildUiPath,
  parseGlintwavePath,
  subpathLength,
  walkAlong,
  type VectorShape,
} from "../vector_path";
import type { JsonValue } from "../value";
import { Rect, argbToCss } from "./geometry";
import { type LayerPaint, drawCenteredText, fillRect, strokeRect, traceRoundRect } from "./painters";
import type { PaintCtx } from "./paint_ctx";
import type { PaintCanvas } from "./surface";
import { MAX_TEXT_CHARS, styleMeter } from "./text";

/**
 * The arc runs from the lower left (135°) over the top to the lower right (405°, that is 45°),
 * leaving a 90° gap at the bottom. Half the sweep ends exactly at the top.
 */
const START = (3 * Math.PI) / 4;
const SWEEP = (3 * Math.PI) / 2;

/** 0 when min ≥ max; otherwise (value − min) / (max − min) clamped to [0, 1]. */
export function fraction(value: number, min: number, max: number): number {
  // Written as a negated comparison so that a NaN bound also ends here.
  if (!(min < max)) return 0;
  const f = (value - min) / (max - min);
  // A NaN value, or infinities that cancel out, would pass through min and max unchanged and end
  // up in coordinates.
  if (Number.isNaN(f)) return 0;
  return Math.min(1, Math.max(0, f));
}

/**
 * The box describes the middle of the stroke, so the ring reaches half the width beyond it on both
 * sides. Callers shrink their rectangle first to make room. The round caps also extend half the
 * width past each end of the arc.
 */
function strokeArc(c: CanvasRenderingContext2D, box: Rect, from: number, sweep: number, width: number, color: number): void {
  const rx = box.width / 2;
  const ry = box.height / 2;
  // The canvas throws on a negative radius, which a small rectangle can produce once it has been
  // deflated.
  if (!(rx > 0) || !(ry > 0) || !(width > 0)) return;
  c.beginPath();
  c.ellipse(box.centerX, box.centerY, rx, ry, 0, from, from + sweep);
  c.strokeStyle = argbToCss(color);
  c.lineWidth = width;
  c.lineCap = "round";
  c.stroke();
}

function strokeLine(
  c: CanvasRenderingContext2D,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  width: number,
  color: number,
  round: boolean,
): void {
  c.beginPath();
  c.moveTo(x0, y0);
  c.lineTo(x1, y1);
  c.strokeStyle = argbToCss(color);
  c.lineWidth = width;
  c.lineCap = round ? "round" : "butt";
  c.stroke();
}

/**
 * Fills the path the caller has just traced, with the default non-zero rule. paintVector calls
 * fill itself because its rule is a property.
 */
function fillPath(c: CanvasRenderingContext2D, color: number): void {
  c.fillStyle = argbToCss(color);
  c.fill();
}

// ---------------------------------------------------------------------------------------------
// Value layer

export const paintValue: LayerPaint = (canvas, rect, layer, ctx) => {
  const value = ctx.numProp(layer, "value", 0);
  const min = ctx.numProp(layer, "min", 0);
  const max = ctx.numProp(layer, "max", 100);
  const color = ctx.colorProp(layer, "color", 0xff33ff66);
  const track = ctx.colorProp(layer, "trackColor", 0xff224422);
  const style = ctx.strProp(layer, "style", "bar");
  const f = fraction(value, min, max);
  const c = canvas.ctx;
  const { left, top, right, bottom } = rect;
  const w = rect.width;
  const h = rect.height;
  const m = rect.shortestSide;

  switch (style) {
    case "vfill": {
      // The inset is a share of the width taken off each side: 0.25 of 100 pixels leaves a column
      // from x 25 to 75.
      const i = w * ctx.numProp(layer, "inset", 0);
      const inner = new Rect(left + i, top, right - i, bottom);
      c.fillStyle = argbToCss(track);
      c.fillRect(inner.left, inner.top, inner.width, inner.height);
      if (f > 0) {
        // The radius is limited by the filled height as well, so a low level keeps its shape: a
        // 50-pixel column filled 10 pixels high gets radius 10, not 25.
        const r = Math.min(inner.width / 2, h * f);
        traceRoundRect(c, new Rect(inner.left, bottom - h * f, inner.right, bottom), [0, 0, r, r]);
        fillPath(c, color);
      }
      return;
    }
    case "gauge": {
      const d = 0.1 * m;
      // Deflating by the full ring width leaves a margin of half that width outside the ring. For
      // a 200-pixel square d is 20, R is 80 and the ring covers radii 70 to 90.
      const box = rect.deflate(d);
      strokeArc(c, box, START, SWEEP, d, track);
      if (f > 0) strokeArc(c, box, START, f * SWEEP, d, color);
      const R = box.width / 2;
      const cx = box.left + R;
      const cy = box.centerY;
      // Ten steps of 3π/20 (27°) make up the whole sweep, so the eleven ticks include both ends of
      // the scale.
      for (let k = 0; k <= 10; k++) {
        const a = START + (k * 3 * Math.PI) / 20;
        const cos = Math.cos(a);
        const sin = Math.sin(a);
        // With R = 80 and d = 20 a tick runs from radius 60 in to 44, clear of the ring's inner
        // edge at 70. Butt caps keep its length exact.
        strokeLine(c, cx + (R - d) * cos, cy + (R - d) * sin, cx + (R - 1.8 * d) * cos, cy + (R - 1.8 * d) * sin, 2, color, false);
      }
      const a = START + f * SWEEP;
      // In the same example the needle is 36 long and stops short of the ticks. It is drawn for f
      // = 0 too, pointing at the start angle.
      const len = R - 2.2 * d;
      strokeLine(c, box.centerX, box.centerY, box.centerX + len * Math.cos(a), box.centerY + len * Math.sin(a), 3, color, true);
      return;
    }
    case "slider": {
      const t = 0.18 * h;
      const cy = rect.centerY;
      traceRoundRect(c, new Rect(left, cy - t / 2, right, cy + t / 2), [t / 2, t / 2, t / 2, t / 2]);
      fillPath(c, track);
      if (f > 0) {
        traceRoundRect(c, new Rect(left, cy - t / 2, left + w * f, cy + t / 2), [t / 2, t / 2, t / 2, t / 2]);
        fillPath(c, color);
      }
      // The knob's centre travels the full width, so at either end half of the circle lies outside
      // the rectangle. At height 50 its radius is 16 against a track 9 thick.
      const r = 0.32 * h;
      if (r > 0) {
        c.beginPath();
        c.arc(left + w * f, cy, r, 0, 2 * Math.PI);
        fillPath(c, color);
      }
      return;
    }
    case "numberIn": {
      traceRoundRect(c, rect, [8, 8, 8, 8]);
      fillPath(c, track);
      traceRoundRect(c, rect, [8, 8, 8, 8]);
      c.strokeStyle = argbToCss(color);
      c.lineWidth = 2;
      c.lineJoin = "miter";
      c.stroke();
      // The number is the raw value, not the clamped fraction, so values outside min and max show
      // as they are. The unit follows without a space: 42 and "kg" give "42kg".
      drawCenteredText(canvas, rect, formatNum(value) + ctx.strProp(layer, "unit", ""), color, 0.5 * h);
      return;
    }
    case "dial": {
      const d = 0.14 * m;
      // Half the ring width is enough here, so the ring's outer edge touches the rectangle: at 200
      // pixels d is 28 and the ring covers radii 72 to 100.
      const box = rect.deflate(d / 2);
      strokeArc(c, box, START, SWEEP, d, track);
      if (f > 0) strokeArc(c, box, START, f * SWEEP, d, color);
      return;
    }
    // Handles "bar" and also any style name not listed above.
    default: {
      const r = h / 2;
      traceRoundRect(c, rect, [r, r, r, r]);
      fillPath(c, track);
      if (f > 0) {
        traceRoundRect(c, new Rect(left, top, left + w * f, bottom), [r, r, r, r]);
        fillPath(c, color);
      }
    }
  }
};

// ---------------------------------------------------------------------------------------------
// Module layer

export function moduleTypeOf(ctx: PaintCtx, layer: Layer): string {
  return ctx.strProp(layer, "moduleType", "");
}

/**
 * Builds a line from a provider's answers. The callback runs only when the provider exists and
 * reports itself available; otherwise the fixed text is returned and nothing is queried.
 */
function providerLine(ctx: PaintCtx, name: string, unavailable: string, line: (q: (key: string) => JsonValue) => string): string {
  const p = ctx.evalCtx.providers.get(name);
  if (!p || !p.available) return unavailable;
  return line((k) => p.query(k));
}

/**
 * Decides in a fixed order: unavailable types get the placeholder, then exact type names, then any
 * type ending in "/radial-gauge", and whatever is left gets a plain box with label and value.
 */
export const paintModule: LayerPaint = (canvas, rect, layer, ctx) => {
  const type = moduleTypeOf(ctx, layer);
  const h = rect.height;
  // This check comes before the switch, so the types named there also need to be in the set.
  if (!ctx.availableModules.has(type)) {
    fillRect(canvas, rect, 0xff1b2a1b);
    // Deflating by 1 keeps the 2-pixel outline wholly inside the rectangle.
    strokeRect(canvas, rect.deflate(1), 0xff557755, 2);
    // The part before the first slash names the plug-in: "x.y/other" gives "x.y". Without a slash
    // the whole type is used.
    const slash = type.indexOf("/");
    const plugin = slash < 0 ? type : type.slice(0, slash);
    drawCenteredText(canvas, rect, `Module: ${type}\nneeds plug-in "${plugin}"`, 0xffa5d6a7, 0.16 * h);
    return;
  }
  const label = ctx.strProp(layer, "label", layer.name);
  const color = ctx.colorProp(layer, "color", 0xff33ff66);
  const c = canvas.ctx;
  switch (type) {
    case "glintwave/battery": {
      // The default of -1 marks a missing value, and any negative number shows as "--%". Other
      // values lose their decimals without rounding, so 57.9 shows 57%.
      const v = ctx.numProp(layer, "value", -1);
      const text = v < 0 ? `${label}\n--%` : `${label}\n${Math.trunc(v)}%`;
      drawCenteredText(canvas, rect, text, color, 0.3 * h);
      return;
    }
    case "glintwave/system": {
      const p = ctx.evalCtx.providers.get("system");
      const second = !p ? "System" : p.available ? stringify(p.query("model")) : "System";
      drawCenteredText(canvas, rect, `${label}\n${second}`, color, 0.24 * h);
      return;
    }
    case "glintwave/music": {
      // Only a strict true counts as playing; a missing answer shows the pause sign.
      const second = providerLine(ctx, "music", "No music", (q) => `${q("playing") === true ? "▶" : "⏸"} ${stringify(q("title"))}`);
      drawCenteredText(canvas, rect, `${label}\n${second}`, color, 0.24 * h);
      return;
    }
    case "glintwave/volume": {
      let p: number;
      const tag = ctx.tags?.tags.get("volume_level");
      const tv = tag?.value;
      // Number.isFinite is false for every bigint, so an integer tag has to be converted before
      // the test below. Any other type becomes NaN and falls back to the value property.
      const tagNum = typeof tv === "bigint" ? Number(tv) : typeof tv === "number" ? tv : NaN;
      if (Number.isFinite(tagNum)) p = tagNum / 15;
      else p = ctx.numProp(layer, "value", 50) / 100;
      // Keeps the fill within the layer: a tag of 30 gives 30 / 15 = 2 and is drawn as 1.
      p = Math.min(1, Math.max(0, p));
      const r = 0.12 * h;
      traceRoundRect(c, rect, [r, r, r, r]);
      fillPath(c, ctx.colorProp(layer, "trackColor", 0xff224422));
      if (p > 0) {
        traceRoundRect(c, new Rect(rect.left, rect.top, rect.left + rect.width * p, rect.bottom), [r, r, r, r]);
        fillPath(c, color);
      }
      // Painted last so that the label stays visible over both track and fill.
      drawCenteredText(canvas, rect, label, 0xff000000, 0.4 * h);
      return;
    }
  }
  if (type.endsWith("/radial-gauge")) {
    const value = ctx.numProp(layer, "value", 0);
    const f = fraction(value, ctx.numProp(layer, "min", 0), ctx.numProp(layer, "max", 100));
    const d = 0.12 * rect.shortestSide;
    const box = rect.deflate(d / 2);
    strokeArc(c, box, START, SWEEP, d, ctx.colorProp(layer, "trackColor", 0xff224422));
    if (f > 0) strokeArc(c, box, START, f * SWEEP, d, color);
    const a = START + f * SWEEP;
    const len = box.width / 2 - 1.4 * d;
    strokeLine(c, box.centerX, box.centerY, box.centerX + len * Math.cos(a), box.centerY + len * Math.sin(a), 3, color, true);
    // The label uses the bottom 30% of the height, where the arc leaves its gap.
    const band = new Rect(rect.left, rect.bottom - 0.3 * h, rect.right, rect.bottom);
    drawCenteredText(canvas, band, `${label} ${formatNum(value)}`, color, 0.18 * h);
    return;
  }
  fillRect(canvas, rect, 0xff14240f);
  // An empty second line is not painted but still counts in the block's height, so the label sits
  // above the middle.
  const second = layer.props.has("value") ? ctx.strProp(layer, "value", "") : "";
  drawCenteredText(canvas, rect, `${label}\n${second}`, color, 0.24 * h);
};

// ---------------------------------------------------------------------------------------------
// Vector layer

function parseOrNull(text: string): VectorShape | null {
  try {
    return parseGlintwavePath(text);
  } catch (e) {
    // Only malformed path text leads to the placeholder; any other error is passed on instead of
    // being hidden behind it.
    if (e instanceof PathFormatError) return null;
    throw e;
  }
}

export const paintVector: LayerPaint = (canvas, rect, layer, ctx) => {
  const shape = parseOrNull(ctx.strProp(layer, "path", ""));
  if (shape === null) {
    fillRect(canvas, rect, 0xff263238);
    drawCenteredText(canvas, rect, "vector: bad path data", 0xffef9a9a, 24);
    return;
  }
  const c = canvas.ctx;
  const path = buildUiPath(shape, rect);
  // Any text other than exactly "evenOdd" selects the non-zero rule.
  const rule: CanvasFillRule = ctx.strProp(layer, "fillRule", "nonZero") === "evenOdd" ? "evenodd" : "nonzero";
  const color = ctx.colorProp(layer, "color", 0xff33ff66);
  // Filling keeps the current path, so this one trace serves both the fill and the stroke.
  c.beginPath();
  path.trace(c);
  if (ctx.boolProp(layer, "fill", true)) {
    c.fillStyle = argbToCss(color);
    c.fill(rule);
  }
  const strokeColor = ctx.colorOrNull(layer, "strokeColor");
  if (strokeColor !== null) {
    const width = ctx.numProp(layer, "strokeWidth", 0.04) * rect.shortestSide;
    // The canvas ignores a line width of zero or less and would stroke with the previous one.
    if (width > 0) {
      c.strokeStyle = argbToCss(strokeColor);
      c.lineWidth = width;
      c.lineJoin = "round";
      c.lineCap = "butt";
      c.stroke();
    }
  }
  const text = ctx.strProp(layer, "pathText", "");
  if (text === "" || shape.subpaths.length === 0) return;
  drawTextOnPath(canvas, rect, shape, text, color, ctx.numProp(layer, "textSize", 0.14) * rect.height);
};

/**
 * Lays text along the first subpath, one character (code point, so a character
 * outside the basic plane is never split) at a time, each centred on the
 * outline and turned to its direction, stopping at the first character whose
 * centre would pass the end of the subpath. Distances and directions are taken
 * on the outline as drawn (scaled to the rectangle), so characters keep their
 * spacing and follow the curve on layers that are not square.
 */
function drawTextOnPath(canvas: PaintCanvas, rect: Rect, shape: VectorShape, text: string, color: number, fontSize: number): void {
  if (!(fontSize > 0) || !Number.isFinite(fontSize) || !(rect.width > 0) || !(rect.height > 0)) return;
  const w = rect.width;
  const h = rect.height;
  const first = shape.subpaths[0]!;
  // Nodes and handles are scaled to pixels so that the outline's length and the character widths
  // share one unit. The rectangle's origin is left out here and added when each character is
  // placed.
  const sp = new Subpath(
    first.nodes.map((n) => new VNode(n.x * w, n.y * h, n.inX * w, n.inY * h, n.outX * w, n.outY * h)),
    first.closed,
  );
  const total = subpathLength(sp);
  // The characters' centres only move forward, so one walk along the outline serves them all.
  const at = walkAlong(sp);
  const meter = styleMeter(canvas.ctx, fontSize, {}, canvas.textMeasures);
  const c = canvas.ctx;
  // Each character starts again from this transform; otherwise the moves and turns would add up,
  // and a plain reset would lose the transform already on the canvas.
  const base = c.getTransform();
  c.save();
  c.textAlign = "left";
  c.textBaseline = "alphabetic";
  let s = 0;
  let count = 0;
  for (const ch of text) {
    if (++count > MAX_TEXT_CHARS) break;
    // Laid out on its own, a line break is an empty first line.
    const cw = ch === "\n" ? 0 : meter.width(ch);
    // With characters 10 wide the centres lie at 5, 15 and 25, so an outline of length 22 takes
    // two of them.
    const centre = s + cw / 2;
    if (centre > total) break;
    const { point, angle } = at(centre);
    c.setTransform(base);
    c.translate(rect.left + point.x, rect.top + point.y);
    c.rotate(angle);
    // The origin is now the point on the outline. Half the width to the left centres the character
    // along it, and the baseline shift puts the middle of the line box on it: ascent 19 and
    // descent 5 give -12 + 19 = 7.
    canvas.fillTextRun(ch, -cw / 2, -(meter.ascent + meter.descent) / 2 + meter.ascent, meter.font, color, 0);
    s += cw;
  }
  c.restore();
}
