import { describe, expect, it } from "vitest";
import { AnimKey, AnimTrack, easeValue, LayerAnimation, lerpArgb, sampleAnimation, sampleColorTrack, sampleTrack } from "./animation";
import { decodeJsonObject, encodeJson } from "./json";

const ramp = (easing0 = "linear", easing1 = "linear") =>
  new AnimTrack("x", [new AnimKey(0, 0, null, easing0), new AnimKey(1000, 10, null, easing1)]);

describe("sampleAnimation time", () => {
  // A track that maps time to itself, so the sampled value shows the time used.
  const identity = new AnimTrack("t", [new AnimKey(0, 0), new AnimKey(1000, 1000)]);
  const past = new AnimTrack("t", [new AnimKey(-100000, -100000), new AnimKey(100000, 100000)]);

  it.each([
    ["loop", 1000, 2500, 500],
    ["loop", 1000, -250, 750],
    ["loop", 1000, -100, 900],
    ["loop", 1000, 1000, 0],
    ["once", 1000, 5000, 1000],
    ["once", 1000, -10, 0],
    ["touch", 1000, 400, 400],
    ["data", 1000, 1500, 1000],
    ["Loop", 1000, 1500, 1000],
  ])("%s of %s ms sampled at %s samples at %s", (trigger, d, time, expected) => {
    const s = sampleAnimation(new LayerAnimation("A", d, trigger, [identity]), time);
    expect(s.values.get("t")).toBeCloseTo(expected, 9);
  });

  it.each([0, -5])("a duration of %s samples at the raw time", (d) => {
    expect(sampleAnimation(new LayerAnimation("A", d, "loop", [past]), 4321).values.get("t")).toBe(4321);
    expect(sampleAnimation(new LayerAnimation("A", d, "once", [past]), -77).values.get("t")).toBe(-77);
  });
});

describe("sampleAnimation tracks", () => {
  it("keeps the first position of a property and the last value; the last colour track wins", () => {
    const anim = new LayerAnimation("A", 1000, "loop", [
      new AnimTrack("opacity", [new AnimKey(0, 0.1)]),
      new AnimTrack("scale", [new AnimKey(0, 2)]),
      new AnimTrack("color", [new AnimKey(0, 0, 0xff112233)]),
      new AnimTrack("opacity", [new AnimKey(0, 0.9)]),
      new AnimTrack("color", [new AnimKey(0, 0, 0xff445566)]),
    ]);
    const s = sampleAnimation(anim, 10);
    expect([...s.values]).toEqual([
      ["opacity", 0.9],
      ["scale", 2],
    ]);
    expect(s.color).toBe(0xff445566);
  });

  it("an animation without tracks gives no values and no colour", () => {
    const s = sampleAnimation(new LayerAnimation(), 10);
    expect(s.values.size).toBe(0);
    expect(s.color).toBeNull();
  });

  it("does not change its arguments", () => {
    const anim = new LayerAnimation("A", 1000, "loop", [ramp("easeIn")]);
    const before = encodeJson(anim.toJson());
    sampleAnimation(anim, 1234);
    expect(encodeJson(anim.toJson())).toBe(before);
  });
});

describe("sampleTrack", () => {
  it.each([
    ["linear", "linear", 250, 2.5],
    ["easeIn", "linear", 250, 0.625],
    ["linear", "easeIn", 250, 2.5],
    ["linear", "linear", -50, 0],
    ["linear", "linear", 5000, 10],
  ])("keys 0→0 and 1000→10 with %s, %s at %s ms give %s", (e0, e1, t, v) => {
    expect(sampleTrack(ramp(e0, e1), t)).toBeCloseTo(v, 12);
  });

  it("uses keys in list order: the first of two keys at one time decides at that time", () => {
    const track = new AnimTrack("x", [new AnimKey(0, 0), new AnimKey(500, 1), new AnimKey(500, 2), new AnimKey(1000, 3)]);
    expect(sampleTrack(track, 500)).toBe(1);
    expect(sampleTrack(track, 500.001)).toBeCloseTo(2.000002, 9);
    expect(sampleTrack(track, 499.999)).toBeCloseTo(0.999998, 9);
  });

  it("one key gives its value at every time; no keys give 0", () => {
    const one = new AnimTrack("x", [new AnimKey(300, 7)]);
    for (const t of [-1, 300, 1e9]) expect(sampleTrack(one, t)).toBe(7);
    expect(sampleTrack(new AnimTrack("x", []), 5)).toBe(0);
  });

  it("unsorted keys fall back to the last key when no segment holds the time", () => {
    const track = new AnimTrack("x", [new AnimKey(0, 1), new AnimKey(1000, 2), new AnimKey(200, 3), new AnimKey(900, 4)]);
    expect(sampleTrack(track, 950)).toBe(4);
  });
});

describe("colour tracks", () => {
  const bw = new AnimTrack("color", [new AnimKey(0, 0, 0xff000000), new AnimKey(1000, 0, 0xffffffff)]);

  it("interpolates each channel, halves away from zero", () => {
    expect(sampleColorTrack(bw, 500)).toBe(0xff808080);
    expect(sampleColorTrack(bw, 0)).toBe(0xff000000);
    expect(sampleColorTrack(bw, 2000)).toBe(0xffffffff);
  });

  it("a key without colour is transparent black inside segments and opaque black at the ends", () => {
    const track = new AnimTrack("color", [new AnimKey(0, 0), new AnimKey(1000, 0, 0xffffffff), new AnimKey(2000, 0)]);
    expect(sampleColorTrack(track, 500)).toBe(0x80808080);
    expect(sampleColorTrack(track, -1)).toBe(0xff000000);
    expect(sampleColorTrack(track, 2000)).toBe(0xff000000);
    expect(sampleColorTrack(new AnimTrack("color", []), 5)).toBe(0xff000000);
  });

  it("lerpArgb keeps values unsigned and clamps channels", () => {
    expect(lerpArgb(0xff0000ff, 0x00ff0000, 0)).toBe(0xff0000ff);
    expect(lerpArgb(0xff0000ff, 0x00ff0000, 1)).toBe(0x00ff0000);
    expect(lerpArgb(0x00000000, 0xffffffff, 2)).toBe(0xffffffff);
    expect(lerpArgb(0xffffffff, 0x00000000, 2)).toBe(0);
  });
});

describe("easeValue", () => {
  it.each([
    ["linear", 0.3, 0.3],
    ["easeIn", 0.5, 0.25],
    ["easeOut", 0.5, 0.75],
    ["easeInOut", 0.25, 0.15625],
    ["easeInOut", 0.5, 0.5],
    ["bounce", 0.2, 7.5625 * 0.04],
    ["bounce", 0.5, 0.765625],
    ["bounce", 0.8, 7.5625 * (0.8 - 2.25 / 2.75) ** 2 + 0.9375],
    ["bounce", 0.95, 7.5625 * (0.95 - 2.625 / 2.75) ** 2 + 0.984375],
    ["bounce", 1, 1],
    ["steps(4)", 0.74, 0.5],
    ["steps(4)", 1, 1],
    ["steps(1)", 0.99, 0],
    ["steps(1)", 1, 1],
    ["steps(0)", 0.5, 0],
    ["steps(x)", 0.6, 0.5],
    ["steps()", 0.4, 0],
    ["steps(", 0.6, 0.5],
    ["EaseIn", 0.5, 0.5],
    ["BOUNCE", 0.5, 0.5],
    ["whatever", 0.5, 0.5],
    ["easeIn", 2, 1],
    ["easeOut", -1, 0],
  ])("%s at %s gives %s", (name, u, v) => {
    expect(easeValue(name, u)).toBeCloseTo(v, 12);
  });

  it("every named easing stays within 0..1 and ends at 1", () => {
    for (const name of ["linear", "easeIn", "easeOut", "easeInOut", "bounce", "steps(3)"]) {
      for (let i = 0; i <= 100; i++) {
        const v = easeValue(name, i / 100);
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(1);
      }
      expect(easeValue(name, 1)).toBe(1);
    }
  });
});

describe("JSON form", () => {
  it("writes every key in order, reals as reals, argb only on colour keys", () => {
    const anim = new LayerAnimation("Pulse", 800, "once", [
      new AnimTrack("opacity", [new AnimKey(0, 1, null, "easeIn")]),
      new AnimTrack("color", [new AnimKey(100, 0, 0xff00ff00)]),
    ]);
    expect(encodeJson(anim.toJson())).toBe(
      '{"name":"Pulse","durationMs":800,"trigger":"once","tracks":[' +
        '{"property":"opacity","keys":[{"t":0.0,"v":1.0,"easing":"easeIn"}]},' +
        '{"property":"color","keys":[{"t":100.0,"v":0.0,"argb":4278255360,"easing":"linear"}]}]}',
    );
  });

  it("reads defaults, integers for reals and truncates durations and colours", () => {
    const anim = LayerAnimation.fromJson(decodeJsonObject('{"durationMs":999.9,"tracks":[{"keys":[{"t":5,"argb":16.7},{}]},{}]}'));
    expect([anim.name, anim.durationMs, anim.trigger]).toEqual(["Anim", 999, "loop"]);
    expect(anim.tracks.map((t) => t.property)).toEqual(["opacity", "opacity"]);
    const [k0, k1] = anim.tracks[0].keys;
    expect([k0.t, k0.v, k0.argb, k0.easing]).toEqual([5, 0, 16, "linear"]);
    expect([k1.t, k1.argb]).toEqual([0, null]);
    const text = encodeJson(anim.toJson());
    expect(encodeJson(LayerAnimation.fromJson(decodeJsonObject(text)).toJson())).toBe(text);
  });

  it.each([
    '{"name":1}',
    '{"trigger":true}',
    '{"durationMs":"1000"}',
    '{"tracks":{}}',
    '{"tracks":[1]}',
    '{"tracks":[{"keys":"k"}]}',
    '{"tracks":[{"keys":[[]]}]}',
    '{"tracks":[{"property":3}]}',
    '{"tracks":[{"keys":[{"t":"0"}]}]}',
    '{"tracks":[{"keys":[{"v":false}]}]}',
    '{"tracks":[{"keys":[{"argb":"#fff"}]}]}',
    '{"tracks":[{"keys":[{"easing":2}]}]}',
  ])("%s fails with a type error", (text) => {
    expect(() => LayerAnimation.fromJson(decodeJsonObject(text))).toThrow(TypeError);
  });

  it("clone is deep", () => {
    const anim = new LayerAnimation("A", 1000, "loop", [ramp()]);
    const copy = anim.clone();
    copy.tracks[0].keys[0].v = 5;
    copy.tracks[0].keys.push(new AnimKey());
    copy.tracks.push(new AnimTrack());
    expect(anim.tracks.length).toBe(1);
    expect(anim.tracks[0].keys.length).toBe(2);
    expect(anim.tracks[0].keys[0].v).toBe(0);
    expect(encodeJson(anim.clone().toJson())).toBe(encodeJson(anim.toJson()));
  });
});
