// The static map painter: cached tiles with markers and the OpenStreetMap credit, or a labelled
// placeholder for Google maps. Painting only looks tiles up and starts loads; it never waits.
import { argbToCss, Rect } from "../renderer/geometry";
import type { PaintCtx } from "../renderer/paint_ctx";
import { fillRect } from "../renderer/painters";
import { fontString, type PaintCanvas } from "../renderer/surface";
import { registerMapLayerPainter } from "../renderer/skin_painter";
import { drawCenteredText } from "../renderer/text";
import type { GlobalValue, Layer } from "../skin";
import { DEFAULT_LAT, DEFAULT_LON, DEFAULT_ZOOM } from "./map_readers";
import { layerTileBudget, MapTileCache } from "./tile_cache";
import { latLonToWorld, parseMarkers, TILE_SIZE, tilesFor, tileZoom } from "./tiles";

/**
 * The skin global that holds the key; a skin that names it differently is treated as having none.
 */
export const GOOGLE_MAPS_KEY_GLOBAL = "google_maps_api_key";

/** The user's key from the skin's globals: a text global whose trimmed form is not empty. */
export function googleMapsApiKeyFromGlobals(globals: ReadonlyMap<string, GlobalValue>): string | null {
  const g = globals.get(GOOGLE_MAPS_KEY_GLOBAL);
  if (!g || typeof g.value !== "string") return null;
  const key = g.value.trim();
  return key === "" ? null : key;
}

/**
 * Reads the globals of the current evaluation context at each paint, so a key entered there later
 * takes effect with the next paint.
 */
export function googleMapsApiKey(ctx: PaintCtx): string | null {
  return googleMapsApiKeyFromGlobals(ctx.evalCtx.globals);
}

/** Paints a map layer into its rectangle. */
export function paintMapLayer(
  canvas: PaintCanvas,
  rect: Rect,
  layer: Layer,
  ctx: PaintCtx,
  cache: MapTileCache = MapTileCache.instance,
): void {
  // Only "google" takes the placeholder path; a provider of any other name is painted with the
  // cached tiles.
  const provider = ctx.strProp(layer, "provider", "osm");
  if (provider === "google") {
    const key = googleMapsApiKey(ctx);
    // Returns before the first fill, leaving the rectangle untouched for the live map that an
    // interactive surface shows with this key.
    if (ctx.webInteractive && key !== null) return;
    fillRect(canvas, rect, 0xff14231a);
    const text = key === null ? "Google Maps — add your API key\nin this layer's settings" : "Google Maps — live map shows in the app";
    drawCenteredText(canvas, rect, text, 0xffa5d6a7, 0.11 * rect.height);
    return;
  }
  const lat = ctx.numProp(layer, "lat", DEFAULT_LAT);
  const lon = ctx.numProp(layer, "lon", DEFAULT_LON);
  // The grid and the markers must share this one tile zoom, or markers would drift away from the
  // places drawn on the tiles.
  const zoom = tileZoom(ctx.numProp(layer, "zoom", DEFAULT_ZOOM));
  const markers = parseMarkers(ctx.strProp(layer, "markers", ""));
  fillRect(canvas, rect, 0xff0e1a12);
  const grid = tilesFor(zoom, lat, lon, rect.width, rect.height);
  // The budget limits which tiles may be loaded, not which are drawn: a cell outside it still
  // shows its image if the cache holds one.
  const budget = layerTileBudget(grid.tiles);
  const c = canvas.ctx;
  let drewTile = false;
  canvas.save();
  // The grid is made of whole tiles, so those at the border reach past the rectangle and have to
  // be cut off.
  canvas.clipRect(rect);
  grid.tiles.forEach((t, i) => {
    // The cell's place follows from its index, row by row: with 3 columns, index 4 is column 1 and
    // row 1, so 256 pixels right of and below the first cell.
    const cell = Rect.ltwh(
      rect.left + grid.offsetX + (i % grid.columns) * TILE_SIZE,
      rect.top + grid.offsetY + Math.floor(i / grid.columns) * TILE_SIZE,
      TILE_SIZE,
      TILE_SIZE,
    );
    const image = cache.tiles.get(t.key);
    if (!image) {
      // Skips tiles already being loaded, since painting may run many times before one arrives.
      // The promise is dropped on purpose; the image is picked up by a later paint.
      if (budget.has(t.key) && !cache.inFlight.has(t.key)) void cache.ensure(t);
      fillRect(canvas, cell, 0xff1a2b1a);
      return;
    }
    c.imageSmoothingEnabled = true;
    c.imageSmoothingQuality = "medium";
    // The whole image is scaled to the cell, so a tile of 512 by 512 pixels still covers 256 by
    // 256.
    c.drawImage(image.source, 0, 0, image.width, image.height, cell.left, cell.top, cell.width, cell.height);
    drewTile = true;
  });
  canvas.restore();
  const centre = latLonToWorld(zoom, lat, lon);
  for (const [mLat, mLon] of markers) {
    const m = latLonToWorld(zoom, mLat, mLon);
    // World positions are measured from the map centre, which lies in the middle of the rectangle:
    // a marker 40 pixels east of it in a view 200 wide lands at left + 140.
    const px = rect.left + (m.x - centre.x) + rect.width / 2;
    const py = rect.top + (m.y - centre.y) + rect.height / 2;
    // Left and top edges count as inside, right and bottom as outside. The test is on the marker's
    // centre, as the clip no longer applies here.
    if (px < rect.left || px >= rect.right || py < rect.top || py >= rect.bottom) continue;
    // The red circle goes first; the smaller white one over it leaves a ring 4 pixels wide.
    fillCircle(c, px, py, 7, 0xffff5252);
    fillCircle(c, px, py, 3, 0xffffffff);
  }
  if (!drewTile) drawCenteredText(canvas, rect, "No map data — offline or not cached yet", 0xffa5d6a7, 0.09 * rect.height);
  paintAttribution(canvas, rect);
}

function fillCircle(c: CanvasRenderingContext2D, x: number, y: number, r: number, color: number): void {
  c.fillStyle = argbToCss(color);
  c.beginPath();
  c.arc(x, y, r, 0, 2 * Math.PI);
  c.fill();
}

export const ATTRIBUTION = "© OpenStreetMap contributors";

/** The OpenStreetMap credit in the bottom-right corner. */
export function paintAttribution(canvas: PaintCanvas, rect: Rect): void {
  const c = canvas.ctx;
  const font = fontString(400, 10);
  c.font = font;
  const metrics = c.measureText(ATTRIBUTION);
  const w = metrics.width;
  // The font's own box is preferred, then the box of this text, then fixed numbers where the
  // canvas reports neither.
  const ascent = metrics.fontBoundingBoxAscent ?? metrics.actualBoundingBoxAscent ?? 8;
  const descent = metrics.fontBoundingBoxDescent ?? metrics.actualBoundingBoxDescent ?? 2;
  const h = ascent + descent;
  // The box is the text plus 3 pixels at each side and 2 above and below, ending 4 pixels from the
  // right and bottom edges. A text 140 wide gives a box 146 wide, starting 150 from the right.
  const box = Rect.ltwh(rect.right - w - 10, rect.bottom - h - 8, w + 6, h + 4);
  fillRect(canvas, box, 0xaa000000);
  c.textAlign = "left";
  c.textBaseline = "alphabetic";
  // With the alphabetic baseline, y is the baseline and not the top of the text, so the ascent is
  // added below the padding.
  canvas.fillTextRun(ATTRIBUTION, box.left + 3, box.top + 2 + ascent, font, 0xffffffff, 0);
}

/** Makes the render pipeline paint map layers with `paintMapLayer` (the app and tools call it once
 *  at start; until then map layers paint as a labelled placeholder). */
export function installMapPainter(cache?: MapTileCache): void {
  // Without a given cache the shared instance is looked up at each paint, not once at
  // installation.
  registerMapLayerPainter((canvas, rect, layer, ctx) => paintMapLayer(canvas, rect, layer, ctx, cache ?? MapTileCache.instance));
}
