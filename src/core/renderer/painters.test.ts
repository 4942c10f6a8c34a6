/*
 * Checks the fill, text, image, battery and touch zone painters by painting small layer lists and
 * examining the result in two ways. Fills and pictures are read back as single pixels, while texts
 * are mostly checked through the recorded runs, which give exact words, font, spacing and
 * position. Layers cover a 100 × 100 surface unless a test sets a width or bounds, so a size of
 * 0.5 means a 50 px font. The image tests share one map of decoded images, filled once before they
 * run.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { DataProvider } from "../bridges";
import type { JsonValue } from "../value";
import { type SkinImage, decodeSkinImages } from "./images";
import { layer, near, paintLayers, platform, pngOf, rgba, skinOf } from "./test_support";

/**
 * The surface starts transparent, so this value at a pixel means that nothing was painted there.
 */
const NONE = [0, 0, 0, 0];

/**
 * An answer that is not listed comes back as null, which is how the "level unknown" case reaches
 * the painter.
 */
function provider(available: boolean, answers: Record<string, JsonValue>): DataProvider {
  return { available, query: (k) => (answers[k] ?? null) as never };
}

describe("background", () => {
  it("fills flat, or with a vertical gradient from color to color2", () => {
    const flat = paintLayers([layer("b", "background", { color: "#204060", color2: "#204060" })]);
    expect(near(flat.px(50, 2), rgba("#204060"))).toBe(true);
    expect(near(flat.px(50, 97), rgba("#204060"))).toBe(true);
    const g = paintLayers([layer("b", "background", { color: "#000000", color2: "#FFFFFF" })]);
    // A pixel row is sampled at its centre: row 0 lies 0.5% down the gradient, 0.005 × 255 ≈ 1,
    // and row 99 lies 99.5% down, about 254.
    expect(near(g.px(50, 0), [1, 1, 1, 255], 4)).toBe(true);
    expect(near(g.px(50, 50), [128, 128, 128, 255], 4)).toBe(true);
    expect(near(g.px(50, 99), [254, 254, 254, 255], 4)).toBe(true);
    // Without properties the colour falls back to opaque black, and an absent color2 means a flat
    // fill instead of a gradient.
    expect(near(paintLayers([layer("b", "background", {})]).px(5, 5), rgba("#000000"))).toBe(true);
  });
});

describe("shape", () => {
  it("draws the default rectangle and an inscribed oval", () => {
    expect(near(paintLayers([layer("s", "shape", {})]).px(1, 1), rgba("#336699"))).toBe(true);
    const oval = paintLayers([layer("s", "shape", { shape: "oval", color: "#FFFFFF" })]);
    // The oval has a radius of 50 around (50, 50), and this corner pixel is about 66 px from that
    // centre.
    expect(oval.px(3, 3)).toEqual(NONE);
    expect(near(oval.px(50, 50), rgba("#FFFFFF"))).toBe(true);
    expect(near(oval.px(50, 2), rgba("#FFFFFF"))).toBe(true);
  });

  it("rounds only the bottom corners when radiusBottom has any value, even a text", () => {
    // A text is not null, so the bottom-only branch is taken, but it is no number either, so the
    // radius falls back to 0.5 × 100 = 50 px.
    const f = paintLayers([layer("s", "shape", { shape: "roundRect", color: "#FFFFFF", radiusBottom: "big" })]);
    expect(near(f.px(1, 1), rgba("#FFFFFF"))).toBe(true); // square top corner
    expect(f.px(5, 95)).toEqual(NONE); // bottom corner rounded with 0.5 × min
    // This pixel lies about 54 px from the arc's centre (50, 50), just outside the 50 px radius.
    // With the 0.15 default of the plain radius it would be painted.
    expect(f.px(12, 88)).toEqual(NONE);
    const all = paintLayers([layer("s", "shape", { shape: "roundRect", color: "#FFFFFF", radius: 0.3 })]);
    expect(all.px(2, 2)).toEqual(NONE);
    expect(all.px(2, 97)).toEqual(NONE);
    expect(near(all.px(50, 2), rgba("#FFFFFF"))).toBe(true);
  });

  it("outlines with strokeColor at strokeWidth × min; an unknown shape is a rectangle", () => {
    const f = paintLayers([
      layer(
        "s",
        "shape",
        { shape: "star", color: "#000000", strokeColor: "#FF0000", strokeWidth: 0.2 },
        { bounds: { x: 0.2, y: 0.2, w: 0.6, h: 0.6 } },
      ),
    ]);
    // The layer spans 20 to 80, so the stroke is 0.2 × 60 = 12 px wide and covers columns 14 to 26
    // around its left edge.
    expect(near(f.px(21, 50), rgba("#FF0000"))).toBe(true); // inside the stroke (12 px wide, centred on the edge)
    expect(near(f.px(15, 50), rgba("#FF0000"))).toBe(true);
    expect(near(f.px(50, 50), rgba("#000000"))).toBe(true);
    expect(f.px(10, 50)).toEqual(NONE);
  });

  it.each([0, -0.1])("a strokeWidth of %s draws no outline", (strokeWidth) => {
    // The fill is fully transparent, so only an outline could colour the edge pixels sampled
    // below. A canvas ignores a lineWidth of zero or less and would stroke with the width it had
    // before.
    const f = paintLayers([layer("s", "shape", { color: "#00000000", strokeColor: "#FFFFFF", strokeWidth })]);
    for (const [x, y] of [
      [0, 50],
      [50, 0],
      [99, 50],
    ])
      expect(f.px(x!, y!)).toEqual(NONE);
  });
});

describe("text", () => {
  // The 400 px width keeps short texts on one line, so the first run holds the whole text.
  const textRuns = (props: Record<string, unknown>, width = 400) =>
    paintLayers([layer("t", "text", { text: "abc", ...props })], { width }).texts;

  // The weight is divided by 100, rounded with halves upward and held to 1..9: 450 gives 4.5, then
  // 5, then 500, while -300 gives -3 and ends at 100. A formula that yields nothing falls back to
  // 400.
  it.each([
    [450, 500],
    [449, 400],
    [1200, 900],
    [0, 100],
    [-300, 100],
    [{ zazo: "$gv(missing)$" }, 400],
  ])("weight %j draws weight %s", (weight, drawn) => {
    expect(textRuns({ weight })[0]!.font.startsWith(`${drawn} `)).toBe(true);
  });

  it("upper-cases, sizes, spaces and colours", () => {
    const [run] = paintLayers([layer("t", "text", { text: "abc", uppercase: true, size: 0.5, spacing: 0.1, color: "#FF112233" })], {
      width: 400,
    }).texts;
    expect(run!.text).toBe("ABC");
    expect(run!.font).toBe('400 50px "Inter", sans-serif');
    // Letter spacing is a fraction of the font size, not of the layer: 0.1 × 50 px = 5 px.
    expect(run!.letterSpacing).toBeCloseTo(5, 9);
    expect(run!.color).toBe(0xff112233);
  });

  it("sanitises the family a skin names before it goes into the font text", () => {
    // The quote would close the quoted family and let the rest be read as further font text. With
    // quote, comma and semicolon dropped, the whole name stays one family, followed by the bundled
    // one as fallback.
    const [run] = textRuns({ font: 'Roboto", 99px evil; x' });
    expect(run!.font).toBe('400 50px "Roboto 99px evil x", "Inter", sans-serif');
    expect(textRuns({ font: "Inter" })[0]!.font).toBe('400 50px "Inter", sans-serif');
  });

  it("aligns lines left, right or centre and centres the block vertically", () => {
    const left = textRuns({ align: "left" })[0]!;
    const right = textRuns({ align: "right" })[0]!;
    // "middle" is not a known alignment, and such values are treated as centre.
    const centre = textRuns({ align: "middle" })[0]!;
    expect(left.x).toBe(0);
    expect(right.x).toBeGreaterThan(300);
    expect(centre.x).toBeGreaterThan(left.x);
    expect(centre.x).toBeLessThan(right.x);
    // A run's x is where the line starts, so for the same text the centred start lies exactly
    // halfway between the other two.
    expect((left.x + right.x) / 2).toBeCloseTo(centre.x, 6);
    // one line of a 50 px font: its baseline sits a little below the middle
    expect(left.y).toBeGreaterThan(50);
    expect(left.y).toBeLessThan(75);
  });

  it("wraps at the rectangle's width, keeps line breaks and overflows rather than clipping", () => {
    const runs = paintLayers([layer("t", "text", { text: "one two three\nfour", size: 0.2 })], { width: 90 }).texts;
    expect(runs.map((r) => r.text)).toEqual(["one two", "three", "four"]);
    const ys = runs.map((r) => r.y);
    expect(ys[1]! - ys[0]!).toBeCloseTo(ys[2]! - ys[1]!, 6);
    // Four lines of a 50 px font cannot fit into 100 px. Centring the block spreads the excess
    // over both ends, which lifts the first baseline above the top edge.
    const tall = paintLayers([layer("t", "text", { text: "a\nb\nc\nd", size: 0.5 })]).texts;
    expect(tall[0]!.y).toBeLessThan(0); // the block is taller than the layer and overflows it
  });

  it("paints pixels in the bundled font", () => {
    const f = paintLayers([layer("t", "text", { text: "HHHH", size: 0.5, color: "#FFFFFF" })], { width: 400 });
    const lit = Array.from({ length: 400 }, (_, x) => f.px(x, 50)[3]).filter((a) => a! > 0).length;
    expect(lit).toBeGreaterThan(0);
  });
});

describe("clock and date", () => {
  // Monday 5 January 2026, 09:05 UTC (tests run with TZ=UTC)
  it.each([
    ["clock", {}, "09:05"],
    ["clock", { format: "h:mm a" }, "9:05 AM"],
    ["date", {}, "Mon 05 Jan 2026"],
    ["date", { format: "EEEE d MMM", uppercase: true }, "MONDAY 5 JAN"],
  ])("%s %j shows %s", (type, props, text) => {
    // The paint time must have no effect here, because the painter formats the evaluation
    // context's own clock. Runs are joined since a long date may wrap.
    const runs = paintLayers([layer("c", type, props)], { width: 600, timeMs: 123456 }).texts;
    expect(runs.map((r) => r.text).join(" ")).toBe(text);
  });
});

describe("battery", () => {
  // The level may be an integer or a float, and a fraction is cut off rather than rounded, so 87.9
  // shows 87%. An unavailable provider's level is ignored even though it has one.
  it.each([
    ["charging", provider(true, { level: 87n, charging: true }), "87% ⚡"],
    ["not charging", provider(true, { level: 87.9, charging: false }), "87%"],
    ["unavailable", provider(false, { level: 87n }), "--%"],
    ["level unknown", provider(true, {}), "--%"],
    ["no provider", null, "--%"],
  ])("%s", (_n, p, text) => {
    const providers = new Map(p ? [["battery", p]] : []);
    const runs = paintLayers([layer("b", "battery", {})], { width: 400, providers }).texts;
    expect(runs[0]!.text).toBe(text);
  });
});

describe("image", () => {
  let images: Map<string, SkinImage>;
  beforeAll(async () => {
    const s = skinOf([]);
    s.assets.set("wide.png", await pngOf(200, 100, ["#FF0000", "#00FF00", "#00FF00", "#0000FF"]));
    s.assets.set("huge.png", hugePngHeader());
    s.assets.set("notes.txt", new TextEncoder().encode("not an image"));
    images = await decodeSkinImages(s, platform);
  });

  it("covers the layer: a 200 × 100 image in a 100 × 100 layer shows its middle", () => {
    // The cover scale is max(100/200, 100/100) = 1, so source columns 50 to 149 are shown and both
    // coloured ends are cut off.
    const f = paintLayers([layer("i", "image", { asset: "wide.png" })], { images });
    for (const x of [2, 50, 97]) expect(near(f.px(x, 50), rgba("#00FF00"))).toBe(true);
  });

  it("shows the dark placeholder with the name for a missing image", () => {
    const f = paintLayers([layer("i", "image", { asset: "notes.txt" })], { images, width: 400 });
    expect(near(f.px(2, 2), rgba("#263238"))).toBe(true);
    expect(f.texts.map((t) => t.text)).toEqual(["image: notes.txt"]);
    // The placeholder label has a fixed size of 26 px that does not follow the layer's height.
    expect(f.texts[0]!.font).toContain("26px");
  });

  it("says so for an image refused as too large", () => {
    // Bytes that are no image leave no entry in the map, while a refused image keeps one with its
    // claimed size. The painter tells the two labels apart by that.
    expect(images.has("notes.txt")).toBe(false);
    const f = paintLayers([layer("i", "image", { asset: "huge.png" })], { images, width: 800 });
    expect(near(f.px(2, 2), rgba("#263238"))).toBe(true);
    expect(f.texts.map((t) => t.text).join(" ")).toBe("image too large: huge.png (10000×5000)");
  });
});

/** The first bytes of a PNG that claims 10000 × 5000 pixels; nothing past the header. */
function hugePngHeader(): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // Without a third argument setUint32 writes big-endian, the byte order PNG uses for the width
  // and the height after it.
  new DataView(b.buffer).setUint32(16, 10000);
  new DataView(b.buffer).setUint32(20, 5000);
  return b;
}

describe("touch zone", () => {
  it("is outlined only in the editor", () => {
    const zone = [layer("z", "touchzone", {}, { bounds: { x: 0.1, y: 0.1, w: 0.8, h: 0.8 } })];
    const out = paintLayers(zone);
    expect(out.px(10, 50)).toEqual(NONE);
    const ed = paintLayers(zone, { editorMode: true });
    // The 2 px outline is centred on the zone's edge at x = 10 and is translucent, so only its
    // alpha is tested.
    expect(ed.px(10, 50)[3]).toBeGreaterThan(0);
    expect(ed.px(50, 50)).toEqual(NONE);
  });
});
