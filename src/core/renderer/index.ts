// The render pipeline and its painters: every view of a skin paints through here.
export { Rect, argbToCss } from "./geometry";
export { MAX_IMAGE_PIXELS, readImageHeader, type ImageFormat, type ImageHeader } from "./image_header";
export { decodeSkinImages, isRefusedImage, type RefusedImage, type SkinImage } from "./images";
export { PaintCtx, intColor, parseColorText, type PaintCtxFields } from "./paint_ctx";
export {
  alignProp,
  batteryText,
  drawCenteredText,
  drawStyledText,
  fontSizeFor,
  imageNameFor,
  weightProp,
  type LayerPaint,
} from "./painters";
export {
  BUNDLED_FONT_FAMILY,
  BUNDLED_FONT_WEIGHTS,
  canvasPlatform,
  maybeCanvasPlatform,
  setCanvasPlatform,
  type CanvasPlatform,
  type DecodedImage,
  type RasterCanvas,
} from "./platform";
export {
  RenderedImage,
  SkinPainter,
  paintChild,
  paintLayer,
  registerMapLayerPainter,
  renderSkinImage,
  type PaintSize,
  type RenderOptions,
  type SkinPainterOptions,
} from "./skin_painter";
export { PaintCanvas, fontString, sanitizeFontFamily, type PaintCanvasOptions, type TextRecorder, type TextRun } from "./surface";
export { MAX_FONT_PX, MAX_TEXT_CHARS, layoutText, type LaidOutText, type TextAlign, type TextOptions } from "./text";
export { fraction, moduleTypeOf, paintModule, paintValue, paintVector } from "./value_painters";
