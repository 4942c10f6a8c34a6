// The picture above the painted skin: the selected layer's outline and grips and, while a grip is
// dragged, the layer itself at its dragged place. The skin under it is painted once without the
// dragged layer when the drag begins, so each step of the drag repaints one layer, not the skin.
import { Rect } from "../../core/renderer/geometry";
import { PaintCtx } from "../../core/renderer/paint_ctx";
import { paintChild, type SkinPainter } from "../../core/renderer/skin_painter";
import type { PaintCanvas } from "../../core/renderer/surface";
import { Bounds, LayerOverride, type Layer, type LayerOverride as Override } from "../../core/skin";
import type { Point } from "../../core/preview";
import {
  boundsIn,
  draggedTurnedRect,
  gripPoint,
  pxOf,
  RESIZE_GRIPS,
  snappedRect,
  type FracRect,
  type Grip,
  type PaintedPlace,
  type PxRect,
} from "./canvas_geometry";

/** The time of each grip drag step (the new rectangle and the repaint), for tools that measure it. */
export const GRIP_DRAG_MEASURE = "glintwave:grip-drag-step";

/** How near a grip a press takes it, in CSS pixels: a finger needs more room than a mouse. */
export const GRIP_REACH_TOUCH = 16;
export const GRIP_REACH_MOUSE = 8;

/** The least size a resize leaves, in CSS pixels of the painted canvas. */
const MIN_SIZE_PX = 6;

const OUTLINE = "#33FF66";
const GRIP_BOX = 9;

/** The painted skin's context with one layer's override replaced. */
export function contextWithOverride(root: PaintCtx, layerId: string, override: Override): PaintCtx {
  const overrides = new Map(root.overrides);
  overrides.set(layerId, override);
  return new PaintCtx({ ...root, overrides });
}

/** Paints the skin the painter holds with one layer left out, into (0, 0)–(width, height). */
export function paintSkinWithout(surface: PaintCanvas, painter: SkinPainter, layerId: string, width: number, height: number): void {
  const ctx = contextWithOverride(painter.rootContext(), layerId, new LayerOverride({ visible: false }));
  const root = Rect.ltwh(0, 0, width, height);
  for (const layer of painter.skin.tree.layers) paintChild(surface, layer, root, ctx);
}

/** The outline of a selected layer and, when asked, its eight grips, in the context's units, turned
 *  by the layer's rotation as the layer is painted. */
export function paintSelectionFrame(ctx: CanvasRenderingContext2D, r: PxRect, grips: boolean, degrees = 0): void {
  ctx.save();
  if (degrees !== 0 && Number.isFinite(degrees)) {
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    ctx.translate(cx, cy);
    ctx.rotate((degrees * Math.PI) / 180);
    ctx.translate(-cx, -cy);
  }
  ctx.lineWidth = 3;
  ctx.strokeStyle = "rgba(0,0,0,0.6)";
  ctx.strokeRect(r.left, r.top, r.width, r.height);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = OUTLINE;
  ctx.strokeRect(r.left, r.top, r.width, r.height);
  if (grips) {
    ctx.fillStyle = "#FFFFFF";
    ctx.strokeStyle = "#000000";
    ctx.lineWidth = 1;
    for (const g of RESIZE_GRIPS) {
      const p = gripPoint(r, g);
      ctx.fillRect(p.x - GRIP_BOX / 2, p.y - GRIP_BOX / 2, GRIP_BOX, GRIP_BOX);
      ctx.strokeRect(p.x - GRIP_BOX / 2, p.y - GRIP_BOX / 2, GRIP_BOX, GRIP_BOX);
    }
  }
  ctx.restore();
}

export interface GripDragStart {
  /** The painter of the skin as the drag begins (its profile kind and moment). */
  painter: SkinPainter;
  /** The dragged layer and where it and its parent are painted. */
  place: PaintedPlace;
  /** The bounds the profile paints the layer with: their rotation and opacity are kept. */
  like: Bounds;
  grip: Grip;
  /** The painted canvas in the area's pixels. */
  canvas: PxRect;
  /** Where the press began, in fractions of the painted canvas. */
  from: Point;
  /** The current device's size in pixels: dragged edges land on its whole pixels. */
  device?: { readonly width: number; readonly height: number };
}

/** One drag of a grip: the rectangle and bounds it has reached, and the layer painted there. */
export class GripDrag {
  readonly layer: Layer;
  readonly grip: Grip;
  rect: FracRect;
  /** The bounds to commit: fractions of the parent, rotation and opacity as they were. */
  bounds: Bounds;
  private readonly start: GripDragStart;
  private readonly override: LayerOverride;
  private readonly ctx: PaintCtx;
  /** The layer's own rotation: the grips and the drag turn with it. */
  private readonly degrees: number;

  constructor(start: GripDragStart) {
    this.start = start;
    this.layer = start.place.layer;
    this.grip = start.grip;
    this.rect = start.place.rect;
    this.bounds = start.like.clone();
    const root = start.painter.rootContext();
    // The dragged layer is painted with an override of its own that each step moves.
    this.override = new LayerOverride({ visible: root.overrides.get(this.layer.id)?.visible ?? null, bounds: this.bounds });
    this.ctx = contextWithOverride(root, this.layer.id, this.override);
    this.degrees = Number.isFinite(start.like.rotation) ? start.like.rotation : 0;
  }

  /** Whether the drag has changed the layer's place. */
  get changed(): boolean {
    const a = this.rect;
    const b = this.start.place.rect;
    return a.left !== b.left || a.top !== b.top || a.right !== b.right || a.bottom !== b.bottom;
  }

  /** One step to a point in fractions of the painted canvas. */
  step(p: Point): void {
    const from = this.start.from;
    const c = this.start.canvas;
    if (!(c.width > 0) || !(c.height > 0)) return;
    const r = draggedTurnedRect(
      pxOf(c, this.start.place.rect),
      this.degrees,
      this.grip,
      (p.x - from.x) * c.width,
      (p.y - from.y) * c.height,
      MIN_SIZE_PX,
      MIN_SIZE_PX,
    );
    const dragged = {
      left: (r.left - c.left) / c.width,
      top: (r.top - c.top) / c.height,
      right: (r.left + r.width - c.left) / c.width,
      bottom: (r.top + r.height - c.top) / c.height,
    };
    const device = this.start.device;
    // A turned layer's resize keeps its fixed corner in place; putting edges on whole pixels would move it.
    const snaps = device !== undefined && (this.degrees === 0 || this.grip === "move");
    this.rect = snaps ? snappedRect(dragged, this.grip, device.width, device.height) : dragged;
    const b = boundsIn(this.rect, this.start.place.parent, this.start.like);
    if (b !== null) this.bounds = b;
    this.override.bounds = this.bounds;
  }

  /** The dragged rectangle in the area's pixels. */
  get rectPx(): PxRect {
    return pxOf(this.start.canvas, this.rect);
  }

  /** Paints the layer at its dragged place, its outline and grips into a cleared surface whose
   *  units are the area's pixels. */
  paint(surface: PaintCanvas): void {
    const c = this.start.canvas;
    const parent = pxOf(c, this.start.place.parent);
    const depth = surface.saveCount;
    surface.save();
    surface.ctx.beginPath();
    surface.ctx.rect(c.left, c.top, c.width, c.height);
    surface.ctx.clip();
    paintChild(surface, this.layer, Rect.ltwh(parent.left, parent.top, parent.width, parent.height), this.ctx);
    surface.restoreToCount(depth);
    paintSelectionFrame(surface.ctx, this.rectPx, true, this.degrees);
  }
}
