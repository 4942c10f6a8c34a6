// Keyframe animations of a layer: records, their JSON form, and sampling at a moment with easing
// curves and colour interpolation. Sampling is pure and never fails.
import type { JsonMap, JsonValue } from "./value";
import { copyExactInts, int64Out, intOut, keepExactInt, readInt, readObjectList, readOptInt, readReal, readText } from "./skin/json_read";

const OPAQUE_BLACK = 0xff000000;

export class AnimKey {
  constructor(
    /** Milliseconds from the start of the run. */
    public t: number = 0,
    public v: number = 0,
    /** The colour at this key, on colour tracks; null on numeric keys. */
    public argb: number | null = null,
    /** Easing of the segment that starts at this key. */
    public easing: string = "linear",
  ) {}

  static fromJson(m: JsonMap): AnimKey {
    return new AnimKey(readReal(m, "t", 0), readReal(m, "v", 0), readOptInt(m, "argb"), readText(m, "easing", "linear"));
  }

  toJson(): JsonMap {
    const out = new Map<string, JsonValue>([
      ["t", this.t],
      ["v", this.v],
    ]);
    if (this.argb !== null) out.set("argb", intOut(this.argb, "argb"));
    out.set("easing", this.easing);
    return out;
  }

  clone(): AnimKey {
    return new AnimKey(this.t, this.v, this.argb, this.easing);
  }
}

export class AnimTrack {
  constructor(
    public property: string = "opacity",
    /** Expected in ascending time; used in list order, never sorted. */
    public keys: AnimKey[] = [],
  ) {}

  static fromJson(m: JsonMap): AnimTrack {
    return new AnimTrack(readText(m, "property", "opacity"), readObjectList(m, "keys").map(AnimKey.fromJson));
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ["property", this.property],
      ["keys", this.keys.map((k) => k.toJson())],
    ]);
  }

  clone(): AnimTrack {
    return new AnimTrack(
      this.property,
      this.keys.map((k) => k.clone()),
    );
  }
}

export class LayerAnimation {
  constructor(
    public name: string = "Anim",
    public durationMs: number = 1000,
    /** "loop" repeats; "once", "touch", "data" and any other text play once and hold the last state. */
    public trigger: string = "loop",
    public tracks: AnimTrack[] = [],
  ) {}

  static fromJson(m: JsonMap): LayerAnimation {
    const anim = new LayerAnimation(
      readText(m, "name", "Anim"),
      readInt(m, "durationMs", 1000),
      readText(m, "trigger", "loop"),
      readObjectList(m, "tracks").map(AnimTrack.fromJson),
    );
    keepExactInt(anim, "durationMs", m.get("durationMs"));
    return anim;
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ["name", this.name],
      ["durationMs", int64Out(this, "durationMs", this.durationMs, "durationMs")],
      ["trigger", this.trigger],
      ["tracks", this.tracks.map((t) => t.toJson())],
    ]);
  }

  /** A deep copy: new tracks, key lists and keys. */
  clone(): LayerAnimation {
    const copy = new LayerAnimation(
      this.name,
      this.durationMs,
      this.trigger,
      this.tracks.map((t) => t.clone()),
    );
    copyExactInts(this, copy);
    return copy;
  }
}

/** The outcome of sampling an animation at one moment. */
export class AnimSample {
  constructor(
    /** Every numeric track's value, in the order its property first occurs among the tracks. */
    readonly values: Map<string, number>,
    /** The colour track's colour; null when the animation has none. */
    readonly color: number | null,
  ) {}
}

export function sampleAnimation(anim: LayerAnimation, timeMs: number): AnimSample {
  const d = anim.durationMs;
  let t = timeMs;
  if (d > 0) {
    if (anim.trigger === "loop") t = ((timeMs % d) + d) % d;
    else t = Math.min(Math.max(timeMs, 0), d);
  }
  const values = new Map<string, number>();
  let color: number | null = null;
  for (const track of anim.tracks) {
    if (track.property === "color") color = sampleColorTrack(track, t);
    else values.set(track.property, sampleTrack(track, t));
  }
  return new AnimSample(values, color);
}

/** The index of the left key of the first segment that holds t, or -1 (only with unsorted keys). */
function segmentAt(keys: readonly AnimKey[], t: number): number {
  for (let i = 0; i < keys.length - 1; i++) {
    if (keys[i].t <= t && t <= keys[i + 1].t) return i;
  }
  return -1;
}

function progress(k: AnimKey, k2: AnimKey, t: number): number {
  const span = k2.t - k.t;
  return span <= 0 ? 1 : (t - k.t) / span;
}

export function sampleTrack(track: AnimTrack, t: number): number {
  const keys = track.keys;
  if (keys.length === 0) return 0;
  const first = keys[0];
  const last = keys[keys.length - 1];
  if (t <= first.t) return first.v;
  if (t >= last.t) return last.v;
  const i = segmentAt(keys, t);
  if (i < 0) return last.v;
  const k = keys[i];
  const k2 = keys[i + 1];
  return k.v + (k2.v - k.v) * easeValue(k.easing, progress(k, k2, t));
}

export function sampleColorTrack(track: AnimTrack, t: number): number {
  const keys = track.keys;
  if (keys.length === 0) return OPAQUE_BLACK;
  const first = keys[0];
  const last = keys[keys.length - 1];
  if (t <= first.t) return first.argb ?? OPAQUE_BLACK;
  if (t >= last.t) return last.argb ?? OPAQUE_BLACK;
  const i = segmentAt(keys, t);
  if (i < 0) return last.argb ?? OPAQUE_BLACK;
  const k = keys[i];
  const k2 = keys[i + 1];
  // Inside a segment a key without a colour counts as transparent black.
  return lerpArgb(k.argb ?? 0, k2.argb ?? 0, easeValue(k.easing, progress(k, k2, t)));
}

/** Channel-wise interpolation of two ARGB colours, halves rounded away from zero. */
export function lerpArgb(a: number, b: number, f: number): number {
  let out = 0;
  for (let shift = 24; shift >= 0; shift -= 8) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    const x = ca + (cb - ca) * f;
    const rounded = Math.sign(x) * Math.round(Math.abs(x));
    const c = Math.min(Math.max(rounded, 0), 255) | 0;
    out = out * 256 + c;
  }
  return out;
}

const BOUNCE_K = 7.5625;

export function easeValue(easing: string, x: number): number {
  const u = Math.min(Math.max(x, 0), 1);
  switch (easing) {
    case "easeIn":
      return u * u;
    case "easeOut":
      return 1 - (1 - u) * (1 - u);
    case "easeInOut":
      return u * u * (3 - 2 * u);
    case "bounce":
      return bounce(u);
  }
  if (easing.startsWith("steps(")) return steps(stepCount(easing), u);
  return u;
}

function bounce(u: number): number {
  if (u < 1 / 2.75) return BOUNCE_K * u * u;
  if (u < 2 / 2.75) {
    const d = u - 1.5 / 2.75;
    return BOUNCE_K * d * d + 0.75;
  }
  if (u < 2.5 / 2.75) {
    const d = u - 2.25 / 2.75;
    return BOUNCE_K * d * d + 0.9375;
  }
  const d = u - 2.625 / 2.75;
  return BOUNCE_K * d * d + 0.984375;
}

/** The count written between "steps(" and the name's last character; 2 when that is empty or not an integer. */
function stepCount(easing: string): number {
  const inner = easing.length > 7 ? easing.slice(6, easing.length - 1) : "";
  if (!/^[+-]?\d+$/.test(inner.trim())) return 2;
  const n = Number(inner.trim());
  return Number.isSafeInteger(n) ? n : 2;
}

function steps(n: number, u: number): number {
  if (n > 1) return Math.floor(u * n) / n;
  return u >= 1 ? 1 : 0;
}
