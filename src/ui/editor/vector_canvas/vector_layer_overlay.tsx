// The outline editor of a selected vector layer as the canvas shows it.
import type { MutableRefObject } from "react";
import type { EditorController } from "../../../core/editor";
import type { Layer } from "../../../core/skin";
import { commitOutline, editablePath, overlayKey } from "./editable_path";
import { VectorCanvasOverlay, type OverlayFrame, type OverlayGate } from "./vector_canvas";

export interface VectorLayerOverlayProps {
  controller: EditorController;
  layer: Layer;
  /** Where the layer is painted in the editor's box. */
  frame?: OverlayFrame | null;
  gate?: MutableRefObject<OverlayGate | null>;
  toolbarHost?: HTMLElement | null;
}

/** The editor over a vector layer, or nothing when its path cannot be edited here. */
export function VectorLayerOverlay({ controller, layer, frame = null, gate, toolbarHost = null }: VectorLayerOverlayProps) {
  const path = editablePath(layer);
  if (!("shape" in path)) return null;
  const id = layer.id;
  return (
    <VectorCanvasOverlay
      key={overlayKey(id, path.text)}
      shape={path.shape}
      pathText={path.text}
      frame={frame}
      gate={gate}
      toolbarHost={toolbarHost}
      onCommit={(s) => commitOutline(controller, id, s)}
    />
  );
}
