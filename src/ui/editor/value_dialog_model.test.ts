/*
 * Checks the status text, its colour and the note that formulaFeedback works out from the field's
 * text, the evaluation context and the last good value.
 */
import { describe, expect, it } from "vitest";
import { EvalContext, FormulaEngine } from "../../core/eval";
import { GREEN, RED } from "./text_pad/pad_model";
import { formulaFeedback, PLAIN_FORMULA_NOTE } from "./value_dialog_model";

const ctx = new EvalContext(new FormulaEngine());

describe("the value dialog's formula feedback", () => {
  it.each([
    ["$0.3 + 0.1$", "Evaluates to: 0.4", GREEN, null],
    ["0.3 + 0.1", "Evaluates to: 0.3 + 0.1", GREEN, PLAIN_FORMULA_NOTE],
    ["$nope($", "Error: unexpected end of expression — last good value kept: 7", RED, null],
  ])("%j shows %j", (text, status, colour, note) => {
    // Each row passes 7n as the last good value, but only the text that fails to evaluate shows
    // it.
    const f = formulaFeedback(text, ctx, 7n);
    expect([f.status?.text, f.status?.colour, f.note?.text ?? null]).toEqual([status, colour, note]);
  });

  it("asks for an expression while the field is empty, and says so when there is no context", () => {
    expect(formulaFeedback("  ", ctx, undefined)).toMatchObject({
      status: { text: "Type a Zazo expression — it evaluates live against this skin." },
      note: null,
    });
    // The text itself holds an expression, so this message comes from the null context alone.
    expect(formulaFeedback("$1$", null, undefined).status?.text).toMatch(/^No evaluation context/);
  });
});
