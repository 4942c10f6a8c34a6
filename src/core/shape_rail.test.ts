/*
 * Pins down the rail's id list, the outline made for each id, the box around an outline and the
 * fitting into the glyph box. Outlines are flattened to nested arrays of anchors, so a whole shape
 * compares in one assertion, while handles are checked apart. Values that come out of scaling are
 * rounded to nine decimals first, because toEqual compares numbers exactly.
 */
import { describe, expect, it } from "vitest";
import { fittedPrimitive, isShapeRailId, primitiveShape, shapeBounds, shapeRailEntries } from "./shape_rail";
import { Subpath, VectorShape, VNode } from "./vector_path";

const anchors = (s: VectorShape) => s.subpaths.map((sp) => [sp.closed, sp.nodes.map((n) => [n.x, n.y])]);
const box = (s: VectorShape) => {
  const b = shapeBounds(s);
  return [b.left, b.top, b.right, b.bottom];
};
const round = (v: number) => Math.round(v * 1e9) / 1e9;

describe("shape rail primitives", () => {
  it("lists the four rail shapes in order and accepts only their exact ids", () => {
    expect(shapeRailEntries.map((e) => [e.id, e.label])).toEqual([
      ["line", "Line"],
      ["rect", "Rectangle"],
      ["ellipse", "Circle / ellipse"],
      ["triangle", "Triangle"],
    ]);
    expect(["line", "rect", "ellipse", "triangle", "Line", "star", ""].map(isShapeRailId)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it("makes the outline of each id, and the rectangle for any other id", () => {
    const rect = [
      [
        true,
        [
          [0.1, 0.1],
          [0.9, 0.1],
          [0.9, 0.9],
          [0.1, 0.9],
        ],
      ],
    ];
    // The ellipse row spells 0.1 as 0.5 - 0.4 because that subtraction gives 0.09999999999999998
    // in floating point, and these anchors are compared without rounding.
    const cases: Array<[string, unknown]> = [
      [
        "line",
        [
          [
            false,
            [
              [0.1, 0.5],
              [0.9, 0.5],
            ],
          ],
        ],
      ],
      [
        "triangle",
        [
          [
            true,
            [
              [0.5, 0.1],
              [0.9, 0.9],
              [0.1, 0.9],
            ],
          ],
        ],
      ],
      [
        "ellipse",
        [
          [
            true,
            [
              [0.9, 0.5],
              [0.5, 0.9],
              [0.5 - 0.4, 0.5],
              [0.5, 0.5 - 0.4],
            ],
          ],
        ],
      ],
      ["rect", rect],
      ["Line", rect],
      ["", rect],
      ["star", rect],
    ];
    for (const [id, want] of cases) expect([id, anchors(primitiveShape(id))]).toEqual([id, want]);
    // Node 3 is the topmost anchor. Its handles lie 0.4 * 0.5522847498 = 0.22091389992 to either
    // side of x = 0.5, the incoming one on the left.
    const top = primitiveShape("ellipse").subpaths[0]!.nodes[3]!;
    expect([top.inX, top.outX].map((v) => Math.round(v * 1e11) / 1e11)).toEqual([0.27908610008, 0.72091389992]);
  });

  it("gives a new outline on every call", () => {
    const a = primitiveShape("triangle");
    // fittedPrimitive rewrites nodes in place, so an outline shared between calls would be spoilt
    // for the next caller.
    a.subpaths[0]!.nodes[0]!.x = 0;
    expect(primitiveShape("triangle").subpaths[0]!.nodes[0]!.x).toBe(0.5);
  });

  it("bounds every anchor and handle, and an outline without nodes by the zero box", () => {
    expect(box(new VectorShape([]))).toEqual([0, 0, 0, 0]);
    expect(box(new VectorShape([new Subpath([], true)]))).toEqual([0, 0, 0, 0]);
    // The anchor alone would give an empty box at 0.5, 0.5; the handle at 0.9, 0.2 stretches it
    // right and up.
    expect(box(new VectorShape([new Subpath([new VNode(0.5, 0.5, 0.5, 0.5, 0.9, 0.2)], false)]))).toEqual([0.5, 0.2, 0.9, 0.5]);
    expect(box(primitiveShape("ellipse")).map(round)).toEqual([0.1, 0.1, 0.9, 0.9]);
  });

  it("fits each primitive into the glyph box, an axis without extent centred", () => {
    const line = fittedPrimitive("line").subpaths[0]!.nodes;
    // The line has no height, so y has no scale of its own and maps to 0.5 + 0 * 0.7, which is
    // exact and needs no rounding.
    expect(line.flatMap((n) => [n.y, n.inY, n.outY])).toEqual([0.5, 0.5, 0.5, 0.5, 0.5, 0.5]);
    expect(line.map((n) => round(n.x))).toEqual([0.22, 0.78]);
    expect(
      anchors(fittedPrimitive("triangle"))
        .flat(3)
        .map((v) => (typeof v === "number" ? round(v) : v)),
    ).toEqual([true, 0.5, 0.22, 0.78, 0.78, 0.22, 0.78]);
    // The radius shrinks from 0.4 to 0.28 (0.56 / 0.8 = 0.7), and the handles must shrink by the
    // same factor or the curve would bulge.
    const right = fittedPrimitive("ellipse").subpaths[0]!.nodes[0]!;
    expect([right.x, right.y, right.inY, right.outY].map(round)).toEqual([
      0.78,
      0.5,
      round(0.5 - 0.28 * 0.5522847498),
      round(0.5 + 0.28 * 0.5522847498),
    ]);
  });
});
