// What a text pad result does to the layer it was opened for, apart from the screens.
import type { EditorController } from "../../../core/editor";
import type { EvalContext } from "../../../core/eval";
import { FormulaValue, LiteralValue } from "../../../core/skin";
import { parseGlintwavePath, PathFormatError } from "../../../core/vector_path";

export interface PadResultLike {
  text: string;
  font: string | null;
}

/** A formula pad's result: a non-blank text becomes the property's formula, untrimmed. */
export function applyFormulaResult(
  controller: EditorController,
  layerId: string,
  key: string,
  result: PadResultLike | null,
  ctx: EvalContext,
): void {
  if (result === null || result.text.trim() === "") return;
  controller.setProperty(layerId, key, new FormulaValue(result.text), ctx);
}

/**
 * A text pad's result for a text layer: the text (an empty one included), then the font, but only
 * when it differs from the one the pad opened with; setting it again would be a second, empty
 * undo step.
 */
export function applyTextResult(
  controller: EditorController,
  layerId: string,
  initialFont: string | null,
  result: PadResultLike | null,
  ctx: EvalContext,
): void {
  if (result === null) return;
  controller.setProperty(layerId, "text", new LiteralValue(result.text), ctx);
  if (result.font !== null && result.font !== initialFont) controller.setProperty(layerId, "font", new LiteralValue(result.font), ctx);
}

/** A path pad's result: stored as the outline it reads as; the parser's message when it does not. */
export function applyPathResult(controller: EditorController, layerId: string, result: PadResultLike | null): string | null {
  if (result === null) return null;
  try {
    controller.setVectorPath(layerId, parseGlintwavePath(result.text));
    return null;
  } catch (e) {
    if (!(e instanceof PathFormatError)) throw e;
    return `Path not saved: ${e.message}`;
  }
}
