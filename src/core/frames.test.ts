/*
 * Checks frame timelines through their public results: which frame shows at a time, rescaling to a
 * new total, range edits, pasting, building from appearance sets, and the JSON form. Small
 * timelines built by one helper are compared by image names and durations, so an expected row
 * reads as the resulting frame order. Edits and pastes run against fixtures shared within their
 * group, which works because these operations return new timelines. Rescaling is also compared
 * with a slow reference version written out in the last group.
 */
import { describe, expect, it } from "vitest";
import {
  AnimationClip,
  applyPaste,
  FrameClip,
  FrameSelection,
  FrameTimeline,
  ModuleClip,
  PasteModuleReplace,
  PasteOutcome,
  PasteRefused,
  PasteTimeline,
  ShapeClip,
  timelineFromAppearances,
} from "./frames";
import { decodeJsonObject, encodeJson } from "./json";
import type { JsonValue } from "./value";

/** A timeline of frames "f0", "f1", ... with the given durations. */
function tl(durations: number[], loop = true): FrameTimeline {
  return new FrameTimeline(
    durations.map((d, i) => new FrameClip(`f${i}`, d)),
    loop,
  );
}

/**
 * An edit that leaves no timeline returns null. The optional chain lets that null through and `??
 * null` turns the resulting undefined back into null, so tables can list null as an expected
 * result.
 */
const names = (t: FrameTimeline | null) => t?.frames.map((f) => f.image) ?? null;
const durations = (t: FrameTimeline) => t.frames.map((f) => f.durationMs);

describe("frameIndexAt", () => {
  // A frame covers its start time but not its end, so 99 is still frame 0 and 100 is frame 1.
  // Times wrap modulo the 600 ms total, also below zero: -50 becomes 550 and 1199.5 becomes 599.5,
  // both inside frame 2, which runs from 300 to 600.
  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [299, 1],
    [300, 2],
    [600, 0],
    [650, 0],
    [-50, 2],
    [1199.5, 2],
  ])("looping 100/200/300 ms at %s ms shows frame %s", (ms, index) => {
    expect(tl([100, 200, 300]).frameIndexAt(ms)).toBe(index);
  });

  // Without the loop flag time is clamped instead of wrapped: -50 stays on the first frame, and
  // from 600 on the last frame holds.
  it.each([
    [-50, 0],
    [599, 2],
    [600, 2],
    [10000, 2],
  ])("without loop at %s ms shows frame %s", (ms, index) => {
    expect(tl([100, 200, 300], false).frameIndexAt(ms)).toBe(index);
  });

  // With [0, 100] the first frame spans no time, so time 0 already belongs to index 1. No frames
  // gives -1, while frames that add up to zero still give index 0, so callers can tell the two
  // cases apart.
  it("a frame of 0 ms never shows; empty and zero-length timelines", () => {
    expect(tl([0, 100]).frameIndexAt(0)).toBe(1);
    expect(tl([]).frameIndexAt(5)).toBe(-1);
    expect(tl([0, 0]).frameIndexAt(5)).toBe(0);
    expect(tl([]).totalMs).toBe(0);
  });

  it("frameAt gives the frame at that index and refuses an empty timeline", () => {
    expect(tl([100, 200]).frameAt(150)).toEqual(new FrameClip("f1", 200));
    expect(() => tl([]).frameAt(0)).toThrow(RangeError);
  });
});

describe("stretched", () => {
  // Shares are floored with a minimum of 1 ms, then the difference is handed out by largest
  // fraction, earlier frames first on a tie. [100, 200, 300] to 5000 floors to 833, 1666 and 2500,
  // and the missing 1 ms goes to the middle frame with its .67. In the ten-frame row the first
  // frame has its turn at passes 0, 10, 20, 30 and 40, so it drops from 9 to 4 and the sum stays
  // at 13.
  it.each([
    [[100, 100, 100], 1000, [334, 333, 333]],
    [[1000, 1], 10, [9, 1]],
    // The minimum of 1 ms keeps the sum above the target; the reduction gives up after p passes 40.
    [[1000, 1, 1, 1, 1, 1, 1, 1, 1, 1], 10, [4, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    [[100, 300], 200, [50, 150]],
    [[1, 1, 1], 2, [1, 1, 1]],
    [[0, 100], 50, [1, 49]],
    [[100, 200, 300], 5000, [833, 1667, 2500]],
  ])("%j to %s ms gives %j", (from, total, expected) => {
    const out = tl(from, false).stretched(total);
    expect(durations(out)).toEqual(expected);
    expect(out.loop).toBe(false);
    expect(names(out)).toEqual(names(tl(from)));
  });

  it("falls back to a copy for no frames, too small a total or no duration", () => {
    for (const [t, total] of [
      [tl([]), 100],
      [tl([10, 10, 10]), 2],
      [tl([0, 0]), 100],
      [tl([10, 10]), NaN],
      // A duration of 1e400 in a file reads as an infinite one.
      [tl([Infinity, 10]), 100],
      [tl([Infinity, -Infinity]), 100],
    ] as const) {
      const out = t.stretched(total);
      expect(out.equals(t)).toBe(true);
      // Even when nothing can be rescaled the result is a separate object, so a caller may edit it
      // without touching the source.
      expect(out).not.toBe(t);
    }
  });
});

describe("edits", () => {
  const three = tl([100, 200, 300], false);

  it("joined appends the other's frames and keeps this loop flag", () => {
    const out = three.joined(tl([5], true));
    expect(names(out)).toEqual(["f0", "f1", "f2", "f0"]);
    expect(out.loop).toBe(false);
  });

  // Both ends of the range are inclusive, and a range reaching past the frames, such as -1 to 5,
  // is accepted. Removing everything gives null, not an empty timeline.
  it.each([
    [0, 2, null],
    [-1, 5, null],
    [1, 1, ["f0", "f2"]],
    [0, 1, ["f2"]],
    [1, 2, ["f0"]],
  ])("removedRange(%s, %s) gives %j", (start, end, expected) => {
    expect(names(three.removedRange(start, end))).toEqual(expected);
  });

  // The selection must touch the chosen end: index 0 for the head, the last index for the tail.
  // Otherwise the result is null, as it is when the trim would leave nothing.
  it.each([
    [0, 0, true, ["f1", "f2"]],
    [0, 2, true, null],
    [1, 1, true, null],
    [1, 2, false, ["f0"]],
    [0, 2, false, null],
    [1, 1, false, null],
  ])("trimEnd(%s, %s, head %s) gives %j", (start, end, head, expected) => {
    expect(names(three.trimEnd(start, end, head))).toEqual(expected);
  });

  // The same rule about touching the end applies, but here the selection is what survives, so
  // selecting 0 to 2 is valid and keeps the whole timeline.
  it.each([
    [0, 1, true, ["f0", "f1"]],
    [0, 2, true, ["f0", "f1", "f2"]],
    [1, 1, true, null],
    [1, 2, false, ["f1", "f2"]],
    [0, 1, false, null],
  ])("keepEnd(%s, %s, head %s) gives %j", (start, end, head, expected) => {
    expect(names(three.keepEnd(start, end, head))).toEqual(expected);
  });

  it("trimEnd and keepEnd give none on an empty timeline", () => {
    expect(tl([]).trimEnd(0, 0, true)).toBeNull();
    expect(tl([]).keepEnd(0, 0, false)).toBeNull();
  });

  it.each([
    [-5, ["x", "f0", "f1", "f2"]],
    [0, ["x", "f0", "f1", "f2"]],
    [2, ["f0", "f1", "x", "f2"]],
    [99, ["f0", "f1", "f2", "x"]],
  ])("insertedAt(%s) gives %j", (index, expected) => {
    expect(names(three.insertedAt(index, [new FrameClip("x", 1)]))).toEqual(expected);
  });

  // The encoded text taken beforehand is a snapshot that later writes cannot alter. Writing
  // through the results then shows that neither the receiver's frames nor the inserted frame are
  // shared with them.
  it("edits leave the receiver unchanged and copy frames", () => {
    const before = encodeJson(three.toJson());
    const inserted = new FrameClip("x", 1);
    const out = three.insertedAt(0, [inserted]);
    out.frames[1].durationMs = 1;
    expect(out.frames[0]).not.toBe(inserted);
    three.joined(three).frames[0].image = "changed";
    three.keepEnd(0, 2, true)!.frames[0].image = "changed";
    expect(encodeJson(three.toJson())).toBe(before);
  });
});

describe("applyPaste", () => {
  // The layer loops and the clip does not, so the loop flag of a result shows which of the two it
  // came from.
  const layer = tl([100, 100, 100, 100, 100], true);
  const clip = new AnimationClip([new FrameClip("c0", 50), new FrameClip("c1", 50)], false);
  const module = new ModuleClip("plug/gauge", new Map<string, JsonValue>([["v", 1n]]), "print(1)");

  function paste(
    sel: [number, number],
    clipboard: AnimationClip | ShapeClip | ModuleClip,
    flags: Partial<Record<"after" | "insertEnd" | "endInsert", boolean>> = {},
    verb = "",
  ) {
    // The three booleans are positional and adjacent, so naming them in `flags` keeps a test row
    // from swapping them unnoticed.
    return applyPaste(
      layer,
      new FrameSelection(sel[0], sel[1]),
      clipboard,
      flags.after ?? false,
      flags.insertEnd ?? false,
      flags.endInsert ?? false,
      verb,
    );
  }

  function pasted(outcome: PasteOutcome): [string[], boolean] {
    expect(outcome).toBeInstanceOf(PasteTimeline);
    const t = (outcome as PasteTimeline).timeline;
    return [names(t)!, t.loop];
  }

  // A single selected frame uses `after` to choose the side. A range starting at 0 puts the clip
  // in front, a range ending on the last frame puts it behind, and a middle range goes by
  // `endInsert` and ignores `after`.
  it.each([
    ["one frame, before", [2, 2], {}, ["f0", "f1", "c0", "c1", "f2", "f3", "f4"], true],
    ["one frame, after", [2, 2], { after: true }, ["f0", "f1", "f2", "c0", "c1", "f3", "f4"], true],
    ["a range at the head takes the clip's loop flag", [0, 1], {}, ["c0", "c1", "f0", "f1", "f2", "f3", "f4"], false],
    ["a range at the tail keeps the layer's flag", [3, 4], {}, ["f0", "f1", "f2", "f3", "f4", "c0", "c1"], true],
    ["a middle range, at its start", [1, 3], {}, ["f0", "c0", "c1", "f1", "f2", "f3", "f4"], true],
    ["a middle range, after its end", [1, 3], { endInsert: true }, ["f0", "f1", "f2", "f3", "c0", "c1", "f4"], true],
    ["a middle range ignores after", [1, 3], { after: true }, ["f0", "c0", "c1", "f1", "f2", "f3", "f4"], true],
  ] as const)("copied frames: %s", (_what, sel, flags, expected, loop) => {
    expect(pasted(paste([sel[0], sel[1]], clip, flags))).toEqual([expected, loop]);
  });

  // For a shape, `insertEnd` moves the insertion behind the range: with 1 to 2 selected the new
  // frame lands at index 3 instead of 1.
  it("a shape inserts one 300 ms frame at the start or after the end", () => {
    const shape = new ShapeClip("shape.png");
    expect(pasted(paste([1, 2], shape))[0]).toEqual(["f0", "shape.png", "f1", "f2", "f3", "f4"]);
    expect(pasted(paste([1, 2], shape, { insertEnd: true }))[0]).toEqual(["f0", "f1", "f2", "shape.png", "f3", "f4"]);
    expect((paste([0, 0], shape) as PasteTimeline).timeline.frames[0]).toEqual(new FrameClip("shape.png", 300));
  });

  // A module does not produce a timeline. The outcome hands back the same clip object and the
  // verb, leaving the replacement to the caller.
  it.each(["code", "resources", "entire"])("a module on one frame with verb %s replaces", (verb) => {
    const out = paste([1, 1], module, {}, verb);
    expect(out).toBeInstanceOf(PasteModuleReplace);
    expect((out as PasteModuleReplace).clip).toBe(module);
    expect((out as PasteModuleReplace).verb).toBe(verb);
  });

  // Refusals are returned as values with a reason, not thrown. The first row bypasses the helper
  // because that is tied to the five-frame layer, whose last valid index is 4.
  it.each([
    ["empty timeline", () => applyPaste(tl([]), new FrameSelection(0, 0), clip, false, false, false, ""), "empty timeline"],
    ["start below 0", () => paste([-1, 0], clip), "selection out of range"],
    ["end past the last frame", () => paste([4, 5], clip), "selection out of range"],
    ["a module on two frames", () => paste([1, 2], module, {}, "code"), "a module replaces a single frame — select one frame"],
    ["an unknown module verb", () => paste([1, 1], module, {}, "swap"), 'unknown module replace verb "swap"'],
  ])("refuses %s", (_what, run, reason) => {
    const out = run();
    expect(out).toBeInstanceOf(PasteRefused);
    expect((out as PasteRefused).reason).toBe(reason);
  });
});

describe("timelineFromAppearances", () => {
  // An undefined entry gives a set without the image key, whereas null gives a set whose key holds
  // null; both forms are needed below.
  const sets = (...images: Array<JsonValue | undefined>) =>
    images.map((image) => new Map<string, JsonValue>(image === undefined ? [] : [["image", image]]));

  it("needs three sets that name an image", () => {
    expect(timelineFromAppearances(sets("a", "b"))).toBeNull();
    // Six sets are passed but just "a" and "b" count as names; the empty text, null, the absent
    // key and the integer are skipped, which leaves too few.
    expect(timelineFromAppearances(sets("a", "", "b", null, undefined, 3n))).toBeNull();
    const t = timelineFromAppearances(sets("a", "", "b", "c"))!;
    expect(names(t)).toEqual(["a", "b", "c"]);
    expect([t.loop, t.totalMs]).toEqual([true, 900]);
  });

  it("reads the image key, not the asset property", () => {
    const assets = [1, 2, 3].map((i) => new Map<string, JsonValue>([["asset", `a${i}`]]));
    expect(timelineFromAppearances(assets)).toBeNull();
  });
});

describe("JSON form, equality and text", () => {
  it("writes loop first and every frame key, and reads its defaults", () => {
    // The comparison is on the exact text, so the order in which keys are written is part of the
    // contract.
    expect(encodeJson(tl([100, 200], false).toJson())).toBe(
      '{"loop":false,"frames":[{"image":"f0","durationMs":100},{"image":"f1","durationMs":200}]}',
    );
    // A missing or null field takes its default: empty image, 300 ms, looping. A fractional
    // duration is truncated, 99.9 to 99.
    const read = FrameTimeline.fromJson(decodeJsonObject('{"frames":[{},{"image":"a","durationMs":99.9},{"durationMs":null}]}'));
    expect(read.loop).toBe(true);
    expect(read.frames).toEqual([new FrameClip("", 300), new FrameClip("a", 99), new FrameClip("", 300)]);
    expect(FrameTimeline.fromJson(decodeJsonObject('{"frames":null,"loop":null}')).equals(new FrameTimeline([], true))).toBe(true);
  });

  it("accepts keys of any type by their text form", () => {
    const m = new Map<unknown, unknown>([
      ["loop", false],
      ["frames", [new Map<unknown, unknown>([["image", "a"]])]],
    ]);
    expect(FrameTimeline.fromJson(m).equals(new FrameTimeline([new FrameClip("a", 300)], false))).toBe(true);
  });

  // Null falls back to a default, but a present value of the wrong type is an error, even a
  // numeric text such as "1" for a duration.
  it.each(['{"frames":{}}', '{"frames":[1]}', '{"loop":1}', '{"frames":[{"image":1}]}', '{"frames":[{"durationMs":"1"}]}'])(
    "%s fails with a type error",
    (text) => {
      expect(() => FrameTimeline.fromJson(decodeJsonObject(text))).toThrow(TypeError);
    },
  );

  it("equality and hashes follow frames and the loop flag", () => {
    expect(tl([1, 2]).equals(tl([1, 2]))).toBe(true);
    // Hashes are compared just for equal timelines; unequal ones may collide, so nothing is
    // asserted about them.
    expect(tl([1, 2]).hashCode).toBe(tl([1, 2]).hashCode);
    expect(tl([1, 2], true).equals(tl([1, 2], false))).toBe(false);
    expect(tl([1, 2]).equals(tl([2, 1]))).toBe(false);
    expect(tl([1, 2]).equals(tl([1, 2, 3]))).toBe(false);
    expect(new FrameClip("a", 1).equals(new FrameClip("a", 1))).toBe(true);
    expect(new FrameClip("a", 1).hashCode).toBe(new FrameClip("a", 1).hashCode);
    expect(new FrameClip("a", 1).equals(new FrameClip("b", 1))).toBe(false);
    expect(String(new FrameClip("walk_1.png", 120))).toBe("FrameClip(walk_1.png, 120ms)");
  });

  it("clone copies frames", () => {
    const t = tl([1, 2]);
    const c = t.clone();
    c.frames[0].durationMs = 9;
    expect(t.frames[0].durationMs).toBe(1);
  });
});

describe("stretched with durations read from a hostile file", () => {
  /** The rescaling taken one millisecond at a time, as the rule states it. */
  function stepwise(from: number[], newTotal: number): number[] {
    const n = from.length;
    const total = from.reduce((a, b) => a + b, 0);
    // The product is formed in BigInt because it can exceed the integers a double holds exactly.
    // BigInt() throws on a fraction, so the input rows must use whole durations.
    const exact = from.map((d) => Number(BigInt(d) * BigInt(newTotal)) / total);
    // A negative duration has a negative share, which is raised to 1 while the other shares
    // overshoot. [2, -1] to 1000 gives 2000 and -1000, hence 2000 and 1, an excess of 1001 that
    // ends as [999, 1].
    const out = exact.map((e) => Math.max(Math.floor(e), 1));
    // The sort is stable, so frames with equal fractions keep their timeline order when
    // milliseconds are handed out or taken back.
    const order = exact
      .map((e, i) => ({ i, f: e - Math.floor(e) }))
      .sort((a, b) => b.f - a.f)
      .map((x) => x.i);
    let s = out.reduce((a, b) => a + b, 0);
    let p = 0;
    while (s < newTotal) {
      out[order[p % n]] += 1;
      s += 1;
      p += 1;
    }
    while (s > newTotal) {
      const i = order[p % n];
      if (out[i] > 1) {
        out[i] -= 1;
        s -= 1;
      }
      p += 1;
      // Turns on frames already at 1 ms count too, so the loop ends even if the target cannot be
      // reached. [10, -9, 4] to 3 starts at 6, 1, 2 and stops after 13 passes at [2, 1, 1], one
      // above the target.
      if (p > 2 * (newTotal + n)) break;
    }
    return out;
  }

  it.each([
    [[2, -1], 1000],
    [[-1, 2], 999],
    [[5, -3, 7, 1], 500],
    [[3, -1, 3, -1], 97],
    [[1000, 1, 1, 1, 1, 1, 1, 1, 1, 1], 10],
    [[10, -9, 4], 3],
    [[100, 200, 300], 5000],
    [[7, 7, -13, 1, 1], 64],
  ])("%j to %s ms matches the rule taken step by step", (from, total) => {
    expect(durations(tl(from).stretched(total))).toEqual(stepwise(from, total));
  });

  it("a huge excess is removed without walking it millisecond by millisecond", () => {
    // The shares start at 2e12 and 1, so about 1e12 ms must come off the first frame. The
    // step-by-step reference would need some 2e12 passes, which is why the expected result is
    // written out here.
    const out = tl([2, -1]).stretched(1e12);
    expect(durations(out)).toEqual([1e12 - 1, 1]);
  });
});
