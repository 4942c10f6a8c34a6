// The layers of an exported PSD put together by psd-tools (`composite(force=True)`, which
// rebuilds the picture from the layer records alone, masks and opacity applied) give the app's
// own picture of the skin: for every built-in skin and for a skin of the cases that cut layers
// before (strokes, rotation, text past its box, a profile override, hidden and translucent layers,
// a transparent background).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { nodeCanvasPlatform } from "../../platform/canvas_node";
import { BoundResolver, EvalContext, FormulaEngine, registerAlpha2Providers, registerWxProvider, ValueCache } from "../eval";
import { decodeJsonObject, decodeUtf8 } from "../json";
import { mapPluginPackages, PluginRegistry } from "../plugins/registry";
import { availableModules } from "../preview";
import { ProfileKind } from "../profile_resolver";
import { decodeSkinImages } from "../renderer/images";
import { renderSkinImage } from "../renderer/skin_painter";
import { type Layer, type LiteralValue, Skin } from "../skin";
import { exportPsd } from "./export";
import { layerPixels, parsePsd } from "./format";
import { importPsd } from "./import";
import { haveTool, run } from "./test_fixture";

const W = 360;
const H = 780;
const dir = mkdtempSync(join(tmpdir(), "psd-rebuild-"));
const platform = nodeCanvasPlatform();
const engine = new FormulaEngine();
registerAlpha2Providers(engine);
registerWxProvider(engine);
const registry = PluginRegistry.bundled();
for (const p of mapPluginPackages()) registry.add(p);
const modules = availableModules(registry.moduleTypes);

const BUILT_IN = ["mono.json", "midnight-clock.json", "value-gallery.json", "layers-demo.json", "widget-battery.json"];
const builtIn = (file: string) =>
  Skin.decode(decodeUtf8(new Uint8Array(readFileSync(new URL(`../../../public/assets/skins/${file}`, import.meta.url)))));

/** No background: the canvas stays transparent where no layer paints. */
function hardCases(): Skin {
  return Skin.fromJson(
    decodeJsonObject(
      JSON.stringify({
        meta: { id: "hard" },
        layers: [
          {
            id: "stroked",
            type: "shape",
            name: "ring",
            bounds: { x: 0.1, y: 0.05, w: 0.3, h: 0.1 },
            props: { shape: "roundRect", color: "#3366CC", strokeColor: "#FFCC00", strokeWidth: 0.3, radius: 0.2 },
          },
          {
            id: "turned",
            type: "shape",
            name: "turned",
            bounds: { x: 0.55, y: 0.05, w: 0.3, h: 0.12, rotation: 30 },
            props: { shape: "rect", color: "#CC3366" },
          },
          {
            id: "long",
            type: "text",
            name: "long",
            bounds: { x: 0.3, y: 0.22, w: 0.2, h: 0.05 },
            props: { text: "A text far wider than its box", color: "#FFFFFF", size: 0.9 },
          },
          {
            id: "moved",
            type: "shape",
            name: "moved",
            bounds: { x: 0.1, y: 0.3, w: 0.2, h: 0.1 },
            props: { shape: "oval", color: "#22AA44" },
          },
          {
            id: "gone",
            type: "shape",
            name: "gone",
            bounds: { x: 0.6, y: 0.3, w: 0.3, h: 0.1 },
            props: { shape: "rect", color: "#AA2222" },
          },
          {
            id: "off",
            type: "shape",
            name: "off",
            bounds: { x: 0.1, y: 0.45, w: 0.3, h: 0.1 },
            props: { shape: "rect", color: "#2222AA", visible: false },
          },
          {
            id: "half",
            type: "shape",
            name: "half",
            bounds: { x: 0.2, y: 0.5, w: 0.6, h: 0.15, opacity: 0.5 },
            props: { shape: "rect", color: "#FF8800" },
          },
          {
            id: "star",
            type: "vector",
            name: "star",
            bounds: { x: 0.2, y: 0.7, w: 0.3, h: 0.15 },
            props: {
              path: "M0.5,0 L0.62,0.38 L1,0.38 L0.69,0.62 L0.81,1 L0.5,0.76 L0.19,1 L0.31,0.62 L0,0.38 L0.38,0.38 Z M0.5,0.4 L0.6,0.6 L0.4,0.6 Z",
              color: "#FFFF00",
              fillRule: "evenOdd",
            },
          },
          {
            id: "line",
            type: "vector",
            name: "line",
            bounds: { x: 0.55, y: 0.7, w: 0.3, h: 0.15 },
            props: { path: "M0,0 L1,1 L0,1", color: "#00FFFF", fill: false, strokeColor: "#FF00FF", strokeWidth: 0.1 },
          },
          {
            id: "glass",
            type: "shape",
            name: "glass",
            bounds: { x: 0.05, y: 0.88, w: 0.9, h: 0.1, opacity: 0.3 },
            props: { shape: "roundRect", color: "#FFFFFF", strokeColor: "#000000", strokeWidth: 0.1 },
          },
        ],
        profiles: { phone: { moved: { bounds: { x: 0.5, y: 0.38, w: 0.3, h: 0.08 } }, gone: { visible: false } } },
      }),
    ),
  );
}

/** psd-tools' rebuild of a file from its layers, as straight RGBA bytes. */
function rebuilt(file: string): Uint8Array {
  const script = [
    "import sys",
    "from psd_tools import PSDImage",
    "p = PSDImage.open(sys.argv[1])",
    "sys.stdout.buffer.write(p.composite(force=True).convert('RGBA').tobytes())",
  ].join("\n");
  return new Uint8Array(execFileSync("/usr/bin/python3", ["-c", script, file], { maxBuffer: 64 * 1024 * 1024 }));
}

/** Pixels of two straight RGBA pictures that differ by more than `levels` in alpha or in a colour
 *  both as it is and weighted by its alpha (so that a colour under alpha 0, which shows nothing,
 *  and the coarse colours of nearly transparent edge pixels are not held against a rebuild). */
function offPixels(a: ArrayLike<number>, b: ArrayLike<number>, levels: number): { count: number; first: string | null } {
  let count = 0;
  let first: string | null = null;
  for (let i = 0; i < W * H * 4; i += 4) {
    let off = Math.abs(a[i + 3]! - b[i + 3]!) > levels;
    for (let c = 0; c < 3 && !off; c++)
      off = Math.abs(a[i + c]! - b[i + c]!) > levels && Math.abs((a[i + c]! * a[i + 3]!) / 255 - (b[i + c]! * b[i + 3]!) / 255) > levels;
    if (!off) continue;
    count++;
    first ??= `(${(i / 4) % W}, ${Math.floor(i / 4 / W)}): ${[...Array.prototype.slice.call(a, i, i + 4)]} against ${[...Array.prototype.slice.call(b, i, i + 4)]}`;
  }
  return { count, first };
}

const cases: Array<[string, () => Skin]> = [
  ...BUILT_IN.map((f) => [f, () => builtIn(f)] as [string, () => Skin]),
  ["strokes, rotation, overflow, override, hidden, translucent, transparent", hardCases],
];

describe("PSD layers rebuild the picture", () => {
  const ok = haveTool("/usr/bin/python3", ["-c", "import psd_tools"], "python3-psd-tools");

  it.runIf(ok).each(cases)(
    "%s",
    async (name, make) => {
      const skin = make();
      const resolver = new BoundResolver(engine, new ValueCache());
      const evalCtx = new EvalContext(engine, () => Date.UTC(2026, 0, 5, 9, 5), new Map(), skin.globals.values);
      const images = await decodeSkinImages(skin, platform);
      const input = { skin, width: W, height: H, evalCtx, resolver, images, availableModules: modules, platform };
      const own = (
        await renderSkinImage(skin, ProfileKind.phone, { width: W, height: H }, evalCtx, resolver, images, modules, { platform })
      ).rgba();
      const bytes = await exportPsd(input);
      const file = join(dir, `${name.replace(/[^a-z0-9]+/gi, "_")}.psd`);
      writeFileSync(file, bytes);
      // The merged image is the picture, its transparency kept.
      expect(offPixels(parsePsd(bytes).rgba, own, 2)).toEqual({ count: 0, first: null });
      expect(offPixels(rebuilt(file), own, 2)).toEqual({ count: 0, first: null });
      // ImageMagick reads the merged image with its transparency too.
      if (haveTool("convert", ["-version"], "imagemagick") && own[3] === 0)
        expect(run("convert", [`${file}[0]`, "-format", "%[pixel:p{0,0}]", "info:"])).toBe("srgba(0,0,0,0)");
      // Imported back, each shape, vector and background filled with one opaque colour keeps it
      // (within 2 levels, as anti-aliasing leaves it), whatever covers it; a thin outline of another
      // colour does not change it.
      const back = new Map(importPsd(bytes, "back", "back").skin.tree.layers.map((l) => [l.name.replace(/^(bg|shape):/, ""), l]));
      const hex = (l: Layer | undefined) => {
        const v = (l?.props.get("color") as LiteralValue | undefined)?.value;
        return typeof v === "string" && /^#(FF)?[0-9A-F]{6}$/i.test(v) ? v.slice(-6).toUpperCase() : null;
      };
      const near = (a: string, b: string | null) =>
        b !== null && [0, 2, 4].every((i) => Math.abs(parseInt(a.slice(i, i + 2), 16) - parseInt(b.slice(i, i + 2), 16)) <= 2);
      const num = (l: Layer, key: string) => (l.props.get(key) as LiteralValue | undefined)?.value;
      const filled = (l: Layer) =>
        num(l, "fill") !== false && (!l.props.has("strokeColor") || Number(num(l, "strokeWidth") ?? 0.04) <= 0.05);
      const made = skin.tree.layers.filter(
        (l) =>
          ["shape", "vector", "background"].includes(l.type) &&
          !l.props.has("color2") &&
          l.appearances.length === 0 &&
          filled(l) &&
          hex(l) !== null,
      );
      expect(made.filter((l) => !near(hex(l)!, hex(back.get(l.name)))).map((l) => [l.name, hex(l), hex(back.get(l.name))])).toEqual([]);
    },
    60_000,
  );
});

describe("PSD export records", () => {
  it("follow the phone profile, keep hidden layers hidden with their pixels, carry opacity and cover what a layer paints", async () => {
    const skin = hardCases();
    const resolver = new BoundResolver(engine, new ValueCache());
    const evalCtx = new EvalContext(engine, () => Date.UTC(2026, 0, 5, 9, 5), new Map(), skin.globals.values);
    const seen: number[] = [];
    const bytes = await exportPsd(
      { skin, width: W, height: H, evalCtx, resolver, images: new Map(), availableModules: modules, platform },
      { onProgress: (d) => seen.push(d), sliceMs: 0 },
    );
    const doc = parsePsd(bytes);
    const rec = (name: string) => doc.layers.find((l) => l.name === name)!;
    const inked = (name: string) => [...layerPixels(doc, rec(name))!].some((v, i) => i % 4 === 3 && v > 0);
    // Moved by the profile: at its place there (0.5, 0.38), not at its own (0.1, 0.3).
    expect([rec("shape:moved").left, rec("shape:moved").top]).toEqual([179, 296]);
    expect([rec("shape:gone").hidden, inked("shape:gone"), rec("shape:off").hidden, inked("shape:off")]).toEqual([true, true, true, true]);
    expect([rec("shape:half").opacity, rec("shape:glass").opacity, rec("shape:moved").opacity]).toEqual([128, 77, 255]);
    // The outline's outer half, the turned corners and the text past its box are in the records.
    const r = rec("shape:ring");
    expect([r.left, r.top, r.right, r.bottom]).toEqual([
      Math.round(0.1 * W) - 12,
      Math.round(0.05 * H) - 12,
      Math.round(0.4 * W) + 12,
      Math.round(0.15 * H) + 12,
    ]);
    expect(rec("shape:turned").top).toBeLessThan(Math.round(0.05 * H));
    expect(rec("text:A text far wider than its box").bottom - rec("text:A text far wider than its box").top).toBeGreaterThan(0.05 * H);
    // The mask of a vector layer is kept for editing, switched off so that it cuts nothing.
    expect(rec("star").shape).not.toBeNull();
    expect(seen.length).toBe(skin.tree.layers.length + 1);
    expect(seen.every((d, i) => i === 0 || d > seen[i - 1]!)).toBe(true);
    expect(seen[seen.length - 1]).toBe(1);
  });
});
