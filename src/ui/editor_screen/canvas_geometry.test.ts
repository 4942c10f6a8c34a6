import { describe, expect, it } from "vitest";
import { decodeJsonObject } from "../../core/json";
import { ProfileKind } from "../../core/profile_resolver";
import { Skin } from "../../core/skin";
import { drawnShapeBounds, droppedShapeBounds, fracOf, hitPaintedLayer, paintedRect } from "./canvas_geometry";

const b = (x: number, y: number, w: number, h: number) => `{"x":${x},"y":${y},"w":${w},"h":${h}}`;

// A background, a group in the lower half holding a caption, and a card that the phone profile moves
// from the top left to the bottom right; the lock profile moves the group.
const skin = Skin.fromJson(
  decodeJsonObject(`{"meta":{"id":"t"},
    "profiles":{"phone":{"card":{"bounds":${b(0.6, 0.8, 0.4, 0.2)}}, "caption":{"bounds":${b(0, 0, 0.5, 0.5)}}},
                "lock":{"group":{"bounds":${b(0, 0, 1, 0.5)}}}},
    "layers":[
      {"id":"bg","type":"background","bounds":${b(0, 0, 1, 1)}},
      {"id":"group","type":"group","bounds":${b(0, 0.5, 1, 0.5)},"children":[
        {"id":"caption","type":"text","bounds":${b(0.5, 0.5, 0.5, 0.5)}}]},
      {"id":"card","type":"shape","bounds":${b(0, 0, 0.2, 0.2)}}
    ]}`),
);

describe("the rectangle where a layer is painted", () => {
  it("applies the profile's bounds and the enclosing groups", () => {
    expect(paintedRect(skin, ProfileKind.phone, "card")).toEqual({ left: 0.6, top: 0.8, right: 1, bottom: 1 });
    // The caption's phone bounds put it in the group's top-left quarter.
    expect(paintedRect(skin, ProfileKind.phone, "caption")).toEqual({ left: 0, top: 0.5, right: 0.5, bottom: 0.75 });
    // Under the lock profile the group moves up and the caption keeps its own bounds inside it.
    expect(paintedRect(skin, ProfileKind.lock, "caption")).toEqual({ left: 0.5, top: 0.25, right: 1, bottom: 0.5 });
    expect(paintedRect(skin, ProfileKind.phone, "missing")).toBeNull();
  });

  it.each([
    // The card is tapped where it is painted, not where its own bounds lie.
    [0.1, 0.1, "bg"],
    [0.7, 0.9, "card"],
    // Inside the group: the child under the point, else the group itself.
    [0.2, 0.6, "caption"],
    [0.2, 0.9, "group"],
    // Right and bottom edges belong to no layer that ends there.
    [1, 0.5, null],
    [0.5, 1, null],
  ])("a tap at (%f, %f) selects %s", (x, y, id) => {
    expect(hitPaintedLayer(skin, ProfileKind.phone, { x, y })?.id ?? null).toBe(id);
  });
});

describe("shapes dropped and drawn", () => {
  it.each([
    // A thin drawn rectangle becomes a 0.5 × 0.3 layer centred on it, kept inside the canvas.
    [{ left: 0.4, top: 0.2, right: 0.43, bottom: 0.7 }, { x: 0.165, y: 0.3, w: 0.5, h: 0.3 }],
    [{ left: 0.89, top: 0.94, right: 0.91, bottom: 0.96 }, { x: 0.5, y: 0.7, w: 0.5, h: 0.3 }],
    [{ left: 0.1, top: 0.2, right: 0.6, bottom: 0.5 }, { x: 0.1, y: 0.2, w: 0.5, h: 0.3 }],
  ])("drawn %o gives %o", (rect, want) => {
    const got = drawnShapeBounds(rect);
    expect([got.x, got.y, got.w, got.h].map((v) => +v.toFixed(9))).toEqual([want.x, want.y, want.w, want.h]);
    expect([got.rotation, got.opacity]).toEqual([0, 1]);
  });

  it("a drop centres the shape on the glyph's middle, and does nothing before layout", () => {
    const top = droppedShapeBounds(-24, -24, 400, 800)!;
    expect([top.x, top.y, top.w, top.h]).toEqual([0, 0, 0.5, 0.3]);
    const mid = droppedShapeBounds(200 - 24, 400 - 24, 400, 800)!;
    expect([mid.x, mid.y]).toEqual([0.25, 0.35]);
    expect(droppedShapeBounds(10, 10, 0, 800)).toBeNull();
  });

  it("canvas fractions are clamped to the canvas", () => {
    expect(fracOf(-5, 900, 100, 800)).toEqual({ x: 0, y: 1 });
    expect(fracOf(50, 200, 100, 800)).toEqual({ x: 0.5, y: 0.25 });
  });
});
