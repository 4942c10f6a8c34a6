// The outline editor's state without a screen: its working copy of the outline, what is selected,
// its switches, the hit tests in layer fractions, the drag steps and the menu commands. The overlay
// component feeds it pointer positions and paints it; tests drive it directly.
import {
  alignHorizontal,
  alignParallel,
  alignVertical,
  bendSegmentTo,
  joinShapes,
  moveEdge,
  moveHandle,
  moveNode,
  sampleSegment,
  segmentCount,
  snapNodeToAxes,
  VectorShape,
} from "../../../core/vector_path";

export interface Pt {
  x: number;
  y: number;
}

/** (subpath index, node or segment index). */
export type PathRef = readonly [number, number];

export type MenuValue = "cut" | "duplicate" | "selectMore" | "delete" | "bend" | "join" | "alignParallel" | "alignH" | "alignV" | "close";

export interface MenuEntry {
  label: string;
  value: MenuValue;
}

const MENU: readonly MenuEntry[] = [
  { label: "Cut node", value: "cut" },
  { label: "Duplicate", value: "duplicate" },
  { label: "Select more", value: "selectMore" },
  { label: "Delete", value: "delete" },
  { label: "Bend", value: "bend" },
  { label: "Join shapes", value: "join" },
  { label: "Align ▸ Parallel", value: "alignParallel" },
  { label: "Align ▸ Horizontal", value: "alignH" },
  { label: "Align ▸ Vertical", value: "alignV" },
  { label: "Close path", value: "close" },
];

/** A pointer position in the overlay's pixels as layer fractions, not clamped. */
export function toFrac(p: Pt, w: number, h: number): Pt {
  return { x: w > 0 ? p.x / w : 0, y: h > 0 ? p.y / h : 0 };
}

export class OverlayModel {
  /** The working copy; the given outline is never changed. */
  readonly shape: VectorShape;
  selectedNode: PathRef | null = null;
  selectedEdge: PathRef | null = null;
  /** 1 the selected node's in handle, 2 its out handle. */
  activeHandle: 1 | 2 | null = null;
  mirrorOn = true;
  bendOn = false;
  snapOn = true;
  selectedSubpaths = new Set<number>();
  snappedSegments = new Set<number>();
  snappedSubpath: number | null = null;
  dragLast: Pt | null = null;
  /** The overlay's size in pixels: the layer's rectangle on the canvas. */
  width = 1;
  height = 1;

  constructor(shape: VectorShape) {
    this.shape = shape.clone();
  }

  setSize(w: number, h: number): void {
    this.width = w;
    this.height = h;
  }

  /** The first node (in outline order, not the nearest) whose anchor is within 16 px on both axes. */
  _hitNode(p: Pt): PathRef | null {
    const tx = 16 / this.width;
    const ty = 16 / this.height;
    const subpaths = this.shape.subpaths;
    for (let i = 0; i < subpaths.length; i++) {
      const nodes = subpaths[i]!.nodes;
      for (let j = 0; j < nodes.length; j++) {
        const n = nodes[j]!;
        if (Math.abs(n.x - p.x) <= tx && Math.abs(n.y - p.y) <= ty) return [i, j];
      }
    }
    return null;
  }

  /** A handle of the selected node within 22 px on both axes: the in handle first. */
  _hitHandle(p: Pt): 1 | 2 | null {
    const sel = this.selectedNode;
    if (sel === null) return null;
    const n = this.shape.subpaths[sel[0]]?.nodes[sel[1]];
    if (n === undefined) return null;
    const t = 22 / this.width;
    const u = 22 / this.height;
    if (Math.abs(n.inX - p.x) <= t && Math.abs(n.inY - p.y) <= u) return 1;
    if (Math.abs(n.outX - p.x) <= t && Math.abs(n.outY - p.y) <= u) return 2;
    return null;
  }

  /** The segment with the sample nearest the point (seven inner samples each), within 22.4 px. */
  _hitEdge(p: Pt): PathRef | null {
    const k = this.width / this.height;
    let best = Infinity;
    let found: PathRef | null = null;
    const subpaths = this.shape.subpaths;
    for (let i = 0; i < subpaths.length; i++) {
      const sp = subpaths[i]!;
      const count = segmentCount(sp);
      for (let j = 0; j < count; j++) {
        for (let s = 1; s <= 7; s++) {
          const q = sampleSegment(sp, j, s / 8);
          const dx = q.x - p.x;
          const dy = q.y - p.y;
          const d = Math.sqrt(k * dx * dx + dy * dy);
          if (d < best) {
            best = d;
            found = [i, j];
          }
        }
      }
    }
    return found !== null && best <= (16 / this.height) * 1.4 ? found : null;
  }

  /** The selection made where a press or a drag begins. */
  pressAt(p: Pt): void {
    this.dragLast = p;
    this.activeHandle = this._hitHandle(p);
    if (this.activeHandle === null) {
      this.selectedNode = this._hitNode(p);
      this.selectedEdge = this.selectedNode === null ? this._hitEdge(p) : null;
    }
  }

  /** One drag step to p: moves what is selected by the pointer's move since the last step. */
  dragTo(p: Pt): void {
    const last = this.dragLast ?? p;
    this.dragLast = p;
    const dx = p.x - last.x;
    const dy = p.y - last.y;
    const node = this.selectedNode;
    const edge = this.selectedEdge;
    if (node !== null && this.activeHandle !== null) {
      moveHandle(this.shape, node[0], node[1], this.activeHandle, this.mirrorOn, dx, dy);
    } else if (node === null && edge !== null) {
      if (this.bendOn) bendSegmentTo(this.shape, edge[0], edge[1], p.x, p.y);
      else moveEdge(this.shape, edge[0], edge[1], dx, dy);
    } else if (node !== null) {
      moveNode(this.shape, node[0], node[1], dx, dy);
      this.snappedSegments = this.snapOn ? snapNodeToAxes(this.shape, node[0], node[1]) : new Set();
      this.snappedSubpath = node[0];
    }
  }

  /** Ends a drag; the caller commits. */
  dragEnd(): void {
    this.dragLast = null;
    this.snappedSegments = new Set();
    this.activeHandle = null;
  }

  /** The selection of a long press: nodes, then segments; handles are not tested. */
  longPressAt(p: Pt): void {
    this.selectedNode = this._hitNode(p);
    this.selectedEdge = this.selectedNode === null ? this._hitEdge(p) : null;
  }

  /** The subpath the menu acts on, fixed when it opens. */
  menuTarget(): number | null {
    return this.selectedNode?.[0] ?? this.selectedEdge?.[0] ?? null;
  }

  menuEntries(): MenuEntry[] {
    return MENU.filter((e) => e.value !== "cut" || this.selectedNode !== null);
  }

  private removeSelectedNode(): void {
    const sel = this.selectedNode;
    const sp = sel === null ? undefined : this.shape.subpaths[sel[0]];
    if (sel !== null && sp !== undefined && sp.nodes.length > 2) sp.nodes.splice(sel[1], 1);
    this.selectedNode = null;
  }

  /** Applies a menu command to the working outline with the target taken when the menu opened. */
  apply(value: MenuValue, target: number | null): void {
    const subpaths = this.shape.subpaths;
    const sp = target === null ? undefined : subpaths[target];
    switch (value) {
      case "cut":
        this.removeSelectedNode();
        return;
      case "duplicate":
        if (sp !== undefined) {
          const copy = sp.clone();
          for (const n of copy.nodes) n.translate(0.03, 0.03);
          subpaths.push(copy);
        }
        return;
      case "selectMore":
        if (target !== null) {
          if (this.selectedSubpaths.has(target)) this.selectedSubpaths.delete(target);
          else this.selectedSubpaths.add(target);
        }
        return;
      case "delete":
        if (this.selectedNode !== null) this.removeSelectedNode();
        else if (sp !== undefined && subpaths.length > 1) subpaths.splice(target!, 1);
        return;
      case "bend":
        this.bendOn = true;
        return;
      case "join":
        this._joinSelected();
        return;
      case "alignParallel": {
        const chosen = [...this.selectedSubpaths].filter((i) => subpaths[i] !== undefined).sort((a, b) => a - b);
        if (chosen.length >= 2) alignParallel(subpaths[chosen[0]!]!, subpaths[chosen[chosen.length - 1]!]!);
        return;
      }
      case "alignH":
        if (sp !== undefined) alignHorizontal(sp);
        return;
      case "alignV":
        if (sp !== undefined) alignVertical(sp);
        return;
      case "close":
        if (sp !== undefined) sp.closed = !sp.closed;
        return;
    }
  }

  /** Joins the chosen subpaths, or all of them when none is chosen; the joined ones go last. */
  _joinSelected(): void {
    const subpaths = this.shape.subpaths;
    const picked =
      this.selectedSubpaths.size > 0 ? [...this.selectedSubpaths].filter((i) => subpaths[i] !== undefined) : subpaths.map((_, i) => i);
    picked.sort((a, b) => a - b);
    if (picked.length < 2) return;
    const set = new Set(picked);
    const joined = joinShapes(picked.map((i) => new VectorShape([subpaths[i]!])));
    const kept = subpaths.filter((_, i) => !set.has(i));
    subpaths.splice(0, subpaths.length, ...kept, ...joined.subpaths);
    this.selectedSubpaths = new Set();
    this.selectedNode = null;
    this.selectedEdge = null;
  }

  /** What a commit hands over: a copy the receiver owns. */
  committed(): VectorShape {
    return this.shape.clone();
  }
}
