/*
 * Drives the outline editor's model with pointer positions in layer fractions and compares the
 * outline it ends up with, mostly as serialized path text. A press sets the selection, drag steps
 * move what is selected by the change since the last position, and ending the drag drops the
 * active handle but keeps the selected node. Menu commands run on a target read from the selection
 * a long press made. The last group goes one step further out: from a layer's stored path to an
 * editable outline, and from an edited outline back into the controller with its undo count.
 */
import { describe, expect, it } from "vitest";
import { EditorController } from "../../../core/editor";
import { FormulaEngine } from "../../../core/eval";
import { FormulaValue, LayerTree, LiteralValue, Skin, SkinMeta, VectorLayer } from "../../../core/skin";
import {
  isStraightSegment,
  parseGlintwavePath,
  segmentCount,
  serializeGlintwavePath,
  Subpath,
  VectorShape,
  VNode,
} from "../../../core/vector_path";
import { commitOutline, editablePath, overlayKey } from "./editable_path";
import { OverlayModel, type MenuValue } from "./overlay_model";

/**
 * The size must be set before any hit test: a new model is 1 × 1, where a 16 px tolerance spans 16
 * whole layer widths and every press near the layer hits the first node. At 200 × 100 the
 * tolerance is 0.08 across and 0.16 down.
 */
const model = (shape: VectorShape, w = 200, h = 100) => {
  const m = new OverlayModel(shape);
  m.setSize(w, h);
  return m;
};
const text = (m: OverlayModel) => serializeGlintwavePath(m.shape);
/**
 * The 0.01 gap between the two lines is small enough for a join to weld their facing ends into one
 * node at 0.5.
 */
const twoLines = () => parseGlintwavePath("M0.1,0.5 L0.5,0.5 M0.51,0.5 L0.9,0.5");

describe("outline editor: hit tests", () => {
  // The tolerance is a box, not a circle: 15 px on both axes is about 21 px away in a straight
  // line and still hits, while 17 px on one axis alone misses.
  it.each([
    ["15 px right and below an anchor selects it", 0.1 + 15 / 200, 0.1 + 15 / 100, [0, 0]],
    ["17 px right does not", 0.1 + 17 / 200, 0.1, null],
    ["17 px below does not", 0.1, 0.1 + 17 / 100, null],
  ] as const)("in a 200 × 100 overlay, %s", (_name, x, y, want) => {
    expect(model(VectorShape.rect())._hitNode({ x, y })).toEqual(want);
  });

  it("takes the first node in outline order, not the nearest", () => {
    // The pointer lies exactly on the second anchor and 4 px from the first; both are within 16
    // px, so the scan stops at the first.
    const m = model(new VectorShape([new Subpath([VNode.corner(0.5, 0.5)], false), new Subpath([VNode.corner(0.52, 0.5)], false)]));
    expect(m._hitNode({ x: 0.52, y: 0.5 })).toEqual([0, 0]);
  });

  it("tests handles only on the selected node, in handle first, and none for a stale selection", () => {
    const m = model(new VectorShape([new Subpath([new VNode(0.5, 0.5, 0.3, 0.5, 0.7, 0.5)], false)]));
    expect(m._hitHandle({ x: 0.3, y: 0.5 })).toBeNull();
    m.selectedNode = [0, 0];
    expect(m._hitHandle({ x: 0.3 + 22 / 200, y: 0.5 })).toBe(1);
    expect(m._hitHandle({ x: 0.7, y: 0.5 + 22 / 100 })).toBe(2);
    expect(m._hitHandle({ x: 0.7, y: 0.5 + 23 / 100 })).toBeNull();
    // No subpath has index 3, so the lookup yields undefined and the test returns null instead of
    // throwing.
    m.selectedNode = [3, 0];
    expect(m._hitHandle({ x: 0.3, y: 0.5 })).toBeNull();
  });

  it("in a square overlay, selects a straight segment 22 px from its middle but not 23 px", () => {
    // With equal sides the distance is the same on both axes, and the limit is 16 / 100 × 1.4 =
    // 0.224. The middle of the top side is itself one of the seven samples, so 0.22 hits and 0.23
    // misses.
    const m = model(VectorShape.rect(), 100, 100);
    expect(m._hitEdge({ x: 0.5, y: 0.1 + 0.22 })).toEqual([0, 0]);
    expect(m._hitEdge({ x: 0.5, y: 0.1 - 0.23 })).toBeNull();
    // A single open node has no segment to sample, so even a press right on it finds none.
    expect(model(new VectorShape([new Subpath([VNode.corner(0.5, 0.5)], false)]))._hitEdge({ x: 0.5, y: 0.5 })).toBeNull();
  });
});

describe("outline editor: drags", () => {
  it("a drag on an unselected corner moves the node; on the selected corner it moves the in handle on the anchor", () => {
    const m = model(VectorShape.rect());
    m.pressAt({ x: 0.9, y: 0.9 });
    m.dragTo({ x: 0.8, y: 0.7 });
    m.dragEnd();
    expect(m.shape.subpaths[0]!.nodes[2]!.x).toBeCloseTo(0.8, 12);
    // dragEnd left this node selected, so handles are now tested before anchors. Both handles of a
    // corner lie on its anchor, and the in handle is tested first, hence 1 and not a second node
    // move.
    m.pressAt({ x: 0.8, y: 0.7 });
    expect(m.activeHandle).toBe(1);
    m.dragTo({ x: 0.8, y: 0.5 });
    const n = m.shape.subpaths[0]!.nodes[2]!;
    expect([n.x, n.y, n.inX, n.inY]).toEqual([0.8, 0.7, 0.8, 0.5]);
    // Segment 1 runs from node 1 to node 2 and takes its bend from node 2's in handle, which has
    // just left the chord.
    expect(isStraightSegment(m.shape.subpaths[0]!, 1)).toBe(false);
    m.dragEnd();
    expect(m.activeHandle).toBeNull();
  });

  it("with Mirror on the opposite handle turns opposite at its length; off, it stays", () => {
    for (const mirror of [true, false]) {
      const m = model(new VectorShape([new Subpath([new VNode(0.5, 0.5, 0.3, 0.5, 0.6, 0.5)], false)]));
      m.mirrorOn = mirror;
      m.selectedNode = [0, 0];
      m.pressAt({ x: 0.3, y: 0.5 });
      // The in handle now points straight up from the anchor at 0.2. The out handle is 0.1 long
      // and keeps that length, so mirrored it points straight down to (0.5, 0.6).
      m.dragTo({ x: 0.5, y: 0.3 });
      const n = m.shape.subpaths[0]!.nodes[0]!;
      expect([n.outX, n.outY].map((v) => +v.toFixed(9))).toEqual(mirror ? [0.5, 0.6] : [0.6, 0.5]);
    }
  });

  it("a drag on a segment moves both ends, or bends it through the pointer with Bend on", () => {
    const moved = model(VectorShape.line());
    moved.pressAt({ x: 0.5, y: 0.5 });
    expect(moved.selectedEdge).toEqual([0, 0]);
    moved.dragTo({ x: 0.5, y: 0.6 });
    expect(text(moved)).toBe("M0.1,0.6 L0.9,0.6");
    const bent = model(VectorShape.line());
    bent.bendOn = true;
    bent.pressAt({ x: 0.5, y: 0.5 });
    // Bending uses the pointer's absolute position, not its move since the press as moving a
    // segment does, and leaves both anchors where they were.
    bent.dragTo({ x: 0.55, y: 0.8 });
    expect(bent.shape.subpaths[0]!.nodes.map((n) => [n.x, n.y])).toEqual([
      [0.1, 0.5],
      [0.9, 0.5],
    ]);
    expect(isStraightSegment(bent.shape.subpaths[0]!, 0)).toBe(false);
  });

  it("a drag from empty space clears the selection and moves nothing", () => {
    const m = model(VectorShape.rect());
    m.selectedNode = [0, 1];
    // The centre is 0.4 from every side, beyond the 0.224 limit, so the press replaces the old
    // selection with nothing and dragTo then has no branch to take.
    m.pressAt({ x: 0.5, y: 0.5 });
    m.dragTo({ x: 0.6, y: 0.6 });
    expect([m.selectedNode, m.selectedEdge, text(m)]).toEqual([null, null, serializeGlintwavePath(VectorShape.rect())]);
  });

  it("a press on a handle of an unselected node, away from anchors and segments, selects nothing", () => {
    const m = model(parseGlintwavePath("M0.5,0.5 C0.5,0.5 0.1,0.9 0.9,0.5"));
    // The second node's in handle lies at (0.1, 0.9), 80 px from either anchor and far from the curve.
    m.pressAt({ x: 0.1, y: 0.9 });
    // With no node selected the handle test returns null before measuring. Were the second node
    // selected, the same press would take its in handle.
    expect([m.activeHandle, m.selectedNode, m.selectedEdge]).toEqual([null, null, null]);
  });

  it("snaps a dragged node onto its neighbour's axis and reports the segment until the drag ends; Snap off does not", () => {
    for (const snap of [true, false]) {
      const m = model(VectorShape.triangle());
      m.snapOn = snap;
      m.pressAt({ x: 0.5, y: 0.1 });
      // This puts the node at x = 0.105, which is 1 px from the neighbour at 0.1. Segment 2 is the
      // closing one, from node 2 back to node 0.
      m.dragTo({ x: 0.5 - 0.395, y: 0.1 });
      const x = m.shape.subpaths[0]!.nodes[0]!.x;
      if (snap) {
        expect(x).toBeCloseTo(0.1, 12);
        expect([...m.snappedSegments]).toEqual([2]);
        expect(m.snappedSubpath).toBe(0);
      } else {
        expect(x).toBeCloseTo(0.105, 12);
        expect([...m.snappedSegments]).toEqual([]);
      }
      // dragEnd empties the set but leaves snappedSubpath as it was; the painter needs both, so
      // the empty set is enough to end the highlight.
      m.dragEnd();
      expect(m.snappedSegments.size).toBe(0);
    }
  });

  it("never changes the outline it was given", () => {
    const given = VectorShape.rect();
    const m = model(given);
    m.pressAt({ x: 0.1, y: 0.1 });
    m.dragTo({ x: 0.3, y: 0.3 });
    expect(serializeGlintwavePath(given)).toBe(serializeGlintwavePath(VectorShape.rect()));
    // The outline is copied on the way out as well as on the way in, so a receiver may change what
    // it was handed while editing goes on.
    const handed = m.committed();
    handed.subpaths[0]!.nodes[0]!.x = 9;
    expect(m.shape.subpaths[0]!.nodes[0]!.x).toBeCloseTo(0.3, 12);
  });
});

describe("outline editor: menu commands", () => {
  /** Opens the menu with a long press at p, as the overlay does, and applies a command. */
  const run = (m: OverlayModel, p: { x: number; y: number } | null, value: MenuValue) => {
    // A null point skips the long press and so keeps the current selection, for commands that work
    // on the chosen subpaths or on a switch.
    if (p !== null) m.longPressAt(p);
    m.apply(value, m.menuTarget());
  };

  it("shows Cut node only with a node selected", () => {
    const m = model(VectorShape.rect());
    m.longPressAt({ x: 0.5, y: 0.5 });
    expect(m.menuEntries().map((e) => e.label)).toEqual([
      "Duplicate",
      "Select more",
      "Delete",
      "Bend",
      "Join shapes",
      "Align ▸ Parallel",
      "Align ▸ Horizontal",
      "Align ▸ Vertical",
      "Close path",
    ]);
    m.longPressAt({ x: 0.1, y: 0.1 });
    expect(m.menuEntries()[0]!.label).toBe("Cut node");
  });

  it.each([
    ["cut on the square's corner removes it", () => VectorShape.rect(), { x: 0.9, y: 0.1 }, "cut", "M0.1,0.1 L0.9,0.9 L0.1,0.9 L0.1,0.1 Z"],
    ["cut on a two-node line removes nothing", () => VectorShape.line(), { x: 0.1, y: 0.5 }, "cut", "M0.1,0.5 L0.9,0.5"],
    ["delete of the only subpath's segment removes nothing", () => VectorShape.line(), { x: 0.5, y: 0.5 }, "delete", "M0.1,0.5 L0.9,0.5"],
    ["delete of a segment removes its subpath when there are more", twoLines, { x: 0.3, y: 0.5 }, "delete", "M0.51,0.5 L0.9,0.5"],
    ["close opens the closed square", () => VectorShape.rect(), { x: 0.5, y: 0.1 }, "close", "M0.1,0.1 L0.9,0.1 L0.9,0.9 L0.1,0.9"],
    ["close closes the open line", () => VectorShape.line(), { x: 0.5, y: 0.5 }, "close", "M0.1,0.5 L0.9,0.5 L0.1,0.5 Z"],
    [
      "duplicate appends a copy moved by 0.03",
      () => VectorShape.rect(),
      { x: 0.5, y: 0.1 },
      "duplicate",
      "M0.1,0.1 L0.9,0.1 L0.9,0.9 L0.1,0.9 L0.1,0.1 Z M0.13,0.13 L0.93,0.13 L0.93,0.93 L0.13,0.93 L0.13,0.13 Z",
    ],
    ["join with nothing chosen joins the whole outline", twoLines, { x: 0.95, y: 0.05 }, "join", "M0.1,0.5 L0.5,0.5 L0.9,0.5"],
    ["alignments without a target change nothing", twoLines, { x: 0.95, y: 0.05 }, "alignH", "M0.1,0.5 L0.5,0.5 M0.51,0.5 L0.9,0.5"],
  ] as const)("%s", (_name, make, p, value, want) => {
    const m = model(make());
    run(m, p, value);
    expect(text(m)).toBe(want);
    // Cut clears the selection even when a two-node subpath refuses the removal; after a removal
    // the old index would name another node or none.
    if (value === "cut") expect(m.selectedNode).toBeNull();
  });

  // Six of these need a target or a selected node. Parallel alignment ignores the target and stops
  // because fewer than two subpaths are chosen. Join is not among them: with nothing chosen it
  // takes the whole outline.
  it.each(["duplicate", "selectMore", "delete", "alignH", "alignV", "close", "alignParallel"] as const)(
    "%s after a long press on empty space has no target and changes nothing",
    (value) => {
      const m = model(twoLines());
      m.longPressAt({ x: 0.95, y: 0.05 });
      expect([m.selectedNode, m.selectedEdge, m.menuTarget()]).toEqual([null, null, null]);
      m.apply(value, m.menuTarget());
      expect(text(m)).toBe("M0.1,0.5 L0.5,0.5 M0.51,0.5 L0.9,0.5");
      expect(m.selectedSubpaths.size).toBe(0);
    },
  );

  it("close gives the open line a second segment", () => {
    const m = model(VectorShape.line());
    run(m, { x: 0.5, y: 0.5 }, "close");
    expect(segmentCount(m.shape.subpaths[0]!)).toBe(2);
  });

  it("select more toggles the target; join then welds only the chosen subpaths, after the others", () => {
    const m = model(parseGlintwavePath("M0.1,0.2 L0.5,0.2 M0.1,0.8 L0.9,0.8 M0.5,0.2 L0.9,0.2"));
    run(m, { x: 0.3, y: 0.2 }, "selectMore");
    run(m, { x: 0.3, y: 0.2 }, "selectMore");
    expect([...m.selectedSubpaths]).toEqual([]);
    run(m, { x: 0.3, y: 0.2 }, "selectMore");
    run(m, { x: 0.7, y: 0.2 }, "selectMore");
    // Join reads the chosen set and ignores the target. Subpaths 0 and 2 meet at (0.5, 0.2) and
    // become one, placed after the untouched subpath 1. Since that shifts the indices, every
    // selection is cleared afterwards.
    run(m, null, "join");
    expect(text(m)).toBe("M0.1,0.8 L0.9,0.8 M0.1,0.2 L0.5,0.2 L0.9,0.2");
    expect([m.selectedSubpaths.size, m.selectedNode, m.selectedEdge]).toEqual([0, null, null]);
  });

  it("align parallel turns only the highest chosen subpath to the lowest; one chosen does nothing", () => {
    const m = model(parseGlintwavePath("M0,0 L1,1 M0,0 L1,0 M0,0.5 L1,0.5 M0,0.9 L1,0.9"));
    m.selectedSubpaths = new Set([3]);
    run(m, null, "alignParallel");
    expect(text(m)).toBe("M0,0 L1,1 M0,0 L1,0 M0,0.5 L1,0.5 M0,0.9 L1,0.9");
    // The set is deliberately out of order: the model sorts it to 0, 2, 3, then turns subpath 3 to
    // the 45° slope of subpath 0. Subpath 2 is chosen too but stays as it is.
    m.selectedSubpaths = new Set([3, 0, 2]);
    run(m, null, "alignParallel");
    const [a, b] = m.shape.subpaths[3]!.nodes;
    expect(Math.atan2(b!.y - a!.y, b!.x - a!.x)).toBeCloseTo(Math.PI / 4, 12);
    expect(serializeGlintwavePath(new VectorShape(m.shape.subpaths.slice(0, 3)))).toBe("M0,0 L1,1 M0,0 L1,0 M0,0.5 L1,0.5");
  });

  it("bend turns Bend on and never off", () => {
    const m = model(VectorShape.rect());
    run(m, null, "bend");
    run(m, null, "bend");
    expect(m.bendOn).toBe(true);
  });
});

describe("outline editor on a vector layer", () => {
  const layerWith = (path: LiteralValue | FormulaValue | null) =>
    new VectorLayer("vector-1", { properties: new Map(path === null ? [] : [["path", path]]) });

  // Only the first row has stored text. The other two open the default square, and for them
  // editablePath reports null text, so even an unchanged square would be stored on commit.
  it.each([
    ["a literal path is edited as it reads", new LiteralValue("M0,0 L1,1"), "M0,0 L1,1"],
    ["no path gives the square", null, serializeGlintwavePath(VectorShape.rect())],
    ["a literal that is no text gives the square", new LiteralValue(5n), serializeGlintwavePath(VectorShape.rect())],
  ] as const)("%s", (_name, v, want) => {
    const p = editablePath(layerWith(v));
    expect("shape" in p && serializeGlintwavePath(p.shape)).toBe(want);
  });

  // "M 0 0 L 1" is nine characters long, so position 9 is the end of the text, where the line's y
  // should stand.
  it.each([
    ["a formula", new FormulaValue("$gv(p)$"), /is a formula/],
    ["a path that does not parse", new LiteralValue("M 0 0 L 1"), /does not parse \(path data: expected a number at 9\)/],
    ["an empty path", new LiteralValue(""), /does not parse \(path data: no subpaths\)/],
  ] as const)("%s gets no editor, and says why", (_name, v, why) => {
    const p = editablePath(layerWith(v));
    expect("reason" in p && p.reason).toMatch(why);
  });

  it("a commit that reads as the stored outline pushes no undo step; another does", () => {
    const layer = layerWith(new LiteralValue("M 0.1 0.5 L 0.9 0.5"));
    const c = new EditorController(new Skin(new SkinMeta("t", "T"), { tree: new LayerTree([layer]) }), new FormulaEngine());
    // Both outlines are serialized before they are compared, so the stored spelling with spaces
    // equals the line's "M0.1,0.5 L0.9,0.5" and is left untouched.
    commitOutline(c, "vector-1", VectorShape.line());
    expect([c.undoCount, (c.findLayer("vector-1")!.props.get("path") as LiteralValue).value]).toEqual([0, "M 0.1 0.5 L 0.9 0.5"]);
    const moved = VectorShape.line();
    moved.subpaths[0]!.nodes[0]!.translate(0, 0.1);
    commitOutline(c, "vector-1", moved);
    expect([c.undoCount, (c.findLayer("vector-1")!.props.get("path") as LiteralValue).value]).toEqual([1, "M0.1,0.6 L0.9,0.5"]);
    // An id that matches no layer returns before anything is stored, so the count stays at 1.
    commitOutline(c, "missing", moved);
    expect(c.undoCount).toBe(1);
  });

  it("the editor's identity follows the layer and its stored text", () => {
    // The first two texts have the same length and differ in their last character, so it is the
    // hash in the key that tells them apart; a null text gets "-" instead of a length and hash.
    const keys = new Set([overlayKey("a", "M0,0 L1,1"), overlayKey("a", "M0,0 L1,2"), overlayKey("b", "M0,0 L1,1"), overlayKey("a", null)]);
    expect(keys.size).toBe(4);
    expect(overlayKey("a", "M0,0 L1,1")).toBe(overlayKey("a", "M0,0 L1,1"));
  });
});
