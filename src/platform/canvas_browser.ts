// Canvases, image decoding and the bundled font in the browser: OffscreenCanvas
// (or a detached <canvas>), createImageBitmap and FontFace.
import w100 from "@fontsource/inter/files/inter-latin-100-normal.woff2?url";
import w200 from "@fontsource/inter/files/inter-latin-200-normal.woff2?url";
import w300 from "@fontsource/inter/files/inter-latin-300-normal.woff2?url";
import w400 from "@fontsource/inter/files/inter-latin-400-normal.woff2?url";
import w500 from "@fontsource/inter/files/inter-latin-500-normal.woff2?url";
import w600 from "@fontsource/inter/files/inter-latin-600-normal.woff2?url";
import w700 from "@fontsource/inter/files/inter-latin-700-normal.woff2?url";
import w800 from "@fontsource/inter/files/inter-latin-800-normal.woff2?url";
import w900 from "@fontsource/inter/files/inter-latin-900-normal.woff2?url";
import { BUNDLED_FONT_FAMILY, type CanvasPlatform, type DecodedImage, type RasterCanvas } from "../core/renderer/platform";

const FONT_URLS: ReadonlyArray<readonly [number, string]> = [
  [100, w100],
  [200, w200],
  [300, w300],
  [400, w400],
  [500, w500],
  [600, w600],
  [700, w700],
  [800, w800],
  [900, w900],
];

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

class BrowserRasterCanvas implements RasterCanvas {
  private readonly ctx: CanvasRenderingContext2D;

  constructor(readonly canvas: AnyCanvas) {
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D | null;
    if (ctx === null) throw new Error("no 2-D canvas context");
    this.ctx = ctx;
  }

  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
  get source(): CanvasImageSource {
    return this.canvas;
  }

  context(): CanvasRenderingContext2D {
    return this.ctx;
  }

  async encodePng(): Promise<Uint8Array> {
    const c = this.canvas;
    const blob =
      "convertToBlob" in c
        ? await c.convertToBlob({ type: "image/png" })
        : await new Promise<Blob>((resolve, reject) =>
            c.toBlob((b) => (b ? resolve(b) : reject(new Error("PNG encoding failed"))), "image/png"),
          );
    return new Uint8Array(await blob.arrayBuffer());
  }
}

let _fontsLoading: Promise<void> | null = null;

function fontSet(): FontFaceSet | null {
  const g = globalThis as { document?: Document; fonts?: FontFaceSet };
  return g.document?.fonts ?? g.fonts ?? null;
}

/** The weights the app's own screens use (body text, buttons and titles, headers, the app title):
 *  asked for first, so that the first screen does not share the connection with the others. */
export const FIRST_SCREEN_WEIGHTS: readonly number[] = [400, 500, 600, 700];

/** Adds every weight of the bundled family to the page's fonts and waits until they are loaded:
 *  the first screen's weights at once, the others once those have arrived. */
export function loadBundledFonts(): Promise<void> {
  if (_fontsLoading === null) {
    const set = fontSet();
    if (set === null || typeof FontFace === "undefined") return Promise.resolve();
    const load = (urls: ReadonlyArray<readonly [number, string]>) =>
      Promise.all(
        urls.map(async ([weight, url]) => {
          const face = new FontFace(BUNDLED_FONT_FAMILY, `url(${url}) format("woff2")`, { weight: String(weight), style: "normal" });
          set.add(face);
          try {
            await face.load();
          } catch {
            // A weight that fails to load falls back to the nearest loaded one or the system font.
          }
        }),
      );
    const first = FONT_URLS.filter(([w]) => FIRST_SCREEN_WEIGHTS.includes(w));
    const rest = FONT_URLS.filter(([w]) => !FIRST_SCREEN_WEIGHTS.includes(w));
    _fontsLoading = load(first)
      .then(() => load(rest))
      .then(() => undefined);
  }
  return _fontsLoading;
}

export class BrowserCanvasPlatform implements CanvasPlatform {
  createCanvas(width: number, height: number): RasterCanvas {
    const w = Math.max(1, Math.ceil(width));
    const h = Math.max(1, Math.ceil(height));
    if (typeof OffscreenCanvas !== "undefined") return new BrowserRasterCanvas(new OffscreenCanvas(w, h));
    const c = document.createElement("canvas");
    c.width = w;
    c.height = h;
    return new BrowserRasterCanvas(c);
  }

  async decodeImage(bytes: Uint8Array): Promise<DecodedImage> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    return { width: bitmap.width, height: bitmap.height, source: bitmap };
  }

  fontsReady(): Promise<void> {
    return loadBundledFonts();
  }
}
