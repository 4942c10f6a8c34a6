// The outline editor's picture: snapped segments, the outline, the nodes (the selected one with its
// handles) and the selected segment, in the overlay's own pixels.
import { buildUiPath, sampleSegment, segmentCount, type Subpath } from "../../core/vector_path";
import type { OverlayModel } from "./overlay_model";

const GREEN = "#33FF66";
const BLUE = "#40C4FF";
const AMBER = "#FFB74D";
const YELLOW = "#FFFF00";

/**
 * Strokes one segment as 16 straight chords in the context's current style. Points are fractions
 * of the overlay's size, so x = 0.5 with w = 200 lands at 100.
 */
function polyline(ctx: CanvasRenderingContext2D, sp: Subpath, seg: number, w: number, h: number): void {
  ctx.beginPath();
  for (let i = 0; i <= 16; i++) {
    const p = sampleSegment(sp, seg, i / 16);
    if (i === 0) ctx.moveTo(p.x * w, p.y * h);
    else ctx.lineTo(p.x * w, p.y * h);
  }
  ctx.stroke();
}

/** Paints the whole picture; the context's transform maps the overlay's pixels. */
export function paintOverlay(ctx: CanvasRenderingContext2D, m: OverlayModel): void {
  const w = m.width;
  const h = m.height;
  const subpaths = m.shape.subpaths;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";

  const snapped = m.snappedSubpath === null ? undefined : subpaths[m.snappedSubpath];
  // Painted before the outline, so the 2 wide green line runs over this 5 wide one and leaves
  // about 1.5 of yellow on each side.
  if (snapped !== undefined && m.snappedSegments.size > 0) {
    ctx.strokeStyle = YELLOW;
    ctx.lineWidth = 5;
    // Indexes past the subpath's last segment are skipped, not sampled.
    for (const s of m.snappedSegments) if (s < segmentCount(snapped)) polyline(ctx, snapped, s, w, h);
  }

  ctx.beginPath();
  buildUiPath(m.shape, { left: 0, top: 0, right: w, bottom: h }).trace(ctx);
  ctx.strokeStyle = GREEN;
  ctx.lineWidth = 2;
  ctx.stroke();

  // Dots of one look are filled and ringed as one path each: thousands of nodes stay cheap.
  const plain = new Path2D();
  const chosen = new Path2D();
  const sel = m.selectedNode;
  for (let i = 0; i < subpaths.length; i++) {
    const target = m.selectedSubpaths.has(i) ? chosen : plain;
    const nodes = subpaths[i]!.nodes;
    for (let j = 0; j < nodes.length; j++) {
      // The selected node is left out of both batches and painted later, larger and above its
      // handles.
      if (sel !== null && sel[0] === i && sel[1] === j) continue;
      const n = nodes[j]!;
      // Starts a new subpath where the arc begins, at angle 0; without it a line would join each
      // dot to the one before.
      target.moveTo(n.x * w + 6, n.y * h);
      target.arc(n.x * w, n.y * h, 6, 0, Math.PI * 2);
    }
  }
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = "#000000";
  ctx.fillStyle = "#FFFFFF";
  ctx.fill(plain);
  ctx.stroke(plain);
  ctx.fillStyle = BLUE;
  ctx.fill(chosen);
  ctx.stroke(chosen);

  // A selection that points at no existing subpath or node gives undefined, and nothing is drawn
  // for it.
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
    // Half of 7 is 3.5, which centres the square on the handle's end.
    ctx.fillRect(n.inX * w - 3.5, n.inY * h - 3.5, 7, 7);
    ctx.fillRect(n.outX * w - 3.5, n.outY * h - 3.5, 7, 7);
    // The anchor comes after the handle lines, so its disc covers the point where they meet.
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
  // The selected segment goes on last, above the nodes, and only while its index still exists.
  if (edge !== null && esp !== undefined && edge[1] < segmentCount(esp)) {
    ctx.strokeStyle = AMBER;
    ctx.lineWidth = 3.5;
    polyline(ctx, esp, edge[1], w, h);
  }
}
