// Shared fixtures for the renderer's tests: small renders in Node with pixel
// probes and the text runs handed to the surface.
import { NodeCanvasPlatform, nodeCanvasPlatform } from "../../platform/canvas_node";
import type { DataProvider } from "../bridges";
import { BoundResolver, EvalContext, FormulaEngine, ValueCache } from "../eval";
import { decodeJsonObject } from "../json";
import type { TagStore } from "../plugins/tag_store";
import { ProfileKind } from "../profile_resolver";
import { Skin } from "../skin";
import type { SkinImage } from "./images";
import { SkinPainter, type SkinPainterOptions } from "./skin_painter";
import { PaintCanvas, type TextRun } from "./surface";

export const platform: NodeCanvasPlatform = nodeCanvasPlatform();

export function skinOf(layers: unknown[], extra: Record<string, unknown> = {}): Skin {
  return Skin.fromJson(decodeJsonObject(JSON.stringify({ meta: { id: "t" }, layers, ...extra })));
}

export interface RenderFixture {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
  texts: TextRun[];
  /** [r, g, b, a] of one pixel. */
  px(x: number, y: number): [number, number, number, number];
}

export interface FixtureOptions extends Partial<Omit<SkinPainterOptions, "skin">> {
  width?: number;
  height?: number;
  providers?: Map<string, DataProvider>;
  clock?: () => number;
  tags?: TagStore | null;
  images?: ReadonlyMap<string, SkinImage>;
}

export const engine = new FormulaEngine();

export function contextFor(skin: Skin, o: FixtureOptions = {}): { evalCtx: EvalContext; resolver: BoundResolver } {
  const evalCtx = new EvalContext(engine, o.clock ?? (() => Date.UTC(2026, 0, 5, 9, 5, 0)), o.providers ?? new Map(), skin.globals.values);
  return { evalCtx, resolver: o.resolver ?? new BoundResolver(engine, new ValueCache()) };
}

export function fixtureFromCanvas(width: number, height: number, ctx: CanvasRenderingContext2D, texts: TextRun[]): RenderFixture {
  const rgba = ctx.getImageData(0, 0, width, height).data;
  return {
    width,
    height,
    rgba,
    texts,
    px(x, y) {
      const i = (Math.floor(y) * width + Math.floor(x)) * 4;
      return [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!, rgba[i + 3]!];
    },
  };
}

/** Paints a skin on a transparent canvas (default 100 × 100) and reads it back. */
export function paintSkin(skin: Skin, o: FixtureOptions = {}): RenderFixture {
  const width = o.width ?? 100;
  const height = o.height ?? 100;
  const target = platform.createCanvas(width, height);
  const texts: TextRun[] = [];
  const surface = new PaintCanvas(target.context(), { platform, recordText: (r) => texts.push(r) });
  const { evalCtx, resolver } = contextFor(skin, o);
  new SkinPainter({
    kind: ProfileKind.phone,
    timeMs: 0,
    availableModules: new Set(),
    ...o,
    skin,
    evalCtx: o.evalCtx ?? evalCtx,
    resolver,
  }).paint(surface, { width, height });
  return fixtureFromCanvas(width, height, target.context(), texts);
}

/** Paints the given layers (plain JSON) over nothing. */
export function paintLayers(layers: unknown[], o: FixtureOptions = {}): RenderFixture {
  return paintSkin(skinOf(layers), o);
}

/** "#RRGGBB" or "#AARRGGBB" as [r, g, b, a]. */
export function rgba(hex: string): [number, number, number, number] {
  const h = hex.replace("#", "");
  const full = h.length === 6 ? "FF" + h : h;
  const n = parseInt(full, 16);
  return [(n >>> 16) & 255, (n >>> 8) & 255, n & 255, (n >>> 24) & 255];
}

/** Whether a pixel matches a colour within a few levels per channel. */
export function near(actual: readonly number[], expected: readonly number[], tolerance = 3): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

/** A solid-colour PNG made with the Node canvas, optionally in vertical stripes. */
export async function pngOf(width: number, height: number, stripes: string[]): Promise<Uint8Array> {
  const c = platform.createCanvas(width, height);
  const ctx = c.context();
  const w = width / stripes.length;
  stripes.forEach((color, i) => {
    ctx.fillStyle = color;
    ctx.fillRect(i * w, 0, w, height);
  });
  return c.encodePng();
}

export const layer = (id: string, type: string, props: Record<string, unknown> = {}, more: Record<string, unknown> = {}) => ({
  id,
  type,
  props,
  ...more,
});
