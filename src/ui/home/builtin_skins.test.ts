// The five built-in skins: each reads as a skin and renders off screen without placeholders, and
// together they show every layer kind, every data provider, animation, frames, touch actions and
// value inputs bound to globals and to the volume.
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { DataProvider } from "../../core/bridges";
import { BoundResolver, EvalContext, FormulaEngine, registerAlpha2Providers, registerWxProvider, ValueCache } from "../../core/eval";
import { decodeUtf8 } from "../../core/json";
import { mapPluginPackages, PluginRegistry } from "../../core/plugins/registry";
import { availableModules, effectiveProfile, previewProfiles, styleOf, type WindowInfo } from "../../core/preview";
import { ProfileKind } from "../../core/profile_resolver";
import { renderSkinImage, SkinPainter } from "../../core/renderer/skin_painter";
import { PaintCanvas, type TextRun } from "../../core/renderer/surface";
import { FormulaValue, GroupLayer, LayerTree, LiteralValue, Skin, type Layer } from "../../core/skin";
import { nodeCanvasPlatform } from "../../platform/canvas_node";
import { BUILT_IN_SKIN_FILES, pictureNames } from "./home_load";

/**
 * The path is resolved against this module and not the working directory, so the tests run from
 * anywhere. A file that does not decode throws while the tests are being collected.
 */
const read = (file: string) =>
  Skin.decode(decodeUtf8(new Uint8Array(readFileSync(new URL(`../../../public/assets/skins/${file}`, import.meta.url)))));
/**
 * Pairs of file name and decoded skin. `it.each` spreads a pair into the two test parameters, and
 * `%s` in a title prints the file name.
 */
const skins = BUILT_IN_SKIN_FILES.map((f) => [f, read(f)] as const);

/** The smallest text a built-in skin draws, in the logical pixels of its screen and in the preview. */
const MIN_TEXT_PX = 9;
/**
 * Also the window in which the fixed device screens are assumed to be previewed, which decides how
 * far their text shrinks.
 */
const DESKTOP: WindowInfo = { width: 1280, height: 900, displayFeatures: [] };
const LANDSCAPE_WINDOWS: WindowInfo[] = [DESKTOP, { width: 1920, height: 1080, displayFeatures: [] }];

/** The pixel box of what is inked (alpha above a trace); null when nothing is. */
function inkBox(img: { width: number; height: number; data: Uint8ClampedArray }) {
  // The box starts inside out, so the first inked pixel sets all four sides. If `x1` is still -1
  // at the end, no pixel counted.
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      // The fourth byte of each RGBA pixel is its alpha. Values up to 16 of 255 are ignored, so
      // the faint fringe of a smoothed edge does not widen the box.
      if (img.data[(y * img.width + x) * 4 + 3]! <= 16) continue;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
  }
  // The far sides become exclusive, so that subtraction gives sizes: ink in columns 3 to 5 gives
  // x0 = 3 and x1 = 6, a width of 3.
  return x1 < 0 ? null : { x0, y0, x1: x1 + 1, y1: y1 + 1 };
}

/**
 * Flattens the tree depth first; a group stays in the list, ahead of its children, so checks on
 * types and ids see it too.
 */
function allLayers(layers: readonly Layer[]): Layer[] {
  return layers.flatMap((l) => (l instanceof GroupLayer ? [l, ...allLayers(l.children)] : [l]));
}
/**
 * Reads a property only when it is a literal. A formula and a missing property both give
 * undefined, so a check such as `=== false` does not hold for a property that is computed.
 */
const lit = (l: Layer, name: string) => {
  const v = l.props.get(name);
  return v instanceof LiteralValue ? v.value : undefined;
};

describe("built-in skins", () => {
  it("are the five files, the first with the id mono and the name Mono, ids unique", () => {
    expect(BUILT_IN_SKIN_FILES).toEqual([
      "mono.json",
      "midnight-clock.json",
      "value-gallery.json",
      "layers-demo.json",
      "widget-battery.json",
    ]);
    expect(skins[0][1].meta.id).toBe("mono");
    expect(skins[0][1].meta.name).toBe("Mono");
    expect(new Set(skins.map(([, s]) => s.meta.id)).size).toBe(5);
  });

  // One engine and one module list serve all the tests. Each render makes its own EvalContext and
  // ValueCache, so provider data and cached values do not pass from one render to the next.
  const engine = new FormulaEngine();
  registerAlpha2Providers(engine);
  registerWxProvider(engine);
  const registry = PluginRegistry.bundled();
  // The map packages have to be in the registry before `moduleTypes` is read for the module list.
  for (const p of mapPluginPackages()) registry.add(p);
  const modules = availableModules(registry.moduleTypes);

  it.each(skins)("%s renders for every profile kind without placeholders or unknown modules", async (_, skin) => {
    const platform = nodeCanvasPlatform();
    // Every kind is drawn at the same portrait size, the landscape ones too: this test looks at
    // the recorded text, not at the layout.
    for (const kind of ProfileKind.values) {
      const texts: string[] = [];
      // The provider map is empty, so the skins also have to draw without placeholders when no
      // battery, music or other data source answers.
      const ctx = new EvalContext(engine, Date.now, new Map(), skin.globals.values);
      const image = await renderSkinImage(
        skin,
        kind,
        { width: 270, height: 600 },
        ctx,
        new BoundResolver(engine, new ValueCache()),
        new Map(),
        modules,
        {
          platform,
          recordText: (r) => texts.push(r.text),
        },
      );
      expect(image.width).toBe(270);
      const joined = texts.join("\n");
      // The check rests on placeholders drawing their message as text, which puts it among the
      // recorded runs.
      expect(joined).not.toMatch(/Unknown layer|vector: bad path data|needs plug-in/);
    }
    // Layer ids are unique and every profile override names a layer of the skin.
    const ids = allLayers(skin.tree.layers).map((l) => l.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const profile of skin.profiles.profiles.values()) for (const id of profile.overrides.keys()) expect(ids).toContain(id);
  });

  it("together use every layer kind, every provider, animation, frames, actions and inputs", () => {
    // Layers of all five skins in one list, nested ones included: a feature counts as shown when a
    // single skin has it.
    const layers = skins.flatMap(([, s]) => allLayers(s.tree.layers));
    const kinds = new Set(layers.map((l) => l.type));
    // The list is a lower bound. A kind missing from the skins fails the test, while a kind in the
    // skins but not in this list passes unnoticed, so a new kind has to be added here by hand.
    for (const k of [
      "background",
      "shape",
      "text",
      "clock",
      "date",
      "battery",
      "image",
      "value",
      "vector",
      "module",
      "web",
      "map",
      "group",
      "touchzone",
    ]) {
      expect(kinds, k).toContain(k);
    }
    // The source text of the formulas, joined so that a provider function can be found by its name
    // and opening parenthesis without parsing.
    const formulas = layers
      .flatMap((l) => [...l.props.values()].filter((v) => v instanceof FormulaValue).map((v) => (v as FormulaValue).zazo))
      .join(" ");
    for (const fn of ["bi(", "si(", "mi(", "wx(", "gv(", "df("]) expect(formulas, fn).toContain(fn);
    expect(layers.some((l) => l.animation?.trigger === "loop")).toBe(true);
    const touchAnim = layers.find((l) => l.animation?.trigger === "touch");
    const zones = layers.filter((l) => l.type === "touchzone");
    // Sets are compared for equality, so a new action in a skin fails here just as a missing one
    // does. A zone whose action is a formula would add undefined and fail as well.
    expect(new Set(zones.map((z) => lit(z, "action")))).toEqual(new Set(["animate", "toggleGlobal", "launchApp", "openSystemHub"]));
    // The zone with the animate action must point at the first layer that has a touch animation.
    // The set check before this has already proved that such a zone exists.
    expect(zones.find((z) => lit(z, "action") === "animate") && lit(zones.find((z) => lit(z, "action") === "animate")!, "target")).toBe(
      touchAnim?.id,
    );
    // Two frames are the least that can show a change from one frame to another.
    expect(layers.some((l) => (l.frameTimeline?.frames.length ?? 0) >= 2)).toBe(true);
    expect(layers.some((l) => l.appearances.length === 2)).toBe(true);
    for (const style of ["slider", "numberIn"]) {
      // Each input style needs two examples: one bound to a global and not to the volume, and one
      // bound to the volume. A single layer with both bindings does not satisfy the first check.
      const inputs = layers.filter((l) => l.type === "value" && styleOf(l) === style);
      expect(
        inputs.some((l) => typeof lit(l, "bindGlobal") === "string" && lit(l, "bindVolume") !== true),
        style,
      ).toBe(true);
      expect(
        inputs.some((l) => lit(l, "bindVolume") === true),
        style,
      ).toBe(true);
    }
    const moduleTypes = new Set(layers.filter((l) => l.type === "module").map((l) => lit(l, "moduleType")));
    for (const t of ["glintwave/battery", "glintwave/volume", "glintwave/system", "glintwave/music", "glintwave.gauge-demo/radial-gauge"])
      expect(moduleTypes).toContain(t);
  });

  // Every skin on every device of the preview and in the automatic row on landscape windows (a
  // desktop's), drawn as the device shows it: each layer painted alone on a canvas with a wide
  // margin, so that what it inks outside the canvas shows, and the whole skin for its text sizes.
  // Round things (gauges, dials, radial modules, ovals) must ink a box about as wide as it is tall.
  const round = (l: Layer) =>
    (l.type === "value" && ["gauge", "dial"].includes(styleOf(l))) ||
    (l.type === "module" && String(lit(l, "moduleType")).endsWith("/radial-gauge")) ||
    (l.type === "shape" && lit(l, "shape") === "oval");
  // The layout test below goes through top-level layers only, so a round layer inside a group
  // would escape its measurements. This runs while the tests are collected, and a failure stops
  // the whole file rather than one test.
  for (const [, skin] of skins)
    for (const l of allLayers(skin.tree.layers))
      if (round(l)) expect(skin.tree.layers, `${skin.meta.id}: ${l.id} is checked at the top level`).toContain(l);
  // Device sizes are in device pixels; these densities make each about as wide as the screens it
  // stands for are in logical pixels.
  const density: Record<string, number> = { "S26 Ultra": 3.5, "Moto G Play": 1.75, Tablet: 2 };
  // The automatic row has no fixed size or kind of its own, so it is left out of the device list
  // and added once for each landscape window.
  const screens = [
    ...previewProfiles
      .filter((p) => !p.automatic)
      .map((p) => {
        // Devices without an entry in the table use 2.625; a width of 1080 device pixels would
        // become about 411 logical ones.
        const d = density[p.label] ?? 2.625;
        return { label: p.label, kind: p.kind, width: p.width / d, height: p.height / d, window: DESKTOP };
      }),
    ...LANDSCAPE_WINDOWS.map((w) => ({
      label: `Auto on ${w.width}×${w.height}`,
      kind: effectiveProfile(previewProfiles[0], w).kind,
      width: w.width,
      height: w.height,
      window: w,
    })),
  ];
  // The layout test picks profile overrides by this kind, so a wrong kind here would make it
  // measure the wrong arrangement.
  it("the automatic row on a landscape window is the landscape kind", () => {
    for (const s of screens.filter((x) => x.label.startsWith("Auto"))) expect(s.kind, s.label).toBe(ProfileKind.tabletLandscape);
  });

  // Faults are gathered as text and compared at the end, so one run names every layer and screen
  // that is off instead of stopping at the first.
  it.each(skins)("%s keeps round things round, every layer on its canvas and its text legible on every screen", async (_, skin) => {
    const platform = nodeCanvasPlatform();
    // Fonts must be ready before anything is measured, since ink boxes depend on the glyphs drawn.
    await platform.fontsReady();
    const faults: string[] = [];
    for (const screen of screens) {
      const W = Math.round(screen.width);
      const H = Math.round(screen.height);
      const mx = Math.round(W / 4);
      const my = Math.round(H / 4);
      // Drawn small (the longer side about 160 pixels); text sizes are read in the screen's units.
      const k = 160 / Math.max(W, H);
      // The canvas holds the screen plus a quarter of its size on each side. A 400 by 800 screen
      // has k = 0.2 and margins of 100 and 200, which makes a canvas of 120 by 240 pixels.
      const cw = Math.ceil((W + 2 * mx) * k);
      const ch = Math.ceil((H + 2 * my) * k);
      // A fixed instant, unlike the `Date.now` of the other renders, so that what clocks draw does
      // not depend on when the test runs.
      const ctx = new EvalContext(engine, () => Date.UTC(2026, 0, 1, 10, 8), new Map(), skin.globals.values);
      const resolver = new BoundResolver(engine, new ValueCache());
      // Paints the given layers on a fresh canvas and returns their ink box in the screen's
      // logical pixels, or null when nothing was inked. With `texts` it also collects each text
      // run and its size.
      const paint = (layers: Layer[], texts?: { px: number; text: string }[]) => {
        // Same meta, globals, profiles and assets, but only the given layers. Overrides are found
        // by layer id, so a layer painted alone still sits where the profile puts it.
        const one = new Skin(skin.meta, {
          globals: skin.globals,
          profiles: skin.profiles,
          tree: new LayerTree(layers),
          assets: skin.assets,
        });
        const canvas = platform.createCanvas(cw, ch);
        const g = canvas.context();
        // Scale comes before translate so that the margin is measured in logical pixels: a point p
        // lands at k × (p + margin). Swapped, the margin would not shrink with the drawing.
        g.scale(k, k);
        g.translate(mx, my);
        // Takes the size out of the font string, such as 14.5 from "600 14.5px …". A font without
        // a pixel size counts as 0 and is therefore reported as too small.
        const recordText = texts
          ? (r: TextRun) => void texts.push({ px: Number(/([\d.]+)px/.exec(r.font)?.[1] ?? 0), text: r.text })
          : undefined;
        const surface = new PaintCanvas(g, { platform, deviceWidth: cw, deviceHeight: ch, recordText });
        new SkinPainter({
          skin: one,
          kind: screen.kind,
          evalCtx: ctx,
          resolver,
          images: new Map(),
          availableModules: modules,
          timeMs: 0,
        }).paint(surface, { width: W, height: H });
        // `getImageData` ignores the transform and works in canvas pixels, so this reads the
        // margins too.
        const b = inkBox(g.getImageData(0, 0, cw, ch));
        // Undoes the scale and the margin. With k = 0.2 and a margin of 100, canvas column 20
        // becomes 0, the left edge of the screen; ink left of the screen comes out negative.
        return b && { x0: b.x0 / k - mx, y0: b.y0 / k - my, x1: b.x1 / k - mx, y1: b.y1 / k - my };
      };
      const texts: { px: number; text: string }[] = [];
      // The whole skin is painted only for its text runs; the returned box is not used.
      paint(skin.tree.layers, texts);
      // The preview on a desktop shows the canvas at about the window's height less its bars.
      const fit = Math.min((screen.window.width - 16) / W, (screen.window.height - 200) / H);
      for (const t of texts) {
        if (t.px >= MIN_TEXT_PX && t.px * fit >= MIN_TEXT_PX) continue;
        faults.push(`${screen.label}: "${t.text}" in ${t.px.toFixed(1)} px (${(t.px * fit).toFixed(1)} px in the preview)`);
      }
      // Every layer's box lies on the canvas; a round layer is also painted alone, so that its ink
      // (ticks, needles, caption) is measured, not only its box.
      const overrides = skin.profiles.profiles.get(screen.kind)?.overrides;
      for (const l of skin.tree.layers) {
        // Hidden layers may lie anywhere. Only an override or a literal false hides a layer here;
        // one whose visibility is a formula is still checked.
        if (overrides?.get(l.id)?.visible === false || lit(l, "visible") === false) continue;
        // The bounds of the profile win over the layer's own. Both are fractions of the canvas, so
        // 1 is its right or bottom edge.
        const box = overrides?.get(l.id)?.bounds ?? l.bounds;
        // Tolerance for rounded fractions: 0.002 of a 400-pixel width is 0.8 pixels.
        const e = 0.002;
        if (box.x < -e || box.y < -e || box.x + box.w > 1 + e || box.y + box.h > 1 + e)
          faults.push(`${screen.label}: ${l.id} leaves the canvas`);
        if (!round(l)) continue;
        const b = paint([l]);
        // A layer that draws nothing alone has no shape to judge.
        if (b === null) continue;
        // One and a half canvas pixels, expressed in logical ones: 7.5 when k is 0.2. The small
        // drawing cannot place an edge more finely than its own pixels.
        const slack = 1.5 / k;
        if (b.x0 < -slack || b.y0 < -slack || b.x1 > W + slack || b.y1 > H + slack)
          faults.push(`${screen.label}: ${l.id} inks outside the canvas`);
        // The limits are reciprocal, 0.8 being 1 / 1.25, so too wide and too tall are treated
        // alike. Ink of 100 by 130 gives 0.77 and is reported as squashed.
        const ratio = (b.x1 - b.x0) / (b.y1 - b.y0);
        if (ratio < 0.8 || ratio > 1.25) faults.push(`${screen.label}: ${l.id} is squashed (${ratio.toFixed(2)})`);
        // The fractional box turned into logical pixels, to compare it with the ink measured in
        // the same unit.
        const bx = box.x * W;
        const by = box.y * H;
        if (b.x0 < bx - slack || b.y0 < by - slack || b.x1 > bx + box.w * W + slack || b.y1 > by + box.h * H + slack)
          faults.push(`${screen.label}: ${l.id} inks outside its box`);
      }
    }
    expect(faults).toEqual([]);
  });

  // What the widget and the music lines say, read from the text runs of a wallpaper render.
  const battery = (level: number, charging: boolean): DataProvider => ({
    available: true,
    // The level is given as a BigInt and the charging state as a boolean; any other key gives
    // null.
    query: (k) => (k === "level" ? BigInt(level) : k === "charging" ? charging : null),
  });
  const music: DataProvider = {
    available: true,
    query: (k) => (k === "playing" ? true : k === "artist" ? "Some Artist" : k === "title" ? "Some Song" : null),
  };
  // Renders one skin as a phone wallpaper with the given providers and returns its text runs, one
  // per line, so that patterns with `^`, `$` and the m flag can match a whole run.
  const textsOf = async (file: string, providers: [string, DataProvider][]) => {
    const skin = skins.find(([f]) => f === file)![1];
    const texts: string[] = [];
    const ctx = new EvalContext(engine, Date.now, new Map(providers), skin.globals.values);
    await renderSkinImage(
      skin,
      ProfileKind.phone,
      { width: 270, height: 600 },
      ctx,
      new BoundResolver(engine, new ValueCache()),
      new Map(),
      modules,
      { platform: nodeCanvasPlatform(), recordText: (r) => texts.push(r.text) },
    );
    return texts.join("\n");
  };
  // Each row holds a title, the skin file, the providers, the patterns that must appear and those
  // that must not. `[^]` matches line breaks too, so `/⚡[^]*⚡/` finds a second bolt anywhere in
  // the render. At 97 percent the widget must still say charging, and only at 100 that it is full.
  it.each<[string, string, [string, DataProvider][], RegExp[], RegExp[]]>([
    [
      "charging, nearly full",
      "widget-battery.json",
      [["battery", battery(97, true)]],
      [/^CHARGING$/m, /Battery healthy/],
      [/Fully charged/, /⚡[^]*⚡/],
    ],
    ["charging, full", "widget-battery.json", [["battery", battery(100, true)]], [/^CHARGED$/m, /Fully charged/], [/CHARGING/]],
    ["on battery, low", "widget-battery.json", [["battery", battery(12, false)]], [/ON BATTERY/, /Low battery/], []],
    ["without a music source", "midnight-clock.json", [], [/no music playing/], []],
    ["with music playing", "midnight-clock.json", [["music", music]], [/Some Artist/], [/no music playing/]],
    ["Layers Demo without a music source", "layers-demo.json", [], [/no music playing/], []],
  ])("%s: %s says what holds, once", async (_, file, providers, present, absent) => {
    const text = await textsOf(file, providers);
    for (const re of present) expect(text).toMatch(re);
    for (const re of absent) expect(text).not.toMatch(re);
  });

  it("the widget's tap hint is on the live screen only, not on the still wallpaper", async () => {
    const skin = skins.find(([f]) => f === "widget-battery.json")![1];
    const hint = skin.tree.layers.find((l) => l.id === "text-2")!;
    expect(lit(hint, "text")).toBe("tap the ring for settings");
    const ctx = new EvalContext(engine, Date.now, new Map([["battery", battery(60, false)]]), skin.globals.values);
    const png = await (
      await renderSkinImage(
        skin,
        ProfileKind.phone,
        { width: 270, height: 600 },
        ctx,
        new BoundResolver(engine, new ValueCache()),
        new Map(),
        modules,
        { platform: nodeCanvasPlatform() },
      )
    ).png();
    // The render is turned into a PNG and decoded again onto a plain canvas, which gives access to
    // its pixels.
    const img = await loadImage(Buffer.from(png));
    const c = createCanvas(270, 600);
    c.getContext("2d").drawImage(img, 0, 0);
    const b = hint.bounds;
    // The middle of its box, clear of the ring's ends.
    const d = c.getContext("2d").getImageData((b.x + b.w / 4) * 270, b.y * 600, (b.w / 2) * 270, b.h * 600).data;
    // The green channel stands in for brightness. Its highest value in the middle half of the box
    // must stay under 64 of 255, so even a few bright letter pixels would fail the test.
    let brightest = 0;
    for (let i = 0; i < d.length; i += 4) brightest = Math.max(brightest, d[i + 1]!);
    expect(brightest).toBeLessThan(0x40);
    // On a live screen it fades in within the first second.
    expect(hint.animation?.trigger).toBe("once");
    expect(hint.animation?.durationMs).toBeLessThanOrEqual(1000);
  });

  it.each(skins)("%s ships every picture its image layers name, as a PNG beside it", async (file, skin) => {
    const platform = nodeCanvasPlatform();
    // The pictures lie in a folder named like the skin file without its extension. Decoding them
    // also catches a file that exists but is no readable image.
    for (const name of pictureNames(skin)) {
      const bytes = new Uint8Array(
        readFileSync(new URL(`../../../public/assets/skins/${file.replace(/\.json$/, "")}/${name}`, import.meta.url)),
      );
      const img = await platform.decodeImage(bytes);
      expect(img.width, name).toBeGreaterThan(0);
    }
  });

  it("toggle globals named by touch zones exist in their skins", () => {
    for (const [, skin] of skins) {
      for (const z of allLayers(skin.tree.layers).filter((l) => lit(l, "action") === "toggleGlobal")) {
        // A zone whose global is missing or not a literal looks up undefined and fails here as
        // well.
        expect(skin.globals.values.has(lit(z, "global") as string)).toBe(true);
      }
    }
  });
});

describe("the page's preload links", () => {
  it("ask for exactly the built-in skins and their pictures, which the first load reads", () => {
    const html = readFileSync(new URL("../../../index.html", import.meta.url), "utf8");
    // The pattern expects the attributes in exactly this order. A link written differently is not
    // found, and its file then counts as missing.
    const preloaded = [...html.matchAll(/<link rel="preload" as="fetch" crossorigin href="([^"]+)"/g)].map((m) => m[1]);
    // Every skin file followed by its pictures, as paths relative to the page, in the form the
    // links use.
    const read = skins.flatMap(([file, skin]) => [
      `assets/skins/${file}`,
      ...pictureNames(skin).map((name) => `assets/skins/${file.replace(/\.json$/, "")}/${name}`),
    ]);
    // The order of the links does not matter, but repeats do: the lists are sorted, not made into
    // sets, so a file linked twice fails.
    expect([...preloaded].sort()).toEqual([...read].sort());
  });
});
