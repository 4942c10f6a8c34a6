/*
 * Paints small value, module and vector layers in Node and checks single pixels and the text runs
 * recorded while painting; the fraction tests check the range arithmetic directly. The layer tests
 * build one layer through a local helper around paintLayers and compare probes with expected
 * colours. Probe positions follow from the layer's size and the painters' proportions, so changing
 * either can move what a probe hits. Painted colours are compared through near, untouched pixels
 * exactly.
 */
import { describe, expect, it } from "vitest";
import type { DataProvider } from "../bridges";
import { TagType } from "../plugins/manifest";
import { TagStore } from "../plugins/tag_store";
import type { JsonValue } from "../value";
import { layer, near, paintLayers, rgba } from "./test_support";
import { fraction } from "./value_painters";

/**
 * The canvas starts transparent, so zero alpha means nothing was drawn there, as opposed to the
 * track being drawn.
 */
const NONE = [0, 0, 0, 0];
/**
 * The value and module tests set no colours, so these two constants must stay equal to the
 * painters' defaults for color and trackColor.
 */
const COLOR = "#33FF66";
const TRACK = "#224422";

const value = (props: Record<string, unknown>, o: { width?: number; height?: number } = {}) =>
  paintLayers([layer("value-1", "value", props)], o);

describe("fraction", () => {
  // The last two rows have an empty and a reversed range; both must give 0 rather than a division
  // by zero or a negative span.
  it.each([
    [50, 0, 100, 0.5],
    [150, 0, 100, 1],
    [-5, 0, 100, 0],
    [7, 100, 100, 0],
    [7, 200, 100, 0],
  ])("fraction(%s, %s, %s) = %s", (v, min, max, f) => {
    expect(fraction(v, min, max)).toBe(f);
  });
});

describe("value layer", () => {
  it("bar: the fill covers the left part with ends rounded by half the height", () => {
    // The fill ends at x = 200 × 0.5 = 100, so x 50 and x 150 lie on either side of its edge.
    const f = value({ value: 50 }, { width: 200, height: 20 });
    expect(near(f.px(50, 10), rgba(COLOR))).toBe(true);
    expect(near(f.px(150, 10), rgba(TRACK))).toBe(true);
    expect(f.px(0, 0)).toEqual(NONE); // rounded end
    // 150 is clamped to a full bar, and the unknown style name falls through to the bar.
    const full = value({ value: 150, style: "whatever" }, { width: 200, height: 20 });
    expect(near(full.px(190, 10), rgba(COLOR))).toBe(true);
    const none = value({ value: 7, min: 100, max: 100 }, { width: 200, height: 20 });
    expect(near(none.px(50, 10), rgba(TRACK))).toBe(true);
  });

  it("vfill with inset 0.25 fills a 50-pixel column from the bottom", () => {
    // The inset takes 25 pixels off each side, leaving x 25 to 75, and the fill covers y 50 to
    // 100.
    const f = value({ style: "vfill", inset: 0.25, value: 50 });
    expect(f.px(20, 90)).toEqual(NONE);
    expect(near(f.px(50, 75), rgba(COLOR))).toBe(true);
    expect(near(f.px(50, 25), rgba(TRACK))).toBe(true);
    expect(f.px(80, 25)).toEqual(NONE);
  });

  it("gauge at f = 0 still draws its needle toward the start angle", () => {
    // At 200 pixels the ring is 20 wide around radius 80, the ticks span radii 44 to 60 and the
    // needle is 36 long, so a probe at radius 25 can meet only the needle.
    const f = value({ style: "gauge", value: 0 }, { width: 200, height: 200 });
    // the needle runs from the centre (100, 100) toward 135°, lower left
    const d = 25;
    expect(near(f.px(100 - d * Math.SQRT1_2, 100 + d * Math.SQRT1_2), rgba(COLOR), 40)).toBe(true);
    // nothing points the other way
    expect(f.px(100 + d * Math.SQRT1_2, 100 - d * Math.SQRT1_2)).toEqual(NONE);
    // the track arc is drawn, the value arc is not: the top of the ring is track-coloured
    expect(near(f.px(100, 20), rgba(TRACK))).toBe(true);
  });

  it("gauge at f = 1: value arc over the whole sweep, needle toward the end angle", () => {
    const f = value({ style: "gauge", value: 100 }, { width: 200, height: 200 });
    expect(near(f.px(100, 20), rgba(COLOR))).toBe(true);
    // The end angle is 135° + 270° = 405°, the same as 45°, which points to the lower right
    // because y grows downward.
    const d = 25;
    expect(near(f.px(100 + d * Math.SQRT1_2, 100 + d * Math.SQRT1_2), rgba(COLOR), 40)).toBe(true);
  });

  it("slider at f = 0: track and knob at the left edge, no fill", () => {
    // The track is 0.18 × 50 = 9 pixels thick, from y 20.5 to 29.5, so y 10 is above it.
    const f = value({ style: "slider", value: 0 }, { width: 200, height: 50 });
    expect(near(f.px(5, 25), rgba(COLOR))).toBe(true); // knob of radius 16 at x 0
    expect(near(f.px(100, 25), rgba(TRACK))).toBe(true);
    expect(f.px(100, 10)).toEqual(NONE);
    // The knob now covers x 84 to 116, so x 60 and x 160 test the fill and the track without
    // touching it.
    const half = value({ style: "slider", value: 50 }, { width: 200, height: 50 });
    expect(near(half.px(60, 25), rgba(COLOR))).toBe(true);
    expect(near(half.px(160, 25), rgba(TRACK))).toBe(true);
  });

  it("numberIn: box, outline and the number followed directly by its unit", () => {
    const f = value({ style: "numberIn", value: 42, unit: "kg" }, { width: 300, height: 60 });
    expect(near(f.px(150, 5), rgba(TRACK))).toBe(true);
    // The 2-pixel outline is centred on the box edge, so its inner half falls on the first pixel
    // row.
    expect(near(f.px(150, 0), rgba(COLOR), 80)).toBe(true);
    expect(f.texts.map((t) => t.text)).toEqual(["42kg"]);
    expect(value({ style: "numberIn", value: 2.5 }, { width: 300 }).texts[0]!.text).toBe("2.5");
  });

  it("dial: track and value arcs, no needle", () => {
    // The ring spans radii 72 to 100, which puts y 7 and x 193 on it.
    const f = value({ style: "dial", value: 50 }, { width: 200, height: 200 });
    expect(f.px(100, 100)).toEqual(NONE);
    expect(near(f.px(100, 7), rgba(COLOR))).toBe(true); // half the sweep ends at the top
    expect(near(f.px(193, 100), rgba(TRACK))).toBe(true);
  });
});

/**
 * A key without an answer yields null, which lets a test leave out the music title.
 */
function provider(available: boolean, answers: Record<string, JsonValue>): DataProvider {
  return { available, query: (k) => (answers[k] ?? null) as never };
}

describe("module layer", () => {
  // The options are spread last, so a test can replace the width or the whole set of available
  // types. The 600 pixels keep labels from wrapping, which would add entries to the joined text.
  const mod = (moduleType: string, props: Record<string, unknown> = {}, o: Parameters<typeof paintLayers>[1] = {}) =>
    paintLayers([layer("module-1", "module", { moduleType, ...props }, { name: "Mod" })], {
      width: 600,
      availableModules: new Set([
        "glintwave/battery",
        "glintwave/system",
        "glintwave/music",
        "glintwave/volume",
        "x.y/radial-gauge",
        "x.y/other",
      ]),
      ...o,
    });
  // Empty lines are not painted, so a lone "Mod" means that the second line was empty.
  const text = (f: ReturnType<typeof paintLayers>) => f.texts.map((t) => t.text).join("|");

  it("a type that is not available shows the needs-plug-in box", () => {
    const f = mod("glintwave.gauge-demo/radial-gauge", {}, { availableModules: new Set(), width: 1000 });
    expect(near(f.px(50, 50), rgba("#1B2A1B"))).toBe(true);
    expect(near(f.px(1, 50), rgba("#557755"))).toBe(true);
    expect(text(f)).toBe('Module: glintwave.gauge-demo/radial-gauge|needs plug-in "glintwave.gauge-demo"');
    expect(text(mod("solo", {}, { availableModules: new Set(), width: 1000 }))).toBe('Module: solo|needs plug-in "solo"');
  });

  it.each([
    ["glintwave/battery", {}, {}, "Mod|--%"],
    ["glintwave/battery", { value: 57.9, label: "Bat" }, {}, "Bat|57%"],
    ["glintwave/system", {}, {}, "Mod|System"],
    ["glintwave/system", {}, { providers: new Map([["system", provider(true, { model: "Pixel 9" })]]) }, "Mod|Pixel 9"],
    ["glintwave/system", {}, { providers: new Map([["system", provider(false, { model: "Pixel 9" })]]) }, "Mod|System"],
    ["glintwave/music", {}, {}, "Mod|No music"],
    ["glintwave/music", {}, { providers: new Map([["music", provider(true, { playing: true, title: "Song" })]]) }, "Mod|▶ Song"],
    ["glintwave/music", {}, { providers: new Map([["music", provider(true, {})]]) }, "Mod|⏸ "],
    ["x.y/other", { value: 5 }, {}, "Mod|5"],
    ["x.y/other", {}, {}, "Mod"],
    ["x.y/radial-gauge", { value: 30 }, {}, "Mod 30"],
  ])("%s %j shows %s", (type, props, o, shown) => {
    expect(text(mod(type, props, o))).toBe(shown);
  });

  it("volume: the tag volume_level / 15 or value / 100, never wider than the layer", () => {
    const tags = new TagStore();
    // 30 / 15 = 2 exercises both the bigint conversion and the clamp, and the value of 0 shows
    // that the tag wins.
    tags.write("volume_level", TagType.integer, 30n);
    const full = mod("glintwave/volume", { value: 0 }, { tags });
    expect(near(full.px(595, 50), rgba(COLOR))).toBe(true);
    const big = mod("glintwave/volume", { value: 150 });
    expect(near(big.px(595, 50), rgba(COLOR))).toBe(true);
    // With neither tag nor value the level is 50 / 100 and the fill ends at x 300; both probes
    // stay clear of the centred label.
    const half = mod("glintwave/volume", {});
    expect(near(half.px(200, 50), rgba(COLOR))).toBe(true);
    expect(near(half.px(400, 50), rgba(TRACK))).toBe(true);
    expect(half.texts[0]!.color).toBe(0xff000000);
  });

  it("other plug-in types fill their box", () => {
    expect(near(mod("x.y/other").px(5, 5), rgba("#14240F"))).toBe(true);
  });
});

describe("vector layer", () => {
  const vec = (props: Record<string, unknown>, o: Parameters<typeof paintLayers>[1] = {}) =>
    paintLayers([layer("vector-1", "vector", props)], o);

  it("fills the outline mapped into the layer", () => {
    const f = vec({ path: "M0 0 L1 0 L0 1 Z" });
    expect(near(f.px(20, 20), rgba(COLOR))).toBe(true);
    expect(f.px(80, 80)).toEqual(NONE);
  });

  it("even-odd leaves the inner square of two nested squares empty; non-zero fills it", () => {
    // Both squares run in the same direction, so the centre has winding number 2: filled by
    // non-zero, empty by even-odd.
    const path = "M0 0 L1 0 L1 1 L0 1 Z M0.25 0.25 L0.75 0.25 L0.75 0.75 L0.25 0.75 Z";
    expect(vec({ path, fillRule: "evenOdd" }).px(50, 50)).toEqual(NONE);
    expect(near(vec({ path, fillRule: "nonZero" }).px(50, 50), rgba(COLOR))).toBe(true);
  });

  it("strokes without fill", () => {
    // The stroke is 0.1 × 100 = 10 pixels wide, from y 45 to 55.
    const f = vec({ path: "M0 0.5 L1 0.5", fill: false, strokeColor: "#FF0000", strokeWidth: 0.1 });
    expect(near(f.px(50, 50), rgba("#FF0000"))).toBe(true);
    expect(f.px(50, 40)).toEqual(NONE);
  });

  it.each(["", "M 0 0 S 1 1"])("bad path %j shows the placeholder", (path) => {
    // The extra width keeps the message on one line, so it is recorded as one run.
    const f = vec({ path }, { width: 300 });
    expect(near(f.px(2, 2), rgba("#263238"))).toBe(true);
    expect(f.texts.map((t) => t.text)).toEqual(["vector: bad path data"]);
  });

  it("lays text along the first subpath by code point and stops at its end", () => {
    // The line is 200 pixels long and the text size 20 pixels, too little room for all 43
    // characters. The emoji takes two code units but must arrive as one run.
    const f = vec({ path: "M0 0.5 L1 0.5", fill: false, pathText: "A😀B" + "C".repeat(40), textSize: 0.2 }, { width: 200 });
    const chars = f.texts.map((t) => t.text);
    expect(chars.slice(0, 3)).toEqual(["A", "😀", "B"]);
    expect(chars.length).toBeGreaterThan(5);
    expect(chars.length).toBeLessThan(43);
    // every character's centre lies on the line, and none starts beyond its end
    for (const t of f.texts) expect(t.x).toBeLessThan(0);
  });

  it("turns characters to the outline's direction", () => {
    // Measures the extent of the clearly painted pixels; the alpha limit leaves out faint edge
    // pixels.
    const box = (f: ReturnType<typeof vec>) => {
      let [x0, y0, x1, y1] = [100, 100, -1, -1];
      for (let y = 0; y < 100; y++)
        for (let x = 0; x < 100; x++)
          if (f.px(x, y)[3]! > 100) [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
      return { w: x1 - x0, h: y1 - y0 };
    };
    const flat = box(vec({ path: "M0 0.5 L1 0.5", fill: false, pathText: "I", textSize: 0.3 }));
    const steep = box(vec({ path: "M0.5 0 L0.5 1", fill: false, pathText: "I", textSize: 0.3 }));
    expect(flat.h).toBeGreaterThan(flat.w * 2);
    expect(steep.w).toBeGreaterThan(steep.h * 2);
  });
});
