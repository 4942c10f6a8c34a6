// What the value dialog shows under its field while the formula switch is on: the live result or
// the error, worked out as the text pad does, and a note when the text holds no "$…$" and so is a
// formula that only repeats its own text.
import type { EvalContext } from "../../core/eval";
import { evaluatePadFormula } from "../../core/text_pad_core";
import type { JsonValue } from "../../core/value";
import { DIM, PadMode, statusLine, type StatusLine } from "./text_pad/pad_model";

export interface FormulaFeedback {
  status: StatusLine | null;
  /** Shown under the status when the text has no expression in it. */
  note: StatusLine | null;
}

export const PLAIN_FORMULA_NOTE = "No $…$ in the text: it shows as written. Put the expression between $ signs to compute it.";

export function formulaFeedback(text: string, ctx: EvalContext | null, lastGood: JsonValue | undefined): FormulaFeedback {
  const formula = ctx !== null && text.trim() !== "" ? evaluatePadFormula(text, ctx, lastGood) : null;
  const status = statusLine({ mode: PadMode.formula, text, hasContext: ctx !== null, path: null, formula, python: null });
  const note = text.trim() !== "" && !text.includes("$") ? { text: PLAIN_FORMULA_NOTE, colour: DIM } : null;
  return { status, note };
}
