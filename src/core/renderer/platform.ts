// What the render code needs of the outside: canvases, image decoding and fonts.
// The browser and Node each implement this once (src/platform/canvas_*.ts); core
// code only ever sees these interfaces and the standard Canvas 2D context type.

/** A pixel canvas the renderer draws into (an offscreen canvas, a <canvas>, a Node canvas). */
export interface RasterCanvas {
  readonly width: number;
  readonly height: number;
  /** The standard 2-D context of this canvas; the same object on every call. */
  context(): CanvasRenderingContext2D;
  /** The canvas as an image source for drawImage. */
  readonly source: CanvasImageSource;
  /** PNG bytes of the current pixels, by the platform's own encoder. */
  encodePng(): Promise<Uint8Array>;
  /**
   * Optional: draws the part (sx, sy, w, h) of this canvas at (dx, dy) into a context of the
   * same platform, under that context's alpha, transform and clip. A platform whose canvases
   * record their drawing hands the recording over instead of copying pixels; without this,
   * the renderer draws `source` with drawImage.
   */
  compositeInto?(target: CanvasRenderingContext2D, sx: number, sy: number, w: number, h: number, dx: number, dy: number): void;
  /** Optional: forgets everything drawn so far, before the canvas is used again (a recording canvas drops its recording). */
  recycle?(): void;
  /**
   * Set where `recycle` leaves the canvas as good as new while what it was composited into keeps
   * what it drew (a recording canvas hands over its recording and starts a new one): the same paint
   * may then use it again for a later layer. Elsewhere a canvas serves once per paint, since a
   * browser would have to finish drawing it before clearing it.
   */
  readonly reusableInPaint?: boolean;
}

/** One decoded image (the first frame of the encoded bytes). */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
}

export interface CanvasPlatform {
  /** A new canvas of whole pixels, at least 1 × 1. */
  createCanvas(width: number, height: number): RasterCanvas;
  /** Decodes image bytes; fails for anything the platform cannot read. */
  decodeImage(bytes: Uint8Array): Promise<DecodedImage>;
  /** Registers the bundled font family (once) and resolves when it can be drawn. */
  fontsReady(): Promise<void>;
}

let _default: CanvasPlatform | null = null;

/** Sets the platform used when a caller passes none (the app and the scripts set it at start). */
export function setCanvasPlatform(platform: CanvasPlatform | null): void {
  _default = platform;
}

export function canvasPlatform(): CanvasPlatform {
  if (_default === null) throw new Error("no canvas platform set");
  return _default;
}

export function maybeCanvasPlatform(): CanvasPlatform | null {
  return _default;
}

/** The family bundled with the app and registered on every platform. */
export const BUNDLED_FONT_FAMILY = "Inter";
/** The weights of the bundled family, each shipped as its own file. */
export const BUNDLED_FONT_WEIGHTS = [100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
