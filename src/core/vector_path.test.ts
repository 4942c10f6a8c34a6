/*
 * Pins down the vector outline model from text to edit. Path text is parsed into shapes of
 * subpaths and nodes, and the same shapes are then written back, measured, mapped to drawing
 * commands or changed in place by the edit operations. Results with exact arithmetic are compared
 * exactly, while those that pass through trigonometry or rounding get a tolerance. Edits mutate
 * their argument, so a test that reuses a shape depends on the order of its calls, and several
 * tests check afterwards that inputs or copies were left alone. The small builders above the edit
 * tests keep the expected coordinates readable.
 */
import { describe, expect, it } from "vitest";
import { reviewText } from "./__fixtures__/review";
import {
  VNode,
  subpathAngle,
  alignHorizontal,
  alignParallel,
  alignVertical,
  bendSegmentTo,
  joinShapes,
  moveEdge,
  moveHandle,
  moveNode,
  rotateSubpath,
  snapNodeToAxes,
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

/**
 * Drops the handles and the closed flag, so tests using this compare anchor positions only and
 * must check closedness separately.
 */
const anchors = (sp: Subpath) => sp.nodes.map((n) => [n.x, n.y]);

describe("path language: worked examples", () => {
  // In the second row the explicit last L lands within 1e-9 of the start, so Z removes that fifth
  // node. Without a Z, as in the third row, the repeated point stays a node of its own. A path
  // that opens with L first gets a node at the current point, which is (0, 0) at the beginning.
  it.each([
    [
      "M0.1,0.1 L0.9,0.1 L0.9,0.9 L0.1,0.9 Z",
      [
        [
          [0.1, 0.1],
          [0.9, 0.1],
          [0.9, 0.9],
          [0.1, 0.9],
        ],
      ],
      [true],
    ],
    [
      "M0.1,0.1 L0.9,0.1 L0.9,0.9 L0.1,0.9 L0.1,0.1 Z",
      [
        [
          [0.1, 0.1],
          [0.9, 0.1],
          [0.9, 0.9],
          [0.1, 0.9],
        ],
      ],
      [true],
    ],
    [
      "M 0 0 L 1 0 L 0 0",
      [
        [
          [0, 0],
          [1, 0],
          [0, 0],
        ],
      ],
      [false],
    ],
    [
      "L 1 2",
      [
        [
          [0, 0],
          [1, 2],
        ],
      ],
      [false],
    ],
    [
      "m 1 1 l 1 0",
      [
        [
          [1, 1],
          [2, 1],
        ],
      ],
      [false],
    ],
    [
      "m 1 1 1 0",
      [
        [
          [1, 1],
          [2, 1],
        ],
      ],
      [false],
    ],
    ["M 0 0 Z m 1 1", [[[0, 0]], [[1, 1]]], [true, false]],
    ["M10-5", [[[10, -5]]], [false]],
    ["M.5.5", [[[0.5, 0.5]]], [false]],
    ["M 1e1 2E-1", [[[10, 0.2]]], [false]],
    [
      "M0 0\tH 3\nV 4",
      [
        [
          [0, 0],
          [3, 0],
          [3, 4],
        ],
      ],
      [false],
    ],
    [
      "M 0 0 A 0 5 0 0 1 10 0",
      [
        [
          [0, 0],
          [10, 0],
        ],
      ],
      [false],
    ],
    ["M 0 0 A 5 5 0 0 1 0 0", [[[0, 0]]], [false]],
    // Z keeps the subpath: later commands append to it, relative to the start point
    [
      "M 1 1 L 2 1 Z l 0 1",
      [
        [
          [1, 1],
          [2, 1],
          [1, 2],
        ],
      ],
      [true],
    ],
  ])("%s", (text, expected, closed) => {
    const shape = parseGlintwavePath(text);
    expect(shape.subpaths.map(anchors)).toEqual(expected);
    expect(shape.subpaths.map((s) => s.closed)).toEqual(closed);
  });

  // Positions are zero-based character offsets. In "M 1 2 3" the pair after M is used up, the 3 is
  // taken as the x of an implied L, and its y is missing at offset 7, the end of the text. In the
  // last row the second quadratic starts at 24 from x = 1e308, so adding another 1e308 overflows;
  // the offset is that of the segment, not of the number.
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
    ["M 0 0 L 1 x", "path data: expected a number at 10"],
    ["M 0 0 L 1e400 0", "path data: number out of range at 8"],
    ["M 0 -1e309", "path data: number out of range at 4"],
    ["M 1e308 0 h 1e308", "path data: coordinate out of range at 10"],
    ["M 0 0 q 1e308 0 1e308 0 1e308 0 1e308 0", "path data: coordinate out of range at 24"],
  ])("%j fails with %s", (text, message) => {
    // Given a string, toThrow accepts any message that contains it, so the expected text need not
    // be the whole message.
    expect(() => parseGlintwavePath(text)).toThrow(message);
  });

  it("takes a carriage return as white space, so pasted Windows lines read like any others", () => {
    // The lone \r between the last two 1s matters most: were it not a separator, the reader would
    // find no number where the y is due.
    const windows = parseGlintwavePath("M 0,0\r\nL 1,0\r\nL 1\r1\r\nZ");
    expect(serializeGlintwavePath(windows)).toBe(serializeGlintwavePath(parseGlintwavePath("M 0,0 L 1,0 L 1 1 Z")));
  });

  it("reads arc flags as single characters, so 11 is two flags", () => {
    // Read as an ordinary number, "11" would be eleven and the coordinates after it would shift by
    // one. As two flags it leaves 2 and 0 for the end point.
    const shape = parseGlintwavePath("M 0 0 A 1 1 0 11 2 0");
    const nodes = shape.subpaths[0]!.nodes;
    // Exact equality holds because the last cubic piece takes the given end point itself instead
    // of computing it from the angle.
    expect(nodes[nodes.length - 1]!.x).toBe(2);
    expect(nodes[nodes.length - 1]!.y).toBe(0);
  });

  it("turns a half circle into two cubic pieces ending exactly at the end point", () => {
    const sp = parseGlintwavePath("M 0 0 A 1 1 0 0 1 2 0").subpaths[0]!;
    // A sweep of π divided into steps of at most π/2 gives 2 pieces, hence 3 nodes counting the
    // start.
    expect(sp.nodes).toHaveLength(3);
    expect([sp.nodes[2]!.x, sp.nodes[2]!.y]).toEqual([2, 0]);
    // sweep flag 1 turns clockwise on screen (y down): the middle lies above at (1, -1)
    expect(sp.nodes[1]!.x).toBeCloseTo(1, 9);
    expect(sp.nodes[1]!.y).toBeCloseTo(-1, 9);
    // every point of the pieces stays on the unit circle about (1, 0)
    for (let i = 0; i < 2; i++)
      for (const t of [0.25, 0.5, 0.75]) {
        const p = sampleSegment(sp, i, t);
        // The bound is tight. For a quarter turn the handles are about 0.5486 radii long, which
        // puts the middle of a piece at radius (4 + 3 × 0.5486) / 8 × √2 ≈ 0.998, about 0.00196
        // inside the circle. A different handle formula can change this error.
        expect(Math.abs(Math.hypot(p.x - 1, p.y) - 1)).toBeLessThan(0.002);
      }
  });

  it("never makes more than four pieces for one arc", () => {
    // With the large-arc flag set and the ends only 0.001 apart, the sweep is just under a full
    // turn: about 3.999 quarters, rounded up to 4.
    const sp = parseGlintwavePath("M 0 0 A 1 1 0 1 1 0.001 0").subpaths[0]!;
    expect(sp.nodes.length - 1).toBeLessThanOrEqual(4);
    expect(sp.nodes.length - 1).toBe(4);
  });

  it("scales radii that are too small until the arc reaches its end point", () => {
    // Half the chord is 2, so the scale test gives 2² / 0.1² = 400, which is above 1. Both radii
    // grow by √400 = 20, from 0.1 to 2, the smallest circle that reaches both ends.
    const sp = parseGlintwavePath("M 0 0 A 0.1 0.1 0 0 1 4 0").subpaths[0]!;
    // radius becomes 2: a half circle about (2, 0)
    const mid = sp.nodes[1]!;
    expect(mid.x).toBeCloseTo(2, 9);
    expect(mid.y).toBeCloseTo(-2, 9);
  });

  it("stores a quadratic as the equivalent cubic", () => {
    const sp = parseGlintwavePath("M 0 0 Q 3 3 6 0").subpaths[0]!;
    // Each cubic handle lies two thirds of the way from its anchor to the quadratic's control
    // point: 0 + 2/3 × 3 = 2 on the way out, and 6 + 2/3 × (3 - 6) = 4 on the way in.
    expect([sp.nodes[0]!.outX, sp.nodes[0]!.outY]).toEqual([2, 2]);
    expect([sp.nodes[1]!.inX, sp.nodes[1]!.inY]).toEqual([4, 2]);
  });

  it("restores the first node's incoming handle from the dropped closing node", () => {
    // The curve ends on the start point, so Z pops its end node. That node carried the handle
    // (0.5, 1), which has to move to the first node or the closing curve would change its form.
    const sp = parseGlintwavePath("M 0 0 L 1 0 C 1 1 0.5 1 0 0 Z").subpaths[0]!;
    expect(sp.nodes).toHaveLength(2);
    expect([sp.nodes[0]!.inX, sp.nodes[0]!.inY]).toEqual([0.5, 1]);
  });
});

describe("review inputs", () => {
  it("refuses a number beyond the double range instead of writing it back as Infinity", () => {
    // Offset 1 is where the number itself begins, directly after the command letter.
    expect(() => parseGlintwavePath(reviewText("path-number-beyond-double.txt"))).toThrow("path data: number out of range at 1");
  });

  it("writes a tiny negative as 0, so the written text is stable", () => {
    // Rounding to six decimals turns a tiny negative into "-0". If that were written, reading it
    // back and writing again would give "0", and the text would change on its second pass.
    const once = serializeGlintwavePath(parseGlintwavePath(reviewText("path-tiny-negative.txt")));
    expect(once).toBe("M1,0");
    expect(serializeGlintwavePath(parseGlintwavePath(once))).toBe(once);
  });
});

describe("writer", () => {
  it("writes the rectangle primitive with its closing segment", () => {
    // A closed subpath of four nodes has four segments, so the line back to the start is written
    // out before Z. The reader drops the repeated point again, which keeps the node count stable.
    expect(serializeGlintwavePath(VectorShape.rect())).toBe("M0.1,0.1 L0.9,0.1 L0.9,0.9 L0.1,0.9 L0.1,0.1 Z");
  });

  // Whole numbers below 1e9 are written directly; everything else goes through six fixed decimals
  // with trailing zeros cut. 2e9 takes the second way, and the cutting stops at the decimal point,
  // so the zeros of the whole part survive.
  it.each([
    [0.25, "0.25"],
    [1e-7, "0"],
    [0.09999999999999998, "0.1"],
    [-0, "0"],
    [3, "3"],
    [2e9, "2000000000"],
    [1.5e9 + 0.25, "1500000000.25"],
  ])("writes %s as %s", (v, text) => {
    // An open subpath with one node has no segments, so the text is a bare M and shows nothing but
    // the formatted number.
    const shape = new VectorShape([new Subpath([VNode.corner(v, 0)], false)]);
    expect(serializeGlintwavePath(shape)).toBe(`M${text},0`);
  });

  it("skips empty subpaths and gives an empty text for an empty shape", () => {
    expect(serializeGlintwavePath(new VectorShape([]))).toBe("");
    // The empty subpath is marked closed on purpose: it must add neither an M nor a stray Z.
    expect(serializeGlintwavePath(new VectorShape([new Subpath([], true), ...VectorShape.line().subpaths]))).toBe("M0.1,0.5 L0.9,0.5");
  });

  it.each([
    ["rect", VectorShape.rect()],
    ["triangle", VectorShape.triangle()],
    ["ellipse", VectorShape.ellipse()],
    ["line", VectorShape.line()],
  ])("round-trips the %s primitive to six decimals", (_name, shape) => {
    // The closing segment makes this more than a number test. The first node's incoming handle is
    // written as the second control point of the last curve, and comes back only because closing
    // copies it from the popped node.
    const back = parseGlintwavePath(serializeGlintwavePath(shape));
    expect(back.subpaths).toHaveLength(1);
    const a = shape.subpaths[0]!;
    const b = back.subpaths[0]!;
    expect(b.closed).toBe(a.closed);
    expect(b.nodes).toHaveLength(a.nodes.length);
    a.nodes.forEach((n, i) => {
      const m = b.nodes[i]!;
      // Six digits here means a difference below 5e-7, which matches the rounding of the written
      // text.
      for (const k of ["x", "y", "inX", "inY", "outX", "outY"] as const) expect(m[k]).toBeCloseTo(n[k], 6);
    });
  });

  it("brings handles of straight segments and unused handles back on their anchors", () => {
    // The handles (0.5, 0) and (2, 0) lie on the chord's line, so the segment is written as L and
    // its handles are not. The incoming handle of an open start and the outgoing handle of an open
    // end belong to no segment and are never written either. Reading therefore does not restore
    // them.
    const shape = new VectorShape([new Subpath([new VNode(0, 0, 9, 9, 0.5, 0), new VNode(1, 0, 2, 0, 7, 7)], false)]);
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
    // Exact comparison is deliberate: 0.5 - 0.4 is 0.09999999999999998 in doubles, not 0.1. The
    // order right, bottom, left, top is clockwise because y points down.
    expect(nodes.map((n) => [n.x, n.y])).toEqual([
      [0.9, 0.5],
      [0.5, 0.9],
      [0.09999999999999998, 0.5],
      [0.5, 0.09999999999999998],
    ]);
    // The handle length is 0.4 × 0.5522847498 = 0.22091389992, taken from and added to the
    // centre's 0.5.
    expect(nodes[0]!.inY).toBeCloseTo(0.27908610008, 11);
    expect(nodes[0]!.outY).toBeCloseTo(0.72091389992, 11);
  });

  it("clones deeply", () => {
    const a = VectorShape.triangle();
    const b = a.clone();
    // Changes a node and then the flag, so a clone that shared its subpaths, node lists or nodes
    // with the source would be caught.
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
    // The change comes before the second parse of the same text. If the memo kept or handed out
    // the caller's own object, that parse would return 42.
    a.subpaths[0]!.nodes[0]!.x = 42;
    const b = parseGlintwavePath(text);
    expect(b.subpaths[0]!.nodes[0]!.x).toBe(0.2);
    expect(b).not.toBe(parseGlintwavePath(text));
  });

  it("keeps answering correctly past its bound", () => {
    // The memo is cleared once it holds more than 64 texts, so 200 different ones pass through
    // several clearings. Only the answers are checked, not what is still remembered.
    for (let i = 0; i < 200; i++) expect(parseGlintwavePath(`M ${i} 0`).subpaths[0]!.nodes[0]!.x).toBe(i);
  });
});

describe("geometry", () => {
  // Shared by the tests below, which only read it; changing it in one would alter the others. Its
  // sides are 1 long, so distances along it are easy to follow.
  const square = parseGlintwavePath("M 0 0 L 1 0 L 1 1 L 0 1 Z").subpaths[0]!;

  it("counts segments", () => {
    expect(segmentCount(square)).toBe(4);
    expect(segmentCount(new Subpath([], true))).toBe(0);
    expect(segmentCount(new Subpath([], false))).toBe(0);
    // A closed subpath has as many segments as nodes, so a single node forms one loop from itself
    // to itself. An open one has one fewer, and never below zero.
    expect(segmentCount(new Subpath([VNode.corner(0, 0)], true))).toBe(1);
    expect(segmentCount(new Subpath([VNode.corner(0, 0)], false))).toBe(0);
  });

  it("treats handles on the chord's line, even beyond the anchors, as straight", () => {
    const sp = new Subpath([new VNode(0, 0, 0, 0, 2, 0), new VNode(1, 0, -1, 0, 1, 0)], false);
    expect(isStraightSegment(sp, 0)).toBe(true);
    // The handle now lies 0.01 off the chord's line, far more than the 1e-6 allowed.
    sp.nodes[0]!.outY = 0.01;
    expect(isStraightSegment(sp, 0)).toBe(false);
    // Both anchors coincide, so there is no line to measure against. The handles must then lie on
    // the anchor itself, and the one at 0.5 does not.
    const degenerate = new Subpath([VNode.corner(0, 0), new VNode(0, 0, 0.5, 0, 0, 0)], false);
    expect(isStraightSegment(degenerate, 0)).toBe(false);
  });

  it("measures length and walks along the outline", () => {
    expect(subpathLength(square)).toBeCloseTo(4, 9);
    // The first side uses up 1 of the 1.5, and the remaining 0.5 leads halfway down the right
    // side, where the direction is π/2 because y points down.
    const a = pointAtLength(square, 1.5);
    expect(a.point.x).toBeCloseTo(1, 9);
    expect(a.point.y).toBeCloseTo(0.5, 9);
    expect(a.angle).toBeCloseTo(Math.PI / 2, 9);
    const before = pointAtLength(square, -3);
    expect([before.point.x, before.point.y, before.angle]).toEqual([0, 0, 0]);
    // Past the end, the point is the end of the last segment and the direction comes from its
    // final stretch, t = 0.96 to 1. Here that is the left side running upwards, hence -π/2.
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
    // The order matters because the walker keeps its place between calls. The repeated 0.2 must
    // not advance it, and Infinity takes it past the last chord. The 0.5 after that is a step back
    // and NaN compares with nothing, so both have to fall back to the full search.
    for (const d of [-1, 0, 0.2, 0.2, 0.9, 1.7, total / 2, total - 1e-9, total, total + 1, Infinity, 0.5, Number.NaN]) {
      const got = walk(d);
      const want = pointAtLength(curve, d);
      expect(got.point.x).toBeCloseTo(want.point.x, 9);
      expect(got.point.y).toBeCloseTo(want.point.y, 9);
      expect(got.angle).toBeCloseTo(want.angle, 9);
    }
    // Neighbouring nodes alternate between x = 0 and x = 1, giving 999 segments, each slightly
    // longer than 1.
    const zigzag = Array.from({ length: 1000 }, (_, i) => VNode.corner(i % 2, i / 1000));
    let reads = 0;
    // The proxy counts reads of numeric indexes only, so looking up the length or a method does
    // not add to the total.
    const counted = new Subpath(
      new Proxy(zigzag, { get: (a, key, r) => (typeof key === "string" && /^\d+$/.test(key) && reads++, Reflect.get(a, key, r)) }),
      false,
    );
    const along = walkAlong(counted);
    for (let d = 0; d < 999; d += 0.5) along(d);
    // A segment takes 25 samples of two nodes each, so one pass over 999 segments costs about
    // 50,000 reads, under the bound of 60,000. Starting over for each of the 1,998 distances would
    // cost millions.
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
    // An empty closed subpath must produce no calls at all, not even closePath.
    shape.subpaths.push(new Subpath([], true));
    buildUiPath(shape, { left: 10, top: 20, right: 110, bottom: 220 }).trace(sink);
    // The rectangle is 100 wide and 200 high, so (0, 0.5) becomes 10 + 0 × 100 = 10 and 20 + 0.5 ×
    // 200 = 120. The line back to the start is drawn explicitly before the path is closed.
    expect(calls).toEqual(["M10,20", "L110,20", "C110,220,10,220,10,120", "L10,20", "Z"]);
  });
});

// ---------------------------------------------------------------------------------------------
// Edit operations

type Six = [number, number, number, number, number, number];
/**
 * Each handle coordinate left out falls back to the anchor's own. nd(0.5, 0.5, { inX: 0.4 }) thus
 * puts the incoming handle at (0.4, 0.5) and the outgoing one on the anchor.
 */
const nd = (x: number, y: number, h?: Partial<{ inX: number; inY: number; outX: number; outY: number }>) =>
  new VNode(x, y, h?.inX ?? x, h?.inY ?? y, h?.outX ?? x, h?.outY ?? y);
const six = (n: VNode): Six => [n.x, n.y, n.inX, n.inY, n.outX, n.outY];
const shapeOf = (...subpaths: Subpath[]) => new VectorShape(subpaths);
const line = (x0: number, y0: number, x1: number, y1: number) => new Subpath([nd(x0, y0), nd(x1, y1)], false);
const rect = () => VectorShape.rect();
/**
 * The length is checked first because the loop runs over the received values and would not notice
 * wanted ones that are absent.
 */
const closeTo = (got: number[], want: number[], digits = 9) => {
  expect(got).toHaveLength(want.length);
  got.forEach((v, i) => expect(v).toBeCloseTo(want[i]!, digits));
};

describe("vector edits: moving nodes, segments and handles", () => {
  it("translates a node's anchor and both handles", () => {
    const n = nd(0.5, 0.5, { inX: 0.4, outY: 0.7 });
    n.translate(0.1, -0.2);
    closeTo(six(n), [0.6, 0.3, 0.5, 0.3, 0.6, 0.5]);
  });

  it.each([
    [
      "a corner of the closed square",
      rect,
      0,
      2,
      [0.1, 0.1],
      [
        [0.1, 0.1],
        [0.9, 0.1],
        [1, 1],
        [0.1, 0.9],
      ],
    ],
    ["a single-node subpath", () => shapeOf(new Subpath([nd(0.2, 0.2)], false)), 0, 0, [-0.3, 0.05], [[-0.1, 0.25]]],
  ] as const)("moveNode on %s", (_name, make, sub, node, [dx, dy], want) => {
    // Built inside the test because the operation changes the shape in place.
    const shape = make();
    moveNode(shape, sub, node, dx, dy);
    closeTo(
      shape.subpaths[sub]!.nodes.flatMap((n) => [n.x, n.y]),
      want.flat(),
    );
  });

  it.each([
    [
      "the closing segment of the square moves the last and the first node",
      rect(),
      3,
      [
        [0.2, 0.2],
        [0.9, 0.1],
        [0.9, 0.9],
        [0.2, 1],
      ],
    ],
    [
      "an open line's only segment moves both ends",
      shapeOf(line(0, 0, 1, 0)),
      0,
      [
        [0.1, 0.1],
        [1.1, 0.1],
      ],
    ],
    ["a one-node loop moves its node once", shapeOf(new Subpath([nd(0.5, 0.5, { outX: 0.9, inX: 0.1 })], true)), 0, [[0.6, 0.6]]],
  ] as const)("moveEdge: %s", (_name, shape, seg, want) => {
    // Segment 3 of the square joins node 3 to node 0. In the one-node loop both ends are the same
    // node, and moving it once per end would give 0.7 instead of 0.6.
    moveEdge(shape, 0, seg, 0.1, 0.1);
    closeTo(
      shape.subpaths[0]!.nodes.flatMap((n) => [n.x, n.y]),
      want.flat(),
    );
    // Only y offsets are compared, since the loop's handles start out displaced in x. An offset of
    // 0 shows that the handles moved with the anchor.
    for (const n of shape.subpaths[0]!.nodes) closeTo([n.inY - n.y, n.outY - n.y], [0, 0]);
  });

  // In the second row the incoming handle ends at offset (-0.2, -0.2). Its direction is reversed
  // and scaled to the outgoing handle's own length of 0.3, giving 0.3 × √½ on each axis. In the
  // last row that length is 0, so the opposite handle stays on the anchor.
  it.each([
    ["in handle without mirror leaves the out handle", 1, false, nd(0.5, 0.5, { inX: 0.3, outX: 0.8 }), [0.5, 0.5, 0.3, 0.3, 0.8, 0.5]],
    [
      "in handle with mirror turns the out handle opposite at its own length",
      1,
      true,
      nd(0.5, 0.5, { inX: 0.3, outX: 0.8 }),
      [0.5, 0.5, 0.3, 0.3, 0.5 + 0.3 * Math.SQRT1_2, 0.5 + 0.3 * Math.SQRT1_2],
    ],
    [
      "out handle (any which but 1) with mirror turns the in handle",
      2,
      true,
      nd(0.5, 0.5, { inX: 0.3, outX: 0.7 }),
      [0.5, 0.5, 0.5 - 0.2 * Math.SQRT1_2, 0.5 + 0.2 * Math.SQRT1_2, 0.7, 0.3],
    ],
    ["mirror leaves an opposite handle that lies on its anchor", 1, true, nd(0.5, 0.5, { inX: 0.3 }), [0.5, 0.5, 0.3, 0.3, 0.5, 0.5]],
  ] as const)("moveHandle: %s", (_name, which, mirror, node, want) => {
    const shape = shapeOf(new Subpath([node], false));
    // The moved handle ends at (0.3, 0.3) or (0.7, 0.3): 0.2 up from where it was.
    moveHandle(shape, 0, 0, which, mirror, 0, -0.2);
    closeTo(six(shape.subpaths[0]!.nodes[0]!), [...want]);
  });

  it("moveHandle with mirror stops when the moved handle lands on its anchor (degenerate)", () => {
    const shape = shapeOf(new Subpath([nd(0.5, 0.5, { inX: 0.4, outX: 0.7 })], false));
    // The move brings the handle from 0.4 to 0.5, onto its anchor. It then has no direction to
    // mirror, so the outgoing handle keeps its place at 0.7.
    moveHandle(shape, 0, 0, 1, true, 0.1, 0);
    closeTo(six(shape.subpaths[0]!.nodes[0]!), [0.5, 0.5, 0.5, 0.5, 0.7, 0.5]);
  });

  it.each([
    ["moveNode past the last node", (s: VectorShape) => moveNode(s, 0, 4, 1, 1)],
    ["moveNode of a missing subpath", (s: VectorShape) => moveNode(s, 1, 0, 1, 1)],
    ["moveEdge past the open line's one segment", (s: VectorShape) => moveEdge(shapeOf(line(0, 0, 1, 0)), 0, 1, 1, 1)],
    ["moveHandle of a negative node", (s: VectorShape) => moveHandle(s, 0, -1, 1, true, 1, 1)],
    ["bendSegmentTo of a fractional segment", (s: VectorShape) => bendSegmentTo(s, 0, 0.5, 0, 0)],
    ["snapNodeToAxes past the end", (s: VectorShape) => snapNodeToAxes(s, 0, 9)],
  ])("%s raises a range error and changes nothing", (_name, op) => {
    const shape = rect();
    // The indexes are checked before anything is written, so a refused call leaves the text the
    // same. Segment 0.5 lies within the numeric range and is refused only because it is not an
    // integer.
    const before = serializeGlintwavePath(shape);
    expect(() => op(shape)).toThrow(RangeError);
    expect(serializeGlintwavePath(shape)).toBe(before);
  });
});

describe("vector edits: bending and snapping", () => {
  it("bends a straight segment so that its middle passes through the point", () => {
    const shape = rect();
    bendSegmentTo(shape, 0, 0, 0.5, 0);
    const sp = shape.subpaths[0]!;
    // The middle of the chord is (0.5, 0.1), so the target is 0.1 above it. At t = 0.5 the two
    // handles together weigh 3/4, so each must move by 4/3 of that offset, -0.4 / 3, from its
    // place at a third or two thirds of the chord.
    closeTo(
      [sp.nodes[0]!.outX, sp.nodes[0]!.outY, sp.nodes[1]!.inX, sp.nodes[1]!.inY],
      [0.1 + 0.8 / 3, 0.1 - 0.4 / 3, 0.1 + 1.6 / 3, 0.1 - 0.4 / 3],
    );
    const mid = sampleSegment(sp, 0, 0.5);
    closeTo([mid.x, mid.y], [0.5, 0]);
    // Only the segment's two inner handles change.
    closeTo([sp.nodes[0]!.inX, sp.nodes[0]!.inY, sp.nodes[1]!.outX, sp.nodes[1]!.outY], [0.1, 0.1, 0.9, 0.1]);
  });

  it.each([
    ["0.004 from the chord straightens", 0.5, 0.004, true],
    ["0.0041 from the chord bends", 0.5, -0.0041, false],
    ["far along the chord's line, beyond its ends, straightens", 3, 0, true],
  ])("bendSegmentTo a point %s", (_name, px, py, straight) => {
    const shape = shapeOf(line(0, 0, 1, 0));
    // Bends the line first, so that the second call has a curve to straighten or to bend anew. The
    // limit of 0.004 is inclusive and measured at right angles to the chord's endless line, which
    // is why (3, 0) straightens too.
    bendSegmentTo(shape, 0, 0, 0.5, 0.5);
    bendSegmentTo(shape, 0, 0, px, py);
    expect(isStraightSegment(shape.subpaths[0]!, 0)).toBe(straight);
  });

  it("bends a closed one-node loop by the distance to its anchor, setting both of its handles", () => {
    const near = shapeOf(new Subpath([nd(0.5, 0.5, { inX: 0.2, outX: 0.8 })], true));
    // The chord has no length, so the distance to the anchor decides: 0.003 is within 0.004 and
    // both handles return to the anchor.
    bendSegmentTo(near, 0, 0, 0.503, 0.5);
    closeTo(six(near.subpaths[0]!.nodes[0]!), [0.5, 0.5, 0.5, 0.5, 0.5, 0.5]);
    const far = shapeOf(new Subpath([nd(0.5, 0.5)], true));
    bendSegmentTo(far, 0, 0, 0.5, 0.8);
    // The target lies 0.3 below the anchor, so both handles go 0.3 × 4/3 = 0.4 below it. At t =
    // 0.5 this gives 0.5 / 4 + 0.9 × 3/4 = 0.8.
    closeTo(six(far.subpaths[0]!.nodes[0]!), [0.5, 0.5, 0.5, 0.9, 0.5, 0.9]);
    const mid = sampleSegment(far.subpaths[0]!, 0, 0.5);
    closeTo([mid.x, mid.y], [0.5, 0.8]);
  });

  // Creates new nodes for each row, because snapping moves them.
  const zig = (closed: boolean) => new Subpath([nd(0.1, 0.1), nd(0.5, 0.3), nd(0.9, 0.7)], closed);
  it.each([
    ["the first node of an open subpath looks at the next only", zig(false), 0, [0.505, 0.2], [0.5, 0.2], [0]],
    ["the last node of an open subpath looks at the previous only", zig(false), 2, [0.095, 0.295], [0.095, 0.3], [1]],
    ["a node of a closed subpath has both, previous first", zig(true), 0, [0.895, 0.305], [0.9, 0.3], [2, 0]],
    ["a neighbour within reach on both axes lands the node on it, one segment reported", zig(false), 1, [0.11, 0.09], [0.1, 0.1], [0]],
    ["nothing within 0.012 leaves the node", zig(false), 1, [0.2, 0.2], [0.2, 0.2], []],
  ] as const)("snapNodeToAxes: %s", (_name, sp, k, [x, y], want, segs) => {
    const node = sp.nodes[k]!;
    // Puts the node where a drag might leave it, then displaces its outgoing handle so that the
    // later check can tell a shifted handle from a reset one.
    node.translate(x - node.x, y - node.y);
    node.outX += 0.05;
    const got = snapNodeToAxes(shapeOf(sp), 0, k);
    closeTo([node.x, node.y, node.outX - node.x, node.inY - node.y], [...want, 0.05, 0]);
    // The set keeps insertion order, so this also pins that the previous neighbour is tried first.
    // In the closed case node 0 takes x = 0.9 from node 2 over segment 2, then y = 0.3 from node 1
    // over segment 0.
    expect([...got]).toEqual(segs);
  });

  it("a single-node subpath has no neighbours to snap to", () => {
    const shape = shapeOf(new Subpath([nd(0.5, 0.5)], true));
    // Being closed, the loop has itself as previous and next node. Unless skipped, its distance of
    // 0 would count as a snap and report segment 0.
    expect([...snapNodeToAxes(shape, 0, 0)]).toEqual([]);
  });
});

describe("vector edits: turning and aligning", () => {
  it("turns clockwise on screen about the anchors' centroid, handles included", () => {
    const sp = new Subpath([nd(0, 0, { outX: 0.1 }), nd(1, 0)], false);
    rotateSubpath(sp, Math.PI / 2);
    // The centroid is (0.5, 0). The first anchor's offset (-0.5, 0) turns into (0, -0.5), and the
    // handle's (-0.4, 0) into (0, -0.4).
    closeTo(six(sp.nodes[0]!), [0.5, -0.5, 0.5, -0.5, 0.5, -0.4]);
    closeTo([sp.nodes[1]!.x, sp.nodes[1]!.y], [0.5, 0.5]);
    const empty = new Subpath([], false);
    rotateSubpath(empty, 1);
    expect(empty.nodes).toEqual([]);
  });

  it.each([
    ["no nodes", new Subpath([], false), 0],
    ["one node", new Subpath([nd(0.3, 0.3)], true), 0],
    ["a chord pointing down", line(0, 0, 0, 1), Math.PI / 2],
    ["a chord pointing left", line(1, 0, 0, 0), Math.PI],
  ])("subpathAngle of %s", (_name, sp, want) => {
    expect(subpathAngle(sp)).toBeCloseTo(want, 12);
  });

  it.each([
    [
      "horizontal keeps left-to-right order",
      alignHorizontal,
      line(0.2, 0.2, 0.8, 0.6),
      [0.5 - Math.hypot(0.6, 0.4) / 2, 0.4, 0.5 + Math.hypot(0.6, 0.4) / 2, 0.4],
    ],
    [
      "horizontal keeps a right-to-left pair's order",
      alignHorizontal,
      line(0.8, 0.2, 0.2, 0.6),
      [0.5 + Math.hypot(0.6, 0.4) / 2, 0.4, 0.5 - Math.hypot(0.6, 0.4) / 2, 0.4],
    ],
    [
      "vertical keeps a bottom-to-top pair's order",
      alignVertical,
      line(0.4, 0.9, 0.6, 0.1),
      [0.5, 0.5 + Math.hypot(0.2, 0.8) / 2, 0.5, 0.5 - Math.hypot(0.2, 0.8) / 2],
    ],
  ] as const)("a two-node subpath aligned %s, handles shifted along", (_name, align, sp, want) => {
    // Marks one handle with an offset of (0.1, 0). Two-node subpaths are aligned by placing their
    // anchors at half the old length on either side of the old middle, so the offset must come out
    // shifted but not turned.
    sp.nodes[0]!.outX += 0.1;
    align(sp);
    closeTo(
      sp.nodes.flatMap((n) => [n.x, n.y]),
      [...want],
    );
    closeTo([sp.nodes[0]!.outX - sp.nodes[0]!.x, sp.nodes[0]!.outY - sp.nodes[0]!.y], [0.1, 0]);
  });

  it("turns a longer subpath so that its first chord points along +x or down +y", () => {
    const tri = VectorShape.triangle().subpaths[0]!;
    // Three nodes take the turning route: the first chord's angle, about 1.107, is subtracted from
    // the whole outline. The vertical call then starts from the result of this one.
    alignHorizontal(tri);
    expect(subpathAngle(tri)).toBeCloseTo(0, 12);
    alignVertical(tri);
    expect(subpathAngle(tri)).toBeCloseTo(Math.PI / 2, 12);
  });

  it("a single-node subpath: vertical turns its handles a quarter, horizontal changes nothing", () => {
    const sp = new Subpath([nd(0.5, 0.5, { outX: 0.7 })], false);
    // With fewer than two nodes the angle counts as 0, so this is a turn by nothing. The vertical
    // case turns by π/2 about the node's own anchor, taking the handle from 0.2 to the right to
    // 0.2 below.
    alignHorizontal(sp);
    closeTo(six(sp.nodes[0]!), [0.5, 0.5, 0.5, 0.5, 0.7, 0.5]);
    alignVertical(sp);
    closeTo(six(sp.nodes[0]!), [0.5, 0.5, 0.5, 0.5, 0.5, 0.7]);
  });

  // Values whose differences from the centre do not add back exactly in floating point.
  const awkward = () => new Subpath([new VNode(0.1, 0.3, 0.7, 0.9, 0.3, 0.11)], false);
  it.each([
    ["alignHorizontal of a single node", () => [awkward()], (s: Subpath[]) => alignHorizontal(s[0]!)],
    [
      "alignHorizontal of a longer subpath already along +x",
      () => [new Subpath([new VNode(0.1, 0.3, 0.7, 0.9, 0.3, 0.11), nd(0.7, 0.3), nd(0.3, 0.9)], true)],
      (s: Subpath[]) => alignHorizontal(s[0]!),
    ],
    [
      "alignParallel of a target already parallel",
      () => [line(0, 0, 1, 1), new Subpath([new VNode(0.25, 0.5, 0.7, 0.9, 0.3, 0.11), nd(0.75, 1), nd(0.9, 0.1)], false)],
      (s: Subpath[]) => alignParallel(s[0]!, s[1]!),
    ],
    ["a turn by 0", () => [awkward()], (s: Subpath[]) => rotateSubpath(s[0]!, 0)],
  ])("%s changes no coordinate at all", (_name, make, op) => {
    const subpaths = make();
    const before = subpaths.map((sp) => sp.nodes.map(six));
    op(subpaths);
    // Compared exactly, not within a tolerance: subtracting and adding the centre again would
    // shift some of these values by a rounding step. In the parallel row both chords have equal x
    // and y differences, so the two angles cancel to exactly 0.
    expect(subpaths.map((sp) => sp.nodes.map(six))).toEqual(before);
  });

  it("alignParallel turns the target to the reference's direction and leaves the reference", () => {
    const ref = new Subpath([nd(0, 0), nd(1, 1), nd(0, 1)], true);
    const target = VectorShape.rect().subpaths[0]!;
    alignParallel(ref, target);
    expect(subpathAngle(target)).toBeCloseTo(Math.PI / 4, 12);
    expect(anchors(ref)).toEqual([
      [0, 0],
      [1, 1],
      [0, 1],
    ]);
  });
});

describe("vector edits: joining", () => {
  // Rounds through text to six decimals and back to numbers, so the expected tables can be
  // compared exactly.
  const summary = (s: VectorShape) =>
    s.subpaths.map((sp) => ({ closed: sp.closed, at: sp.nodes.map((n) => [+n.x.toFixed(6), +n.y.toFixed(6)]) }));

  it.each([
    [
      "an end meeting a start within 0.02 welds, the first line's end kept",
      [shapeOf(line(0, 0, 1, 0)), shapeOf(line(1.01, 0, 2, 0))],
      [
        {
          closed: false,
          at: [
            [0, 0],
            [1, 0],
            [2, 0],
          ],
        },
      ],
    ],
    [
      "an end meeting an end welds the other reversed",
      [shapeOf(line(0, 0, 1, 0)), shapeOf(line(2, 0, 1, 0.01))],
      [
        {
          closed: false,
          at: [
            [0, 0],
            [1, 0],
            [2, 0],
          ],
        },
      ],
    ],
    [
      "three pieces of a triangle weld and close",
      [shapeOf(line(0, 0, 1, 0)), shapeOf(line(1, 0, 0.5, 1)), shapeOf(line(0.5, 1, 0.01, 0))],
      [
        {
          closed: true,
          at: [
            [0, 0],
            [1, 0],
            [0.5, 1],
          ],
        },
      ],
    ],
    [
      "two lines sharing only their starts stay apart",
      [shapeOf(line(0, 0, 1, 0)), shapeOf(line(0, 0, 0, 1))],
      [
        {
          closed: false,
          at: [
            [0, 0],
            [1, 0],
          ],
        },
        {
          closed: false,
          at: [
            [0, 0],
            [0, 1],
          ],
        },
      ],
    ],
    [
      "closed subpaths and single nodes never weld",
      [rect(), shapeOf(new Subpath([nd(0.1, 0.1)], false)), shapeOf(line(0.1, 0.1, 0.5, 0.5))],
      [
        {
          closed: true,
          at: [
            [0.1, 0.1],
            [0.9, 0.1],
            [0.9, 0.9],
            [0.1, 0.9],
          ],
        },
        { closed: false, at: [[0.1, 0.1]] },
        {
          closed: false,
          at: [
            [0.1, 0.1],
            [0.5, 0.5],
          ],
        },
      ],
    ],
    [
      "an open two-node subpath with meeting ends is not closed",
      [shapeOf(line(0, 0, 0.01, 0))],
      [
        {
          closed: false,
          at: [
            [0, 0],
            [0.01, 0],
          ],
        },
      ],
    ],
  ])("joinShapes: %s", (_name, shapes, want) => {
    // A weld starts from the end of one open subpath and looks at both ends of another, so lines
    // meeting only at their starts stay apart. The triangle's pieces first weld into four nodes;
    // the last, 0.01 from the first, is then dropped to close it. Closing needs at least three
    // nodes, so the short line stays open.
    expect(summary(joinShapes(shapes))).toEqual(want);
  });

  it("keeps the welded end's handles, swaps a reversed piece's handles, and leaves its inputs", () => {
    const a = shapeOf(new Subpath([nd(0, 0), nd(1, 0, { inX: 0.8, outX: 1.2 })], false));
    const b = shapeOf(new Subpath([nd(2, 0, { outY: 0.3 }), nd(1, 0, { inX: 5 })], false));
    const before = [serializeGlintwavePath(a), serializeGlintwavePath(b)];
    const joined = joinShapes([a, b]).subpaths[0]!;
    // The meeting point comes from the first piece, with its handles at 0.8 and 1.2. The second
    // piece's own node there, and its handle at 5, are dropped.
    closeTo(six(joined.nodes[1]!), [1, 0, 0.8, 0, 1.2, 0]);
    // Running the second piece backwards turns its outgoing handle (2, 0.3) into the incoming one.
    closeTo(six(joined.nodes[2]!), [2, 0, 2, 0.3, 2, 0]);
    expect([serializeGlintwavePath(a), serializeGlintwavePath(b)]).toEqual(before);
    // Changes the result after the inputs have been compared, to show that the joined nodes are
    // copies too.
    joined.nodes[0]!.x = 9;
    expect(a.subpaths[0]!.nodes[0]!.x).toBe(0);
  });

  it("one open outline whose ends meet comes back closed as a copy", () => {
    const open = shapeOf(new Subpath([nd(0, 0), nd(1, 0), nd(1, 1), nd(0, 0.01)], false));
    const joined = joinShapes([open]);
    expect(summary(joined)).toEqual([
      {
        closed: true,
        at: [
          [0, 0],
          [1, 0],
          [1, 1],
        ],
      },
    ]);
    expect(open.subpaths[0]!.closed).toBe(false);
    // The join removes the node at (0, 0.01), which lies within 0.02 of the start, from its copy
    // alone; the input keeps all four.
    expect(open.subpaths[0]!.nodes).toHaveLength(4);
  });
});
