// Where the property list opens the text pad: the pad button of every property row (a formula with
// live evaluation), the text row of text layers (the text and its font) and the path row of vector
// layers (path data, checked and previewed), plus the note a path row shows when the canvas cannot
// reshape it.
import { IconButton, ListItemButton, ListItemText, Tooltip } from "@mui/material";
import type { EditorController } from "../../../core/editor";
import type { EvalContext } from "../../../core/eval";
import { FormulaValue, LiteralValue, TextLayer, VectorLayer, type BoundValue, type Layer } from "../../../core/skin";
import type { JsonValue } from "../../../core/value";
import { summary } from "../editor_model";
import { useNavigator } from "../../shared/navigation";
import { useMessage, useMounted } from "../../shared/ui_kit";
import { editablePath } from "../vector_canvas/editable_path";
import { applyFormulaResult, applyPathResult, applyTextResult } from "./pad_apply";
import { openTextPad, PadMode } from "./text_pad";

/** A property's literal in its text form, or "" when it is missing or a formula. */
export function literalText(layer: Layer, key: string): string {
  const v = layer.props.get(key);
  return v instanceof LiteralValue ? summary(v) : "";
}

/** Why the canvas shows no outline editor for this property, or null when it does (or it is no path). */
export function pathRowNote(layer: Layer, key: string): string | null {
  if (!(layer instanceof VectorLayer) || key !== "path") return null;
  const p = editablePath(layer);
  return "reason" in p ? p.reason : null;
}

export interface PadButtonProps {
  controller: EditorController;
  layerId: string;
  propKey: string;
  value: BoundValue;
  evalContext: () => EvalContext;
}

/** The row's pad button: opens the property as a formula in the pad and stores a non-blank result. */
export function PadButton({ controller, layerId, propKey, value, evalContext }: PadButtonProps) {
  const nav = useNavigator();
  const open = async () => {
    const layer = controller.findLayer(layerId);
    if (layer === null) return;
    const cacheKey = `${layerId}.${propKey}`;
    const lastGood: JsonValue | undefined =
      value instanceof LiteralValue ? value.value : controller.cache.values.has(cacheKey) ? controller.cache.get(cacheKey) : undefined;
    const result = await openTextPad(nav, value instanceof FormulaValue ? value.zazo : "", `Formula: ${layer.name} · ${propKey}`, {
      mode: PadMode.formula,
      evalContext: evalContext(),
      lastGood,
      hint: value instanceof LiteralValue ? `Currently a literal: ${summary(value)} — type a Zazo expression to make it a formula` : null,
    });
    applyFormulaResult(controller, layerId, propKey, result, evalContext());
  };
  return (
    <Tooltip title="Edit in text pad — live Zazo evaluation">
      <IconButton
        size="small"
        data-key={`pad-${layerId}-${propKey}`}
        aria-label={`Edit ${propKey} in text pad`}
        onClick={(e) => {
          e.stopPropagation();
          void open();
        }}
        onMouseDown={(e) => e.stopPropagation()}
      >
        <span aria-hidden style={{ fontFamily: "monospace", fontSize: 13, fontWeight: 700 }}>
          {"{ }"}
        </span>
      </IconButton>
    </Tooltip>
  );
}

export interface PadRowsProps {
  controller: EditorController;
  layerId: string;
  evalContext: () => EvalContext;
}

/** The text row of a text layer and the path row of a vector layer; nothing for other kinds. */
export function LayerPadRows({ controller, layerId, evalContext }: PadRowsProps) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [message, showMessage] = useMessage();
  const layer = controller.findLayer(layerId);
  if (layer === null) return null;

  const editText = async () => {
    const font = layer.props.get("font");
    const initialFont = font instanceof LiteralValue ? summary(font) : null;
    const result = await openTextPad(nav, literalText(layer, "text"), `Text: ${layer.name}`, { initialFont, mode: PadMode.plain });
    applyTextResult(controller, layerId, initialFont, result, evalContext());
  };

  const editPath = async () => {
    const result = await openTextPad(nav, literalText(layer, "path"), `Path data: ${layer.name}`, { code: true, mode: PadMode.path });
    if (!mounted.current) return;
    const failure = applyPathResult(controller, layerId, result);
    if (failure !== null) showMessage(failure);
  };

  if (layer instanceof TextLayer)
    return (
      <ListItemButton onClick={() => void editText()} data-testid="text-pad-row">
        <ListItemText primary="Edit text in text pad" />
      </ListItemButton>
    );
  if (layer instanceof VectorLayer)
    return (
      <>
        <ListItemButton onClick={() => void editPath()} data-testid="path-pad-row">
          <ListItemText primary="Edit path data in text pad" secondary="Or drag grips on the canvas — select the layer first" />
        </ListItemButton>
        {message}
      </>
    );
  return null;
}
