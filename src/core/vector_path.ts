// Vector outlines: the in-memory model, the path language reader and writer,
// the mapping into a drawing path, and the geometry used for text on a path.
// Coordinates are normalised to the layer's box: (0, 0) top-left, (1, 1)
// bottom-right, y downwards.

export class VNode {
  constructor(
    public x: number,
    public y: number,
    public inX: number,
    public inY: number,
    public outX: number,
    public outY: number,
  ) {}

  /** A node whose handles both lie on its anchor. */
  static corner(x: number, y: number): VNode {
    return new VNode(x, y, x, y, x, y);
  }

  clone(): VNode {
    return new VNode(this.x, this.y, this.inX, this.inY, this.outX, this.outY);
  }

  /** Moves the anchor and both handles by (dx, dy). */
  translate(dx: number, dy: number): void {
    this.x += dx;
    this.inX += dx;
    this.outX += dx;
    this.y += dy;
    this.inY += dy;
    this.outY += dy;
  }
}

export class Subpath {
  constructor(
    public nodes: VNode[],
    public closed: boolean,
  ) {}

  clone(): Subpath {
    return new Subpath(
      this.nodes.map((n) => n.clone()),
      this.closed,
    );
  }
}

const ELLIPSE_HANDLE = 0.4 * 0.5522847498;

export class VectorShape {
  constructor(public subpaths: Subpath[]) {}

  clone(): VectorShape {
    return new VectorShape(this.subpaths.map((s) => s.clone()));
  }

  static rect(): VectorShape {
    return new VectorShape([
      new Subpath([VNode.corner(0.1, 0.1), VNode.corner(0.9, 0.1), VNode.corner(0.9, 0.9), VNode.corner(0.1, 0.9)], true),
    ]);
  }

  static triangle(): VectorShape {
    return new VectorShape([new Subpath([VNode.corner(0.5, 0.1), VNode.corner(0.9, 0.9), VNode.corner(0.1, 0.9)], true)]);
  }

  static line(): VectorShape {
    return new VectorShape([new Subpath([VNode.corner(0.1, 0.5), VNode.corner(0.9, 0.5)], false)]);
  }

  static ellipse(): VectorShape {
    const lo = 0.5 - 0.4;
    const hi = 0.9;
    const c1 = 0.5 - ELLIPSE_HANDLE;
    const c2 = 0.5 + ELLIPSE_HANDLE;
    return new VectorShape([
      new Subpath(
        [
          new VNode(hi, 0.5, hi, c1, hi, c2),
          new VNode(0.5, hi, c2, hi, c1, hi),
          new VNode(lo, 0.5, lo, c2, lo, c1),
          new VNode(0.5, lo, c1, lo, c2, lo),
        ],
        true,
      ),
    ]);
  }
}

/** A path text that the reader refuses; the message says why and, mostly, where. */
export class PathFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PathFormatError";
  }
}

interface Pt {
  x: number;
  y: number;
}

const NUMBER_RE = /[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/y;

function isSeparator(ch: string): boolean {
  // A carriage return separates too: pasted Windows text must read like any other.
  return ch === " " || ch === "," || ch === "\n" || ch === "\t" || ch === "\r";
}

function isAsciiLetter(ch: string): boolean {
  return (ch >= "A" && ch <= "Z") || (ch >= "a" && ch <= "z");
}

class _PathParser {
  private pos = 0;
  private readonly subpaths: Subpath[] = [];
  private current: Subpath | null = null;
  private cur: Pt = { x: 0, y: 0 };
  private start: Pt = { x: 0, y: 0 };
  private command: string | null = null;
  /** Where the segment being read starts, for a coordinate that leaves the double range. */
  private segmentPos = 0;

  constructor(private readonly text: string) {}

  parse(): VectorShape {
    const text = this.text;
    for (;;) {
      this.skipSeparators();
      if (this.pos >= text.length) {
        if (this.subpaths.length === 0) throw new PathFormatError("path data: no subpaths");
        return new VectorShape(this.subpaths);
      }
      const ch = text[this.pos]!;
      this.segmentPos = this.pos;
      if (isAsciiLetter(ch)) {
        this.pos++;
        if (ch === "Z" || ch === "z") {
          this.close();
          this.command = null;
          continue;
        }
        this.command = ch;
      }
      if (this.command === null) {
        throw new PathFormatError(`path data: expected a command at ${this.pos}`);
      }
      this.run(this.command);
    }
  }

  private skipSeparators(): void {
    while (this.pos < this.text.length && isSeparator(this.text[this.pos]!)) this.pos++;
  }

  private number(): number {
    this.skipSeparators();
    NUMBER_RE.lastIndex = this.pos;
    const m = NUMBER_RE.exec(this.text);
    if (!m) throw new PathFormatError(`path data: expected a number at ${this.pos}`);
    const v = Number(m[0]);
    // Beyond the double range the value would be written back as "Infinity",
    // which no reader takes: refuse it here, where the position is known.
    if (!Number.isFinite(v)) throw new PathFormatError(`path data: number out of range at ${this.pos}`);
    this.pos += m[0].length;
    return v;
  }

  private flag(): boolean {
    this.skipSeparators();
    const ch = this.text[this.pos];
    if (ch !== "0" && ch !== "1") throw new PathFormatError(`path data: expected an arc flag at ${this.pos}`);
    this.pos++;
    return ch === "1";
  }

  /** Finite numbers can still add up (relative moves) or square (arcs) past the double range. */
  private checkFinite(...values: number[]): void {
    for (const v of values) {
      if (!Number.isFinite(v)) throw new PathFormatError(`path data: coordinate out of range at ${this.segmentPos}`);
    }
  }

  private addNode(x: number, y: number): VNode {
    this.checkFinite(x, y);
    const node = VNode.corner(x, y);
    this.current!.nodes.push(node);
    this.cur = { x, y };
    return node;
  }

  private begin(): void {
    if (this.current === null) {
      this.current = new Subpath([], false);
      this.subpaths.push(this.current);
    }
    if (this.current.nodes.length === 0) this.addNode(this.cur.x, this.cur.y);
  }

  private cubic(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    const nodes = this.current!.nodes;
    this.checkFinite(x1, y1, x2, y2, x, y);
    const last = nodes[nodes.length - 1]!;
    last.outX = x1;
    last.outY = y1;
    const node = this.addNode(x, y);
    node.inX = x2;
    node.inY = y2;
  }

  private run(cmd: string): void {
    const upper = cmd.toUpperCase();
    const rel = cmd !== upper;
    const ox = rel ? this.cur.x : 0;
    const oy = rel ? this.cur.y : 0;
    switch (upper) {
      case "M": {
        const x = this.number() + ox;
        const y = this.number() + oy;
        this.current = new Subpath([], false);
        this.subpaths.push(this.current);
        this.addNode(x, y);
        this.start = { x, y };
        this.command = rel ? "l" : "L";
        return;
      }
      case "L": {
        const x = this.number() + ox;
        const y = this.number() + oy;
        this.begin();
        this.addNode(x, y);
        return;
      }
      case "H": {
        const x = this.number() + ox;
        this.begin();
        this.addNode(x, this.cur.y);
        return;
      }
      case "V": {
        const y = this.number() + oy;
        this.begin();
        this.addNode(this.cur.x, y);
        return;
      }
      case "C": {
        const x1 = this.number() + ox;
        const y1 = this.number() + oy;
        const x2 = this.number() + ox;
        const y2 = this.number() + oy;
        const x = this.number() + ox;
        const y = this.number() + oy;
        this.begin();
        this.cubic(x1, y1, x2, y2, x, y);
        return;
      }
      case "Q": {
        const qx = this.number() + ox;
        const qy = this.number() + oy;
        const x = this.number() + ox;
        const y = this.number() + oy;
        this.begin();
        const p0 = this.cur;
        this.cubic(p0.x + (2 / 3) * (qx - p0.x), p0.y + (2 / 3) * (qy - p0.y), x + (2 / 3) * (qx - x), y + (2 / 3) * (qy - y), x, y);
        return;
      }
      case "A": {
        const rx = Math.abs(this.number());
        const ry = Math.abs(this.number());
        const angle = this.number();
        const large = this.flag();
        const sweep = this.flag();
        const x = this.number() + ox;
        const y = this.number() + oy;
        this.begin();
        for (const p of _arcCubics(this.cur, rx, ry, angle, large, sweep, { x, y })) {
          this.cubic(p[0], p[1], p[2], p[3], p[4], p[5]);
        }
        this.cur = { x, y };
        return;
      }
      default:
        throw new PathFormatError(`path data: unsupported command "${cmd}"`);
    }
  }

  private close(): void {
    const sp = this.current;
    if (sp === null || sp.nodes.length === 0) return;
    const nodes = sp.nodes;
    if (nodes.length >= 2) {
      const last = nodes[nodes.length - 1]!;
      if (Math.abs(last.x - this.start.x) < 1e-9 && Math.abs(last.y - this.start.y) < 1e-9) {
        nodes.pop();
        nodes[0]!.inX = last.inX;
        nodes[0]!.inY = last.inY;
      }
    }
    sp.closed = true;
    this.cur = { x: this.start.x, y: this.start.y };
  }
}

type CubicPiece = [number, number, number, number, number, number];

function vecAngle(ax: number, ay: number, bx: number, by: number): number {
  const dot = ax * bx + ay * by;
  const len = Math.hypot(ax, ay) * Math.hypot(bx, by);
  let a = Math.acos(Math.max(-1, Math.min(1, dot / len)));
  if (ax * by - ay * bx < 0) a = -a;
  return a;
}

/** An elliptical arc as cubic pieces of at most a quarter turn each. */
function _arcCubics(p0: Pt, rxIn: number, ryIn: number, angleDeg: number, large: boolean, sweep: boolean, p: Pt): CubicPiece[] {
  let rx = rxIn;
  let ry = ryIn;
  if (rx === 0 || ry === 0) return [[p0.x, p0.y, p.x, p.y, p.x, p.y]];
  if (p.x === p0.x && p.y === p0.y) return [];
  const phi = (angleDeg * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (p0.x - p.x) / 2;
  const dy = (p0.y - p.y) / 2;
  const x1 = cos * dx + sin * dy;
  const y1 = -sin * dx + cos * dy;
  const lambda = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry);
  if (lambda > 1) {
    const s = Math.sqrt(lambda);
    rx *= s;
    ry *= s;
  }
  const rx2 = rx * rx;
  const ry2 = ry * ry;
  const d = rx2 * y1 * y1 + ry2 * x1 * x1;
  let c = d === 0 ? 0 : Math.sqrt(Math.max(0, (rx2 * ry2 - rx2 * y1 * y1 - ry2 * x1 * x1) / d));
  if (large === sweep) c = -c;
  const cxp = (c * rx * y1) / ry;
  const cyp = (-c * ry * x1) / rx;
  const cx = cos * cxp - sin * cyp + (p0.x + p.x) / 2;
  const cy = sin * cxp + cos * cyp + (p0.y + p.y) / 2;
  const ux = (x1 - cxp) / rx;
  const uy = (y1 - cyp) / ry;
  const vx = (-x1 - cxp) / rx;
  const vy = (-y1 - cyp) / ry;
  const theta1 = vecAngle(1, 0, ux, uy);
  let delta = vecAngle(ux, uy, vx, vy);
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  else if (sweep && delta < 0) delta += 2 * Math.PI;
  const n = Math.max(1, Math.ceil(Math.abs(delta) / (Math.PI / 2)));
  const step = delta / n;
  const t = Math.tan(step / 2);
  const alpha = (Math.sin(step) * (Math.sqrt(4 + 3 * t * t) - 1)) / 3;
  const point = (a: number): Pt => ({
    x: cx + rx * Math.cos(a) * cos - ry * Math.sin(a) * sin,
    y: cy + rx * Math.cos(a) * sin + ry * Math.sin(a) * cos,
  });
  const deriv = (a: number): Pt => ({
    x: -rx * Math.sin(a) * cos - ry * Math.cos(a) * sin,
    y: -rx * Math.sin(a) * sin + ry * Math.cos(a) * cos,
  });
  const pieces: CubicPiece[] = [];
  let prev = p0;
  for (let i = 1; i <= n; i++) {
    const t0 = theta1 + (i - 1) * step;
    const t1 = theta1 + i * step;
    const end = i === n ? p : point(t1);
    const d0 = deriv(t0);
    const d1 = deriv(t1);
    pieces.push([prev.x + alpha * d0.x, prev.y + alpha * d0.y, end.x - alpha * d1.x, end.y - alpha * d1.y, end.x, end.y]);
    prev = end;
  }
  return pieces;
}

const _shapeCache = new Map<string, VectorShape>();

/** Reads a path text. Repeated texts come from a small memo; every caller owns its result. */
export function parseGlintwavePath(text: string): VectorShape {
  const hit = _shapeCache.get(text);
  if (hit) return hit.clone();
  const shape = new _PathParser(text).parse();
  if (_shapeCache.size > 64) _shapeCache.clear();
  _shapeCache.set(text, shape.clone());
  return shape;
}

function formatPathNum(v: number): string {
  if (v === Math.round(v) && Math.abs(v) < 1e9) return v === 0 ? "0" : String(v);
  let s = v.toFixed(6);
  if (s.includes(".")) {
    while (s.includes(".") && s.endsWith("0")) s = s.slice(0, -1);
    if (s.endsWith(".")) s = s.slice(0, -1);
  }
  // A tiny negative rounds to "-0", which reads back as 0 and is written "0".
  return s === "-0" ? "0" : s;
}

export function serializeGlintwavePath(shape: VectorShape): string {
  let out = "";
  const f = formatPathNum;
  for (const sp of shape.subpaths) {
    const nodes = sp.nodes;
    const n = nodes.length;
    if (n === 0) continue;
    out += `M${f(nodes[0]!.x)},${f(nodes[0]!.y)}`;
    const count = segmentCount(sp);
    for (let i = 0; i < count; i++) {
      const a = nodes[i]!;
      const b = nodes[(i + 1) % n]!;
      if (isStraightSegment(sp, i)) out += ` L${f(b.x)},${f(b.y)}`;
      else out += ` C${f(a.outX)},${f(a.outY)} ${f(b.inX)},${f(b.inY)} ${f(b.x)},${f(b.y)}`;
    }
    if (sp.closed) out += " Z";
    out += " ";
  }
  return out.trim();
}

export function segmentCount(sp: Subpath): number {
  const n = sp.nodes.length;
  return sp.closed ? n : Math.max(n - 1, 0);
}

function handleOnChord(hx: number, hy: number, a: VNode, b: VNode): boolean {
  const cx = b.x - a.x;
  const cy = b.y - a.y;
  const len2 = cx * cx + cy * cy;
  if (len2 < 1e-12) return Math.abs(hx - a.x) < 1e-6 && Math.abs(hy - a.y) < 1e-6;
  const cross = (hx - a.x) * cy - (hy - a.y) * cx;
  return Math.abs(cross) / Math.sqrt(len2) < 1e-6;
}

/** Whether segment i is a straight line: both of its handles lie on the chord's line. */
export function isStraightSegment(sp: Subpath, i: number): boolean {
  const n = sp.nodes.length;
  const a = sp.nodes[i]!;
  const b = sp.nodes[(i + 1) % n]!;
  return handleOnChord(a.outX, a.outY, a, b) && handleOnChord(b.inX, b.inY, a, b);
}

export function sampleSegment(sp: Subpath, i: number, t: number): Pt {
  const n = sp.nodes.length;
  const a = sp.nodes[i]!;
  const b = sp.nodes[(i + 1) % n]!;
  const s = 1 - t;
  const k0 = s * s * s;
  const k1 = 3 * s * s * t;
  const k2 = 3 * s * t * t;
  const k3 = t * t * t;
  return {
    x: k0 * a.x + k1 * a.outX + k2 * b.inX + k3 * b.x,
    y: k0 * a.y + k1 * a.outY + k2 * b.inY + k3 * b.y,
  };
}

const CHORDS = 24;

export function subpathLength(sp: Subpath): number {
  let total = 0;
  const count = segmentCount(sp);
  for (let i = 0; i < count; i++) {
    let prev = sampleSegment(sp, i, 0);
    for (let k = 1; k <= CHORDS; k++) {
      const q = sampleSegment(sp, i, k / CHORDS);
      total += Math.hypot(q.x - prev.x, q.y - prev.y);
      prev = q;
    }
  }
  return total;
}

/** The point at a distance along the subpath and the direction there (radians, y down). */
export function pointAtLength(sp: Subpath, distance: number): { point: Pt; angle: number } {
  if (sp.nodes.length === 0) return { point: { x: 0, y: 0 }, angle: 0 };
  const count = segmentCount(sp);
  if (count === 0) return { point: { x: sp.nodes[0]!.x, y: sp.nodes[0]!.y }, angle: 0 };
  let r = Math.max(distance, 0);
  for (let i = 0; i < count; i++) {
    let p = sampleSegment(sp, i, 0);
    for (let k = 1; k <= CHORDS; k++) {
      const q = sampleSegment(sp, i, k / CHORDS);
      const len = Math.hypot(q.x - p.x, q.y - p.y);
      if (r <= len) {
        const f = len < 1e-12 ? 0 : r / len;
        return {
          point: { x: p.x + (q.x - p.x) * f, y: p.y + (q.y - p.y) * f },
          angle: Math.atan2(q.y - p.y, q.x - p.x),
        };
      }
      r -= len;
      p = q;
    }
  }
  const end = sampleSegment(sp, count - 1, 1);
  const before = sampleSegment(sp, count - 1, 0.96);
  return { point: end, angle: Math.atan2(end.y - before.y, end.x - before.x) };
}

/**
 * `pointAtLength` for a run of distances that do not decrease, as text along an outline asks
 * for: each answer walks on from the chord where the previous one stopped, so n distances along
 * m segments cost about n + 24 m chord steps instead of n × 24 m. A distance below the previous
 * one, or one that is not a number, is answered by `pointAtLength` itself.
 */
export function walkAlong(sp: Subpath): (distance: number) => { point: Pt; angle: number } {
  const count = segmentCount(sp);
  if (count === 0) return (d) => pointAtLength(sp, d);
  let i = 0;
  let k = 1;
  let p = sampleSegment(sp, 0, 0);
  let q = sampleSegment(sp, 0, 1 / CHORDS);
  let len = Math.hypot(q.x - p.x, q.y - p.y);
  // The length of the chords before p–q, and whether the walk has passed the last one.
  let before = 0;
  let ended = false;
  let last = -Infinity;
  return (distance) => {
    const d = Math.max(distance, 0);
    if (!(d >= last)) return pointAtLength(sp, distance);
    last = d;
    while (!ended) {
      const r = d - before;
      if (r <= len) {
        const f = len < 1e-12 ? 0 : r / len;
        return { point: { x: p.x + (q.x - p.x) * f, y: p.y + (q.y - p.y) * f }, angle: Math.atan2(q.y - p.y, q.x - p.x) };
      }
      before += len;
      if (++k > CHORDS) {
        if (++i >= count) {
          ended = true;
          break;
        }
        k = 1;
        p = sampleSegment(sp, i, 0);
      } else p = q;
      q = sampleSegment(sp, i, k / CHORDS);
      len = Math.hypot(q.x - p.x, q.y - p.y);
    }
    const end = sampleSegment(sp, count - 1, 1);
    const prior = sampleSegment(sp, count - 1, 0.96);
    return { point: end, angle: Math.atan2(end.y - prior.y, end.x - prior.x) };
  };
}

/** Anything that takes path commands: a 2-D canvas context or a Path2D. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  closePath(): void;
}

type PathOp =
  | { op: "M"; x: number; y: number }
  | { op: "L"; x: number; y: number }
  | { op: "C"; c1x: number; c1y: number; c2x: number; c2y: number; x: number; y: number }
  | { op: "Z" };

/** A drawing path in canvas units, replayed into a canvas context with `trace`. */
export class UiPath {
  readonly ops: PathOp[] = [];

  trace(sink: PathSink): void {
    for (const o of this.ops) {
      switch (o.op) {
        case "M":
          sink.moveTo(o.x, o.y);
          break;
        case "L":
          sink.lineTo(o.x, o.y);
          break;
        case "C":
          sink.bezierCurveTo(o.c1x, o.c1y, o.c2x, o.c2y, o.x, o.y);
          break;
        case "Z":
          sink.closePath();
          break;
      }
    }
  }
}

export interface LtrbRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function buildUiPath(shape: VectorShape, rect: LtrbRect): UiPath {
  const path = new UiPath();
  const w = rect.right - rect.left;
  const h = rect.bottom - rect.top;
  const mx = (x: number) => rect.left + x * w;
  const my = (y: number) => rect.top + y * h;
  for (const sp of shape.subpaths) {
    const nodes = sp.nodes;
    const n = nodes.length;
    if (n === 0) continue;
    path.ops.push({ op: "M", x: mx(nodes[0]!.x), y: my(nodes[0]!.y) });
    const count = segmentCount(sp);
    for (let i = 0; i < count; i++) {
      const a = nodes[i]!;
      const b = nodes[(i + 1) % n]!;
      if (isStraightSegment(sp, i)) path.ops.push({ op: "L", x: mx(b.x), y: my(b.y) });
      else
        path.ops.push({
          op: "C",
          c1x: mx(a.outX),
          c1y: my(a.outY),
          c2x: mx(b.inX),
          c2y: my(b.inY),
          x: mx(b.x),
          y: my(b.y),
        });
    }
    if (sp.closed) path.ops.push({ op: "Z" });
  }
  return path;
}

// ---------------------------------------------------------------------------------------------
// Edit operations of the outline editor. All but `joinShapes` change the outline they are given in
// place; the editor works on its own copy and hands a copy back when it commits.

function subpathAt(shape: VectorShape, sub: number): Subpath {
  const sp = shape.subpaths[sub];
  if (!Number.isInteger(sub) || sp === undefined) throw new RangeError(`no subpath ${sub}`);
  return sp;
}

function nodeAt(sp: Subpath, index: number): VNode {
  const node = sp.nodes[index];
  if (!Number.isInteger(index) || node === undefined) throw new RangeError(`no node ${index}`);
  return node;
}

function segmentEnds(sp: Subpath, seg: number): [VNode, VNode] {
  if (!Number.isInteger(seg) || seg < 0 || seg >= segmentCount(sp)) throw new RangeError(`no segment ${seg}`);
  return [sp.nodes[seg]!, sp.nodes[(seg + 1) % sp.nodes.length]!];
}

/** Moves one node with its handles. */
export function moveNode(shape: VectorShape, sub: number, node: number, dx: number, dy: number): void {
  nodeAt(subpathAt(shape, sub), node).translate(dx, dy);
}

/** Moves both end nodes of segment `seg` with their handles (a one-node loop's node once). */
export function moveEdge(shape: VectorShape, sub: number, seg: number, dx: number, dy: number): void {
  const [a, b] = segmentEnds(subpathAt(shape, sub), seg);
  a.translate(dx, dy);
  if (b !== a) b.translate(dx, dy);
}

/**
 * Moves one handle of a node: `which` 1 is the incoming one, any other value the outgoing one.
 * With `mirror`, the opposite handle turns onto the far side of the anchor, on the line through the
 * moved handle, at its own length; one lying on its anchor stays there.
 */
export function moveHandle(shape: VectorShape, sub: number, node: number, which: number, mirror: boolean, dx: number, dy: number): void {
  const n = nodeAt(subpathAt(shape, sub), node);
  const incoming = which === 1;
  if (incoming) {
    n.inX += dx;
    n.inY += dy;
  } else {
    n.outX += dx;
    n.outY += dy;
  }
  if (!mirror) return;
  const mx = (incoming ? n.inX : n.outX) - n.x;
  const my = (incoming ? n.inY : n.outY) - n.y;
  const m = Math.hypot(mx, my);
  if (m < 1e-9) return;
  const u = incoming ? Math.hypot(n.outX - n.x, n.outY - n.y) : Math.hypot(n.inX - n.x, n.inY - n.y);
  const ox = n.x - (mx / m) * u;
  const oy = n.y - (my / m) * u;
  if (incoming) {
    n.outX = ox;
    n.outY = oy;
  } else {
    n.inX = ox;
    n.inY = oy;
  }
}

/** Bends segment `seg` so that its point at t = 0.5 is (px, py); a point on the chord straightens it. */
export function bendSegmentTo(shape: VectorShape, sub: number, seg: number, px: number, py: number): void {
  const [a, b] = segmentEnds(subpathAt(shape, sub), seg);
  const cx = b.x - a.x;
  const cy = b.y - a.y;
  const len = Math.hypot(cx, cy);
  const midX = (a.x + b.x) / 2;
  const midY = (a.y + b.y) / 2;
  const dist = len < 1e-9 ? Math.hypot(px - midX, py - midY) : Math.abs((px - a.x) * cy - (py - a.y) * cx) / len;
  if (dist <= 0.004) {
    a.outX = a.x;
    a.outY = a.y;
    b.inX = b.x;
    b.inY = b.y;
    return;
  }
  const ox = ((px - midX) * 4) / 3;
  const oy = ((py - midY) * 4) / 3;
  // Read the anchors before writing: in a one-node loop a and b are the same node.
  const ax = a.x;
  const ay = a.y;
  a.outX = ax + cx / 3 + ox;
  a.outY = ay + cy / 3 + oy;
  b.inX = ax + (2 * cx) / 3 + ox;
  b.inY = ay + (2 * cy) / 3 + oy;
}

const SNAP_REACH = 0.012;

/**
 * Moves node `k` onto its neighbours' x or y where they lie within reach (the previous neighbour
 * first), handles along. Returns the indexes of the segments to those neighbours that snapped.
 */
export function snapNodeToAxes(shape: VectorShape, sub: number, k: number): Set<number> {
  const sp = subpathAt(shape, sub);
  const node = nodeAt(sp, k);
  const n = sp.nodes.length;
  const neighbours: [VNode, number][] = [];
  if (k > 0 || sp.closed) neighbours.push([sp.nodes[(k - 1 + n) % n]!, (k - 1 + n) % n]);
  if (k < n - 1 || sp.closed) neighbours.push([sp.nodes[(k + 1) % n]!, k]);
  const snapped = new Set<number>();
  for (const [other, seg] of neighbours) {
    // A one-node loop's only node is no neighbour of itself.
    if (other === node) continue;
    const dx = other.x - node.x;
    if (Math.abs(dx) <= SNAP_REACH) {
      node.x += dx;
      node.inX += dx;
      node.outX += dx;
      snapped.add(seg);
    }
    const dy = other.y - node.y;
    if (Math.abs(dy) <= SNAP_REACH) {
      node.y += dy;
      node.inY += dy;
      node.outY += dy;
      snapped.add(seg);
    }
  }
  return snapped;
}

/** Turns every anchor and handle about the anchors' centroid; a positive angle turns clockwise on screen. */
export function rotateSubpath(sp: Subpath, angle: number): void {
  const n = sp.nodes.length;
  // A turn by nothing leaves every coordinate exactly as it was: going through the centre would
  // nudge handles by a rounding step, so an alignment that has nothing to do would still change them.
  if (n === 0 || angle === 0) return;
  let cx = 0;
  let cy = 0;
  for (const node of sp.nodes) {
    cx += node.x;
    cy += node.y;
  }
  cx /= n;
  cy /= n;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const turn = (x: number, y: number): [number, number] => [cx + cos * (x - cx) - sin * (y - cy), cy + sin * (x - cx) + cos * (y - cy)];
  for (const node of sp.nodes) {
    [node.x, node.y] = turn(node.x, node.y);
    [node.inX, node.inY] = turn(node.inX, node.inY);
    [node.outX, node.outY] = turn(node.outX, node.outY);
  }
}

/** The direction of the first chord in radians; 0 for fewer than two nodes. */
export function subpathAngle(sp: Subpath): number {
  if (sp.nodes.length < 2) return 0;
  const a = sp.nodes[0]!;
  const b = sp.nodes[1]!;
  return Math.atan2(b.y - a.y, b.x - a.x);
}

/** Puts a node's anchor at (x, y), its handles shifted along, not turned. */
function place(node: VNode, x: number, y: number): void {
  node.translate(x - node.x, y - node.y);
}

function alignPair(sp: Subpath, horizontal: boolean): void {
  const a = sp.nodes[0]!;
  const b = sp.nodes[1]!;
  const midX = (a.x + b.x) / 2;
  const midY = (a.y + b.y) / 2;
  const h = Math.hypot(b.x - a.x, b.y - a.y) / 2;
  const s = (horizontal ? a.x <= b.x : a.y <= b.y) ? 1 : -1;
  if (horizontal) {
    place(a, midX - s * h, midY);
    place(b, midX + s * h, midY);
  } else {
    place(a, midX, midY - s * h);
    place(b, midX, midY + s * h);
  }
}

/** Makes the first chord horizontal: a two-node line keeps its order, anything else is turned. */
export function alignHorizontal(sp: Subpath): void {
  if (sp.nodes.length === 2) alignPair(sp, true);
  else rotateSubpath(sp, -subpathAngle(sp));
}

/** Makes the first chord vertical, pointing down the screen for a turned subpath. */
export function alignVertical(sp: Subpath): void {
  if (sp.nodes.length === 2) alignPair(sp, false);
  else rotateSubpath(sp, Math.PI / 2 - subpathAngle(sp));
}

/** Turns `target` so that its first chord is parallel to `reference`'s. */
export function alignParallel(reference: Subpath, target: Subpath): void {
  rotateSubpath(target, subpathAngle(reference) - subpathAngle(target));
}

const WELD_REACH = 0.02;

const apart = (a: VNode, b: VNode) => Math.hypot(a.x - b.x, a.y - b.y);

/** Welds one open end onto another open subpath; false when nothing meets. */
function tryWeld(list: Subpath[]): boolean {
  const weldable = (sp: Subpath) => !sp.closed && sp.nodes.length >= 2;
  for (const a of list) {
    if (!weldable(a)) continue;
    const end = a.nodes[a.nodes.length - 1]!;
    for (let j = 0; j < list.length; j++) {
      const b = list[j]!;
      if (b === a || !weldable(b)) continue;
      if (apart(end, b.nodes[0]!) <= WELD_REACH) {
        a.nodes.push(...b.nodes.slice(1));
      } else if (apart(end, b.nodes[b.nodes.length - 1]!) <= WELD_REACH) {
        for (let k = b.nodes.length - 2; k >= 0; k--) {
          const src = b.nodes[k]!;
          a.nodes.push(new VNode(src.x, src.y, src.outX, src.outY, src.inX, src.inY));
        }
      } else continue;
      list.splice(j, 1);
      return true;
    }
  }
  return false;
}

/**
 * One outline of all the given outlines' subpaths (copies), with open ends that meet welded
 * together and open subpaths whose ends meet closed. The inputs are left as they were.
 */
export function joinShapes(shapes: readonly VectorShape[]): VectorShape {
  const list = shapes.flatMap((s) => s.subpaths.map((sp) => sp.clone()));
  while (tryWeld(list));
  for (const sp of list) {
    const n = sp.nodes.length;
    if (!sp.closed && n >= 3 && apart(sp.nodes[0]!, sp.nodes[n - 1]!) <= WELD_REACH) {
      sp.nodes.pop();
      sp.closed = true;
    }
  }
  return new VectorShape(list);
}
