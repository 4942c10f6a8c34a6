// Bundled by the outline editor and text pad benchmarks and injected into a page: drag steps of the
// outline editor on a large outline, painted into an on-screen canvas as the overlay paints, and
// keystrokes of the text pad in path mode: the analysis, the highlighted pieces and the mirrored
// spans laid out under a text field.
import { analyzeGlintwavePath, pathPieces } from "../../src/core/text_pad_core";
import { Subpath, VectorShape, VNode } from "../../src/core/vector_path";
import { OverlayModel } from "../../src/ui/editor/vector_canvas/overlay_model";
import { OverlayPainter } from "../../src/ui/editor/vector_canvas/overlay_paint";
import { mirrorLines, type MirrorToken } from "../../src/ui/editor/text_pad/pad_model";
import { PathMirror, syncMirror } from "../../src/ui/editor/text_pad/mirror";

export type DragKind = "node" | "handle" | "segment" | "bend";

/** A closed wavy ring of n curved nodes. */
export function ring(n: number): VectorShape {
  const nodes: VNode[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2;
    const r = 0.4 + 0.03 * Math.sin(i * 0.7);
    const x = 0.5 + r * Math.cos(a);
    const y = 0.5 + r * Math.sin(a);
    const t = 0.3 / n;
    nodes.push(new VNode(x, y, x + t * Math.sin(a), y - t * Math.cos(a), x - t * Math.sin(a), y + t * Math.cos(a)));
  }
  return new VectorShape([new Subpath(nodes, true)]);
}

/** Times of `steps` drag steps (move, repaint and a pixel read that makes the raster happen), ms;
 *  the first step paints the still part of the picture too and is reported on its own. */
export function dragSteps(
  nodes: number,
  width: number,
  height: number,
  dpr: number,
  kind: DragKind,
  steps: number,
): { step: number[]; press: number; full: number } {
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  canvas.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;z-index:9999`;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext("2d")!;
  const m = new OverlayModel(ring(nodes));
  m.setSize(width, height);
  const target = m.shape.subpaths[0]!.nodes[Math.floor(nodes / 3)]!;
  const seg = m.shape.subpaths[0]!;
  const start =
    kind === "node"
      ? { x: target.x, y: target.y }
      : kind === "handle"
        ? { x: target.outX, y: target.outY }
        : (() => {
            const a = seg.nodes[10]!;
            const b = seg.nodes[11]!;
            return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
          })();
  if (kind === "handle") m.selectedNode = [0, Math.floor(nodes / 3)];
  if (kind === "bend") m.bendOn = true;
  const t0 = performance.now();
  m.pressAt(start);
  const press = performance.now() - t0;
  const painter = new OverlayPainter();
  painter.beginDrag();
  const step: number[] = [];
  for (let i = 1; i <= steps; i++) {
    const s = performance.now();
    m.dragTo({ x: start.x + 0.0013 * i, y: start.y + 0.0009 * i });
    painter.paint(ctx, m, dpr, dpr);
    ctx.getImageData(0, 0, 1, 1);
    step.push(performance.now() - s);
  }
  const f0 = performance.now();
  painter.endDrag();
  painter.paint(ctx, m, dpr, dpr);
  ctx.getImageData(0, 0, 1, 1);
  const full = performance.now() - f0;
  canvas.remove();
  return { step, press, full };
}

/** A path text of about `chars` characters, with a bad arc flag every `every` commands and a line
 *  break every `perLine`. */
export function longPathText(chars: number, every: number, perLine = 12): string {
  let s = "M0.5,0.5";
  let i = 0;
  while (s.length < chars) {
    i++;
    s += i % every === 0 ? " A 0.1 0.1 0 2 1 0.4,0.6" : ` L${(0.1 + (i % 80) / 100).toFixed(3)},${(0.1 + (i % 70) / 100).toFixed(3)}`;
    if (i % perLine === 0) s += "\n";
  }
  return s;
}

/** Times of keystrokes at the end of a long text: analysis, pieces, mirror markup and its layout. */
export function keystrokes(
  chars: number,
  every: number,
  count: number,
  perLine = 12,
  how: "pad" | "spans" = "pad",
): { total: number[]; analyse: number[]; first: number } {
  const host = document.createElement("div");
  host.style.cssText =
    "position:fixed;left:0;top:0;width:600px;height:700px;overflow:hidden;font:13px/1.5 monospace;white-space:pre-wrap;overflow-wrap:break-word";
  document.body.appendChild(host);
  let text = longPathText(chars, every, perLine);
  let shown: MirrorToken[][] = [];
  const mirror = new PathMirror(true);
  const show = () => {
    const a = analyzeGlintwavePath(text);
    const pieces = pathPieces(text, a.issues);
    if (how === "pad") mirror.sync(host, text, pieces, () => mirrorLines(text, pieces));
    else {
      const lines = mirrorLines(text, pieces);
      syncMirror(host, shown, lines);
      shown = lines;
    }
    void host.scrollHeight;
  };
  const f0 = performance.now();
  show();
  const first = performance.now() - f0;
  const total: number[] = [];
  const analyse: number[] = [];
  for (let k = 0; k < count; k++) {
    // Typing a digit into the middle of the text, then taking it out again.
    const at = Math.floor(text.length / 2);
    text = k % 2 === 0 ? text.slice(0, at) + "7" + text.slice(at) : text.slice(0, at) + text.slice(at + 1);
    const t0 = performance.now();
    const a = analyzeGlintwavePath(text);
    const pieces = pathPieces(text, a.issues);
    analyse.push(performance.now() - t0);
    if (how === "pad") mirror.sync(host, text, pieces, () => mirrorLines(text, pieces));
    else {
      const lines = mirrorLines(text, pieces);
      syncMirror(host, shown, lines);
      shown = lines;
    }
    void host.scrollHeight;
    total.push(performance.now() - t0);
  }
  host.remove();
  return { total, analyse, first };
}
