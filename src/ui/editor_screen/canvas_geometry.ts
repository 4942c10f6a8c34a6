// Where the editor canvas finds layers: the rectangle a layer is painted in (its profile's bounds,
// inside the painted rectangles of its enclosing groups), the tap hit test over those rectangles,
// and the bounds of the vector layers that a dropped or drawn rail shape makes. All in fractions of
// the canvas.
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
  const walk = (layers: readonly Layer[], parent: FracRect): FracRect | null => {
    for (const l of layers) {
      const r = childRect(skin, kind, l, parent);
      if (l.id === id) return r;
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

/** The bounds of a shape dropped with its 48 × 48 glyph's top-left corner at (gx, gy), given in the
 *  canvas frame's own pixels (its margin included) of a frame of that size; null before layout. */
export function droppedShapeBounds(gx: number, gy: number, frameWidth: number, frameHeight: number): Bounds | null {
  if (!(frameWidth > 0) || !(frameHeight > 0)) return null;
  return centredShapeBounds({ x: clamp((gx + 24) / frameWidth, 0, 1), y: clamp((gy + 24) / frameHeight, 0, 1) });
}
