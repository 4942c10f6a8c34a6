// The keyframe timeline's rules without the panel: the layer shown, the time scale (which never
// divides by a duration or a width below 1), playback steps, new animations, tracks and keys, key
// drags, and the key editor's text. Keys are addressed by their track's index in the animation, so
// a skin with two tracks of one property edits the one the user touched.
import { AnimKey, AnimTrack, LayerAnimation, sampleColorTrack, sampleTrack } from "../../../core/animation";
import type { BoundResolver, EvalContext } from "../../../core/eval";
import type { Layer } from "../../../core/skin";

/** The panel's left column: lane names, and the ruler's inset. Ruler and lanes start their time
 *  scale at the same x. */
export const RULER_INSET = 96;
/** The room left of 0 and right of the duration on the ruler and the lanes, so that a key diamond
 *  at either end is drawn whole inside the panel. */
export const KEY_MARGIN = 12;
/** The room right of the ruler and the lanes, so they end inside the panel as its controls do. */
export const LANE_END_PAD = 12;
/** The playback step, in ms of wall time and of animation time alike. */
export const TICK_MS = 33;

export const ANIMATABLE = ["x", "y", "w", "h", "scale", "rotation", "opacity", "color"] as const;
export const EASINGS = ["linear", "easeIn", "easeOut", "easeInOut", "bounce"] as const;
export const TRIGGERS = ["loop", "once", "touch", "data"] as const;

/** A key of the shown animation: the index of its track and its index in that track. */
export interface KeyRef {
  track: number;
  key: number;
}

/** The layer the panel shows among the top-level layers: the picked one while it exists, else the
 *  first with an animation, else the first; null without layers. */
export function shownLayer(layers: readonly Layer[], pickedId: string | null): Layer | null {
  if (layers.length === 0) return null;
  return layers.find((l) => l.id === pickedId) ?? layers.find((l) => l.animation !== null) ?? layers[0]!;
}

/** The duration positions divide by: a file may hold 0 or a negative one. */
export function span(durationMs: number): number {
  return Number.isFinite(durationMs) && durationMs >= 1 ? durationMs : 1;
}

/** The ruler's and lanes' time scale width W for a panel width (the column right of the labels,
 *  less the end padding and a key margin at each end), never below 1. */
export function laneWidth(panelWidth: number): number {
  const w = panelWidth - RULER_INSET - 2 * KEY_MARGIN - LANE_END_PAD;
  return Number.isFinite(w) && w >= 1 ? w : 1;
}

/** The x of a time on a lane or the ruler of width W. */
export function timeToX(t: number, durationMs: number, w: number): number {
  return (Math.max(w, 1) * t) / span(durationMs);
}

/** The time under an x of the ruler: the fraction x / W clamped to [0, 1] of the duration. */
export function xToTime(x: number, w: number, durationMs: number): number {
  const f = Math.min(Math.max(x / Math.max(w, 1), 0), 1);
  return f * Math.max(durationMs, 0);
}

/** The playhead after one tick: past the end it goes back to 0 on "loop", else stays at the end. */
export function nextTick(playheadMs: number, durationMs: number, trigger: string): number {
  const next = playheadMs + TICK_MS;
  if (next > durationMs) return trigger === "loop" ? 0 : durationMs;
  return next;
}

/** The animation "Add animation" gives a layer: a one-second looping fade from 0.2 to 1. */
export function newAnimation(layerName: string): LayerAnimation {
  return new LayerAnimation(`${layerName} anim`, 1000, "loop", [
    new AnimTrack("opacity", [new AnimKey(0, 0.2, null, "linear"), new AnimKey(1000, 1, null, "linear")]),
  ]);
}

/** A property's value now, as a number: bounds for the geometry, 1 for scale, else the resolved
 *  property (anything but a number gives 0). */
export function currentValue(layer: Layer, property: string, resolver: BoundResolver, ctx: EvalContext): number {
  const b = layer.bounds;
  switch (property) {
    case "x":
      return b.x;
    case "y":
      return b.y;
    case "w":
      return b.w;
    case "h":
      return b.h;
    case "opacity":
      return b.opacity;
    case "rotation":
      return b.rotation;
    case "scale":
      return 1;
  }
  return asNumber(resolver.resolve(`${layer.id}.${property}`, layer.props.get(property) ?? null, ctx, 0n));
}

/** The colour a "color" key starts with: the layer's resolved colour when it is an integer. */
export function currentColor(layer: Layer, resolver: BoundResolver, ctx: EvalContext): number {
  const v = resolver.resolve(`${layer.id}.color`, layer.props.get("color") ?? null, ctx, 0xffffffffn);
  if (typeof v === "bigint") return Number(BigInt.asUintN(32, v));
  if (typeof v === "number" && Number.isInteger(v)) return v >>> 0;
  return 0xffffffff;
}

function asNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  return 0;
}

/** Keys in ascending time; keys of one time keep their order. */
function sortKeys(track: AnimTrack): void {
  track.keys.sort((a, b) => a.t - b.t);
}

/** A copy with a new track for the property, one key at 0 of the given value. */
export function withTrack(anim: LayerAnimation, property: string, value: number): LayerAnimation {
  const copy = anim.clone();
  copy.tracks.push(new AnimTrack(property, [new AnimKey(0, value, property === "color" ? 0xffffffff : null, "linear")]));
  return copy;
}

/** A copy with a new track for the property, starting at the property's current value (for
 *  "color" that is the resolved colour as a number; the key's own colour is opaque white). */
export function withCurrentTrack(
  anim: LayerAnimation,
  layer: Layer,
  property: string,
  resolver: BoundResolver,
  ctx: EvalContext,
): LayerAnimation {
  return withTrack(anim, property, currentValue(layer, property, resolver, ctx));
}

/** The value a new key at `t` holds on a track: what the track gives there, so that adding a key
 *  changes nothing on screen; on a track without keys (or a new one), the property's current value.
 *  On a "color" track the value is the colour (ARGB). */
export function keyValueAt(
  anim: LayerAnimation,
  track: number | null,
  property: string,
  t: number,
  layer: Layer,
  resolver: BoundResolver,
  ctx: EvalContext,
): number {
  const existing = track === null ? undefined : anim.tracks[track];
  if (existing !== undefined && existing.keys.length > 0)
    return property === "color" ? sampleColorTrack(existing, t) : sampleTrack(existing, t);
  return property === "color" ? currentColor(layer, resolver, ctx) : currentValue(layer, property, resolver, ctx);
}

/** The key "＋Key" adds at `t`, holding `keyValueAt`'s value. */
export function newKeyAt(
  anim: LayerAnimation,
  track: number | null,
  property: string,
  t: number,
  layer: Layer,
  resolver: BoundResolver,
  ctx: EvalContext,
): AnimKey {
  const value = keyValueAt(anim, track, property, t, layer, resolver, ctx);
  return property === "color" ? new AnimKey(t, 0, value >>> 0, "linear") : new AnimKey(t, value, null, "linear");
}

/** The text the key's value field starts with. */
export function keyValueText(key: AnimKey): string {
  return String(key.v);
}

/** A colour as "#AARRGGBB". */
export function argbText(argb: number): string {
  return `#${(argb >>> 0).toString(16).toUpperCase().padStart(8, "0")}`;
}

/** The property "＋Key" adds to: the selected key's track's, else the first track's, else opacity. */
export function keyProperty(anim: LayerAnimation, selected: KeyRef | null): { property: string; track: number | null } {
  if (selected !== null && anim.tracks[selected.track] !== undefined)
    return { property: anim.tracks[selected.track]!.property, track: selected.track };
  if (anim.tracks.length > 0) return { property: anim.tracks[0]!.property, track: 0 };
  return { property: "opacity", track: null };
}

/** A copy with one more key on the given track (a new track of the property when none is given),
 *  keys kept in time order. */
export function withKey(anim: LayerAnimation, track: number | null, property: string, key: AnimKey): LayerAnimation {
  const copy = anim.clone();
  let t = track === null ? undefined : copy.tracks[track];
  if (t === undefined) {
    t = new AnimTrack(property, []);
    copy.tracks.push(t);
  }
  t.keys.push(key);
  sortKeys(t);
  return copy;
}

/** Moves one key of a working copy by dx pixels of a lane of width W, within [0, duration]. */
export function dragKey(copy: LayerAnimation, ref: KeyRef, dx: number, w: number): void {
  const key = copy.tracks[ref.track]?.keys[ref.key];
  if (key === undefined) return;
  const d = Math.max(copy.durationMs, 0);
  key.t = Math.min(Math.max(key.t + (dx * span(copy.durationMs)) / Math.max(w, 1), 0), d);
}

/** The working copy of a drag, ready to store: every track's keys in time order. */
export function settled(copy: LayerAnimation): LayerAnimation {
  for (const t of copy.tracks) sortKeys(t);
  return copy;
}

/** A copy without one key; its track stays, perhaps empty. */
export function withoutKey(anim: LayerAnimation, ref: KeyRef): LayerAnimation {
  const copy = anim.clone();
  copy.tracks[ref.track]?.keys.splice(ref.key, 1);
  return copy;
}

/** The key a reference names, or null when it no longer exists. */
export function keyAt(anim: LayerAnimation, ref: KeyRef | null): AnimKey | null {
  if (ref === null) return null;
  return anim.tracks[ref.track]?.keys[ref.key] ?? null;
}

/** The key editor's text: "<property>@<time>ms → <value>". */
export function keyLabel(property: string, key: AnimKey): string {
  const time = Math.sign(key.t) * Math.round(Math.abs(key.t));
  let value: string;
  if (property === "color") value = `#${(key.argb ?? 0).toString(16)}`;
  else {
    const s = String(key.v);
    value = /[.eEN]/.test(s) ? s : `${s}.0`;
  }
  return `${property}@${time}ms → ${value}`;
}

/** The easing the drop-down shows: the key's when it is one of the five, else "linear". */
export function shownEasing(easing: string): string {
  return (EASINGS as readonly string[]).includes(easing) ? easing : "linear";
}

/** The tracks the "Add track" drop-down offers: the animatable properties without one. */
export function missingTracks(anim: LayerAnimation): string[] {
  const have = new Set(anim.tracks.map((t) => t.property));
  return ANIMATABLE.filter((p) => !have.has(p));
}

/** The duration field's value: a positive decimal integer, else null. */
export function parseDuration(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
