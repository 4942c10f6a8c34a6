// The four primitive shapes of the editor's shape rail: their ids and labels, the outline each id
// makes for a new vector layer, and the fitting of an outline into a rail button's glyph box.
import { VectorShape } from "./vector_path";

/** One shape of the rail. */
export interface ShapeRailEntry {
  readonly id: string;
  readonly label: string;
}

/** The rail's shapes, in rail order; the canvas accepts exactly these ids as drops. */
export const shapeRailEntries: readonly ShapeRailEntry[] = [
  { id: "line", label: "Line" },
  { id: "rect", label: "Rectangle" },
  { id: "ellipse", label: "Circle / ellipse" },
  { id: "triangle", label: "Triangle" },
];

/** Whether a dragged text names one of the rail's shapes. */
export function isShapeRailId(text: string): boolean {
  return shapeRailEntries.some((e) => e.id === text);
}

/** A new outline for a rail id; any other id (another case, an empty text) gives the rectangle. */
export function primitiveShape(id: string): VectorShape {
  switch (id) {
    case "line":
      return VectorShape.line();
    case "ellipse":
      return VectorShape.ellipse();
    case "triangle":
      return VectorShape.triangle();
    default:
      return VectorShape.rect();
  }
}

/** An axis-aligned rectangle in the outline's own coordinates. */
export class ShapeBox {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  get width(): number {
    return this.right - this.left;
  }
  get height(): number {
    return this.bottom - this.top;
  }
  get centerX(): number {
    return (this.left + this.right) / 2;
  }
  get centerY(): number {
    return (this.top + this.bottom) / 2;
  }
}

/** The box around every anchor and handle of the outline; the zero box when it has no node. */
export function shapeBounds(shape: VectorShape): ShapeBox {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const sp of shape.subpaths) {
    for (const n of sp.nodes) {
      for (const x of [n.x, n.inX, n.outX]) {
        if (x < left) left = x;
        if (x > right) right = x;
      }
      for (const y of [n.y, n.inY, n.outY]) {
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
    }
  }
  if (left === Infinity) return new ShapeBox(0, 0, 0, 0);
  return new ShapeBox(left, top, right, bottom);
}

const GLYPH_LO = 0.22;
const GLYPH_SPAN = 0.56;

/** The primitive of a rail id scaled into the glyph box 0.22..0.78, each axis on its own; an axis
 *  without extent stays centred at 0.5. */
export function fittedPrimitive(id: string): VectorShape {
  const shape = primitiveShape(id);
  const r = shapeBounds(shape);
  const sx = r.width < 1e-9 ? null : GLYPH_SPAN / r.width;
  const sy = r.height < 1e-9 ? null : GLYPH_SPAN / r.height;
  const mapX = (x: number): number => (sx !== null ? GLYPH_LO + (x - r.left) * sx : 0.5 + (x - r.centerX) * (sy ?? 1));
  const mapY = (y: number): number => (sy !== null ? GLYPH_LO + (y - r.top) * sy : 0.5 + (y - r.centerY) * (sx ?? 1));
  for (const sp of shape.subpaths) {
    for (const n of sp.nodes) {
      n.x = mapX(n.x);
      n.inX = mapX(n.inX);
      n.outX = mapX(n.outX);
      n.y = mapY(n.y);
      n.inY = mapY(n.inY);
      n.outY = mapY(n.outY);
    }
  }
  return shape;
}
