// Where the editor canvas finds layers: the rectangle of the device's aspect the skin is painted in
// (letterboxed in the canvas area), the rectangle a layer is painted in (its profile's bounds, inside
// the painted rectangles of its enclosing groups), the tap hit test over those rectangles, the grips
// of the selected layer and what dragging one makes, and the bounds of the vector layers that a
// dropped or drawn rail shape makes. Unless said otherwise, in fractions of the painted canvas.
import { layerBox, type Point } from "../../core/preview";
import type { ProfileKind } from "../../core/profile_resolver";
import { Bounds, GroupLayer, type Layer, type Skin } from "../../core/skin";

/** A rectangle in fractions of the canvas. */
export interface FracRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const WHOLE_CANVAS: FracRect = { left: 0, top: 0, right: 1, bottom: 1 };

/** A layer's rectangle inside its parent's: the profile's bounds for the layer when it has some,
 *  else its own; rotation plays no part. */
export function childRect(skin: Skin, kind: ProfileKind, layer: Layer, parent: FracRect): FracRect {
  const b = layerBox(skin, kind, layer);
  const pw = parent.right - parent.left;
  const ph = parent.bottom - parent.top;
  const left = parent.left + b.x * pw;
  const top = parent.top + b.y * ph;
  return { left, top, right: left + b.w * pw, bottom: top + b.h * ph };
}

/** Where the layer with that id is painted (the first met depth-first, as the controller finds it),
 *  or null when no layer has the id. */
export function paintedRect(skin: Skin, kind: ProfileKind, id: string): FracRect | null {
  return paintedPlace(skin, kind, id)?.rect ?? null;
}

/** A layer, where it is painted and where its parent is. */
export interface PaintedPlace {
  readonly layer: Layer;
  readonly rect: FracRect;
  /** The parent's painted rectangle: the whole canvas for a top-level layer. */
  readonly parent: FracRect;
}

/** The layer with that id (the first met depth-first), where it is painted and where its parent
 *  is; null when no layer has the id. */
export function paintedPlace(skin: Skin, kind: ProfileKind, id: string): PaintedPlace | null {
  const walk = (layers: readonly Layer[], parent: FracRect): PaintedPlace | null => {
    for (const l of layers) {
      const r = childRect(skin, kind, l, parent);
      if (l.id === id) return { layer: l, rect: r, parent };
      if (l instanceof GroupLayer) {
        const inner = walk(l.children, r);
        if (inner !== null) return inner;
      }
    }
    return null;
  };
  return walk(skin.tree.layers, WHOLE_CANVAS);
}

function holds(r: FracRect, p: Point): boolean {
  return r.left <= p.x && p.x < r.right && r.top <= p.y && p.y < r.bottom;
}

/** The tap hit test: the topmost layer whose painted rectangle holds the point; inside a group, the
 *  topmost child under the point, else the group. Visibility, opacity and animations play no part. */
export function hitPaintedLayer(skin: Skin, kind: ProfileKind, p: Point): Layer | null {
  const walk = (layers: readonly Layer[], parent: FracRect): Layer | null => {
    for (let i = layers.length - 1; i >= 0; i--) {
      const l = layers[i]!;
      const r = childRect(skin, kind, l, parent);
      if (!holds(r, p)) continue;
      if (l instanceof GroupLayer) return walk(l.children, r) ?? l;
      return l;
    }
    return null;
  };
  return walk(skin.tree.layers, WHOLE_CANVAS);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A position in pixels of a box of that size as canvas fractions, each axis clamped to 0…1. */
export function fracOf(x: number, y: number, width: number, height: number): Point {
  return { x: width > 0 ? clamp(x / width, 0, 1) : 0, y: height > 0 ? clamp(y / height, 0, 1) : 0 };
}

/** A 0.5 × 0.3 layer centred on a point and kept inside the canvas. */
export function centredShapeBounds(p: Point): Bounds {
  return new Bounds({ x: clamp(p.x - 0.25, 0, 0.5), y: clamp(p.y - 0.15, 0, 0.7), w: 0.5, h: 0.3, rotation: 0, opacity: 1 });
}

/** The rectangle spanned by two points, with left ≤ right and top ≤ bottom. */
export function spannedRect(a: Point, b: Point): FracRect {
  return { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), right: Math.max(a.x, b.x), bottom: Math.max(a.y, b.y) };
}

/** The bounds of a drawn rectangle: the rectangle itself, or a centred 0.5 × 0.3 layer when it is
 *  too thin to be meant (under 0.04 on either axis). */
export function drawnShapeBounds(r: FracRect): Bounds {
  const w = r.right - r.left;
  const h = r.bottom - r.top;
  if (w < 0.04 || h < 0.04) return centredShapeBounds({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 });
  return new Bounds({ x: r.left, y: r.top, w, h, rotation: 0, opacity: 1 });
}

/** The bounds of a shape dropped with its 48 × 48 glyph's top-left corner at (gx, gy), given in
 *  pixels of the painted canvas of that size; null before layout. */
export function droppedShapeBounds(gx: number, gy: number, frameWidth: number, frameHeight: number): Bounds | null {
  if (!(frameWidth > 0) || !(frameHeight > 0)) return null;
  return centredShapeBounds({ x: clamp((gx + 24) / frameWidth, 0, 1), y: clamp((gy + 24) / frameHeight, 0, 1) });
}

/** A rectangle in CSS pixels. */
export interface PxRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The largest rectangle of the device's aspect that fits in an area, centred in it: the skin is
 *  painted there, so that a circle drawn in the editor is a circle on the phone. */
export function fittedRect(areaWidth: number, areaHeight: number, deviceWidth: number, deviceHeight: number): PxRect {
  if (!(areaWidth > 0) || !(areaHeight > 0) || !(deviceWidth > 0) || !(deviceHeight > 0)) return { left: 0, top: 0, width: 0, height: 0 };
  const scale = Math.min(areaWidth / deviceWidth, areaHeight / deviceHeight);
  const width = deviceWidth * scale;
  const height = deviceHeight * scale;
  return { left: (areaWidth - width) / 2, top: (areaHeight - height) / 2, width, height };
}

/** A point in the area's pixels as fractions of the painted rectangle, not clamped. */
export function fracIn(r: PxRect, x: number, y: number): Point {
  return { x: r.width > 0 ? (x - r.left) / r.width : 0, y: r.height > 0 ? (y - r.top) / r.height : 0 };
}

/** A rectangle in fractions of the painted rectangle as the area's pixels. */
export function pxOf(r: PxRect, f: FracRect): PxRect {
  return {
    left: r.left + f.left * r.width,
    top: r.top + f.top * r.height,
    width: (f.right - f.left) * r.width,
    height: (f.bottom - f.top) * r.height,
  };
}

/** What a press on the selected layer takes hold of: its inside (to move it), or one of the corner
 *  and edge grips (to resize it), named by compass point. */
export type Grip = "move" | "n" | "s" | "e" | "w" | "ne" | "nw" | "se" | "sw";

export const RESIZE_GRIPS: readonly Exclude<Grip, "move">[] = ["nw", "n", "ne", "e", "se", "s", "sw", "w"];

/** Where a resize grip sits on a rectangle. */
export function gripPoint(r: PxRect, g: Exclude<Grip, "move">): Point {
  const x = g.includes("w") ? r.left : g.includes("e") ? r.left + r.width : r.left + r.width / 2;
  const y = g.includes("n") ? r.top : g.includes("s") ? r.top + r.height : r.top + r.height / 2;
  return { x, y };
}

/** The grip under a point, all in pixels: the nearest resize grip within `reach` on both axes
 *  (corners before edges on a tie), else "move" inside the rectangle, else null. On a rectangle too
 *  small for all eight, the edge grips drop out, so a corner can still be taken. */
export function gripAt(r: PxRect, p: Point, reach: number): Grip | null {
  let best: Grip | null = null;
  let bestD = Infinity;
  const small = Math.min(r.width, r.height) < 3 * reach;
  for (const g of RESIZE_GRIPS) {
    if (small && g.length === 1) continue;
    const q = gripPoint(r, g);
    const dx = Math.abs(q.x - p.x);
    const dy = Math.abs(q.y - p.y);
    if (dx > reach || dy > reach) continue;
    const d = Math.max(dx, dy) + (g.length === 1 ? 0.01 : 0);
    if (d < bestD) {
      bestD = d;
      best = g;
    }
  }
  if (best !== null) return best;
  const inside = r.left <= p.x && p.x <= r.left + r.width && r.top <= p.y && p.y <= r.top + r.height;
  return inside ? "move" : null;
}

/** The rectangle a drag of a grip by (dx, dy) makes of the rectangle where the drag began: "move"
 *  shifts it, a resize grip moves the edges it names. An edge stops `minW` / `minH` short of the
 *  opposite one, so a resize never turns the rectangle inside out. */
export function draggedRect(start: FracRect, grip: Grip, dx: number, dy: number, minW: number, minH: number): FracRect {
  if (grip === "move") return { left: start.left + dx, top: start.top + dy, right: start.right + dx, bottom: start.bottom + dy };
  let { left, top, right, bottom } = start;
  if (grip.includes("w")) left = Math.min(start.left + dx, start.right - minW);
  if (grip.includes("e")) right = Math.max(start.right + dx, start.left + minW);
  if (grip.includes("n")) top = Math.min(start.top + dy, start.bottom - minH);
  if (grip.includes("s")) bottom = Math.max(start.bottom + dy, start.top + minH);
  return { left, top, right, bottom };
}

/** A point turned by `degrees` about a centre, the way the painter turns a layer (clockwise on a
 *  screen whose y runs down). */
export function turned(p: Point, centre: Point, degrees: number): Point {
  if (degrees === 0) return p;
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const dx = p.x - centre.x;
  const dy = p.y - centre.y;
  return { x: centre.x + dx * cos - dy * sin, y: centre.y + dx * sin + dy * cos };
}

const centreOf = (r: PxRect): Point => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 });

/** `gripAt` on a rectangle painted turned by `degrees` about its centre: the grips turn with it. */
export function gripAtTurned(r: PxRect, degrees: number, p: Point, reach: number): Grip | null {
  return gripAt(r, turned(p, centreOf(r), -degrees), reach);
}

/** `draggedRect` in pixels for a rectangle painted turned by `degrees` about its centre: the pointer's
 *  move is taken along the turned edges, and the rectangle is shifted so that the corner or edge
 *  opposite the grip stays where it is painted. */
export function draggedTurnedRect(start: PxRect, degrees: number, grip: Grip, dx: number, dy: number, minW: number, minH: number): PxRect {
  const s: FracRect = { left: start.left, top: start.top, right: start.left + start.width, bottom: start.top + start.height };
  if (grip === "move" || degrees === 0) {
    const r = draggedRect(s, grip, dx, dy, minW, minH);
    return { left: r.left, top: r.top, width: r.right - r.left, height: r.bottom - r.top };
  }
  const origin = { x: 0, y: 0 };
  const along = turned({ x: dx, y: dy }, origin, -degrees);
  const r = draggedRect(s, grip, along.x, along.y, minW, minH);
  // Turned about its own new centre, the rectangle would carry its fixed side away by this much.
  const moved = { x: (r.left + r.right) / 2 - (s.left + s.right) / 2, y: (r.top + r.bottom) / 2 - (s.top + s.bottom) / 2 };
  const t = turned(moved, origin, degrees);
  return { left: r.left + t.x - moved.x, top: r.top + t.y - moved.y, width: r.right - r.left, height: r.bottom - r.top };
}

/** A dragged rectangle with the edges the grip moves put on whole pixels of a device of that size
 *  (a move keeps the size as it was), so that the numbers a drag leaves are the device's own. */
export function snappedRect(r: FracRect, grip: Grip, deviceWidth: number, deviceHeight: number): FracRect {
  const snap = (v: number, n: number) => (n > 0 ? Math.round(v * n) / n : v);
  if (grip === "move") {
    const left = snap(r.left, deviceWidth);
    const top = snap(r.top, deviceHeight);
    return { left, top, right: left + (r.right - r.left), bottom: top + (r.bottom - r.top) };
  }
  return {
    left: grip.includes("w") ? snap(r.left, deviceWidth) : r.left,
    top: grip.includes("n") ? snap(r.top, deviceHeight) : r.top,
    right: grip.includes("e") ? snap(r.right, deviceWidth) : r.right,
    bottom: grip.includes("s") ? snap(r.bottom, deviceHeight) : r.bottom,
  };
}

/** Bounds (fractions of the parent) that paint a layer at a rectangle inside its parent's painted
 *  rectangle, keeping the rotation and opacity of `like`; null for a parent without area. */
export function boundsIn(rect: FracRect, parent: FracRect, like: Bounds): Bounds | null {
  const pw = parent.right - parent.left;
  const ph = parent.bottom - parent.top;
  if (!(pw > 0) || !(ph > 0)) return null;
  return new Bounds({
    x: (rect.left - parent.left) / pw,
    y: (rect.top - parent.top) / ph,
    w: (rect.right - rect.left) / pw,
    h: (rect.bottom - rect.top) / ph,
    rotation: like.rotation,
    opacity: like.opacity,
  });
}
