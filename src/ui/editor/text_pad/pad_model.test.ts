/*
 * Checks the text pad's screen-free logic: status line and Apply rule, value display, font list,
 * mirrored markup, the long-line test, and what a result does to a layer. The status tests feed
 * text through the real analysers by way of one helper, so an expected message pins the analyser's
 * wording together with the status line's. The result tests run against a real controller and read
 * its undo count and stored properties. Each of them builds its own controller, but the calls
 * inside one test build on each other, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { EditorController } from "../../../core/editor";
import { EvalContext, FormulaEngine } from "../../../core/eval";
import { LayerTree, LiteralValue, Skin, SkinMeta, TextLayer, VectorLayer } from "../../../core/skin";
import { analyzeGlintwavePath, analyzePythonTagWrites, evaluatePadFormula, pathPieces } from "../../../core/text_pad_core";
import { TagDecl } from "../../../core/plugins/manifest";
import { hasLongLine, LONG_LINE } from "./mirror";
import { applyFormulaResult, applyPathResult, applyTextResult } from "./pad_apply";
import { displayValue, canApply, mirrorLines, offeredFonts, PadMode, piecesHtml, statusLine, type PadFeedback } from "./pad_model";

const ctx = new EvalContext(new FormulaEngine(), () => 0);
/**
 * Only the analysis belonging to the mode is filled in, and a blank formula stays null. `extra` is
 * spread last so that a case can override any field. The single declared tag is "a", which is why
 * writes to 'b' count as gate problems in the cases below.
 */
const feedback = (mode: PadMode, text: string, extra: Partial<PadFeedback> = {}): PadFeedback => ({
  mode,
  text,
  hasContext: true,
  path: mode === PadMode.path ? analyzeGlintwavePath(text) : null,
  formula: mode === PadMode.formula && text.trim() !== "" ? evaluatePadFormula(text, ctx, undefined) : null,
  python: mode === PadMode.python ? analyzePythonTagWrites(text, [new TagDecl("a")]) : null,
  ...extra,
});

describe("text pad status line and Apply", () => {
  // Each row gives mode, text, expected status and whether Apply is allowed. A failing formula can
  // still be applied, since only blank text stops it, while a path must parse. With no last good
  // value passed in, the error row ends in "null".
  it.each([
    [PadMode.plain, "anything", null, true],
    [PadMode.path, "M 0 0 L 1 1", "Valid Glintwave Path — 2 segments. The preview above is this shape.", true],
    [
      PadMode.path,
      "M 0 0 L 1",
      "Error — segment 2: command L takes numbers in groups of 2 — this segment has 1. Apply stays off until the text parses; nothing is fixed for you.",
      false,
    ],
    [
      PadMode.path,
      "M # L 1",
      'Error — segment 1: unexpected character "#" (+2 more). Apply stays off until the text parses; nothing is fixed for you.',
      false,
    ],
    [PadMode.formula, "  ", "Type a Zazo expression — it evaluates live against this skin.", false],
    [PadMode.formula, "$1+1$", "Evaluates to: 2", true],
    [PadMode.formula, "$4281597798$", "Evaluates to: #FF33FF66 (4281597798)", true],
    [PadMode.formula, "$nosuch()$", "Error: unknown function 'nosuch' — last good value kept: null", true],
    [
      PadMode.python,
      "api.set_tag('a', 1)\napi.set_tag(n, 1)",
      "2 tag writes found · 1 with a computed name (cannot be checked here) · gate preview: clean",
      true,
    ],
    [PadMode.python, "api.set_tag('b', 1)", "1 tag write found · 1 gate problem below", true],
  ] as const)("%s %j", (mode, text, want, ok) => {
    const f = feedback(mode, text);
    // Plain mode has no status line, so the optional chain yields undefined; `?? null` turns that
    // into the null the table expects.
    expect(statusLine(f)?.text ?? null).toBe(want);
    expect(canApply(f)).toBe(ok);
  });

  // Amber marks gate problems that leave Apply on; a blank formula is dim because nothing has
  // failed yet.
  it.each([
    [PadMode.path, "M 0 0", "#33FF66"],
    [PadMode.path, "M 0", "#FF5252"],
    [PadMode.formula, "", "rgba(255,255,255,0.6)"],
    [PadMode.formula, "$1$", "#33FF66"],
    [PadMode.formula, "$nosuch()$", "#FF5252"],
    [PadMode.python, "api.set_tag('a', 1)", "#33FF66"],
    [PadMode.python, "api.set_tag('b', 1)", "#FFB74D"],
  ] as const)("colours the %s status of %j for its case", (mode, text, colour) => {
    expect(statusLine(feedback(mode, text))?.colour).toBe(colour);
  });

  // Both overrides matter for the setup: the helper would otherwise evaluate "$x$" with the shared
  // context.
  it("without an evaluation context a formula is only stored", () => {
    expect(statusLine(feedback(PadMode.formula, "$x$", { hasContext: false, formula: null }))?.text).toBe(
      "No evaluation context — the formula is stored and the renderer evaluates it.",
    );
  });

  // 16777215 is 0xFFFFFF, the largest value still shown as plain decimal; anything beyond it in
  // either direction gets hexadecimal, with the minus sign after the "#".
  it.each([
    [4281597798n, "#FF33FF66 (4281597798)"],
    [16777215n, "16777215"],
    [-4281597798n, "#-FF33FF66 (-4281597798)"],
    [null, "null"],
    [undefined, "null"],
    [1.5, "1.5"],
    ["text", "text"],
  ] as const)("displayValue(%s)", (v, want) => {
    expect(displayValue(v)).toBe(want);
  });

  it("offers the host's fonts with the bundled family", () => {
    expect(offeredFonts(["serif"])).toEqual(["Inter", "serif"]);
    expect(offeredFonts(["serif", "Inter"])).toEqual(["serif", "Inter"]);
  });

  // Offsets 4 to 7 cover "<", the line break and "1", so one issue piece becomes a run on each of
  // two lines. Tokens hold the raw "<"; escaping happens only in `piecesHtml`.
  it("mirrors the text line by line as escaped spans, a piece across a line break split, a last empty line kept", () => {
    const t = "M 0 <\n1 L\n";
    expect(mirrorLines(t, pathPieces(t, [{ start: 4, end: 7 }]))).toEqual([
      [
        { cls: "c", text: "M" },
        { cls: "", text: " 0 " },
        { cls: "i", text: "<" },
      ],
      [
        { cls: "i", text: "1" },
        { cls: "", text: " " },
        { cls: "c", text: "L" },
      ],
      [],
    ]);
    expect(piecesHtml(t, pathPieces(t, []))).toBe(
      '<div><span class="c">M</span> 0 &lt;</div><div>1 <span class="c">L</span></div><div><br></div>',
    );
    expect(piecesHtml("L", pathPieces("L", [{ start: 0, end: 1 }]))).toBe('<div><span class="c i">L</span></div>');
    expect(piecesHtml("", pathPieces("", []))).toBe("<div><br></div>");
  });
});

describe("text pad mirror", () => {
  // The limit is exclusive and applies per line, without the line break. The title prints the case
  // index, which keeps thousands of characters out of the test name.
  it.each([
    ["", false],
    ["x".repeat(LONG_LINE), false],
    ["x".repeat(LONG_LINE + 1), true],
    [`a\n${"x".repeat(LONG_LINE)}\nb`, false],
    [`a\n${"x".repeat(LONG_LINE + 1)}`, true],
    [`${"x".repeat(LONG_LINE + 1)}\n`, true],
  ])("hasLongLine of %#", (text, want) => {
    expect(hasLongLine(text)).toBe(want);
  });
});

describe("text pad results", () => {
  const controller = () =>
    new EditorController(
      new Skin(new SkinMeta("t", "T"), {
        tree: new LayerTree([
          new TextLayer("text-1", {
            properties: new Map([
              ["text", new LiteralValue("a")],
              ["font", new LiteralValue("serif")],
            ]),
          }),
          new VectorLayer("vector-1", { properties: new Map([["path", new LiteralValue("M0,0 L1,1")]]) }),
        ]),
      }),
      new FormulaEngine(),
    );

  // The second call sets the same text "b" again and then a new font, yet the count rises by only
  // one. A null result returns before anything is set.
  it("sets the font only when it changed, so an unchanged font adds no undo step", () => {
    const c = controller();
    applyTextResult(c, "text-1", "serif", { text: "b", font: "serif" }, ctx);
    expect(c.undoCount).toBe(1);
    applyTextResult(c, "text-1", "serif", { text: "b", font: "monospace" }, ctx);
    expect(c.undoCount).toBe(2);
    expect((c.findLayer("text-1")!.props.get("font") as LiteralValue).value).toBe("monospace");
    applyTextResult(c, "text-1", "serif", null, ctx);
    expect(c.undoCount).toBe(2);
  });

  it("stores a formula untrimmed, and nothing for a blank one", () => {
    const c = controller();
    applyFormulaResult(c, "text-1", "text", { text: "   ", font: null }, ctx);
    expect(c.undoCount).toBe(0);
    applyFormulaResult(c, "text-1", "text", { text: " $1$ ", font: null }, ctx);
    expect(c.findLayer("text-1")!.props.get("text")).toMatchObject({ zazo: " $1$ " });
  });

  // Parsing comes before the controller is called, so a rejected text leaves the undo count at 0.
  // The 9 in the message is the length of the text, where the missing number was expected. An
  // accepted path is stored in the outline's own notation, not as typed.
  it("stores a path as it reads, or leaves the layer and says why", () => {
    const c = controller();
    expect(applyPathResult(c, "vector-1", { text: "M 0 0 L 1", font: null })).toBe("Path not saved: path data: expected a number at 9");
    expect(c.undoCount).toBe(0);
    expect(applyPathResult(c, "vector-1", { text: "M 0 0\r\nL 1 1", font: null })).toBeNull();
    expect((c.findLayer("vector-1")!.props.get("path") as LiteralValue).value).toBe("M0,0 L1,1");
  });
});
