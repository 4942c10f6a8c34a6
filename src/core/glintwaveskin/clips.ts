// A keyframe animation in Unity's AnimationClip document form: curves of timed keys with tangents,
// plus the app's own easing names and trigger beside them so that a written clip reads back with
// its easing and trigger.
import { AnimKey, AnimTrack, LayerAnimation, sampleTrack } from "../animation";
import { UnityDoc, UnityRef, type UnityMap, type UnityValue } from "../unity_yaml";
import { roundHalfAway, uNum, uOptList, uOptMap, uOptNum, uOptText, uInt, uText } from "./readers";

/** A clip document the reader refuses: what it holds cannot stand in an animation. */
export class ClipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ClipFormatError";
  }
}

/** Times and values are kept as finite milliseconds and numbers: a key beyond the range (a time of
 *  1e309, or one that overflows once made milliseconds) would reach no writer. */
function finite(v: number, what: string, clip: string): number {
  if (!Number.isFinite(v)) throw new ClipFormatError(`clip "${clip}": ${what} is not a finite number`);
  return v;
}

const CHANNELS: ReadonlyArray<[string, number]> = [
  ["color.r", 16],
  ["color.g", 8],
  ["color.b", 0],
  ["color.a", 24],
];

/** The out factor (slope at the start of a segment) and in factor (at its end) of an easing, relative
 *  to the straight slope. */
export function easingDerivatives(easing: string): [number, number] {
  switch (easing) {
    case "easeIn":
      return [0, 2];
    case "easeOut":
      return [2, 0];
    case "easeInOut":
      return [0, 0];
    default:
      return [1, 1];
  }
}

interface CurvePoint {
  t: number;
  v: number;
  easing: string;
}

function keyMap(points: CurvePoint[], i: number): UnityMap {
  const n = points.length;
  let inSlope = 0;
  let outSlope = 0;
  if (n >= 2) {
    const slope = (a: number) => {
      const dt = (points[a + 1].t - points[a].t) / 1000;
      return dt <= 0 ? 0 : (points[a + 1].v - points[a].v) / dt;
    };
    const ao = Math.min(i, n - 2);
    outSlope = slope(ao) * easingDerivatives(points[ao].easing)[0];
    const ai = Math.max(i - 1, 0);
    inSlope = slope(ai) * easingDerivatives(points[ai].easing)[1];
  }
  const p = points[i];
  const m: UnityMap = new Map<string, UnityValue>([
    ["time", p.t / 1000],
    ["value", p.v],
    ["inSlope", inSlope],
    ["outSlope", outSlope],
    ["tangentMode", 0n],
    ["weightedMode", 0n],
    ["inWeight", 0.33333334],
    ["outWeight", 0.33333334],
  ]);
  if (p.easing === "bounce" || p.easing.startsWith("steps(")) m.set("m_EasingName", p.easing);
  return m;
}

function curveEntry(points: CurvePoint[], attribute: string, path: string): UnityMap {
  return new Map<string, UnityValue>([
    [
      "curve",
      new Map<string, UnityValue>([
        ["serializedVersion", 2n],
        ["m_Curve", points.map((_, i) => keyMap(points, i))],
        ["m_PreInfinity", 2n],
        ["m_PostInfinity", 2n],
        ["m_RotationOrder", 4n],
      ]),
    ],
    ["attribute", attribute],
    ["path", path],
    ["classID", 114n],
    ["script", new UnityRef(0n, null, 0n)],
  ]);
}

/** The clip document of an animation; `path` addresses the animated object (the layer id). */
export function animationToClipDoc(anim: LayerAnimation, path: string, fileID: bigint): UnityDoc {
  const curves: UnityValue[] = [];
  for (const track of anim.tracks) {
    if (track.property === "color") {
      for (const [attribute, shift] of CHANNELS) {
        const points = track.keys.map((k) => ({ t: k.t, v: (Math.floor((k.argb ?? 0) / 2 ** shift) & 255) / 255, easing: k.easing }));
        curves.push(curveEntry(points, attribute, path));
      }
    } else {
      curves.push(
        curveEntry(
          track.keys.map((k) => ({ t: k.t, v: k.v, easing: k.easing })),
          track.property,
          path,
        ),
      );
    }
  }
  const fields: UnityMap = new Map<string, UnityValue>([
    ["m_Name", anim.name],
    ["serializedVersion", 7n],
    ["m_Legacy", 0n],
    ["m_Compressed", 0n],
    ["m_UseHighQualityCurve", 1n],
    ["m_FloatCurves", curves],
    ["m_SampleRate", 60n],
    ["m_WrapMode", anim.trigger === "loop" ? 2n : anim.trigger === "once" ? 1n : 0n],
  ]);
  if (anim.trigger === "touch" || anim.trigger === "data") fields.set("m_GTrigger", anim.trigger);
  fields.set(
    "m_AnimationClipSettings",
    new Map<string, UnityValue>([
      ["m_StartTime", 0n],
      ["m_StopTime", anim.durationMs / 1000],
      ["m_LoopTime", anim.trigger === "loop"],
      ["m_LoopBlend", 0n],
      ["m_KeepOriginalPositionY", 1n],
    ]),
  );
  return new UnityDoc(74n, fileID, "AnimationClip", fields);
}

/** One key of a curve as read: time in milliseconds. */
export interface CurveRecord {
  timeMs: number;
  value: number;
  inSlope: number;
  outSlope: number;
  easing: string | null;
}

/** The key-time ordering: ascending time in milliseconds. */
export function compareKeyTime(a: { timeMs: number }, b: { timeMs: number }): number {
  return a.timeMs - b.timeMs;
}

const FLAT = 1e-9;

/** The easing that a segment's end tangents suggest, given its straight slope. */
export function easingFromSlopes(outSlope: number, inSlope: number, slope: number): string {
  const outFlat = Math.abs(outSlope) < FLAT;
  const inFlat = Math.abs(inSlope) < FLAT;
  if (outFlat && inFlat) return slope !== 0 ? "easeInOut" : "linear";
  if (outFlat) return "easeIn";
  if (inFlat) return "easeOut";
  return "linear";
}

function segmentSlope(a: CurveRecord, b: CurveRecord): number {
  const dt = (b.timeMs - a.timeMs) / 1000;
  return dt <= 0 ? 0 : (b.value - a.value) / dt;
}

function recordEasing(records: CurveRecord[], i: number): string | null {
  const r = records[i];
  if (r.easing !== null) return r.easing;
  if (i + 1 < records.length) return easingFromSlopes(r.outSlope, records[i + 1].inSlope, segmentSlope(r, records[i + 1]));
  return null;
}

/** Keys from sorted records; the last key takes the easing of the one before it. */
export function keysFromRecords(records: CurveRecord[]): AnimKey[] {
  const keys: AnimKey[] = [];
  for (let i = 0; i < records.length; i++) {
    const easing = recordEasing(records, i) ?? (keys.length > 0 ? keys[keys.length - 1].easing : "linear");
    keys.push(new AnimKey(records[i].timeMs, records[i].value, null, easing));
  }
  return keys;
}

function readRecord(k: UnityMap, clip: string, attribute: string): CurveRecord {
  const of = attribute === "" ? "" : ` of "${attribute}"`;
  return {
    timeMs: finite(uNum(k, "time", 0) * 1000, `a key time${of}`, clip),
    value: finite(uNum(k, "value", 0), `a key value${of}`, clip),
    inSlope: uNum(k, "inSlope", 0),
    outSlope: uNum(k, "outSlope", 0),
    easing: uOptText(k, "m_EasingName"),
  };
}

/** Reads an animation and its curve path (empty when no curve names one) from a clip document. */
export function animationFromClipDoc(doc: UnityDoc): [LayerAnimation, string] {
  const f = doc.fields;
  const name = uText(f, "m_Name", "Anim");
  const settings = uOptMap(f, "m_AnimationClipSettings") ?? new Map();
  const stop = uOptNum(settings, "m_StopTime");
  const wrap = uInt(f, "m_WrapMode", 2);
  const trigger = uOptText(f, "m_GTrigger") ?? (wrap === 1 ? "once" : "loop");
  const byAttribute = new Map<string, CurveRecord[]>();
  let path = "";
  let maxTime = 0;
  for (const c of uOptList(f, "m_FloatCurves") ?? []) {
    if (!(c instanceof Map)) continue;
    const attribute = uText(c, "attribute", "");
    const curvePath = uText(c, "path", "");
    const curve = uOptMap(c, "curve");
    const records: CurveRecord[] = [];
    for (const k of (curve === null ? null : uOptList(curve, "m_Curve")) ?? []) {
      if (!(k instanceof Map)) continue;
      const r = readRecord(k, name, attribute);
      maxTime = Math.max(maxTime, r.timeMs / 1000);
      records.push(r);
    }
    records.sort(compareKeyTime);
    byAttribute.set(attribute, records);
    if (curvePath !== "") path = curvePath;
  }
  const tracks: AnimTrack[] = [];
  const channels = new Map<string, CurveRecord[]>();
  for (const [attribute, records] of byAttribute) {
    if (attribute.startsWith("color.")) channels.set(attribute, records);
    else tracks.push(new AnimTrack(attribute, keysFromRecords(records)));
  }
  if (channels.size > 0) tracks.push(colorTrack(channels, name));
  const durationMs = finite(roundHalfAway((stop ?? maxTime) * 1000), "the stop time", name);
  return [new LayerAnimation(name, durationMs, trigger, tracks), path];
}

function colorTrack(channels: Map<string, CurveRecord[]>, clip: string): AnimTrack {
  const times = [...new Set([...channels.values()].flatMap((rs) => rs.map((r) => r.timeMs)))].sort((a, b) => a - b);
  const sampled = new Map<string, ((t: number) => number) | null>();
  for (const ch of ["color.a", "color.r", "color.g", "color.b"]) {
    const rs = channels.get(ch);
    sampled.set(ch, rs === undefined || rs.length === 0 ? null : channelSampler(new AnimTrack(ch, keysFromRecords(rs))));
  }
  const byte = (ch: string, t: number) => {
    const sample = sampled.get(ch)!;
    // Finite keys far apart can still overflow between them.
    const v = finite(sample === null ? (ch === "color.a" ? 1 : 0) : sample(t), `the colour channel "${ch}"`, clip);
    return Math.min(255, Math.max(0, roundHalfAway(v * 255)));
  };
  const red = channels.get("color.r") ?? [];
  // The first red record at each time, found without a scan of the curve per key.
  const redAt = new Map<number, number>();
  red.forEach((r, i) => {
    if (!Number.isNaN(r.timeMs) && !redAt.has(r.timeMs)) redAt.set(r.timeMs, i);
  });
  const keys = times.map((t) => {
    const argb = byte("color.a", t) * 0x1000000 + byte("color.r", t) * 0x10000 + byte("color.g", t) * 0x100 + byte("color.b", t);
    const i = redAt.get(t) ?? -1;
    const easing = i < 0 || i === red.length - 1 ? "linear" : (recordEasing(red, i) ?? "linear");
    return new AnimKey(t, 0, argb, easing);
  });
  return new AnimTrack("color", keys);
}

const PAST_THE_END = new AnimKey(Infinity, 0);

/** `sampleTrack` of a channel, finding the segment by binary search instead of a scan from the first
 *  key, so that a long curve sampled at each of its times costs n log n rather than n². */
function channelSampler(track: AnimTrack): (t: number) => number {
  const keys = track.keys;
  const n = keys.length;
  let ascending = true;
  for (let i = 1; i < n && ascending; i++) ascending = keys[i - 1].t <= keys[i].t;
  // A time that is not a number leaves the keys out of order; such a curve is sampled as it is.
  if (!ascending || n < 3) return (t) => sampleTrack(track, t);
  return (t) => {
    if (Number.isNaN(t) || t <= keys[0].t || t >= keys[n - 1].t) return sampleTrack(track, t);
    // The first segment that holds t ends at the first key from the second on whose time is t or later.
    let lo = 1;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (keys[mid].t >= t) hi = mid;
      else lo = mid + 1;
    }
    // The key past the end keeps a time equal to the segment's end inside the segment, as in the whole
    // curve, instead of making it the curve's last key.
    return sampleTrack(new AnimTrack(track.property, [keys[lo - 1], keys[lo], PAST_THE_END]), t);
  };
}
