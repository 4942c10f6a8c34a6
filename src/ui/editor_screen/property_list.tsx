// The property list of the selected layer: one row per property, set as a literal or a formula in
// the value dialog, with a failed formula's error shown in the row at once. It holds the controller
// and the layer's id and looks the layer up at every build, so a layer replaced by undo or redo never
// shows stale.
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useRef, useState, type ReactNode } from "react";
import type { EditorController } from "../../core/editor";
import type { EvalContext } from "../../core/eval";
import { FormulaValue, LiteralValue, type BoundValue } from "../../core/skin";
import { TutorialTarget } from "../tutorial/strips";
import { AnimationIcon, BackIcon, EditIcon, PaletteIcon } from "../ui_kit";
import { pickColorDialog } from "./color_dialog";
import { dialogValue, pickerStartColor, summary } from "./editor_model";
import { useControllerUpdates } from "./use_controller";
import { LayerPadRows, PadButton, pathRowNote } from "../text_pad/pad_rows";

const ERROR_RED = "#FF5252";

const FunctionIcon = () => (
  <Typography component="span" aria-label="formula" sx={{ fontStyle: "italic", fontFamily: "serif", fontWeight: 700, px: 0.5 }}>
    ƒx
  </Typography>
);

interface EditState {
  key: string;
  text: string;
  formula: boolean;
  withColour: boolean;
}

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
  const [edit, setEdit] = useState<EditState | null>(null);
  const editOpen = useRef(false);
  editOpen.current = edit !== null;
  // The dialog keeps showing what it edited while it closes.
  const lastEdit = useRef<EditState | null>(null);
  if (edit !== null) lastEdit.current = edit;
  const shown = edit ?? lastEdit.current;
  const layer = controller.findLayer(layerId);
  if (layer === null) return <Typography sx={{ p: 2, color: "text.secondary" }}>Select a layer to edit its properties</Typography>;
  const props = [...layer.props];

  const open = (key: string, value: BoundValue) =>
    setEdit({ key, text: summary(value), formula: value instanceof FormulaValue, withColour: key.toLowerCase().includes("color") });
  const set = (key: string, value: BoundValue) => controller.setProperty(layerId, key, value, evalContext());

  const pickColour = async (key: string) => {
    const current = controller.findLayer(layerId)?.props.get(key);
    const c = await pickColorDialog(pickerStartColor(current));
    if (c === null) return;
    set(key, new LiteralValue(BigInt(c >>> 0)));
    if (editOpen.current) setEdit(null);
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
        {props.length === 0 && (
          <ListItemText sx={{ px: 2, py: 1 }} primary="No properties on this layer." />
        )}
        {props.map(([key, value]) => {
          const error = controller.errors.get(`${layerId}.${key}`);
          const note = pathRowNote(layer, key);
          return (
            <ListItemButton key={key} onClick={() => open(key, value)} data-prop={key}>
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
                  secondary: { sx: { color: error !== undefined ? ERROR_RED : undefined, wordBreak: "break-word" }, "data-testid": error !== undefined ? "prop-error" : "prop-value" } as object,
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
      <Dialog open={edit !== null} onClose={() => setEdit(null)} fullWidth maxWidth="xs">
        <DialogTitle>{shown ? `Edit "${shown.key}"` : ""}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            multiline
            maxRows={3}
            label="Value"
            value={shown?.text ?? ""}
            onChange={(e) => setEdit((s) => (s ? { ...s, text: e.target.value } : s))}
            sx={{ mt: 1 }}
          />
          <TutorialTarget toolId="formula">
            <FormControlLabel
              sx={{ mt: 1 }}
              control={<Switch checked={shown?.formula ?? false} onChange={(e) => setEdit((s) => (s ? { ...s, formula: e.target.checked } : s))} />}
              label="Formula (Zazo)"
            />
          </TutorialTarget>
          {shown?.withColour && (
            <Box>
              <Button startIcon={<PaletteIcon />} onClick={() => void pickColour(shown.key)}>
                Pick colour instead
              </Button>
            </Box>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setEdit(null)}>Cancel</Button>
          <Button
            variant="contained"
            onClick={() => {
              if (edit) set(edit.key, dialogValue(edit.text, edit.formula));
              setEdit(null);
            }}
          >
            Set
          </Button>
        </DialogActions>
      </Dialog>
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
