// The render pipeline: one skin, one profile kind, one moment, painted onto a
// canvas. Every view of a skin (preview, editor canvas, wallpaper image, PSD
// export) goes through SkinPainter and paintChild.

import { sampleAnimation } from "../animation";
import type { BoundResolver, EvalContext } from "../eval";
import type { TagStore } from "../plugins/tag_store";
import type { ProfileKind } from "../profile_resolver";
import {
  type BoundValue,
  type Bounds,
  GroupLayer,
  LiteralValue,
  type Layer,
  type LayerOverride,
  PlaceholderLayer,
  type Skin,
} from "../skin";
import { Rect } from "./geometry";
import { type SkinImage, isRefusedImage } from "./images";
import { PaintCtx, intColor, parseColorText } from "./paint_ctx";
import {
  type LayerPaint,
  drawCenteredText,
  fillRect,
  imageNameFor,
  paintBackground,
  paintBattery,
  paintClock,
  paintDate,
  paintGroupWith,
  paintImage,
  paintPlaceholder,
  paintShape,
  paintText,
  paintTouchZone,
  paintWeb,
} from "./painters";
import { type CanvasPlatform, type RasterCanvas, canvasPlatform, maybeCanvasPlatform } from "./platform";
import { PaintCanvas, type TextRecorder } from "./surface";
import { paintModule, paintValue, paintVector } from "./value_painters";

export interface PaintSize {
  width: number;
  height: number;
}

export interface SkinPainterOptions {
  skin: Skin;
  kind: ProfileKind;
  evalCtx: EvalContext;
  resolver: BoundResolver;
  timeMs: number;
  availableModules: ReadonlySet<string>;
  editorMode?: boolean;
  images?: ReadonlyMap<string, SkinImage>;
  tags?: TagStore | null;
  touchedLayers?: ReadonlySet<string>;
  animStartMs?: ReadonlyMap<string, number>;
  animationsEnabled?: boolean;
  webInteractive?: boolean;
}

const NO_IMAGES: ReadonlyMap<string, SkinImage> = new Map();
const NO_IDS: ReadonlySet<string> = new Set();
const NO_STARTS: ReadonlyMap<string, number> = new Map();
const NO_OVERRIDES: ReadonlyMap<string, LayerOverride> = new Map();

export class SkinPainter {
  readonly skin: Skin;
  readonly kind: ProfileKind;
  readonly evalCtx: EvalContext;
  readonly resolver: BoundResolver;
  readonly editorMode: boolean;
  readonly images: ReadonlyMap<string, SkinImage>;
  readonly tags: TagStore | null;
  readonly touchedLayers: ReadonlySet<string>;
  readonly timeMs: number;
  readonly animStartMs: ReadonlyMap<string, number>;
  readonly animationsEnabled: boolean;
  readonly availableModules: ReadonlySet<string>;
  readonly webInteractive: boolean;

  constructor(o: SkinPainterOptions) {
    this.skin = o.skin;
    this.kind = o.kind;
    this.evalCtx = o.evalCtx;
    this.resolver = o.resolver;
    this.editorMode = o.editorMode ?? false;
    this.images = o.images ?? NO_IMAGES;
    this.tags = o.tags ?? null;
    this.touchedLayers = o.touchedLayers ?? NO_IDS;
    this.timeMs = o.timeMs;
    this.animStartMs = o.animStartMs ?? NO_STARTS;
    this.animationsEnabled = o.animationsEnabled ?? true;
    this.availableModules = o.availableModules;
    this.webInteractive = o.webInteractive ?? false;
  }

  /** The context for the top of the tree: this painter's fields, the kind's overrides, no overlay. */
  rootContext(): PaintCtx {
    const profile = this.skin.profiles.profiles.get(this.kind);
    return new PaintCtx({
      evalCtx: this.evalCtx,
      resolver: this.resolver,
      editorMode: this.editorMode,
      overrides: profile?.overrides ?? NO_OVERRIDES,
      images: this.images,
      tags: this.tags,
      touchedLayers: this.touchedLayers,
      timeMs: this.timeMs,
      animStartMs: this.animStartMs,
      animationsEnabled: this.animationsEnabled,
      availableModules: this.availableModules,
      webInteractive: this.webInteractive,
    });
  }

  /** Paints the whole skin into (0, 0)–(width, height). A bare context is wrapped in a surface. */
  paint(canvas: PaintCanvas | CanvasRenderingContext2D, size: PaintSize): void {
    const surface = canvas instanceof PaintCanvas ? canvas : new PaintCanvas(canvas, { platform: maybeCanvasPlatform() });
    const root = Rect.ltwh(0, 0, size.width, size.height);
    const ctx = this.rootContext();
    for (const layer of this.skin.tree.layers) paintChild(surface, layer, root, ctx);
  }

  /** Always true: a painter repaints whenever its screen rebuilds. */
  shouldRepaint(_old: SkinPainter): boolean {
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Paint by kind

function defaultMapPaint(canvas: PaintCanvas, rect: Rect): void {
  fillRect(canvas, rect, 0xff1b2631);
  drawCenteredText(canvas, rect, "Map layer", 0xff90a4ae, 0.13 * rect.height);
}

let _mapPaint: LayerPaint = defaultMapPaint;

/** Sets the paint of map layers (the maps module registers its static map painter); null restores the placeholder. */
export function registerMapLayerPainter(paint: LayerPaint | null): void {
  _mapPaint = paint ?? defaultMapPaint;
}

const paintGroup = paintGroupWith((c, l, p, x) => paintChild(c, l, p, x));

const PAINTS: ReadonlyMap<string, LayerPaint> = new Map<string, LayerPaint>([
  ["background", paintBackground],
  ["shape", paintShape],
  ["text", paintText],
  ["clock", paintClock],
  ["date", paintDate],
  ["battery", paintBattery],
  ["image", paintImage],
  ["value", paintValue],
  ["vector", paintVector],
  ["module", paintModule],
  ["web", paintWeb],
  ["map", (c, r, l, x) => _mapPaint(c, r, l, x)],
  ["group", paintGroup],
  ["touchzone", paintTouchZone],
]);

/** The layer kind's own paint operation. */
export function paintLayer(canvas: PaintCanvas, rect: Rect, layer: Layer, ctx: PaintCtx): void {
  const paint = layer instanceof PlaceholderLayer ? paintPlaceholder : (PAINTS.get(layer.type) ?? paintPlaceholder);
  paint(canvas, rect, layer, ctx);
}

// ---------------------------------------------------------------------------------------------
// paintChild

function numberOf(v: unknown): number | null {
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "number") return v;
  return null;
}

function withColor(overlay: ReadonlyMap<string, BoundValue>, color: number): Map<string, BoundValue> {
  const m = new Map(overlay);
  m.set("color", new LiteralValue(BigInt(color >>> 0)));
  return m;
}

/**
 * Whether the layer's paint is a single drawing operation, for which the
 * context's alpha gives exactly what a translucent layer would, at no cost.
 */
function drawsOnce(layer: Layer, ctx: PaintCtx): boolean {
  if (layer instanceof PlaceholderLayer) return false;
  switch (layer.type) {
    case "background":
    case "touchzone":
      return true;
    case "web":
      // Covered by a live view, a web layer draws nothing.
      return ctx.webInteractive;
    case "shape":
      return ctx.colorOrNull(layer, "strokeColor") === null;
    case "image": {
      const img = ctx.images.get(imageNameFor(layer, ctx));
      return img !== undefined && !isRefusedImage(img);
    }
    default:
      return false;
  }
}

/** The most children whose boxes are compared pairwise for the single-draw fade of a group. */
const MAX_FADE_CHILDREN = 16;

/**
 * How far a child layer may paint beyond its rectangle, in its own units, or null when that
 * cannot be told beforehand. Texts are taken at their rectangle: a run reaching further is caught
 * as it is drawn (see `PaintCanvas.saveLayer`), and the layer painted again at full size.
 */
function reachBeyondRect(layer: Layer, rect: Rect, ctx: PaintCtx): number | null {
  if (layer instanceof PlaceholderLayer) return 0;
  switch (layer.type) {
    case "group":
    case "background":
    case "image":
    case "web":
    case "text":
    case "clock":
    case "date":
    case "battery":
      return 0;
    case "touchzone":
      return 1;
    case "shape": {
      // An outline is centred on the edge; a mitred corner reaches at most its full width out.
      if (ctx.colorOrNull(layer, "strokeColor") === null) return 0;
      const w = ctx.numProp(layer, "strokeWidth", 0.04) * rect.shortestSide;
      return Number.isFinite(w) ? Math.abs(w) : null;
    }
    default:
      return null;
  }
}

/** What a translucent group's children may paint (clipped to the group's rectangle, as the group
 *  paints them), and whether their boxes are apart and each child one drawing, so that fading each
 *  gives the pixels a shared layer would. Null when some child's reach cannot be told. */
function groupContent(group: GroupLayer, rect: Rect, ctx: PaintCtx, devicePx: number): { box: Rect; apart: boolean } | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  const boxes: Rect[] = [];
  let apart = group.children.length <= MAX_FADE_CHILDREN;
  for (const child of group.children) {
    // Where an animation moves or grows a child, its rectangle is known only while it paints.
    if (child.animation !== null && ctx.animationsEnabled) return null;
    // An appearance may give a shape another outline than the one read here.
    if (child.type === "shape" && child.appearances.length > 0) return null;
    const bounds = ctx.overrides.get(child.id)?.bounds ?? child.bounds;
    const b = bounds.toRect(rect);
    const r = new Rect(b.left, b.top, b.right, b.bottom);
    const reach = reachBeyondRect(child, r, ctx);
    if (reach === null) return null;
    const grown = new Rect(r.left - reach, r.top - reach, r.right + reach, r.bottom + reach);
    const rot = bounds.rotation;
    const box = rot !== 0 && Number.isFinite(rot) ? rotatedBox(grown, rot) : grown;
    if (![box.left, box.top, box.right, box.bottom].every(Number.isFinite)) return null;
    left = Math.min(left, box.left);
    top = Math.min(top, box.top);
    right = Math.max(right, box.right);
    bottom = Math.max(bottom, box.bottom);
    if (apart) {
      if (!drawsOnce(child, ctx) || child.appearances.length > 0 || child.bindings.length > 0) apart = false;
      else {
        // Two device pixels between boxes keep their anti-aliased edges from meeting.
        const m = 2 * devicePx;
        for (const o of boxes) {
          if (box.left < o.right + m && o.left < box.right + m && box.top < o.bottom + m && o.top < box.bottom + m) {
            apart = false;
            break;
          }
        }
        boxes.push(box);
      }
    }
  }
  if (left > right || top > bottom) return { box: new Rect(rect.left, rect.top, rect.left, rect.top), apart: true };
  const clipped = new Rect(Math.max(left, rect.left), Math.max(top, rect.top), Math.min(right, rect.right), Math.min(bottom, rect.bottom));
  return {
    box: clipped.right < clipped.left || clipped.bottom < clipped.top ? new Rect(rect.left, rect.top, rect.left, rect.top) : clipped,
    apart,
  };
}

/** The axis-aligned box around a rectangle turned by `degrees` about its centre. */
function rotatedBox(r: Rect, degrees: number): Rect {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.abs(Math.cos(a));
  const sin = Math.abs(Math.sin(a));
  const hw = (Math.abs(r.width) * cos + Math.abs(r.height) * sin) / 2;
  const hh = (Math.abs(r.width) * sin + Math.abs(r.height) * cos) / 2;
  return new Rect(r.centerX - hw, r.centerY - hh, r.centerX + hw, r.centerY + hh);
}

const EMPTY_OVERLAY: ReadonlyMap<string, BoundValue> = new Map();

/**
 * Whether a layer is drawn at all in a context: its profile override does not
 * hide it, no tag bound to "visible" holds false, and its "visible" property,
 * read through the context, is not false. Whatever is laid over the canvas in
 * a layer's place (the live web and map surfaces) follows the same rule.
 */
export function layerShown(layer: Layer, ctx: PaintCtx): boolean {
  if (ctx.overrides.get(layer.id)?.visible === false) return false;
  const tags = ctx.tags;
  if (tags !== null) {
    for (const b of layer.bindings) {
      if (b.target === "visible" && tags.tags.get(b.tag)?.value === false) return false;
    }
  }
  return ctx.boolProp(layer, "visible", true);
}

/**
 * Paints one layer into its parent's rectangle: profile override, tag
 * bindings, visibility, appearance, opacity and rotation, tag colour,
 * animation, overlay, rectangle, then the kind's paint.
 */
export function paintChild(canvas: PaintCanvas, layer: Layer, parent: Rect, ctx: PaintCtx): void {
  // 1–3. Profile override, tag bindings on "visible" and the visible property: a hidden layer draws nothing.
  if (!layerShown(layer, ctx)) return;
  let bounds: Bounds = ctx.overrides.get(layer.id)?.bounds ?? layer.bounds;

  // The other tag bindings: opacity, colour.
  let tagOpacity = 1;
  let tagColor: number | null = null;
  const tags = ctx.tags;
  if (tags !== null) {
    for (const b of layer.bindings) {
      if (b.target !== "opacity" && b.target !== "color") continue;
      const tag = tags.tags.get(b.tag);
      if (tag === undefined) continue;
      const v = tag.value;
      if (b.target === "opacity") {
        const n = numberOf(v);
        // A non-finite tag value is no usable opacity: it is ignored like a non-number.
        if (n !== null && Number.isFinite(n)) tagOpacity = Math.min(1, Math.max(0, n));
      } else if (typeof v === "bigint") {
        tagColor = intColor(v);
      } else if (typeof v === "string") {
        tagColor = parseColorText(v) ?? tagColor;
      }
    }
  }

  // 4. Appearance.
  let overlay: ReadonlyMap<string, BoundValue> = EMPTY_OVERLAY;
  const looks = layer.appearances;
  if (looks.length > 0) {
    let index = 0;
    let hit = false;
    if (tags !== null) {
      for (const b of layer.bindings) {
        if (b.target !== "appearance") continue;
        const tag = tags.tags.get(b.tag);
        if (tag === undefined) continue;
        hit = true;
        const v = tag.value;
        const n = numberOf(v);
        index = v === true ? 1 : n !== null && Number.isFinite(n) ? Math.trunc(n) : 0;
      }
    }
    if (!hit && looks.length === 2 && ctx.touchedLayers.has(layer.id)) index = 1;
    index = Math.min(looks.length - 1, Math.max(0, index));
    overlay = looks[index]!.props;
  }

  // 5. Opacity and rotation.
  let opacity = bounds.opacity * tagOpacity;
  let rotation = bounds.rotation;

  // 6. Tag colour.
  if (tagColor !== null) overlay = withColor(overlay, tagColor);

  // 7. Animation.
  const anim = layer.animation;
  if (anim !== null && ctx.animationsEnabled) {
    let t: number | null = ctx.timeMs;
    if (anim.trigger === "touch") {
      const start = ctx.animStartMs.get(layer.id);
      t = start === undefined ? null : ctx.timeMs - start;
    }
    if (t !== null) {
      const sample = sampleAnimation(anim, t);
      if (sample.values.size > 0 || sample.color !== null) {
        const b = bounds.clone();
        const v = sample.values;
        const x = v.get("x");
        if (x !== undefined) b.x = x;
        const y = v.get("y");
        if (y !== undefined) b.y = y;
        const w = v.get("w");
        if (w !== undefined) b.w = w;
        const h = v.get("h");
        if (h !== undefined) b.h = h;
        const s = v.get("scale");
        if (s !== undefined) {
          b.x += (b.w - b.w * s) / 2;
          b.y += (b.h - b.h * s) / 2;
          b.w *= s;
          b.h *= s;
        }
        bounds = b;
        const o = v.get("opacity");
        if (o !== undefined && Number.isFinite(o)) opacity = Math.min(1, Math.max(0, opacity * o));
        const r = v.get("rotation");
        if (r !== undefined) rotation += r;
        if (sample.color !== null) overlay = withColor(overlay, sample.color);
      }
    }
  }

  // A rotation that overflowed (an animation far past its range) is no angle: the layer stays upright.
  if (!Number.isFinite(rotation)) rotation = 0;

  // 8. Overlay.
  const lctx = overlay.size > 0 ? ctx.withOverlay(overlay) : ctx;

  // 9. Rectangle.
  const r = bounds.toRect(parent);
  const rect = new Rect(r.left, r.top, r.right, r.bottom);

  // 10. Draw.
  const depth = canvas.saveCount;
  const draw = (narrow: boolean): boolean => {
    let narrowed = false;
    canvas.save();
    if (opacity < 1) {
      const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255) / 255;
      // A translucent group takes a layer only as large as what its children paint, and none at
      // all when they are apart and each one drawing.
      const content = narrow && rotation === 0 && layer instanceof GroupLayer ? groupContent(layer, rect, lctx, devicePixel(canvas)) : null;
      if (drawsOnce(layer, lctx) || content?.apart === true) canvas.saveAlpha(alpha);
      // Bounded by the rotated rectangle's box, so a turned translucent layer keeps its corners.
      else {
        canvas.saveLayer(rotation !== 0 ? rotatedBox(rect, rotation) : rect, alpha, content?.box ?? null);
        narrowed = content !== null;
      }
    }
    if (rotation !== 0) {
      canvas.translate(rect.centerX, rect.centerY);
      canvas.rotate((rotation * Math.PI) / 180);
      canvas.translate(-rect.centerX, -rect.centerY);
    }
    try {
      paintLayer(canvas, rect, layer, lctx);
    } catch {
      // A layer that fails to paint must not take the rest of the skin with it.
    }
    canvas.restoreToCount(depth);
    return narrowed && canvas.takeSpill();
  };
  // A text that reached outside the narrowed layer dropped it: the group is painted again in full.
  if (draw(true)) draw(false);
}

/** One device pixel in the current units of the canvas. */
function devicePixel(canvas: PaintCanvas): number {
  const m = canvas.ctx.getTransform();
  const scale = Math.min(Math.hypot(m.a, m.b), Math.hypot(m.c, m.d));
  return scale > 0 && Number.isFinite(scale) ? 1 / scale : 1;
}

// ---------------------------------------------------------------------------------------------
// Off-screen render

/** A rendered skin: its pixels, readable as RGBA or encoded as PNG. */
export class RenderedImage {
  constructor(readonly canvas: RasterCanvas) {}

  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }

  /** 8-bit RGBA, row by row from the top. */
  rgba(): Uint8ClampedArray {
    return this.canvas.context().getImageData(0, 0, this.width, this.height).data;
  }

  png(): Promise<Uint8Array> {
    return this.canvas.encodePng();
  }
}

export interface RenderOptions {
  platform?: CanvasPlatform;
  /** Sees every text run (tests and tools). */
  recordText?: TextRecorder;
}

/**
 * Renders the skin off screen at time 0 into an image of ceil(width) × ceil(height)
 * pixels: not the editor, no tag store, nothing touched, animations enabled,
 * web layers as placeholders. Waits for the bundled fonts first.
 */
export async function renderSkinImage(
  skin: Skin,
  kind: ProfileKind,
  size: PaintSize,
  evalCtx: EvalContext,
  resolver: BoundResolver,
  images: ReadonlyMap<string, SkinImage>,
  availableModules: ReadonlySet<string>,
  options: RenderOptions = {},
): Promise<RenderedImage> {
  const platform = options.platform ?? canvasPlatform();
  await platform.fontsReady();
  const w = Math.max(1, Math.ceil(size.width));
  const h = Math.max(1, Math.ceil(size.height));
  const target = platform.createCanvas(w, h);
  const surface = new PaintCanvas(target.context(), { platform, deviceWidth: w, deviceHeight: h, recordText: options.recordText });
  new SkinPainter({ skin, kind, evalCtx, resolver, images, availableModules, timeMs: 0 }).paint(surface, size);
  return new RenderedImage(target);
}
