// The property list of the selected layer: one row per property, set as a literal or a formula in
// the value dialog, with a failed formula's error shown in the row at once. It holds the controller
// and the layer's id and looks the layer up at every build, so a layer replaced by undo or redo never
// shows stale.
import { AppBar, Box, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { EditorController } from "../../core/editor";
import type { EvalContext } from "../../core/eval";
import { FormulaValue, type BoundValue } from "../../core/skin";
import { TutorialTarget } from "../tutorial/strips";
import { AnimationIcon, BackIcon, EditIcon } from "../shared/ui_kit";
import { summary } from "./editor_model";
import { useControllerUpdates } from "./use_controller";
import { useValueDialog } from "./value_dialog";
import { LayerPadRows, PadButton, pathRowNote } from "./text_pad/pad_rows";

const ERROR_RED = "#FF5252";

const FunctionIcon = () => (
  <Typography component="span" aria-label="formula" sx={{ fontStyle: "italic", fontFamily: "serif", fontWeight: 700, px: 0.5 }}>
    ƒx
  </Typography>
);

export interface LayerPropertyListProps {
  controller: EditorController;
  layerId: string;
  /** The context formulas are checked with, made from the controller's skin of this build. */
  evalContext: () => EvalContext;
  /** The sections under the property rows (module, tags, appearances, the layer's kind), given the
   *  text and path pad rows to place among the kind sections. */
  sections?: (layerId: string, padRows: ReactNode) => ReactNode;
}

export function LayerPropertyList({ controller, layerId, evalContext, sections }: LayerPropertyListProps) {
  useControllerUpdates(controller);
  const [dialogNode, askValue] = useValueDialog();
  const layer = controller.findLayer(layerId);
  if (layer === null) return <Typography sx={{ p: 2, color: "text.secondary" }}>Select a layer to edit its properties</Typography>;
  const props = [...layer.props];

  const open = async (key: string, value: BoundValue) => {
    const chosen = await askValue({
      title: `Edit "${key}"`,
      value,
      withColour: key.toLowerCase().includes("color"),
      evalContext,
      lastGood: controller.cache.values.get(`${layerId}.${key}`),
    });
    if (chosen !== null) controller.setProperty(layerId, key, chosen, evalContext());
  };

  const padRows = <LayerPadRows controller={controller} layerId={layerId} evalContext={evalContext} />;
  // The note sits after the tag and appearance sections and before the sections of the layer's kind,
  // which is where the section host places the rows it is given.
  const animationNote = layer.animation !== null && (
    <ListItem component="div" data-testid="animation-note">
      <ListItemIcon sx={{ minWidth: 36 }}>
        <AnimationIcon fontSize="small" />
      </ListItemIcon>
      <ListItemText
        primary={`Animation: ${layer.animation.name} · ${layer.animation.trigger} · ${layer.animation.durationMs}ms`}
        secondary="Edit keyframes in the Timeline panel"
      />
    </ListItem>
  );
  return (
    <Box data-testid="property-list" data-layer-id={layerId}>
      <List dense disablePadding>
        {props.length === 0 && <ListItemText sx={{ px: 2, py: 1 }} primary="No properties on this layer." />}
        {props.map(([key, value]) => {
          const error = controller.errors.get(`${layerId}.${key}`);
          const note = pathRowNote(layer, key);
          return (
            <ListItemButton key={key} onClick={() => void open(key, value)} data-prop={key}>
              <ListItemText
                primary={key}
                secondary={
                  <>
                    {error ?? summary(value)}
                    {note !== null && (
                      <Box component="span" data-testid="path-note" sx={{ display: "block", color: "#FFB74D" }}>
                        {note}
                      </Box>
                    )}
                  </>
                }
                slotProps={{
                  secondary: {
                    sx: { color: error !== undefined ? ERROR_RED : undefined, wordBreak: "break-word" },
                    "data-testid": error !== undefined ? "prop-error" : "prop-value",
                  } as object,
                }}
              />
              <TutorialTarget toolId="formula">
                <PadButton controller={controller} layerId={layerId} propKey={key} value={value} evalContext={evalContext} />
              </TutorialTarget>
              {value instanceof FormulaValue ? <FunctionIcon /> : <EditIcon fontSize="small" aria-label="literal" />}
            </ListItemButton>
          );
        })}
      </List>
      {sections === undefined ? (
        <>
          {animationNote}
          {padRows}
        </>
      ) : (
        sections(
          layerId,
          <>
            {animationNote}
            {padRows}
          </>,
        )
      )}
      {dialogNode}
    </Box>
  );
}

export interface LayerPropertyPageProps extends LayerPropertyListProps {
  onBack: () => void;
}

/** The property list as a page of its own, for the narrow layout. */
export function LayerPropertyPage({ controller, layerId, evalContext, sections, onBack }: LayerPropertyPageProps) {
  useControllerUpdates(controller);
  const layer = controller.findLayer(layerId);
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "background.default" }} data-testid="property-page">
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {layer ? `${layer.name} (${layer.type})` : layerId}
          </Typography>
        </Toolbar>
      </AppBar>
      <LayerPropertyList controller={controller} layerId={layerId} evalContext={evalContext} sections={sections} />
    </Box>
  );
}
