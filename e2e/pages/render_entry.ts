// Bundled by the render browser test and injected into the app page: renders a
// skin with the browser's canvas, fonts and image decoder and reports pixels.
import { BoundResolver, EvalContext, FormulaEngine, ValueCache } from "../../src/core/eval";
import { decodeJsonObject } from "../../src/core/json";
import { ProfileKind } from "../../src/core/profile_resolver";
import { decodeSkinImages } from "../../src/core/renderer/images";
import { renderSkinImage } from "../../src/core/renderer/skin_painter";
import type { TextRun } from "../../src/core/renderer/surface";
import { Skin } from "../../src/core/skin";
import { BrowserCanvasPlatform } from "../../src/platform/canvas_browser";

/**
 * Holds only plain numbers, strings, booleans and arrays, so that the result can be passed out of
 * the page as simple data.
 */
export interface RenderProbe {
  width: number;
  height: number;
  pixels: number[][];
  texts: TextRun[];
  fontLoaded: boolean;
  images: string[];
  png: number[];
}

export async function renderProbe(
  skinJson: string,
  assets: Record<string, number[]>,
  width: number,
  height: number,
  points: [number, number][],
): Promise<RenderProbe> {
  const platform = new BrowserCanvasPlatform();
  const skin = Skin.fromJson(decodeJsonObject(skinJson));
  // Assets arrive as plain number arrays and must be on the skin before its images are decoded
  // below.
  for (const [name, bytes] of Object.entries(assets)) skin.assets.set(name, new Uint8Array(bytes));
  const images = await decodeSkinImages(skin, platform);
  const engine = new FormulaEngine();
  // The clock is fixed at 09:05 UTC on 5 January 2026 (months count from zero), so time-based
  // formulas see the same instant in each run.
  const evalCtx = new EvalContext(engine, () => Date.UTC(2026, 0, 5, 9, 5), new Map(), skin.globals.values);
  const resolver = new BoundResolver(engine, new ValueCache());
  const texts: TextRun[] = [];
  const img = await renderSkinImage(skin, ProfileKind.phone, { width, height }, evalCtx, resolver, images, new Set(), {
    platform,
    recordText: (r) => texts.push(r),
  });
  const data = img.rgba();
  const pixels = points.map(([x, y]) => {
    // Four bytes per pixel, row by row: in an image 100 wide, point (3, 2) starts at (2 * 100 + 3)
    // * 4 = 812. Points must lie inside the image; x = 100 on row 0 would silently read the first
    // pixel of row 1.
    const i = (y * img.width + x) * 4;
    return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
  });
  // Only the first eight bytes are returned, the length of the PNG signature.
  const png = await img.png();
  return {
    width: img.width,
    height: img.height,
    pixels,
    texts,
    fontLoaded: document.fonts.check('700 20px "Inter"'),
    images: [...images.keys()],
    png: Array.from(png.subarray(0, 8)),
  };
}
