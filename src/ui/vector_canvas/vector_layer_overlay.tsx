// The outline editor of a selected vector layer as the canvas shows it.
import type { EditorController } from "../../core/editor";
import type { Layer } from "../../core/skin";
import { commitOutline, editablePath, overlayKey } from "./editable_path";
import { VectorCanvasOverlay } from "./vector_canvas";

/** The editor over a vector layer, or nothing when its path cannot be edited here. */
export function VectorLayerOverlay({ controller, layer }: { controller: EditorController; layer: Layer }) {
  const path = editablePath(layer);
  if (!("shape" in path)) return null;
  const id = layer.id;
  return <VectorCanvasOverlay key={overlayKey(id, path.text)} shape={path.shape} pathText={path.text} onCommit={(s) => commitOutline(controller, id, s)} />;
}
