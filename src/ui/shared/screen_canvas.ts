// A skin painted on screen: the canvas holds device pixels, the painter works in CSS pixels.
import { PaintCanvas } from "../../core/renderer/surface";
import { canvasPlatform } from "../../core/renderer/platform";

/**
 * Sizes the canvas to the box at the window's pixel ratio, clears it and gives a surface whose
 * units are the box's CSS pixels; null when the canvas has no 2-D context.
 */
export function clearedScreenSurface(canvas: HTMLCanvasElement, width: number, height: number): PaintCanvas | null {
  const dpr = window.devicePixelRatio || 1;
  const pw = Math.max(1, Math.round(width * dpr));
  const ph = Math.max(1, Math.round(height * dpr));
  if (canvas.width !== pw || canvas.height !== ph) {
    canvas.width = pw;
    canvas.height = ph;
  }
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  ctx.setTransform(pw / width, 0, 0, ph / height, 0, 0);
  return new PaintCanvas(ctx, { platform: canvasPlatform(), deviceWidth: pw, deviceHeight: ph });
}
