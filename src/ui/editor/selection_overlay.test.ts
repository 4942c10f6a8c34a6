/*
 * Checks grip drags and the painting around them on real pixels. A small two-layer skin is shared
 * by the tests; dragOf starts a drag on one of its layers under a chosen profile, and pixels runs
 * a paint function on a fresh canvas and returns a reader for single pixels. The tests compare
 * rectangles in canvas fractions, bounds in parent fractions, and sampled colours.
 */
import { describe, expect, it } from "vitest";
import { layerBox } from "../../core/preview";
import { ProfileKind } from "../../core/profile_resolver";
import { SkinPainter } from "../../core/renderer/skin_painter";
import { PaintCanvas } from "../../core/renderer/surface";
import { contextFor, platform, skinOf } from "../../core/renderer/test_support";
import { fittedRect, paintedPlace, type Grip } from "./canvas_geometry";
import { GripDrag, paintSkinWithout } from "./selection_overlay";

/**
 * Fractions of the parent, not of the canvas: red's 0.5 height inside the half-height group paints
 * as 0.25 of the canvas.
 */
const b = (x: number, y: number, w: number, h: number) => ({ x, y, w, h, rotation: 0, opacity: 1 });
const block = (id: string, color: string, bounds: object) => ({ id, type: "shape", bounds, props: { color, shape: "rect" } });

// A red box inside a group in the lower half, a blue box the lock profile moves and hides nothing of.
const skin = skinOf(
  [
    { id: "group", type: "group", bounds: b(0, 0.5, 1, 0.5), children: [block("red", "#FFFF0000", b(0, 0, 0.5, 0.5))] },
    block("blue", "#FF0000FF", b(0.5, 0, 0.5, 0.25)),
  ],
  { profiles: { lock: { blue: { bounds: b(0, 0, 0.5, 0.25) } } } },
);

/**
 * At this size a pixel is 0.01 of the width and 0.005 of the height, so sample (50, 140) lies at
 * (0.5, 0.7).
 */
const W = 100;
const H = 200;

/**
 * The press point is in canvas fractions. The device is 1000 × 2000, so the fractions used below
 * fall on whole device pixels and snapping leaves them as they are.
 */
function dragOf(kind: ProfileKind, id: string, grip: Grip, from: { x: number; y: number }) {
  const painter = new SkinPainter({ skin, kind, ...contextFor(skin), timeMs: 0, availableModules: new Set() });
  const place = paintedPlace(skin, kind, id)!;
  return {
    painter,
    drag: new GripDrag({
      painter,
      place,
      like: layerBox(skin, kind, place.layer),
      grip,
      canvas: fittedRect(W, H, W, H),
      from,
      device: { width: 1000, height: 2000 },
    }),
  };
}

/**
 * Each call gets its own blank canvas, so an alpha of 0 proves that nothing was painted at that
 * point.
 */
function pixels(paint: (s: PaintCanvas) => void): (x: number, y: number) => number[] {
  const canvas = platform.createCanvas(W, H);
  const ctx = canvas.context();
  paint(new PaintCanvas(ctx, { platform, deviceWidth: W, deviceHeight: H }));
  const data = ctx.getImageData(0, 0, W, H).data;
  // Four bytes per pixel in row order: red, green, blue, alpha.
  return (x, y) => [...data.slice((y * W + x) * 4, (y * W + x) * 4 + 4)];
}

describe("a grip drag", () => {
  it("moves a child of a group in its parent's fractions and paints it alone at its new place", () => {
    // Red starts at left 0, top 0.5, right 0.5, bottom 0.75; the step below moves it by (0.25,
    // 0.1).
    const { drag } = dragOf(ProfileKind.phone, "red", "move", { x: 0.25, y: 0.6 });
    expect(drag.changed).toBe(false);
    drag.step({ x: 0.5, y: 0.7 });
    expect(drag.changed).toBe(true);
    expect(drag.rect).toEqual({ left: 0.25, top: 0.6, right: 0.75, bottom: 0.85 });
    // Fractions of the group's rectangle, the lower half of the canvas.
    expect([drag.bounds.x, drag.bounds.y, drag.bounds.w, drag.bounds.h].map((v) => +v.toFixed(9))).toEqual([0.25, 0.2, 0.5, 0.5]);
    const px = pixels((s) => drag.paint(s));
    expect(px(50, 140)).toEqual([255, 0, 0, 255]);
    // Its old place is left to the skin under the overlay; nothing else of the skin is painted.
    expect(px(10, 110)[3]).toBe(0);
    // This point lies inside blue, which the drag must not paint.
    expect(px(80, 20)[3]).toBe(0);
  });

  it("under another profile drags the rectangle that profile paints", () => {
    // On lock, blue starts at the left edge. Its phone place would put the right edge at 1.1
    // instead of 0.6.
    const { drag } = dragOf(ProfileKind.lock, "blue", "se", { x: 0.5, y: 0.25 });
    drag.step({ x: 0.6, y: 0.3 });
    expect(drag.rect).toEqual({ left: 0, top: 0, right: 0.6, bottom: 0.3 });
    expect([drag.bounds.w, drag.bounds.h]).toEqual([0.6, 0.3]);
  });

  it("the skin under a drag is painted without the dragged layer", () => {
    const { painter } = dragOf(ProfileKind.phone, "red", "move", { x: 0.25, y: 0.6 });
    // Hiding red must reach into its group, while blue at the top level stays painted.
    const px = pixels((s) => paintSkinWithout(s, painter, "red", W, H));
    expect(px(10, 110)[3]).toBe(0);
    expect(px(80, 20)).toEqual([0, 0, 255, 255]);
  });
});
