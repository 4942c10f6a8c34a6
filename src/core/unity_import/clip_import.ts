// Animation clips onto the built skin: number curves become keyframe tracks on the layer their path
// names, colour channels one colour track, sprite-swap curves a frame timeline, and the app's own
// clips come back whole. An animation without a layer gets a root group of its own; every curve the
// skin cannot carry is listed as a loss.
import { AnimKey, AnimTrack, LayerAnimation } from "../animation";
import { FrameClip, FrameTimeline } from "../frames";
import { easingFromSlopes, animationFromClipDoc } from "../glintwaveskin/clips";
import { Bounds, GroupLayer, ImageLayer, LiteralValue, type Layer } from "../skin";
import { UnityRef, type UnityMap, type UnityValue } from "../unity_yaml";
import type { ParsedDoc } from "./documents";
import { intField, mapField, numField, strField, isNumber, roundHalfAway } from "./readers";
import type { ClipScene, Geometry } from "./scene_model";

/**
 * These names gate the whole-clip route in attachClip: a single float curve outside the set sends
 * the entire clip through the curve-by-curve route instead.
 */
const OWN_ATTRIBUTES = new Set(["x", "y", "w", "h", "scale", "rotation", "opacity", "color.r", "color.g", "color.b", "color.a"]);
/**
 * Attributes taken over under their own name with values unconverted. The colour names are missing
 * because the "color." prefix test catches them before this set is consulted.
 */
const PLAIN_ATTRIBUTES = new Set(["x", "y", "w", "h", "scale", "rotation", "opacity"]);

/**
 * Names a value's kind for the error texts. Null, lists, maps and references are tested first
 * because typeof would call each of them "object".
 */
function kindOf(v: UnityValue | undefined): string {
  if (v === null || v === undefined) return "null";
  if (Array.isArray(v)) return "list";
  if (v instanceof Map) return "map";
  if (v instanceof UnityRef) return "reference";
  return typeof v === "bigint" ? "integer" : typeof v;
}

/**
 * An absent or null entry counts as an empty list, so callers can loop without a check; a value of
 * another kind throws a TypeError, which attachClip does not catch.
 */
function listAt(m: UnityMap, key: string): UnityValue[] {
  const v = m.get(key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list, found ${kindOf(v)}`);
  return v;
}

/**
 * Null means absent, which is distinct from an empty text. A number or other kind throws rather
 * than being converted.
 */
function textAt(m: UnityMap, key: string): string | null {
  const v = m.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`"${key}" must be text, found ${kindOf(v)}`);
  return v;
}

/** Seconds in their shortest decimal form with a digit after the point: "0.5", "2.0". */
function secondsText(s: number): string {
  // String(2) gives "2", which becomes "2.0"; "0.5" and exponent forms such as "1e-7" pass
  // unchanged.
  const t = String(s);
  return /[.e]/.test(t) ? t : `${t}.0`;
}

/**
 * One key as read, before any conversion to skin values: `t` is in milliseconds, while the slopes
 * stay in value per second. A null `easing` means that it has to be derived from the slopes.
 */
interface RawKey {
  t: number;
  v: number;
  inSlope: number;
  outSlope: number;
  easing: string | null;
}

/** The Unity attribute families of the vector curve lists, and the per-axis attributes that carry them. */
const VECTOR_CURVES: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  ["m_PositionCurves", "position", ["m_LocalPosition.x", "m_LocalPosition.y"]],
  ["m_RotationCurves", "rotation", ["localEulerAnglesRaw.z", "m_LocalEulerAngles.z"]],
  ["m_EulerCurves", "Euler rotation", ["localEulerAnglesRaw.z", "m_LocalEulerAngles.z"]],
  ["m_ScaleCurves", "scale", ["m_LocalScale.x", "m_LocalScale.y"]],
];

/** Axes a flat skin cannot show, and the value at which they change nothing. */
const REST_VALUES: ReadonlyMap<string, number> = new Map([
  ["m_LocalPosition.z", 0],
  ["m_LocalScale.z", 1],
  ["localEulerAnglesRaw.x", 0],
  ["localEulerAnglesRaw.y", 0],
  ["m_LocalEulerAngles.x", 0],
  ["m_LocalEulerAngles.y", 0],
]);

/** A local position in units to the layer's bounds, through its pivot and its parent's. */
function positionX(g: Geometry | undefined, v: number): number {
  // Without geometry the unit value passes through unscaled. Otherwise the result is a fraction of
  // the parent's width: with both pivots at 0.5, v = 1, ppu = 100, parentW = 400 and base.w = 0.2
  // it is 0.5 + 0.25 - 0.1 = 0.65.
  if (g === undefined) return v;
  // A parent of zero width cannot be divided by, so the value is added to the layer's base
  // position instead.
  if (g.parentW === 0) return g.base.x + v;
  return g.parentPivot.x + (v * g.ppu) / g.parentW - g.pivot.x * g.base.w;
}

/**
 * The vertical counterpart of positionX with the axis turned over: a growing v lowers the result,
 * and pivots count from the other edge. With pivots at 0.5, v = 1, ppu = 100, parentH = 400 and
 * base.h = 0.2 it gives 1 - 0.5 - 0.25 - 0.1 = 0.15.
 */
function positionY(g: Geometry | undefined, v: number): number {
  if (g === undefined) return -v;
  if (g.parentH === 0) return g.base.y - v;
  return 1 - g.parentPivot.y - (v * g.ppu) / g.parentH - (1 - g.pivot.y) * g.base.h;
}

/** Keys in ascending time, one per time (a later key at an equal time wins). */
function sortedUnique(keys: AnimKey[]): AnimKey[] {
  // The sort works on a copy and is stable, so keys at an equal time stay in input order and the
  // last one overwrites the entry. The Map keeps insertion order, which is why its values come out
  // ascending.
  const byTime = new Map<number, AnimKey>();
  for (const k of [...keys].sort((a, b) => a.t - b.t)) byTime.set(k.t, k);
  return [...byTime.values()];
}

/**
 * Tries the whole-clip route first and returns if it applies. Otherwise sprite curves are attached
 * at once, while number and colour curves are collected per path and turned into animations only
 * at the end, because the duration depends on the latest key of all curves.
 */
export function attachClip(b: ClipScene, pd: ParsedDoc): void {
  const report = b.report;
  const file = pd.file;
  const f = pd.doc.fields;
  const clipName = strField(f.get("m_Name"), "Clip");
  const entryName = `AnimationClip ${clipName}`;
  const float = listAt(f, "m_FloatCurves");
  const pptr = listAt(f, "m_PPtrCurves");

  // The length test is needed because every() is true for an empty list; without it a clip with no
  // curves at all would take this route. A sprite curve also rules the route out.
  if (
    pptr.length === 0 &&
    float.length > 0 &&
    float.every(
      (c) =>
        c instanceof Map &&
        isNumber(c.get("classID")) &&
        intField(c.get("classID")) === 114 &&
        OWN_ATTRIBUTES.has(textAt(c, "attribute") ?? ""),
    )
  ) {
    const [animation, path] = animationFromClipDoc(pd.doc);
    const target = resolveTarget(b, path);
    if (target === null) orphanClip(b, pd, clipName, animation);
    else {
      mergeAnimation(target, animation);
      report.add(file, entryName, "animation", `property tracks attached to ${target.name}`);
    }
    return;
  }

  const settings = mapField(f.get("m_AnimationClipSettings"));
  // Either sign is enough: the loop flag in the settings or a wrap mode of 2 on the clip itself.
  const loop = intField(settings.get("m_LoopTime")) === 1 || intField(f.get("m_WrapMode")) === 2;
  const start = numField(settings.get("m_StartTime"));
  if (start > 0)
    report.note(
      `${file}: clip ${clipName} has a ${secondsText(start)}s start offset — Glintwave animations have no start offset; the keys were imported unshifted.`,
    );
  // In seconds. The sprite and number curves below only ever raise it, so a key past the declared
  // stop time lengthens the animation rather than being cut off.
  let stop = numField(settings.get("m_StopTime"));

  for (const c of pptr) {
    if (!(c instanceof Map)) continue;
    const attribute = textAt(c, "attribute") ?? "";
    const path = textAt(c, "path") ?? "";
    if (attribute !== "m_Sprite") {
      report.add(file, `${entryName} curve ${attribute}`, "unsupported", "object-reference curves other than m_Sprite are not imported", {
        lossy: true,
      });
      continue;
    }
    const keys: Array<[number, UnityRef]> = [];
    for (const k of listAt(c, "curve")) {
      if (!(k instanceof Map)) continue;
      const v = k.get("value");
      if (v instanceof UnityRef) keys.push([numField(k.get("time")), v]);
    }
    keys.sort((x, y) => x[0] - y[0]);
    // Two keys with the same time and the same picture yield one frame. Time and name are both in
    // the key, so a picture may return later in the clip.
    const seen = new Set<string>();
    const frames: Array<[number, string]> = [];
    for (const [t, ref] of keys) {
      const name = b.spriteAsset(ref);
      if (name === null) continue;
      const key = `${t}\n${name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      frames.push([t, name]);
    }
    // Measured on all reference keys, including those whose sprite was not found, so the clip
    // keeps its length when pictures are missing.
    if (keys.length > 0) stop = Math.max(stop, keys[keys.length - 1][0]);
    const target = resolveTarget(b, path);
    const own = target?.frameTimeline ?? null;
    if (own !== null && frames.length < keys.length) {
      // The layer's own document carries its timeline whole; a clip whose sprites are not all in the
      // set would only cut frames out of it.
      report.add(
        file,
        entryName,
        "animation",
        `${keys.length - frames.length} of ${keys.length} sprite key(s) name no imported picture — ${target!.name} keeps the frame timeline of its layer document`,
      );
    } else if (target instanceof ImageLayer && frames.length > 0) {
      // Each frame lasts until the next key; the last one until the clip's end. Only a clip that ends
      // at its last key gives that frame the default length.
      const clips = frames.map(([t, name], i) => {
        // Keys at 0 and 0.25 with stop = 1 last 250 ms and 750 ms. With stop = 0.25 the last frame
        // gets the default 0.3 s, that is 300 ms, instead of zero.
        const next = i + 1 < frames.length ? frames[i + 1][0] : stop > t ? stop : t + 0.3;
        return new FrameClip(name, roundHalfAway((next - t) * 1000));
      });
      const timeline = new FrameTimeline(clips, loop);
      const same = own !== null && own.equals(timeline);
      target.frameTimeline = timeline;
      // An asset the layer already has is kept; the first frame's picture only fills the gap when
      // none is set.
      if (!target.props.has("asset")) target.props.set("asset", new LiteralValue(frames[0][1]));
      report.add(
        file,
        entryName,
        "animation",
        same
          ? `sprite-swap curve matches the ${frames.length}-frame timeline of ${target.name}`
          : `sprite-swap curve became a ${frames.length}-frame timeline on ${target.name}`,
      );
    } else if (own !== null) {
      report.add(
        file,
        entryName,
        "animation",
        `sprite-swap curve on ${target!.name}, which keeps the frame timeline of its layer document`,
      );
    } else {
      report.add(
        file,
        entryName,
        "animation",
        `sprite-swap curve addresses "${path}", which did not resolve to an imported image layer — frames not attached`,
        { lossy: true },
      );
    }
  }

  // Path to property to keys. Insertion order is the order in which the tracks are later built and
  // reported.
  const tracks = new Map<string, Map<string, AnimKey[]>>();
  // Path to channel to time to value. Channels arrive as separate curves, so they are held here
  // until all curves are read and can be packed into one colour per key.
  const colours = new Map<string, Map<string, Map<number, number>>>();
  // Scale is one number in the skin: each path's keys come from one axis (x, else y).
  const scaleAxes = new Map<string, Map<string, AnimKey[]>>();
  // Path and attribute of each curve that became keys. The vector curve check further down uses it
  // to tell which lists are already covered, so colour and unsupported curves are deliberately not
  // entered.
  const carried = new Set<string>();
  const trackOf = (path: string, property: string) => {
    let byProp = tracks.get(path);
    if (byProp === undefined) tracks.set(path, (byProp = new Map()));
    let list = byProp.get(property);
    if (list === undefined) byProp.set(property, (list = []));
    return list;
  };
  const fromFloat = new Set<string>();
  const editor = listAt(f, "m_EditorCurves");
  // Float curves must come before editor curves: the duplicate test below recognises an editor
  // copy only once its float curve has been seen.
  const curves: Array<[UnityValue, boolean]> = [
    ...float.map((c) => [c, false] as [UnityValue, boolean]),
    ...editor.map((c) => [c, true] as [UnityValue, boolean]),
  ];
  for (const [c, isEditor] of curves) {
    if (!(c instanceof Map)) continue;
    const attribute = textAt(c, "attribute") ?? "";
    const path = textAt(c, "path") ?? "";
    if (c.has("classID")) {
      const cls = c.get("classID");
      if (cls !== null && !isNumber(cls)) throw new TypeError(`"classID" must be a number, found ${kindOf(cls)}`);
    }
    // The editor's copy of a curve that the clip also holds as a float curve is the same object.
    const curveKey = `${path}\n${attribute}`;
    if (isEditor && fromFloat.has(curveKey)) continue;
    if (!isEditor) fromFloat.add(curveKey);
    const rawList = listAt(mapField(c.get("curve")), "m_Curve");
    const target = resolveTarget(b, path);
    // Undefined when the path finds no layer or the layer has no recorded geometry; the position
    // conversions then fall back to the bare value.
    const geometry = target === null ? undefined : b.geometryById.get(target.id);
    const raw: RawKey[] = [];
    for (const k of rawList) {
      if (!(k instanceof Map)) continue;
      const t = numField(k.get("time")) * 1000;
      raw.push({
        t,
        v: numField(k.get("value")),
        inSlope: numField(k.get("inSlope")),
        outSlope: numField(k.get("outSlope")),
        easing: textAt(k, "m_EasingName"),
      });
      // This runs before the attribute is examined, so even a curve that is later reported as
      // unsupported extends the duration.
      stop = Math.max(stop, t / 1000);
    }
    if (raw.length === 0) continue;
    raw.sort((x, y) => x.t - y.t);
    // Needs the keys in time order, since each easing looks at the next key. The result runs
    // parallel to `raw`, which the key building below relies on.
    const easings = raw.map((k, i) => {
      if (k.easing !== null) return k.easing;
      const next = raw[i + 1];
      // The straight-line slope to the next key in value per second, the unit of the stored
      // slopes: 0 to 10 over 500 ms gives 10 / 500 * 1000 = 20. The floor of 1 ms prevents a
      // division by zero for keys at the same time, and the raw values are used because the slopes
      // belong to them.
      const slope = next === undefined ? 0 : ((next.v - k.v) / Math.max(1, next.t - k.t)) * 1000;
      return easingFromSlopes(k.outSlope, k.inSlope, slope);
    });
    if (attribute.startsWith("m_Color.") || attribute.startsWith("color.")) {
      const channel = attribute.slice(attribute.lastIndexOf(".") + 1);
      let byChannel = colours.get(path);
      if (byChannel === undefined) colours.set(path, (byChannel = new Map()));
      let values = byChannel.get(channel);
      if (values === undefined) byChannel.set(channel, (values = new Map()));
      // Only time and value survive for colours; their easings are dropped and the finished colour
      // keys are linear.
      for (const k of raw) values.set(k.t, k.v);
      continue;
    }
    let property: string | null = null;
    let convert: (v: number) => number = (v) => v;
    // Each branch picks the skin property and how values get there. Rotation changes sign (30
    // becomes -30) and a fill amount of 0.5 becomes 50, while scale and opacity stay as they are.
    if (attribute === "m_LocalPosition.x") [property, convert] = ["x", (v) => positionX(geometry, v)];
    else if (attribute === "m_LocalPosition.y") [property, convert] = ["y", (v) => positionY(geometry, v)];
    else if (attribute === "m_LocalScale.x" || attribute === "m_LocalScale.y") property = "scale";
    else if (attribute === "localEulerAnglesRaw.z" || attribute === "m_LocalEulerAngles.z") [property, convert] = ["rotation", (v) => -v];
    else if (attribute === "m_FillAmount") [property, convert] = ["value", (v) => v * 100];
    else if (attribute === "m_Alpha") property = "opacity";
    else if (PLAIN_ATTRIBUTES.has(attribute)) property = attribute;
    if (property === null) {
      // Unity writes every axis of a transform curve; the depth axes and turns out of the screen's
      // plane change nothing on a flat skin while they stay at rest.
      const rest = REST_VALUES.get(attribute);
      // An attribute absent from the rest table has no harmless value and falls through to the
      // loss report. A listed one must hold its rest value at every key, within a small tolerance
      // for rounding.
      if (rest !== undefined && raw.every((k) => Math.abs(k.v - rest) < 1e-6)) {
        report.add(file, `${entryName} curve ${attribute}`, "animation", `stays at ${rest} — no effect on a flat skin, nothing to carry`);
      } else {
        report.add(file, `${entryName} curve ${attribute}`, "unsupported", `no Glintwave property binding for attribute "${attribute}"`, {
          lossy: true,
        });
      }
      continue;
    }
    carried.add(curveKey);
    const keys = raw.map((k, i) => new AnimKey(k.t, convert(k.v), null, easings[i]));
    if (property === "scale") {
      // Creates the empty scale track now so that it takes its place in the property order; its
      // keys follow once both axes have been read.
      trackOf(path, "scale");
      let axes = scaleAxes.get(path);
      if (axes === undefined) scaleAxes.set(path, (axes = new Map()));
      // The attribute's last letter is the axis. Keys from a further curve on the same axis are
      // appended, and sortedUnique later settles equal times.
      axes.set(attribute.slice(-1), [...(axes.get(attribute.slice(-1)) ?? []), ...keys]);
    } else {
      trackOf(path, property).push(...keys);
    }
  }
  for (const [path, axes] of scaleAxes) {
    const x = axes.get("x");
    const y = axes.get("y");
    const keys = sortedUnique(x ?? y ?? []);
    if (x !== undefined && y !== undefined) {
      const ys = sortedUnique(y);
      // Times must match exactly and values nearly so. Easings are not compared, so a y curve that
      // differs only in easing is not reported.
      const same = ys.length === keys.length && ys.every((k, i) => k.t === keys[i].t && Math.abs(k.v - keys[i].v) < 1e-9);
      if (!same)
        report.add(
          file,
          `${entryName} curve m_LocalScale.y`,
          "unsupported",
          `scale on "${path}" differs between x and y; a skin layer scales evenly, so only the x keys were carried`,
          { lossy: true },
        );
    }
    trackOf(path, "scale").push(...keys);
  }
  for (const [list, what, axes] of VECTOR_CURVES) {
    for (const c of listAt(f, list)) {
      if (!(c instanceof Map)) continue;
      const path = textAt(c, "path") ?? "";
      // These lists are never imported themselves, only checked for losses. One carried axis on
      // the same path is enough to treat the vector curve as covered and stay silent.
      if (axes.some((a) => carried.has(`${path}\n${a}`))) continue;
      report.add(
        file,
        `${entryName} curve ${list.slice(2)} "${path}"`,
        "unsupported",
        `${what} curve without per-axis curves the skin can take — not imported`,
        { lossy: true },
      );
    }
  }

  for (const [path, byChannel] of colours) {
    // The union of the times of all channels, sorted, so a time shared by several channels gives
    // one colour key.
    const times = [...new Set([...byChannel.values()].flatMap((m) => [...m.keys()]))].sort((x, y) => x - y);
    // A channel the clip leaves alone keeps the component's own colour (a fade of alpha alone must
    // not turn a white text black); without one, alpha is 1 and the others 0.
    const target = resolveTarget(b, path);
    const base = target === null ? undefined : b.baseColors.get(target);
    const byte = (ch: "r" | "g" | "b" | "a", t: number) => {
      const v = byChannel.get(ch)?.get(t) ?? base?.[ch] ?? (ch === "a" ? 1 : 0);
      // Maps 0..1 to 0..255 with clamping, so a value of 1.5 gives 255 and cannot spill into the
      // neighbouring channel; 0.5 gives 127.5, rounded to 128.
      return Math.min(255, Math.max(0, roundHalfAway(v * 255)));
    };
    // Packs alpha, red, green and blue from the highest byte down. Multiplication keeps the number
    // positive, whereas a shift by 24 would turn negative from alpha 128 up. Opaque red becomes
    // 0xFFFF0000.
    const keys = times.map(
      (t) => new AnimKey(t, 0, byte("a", t) * 0x1000000 + byte("r", t) * 0x10000 + byte("g", t) * 0x100 + byte("b", t), "linear"),
    );
    if (keys.length > 0) {
      let byProp = tracks.get(path);
      if (byProp === undefined) tracks.set(path, (byProp = new Map()));
      byProp.set("color", keys);
    }
  }

  if (tracks.size === 0) {
    // Clips with sprite curves have already been reported in the loop above, so only a clip
    // without them needs this entry.
    if (pptr.length === 0) report.add(file, entryName, "animation", "clip carried no importable curves");
    return;
  }
  // Each path gets an animation of its own, all with the clip's name, duration and loop mode. The
  // duration is at least 1 ms, even for a clip whose only key is at 0.
  for (const [path, byProp] of tracks) {
    const target = resolveTarget(b, path);
    const animation = new LayerAnimation(
      clipName,
      Math.max(1, roundHalfAway(stop * 1000)),
      loop ? "loop" : "once",
      [...byProp].map(([property, keys]) => new AnimTrack(property, sortedUnique(keys))),
    );
    if (target === null) orphanClip(b, pd, clipName, animation);
    else {
      mergeAnimation(target, animation);
      report.add(file, entryName, "animation", `property tracks (${[...byProp.keys()].join(", ")}) attached to ${target.name}`);
    }
  }
}

/**
 * Tries the layer id, then the exact path, then the path as a tail, then the last name alone. An
 * empty path gives null, so curves on the animated object itself end up on a group made by
 * orphanClip.
 */
export function resolveTarget(b: ClipScene, path: string): Layer | null {
  if (path === "") return null;
  const direct = b.layersById.get(path) ?? b.layersByPath.get(path);
  if (direct !== undefined) return direct;
  // Unity counts a clip's paths from the animated object, which is the scene's root: the whole path
  // below a root comes before a match of its last name alone.
  let below: Layer | null = null;
  // Among several tails the one with the fewest segments wins, and the first found wins a tie: for
  // "Body/Icon", "Root/Body/Icon" beats "Root/Panel/Body/Icon". The slash in the test keeps
  // "MyBody/Icon" from matching.
  let depth = Infinity;
  for (const [p, layer] of b.layersByPath) {
    if (!p.endsWith(`/${path}`)) continue;
    const d = p.split("/").length;
    if (d < depth) [below, depth] = [layer, d];
  }
  if (below !== null) return below;
  const last = path.slice(path.lastIndexOf("/") + 1);
  // The loosest match: the first layer in map order with that last name is taken, whatever its
  // depth.
  for (const [p, layer] of b.layersByPath) if (p === last || p.endsWith(`/${last}`)) return layer;
  return null;
}

/**
 * The first animation is adopted as the very object passed in, so later merges change it in place.
 * Its own name and loop mode stay in force; later clips only add tracks and can lengthen it, and
 * tracks for the same property are not combined.
 */
export function mergeAnimation(layer: Layer, animation: LayerAnimation): void {
  if (layer.animation === null) {
    layer.animation = animation;
    return;
  }
  layer.animation.tracks.push(...animation.tracks);
  layer.animation.durationMs = Math.max(layer.animation.durationMs, animation.durationMs);
}

/**
 * Does nothing, and reports nothing, when there is no skin to hold the group. The new group is
 * entered by id but not by path, so resolveTarget can find it only through its id.
 */
export function orphanClip(b: ClipScene, pd: ParsedDoc, clipName: string, animation: LayerAnimation): void {
  const skin = b.skin;
  if (skin === null) return;
  const group = new GroupLayer(b._newId(clipName), { name: `${clipName} (imported animation)`, bounds: new Bounds(), children: [] });
  group.animation = animation;
  skin.tree.layers.push(group);
  b.layersById.set(group.id, group);
  b.report.add(
    pd.file,
    `AnimationClip ${clipName}`,
    "animation",
    "no target layer in the imported hierarchy — kept as a standalone animation resource on a root group",
  );
}
