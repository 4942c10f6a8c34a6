import { describe, expect, it } from "vitest";
import { reviewText } from "./__fixtures__/review";
import {
  VNode,
  Subpath,
  VectorShape,
  buildUiPath,
  isStraightSegment,
  parseGlintwavePath,
  pointAtLength,
  sampleSegment,
  segmentCount,
  serializeGlintwavePath,
  subpathLength,
  walkAlong,
  type PathSink,
} from "./vector_path";

const anchors = (sp: Subpath) => sp.nodes.map((n) => [n.x, n.y]);

describe("path language: worked examples", () => {
  it.each([
    ["M0.1,0.1 L0.9,0.1 L0.9,0.9 L0.1,0.9 Z", [[[0.1, 0.1], [0.9, 0.1], [0.9, 0.9], [0.1, 0.9]]], [true]],
    ["M0.1,0.1 L0.9,0.1 L0.9,0.9 L0.1,0.9 L0.1,0.1 Z", [[[0.1, 0.1], [0.9, 0.1], [0.9, 0.9], [0.1, 0.9]]], [true]],
    ["M 0 0 L 1 0 L 0 0", [[[0, 0], [1, 0], [0, 0]]], [false]],
    ["L 1 2", [[[0, 0], [1, 2]]], [false]],
    ["m 1 1 l 1 0", [[[1, 1], [2, 1]]], [false]],
    ["m 1 1 1 0", [[[1, 1], [2, 1]]], [false]],
    ["M 0 0 Z m 1 1", [[[0, 0]], [[1, 1]]], [true, false]],
    ["M10-5", [[[10, -5]]], [false]],
    ["M.5.5", [[[0.5, 0.5]]], [false]],
    ["M 1e1 2E-1", [[[10, 0.2]]], [false]],
    ["M0 0\tH 3\nV 4", [[[0, 0], [3, 0], [3, 4]]], [false]],
    ["M 0 0 A 0 5 0 0 1 10 0", [[[0, 0], [10, 0]]], [false]],
    ["M 0 0 A 5 5 0 0 1 0 0", [[[0, 0]]], [false]],
    // Z keeps the subpath: later commands append to it, relative to the start point
    ["M 1 1 L 2 1 Z l 0 1", [[[1, 1], [2, 1], [1, 2]]], [true]],
  ])("%s", (text, expected, closed) => {
    const shape = parseGlintwavePath(text);
    expect(shape.subpaths.map(anchors)).toEqual(expected);
    expect(shape.subpaths.map((s) => s.closed)).toEqual(closed);
  });

  it.each([
    ["", "path data: no subpaths"],
    [" ,\n\t", "path data: no subpaths"],
    ["Z", "path data: no subpaths"],
    ["M 1 2 3", "path data: expected a number at 7"],
    ["M 0 0 S 1 1", 'path data: unsupported command "S"'],
    ["M 0 0 e", 'path data: unsupported command "e"'],
    ["1 2", "path data: expected a command at 0"],
    ["M 0 0 Z 5", "path data: expected a command at 8"],
    ["M 0 0 A 1 1 0 2 1 3 3", "path data: expected an arc flag at 14"],
    ["M 0\r1", "path data: expected a number at 3"],
    ["M 0 0 L 1 x", "path data: expected a number at 10"],
    ["M 0 0 L 1e400 0", "path data: number out of range at 8"],
    ["M 0 -1e309", "path data: number out of range at 4"],
    ["M 1e308 0 h 1e308", "path data: coordinate out of range at 10"],
    ["M 0 0 q 1e308 0 1e308 0 1e308 0 1e308 0", "path data: coordinate out of range at 24"],
  ])("%j fails with %s", (text, message) => {
    expect(() => parseGlintwavePath(text)).toThrow(message);
  });

  it("reads arc flags as single characters, so 11 is two flags", () => {
    const shape = parseGlintwavePath("M 0 0 A 1 1 0 11 2 0");
    const nodes = shape.subpaths[0]!.nodes;
    expect(nodes[nodes.length - 1]!.x).toBe(2);
    expect(nodes[nodes.length - 1]!.y).toBe(0);
  });

  it("turns a half circle into two cubic pieces ending exactly at the end point", () => {
    const sp = parseGlintwavePath("M 0 0 A 1 1 0 0 1 2 0").subpaths[0]!;
    expect(sp.nodes).toHaveLength(3);
    expect([sp.nodes[2]!.x, sp.nodes[2]!.y]).toEqual([2, 0]);
    // sweep flag 1 turns clockwise on screen (y down): the middle lies above at (1, -1)
    expect(sp.nodes[1]!.x).toBeCloseTo(1, 9);
    expect(sp.nodes[1]!.y).toBeCloseTo(-1, 9);
    // every point of the pieces stays on the unit circle about (1, 0)
    for (let i = 0; i < 2; i++)
      for (const t of [0.25, 0.5, 0.75]) {
        const p = sampleSegment(sp, i, t);
        expect(Math.abs(Math.hypot(p.x - 1, p.y) - 1)).toBeLessThan(0.002);
      }
  });

  it("never makes more than four pieces for one arc", () => {
    const sp = parseGlintwavePath("M 0 0 A 1 1 0 1 1 0.001 0").subpaths[0]!;
    expect(sp.nodes.length - 1).toBeLessThanOrEqual(4);
    expect(sp.nodes.length - 1).toBe(4);
  });

  it("scales radii that are too small until the arc reaches its end point", () => {
    const sp = parseGlintwavePath("M 0 0 A 0.1 0.1 0 0 1 4 0").subpaths[0]!;
    // radius becomes 2: a half circle about (2, 0)
    const mid = sp.nodes[1]!;
    expect(mid.x).toBeCloseTo(2, 9);
    expect(mid.y).toBeCloseTo(-2, 9);
  });

  it("stores a quadratic as the equivalent cubic", () => {
    const sp = parseGlintwavePath("M 0 0 Q 3 3 6 0").subpaths[0]!;
    expect([sp.nodes[0]!.outX, sp.nodes[0]!.outY]).toEqual([2, 2]);
    expect([sp.nodes[1]!.inX, sp.nodes[1]!.inY]).toEqual([4, 2]);
  });

  it("restores the first node's incoming handle from the dropped closing node", () => {
    const sp = parseGlintwavePath("M 0 0 L 1 0 C 1 1 0.5 1 0 0 Z").subpaths[0]!;
    expect(sp.nodes).toHaveLength(2);
    expect([sp.nodes[0]!.inX, sp.nodes[0]!.inY]).toEqual([0.5, 1]);
  });
});

describe("review inputs", () => {
  it("refuses a number beyond the double range instead of writing it back as Infinity", () => {
    expect(() => parseGlintwavePath(reviewText("path-number-beyond-double.txt"))).toThrow(
      "path data: number out of range at 1",
    );
  });

  it("writes a tiny negative as 0, so the written text is stable", () => {
    const once = serializeGlintwavePath(parseGlintwavePath(reviewText("path-tiny-negative.txt")));
    expect(once).toBe("M1,0");
    expect(serializeGlintwavePath(parseGlintwavePath(once))).toBe(once);
  });
});

describe("writer", () => {
  it("writes the rectangle primitive with its closing segment", () => {
    expect(serializeGlintwavePath(VectorShape.rect())).toBe("M0.1,0.1 L0.9,0.1 L0.9,0.9 L0.1,0.9 L0.1,0.1 Z");
  });

  it.each([
    [0.25, "0.25"],
    [1e-7, "0"],
    [0.09999999999999998, "0.1"],
    [-0, "0"],
    [3, "3"],
    [2e9, "2000000000"],
    [1.5e9 + 0.25, "1500000000.25"],
  ])("writes %s as %s", (v, text) => {
    const shape = new VectorShape([new Subpath([VNode.corner(v, 0)], false)]);
    expect(serializeGlintwavePath(shape)).toBe(`M${text},0`);
  });

  it("skips empty subpaths and gives an empty text for an empty shape", () => {
    expect(serializeGlintwavePath(new VectorShape([]))).toBe("");
    expect(serializeGlintwavePath(new VectorShape([new Subpath([], true), ...VectorShape.line().subpaths]))).toBe(
      "M0.1,0.5 L0.9,0.5",
    );
  });

  it.each([
    ["rect", VectorShape.rect()],
    ["triangle", VectorShape.triangle()],
    ["ellipse", VectorShape.ellipse()],
    ["line", VectorShape.line()],
  ])("round-trips the %s primitive to six decimals", (_name, shape) => {
    const back = parseGlintwavePath(serializeGlintwavePath(shape));
    expect(back.subpaths).toHaveLength(1);
    const a = shape.subpaths[0]!;
    const b = back.subpaths[0]!;
    expect(b.closed).toBe(a.closed);
    expect(b.nodes).toHaveLength(a.nodes.length);
    a.nodes.forEach((n, i) => {
      const m = b.nodes[i]!;
      for (const k of ["x", "y", "inX", "inY", "outX", "outY"] as const) expect(m[k]).toBeCloseTo(n[k], 6);
    });
  });

  it("brings handles of straight segments and unused handles back on their anchors", () => {
    const shape = new VectorShape([
      new Subpath([new VNode(0, 0, 9, 9, 0.5, 0), new VNode(1, 0, 2, 0, 7, 7)], false),
    ]);
    const back = parseGlintwavePath(serializeGlintwavePath(shape)).subpaths[0]!;
    expect(back.nodes.map((n) => [n.inX, n.inY, n.outX, n.outY])).toEqual([
      [0, 0, 0, 0],
      [1, 0, 1, 0],
    ]);
  });
});

describe("primitives", () => {
  it("builds the ellipse clockwise with the documented coordinates", () => {
    const nodes = VectorShape.ellipse().subpaths[0]!.nodes;
    expect(nodes.map((n) => [n.x, n.y])).toEqual([
      [0.9, 0.5],
      [0.5, 0.9],
      [0.09999999999999998, 0.5],
      [0.5, 0.09999999999999998],
    ]);
    expect(nodes[0]!.inY).toBeCloseTo(0.27908610008, 11);
    expect(nodes[0]!.outY).toBeCloseTo(0.72091389992, 11);
  });

  it("clones deeply", () => {
    const a = VectorShape.triangle();
    const b = a.clone();
    b.subpaths[0]!.nodes[0]!.x = 5;
    b.subpaths[0]!.closed = false;
    expect(a.subpaths[0]!.nodes[0]!.x).toBe(0.5);
    expect(a.subpaths[0]!.closed).toBe(true);
  });
});

describe("memo", () => {
  it("hands out equal but distinct shapes", () => {
    const text = "M 0.2 0.2 L 0.8 0.2 L 0.5 0.8 Z";
    const a = parseGlintwavePath(text);
    a.subpaths[0]!.nodes[0]!.x = 42;
    const b = parseGlintwavePath(text);
    expect(b.subpaths[0]!.nodes[0]!.x).toBe(0.2);
    expect(b).not.toBe(parseGlintwavePath(text));
  });

  it("keeps answering correctly past its bound", () => {
    for (let i = 0; i < 200; i++) expect(parseGlintwavePath(`M ${i} 0`).subpaths[0]!.nodes[0]!.x).toBe(i);
  });
});

describe("geometry", () => {
  const square = parseGlintwavePath("M 0 0 L 1 0 L 1 1 L 0 1 Z").subpaths[0]!;

  it("counts segments", () => {
    expect(segmentCount(square)).toBe(4);
    expect(segmentCount(new Subpath([], true))).toBe(0);
    expect(segmentCount(new Subpath([], false))).toBe(0);
    expect(segmentCount(new Subpath([VNode.corner(0, 0)], true))).toBe(1);
    expect(segmentCount(new Subpath([VNode.corner(0, 0)], false))).toBe(0);
  });

  it("treats handles on the chord's line, even beyond the anchors, as straight", () => {
    const sp = new Subpath([new VNode(0, 0, 0, 0, 2, 0), new VNode(1, 0, -1, 0, 1, 0)], false);
    expect(isStraightSegment(sp, 0)).toBe(true);
    sp.nodes[0]!.outY = 0.01;
    expect(isStraightSegment(sp, 0)).toBe(false);
    const degenerate = new Subpath([VNode.corner(0, 0), new VNode(0, 0, 0.5, 0, 0, 0)], false);
    expect(isStraightSegment(degenerate, 0)).toBe(false);
  });

  it("measures length and walks along the outline", () => {
    expect(subpathLength(square)).toBeCloseTo(4, 9);
    const a = pointAtLength(square, 1.5);
    expect(a.point.x).toBeCloseTo(1, 9);
    expect(a.point.y).toBeCloseTo(0.5, 9);
    expect(a.angle).toBeCloseTo(Math.PI / 2, 9);
    const before = pointAtLength(square, -3);
    expect([before.point.x, before.point.y, before.angle]).toEqual([0, 0, 0]);
    const past = pointAtLength(square, 99);
    expect(past.point.x).toBeCloseTo(0, 9);
    expect(past.point.y).toBeCloseTo(0, 9);
    expect(past.angle).toBeCloseTo(-Math.PI / 2, 9);
    expect(pointAtLength(new Subpath([], false), 1)).toEqual({ point: { x: 0, y: 0 }, angle: 0 });
    expect(pointAtLength(new Subpath([VNode.corner(0.3, 0.4)], false), 1)).toEqual({ point: { x: 0.3, y: 0.4 }, angle: 0 });
  });

  it("walks along the outline for rising distances as pointAtLength does, reading each segment a few times", () => {
    const curve = parseGlintwavePath("M 0 0 C 0.3 1 0.7 -1 1 0 L 1 1 A 0.5 0.5 0 0 1 0 1 Z").subpaths[0]!;
    const total = subpathLength(curve);
    const walk = walkAlong(curve);
    for (const d of [-1, 0, 0.2, 0.2, 0.9, 1.7, total / 2, total - 1e-9, total, total + 1, Infinity, 0.5, Number.NaN]) {
      const got = walk(d);
      const want = pointAtLength(curve, d);
      expect(got.point.x).toBeCloseTo(want.point.x, 9);
      expect(got.point.y).toBeCloseTo(want.point.y, 9);
      expect(got.angle).toBeCloseTo(want.angle, 9);
    }
    const zigzag = Array.from({ length: 1000 }, (_, i) => VNode.corner(i % 2, i / 1000));
    let reads = 0;
    const counted = new Subpath(
      new Proxy(zigzag, { get: (a, key, r) => (typeof key === "string" && /^\d+$/.test(key) && reads++, Reflect.get(a, key, r)) }),
      false,
    );
    const along = walkAlong(counted);
    for (let d = 0; d < 999; d += 0.5) along(d);
    expect(reads).toBeLessThan(1000 * 2 * 30);
  });

  it("maps the outline into a rectangle, lines for straight and cubics for curved segments", () => {
    const calls: string[] = [];
    const sink: PathSink = {
      moveTo: (x, y) => calls.push(`M${x},${y}`),
      lineTo: (x, y) => calls.push(`L${x},${y}`),
      bezierCurveTo: (a, b, c, d, x, y) => calls.push(`C${a},${b},${c},${d},${x},${y}`),
      closePath: () => calls.push("Z"),
    };
    const shape = parseGlintwavePath("M 0 0 L 1 0 C 1 1 0 1 0 0.5 Z");
    shape.subpaths.push(new Subpath([], true));
    buildUiPath(shape, { left: 10, top: 20, right: 110, bottom: 220 }).trace(sink);
    expect(calls).toEqual(["M10,20", "L110,20", "C110,220,10,220,10,120", "L10,20", "Z"]);
  });
});
