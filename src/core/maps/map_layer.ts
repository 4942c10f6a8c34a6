// Turning formula-valued map properties into literals, and preloading a skin's tiles before an
// off-screen render.
import type { BoundResolver, EvalContext } from "../eval";
import type { ProfileKind } from "../profile_resolver";
import { Rect } from "../renderer/geometry";
import { GroupLayer, type Layer, LayerTree, LiteralValue, MapLayer, Skin, type BoundValue } from "../skin";
import type { JsonValue } from "../value";
import { mapCenterLat, mapCenterLon, mapProvider, mapZoom } from "./map_readers";
import { MapTileCache } from "./tile_cache";

export * from "./map_readers";

/**
 * Null becomes empty text; other non-text values use their String form, so 3n gives "3" and true
 * gives "true".
 */
function asText(v: JsonValue): string {
  if (v === null) return "";
  return typeof v === "string" ? v : String(v);
}

/**
 * Numeric text is not parsed: "12" gives the fallback, as do null, NaN and the infinities.
 */
function asNumber(v: JsonValue, fallback: number): number {
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "number" && Number.isFinite(v)) return v;
  return fallback;
}

/** A copy of the map layer whose map properties are literals resolved for the context. */
export function resolvedMapLayer(layer: MapLayer, resolver: BoundResolver, ctx: EvalContext): MapLayer {
  // The new Map keeps the writes made through `set` below out of the source layer's properties.
  const copy = new MapLayer(layer.id, { name: layer.name, bounds: layer.bounds, properties: new Map(layer.props) });
  copy.bindings = layer.bindings;
  copy.appearances = layer.appearances;
  copy.animation = layer.animation;
  copy.frameTimeline = layer.frameTimeline;
  // The resolver gets a key made of layer id and property, such as "m1.zoom" for layer "m1", and
  // null when the layer lacks the property.
  const resolve = (prop: string, fallback: JsonValue): JsonValue =>
    resolver.resolve(`${layer.id}.${prop}`, layer.props.get(prop) ?? null, ctx, fallback);
  const set = (prop: string, value: JsonValue) => copy.props.set(prop, new LiteralValue(value));
  const provider = mapProvider(layer);
  set("provider", asText(resolve("provider", provider)));
  const lat = mapCenterLat(layer);
  // The value read from the layer serves twice: as the resolver's fallback, and again if the
  // resolved result is not a finite number.
  set("lat", asNumber(resolve("lat", lat), lat));
  const lon = mapCenterLon(layer);
  set("lon", asNumber(resolve("lon", lon), lon));
  const zoom = mapZoom(layer);
  set("zoom", asNumber(resolve("zoom", zoom), zoom));
  set("markers", asText(resolve("markers", "")));
  return copy;
}

/**
 * Recurses through groups, rebuilding each one so that its children can be replaced without
 * touching the source tree. Layers of other kinds are returned as the same object, so the old and
 * new trees share them.
 */
function resolveLayer(layer: Layer, resolver: BoundResolver, ctx: EvalContext): Layer {
  if (layer instanceof MapLayer) return resolvedMapLayer(layer, resolver, ctx);
  if (layer instanceof GroupLayer) {
    const g = new GroupLayer(layer.id, {
      name: layer.name,
      bounds: layer.bounds,
      properties: layer.props as Map<string, BoundValue>,
      children: layer.children.map((c) => resolveLayer(c, resolver, ctx)),
    });
    g.bindings = layer.bindings;
    g.appearances = layer.appearances;
    g.animation = layer.animation;
    g.frameTimeline = layer.frameTimeline;
    return g;
  }
  return layer;
}

/** A new skin whose map layers (inside groups too) carry resolved literals; the skin is unchanged. */
export function skinWithResolvedMaps(skin: Skin, resolver: BoundResolver, ctx: EvalContext): Skin {
  return new Skin(skin.meta, {
    globals: skin.globals,
    profiles: skin.profiles,
    plugins: skin.plugins,
    assets: skin.assets,
    tree: new LayerTree(skin.tree.layers.map((l) => resolveLayer(l, resolver, ctx))),
  });
}

export interface PreloadOptions {
  cache?: MapTileCache;
  /** The profile the skin is rendered for: its bounds overrides place the layers. */
  profile?: ProfileKind | null;
}

/** Ensures the tiles of every "osm" map layer of a (resolved) skin for a canvas size. */
export async function preloadMapTiles(skin: Skin, width: number, height: number, options: PreloadOptions = {}): Promise<void> {
  const cache = options.cache ?? MapTileCache.instance;
  // A missing profile option, or one the skin has no entry for, leaves overrides null, and the
  // layers' own bounds apply.
  const overrides = options.profile == null ? null : (skin.profiles.profiles.get(options.profile)?.overrides ?? null);
  const loads: Promise<void>[] = [];
  const walk = (layers: readonly Layer[], parent: Rect) => {
    for (const l of layers) {
      // An override replaces the layer's bounds as a whole, and for a group it also moves and
      // scales the children.
      const bounds = overrides?.get(l.id)?.bounds ?? l.bounds;
      // Bounds are fractions of the parent. In a 400 by 200 parent at the origin, x 0.5, y 0.25, w
      // 0.5, h 0.5 gives a 200 by 100 rectangle at (200, 50); a child of it with x 0.5 starts at
      // 300.
      const r = Rect.ltwh(
        parent.left + bounds.x * parent.width,
        parent.top + bounds.y * parent.height,
        bounds.w * parent.width,
        bounds.h * parent.height,
      );
      if (l instanceof MapLayer) loads.push(cache.preloadLayer(l, r.width, r.height));
      else if (l instanceof GroupLayer) walk(l.children, r);
    }
  };
  walk(skin.tree.layers, Rect.ltwh(0, 0, width, height));
  // The walk has already started the loads, so they run side by side. The first rejection rejects
  // this call without stopping the others, and a skin with no map layers resolves at once.
  await Promise.all(loads);
}
