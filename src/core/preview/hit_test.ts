// Where the preview's touches land: the box of a top-level layer under a profile, the two hit tests,
// and the places of the live web and map surfaces laid over the canvas.
import { stringify } from "../formula/values";
import type { ProfileKind } from "../profile_resolver";
import { layerShown, type SkinPainter } from "../renderer/skin_painter";
import { Bounds, LiteralValue, MapLayer, TouchZoneLayer, ValueLayer, WebLayer, type Layer, type Skin } from "../skin";

/** A point in fractions of the canvas. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The box of a top-level layer under a profile kind: the override's bounds when the kind's profile
 *  has some for the layer, else the layer's own bounds. */
export function layerBox(skin: Skin, kind: ProfileKind, layer: Layer): Bounds {
  return skin.profiles.profiles.get(kind)?.overrides.get(layer.id)?.bounds ?? layer.bounds;
}

/** Whether a point lies in a box, all four edges included; rotation is not considered. */
export function boxContains(b: Bounds, p: Point): boolean {
  return b.x <= p.x && p.x <= b.x + b.w && b.y <= p.y && p.y <= b.y + b.h;
}

/** The style of a value layer: the text of a literal "style", else "bar" (a formula counts as "bar"). */
export function styleOf(layer: Layer): string {
  const v = layer.props.get("style");
  if (!(v instanceof LiteralValue) || v.value === null) return "bar";
  return stringify(v.value);
}

/** Whether the interactive hit test considers a layer: touch zones, sliders and number inputs. */
export function isInteractive(layer: Layer): boolean {
  if (layer instanceof TouchZoneLayer) return true;
  if (layer instanceof ValueLayer) {
    const s = styleOf(layer);
    return s === "slider" || s === "numberIn";
  }
  return false;
}

/** The topmost top-level layer whose box holds the point (groups are not entered, visibility is not
 *  looked at), or null. */
export function hitAnyLayer(skin: Skin, kind: ProfileKind, p: Point): Layer | null {
  const layers = skin.tree.layers;
  for (let i = layers.length - 1; i >= 0; i--) {
    if (boxContains(layerBox(skin, kind, layers[i]), p)) return layers[i];
  }
  return null;
}

/** The topmost touch zone, slider or number input whose box holds the point, passing over every other
 *  layer, or null. */
export function hitLayer(skin: Skin, kind: ProfileKind, p: Point): Layer | null {
  const layers = skin.tree.layers;
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i];
    if (isInteractive(l) && boxContains(layerBox(skin, kind, l), p)) return l;
  }
  return null;
}

/** The fraction of a box's width at which a point lies, unclamped; 0.5 for a box without width. */
export function fractionAcross(box: Bounds, p: Point): number {
  return box.w === 0 ? 0.5 : (p.x - box.x) / box.w;
}

/** The fraction along a slider's box, clamped to 0…1. */
export function sliderFraction(box: Bounds, p: Point): number {
  if (box.w === 0) return 0;
  const f = (p.x - box.x) / box.w;
  return Number.isNaN(f) ? 0 : Math.min(1, Math.max(0, f));
}

/** One live surface over the canvas. */
export interface SurfaceSlot {
  readonly kind: "web" | "map";
  readonly layer: WebLayer | MapLayer;
  /** Where the surface sits, in fractions of the canvas. */
  readonly box: Bounds;
}

/** The live surfaces over what a painter draws: one for each of the skin's top-level web and map
 *  layers, placed where the hit tests put them (the profile's bounds apply). A layer the painter
 *  does not draw (hidden by the profile, by a tag bound to "visible" or by its own "visible") gets
 *  none, so no live page shows over a layer that is not painted. Layers in groups get none. */
export function liveSurfaceSlots(painter: SkinPainter): SurfaceSlot[] {
  const { skin, kind } = painter;
  const ctx = painter.rootContext();
  const out: SurfaceSlot[] = [];
  for (const layer of skin.tree.layers) {
    if (!(layer instanceof WebLayer) && !(layer instanceof MapLayer)) continue;
    if (!layerShown(layer, ctx)) continue;
    out.push({ kind: layer instanceof WebLayer ? "web" : "map", layer, box: layerBox(skin, kind, layer) });
  }
  return out;
}
