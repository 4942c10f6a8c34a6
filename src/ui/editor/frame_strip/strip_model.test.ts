/*
 * Exercises the frame strip's model functions with plain numbers and small in-memory timelines, so
 * nothing is rendered. The first group covers strip geometry and touch gestures, and the last
 * covers the stretch arithmetic. The middle group follows a paste from end to end: a clipboard
 * clip and a selection decide the menu, a verb string becomes flags through pasteArgs, and a real
 * EditorController applies them to an image layer. Each test builds its own timeline or
 * controller, but pastes made through one controller accumulate.
 */
import { describe, expect, it } from "vitest";
import { EditorController, NO_MODULE_CODE } from "../../../core/editor";
import { FormulaEngine } from "../../../core/eval";
import {
  AnimationClip,
  FrameClip,
  FrameSelection,
  FrameTimeline,
  ModuleClip,
  PasteModuleReplace,
  PasteRefused,
  PasteTimeline,
  ShapeClip,
} from "../../../core/frames";
import { ImageLayer, LayerTree, Skin, SkinMeta } from "../../../core/skin";
import { mapOf } from "../../../core/value";
import {
  handleSelection,
  indexAt,
  longPressToggles,
  offsets,
  pasteArgs,
  pasteReport,
  selectionMenu,
  stretchTarget,
  widthFor,
  type MenuEntry,
} from "./strip_model";

/**
 * Frames are named by position, so an expected string such as "f0 p0 f1" shows the resulting order
 * directly. Loop is true here and false on the clipboard clip below; the loop-flag test depends on
 * that difference.
 */
const timeline = (...ms: number[]) =>
  new FrameTimeline(
    ms.map((d, i) => new FrameClip(`f${i}`, d)),
    true,
  );
const five = () => timeline(300, 300, 300, 300, 300);
const anim = new AnimationClip([new FrameClip("p0", 100), new FrameClip("p1", 100)], false);
/**
 * A divider becomes a dash, so the menu expectations pin where the paste entries end as well as
 * the labels.
 */
const labels = (entries: MenuEntry[]) => entries.map((e) => (e === "divider" ? "—" : e.label));

describe("cells", () => {
  // The expected widths fit 0.12 px per ms with a floor of 44: 1000 ms gives 120, while 300 ms
  // would give 36 and is raised. The ceiling is 140 collapsed and 220 expanded, so 1500 ms (180)
  // is cut only when collapsed, and 2000 ms (240) is cut in both.
  it.each([
    [300, false, 44],
    [1000, false, 120],
    [1500, false, 140],
    [1500, true, 180],
    [2000, false, 140],
    [2000, true, 220],
    [0, false, 44],
  ])("a %d ms frame is %s-expanded %d px wide", (ms, expanded, w) => expect(widthFor(ms, expanded)).toBe(w));

  it("three 300 ms frames have boundaries 0, 47, 94, 141; margins, the stretch tile and the left belong to a frame", () => {
    const b = offsets(timeline(300, 300, 300), false);
    // There is one more boundary than there are frames. Each step is the 44 px cell plus a 3 px
    // gap, and the gap counts as part of the frame before it.
    expect(b).toEqual([0, 47, 94, 141]);
    // A boundary belongs to the frame that starts there: 46.9 is still frame 0 and 47 is frame 1.
    // Positions outside the strip clamp to the first or last frame.
    expect([-10, 0, 46.9, 47, 93, 94, 140, 141, 500].map((x) => indexAt(b, x))).toEqual([0, 0, 0, 1, 1, 2, 2, 2, 2]);
    // With no frames there is nothing to clamp to, so the result is -1 and callers must not use it
    // as an index.
    expect(indexAt(offsets(timeline(), false), 10)).toBe(-1);
  });

  it("handles move their end to the frame under the finger but never past the other end", () => {
    const sel = { first: 1, last: 3 };
    // The moving end stops at the fixed one, so a selection keeps at least one frame and first
    // never exceeds last. Outward moves stop at 0 and at count - 1, which is 4 here.
    expect(handleSelection("start", sel, 4, 5)).toEqual({ first: 3, last: 3 });
    expect(handleSelection("start", sel, -2, 5)).toEqual({ first: 0, last: 3 });
    expect(handleSelection("end", sel, 0, 5)).toEqual({ first: 1, last: 1 });
    expect(handleSelection("end", sel, 9, 5)).toEqual({ first: 1, last: 4 });
  });

  // Both conditions must hold: travel of at most 5 px in either direction, and a selection of
  // exactly one frame. The 3 px case fails on the second condition alone, because it crossed the
  // boundary at 47.
  it.each([
    ["a still press on one frame", 100, 100, { first: 2, last: 2 }, true],
    ["5 px to the right on one frame", 100, 105, { first: 2, last: 2 }, true],
    ["5 px to the left on one frame", 100, 95, { first: 2, last: 2 }, true],
    ["6 px on one frame", 100, 106, { first: 2, last: 2 }, false],
    ["3 px across a boundary onto two frames", 45, 48, { first: 0, last: 1 }, false],
    ["a sweep of three frames", 100, 101, { first: 1, last: 3 }, false],
    ["no frame under the press", 100, 100, null, false],
  ])("a long press ending after %s toggles the wide strip: %s", (_what, start, end, sel, toggles) =>
    expect(longPressToggles(start, end, sel)).toBe(toggles),
  );
});

describe("selection menu and paste verbs", () => {
  const withCode = new ModuleClip("glintwave/music", mapOf({}), "print(1)");
  const noCode = new ModuleClip("acme/x", mapOf({}), null);
  // Paste entries depend on the clip type and on where the selection lies in the five frames. A
  // module needs exactly one selected frame, and its code entry also needs code. Keep and trim
  // entries appear with a non-empty clipboard when the selection touches an end; selecting the
  // whole timeline offers both keeps and no trim.
  it.each([
    ["empty clipboard, indices 1-2", null, 1, 2, ["Copy", "Cut", "Select all", "Join with…", "Stretch…"]],
    [
      "frames, one frame at index 2",
      anim,
      2,
      2,
      ["Insert before frame 3", "Insert after frame 3", "—", "Copy", "Cut", "Select all", "Join with…", "Stretch…"],
    ],
    [
      "frames, indices 0-2",
      anim,
      0,
      2,
      [
        "Join to beginning",
        "—",
        "Keep this end only (head)",
        "Trim this end to trash (head)",
        "Copy",
        "Cut",
        "Select all",
        "Join with…",
        "Stretch…",
      ],
    ],
    [
      "frames, indices 2-4",
      anim,
      2,
      4,
      [
        "Join to end",
        "—",
        "Keep this end only (tail)",
        "Trim this end to trash (tail)",
        "Copy",
        "Cut",
        "Select all",
        "Join with…",
        "Stretch…",
      ],
    ],
    ["frames, indices 1-2", anim, 1, 2, ["Begin insert", "End insert", "—", "Copy", "Cut", "Select all", "Join with…", "Stretch…"]],
    [
      "frames, the whole timeline",
      anim,
      0,
      4,
      [
        "Join to beginning",
        "—",
        "Keep this end only (head)",
        "Keep this end only (tail)",
        "Copy",
        "Cut",
        "Select all",
        "Join with…",
        "Stretch…",
      ],
    ],
    [
      "a shape, indices 1-3",
      new ShapeClip("s.png"),
      1,
      3,
      ["Insert frame begin", "Insert frame end", "—", "Copy", "Cut", "Select all", "Join with…", "Stretch…"],
    ],
    [
      "a module with code, one frame",
      withCode,
      0,
      0,
      [
        "Replace module code",
        "Replace module resources",
        "Replace this with module (entirely)",
        "—",
        "Keep this end only (head)",
        "Trim this end to trash (head)",
        "Copy",
        "Cut",
        "Select all",
        "Join with…",
        "Stretch…",
      ],
    ],
    [
      "a module without code, one frame",
      noCode,
      3,
      3,
      ["Replace module resources", "Replace this with module (entirely)", "—", "Copy", "Cut", "Select all", "Join with…", "Stretch…"],
    ],
    ["a module, two frames", withCode, 1, 2, ["Copy", "Cut", "Select all", "Join with…", "Stretch…"]],
  ] as const)("%s", (_, clip, first, last, expected) => {
    expect(labels(selectionMenu(five(), { first, last }, clip))).toEqual(expected);
  });

  it("gives each verb its flags and module mode", () => {
    // Values are joined in property order, so reordering the fields that pasteArgs returns breaks
    // these strings even if their meaning is unchanged.
    const flags = (v: string) => Object.values(pasteArgs(v)).join(" ");
    // Several verbs share the same flags, for example before, joinBegin and beginInsert. The
    // insertion point therefore also depends on the selection passed with them.
    expect(
      [
        "before",
        "after",
        "joinBegin",
        "joinEnd",
        "beginInsert",
        "endInsert",
        "insertBegin",
        "insertEnd",
        "verbCode",
        "verbResources",
        "verbEntire",
      ].map(flags),
    ).toEqual([
      "false false false entire",
      "true false false entire",
      "false false false entire",
      "true false false entire",
      "false false false entire",
      "false false true entire",
      "false false false entire",
      "false true false entire",
      "false false false code",
      "false false false resources",
      "false false false entire",
    ]);
  });

  /** A controller over one image layer with five frames f0..f4 and the given clipboard. */
  function pasting(clip: AnimationClip | ShapeClip | ModuleClip) {
    const layer = new ImageLayer("image-1");
    layer.frameTimeline = five();
    const c = new EditorController(new Skin(new SkinMeta("s", "S"), { tree: new LayerTree([layer]) }), new FormulaEngine());
    c.setFrameClipboard(clip);
    // The returned function closes over one controller, so a second call pastes into the result of
    // the first.
    return (verb: string, first: number, last: number) => {
      const a = pasteArgs(verb);
      const out = c.pasteFrames("image-1", new FrameSelection(first, last), a.oneFrameAfter, a.shapeAfter, a.rangeAfter, a.mode);
      return {
        out,
        images:
          c
            .findLayer("image-1")!
            .frameTimeline?.frames.map((f) => f.image)
            .join(" ") ?? "none",
        c,
      };
    };
  }

  it.each([
    ["before", 2, 2, "f0 f1 p0 p1 f2 f3 f4"],
    ["after", 2, 2, "f0 f1 f2 p0 p1 f3 f4"],
    ["joinBegin", 0, 2, "p0 p1 f0 f1 f2 f3 f4"],
    ["joinEnd", 2, 4, "f0 f1 f2 f3 f4 p0 p1"],
    ["beginInsert", 1, 2, "f0 p0 p1 f1 f2 f3 f4"],
    ["endInsert", 1, 2, "f0 f1 f2 p0 p1 f3 f4"],
  ])("frames pasted with %s onto %d-%d give %s", (verb, first, last, expected) => {
    const { out, images } = pasting(anim)(verb, first, last);
    expect([out instanceof PasteTimeline, images]).toEqual([true, expected]);
  });

  it("joining to the beginning takes the clipboard's loop flag, joining to the end keeps the timeline's", () => {
    const paste = pasting(anim);
    paste("joinEnd", 3, 4);
    // The first paste keeps loop true, as the second controller confirms, so the change to false
    // comes from joinBegin.
    expect(paste("joinBegin", 0, 1).c.findLayer("image-1")!.frameTimeline!.loop).toBe(false);
    const again = pasting(anim);
    expect(again("joinEnd", 3, 4).c.findLayer("image-1")!.frameTimeline!.loop).toBe(true);
  });

  it("a shape inserts one 300 ms frame at either end of the selection", () => {
    const paste = pasting(new ShapeClip("s.png"));
    expect(paste("insertBegin", 1, 3).images).toBe("f0 s.png f1 f2 f3 f4");
    // Indices refer to the timeline after the first insert: 1-3 now covers s.png, f1 and f2, so
    // the new frame lands at index 4.
    const r = paste("insertEnd", 1, 3);
    expect(r.images).toBe("f0 s.png f1 f2 s.png f3 f4");
    expect(r.c.findLayer("image-1")!.frameTimeline!.frames[4]!.durationMs).toBe(300);
  });

  it("reports a module paste at its 1-based frame, a refusal with its reason, and a code paste without code is refused", () => {
    const withCodeRun = pasting(withCode)("verbCode", 2, 2);
    expect(pasteReport(withCodeRun.out, 2)).toEqual({ message: "Module code applied at frame 3", clear: true });
    expect(withCodeRun.out).toBeInstanceOf(PasteModuleReplace);
    const refused = pasting(noCode)("verbCode", 2, 2);
    expect(refused.out).toBeInstanceOf(PasteRefused);
    // A refused paste adds no undo step, and its report leaves clear false.
    expect([pasteReport(refused.out, 2), refused.c.undoCount]).toEqual([{ message: `Paste refused: ${NO_MODULE_CODE}`, clear: false }, 0]);
    expect(pasteReport(new PasteTimeline(five()), 0)).toEqual({ message: null, clear: true });
  });
});

describe("stretch", () => {
  // For this timeline each pixel is worth 3.75 ms: 120 px adds 450. Dragging 300 px left would
  // give -225 and stops at 3, one millisecond per frame; the long drag stops at 60000. A 0.4 px
  // move gives 901.5, which rounds to 902.
  it.each([
    ["no move", 0, 900],
    ["120 px right", 120, 1350],
    ["240 px right", 240, 1800],
    ["300 px left", -300, 3],
    ["a very long drag", 100000, 60000],
    ["half a millisecond rounds away from zero", 0.4, 902],
  ])("a 900 ms timeline of 3 frames dragged %s aims at %d ms", (_, dx, total) => {
    expect(stretchTarget(900, 50, 50 + dx, 3)).toBe(total);
  });

  // Durations scale in proportion and stay whole while adding up to the target: 100.1, 200.2 and
  // 700.7 become 100, 200 and 701, which sum to 1001. A total of 2 cannot give three frames 1 ms
  // each, so the durations stay as they were.
  it.each([
    ["stretched to 1350", [300, 300, 300], 1350, [450, 450, 450]],
    ["stretched to the frame count", [300, 300, 300], 3, [1, 1, 1]],
    ["uneven shares keep the sum", [100, 200, 700], 1001, [100, 200, 701]],
    ["below the frame count stays unchanged", [300, 300, 300], 2, [300, 300, 300]],
  ])("a timeline %s", (_, ms, total, expected) => {
    const out = timeline(...ms).stretched(total);
    expect(out.frames.map((f) => f.durationMs)).toEqual(expected);
  });
});
