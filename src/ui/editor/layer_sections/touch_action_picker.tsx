// A touch zone's action, picked from the actions the app knows instead of typed from memory, and the
// one free-text setting an action needs: the package name of the app to launch. The global to
// toggle is picked from the skin's globals. A formula or an unknown name stays as it is until a
// pick replaces it, and the row says so.
import { Box, ListItem, ListItemText, MenuItem, TextField, Typography } from "@mui/material";
import { useState } from "react";
import type { EditorController } from "../../../core/editor";
import type { EvalContext } from "../../../core/eval";
import { TOUCH_ACTIONS } from "../../../core/preview/touch_actions";
import { FormulaValue, LiteralValue, type Layer } from "../../../core/skin";
import { TutorialTarget } from "../../tutorial/strips";

export interface TouchActionPickerProps {
  controller: EditorController;
  layer: Layer;
  evalContext: () => EvalContext;
}

/** The literal text of a property, or null when it is missing, a formula or not text. */
function literalString(layer: Layer, key: string): string | null {
  const v = layer.props.get(key);
  return v instanceof LiteralValue && typeof v.value === "string" ? v.value : null;
}

export function TouchActionPicker({ controller, layer, evalContext }: TouchActionPickerProps) {
  const id = layer.id;
  const action = literalString(layer, "action");
  const known = TOUCH_ACTIONS.find((k) => k.name === (action ?? "none")) ?? null;
  const isFormula = layer.props.get("action") instanceof FormulaValue;
  const set = (key: string, value: string) => controller.setProperty(id, key, new LiteralValue(value), evalContext());

  // The package name is written when the field is left or Enter is pressed, as one undo step.
  const savedPackage = literalString(layer, "package") ?? "";
  const [packageText, setPackageText] = useState<string | null>(null);
  const commitPackage = () => {
    if (packageText !== null && packageText.trim() !== savedPackage) set("package", packageText.trim());
    setPackageText(null);
  };
  const globals = [...controller.skin.globals.values.keys()];
  const global = literalString(layer, "global") ?? "";

  let note: string | null = null;
  if (isFormula) note = "The action is a formula, worked out when the zone is tapped; a pick here replaces it.";
  else if (known === null) note = `“${action ?? ""}” is not an action this app knows: a tap does nothing. Pick one here.`;

  return (
    <Box data-testid="touch-action">
      <ListItem>
        <Box sx={{ width: "100%" }}>
          <TutorialTarget toolId="add:touchzone" block>
            <TextField
              select
              fullWidth
              size="small"
              label="Action"
              value={isFormula || known === null ? "" : known.name}
              onChange={(e) => set("action", e.target.value)}
              slotProps={{ select: { SelectDisplayProps: { "data-testid": "touch-action-select" } as object } }}
            >
              {TOUCH_ACTIONS.map((k) => (
                <MenuItem key={k.name} value={k.name} data-action={k.name}>
                  <ListItemText primary={k.label} secondary={k.name} sx={{ my: 0 }} />
                </MenuItem>
              ))}
            </TextField>
          </TutorialTarget>
          {note !== null && <Typography sx={{ fontSize: 12, color: "text.secondary", mt: 0.5 }}>{note}</Typography>}
        </Box>
      </ListItem>
      {known?.param === "package" && !isFormula && (
        <ListItem>
          <TextField
            fullWidth
            size="small"
            label="App package"
            placeholder="com.example.app"
            helperText="The Android package name of the app a tap launches"
            value={packageText ?? savedPackage}
            onChange={(e) => setPackageText(e.target.value)}
            onBlur={commitPackage}
            onKeyDown={(e) => {
              if (e.key === "Enter") commitPackage();
            }}
          />
        </ListItem>
      )}
      {known?.param === "global" && !isFormula && (
        <ListItem>
          <TextField
            select
            fullWidth
            size="small"
            label="Global"
            value={globals.includes(global) ? global : ""}
            onChange={(e) => set("global", e.target.value)}
            helperText={globals.length === 0 ? "This skin has no globals yet" : undefined}
          >
            {globals.map((g) => (
              <MenuItem key={g} value={g}>
                {g}
              </MenuItem>
            ))}
          </TextField>
        </ListItem>
      )}
    </Box>
  );
}
