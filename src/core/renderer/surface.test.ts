/*
 * Paints into small real canvases through `PaintCanvas` and checks the resulting pixels, the
 * number of offscreen canvases taken, the font texts and the cost of laying out text. The layer
 * tests share one path: `surface` builds a target and its painter, layers are opened and closed on
 * it, and `read` then samples the target, so it must come after the matching restores. Wrapped
 * platforms and proxied contexts count calls while passing the work on to the real ones. Layer
 * pools are kept per platform object, so a test that counts canvases builds its own platform to
 * start from an empty pool.
 */
import { GlobalFonts } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { Rect } from "./geometry";
import type { CanvasPlatform } from "./platform";
import { PaintCanvas, TextMeasures, fontString, sanitizeFontFamily } from "./surface";
import { fixtureFromCanvas, near, platform } from "./test_support";
import { layoutText } from "./text";

/**
 * The target always comes from the shared `platform`, and `p` only supplies the layers, so a
 * counting platform never counts the target. Passing null really switches layers off, because a
 * default parameter replaces undefined but not null.
 */
function surface(p: CanvasPlatform | null = platform, w = 100, h = 100) {
  const target = platform.createCanvas(w, h);
  const canvas = new PaintCanvas(target.context(), { platform: p });
  return { canvas, read: () => fixtureFromCanvas(w, h, target.context(), []) };
}

function fill(canvas: PaintCanvas, color: string, r: Rect) {
  canvas.ctx.fillStyle = color;
  canvas.ctx.fillRect(r.left, r.top, r.width, r.height);
}

describe("translucent layers", () => {
  it("composite overlapping drawings once, and nest multiplicatively", () => {
    const { canvas, read } = surface();
    canvas.saveLayer(Rect.ltwh(0, 0, 100, 100), 0.5);
    fill(canvas, "#FFFFFF", Rect.ltwh(0, 0, 60, 100));
    fill(canvas, "#FFFFFF", Rect.ltwh(40, 0, 60, 100));
    canvas.saveLayer(Rect.ltwh(0, 80, 100, 20), 0.5);
    fill(canvas, "#FF0000", Rect.ltwh(0, 80, 100, 20));
    canvas.restore();
    canvas.restore();
    const f = read();
    // At x 50 the two fills overlap (40..60). Composited once at 0.5 they give alpha 128, the same
    // as at x 10 where only one lies; blended separately they would give 1 - 0.5 * 0.5 = 0.75,
    // about 191.
    expect(near(f.px(50, 10), [255, 255, 255, 128])).toBe(true);
    expect(near(f.px(10, 10), [255, 255, 255, 128])).toBe(true);
    // red at 0.25 over white at 0.5 inside the outer layer, then the whole at 0.5
    expect(f.px(50, 90)[3]).toBeGreaterThan(100);
    expect(f.px(50, 90)[1]).toBeLessThan(200);
    expect(canvas.saveCount).toBe(0);
  });

  it("follow the current transform and stay inside the clip", () => {
    const { canvas, read } = surface();
    canvas.save();
    canvas.clipRect(Rect.ltwh(0, 0, 50, 100));
    canvas.translate(20, 20);
    // Scaling goes straight to the context, past `PaintCanvas`. Layers still follow it because
    // `saveLayer` reads the context's transform itself.
    canvas.ctx.scale(2, 2);
    canvas.saveLayer(Rect.ltwh(0, 0, 30, 30), 0.5);
    fill(canvas, "#0000FF", Rect.ltwh(0, 0, 30, 30));
    canvas.restore();
    canvas.restore();
    const f = read();
    expect(near(f.px(30, 30), [0, 0, 255, 128])).toBe(true); // device (20..80) clipped at x 50
    // This point lies inside the layer's bounds but beyond the clip, so only the clip keeps it
    // empty.
    expect(f.px(60, 30)).toEqual([0, 0, 0, 0]);
    expect(f.px(10, 10)).toEqual([0, 0, 0, 0]);
  });

  /** The Node platform counting the canvases it makes; `inPaint` false hides that recycling
   *  resets them, as a browser canvas does not. */
  function counting(inPaint: boolean) {
    const made = { count: 0 };
    const p: CanvasPlatform = {
      createCanvas: (w, h) => {
        made.count++;
        const c = platform.createCanvas(w, h);
        if (inPaint) return c;
        // `reusableInPaint` is left out of this wrapper, and the pool asks for exactly true, so it
        // refuses a canvas already taken in the same paint. Width and height are getters so that
        // they follow the wrapped canvas.
        return {
          get width() {
            return c.width;
          },
          get height() {
            return c.height;
          },
          source: c.source,
          context: () => c.context(),
          encodePng: () => c.encodePng(),
          compositeInto: c.compositeInto?.bind(c),
          recycle: c.recycle?.bind(c),
        };
      },
      decodeImage: (b) => platform.decodeImage(b),
      fontsReady: () => platform.fontsReady(),
    };
    return { p, made };
  }

  // The columns are `inPaint`, the distinct contexts seen within one paint, and the canvases made
  // over all four paints. With false, the first paint makes three and the later ones take those
  // three again; with true, one canvas serves all twelve layers.
  it.each([
    [false, 3, 3],
    [true, 1, 1],
  ])(
    "reuse pooled canvases from one paint to the next, and within a paint only where recycling resets them (%s)",
    (inPaint, perPaint, made) => {
      const { p, made: m } = counting(inPaint);
      for (let paint = 0; paint < 4; paint++) {
        // Each new `PaintCanvas` takes a new paint number, which is what the pool regards as the
        // next paint.
        const { canvas } = surface(p);
        const used = new Set<unknown>();
        for (let i = 0; i < 3; i++) {
          canvas.saveLayer(Rect.ltwh(0, 0, 50, 50), 0.5);
          used.add(canvas.ctx);
          canvas.restore();
        }
        expect(used.size).toBe(perPaint);
      }
      expect(m.count).toBe(made);
    },
  );

  it("keep as many canvases as a paint needed, so a paint of many layers makes none anew the next time", () => {
    const { p, made } = counting(false);
    // Must stay above the pool's minimum of 48 kept canvases, or the test would pass without the
    // pool raising its limit to what the paint took. At 64 by 64 pixels each, 120 canvases stay
    // far below the pixel budget.
    const layers = 120;
    for (let paint = 0; paint < 3; paint++) {
      const { canvas } = surface(p);
      for (let i = 0; i < layers; i++) {
        canvas.saveLayer(Rect.ltwh(i % 10, 0, 50, 50), 0.5);
        canvas.restore();
      }
    }
    expect(made.count).toBe(layers);
  });

  it("a canvas reused within a paint paints the same pixels as fresh canvases", () => {
    const paint = (p: CanvasPlatform) => {
      const { canvas, read } = surface(p);
      const colors = ["#FF0000", "#00FF00", "#0000FF", "#FFFFFF"];
      for (let i = 0; i < 8; i++) {
        canvas.saveLayer(Rect.ltwh(i * 10, i * 5, 40, 40), 0.3 + i * 0.08);
        fill(canvas, colors[i % 4]!, Rect.ltwh(i * 10, i * 5, 30, 30));
        fill(canvas, colors[(i + 1) % 4]!, Rect.ltwh(i * 10 + 10, i * 5 + 10, 30, 30));
        // Layers 0, 3 and 6 hold a nested one, so a paint opens 11 layers but never more than two
        // at once.
        if (i % 3 === 0) {
          canvas.saveLayer(Rect.ltwh(i * 10, i * 5, 20, 20), 0.5);
          fill(canvas, colors[(i + 2) % 4]!, Rect.ltwh(i * 10, i * 5, 20, 20));
          canvas.restore();
        }
        canvas.restore();
      }
      return read();
    };
    const fresh = counting(false);
    const reused = counting(true);
    const a = paint(fresh.p);
    const b = paint(reused.p);
    // Shows that reuse took place; without it the pixel comparison could pass on two equally fresh
    // runs.
    expect(reused.made.count).toBeLessThan(fresh.made.count);
    for (let y = 0; y < 100; y++) for (let x = 0; x < 100; x++) expect(b.px(x, y)).toEqual(a.px(x, y));
  });

  it("a reused canvas brings nothing of its earlier layers, also when the first one was invisible", () => {
    const { canvas, read } = surface();
    canvas.saveLayer(Rect.ltwh(0, 0, 50, 50), 0.5);
    fill(canvas, "#FF0000", Rect.ltwh(0, 0, 50, 50));
    canvas.restore();
    // Only one pixel is cleared for an invisible layer, yet the fill below covers 50 by 50 of the
    // same 64 by 64 canvas. What it leaves there has to be gone before the next layer takes the
    // canvas.
    canvas.saveLayer(Rect.ltwh(0, 0, 50, 50), 0); // invisible: drawn into a scratch canvas, never shown
    fill(canvas, "#00FF00", Rect.ltwh(0, 0, 50, 50));
    canvas.restore();
    // Empty layers over the untouched quarters: anything left in the reused canvas would be
    // composited there and show at (75, 25) or (25, 75).
    for (const [x, y] of [
      [50, 0],
      [0, 50],
    ]) {
      canvas.saveLayer(Rect.ltwh(x!, y!, 50, 50), 0.5);
      canvas.restore();
      canvas.saveLayer(Rect.ltwh(x!, y!, 1, 1), 1);
      canvas.restore();
    }
    const f = read();
    expect(near(f.px(25, 25), [255, 0, 0, 128])).toBe(true);
    expect(f.px(75, 25)).toEqual([0, 0, 0, 0]);
    expect(f.px(25, 75)).toEqual([0, 0, 0, 0]);
  });

  it("hold only so many offscreen canvases in a deep nest, deeper ones fading with the context's alpha", () => {
    let created = 0;
    const counting: CanvasPlatform = {
      createCanvas: (w, h) => (created++, platform.createCanvas(w, h)),
      decodeImage: (b) => platform.decodeImage(b),
      fontsReady: () => platform.fontsReady(),
    };
    const { canvas, read } = surface(counting);
    const depth = 40;
    for (let i = 0; i < depth; i++) canvas.saveLayer(Rect.ltwh(0, 0, 100, 100), 0.98);
    fill(canvas, "#FFFFFF", Rect.ltwh(0, 0, 100, 100));
    canvas.restoreToCount(0);
    // The first eight layers take canvases; the other 32 multiply the alpha of the innermost
    // context.
    expect(created).toBe(PaintCanvas.MAX_OPEN_LAYERS);
    // 255 * 0.98 ** 40 is about 114. The tolerance leaves room for rounding at each composite.
    expect(Math.abs(read().px(50, 50)[3] - 255 * 0.98 ** depth)).toBeLessThan(6);
  });

  it("fall back to the context's alpha without a platform", () => {
    const { canvas, read } = surface(null);
    canvas.saveLayer(Rect.ltwh(0, 0, 100, 100), 0.5);
    fill(canvas, "#FFFFFF", Rect.ltwh(0, 0, 100, 100));
    canvas.restore();
    expect(near(read().px(50, 50), [255, 255, 255, 128])).toBe(true);
  });

  it("restoreToCount closes open saves and layers", () => {
    const { canvas, read } = surface();
    canvas.save();
    canvas.saveLayer(Rect.ltwh(0, 0, 100, 100), 0.5);
    canvas.save();
    fill(canvas, "#FFFFFF", Rect.ltwh(0, 0, 100, 100));
    canvas.restoreToCount(0);
    expect(canvas.saveCount).toBe(0);
    // The layer has to be composited while unwinding; merely discarding the open entries would
    // leave this pixel empty.
    expect(near(read().px(50, 50), [255, 255, 255, 128])).toBe(true);
  });
});

describe("fonts", () => {
  it("the bundled family is registered with the Node canvas, every weight its own face", () => {
    expect(GlobalFonts.has("Inter")).toBe(true);
    const ctx = platform.createCanvas(10, 10).context();
    const width = (weight: number) => {
      ctx.font = fontString(weight, 30);
      return ctx.measureText("Glintwave").width;
    };
    const widths = [100, 400, 700, 900].map(width);
    // The strict comparison fails as soon as two neighbouring weights measure alike.
    for (let i = 1; i < widths.length; i++) expect(widths[i]!).toBeGreaterThan(widths[i - 1]!);
  });

  // Refused characters are dropped, not replaced by a space, so "a,b" becomes one word, while runs
  // of whitespace shrink to one space. Letters of any script stay. A name may end up empty, and
  // `fontString` then uses the bundled family alone.
  it.each([
    ["Roboto", "Roboto"],
    ['Evil"; font: 99px x', "Evil font 99px x"],
    ["a,b", "ab"],
    ["  Noto   Sans  ", "Noto Sans"],
    ["Ünïcode Sans", "Ünïcode Sans"],
    ["\\'", ""],
  ])("sanitises %j to %j", (name, clean) => {
    expect(sanitizeFontFamily(name)).toBe(clean);
  });

  it("builds font texts with the bundled family as fallback", () => {
    expect(fontString(700, 12.5, "")).toBe('700 12.5px "Inter", sans-serif');
    expect(fontString(400, 10, 'x"y')).toBe('400 10px "xy", "Inter", sans-serif');
  });
});

describe("layout", () => {
  it("measures each text of a style once per paint, with the same result as fresh measuring", () => {
    const ctx = platform.createCanvas(10, 10).context();
    const measures = new TextMeasures();
    const texts = ["Twelve o'clock and all is well", "Twelve o'clock", "Wed 30 Dec"];
    const fresh = texts.map((t) => layoutText(ctx, t, 24, { weight: 600, letterSpacing: 1 }, 120));
    let calls = 0;
    // Reads and writes are forwarded with the real context as receiver, since a canvas's native
    // accessors do not work on a proxy.
    const counting = new Proxy(ctx, {
      get: (c, k) => (k === "measureText" ? (s: string) => (calls++, c.measureText(s)) : Reflect.get(c, k, c)),
      set: (c, k, v) => Reflect.set(c, k, v, c),
    });
    const round = () =>
      texts.forEach((t, i) => expect(layoutText(counting, t, 24, { weight: 600, letterSpacing: 1 }, 120, measures)).toEqual(fresh[i]));
    round();
    const first = calls;
    round();
    // Guards the next check: if the proxy were bypassed, both counts would be 0 and equal.
    expect(first).toBeGreaterThan(0);
    expect(calls).toBe(first); // the second round measured nothing
  });

  it("keeps only short texts, and only so many", () => {
    const m = new TextMeasures();
    expect(m.keep("x".repeat(TextMeasures.MAX_KEPT_CHARS + 1))).toBe(false);
    // The refused long text used up none of the allowance, so the full number still fits. `keep`
    // counts calls, not distinct texts, which is why the same "a" can fill it.
    for (let i = 0; i < TextMeasures.MAX_KEPT; i++) expect(m.keep("a")).toBe(true);
    expect(m.keep("a")).toBe(false);
  });

  it.each([
    ["words that all fit on one line", "ab ".repeat(3333), 1e9],
    ["one word that breaks into long lines", "x".repeat(10_000), 30_000],
  ])("lays out %s without measuring the line again for every piece", (_name, text, width) => {
    const ctx = platform.createCanvas(10, 10).context();
    // Sums characters rather than calls, because measuring one long line is what costs. Measuring
    // the growing line again after each of the 3333 words would come to about 16.7 million
    // characters, against a limit of just under 200,000.
    let measured = 0;
    const counting = new Proxy(ctx, {
      get: (c, k) => (k === "measureText" ? (s: string) => ((measured += s.length), c.measureText(s)) : Reflect.get(c, k, c)),
      set: (c, k, v) => Reflect.set(c, k, v, c),
    });
    const lines = layoutText(counting, text, 10, {}, width).lines;
    // Joining the lines must give back the text exactly, spaces at breaks and at the end included.
    expect(lines.map((l) => l.text).join("")).toBe(text);
    expect(measured).toBeLessThan(20 * text.length);
  });

  it("breaks a word longer than the width between characters", () => {
    const ctx = platform.createCanvas(10, 10).context();
    const lines = layoutText(ctx, "abcdefghijklmnop", 20, {}, 50).lines.map((l) => l.text);
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.join("")).toBe("abcdefghijklmnop");
    // The extra 0.01 allows for rounding in the measured widths.
    for (const l of layoutText(ctx, "abcdefghijklmnop", 20, {}, 50).lines) expect(l.width).toBeLessThanOrEqual(50.01);
  });
});
