import { describe, expect, it } from "vitest";
import { decodeJsonObject } from "../../core/json";
import { ProfileKind } from "../../core/profile_resolver";
import { Skin } from "../../core/skin";
import { Bounds } from "../../core/skin";
import {
  boundsIn,
  draggedRect,
  draggedTurnedRect,
  gripAtTurned,
  snappedRect,
  turned,
  drawnShapeBounds,
  droppedShapeBounds,
  fittedRect,
  fracIn,
  fracOf,
  gripAt,
  hitPaintedLayer,
  paintedPlace,
  paintedRect,
  pxOf,
} from "./canvas_geometry";
import { boundsWithField, positionFields } from "./position_model";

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
    [
      { left: 0.4, top: 0.2, right: 0.43, bottom: 0.7 },
      { x: 0.165, y: 0.3, w: 0.5, h: 0.3 },
    ],
    [
      { left: 0.89, top: 0.94, right: 0.91, bottom: 0.96 },
      { x: 0.5, y: 0.7, w: 0.5, h: 0.3 },
    ],
    [
      { left: 0.1, top: 0.2, right: 0.6, bottom: 0.5 },
      { x: 0.1, y: 0.2, w: 0.5, h: 0.3 },
    ],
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

describe("the painted canvas in its area", () => {
  it.each([
    // A 1080 × 2400 phone in the phone layout's landscape box: full height, centred across.
    [372, 242, 1080, 2400, { left: 131.55, top: 0, width: 108.9, height: 242 }],
    // The same phone in a tall desktop column: full width, centred down.
    [450, 1200, 1080, 2400, { left: 0, top: 100, width: 450, height: 1000 }],
    // A square cover screen in a wide box.
    [300, 100, 720, 720, { left: 100, top: 0, width: 100, height: 100 }],
    // Before layout, nothing.
    [0, 242, 1080, 2400, { left: 0, top: 0, width: 0, height: 0 }],
  ])("an area %d × %d holds a %d × %d device at %o", (aw, ah, dw, dh, want) => {
    const got = fittedRect(aw, ah, dw, dh);
    expect(Object.values(got).map((v) => +v.toFixed(6))).toEqual(Object.values(want));
    // The rectangle has the device's aspect exactly: a circle stays a circle.
    if (got.width > 0) expect(got.width / got.height).toBeCloseTo(dw / dh, 9);
  });

  it("maps pixels to fractions of the painted rectangle and back, outside it too", () => {
    const r = fittedRect(450, 1200, 1080, 2400);
    expect(fracIn(r, 225, 600)).toEqual({ x: 0.5, y: 0.5 });
    // Above the painted rectangle (in the letterbox) the fraction is negative: nodes may lie there.
    expect(fracIn(r, 0, 50)).toEqual({ x: 0, y: -0.05 });
    expect(Object.values(pxOf(r, { left: 0.5, top: 0.5, right: 1, bottom: 0.6 })).map((v) => +v.toFixed(9))).toEqual([225, 600, 225, 100]);
  });
});

describe("grips of the selected layer", () => {
  const r = { left: 100, top: 100, width: 200, height: 100 };
  it.each([
    [100, 100, "nw"],
    [305, 97, "ne"],
    [200, 200, "s"],
    [92, 150, "w"],
    [200, 150, "move"],
    [320, 150, null],
    [99, 300, null],
  ])("a press at (%d, %d) takes %s", (x, y, want) => {
    expect(gripAt(r, { x, y }, 12)).toBe(want);
  });

  it("on a layer too small for eight grips the corners stay reachable", () => {
    const tiny = { left: 0, top: 0, width: 20, height: 20 };
    expect(gripAt(tiny, { x: 10, y: 0 }, 12)).toBe("nw");
    expect(gripAt(tiny, { x: 20, y: 19 }, 12)).toBe("se");
  });

  const start = { left: 0.2, top: 0.2, right: 0.6, bottom: 0.4 };
  it.each([
    ["move", 0.1, -0.1, { left: 0.3, top: 0.1, right: 0.7, bottom: 0.3 }],
    ["se", 0.1, 0.2, { left: 0.2, top: 0.2, right: 0.7, bottom: 0.6 }],
    ["w", -0.1, 0.5, { left: 0.1, top: 0.2, right: 0.6, bottom: 0.4 }],
    // Dragged past the opposite edge, the edge stops short of it by the least size.
    ["n", 0, 0.5, { left: 0.2, top: 0.39, right: 0.6, bottom: 0.4 }],
    ["ne", -0.9, 0, { left: 0.2, top: 0.2, right: 0.22, bottom: 0.4 }],
  ] as const)("dragging %s by (%f, %f) gives %o", (grip, dx, dy, want) => {
    const got = draggedRect(start, grip, dx, dy, 0.02, 0.01);
    expect(Object.values(got).map((v) => +v.toFixed(9))).toEqual(Object.values(want));
  });

  it.each([
    // A move puts the corner on a whole pixel of a 1000 × 2000 device and keeps the size.
    ["move", { left: 0.10004, top: 0.20007, right: 0.30004, bottom: 0.30007 }, [0.1, 0.2, 0.30000000000000004, 0.30000000000000004]],
    // A resize puts only the edges it moves there.
    ["se", { left: 0.10004, top: 0.20007, right: 0.30004, bottom: 0.30007 }, [0.10004, 0.20007, 0.3, 0.3]],
    ["w", { left: 0.10004, top: 0.20007, right: 0.30004, bottom: 0.30007 }, [0.1, 0.20007, 0.30004, 0.30007]],
  ] as const)("a %s drag lands on whole device pixels", (grip, r, want) => {
    const got = snappedRect(r, grip, 1000, 2000);
    expect([got.left, got.top, got.right, got.bottom].map((v) => +v.toFixed(9))).toEqual(want.map((v) => +v.toFixed(9)));
  });

  it("the grips of a turned layer turn with it, and a resize keeps the opposite side where it is painted", () => {
    const r = { left: 0, top: 0, width: 100, height: 50 };
    // A quarter turn carries the east grip from (100, 25) to below the centre.
    expect(gripAtTurned(r, 90, { x: 50, y: 75 }, 8)).toBe("e");
    expect(gripAtTurned(r, 90, { x: 100, y: 25 }, 8)).toBeNull();
    // Dragging that grip 20 px down lengthens the layer by 20 px along its turned width.
    const got = draggedTurnedRect(r, 90, "e", 0, 20, 6, 6);
    expect(Object.values(got).map((v) => +v.toFixed(9))).toEqual([-10, 10, 120, 50]);
    // The west edge's middle is painted where it was.
    const westMid = (q: typeof r) =>
      turned({ x: q.left, y: q.top + q.height / 2 }, { x: q.left + q.width / 2, y: q.top + q.height / 2 }, 90);
    const [before, after] = [westMid(r), westMid(got)];
    expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeLessThan(1e-9);
    // Moving is the same turned or not.
    expect(draggedTurnedRect(r, 30, "move", 5, -5, 6, 6)).toEqual({ left: 5, top: -5, width: 100, height: 50 });
  });

  it("a painted rectangle becomes bounds in the parent's fractions, keeping rotation and opacity", () => {
    const place = paintedPlace(skin, ProfileKind.phone, "caption")!;
    expect(place.parent).toEqual({ left: 0, top: 0.5, right: 1, bottom: 1 });
    const b = boundsIn({ left: 0.5, top: 0.75, right: 0.75, bottom: 1 }, place.parent, new Bounds({ rotation: 30, opacity: 0.5 }))!;
    expect([b.x, b.y, b.w, b.h, b.rotation, b.opacity]).toEqual([0.5, 0.5, 0.25, 0.5, 30, 0.5]);
    expect(boundsIn(start, { left: 0, top: 0, right: 0, bottom: 1 }, b)).toBeNull();
  });
});

describe("position and size in device pixels", () => {
  const device = { width: 1000, height: 2000 };
  it("shows the painted rectangle of the chosen profile, groups applied", () => {
    const card = positionFields(skin, ProfileKind.phone, "card", device)!;
    expect(Object.values(card).map((v) => +v.toFixed(9))).toEqual([600, 1600, 400, 400, 0, 100]);
    const caption = positionFields(skin, ProfileKind.lock, "caption", device)!;
    expect([caption.x, caption.y, caption.width, caption.height]).toEqual([500, 500, 500, 500]);
    expect(positionFields(skin, ProfileKind.phone, "missing", device)).toBeNull();
  });

  it.each([
    // The caption sits in the group's lower half under the phone profile; x 250 px is 0.25 of it.
    ["x", 250, { x: 0.25, y: 0, w: 0.5, h: 0.5 }],
    ["height", 250, { x: 0, y: 0, w: 0.5, h: 0.25 }],
    ["rotation", 45, { x: 0, y: 0, w: 0.5, h: 0.5, rotation: 45 }],
    ["opacity", 140, { x: 0, y: 0, w: 0.5, h: 0.5, opacity: 1 }],
    ["opacity", 25, { x: 0, y: 0, w: 0.5, h: 0.5, opacity: 0.25 }],
  ] as const)("%s set to %d gives %o", (field, value, want) => {
    const b = boundsWithField(skin, ProfileKind.phone, "caption", device, field, value)!;
    const round = (o: object) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, +Number(v).toFixed(9)]));
    expect(round(b)).toEqual(round({ rotation: 0, opacity: 1, ...want }));
  });

  it("refuses what is no number", () => {
    expect(boundsWithField(skin, ProfileKind.phone, "caption", device, "x", Number.NaN)).toBeNull();
    expect(boundsWithField(skin, ProfileKind.phone, "caption", device, "width", 0)).toBeNull();
    expect(boundsWithField(skin, ProfileKind.phone, "caption", device, "height", -20)).toBeNull();
    // A place left of the canvas is a place all the same.
    expect(boundsWithField(skin, ProfileKind.phone, "caption", device, "x", -100)?.x).toBe(-0.1);
    expect(boundsWithField(skin, ProfileKind.phone, "missing", device, "x", 1)).toBeNull();
  });
});
