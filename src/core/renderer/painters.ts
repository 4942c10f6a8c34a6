// The paints of the layer kinds that are fills and texts: background, shape,
// text, clock, date, battery, image, web, group, touch zone and placeholder,
// with the shared text-style helpers. Every property is read through the paint
// context's typed readers, each with its default.

import { formatDate } from "../eval";
import type { GroupLayer, ImageLayer, Layer, PlaceholderLayer } from "../skin";
import { Rect, argbToCss } from "./geometry";
import { isRefusedImage } from "./images";
import type { PaintCtx } from "./paint_ctx";
import type { PaintCanvas } from "./surface";
import { drawCenteredText, type TextAlign, type TextOptions } from "./text";

export type { TextOptions, TextAlign };
export { drawCenteredText };

/** One layer kind's paint: the canvas, the layer, its rectangle and its context. */
export type LayerPaint = (canvas: PaintCanvas, rect: Rect, layer: Layer, ctx: PaintCtx) => void;

// ---------------------------------------------------------------------------------------------
// Text helpers

export function fontSizeFor(layer: Layer, rect: Rect, ctx: PaintCtx, defaultFraction: number): number {
  return rect.height * ctx.numProp(layer, "size", defaultFraction);
}

export function alignProp(ctx: PaintCtx, layer: Layer): TextAlign {
  const a = ctx.strProp(layer, "align", "center");
  return a === "left" ? "left" : a === "right" ? "right" : "center";
}

/** The weight as 100..900: "weight" / 100 rounded (halves away from zero), clamped to 1..9. */
export function weightProp(ctx: PaintCtx, layer: Layer): number {
  const w = ctx.numProp(layer, "weight", 400) / 100;
  const n = Math.sign(w) * Math.round(Math.abs(w));
  return Math.min(9, Math.max(1, n)) * 100;
}

/** Applies the layer's text-style properties (uppercase, font, align, weight, spacing), then draws. */
export function drawStyledText(
  canvas: PaintCanvas,
  rect: Rect,
  layer: Layer,
  ctx: PaintCtx,
  text: string,
  color: number,
  fontSize: number,
): void {
  const shown = ctx.boolProp(layer, "uppercase", false) ? text.toUpperCase() : text;
  drawCenteredText(canvas, rect, shown, color, fontSize, {
    fontFamily: ctx.strProp(layer, "font", ""),
    align: alignProp(ctx, layer),
    weight: weightProp(ctx, layer),
    letterSpacing: fontSize * ctx.numProp(layer, "spacing", 0),
  });
}

// ---------------------------------------------------------------------------------------------
// Small drawing helpers shared by the painters

export function fillRect(canvas: PaintCanvas, rect: Rect, color: number): void {
  const c = canvas.ctx;
  c.fillStyle = argbToCss(color);
  c.fillRect(rect.left, rect.top, rect.width, rect.height);
}

export function strokeRect(canvas: PaintCanvas, rect: Rect, color: number, width: number): void {
  const c = canvas.ctx;
  c.strokeStyle = argbToCss(color);
  c.lineWidth = width;
  c.lineCap = "butt";
  c.lineJoin = "miter";
  c.strokeRect(rect.left, rect.top, rect.width, rect.height);
}

/** Traces a rounded rectangle; radii are [top-left, top-right, bottom-right, bottom-left]. */
export function traceRoundRect(c: CanvasRenderingContext2D, r: Rect, radii: [number, number, number, number]): void {
  const w = r.width;
  const h = r.height;
  c.beginPath();
  if (!(w > 0) || !(h > 0)) return;
  // Radii that do not fit are scaled down together, as the canvas does for roundRect.
  const rs = radii.map((x) => (Number.isFinite(x) && x > 0 ? x : 0));
  const [tl, tr, br, bl] = rs as [number, number, number, number];
  const scale = Math.min(1, w / (tl + tr || 1), w / (bl + br || 1), h / (tl + bl || 1), h / (tr + br || 1));
  const [a, b, cc, d] = [tl * scale, tr * scale, br * scale, bl * scale];
  const { left: x0, top: y0, right: x1, bottom: y1 } = r;
  c.moveTo(x0 + a, y0);
  c.lineTo(x1 - b, y0);
  if (b > 0) c.arc(x1 - b, y0 + b, b, -Math.PI / 2, 0);
  c.lineTo(x1, y1 - cc);
  if (cc > 0) c.arc(x1 - cc, y1 - cc, cc, 0, Math.PI / 2);
  c.lineTo(x0 + d, y1);
  if (d > 0) c.arc(x0 + d, y1 - d, d, Math.PI / 2, Math.PI);
  c.lineTo(x0, y0 + a);
  if (a > 0) c.arc(x0 + a, y0 + a, a, Math.PI, (3 * Math.PI) / 2);
  c.closePath();
}

export function fillRoundRect(canvas: PaintCanvas, r: Rect, radius: number, color: number): void {
  const c = canvas.ctx;
  traceRoundRect(c, r, [radius, radius, radius, radius]);
  c.fillStyle = argbToCss(color);
  c.fill();
}

// ---------------------------------------------------------------------------------------------
// The kinds

export const paintBackground: LayerPaint = (canvas, rect, layer, ctx) => {
  const color = ctx.colorProp(layer, "color", 0xff000000);
  const color2 = ctx.colorOrNull(layer, "color2");
  const c = canvas.ctx;
  if (color2 === null) {
    c.fillStyle = argbToCss(color);
  } else {
    const g = c.createLinearGradient(rect.centerX, rect.top, rect.centerX, rect.bottom);
    g.addColorStop(0, argbToCss(color));
    g.addColorStop(1, argbToCss(color2));
    c.fillStyle = g;
  }
  c.fillRect(rect.left, rect.top, rect.width, rect.height);
};

export const paintShape: LayerPaint = (canvas, rect, layer, ctx) => {
  const color = ctx.colorProp(layer, "color", 0xff336699);
  const shape = ctx.strProp(layer, "shape", "rect");
  const strokeColor = ctx.colorOrNull(layer, "strokeColor");
  const min = rect.shortestSide;
  const c = canvas.ctx;
  c.beginPath();
  if (shape === "oval") {
    const rx = Math.abs(rect.width) / 2;
    const ry = Math.abs(rect.height) / 2;
    if (rx > 0 && ry > 0) c.ellipse(rect.centerX, rect.centerY, rx, ry, 0, 0, 2 * Math.PI);
  } else if (shape === "roundRect") {
    if (ctx.prop(layer, "radiusBottom") !== null) {
      const r = ctx.numProp(layer, "radiusBottom", 0.5) * min;
      traceRoundRect(c, rect, [0, 0, r, r]);
    } else {
      const r = ctx.numProp(layer, "radius", 0.15) * min;
      traceRoundRect(c, rect, [r, r, r, r]);
    }
  } else {
    c.rect(rect.left, rect.top, rect.width, rect.height);
  }
  c.fillStyle = argbToCss(color);
  c.fill();
  if (strokeColor !== null) {
    // A width of zero or less draws no outline; the context would ignore it and keep its old width.
    const width = ctx.numProp(layer, "strokeWidth", 0.04) * min;
    if (width > 0) {
      c.strokeStyle = argbToCss(strokeColor);
      c.lineWidth = width;
      c.lineCap = "butt";
      c.lineJoin = "miter";
      c.stroke();
    }
  }
};

export const paintText: LayerPaint = (canvas, rect, layer, ctx) => {
  const text = ctx.strProp(layer, "text", "");
  drawStyledText(canvas, rect, layer, ctx, text, ctx.colorProp(layer, "color", 0xffffffff), fontSizeFor(layer, rect, ctx, 0.5));
};

function dateTextPaint(defaultFormat: string, defaultSize: number): LayerPaint {
  return (canvas, rect, layer, ctx) => {
    const format = ctx.strProp(layer, "format", defaultFormat);
    // Clocks show the device's current time, not the painted moment.
    const text = formatDate(new Date(ctx.evalCtx.clock()), format);
    drawStyledText(canvas, rect, layer, ctx, text, ctx.colorProp(layer, "color", 0xffffffff), fontSizeFor(layer, rect, ctx, defaultSize));
  };
}

export const paintClock: LayerPaint = dateTextPaint("HH:mm", 0.6);
export const paintDate: LayerPaint = dateTextPaint("EEE dd MMM yyyy", 0.5);

/** The battery text: "87%", "87% ⚡" while charging, "--%" when unknown. */
export function batteryText(ctx: PaintCtx): string {
  const p = ctx.evalCtx.providers.get("battery");
  if (p && p.available) {
    const level = p.query("level");
    const n = typeof level === "bigint" ? Number(level) : typeof level === "number" ? level : NaN;
    if (Number.isFinite(n)) return `${Math.trunc(n)}%${p.query("charging") === true ? " ⚡" : ""}`;
  }
  return "--%";
}

export const paintBattery: LayerPaint = (canvas, rect, layer, ctx) => {
  drawStyledText(canvas, rect, layer, ctx, batteryText(ctx), ctx.colorProp(layer, "color", 0xffffffff), fontSizeFor(layer, rect, ctx, 0.5));
};

/** The asset an image layer shows now: its frame timeline's frame (two or more frames), else "asset". */
export function imageNameFor(layer: ImageLayer | Layer, ctx: PaintCtx): string {
  const tl = layer.frameTimeline;
  if (tl !== null && tl.frames.length >= 2) {
    const t = ctx.animationsEnabled ? ctx.timeMs - (ctx.animStartMs.get(layer.id) ?? 0) : 0;
    return tl.frameAt(Number.isFinite(t) ? t : 0).image;
  }
  return ctx.strProp(layer, "asset", "");
}

export const paintImage: LayerPaint = (canvas, rect, layer, ctx) => {
  const name = imageNameFor(layer, ctx);
  const img = ctx.images.get(name);
  if (img !== undefined && !isRefusedImage(img)) {
    const rw = rect.width;
    const rh = rect.height;
    if (!(rw > 0) || !(rh > 0)) return;
    // Cover: scale until the rectangle is filled, centred, the overflow cut equally on both ends.
    const scale = Math.max(rw / img.width, rh / img.height);
    const sw = rw / scale;
    const sh = rh / scale;
    const c = canvas.ctx;
    c.save();
    c.imageSmoothingEnabled = true;
    c.imageSmoothingQuality = "medium";
    c.drawImage(img.source, (img.width - sw) / 2, (img.height - sh) / 2, sw, sh, rect.left, rect.top, rw, rh);
    c.restore();
    return;
  }
  fillRect(canvas, rect, 0xff263238);
  const label = img !== undefined ? `image too large: ${name} (${img.width}×${img.height})` : `image: ${name}`;
  drawCenteredText(canvas, rect, label, 0xff90a4ae, 26);
};

export const paintWeb: LayerPaint = (canvas, rect, layer, ctx) => {
  if (ctx.webInteractive) return;
  fillRect(canvas, rect, 0xff10222e);
  const url = ctx.strProp(layer, "url", "");
  drawCenteredText(canvas, rect, "Web layer — live page shows in the app\n" + url, 0xff81d4fa, 0.13 * rect.height);
};

export const paintTouchZone: LayerPaint = (canvas, rect, _layer, ctx) => {
  if (!ctx.editorMode) return;
  strokeRect(canvas, rect, 0x5533ff66, 2);
};

export const paintPlaceholder: LayerPaint = (canvas, rect, layer) => {
  fillRect(canvas, rect, 0xff333333);
  const kind = (layer as PlaceholderLayer).type ?? "unknown";
  drawCenteredText(canvas, rect, "Unknown layer: " + kind, 0xffaaaaaa, 28);
};

/** A group: its children clipped to its rectangle, their fractions of it. */
export function paintGroupWith(paintChild: (canvas: PaintCanvas, layer: Layer, parent: Rect, ctx: PaintCtx) => void): LayerPaint {
  return (canvas, rect, layer, ctx) => {
    canvas.save();
    canvas.clipRect(rect);
    for (const child of (layer as GroupLayer).children) paintChild(canvas, child, rect, ctx);
    canvas.restore();
  };
}
