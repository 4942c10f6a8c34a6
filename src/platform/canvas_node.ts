// Canvases, image decoding and the bundled font in Node, over @napi-rs/canvas.
// Tests, the render script and the benchmarks use it.
import { type Canvas, GlobalFonts, type SKRSContext2D, createCanvas, loadImage } from "@napi-rs/canvas";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import {
  BUNDLED_FONT_FAMILY,
  BUNDLED_FONT_WEIGHTS,
  type CanvasPlatform,
  type DecodedImage,
  type RasterCanvas,
} from "../core/renderer/platform";

const require = createRequire(import.meta.url);

/** The file of one weight of the bundled family. */
export function bundledFontFile(weight: number): string {
  return require.resolve(`@fontsource/inter/files/inter-latin-${weight}-normal.woff2`);
}

let _fontsRegistered = false;

/** Registers every weight of the bundled family with the Node canvas (once per process). */
export function registerBundledFonts(): void {
  if (_fontsRegistered) return;
  for (const weight of BUNDLED_FONT_WEIGHTS) {
    // Faces of one family are told apart by their descriptors; without them the newest face wins.
    const key = GlobalFonts.register(readFileSync(bundledFontFile(weight)), BUNDLED_FONT_FAMILY, {
      weight: String(weight),
      style: "normal",
    });
    if (key === null) throw new Error(`could not register the ${BUNDLED_FONT_FAMILY} ${weight} font`);
  }
  _fontsRegistered = true;
}

class NodeRasterCanvas implements RasterCanvas {
  private readonly ctx: CanvasRenderingContext2D;
  /** `recycle` starts a new recording, and drawCanvas has already handed the old one on. */
  readonly reusableInPaint = true;

  constructor(readonly canvas: Canvas) {
    this.ctx = canvas.getContext("2d") as unknown as CanvasRenderingContext2D;
  }

  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
  get source(): CanvasImageSource {
    return this.canvas as unknown as CanvasImageSource;
  }

  context(): CanvasRenderingContext2D {
    return this.ctx;
  }

  async encodePng(): Promise<Uint8Array> {
    return new Uint8Array(await this.canvas.encode("png"));
  }

  compositeInto(target: CanvasRenderingContext2D, sx: number, sy: number, w: number, h: number, dx: number, dy: number): void {
    // This canvas records its drawing: drawCanvas passes the recording on, where drawImage
    // would first paint it and then copy every pixel of the canvas.
    const t = target as unknown as SKRSContext2D;
    if (typeof t.drawCanvas === "function") t.drawCanvas(this.canvas, sx, sy, w, h, dx, dy, w, h);
    else t.drawImage(this.canvas, sx, sy, w, h, dx, dy, w, h);
  }

  recycle(): void {
    // Clearing does not end a recording; setting the size starts a new, empty one, so a reused
    // canvas never replays (or keeps in memory) what earlier layers drew into it.
    this.canvas.width = this.canvas.width;
  }
}

export class NodeCanvasPlatform implements CanvasPlatform {
  createCanvas(width: number, height: number): RasterCanvas {
    return new NodeRasterCanvas(createCanvas(Math.max(1, Math.ceil(width)), Math.max(1, Math.ceil(height))));
  }

  async decodeImage(bytes: Uint8Array): Promise<DecodedImage> {
    const img = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (!(img.width > 0) || !(img.height > 0)) throw new Error("image has no pixels");
    return { width: img.width, height: img.height, source: img as unknown as CanvasImageSource };
  }

  async fontsReady(): Promise<void> {
    registerBundledFonts();
  }
}

/** A Node platform with the bundled fonts registered. */
export function nodeCanvasPlatform(): NodeCanvasPlatform {
  registerBundledFonts();
  return new NodeCanvasPlatform();
}
