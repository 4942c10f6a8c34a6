// Which outline a vector layer's canvas editor works on (or why there is none), the editor's
// identity, and the commit of an edited outline into the controller.
import type { EditorController } from "../../../core/editor";
import { FormulaValue, LiteralValue, type Layer } from "../../../core/skin";
import { parseGlintwavePath, PathFormatError, serializeGlintwavePath, VectorShape } from "../../../core/vector_path";

export type EditablePath = { shape: VectorShape; text: string | null } | { reason: string };

/**
 * The outline a vector layer's editor works on: its literal path, or the square 0.1..0.9 when it
 * has none. A path bound to a formula, or one that does not parse, gets no editor: a drag would
 * write an outline over the formula or over text the user still has to mend.
 */
export function editablePath(layer: Layer): EditablePath {
  const v = layer.props.get("path");
  if (v instanceof FormulaValue) return { reason: "The path is a formula, so it cannot be reshaped on the canvas" };
  if (!(v instanceof LiteralValue) || typeof v.value !== "string") return { shape: VectorShape.rect(), text: null };
  try {
    return { shape: parseGlintwavePath(v.value), text: v.value };
  } catch (e) {
    const message = e instanceof PathFormatError ? e.message : String(e);
    return { reason: `The path does not parse (${message}), so it cannot be reshaped on the canvas; mend it in the text pad` };
  }
}

/** Identity of the editor: the layer and its stored path; either changing starts a fresh editor. */
export function overlayKey(layerId: string, text: string | null): string {
  let h = 0;
  if (text !== null) for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return `vector:${layerId}:${text === null ? "-" : `${text.length}:${h >>> 0}`}`;
}

/** Stores a committed outline, unless it reads exactly as the stored one (nothing to undo then). */
export function commitOutline(controller: EditorController, layerId: string, shape: VectorShape): void {
  const layer = controller.findLayer(layerId);
  if (layer === null) return;
  const now = editablePath(layer);
  if ("shape" in now && now.text !== null && serializeGlintwavePath(now.shape) === serializeGlintwavePath(shape)) return;
  controller.setVectorPath(layerId, shape);
}
