// The outline editor's picture: snapped segments, the outline, the nodes (the selected one with its
// handles) and the selected segment, in the overlay's own pixels. During a drag only a few nodes
// and the segments at them can change, so the rest is painted once into a picture of its own and
// each step draws that picture and then the moving part: a step costs the same on an outline of
// ten nodes or of thousands.
import { sampleSegment, segmentCount, type Subpath, type VNode } from "../../../core/vector_path";
import type { OverlayModel } from "./overlay_model";

const GREEN = "#33FF66";
const BLUE = "#40C4FF";
const AMBER = "#FFB74D";
const YELLOW = "#FFFF00";

/** A node's dot: radius 6 filled, with a black ring 1.5 wide; its box in overlay pixels. */
const DOT_BOX = 14;
const sprites = new Map<string, HTMLCanvasElement>();

/** The dot at the context's scale, drawn once per colour and scale. */
function dotSprite(fill: string, ctx: CanvasRenderingContext2D): HTMLCanvasElement {
  const t = ctx.getTransform();
  const scale = Math.max(1, Math.hypot(t.a, t.b));
  const key = `${fill}@${scale}`;
  let sprite = sprites.get(key);
  if (sprite === undefined) {
    sprite = document.createElement("canvas");
    const px = Math.ceil(DOT_BOX * scale);
    sprite.width = px;
    sprite.height = px;
    const c = sprite.getContext("2d")!;
    c.scale(px / DOT_BOX, px / DOT_BOX);
    c.beginPath();
    c.arc(DOT_BOX / 2, DOT_BOX / 2, 6, 0, Math.PI * 2);
    c.fillStyle = fill;
    c.fill();
    c.lineWidth = 1.5;
    c.strokeStyle = "#000000";
    c.stroke();
    if (sprites.size > 16) sprites.clear();
    sprites.set(key, sprite);
  }
  return sprite;
}

/** Per subpath, the nodes a drag may change and the segments that touch them. */
interface Moving {
  nodes: Map<number, Set<number>>;
  segments: Map<number, Set<number>>;
}

const has = (m: Map<number, Set<number>>, i: number, j: number) => m.get(i)?.has(j) === true;

function polyline(ctx: CanvasRenderingContext2D, sp: Subpath, seg: number, w: number, h: number): void {
  ctx.beginPath();
  for (let i = 0; i <= 16; i++) {
    const p = sampleSegment(sp, seg, i / 16);
    if (i === 0) ctx.moveTo(p.x * w, p.y * h);
    else ctx.lineTo(p.x * w, p.y * h);
  }
  ctx.stroke();
}

function traceSegment(path: Path2D, a: VNode, b: VNode, w: number, h: number, straight: boolean, joined: boolean): void {
  if (!joined) path.moveTo(a.x * w, a.y * h);
  if (straight) path.lineTo(b.x * w, b.y * h);
  else path.bezierCurveTo(a.outX * w, a.outY * h, b.inX * w, b.inY * h, b.x * w, b.y * h);
}

const onAnchor = (n: VNode) => n.outX === n.x && n.outY === n.y;
const inOnAnchor = (n: VNode) => n.inX === n.x && n.inY === n.y;

/**
 * Paints part of the picture: everything, only what stays put during a drag, or only what moves.
 * Segments are traced one by one; with round caps and joins that looks as one stroked outline.
 */
function paintPart(ctx: CanvasRenderingContext2D, m: OverlayModel, part: "all" | "still" | "moving", moving: Moving | null): void {
  const w = m.width;
  const h = m.height;
  const subpaths = m.shape.subpaths;
  const wanted = (inSet: boolean) => part === "all" || (part === "moving") === inSet;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";

  if (part !== "still") {
    const snapped = m.snappedSubpath === null ? undefined : subpaths[m.snappedSubpath];
    if (snapped !== undefined && m.snappedSegments.size > 0) {
      ctx.strokeStyle = YELLOW;
      ctx.lineWidth = 5;
      for (const s of m.snappedSegments) if (s < segmentCount(snapped)) polyline(ctx, snapped, s, w, h);
    }
  }

  const outline = new Path2D();
  for (let i = 0; i < subpaths.length; i++) {
    const sp = subpaths[i]!;
    const nodes = sp.nodes;
    const count = segmentCount(sp);
    // Segments that follow one another are one run of the path, joined as the outline is.
    let last = -2;
    for (let j = 0; j < count; j++) {
      if (!wanted(moving !== null && has(moving.segments, i, j))) continue;
      const a = nodes[j]!;
      const b = nodes[(j + 1) % nodes.length]!;
      // A segment with both inner handles on their anchors is a line; any other is drawn as its
      // cubic, which for handles along the chord is the same line.
      traceSegment(outline, a, b, w, h, onAnchor(a) && inOnAnchor(b), last === j - 1);
      last = j;
    }
  }
  ctx.strokeStyle = GREEN;
  ctx.lineWidth = 2;
  ctx.stroke(outline);

  // Dots are stamped from a small picture of one dot: thousands of them cost little.
  const white = dotSprite("#FFFFFF", ctx);
  const blue = dotSprite(BLUE, ctx);
  const sel = m.selectedNode;
  for (let i = 0; i < subpaths.length; i++) {
    const sprite = m.selectedSubpaths.has(i) ? blue : white;
    const nodes = subpaths[i]!.nodes;
    for (let j = 0; j < nodes.length; j++) {
      if (sel !== null && sel[0] === i && sel[1] === j) continue;
      if (!wanted(moving !== null && has(moving.nodes, i, j))) continue;
      const n = nodes[j]!;
      ctx.drawImage(sprite, n.x * w - DOT_BOX / 2, n.y * h - DOT_BOX / 2, DOT_BOX, DOT_BOX);
    }
  }
  if (part === "still") return;

  const n = sel === null ? undefined : subpaths[sel[0]]?.nodes[sel[1]];
  if (n !== undefined) {
    const ax = n.x * w;
    const ay = n.y * h;
    ctx.strokeStyle = BLUE;
    ctx.fillStyle = BLUE;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(ax, ay);
    ctx.lineTo(n.inX * w, n.inY * h);
    ctx.moveTo(ax, ay);
    ctx.lineTo(n.outX * w, n.outY * h);
    ctx.stroke();
    ctx.fillRect(n.inX * w - 3.5, n.inY * h - 3.5, 7, 7);
    ctx.fillRect(n.outX * w - 3.5, n.outY * h - 3.5, 7, 7);
    ctx.beginPath();
    ctx.arc(ax, ay, 8, 0, Math.PI * 2);
    ctx.fillStyle = AMBER;
    ctx.fill();
    ctx.strokeStyle = "#000000";
    ctx.lineWidth = 1.5;
    ctx.stroke();
  }

  const edge = m.selectedEdge;
  const esp = edge === null ? undefined : subpaths[edge[0]];
  if (edge !== null && esp !== undefined && edge[1] < segmentCount(esp)) {
    ctx.strokeStyle = AMBER;
    ctx.lineWidth = 3.5;
    polyline(ctx, esp, edge[1], w, h);
  }
}

/** What the running drag can change, from the selection made at its start. */
function movingPart(m: OverlayModel): Moving {
  const nodes = new Map<number, Set<number>>();
  const add = (i: number, j: number) => {
    const s = nodes.get(i) ?? new Set<number>();
    s.add(j);
    nodes.set(i, s);
  };
  const sp = (i: number) => m.shape.subpaths[i];
  if (m.selectedNode !== null) add(m.selectedNode[0], m.selectedNode[1]);
  else if (m.selectedEdge !== null) {
    const [i, j] = m.selectedEdge;
    const n = sp(i)?.nodes.length ?? 0;
    if (n > 0) {
      add(i, j);
      add(i, (j + 1) % n);
    }
  }
  const segments = new Map<number, Set<number>>();
  for (const [i, js] of nodes) {
    const s = sp(i);
    if (s === undefined) continue;
    const n = s.nodes.length;
    const count = segmentCount(s);
    const set = new Set<number>();
    for (const j of js) {
      if (j > 0 || s.closed) {
        const before = (j - 1 + n) % n;
        if (before < count) set.add(before);
      }
      if (j < count) set.add(j);
    }
    segments.set(i, set);
  }
  return { nodes, segments };
}

/** Paints the overlay; between `beginDrag` and `endDrag` it keeps what stays put as a picture. */
export class OverlayPainter {
  private still: HTMLCanvasElement | null = null;
  private moving: Moving | null = null;
  private dragging = false;

  beginDrag(): void {
    this.dragging = true;
    this.moving = null;
    this.still = null;
  }

  endDrag(): void {
    this.dragging = false;
    this.moving = null;
    this.still = null;
  }

  /** Paints into a context whose device pixels are `scaleX`, `scaleY` times the overlay's, with the
   *  layer's rectangle at (`left`, `top`) of the overlay's pixels. */
  paint(ctx: CanvasRenderingContext2D, m: OverlayModel, scaleX: number, scaleY: number, left = 0, top = 0): void {
    const pw = ctx.canvas.width;
    const ph = ctx.canvas.height;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    if (!this.dragging) {
      ctx.setTransform(scaleX, 0, 0, scaleY, left * scaleX, top * scaleY);
      paintPart(ctx, m, "all", null);
      return;
    }
    if (this.still === null || this.still.width !== pw || this.still.height !== ph || this.moving === null) {
      this.moving = movingPart(m);
      const still = document.createElement("canvas");
      still.width = pw;
      still.height = ph;
      const sctx = still.getContext("2d");
      if (sctx === null) {
        ctx.setTransform(scaleX, 0, 0, scaleY, left * scaleX, top * scaleY);
        paintPart(ctx, m, "all", null);
        return;
      }
      sctx.setTransform(scaleX, 0, 0, scaleY, left * scaleX, top * scaleY);
      paintPart(sctx, m, "still", this.moving);
      this.still = still;
    }
    ctx.drawImage(this.still, 0, 0);
    ctx.setTransform(scaleX, 0, 0, scaleY, left * scaleX, top * scaleY);
    paintPart(ctx, m, "moving", this.moving);
  }
}

/** Paints the whole picture at once; the context's transform maps the overlay's pixels. */
export function paintOverlay(ctx: CanvasRenderingContext2D, m: OverlayModel): void {
  paintPart(ctx, m, "all", null);
}
