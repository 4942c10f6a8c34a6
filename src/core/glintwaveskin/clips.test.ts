/*
 * Tests the conversion between layer animations and AnimationClip documents, in both directions.
 * The writing tests build a LayerAnimation, turn it into a document and look at its raw fields, so
 * they pin field order, number types and tangents. The reading tests mostly feed hand-built
 * documents, which lets them leave fields out or give them wrong types, and they compare the
 * resulting animation and path. Round trips join the two halves, some of them through the YAML
 * text. Times are milliseconds in animations and seconds in documents, so expected values differ
 * by a factor of 1000 between the halves.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { AnimKey, AnimTrack, LayerAnimation } from "../animation";
import { UnityDoc, UnityFile, type UnityMap, type UnityValue } from "../unity_yaml";
import { easingFromSlopes, animationFromClipDoc, animationToClipDoc } from "./clips";

const m = (entries: [string, UnityValue][]): UnityMap => new Map(entries);
const anim = (trigger: string, tracks: AnimTrack[], durationMs = 1000) => new LayerAnimation("Pulse", durationMs, trigger, tracks);
const track = (property: string, ...keys: AnimKey[]) => new AnimTrack(property, keys);
/**
 * Takes the easing before the colour, while the AnimKey constructor takes the colour first; most
 * keys here need an easing but no colour.
 */
const key = (t: number, v: number, easing = "linear", argb: number | null = null) => new AnimKey(t, v, argb, easing);

/**
 * The casts here and in keysOf check nothing at run time, so both helpers suit only documents
 * whose curves are known to be well formed.
 */
function curves(doc: UnityDoc): UnityMap[] {
  return doc.fields.get("m_FloatCurves") as UnityMap[];
}
function keysOf(curve: UnityMap): UnityMap[] {
  return (curve.get("curve") as UnityMap).get("m_Curve") as UnityMap[];
}
/** Writes and reads back through the text form, as a package does. */
function throughText(doc: UnityDoc): UnityDoc {
  return UnityFile.parse(new UnityFile([doc]).emit()).docs[0];
}
function clipDoc(fields: [string, UnityValue][]): UnityDoc {
  return new UnityDoc(74n, 1n, "AnimationClip", m(fields));
}
/**
 * Builds a curve with only the entries the reading tests need. Plain objects become maps, while
 * ready maps and other values such as 5n pass through untouched, so a test can also put an item
 * that is no key into the list.
 */
function curveEntry(attribute: string, keys: Array<Record<string, UnityValue> | UnityValue>, path = ""): UnityMap {
  const keyMap = (k: Record<string, UnityValue> | UnityValue): UnityValue =>
    k !== null && typeof k === "object" && !(k instanceof Map) && !Array.isArray(k)
      ? m(Object.entries(k as Record<string, UnityValue>))
      : (k as UnityValue);
  return m([
    ["curve", m([["m_Curve", keys.map(keyMap)]])],
    ["attribute", attribute],
    ["path", path],
  ]);
}

describe("writing clip documents", () => {
  it("writes the document fields, settings and one curve entry per numeric track in order", () => {
    const doc = animationToClipDoc(anim("loop", [track("opacity", key(0, 1), key(1500, 0))], 1500), "text-1", 100005n);
    expect([doc.classId, doc.fileID, doc.typeName]).toEqual([74n, 100005n, "AnimationClip"]);
    // Spreading the keys compares their order too, since a Map keeps insertion order. A "loop"
    // trigger adds no m_GTrigger entry to this list.
    expect([...doc.fields.keys()]).toEqual([
      "m_Name",
      "serializedVersion",
      "m_Legacy",
      "m_Compressed",
      "m_UseHighQualityCurve",
      "m_FloatCurves",
      "m_SampleRate",
      "m_WrapMode",
      "m_AnimationClipSettings",
    ]);
    const settings = doc.fields.get("m_AnimationClipSettings") as UnityMap;
    // The number types matter: toEqual tells 0n from 0, so the flags must be bigints, the loop
    // time a boolean and the stop time a plain number of seconds (1500 ms gives 1.5).
    expect([...settings]).toEqual([
      ["m_StartTime", 0n],
      ["m_StopTime", 1.5],
      ["m_LoopTime", true],
      ["m_LoopBlend", 0n],
      ["m_KeepOriginalPositionY", 1n],
    ]);
    const c = curves(doc)[0];
    expect([...c.keys()]).toEqual(["curve", "attribute", "path", "classID", "script"]);
    expect([c.get("attribute"), c.get("path"), c.get("classID"), String(c.get("script"))]).toEqual([
      "opacity",
      "text-1",
      114n,
      "UnityRef(0, null, 0)",
    ]);
    // A linear key carries no m_EasingName; that entry appears only for easings that slopes cannot
    // express.
    expect([...keysOf(c)[1].keys()]).toEqual([
      "time",
      "value",
      "inSlope",
      "outSlope",
      "tangentMode",
      "weightedMode",
      "inWeight",
      "outWeight",
    ]);
    expect(keysOf(c)[1].get("time")).toBe(1.5);
  });

  it.each<[string, bigint, boolean, string | undefined]>([
    ["loop", 2n, true, undefined],
    ["once", 1n, false, undefined],
    ["touch", 0n, false, "touch"],
    ["data", 0n, false, "data"],
    ["hover", 0n, false, undefined],
  ])("trigger %s writes wrap mode %s, loop time %s and trigger %s", (trigger, wrap, loopTime, gTrigger) => {
    const doc = animationToClipDoc(anim(trigger, []), "p", 1n);
    expect(doc.fields.get("m_WrapMode")).toBe(wrap);
    expect((doc.fields.get("m_AnimationClipSettings") as UnityMap).get("m_LoopTime")).toBe(loopTime);
    expect(doc.fields.get("m_GTrigger")).toBe(gTrigger);
    // A written m_GTrigger decides the trigger read back; without one, wrap mode 1 means "once"
    // and the rest becomes "loop". So "hover", which writes wrap mode 0 and no trigger text, comes
    // back as "loop".
    expect(animationFromClipDoc(throughText(doc))[0].trigger).toBe(gTrigger ?? (trigger === "once" ? "once" : "loop"));
  });

  // The value rises by 10 in one second, so the plain slope is 10 per second. With easeIn the
  // curve leaves a key at 0 and arrives at twice the slope, 20; easeOut is the mirror image. The
  // outer sides, before the first key and after the last, are filled by the same pattern. Bounce
  // and steps get the linear slopes and rely on their name instead.
  it.each<[string, number, number, number, number]>([
    // easing, first in, first out, second in, second out
    ["easeIn", 20, 0, 20, 0],
    ["easeOut", 0, 20, 0, 20],
    ["easeInOut", 0, 0, 0, 0],
    ["linear", 10, 10, 10, 10],
    ["bounce", 10, 10, 10, 10],
    ["steps(3)", 10, 10, 10, 10],
  ])("keys 0→0 and 1000→10 with %s write the tangents of that easing", (easing, in0, out0, in1, out1) => {
    const doc = animationToClipDoc(anim("loop", [track("x", key(0, 0, easing), key(1000, 10, easing))]), "p", 1n);
    const [k0, k1] = keysOf(curves(doc)[0]);
    expect([k0.get("inSlope"), k0.get("outSlope"), k1.get("inSlope"), k1.get("outSlope")]).toEqual([in0, out0, in1, out1]);
    expect(k0.get("m_EasingName")).toBe(easing === "bounce" || easing.startsWith("steps(") ? easing : undefined);
  });

  // Neither case has a usable slope: one key has no neighbour, and two keys at 500 ms would divide
  // the rise of 9 by a time of zero.
  it("writes slopes 0 for a one-key track and for keys at the same time", () => {
    const one = keysOf(curves(animationToClipDoc(anim("loop", [track("x", key(0, 5))]), "p", 1n))[0]);
    expect([one[0].get("inSlope"), one[0].get("outSlope")]).toEqual([0, 0]);
    const same = keysOf(curves(animationToClipDoc(anim("loop", [track("x", key(500, 0), key(500, 9))]), "p", 1n))[0]);
    expect(same.map((k) => k.get("outSlope"))).toEqual([0, 0]);
  });

  it("writes a colour track as four channel curves in its own place", () => {
    // Colours are packed as ARGB, alpha in the top byte. 0xff0000ff is opaque blue and 0x80ff0000
    // is red with alpha 128, so red goes 0 to 1, blue 1 to 0 and alpha 1 to 128/255.
    const colour = track("color", key(0, 0, "linear", 0xff0000ff), key(1000, 0, "linear", 0x80ff0000));
    const doc = animationToClipDoc(anim("loop", [track("x", key(0, 1)), colour, track("y", key(0, 2))]), "p", 1n);
    expect(curves(doc).map((c) => c.get("attribute"))).toEqual(["x", "color.r", "color.g", "color.b", "color.a", "y"]);
    const values = (attribute: string) => keysOf(curves(doc).find((c) => c.get("attribute") === attribute)!).map((k) => k.get("value"));
    expect(values("color.r")).toEqual([0, 1]);
    expect(values("color.b")).toEqual([1, 0]);
    expect(values("color.a")).toEqual([1, 128 / 255]);
  });
});

describe("reading clip documents", () => {
  it("reads back what it wrote: name, duration, trigger, tracks and easings", () => {
    const source = anim(
      "touch",
      [
        track("x", key(0, 0, "easeIn"), key(400, 4, "easeOut"), key(900, 1, "easeInOut"), key(1000, 10, "linear")),
        track("opacity", key(0, 1, "bounce"), key(250, 0.5, "steps(4)"), key(1000, 0)),
        track("color", key(0, 0, "linear", 0xff0000ff), key(1000, 0, "linear", 0x80ff0000)),
        track("scale", key(100, 2)),
      ],
      1234,
    );
    // The duration of 1234 ms lies past the last key at 1000 ms, so it can only survive through
    // the stop time, not through the key times.
    const [back, path] = animationFromClipDoc(throughText(animationToClipDoc(source, "layer-7", 100003n)));
    expect(path).toBe("layer-7");
    expect([back.name, back.durationMs, back.trigger]).toEqual(["Pulse", 1234, "touch"]);
    // The colour track was third in the source but comes back last, behind the plain tracks, so a
    // round trip does not keep the place of a colour track.
    expect(back.tracks.map((t) => t.property)).toEqual(["x", "opacity", "scale", "color"]);
    // Key times pass through seconds and back, which can leave tiny floating-point errors;
    // rounding to a millionth of a millisecond hides them.
    const sig = (t: AnimTrack) => t.keys.map((k) => [Math.round(k.t * 1e6) / 1e6, k.v, k.easing, k.argb]);
    // An easing belongs to the segment that starts at its key. The last key starts none and takes
    // the easing of the segment before it, so the "linear" written at 1000 ms reads back as
    // "easeInOut".
    expect(sig(back.tracks[0])).toEqual([
      [0, 0, "easeIn", null],
      [400, 4, "easeOut", null],
      [900, 1, "easeInOut", null],
      [1000, 10, "easeInOut", null],
    ]);
    // These easings come back through m_EasingName, since their slopes alone would read as linear.
    expect(sig(back.tracks[1])).toEqual([
      [0, 1, "bounce", null],
      [250, 0.5, "steps(4)", null],
      [1000, 0, "steps(4)", null],
    ]);
    expect(sig(back.tracks[2])).toEqual([[100, 2, "linear", null]]);
    expect(sig(back.tracks[3])).toEqual([
      [0, 0, "linear", 0xff0000ff],
      [1000, 0, "linear", 0x80ff0000],
    ]);
  });

  // With no change in value the slope is 0 and so are the tangents of easeIn, which leaves nothing
  // to tell the easings apart.
  it("reads a segment between equal values back as linear", () => {
    const [back] = animationFromClipDoc(animationToClipDoc(anim("loop", [track("x", key(0, 3, "easeIn"), key(1000, 3))]), "p", 1n));
    expect(back.tracks[0].keys.map((k) => k.easing)).toEqual(["linear", "linear"]);
  });

  // Covers what missing fields turn into: the name "Anim", an empty path, no tracks and, with
  // neither a stop time nor keys, a duration of 0.
  it.each<[string, [string, UnityValue][], string, number]>([
    ["no wrap mode and no trigger", [], "loop", 0],
    ["wrap mode 1", [["m_WrapMode", 1n]], "once", 0],
    ["wrap mode 0", [["m_WrapMode", 0n]], "loop", 0],
    ["a stop time", [["m_AnimationClipSettings", m([["m_StopTime", 1.5]])]], "loop", 1500],
  ])("a document with %s reads with its defaults", (_name, fields, trigger, duration) => {
    const [a, path] = animationFromClipDoc(clipDoc(fields));
    expect([a.name, a.trigger, a.durationMs, a.tracks, path]).toEqual(["Anim", trigger, duration, [], ""]);
  });

  // The last key lies at 2000.4 ms, which rounds to 2000.
  it("without a stop time takes the last key time, rounded to the millisecond", () => {
    const [a] = animationFromClipDoc(clipDoc([["m_FloatCurves", [curveEntry("x", [{ time: 0 }, { time: 2.0004, value: 1n }])]]]));
    expect(a.durationMs).toBe(2000);
  });

  it("sorts keys by time, lets a later curve of the same attribute replace an earlier one, and keeps the last named path", () => {
    const [a, path] = animationFromClipDoc(
      clipDoc([
        [
          "m_FloatCurves",
          [
            curveEntry("x", [{ time: 0, value: 100n }], "first"),
            curveEntry(
              "y",
              [
                { time: 1n, value: 2n },
                { time: 0, value: 1n },
              ],
              "second",
            ),
            "not a curve",
            curveEntry("x", [{ time: 0.5, value: 7n }, 5n], ""),
          ],
        ],
      ]),
    );
    // The third curve's empty path does not reset the path found before it.
    expect(path).toBe("second");
    // The second "x" curve replaces the keys of the first but keeps its place ahead of "y". The
    // text among the curves and the 5n among the keys are skipped without an error.
    expect(a.tracks.map((t) => [t.property, t.keys.map((k) => [k.t, k.v])])).toEqual([
      ["x", [[500, 7]]],
      [
        "y",
        [
          [0, 1],
          [1000, 2],
        ],
      ],
    ]);
  });

  it("builds one colour track on the union of channel times, missing channels at their defaults", () => {
    const [a] = animationFromClipDoc(
      clipDoc([
        [
          "m_FloatCurves",
          [
            curveEntry("color.r", [
              { time: 0, value: 0n },
              { time: 1n, value: 1n },
            ]),
            curveEntry("color.a", [{ time: 0.5, value: 0.5 }]),
          ],
        ],
      ]),
    );
    expect(a.tracks).toHaveLength(1);
    // Red runs from 0 to 1 and is halfway at 500 ms, giving 0x80. Alpha has a single key, whose
    // 0.5 holds before and after it, also 0x80. Green and blue have no curve and stay 0. The keys
    // give no slopes, and two zero slopes across a changing value mean easeInOut, hence the easing
    // at 0.
    expect(a.tracks[0].keys.map((k) => [k.t, k.v, k.argb!.toString(16), k.easing])).toEqual([
      [0, 0, "80000000", "easeInOut"],
      [500, 0, "80800000", "linear"],
      [1000, 0, "80ff0000", "linear"],
    ]);
  });

  it("samples a channel inside its own segments, with their easing, at the other channels' times", () => {
    const green: Record<string, UnityValue>[] = [
      { time: 0, value: 0n, m_EasingName: "easeIn" },
      { time: 1n, value: 1n, m_EasingName: "easeOut" },
      { time: 2n, value: 0n },
    ];
    const [a] = animationFromClipDoc(
      clipDoc([["m_FloatCurves", [curveEntry("color.g", green), curveEntry("color.r", [{ time: 0.5 }, { time: 1.25 }])]]]),
    );
    // At 500 ms easeIn gives 0.5² = 0.25, which is 64 or 0x40. At 1250 ms a quarter of the falling
    // segment has passed; easeOut gives 1 − 0.75² = 0.4375, leaving 0.5625 of green, which is 143
    // or 0x8f. Red's keys have no value and count as 0, and the missing alpha channel counts as 1.
    expect(a.tracks[0].keys.map((k) => [k.t, k.argb!.toString(16)])).toEqual([
      [0, "ff000000"],
      [500, "ff004000"],
      [1000, "ff00ff00"],
      [1250, "ff008f00"],
      [2000, "ff000000"],
    ]);
  });

  it("reads a colour curve of many keys without rescanning it for each key", () => {
    // Searching the curve from its start for each key would take billions of steps here, so such a
    // change shows up as a test that runs far too long. The alpha key at 1 s falls on red key 50,
    // so the union of times still has n entries.
    const n = 100_000;
    const red = Array.from({ length: n }, (_, i) =>
      m([
        ["time", i / 50],
        ["value", BigInt(i % 2)],
      ]),
    );
    const [a] = animationFromClipDoc(
      clipDoc([["m_FloatCurves", [curveEntry("color.r", red), curveEntry("color.a", [{ time: 1n, value: 0.5 }])]]]),
    );
    const keys = a.tracks[0].keys;
    expect(keys).toHaveLength(n);
    expect([0, 1, 49, 50, 51, n - 1].map((i) => [keys[i].t, keys[i].argb!.toString(16)])).toEqual([
      [0, "80000000"],
      [20, "80ff0000"],
      [980, "80ff0000"],
      [1000, "80000000"],
      [1020, "80ff0000"],
      [(n - 1) * 20, "80ff0000"],
    ]);
  });

  // A field that is present with the wrong type is an error, unlike a missing field, which gets a
  // default, and unlike a list item that is no map, which is skipped. The items in these lists are
  // therefore maps, with the wrong type placed inside them.
  it.each<[string, [string, UnityValue][]]>([
    ["a name that is no text", [["m_Name", 5n]]],
    ["a trigger that is no text", [["m_GTrigger", 1n]]],
    ["a wrap mode that is no number", [["m_WrapMode", "loop"]]],
    ["settings that are no map", [["m_AnimationClipSettings", [1n]]]],
    ["a stop time that is no number", [["m_AnimationClipSettings", m([["m_StopTime", "1"]])]]],
    ["curves that are no list", [["m_FloatCurves", m([])]]],
    ["a curve that is no map", [["m_FloatCurves", [m([["curve", [1n]]])]]]],
    ["keys that are no list", [["m_FloatCurves", [m([["curve", m([["m_Curve", "x"]])]])]]]],
    ["a key time that is no number", [["m_FloatCurves", [curveEntry("x", [{ time: "0" }])]]]],
    ["a slope that is no number", [["m_FloatCurves", [curveEntry("x", [{ time: 0, inSlope: true }])]]]],
  ])("fails with a type error for %s", (_name, fields) => {
    expect(() => animationFromClipDoc(clipDoc(fields))).toThrow(TypeError);
  });

  it("reads a clip that Unity wrote", () => {
    // The path is resolved against this module, so the test does not depend on the working
    // directory.
    const file = readFileSync(fileURLToPath(new URL("../__fixtures__/unity/Pulse.anim", import.meta.url)), "utf8");
    const [a, path] = animationFromClipDoc(UnityFile.parse(file).docs[0]);
    expect([a.name, a.durationMs, a.trigger, path]).toEqual(["Pulse", 1000, "loop", "Canvas/Headline"]);
    expect(a.tracks.map((t) => [t.property, t.keys.map((k) => [k.t, k.v, k.easing])])).toEqual([
      [
        "m_Alpha",
        [
          [0, 1, "easeInOut"],
          [500, 0.25, "easeIn"],
          [1000, 1, "easeIn"],
        ],
      ],
    ]);
  });
});

describe("easing from slopes", () => {
  // The first two columns are the slope leaving the segment's first key and the slope arriving at
  // its second; the third is the plain slope between them. A slope of 1e-10 counts as zero, so
  // rounding noise does not change the easing. A flat segment is linear even with zero tangents,
  // and infinite slopes fall back to linear too.
  it.each<[number, number, number, string]>([
    [0, 0, 5, "easeInOut"],
    [0, 0, 0, "linear"],
    [1e-10, -1e-10, 5, "easeInOut"],
    [0, 3, 5, "easeIn"],
    [3, 0, 5, "easeOut"],
    [3, 3, 5, "linear"],
    [Infinity, Infinity, 1, "linear"],
  ])("out %s, in %s, slope %s gives %s", (out, inn, slope, easing) => {
    expect(easingFromSlopes(out, inn, slope)).toBe(easing);
  });
});
