// The value dialog: one property's value typed as a literal or, with the "Formula (Zazo)" switch on,
// as a formula whose live result or error shows under the field. It opens on the value the property
// holds, a formula with its switch on, so Set keeps a formula a formula. The property list and the
// module section both ask through it.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, Switch, TextField } from "@mui/material";
import { useMemo, useRef, useState, type ReactNode } from "react";
import type { EvalContext } from "../../core/eval";
import { FormulaValue, LiteralValue, type BoundValue } from "../../core/skin";
import type { JsonValue } from "../../core/value";
import { TutorialTarget } from "../tutorial/strips";
import { PaletteIcon } from "../shared/ui_kit";
import { pickColorDialog } from "./color_dialog";
import { dialogValue, pickerStartColor, summary } from "./editor_model";
import { formulaFeedback } from "./value_dialog_model";

export interface ValueRequest {
  title: string;
  /** The value the property holds now. */
  value: BoundValue | undefined;
  /** Offers "Pick colour instead". */
  withColour: boolean;
  /** The context a formula is tried with while it is typed. */
  evalContext: () => EvalContext;
  /** The formula's last good value, shown while the text fails. */
  lastGood?: JsonValue;
}

interface Open {
  request: ValueRequest;
  text: string;
  formula: boolean;
  ctx: EvalContext;
  resolve: (value: BoundValue | null) => void;
}

/** The dialog's node and a function that opens it and resolves with the value set, or null. */
export function useValueDialog(): [ReactNode, (request: ValueRequest) => Promise<BoundValue | null>] {
  const [open, setOpen] = useState<Open | null>(null);
  // The dialog keeps showing what it edited while it closes.
  const last = useRef<Open | null>(null);
  if (open !== null) last.current = open;
  const shown = open ?? last.current;

  const ask = (request: ValueRequest) =>
    new Promise<BoundValue | null>((resolve) => {
      setOpen((prev) => {
        prev?.resolve(null);
        return {
          request,
          text: summary(request.value),
          formula: request.value instanceof FormulaValue,
          ctx: request.evalContext(),
          resolve,
        };
      });
    });
  const close = (value: BoundValue | null) => {
    open?.resolve(value);
    setOpen(null);
  };
  const pickColour = async () => {
    if (open === null) return;
    const c = await pickColorDialog(pickerStartColor(open.request.value));
    if (c !== null) close(new LiteralValue(BigInt(c >>> 0)));
  };

  const text = shown?.text ?? "";
  const formulaOn = shown?.formula ?? false;
  const ctx = shown?.ctx ?? null;
  const lastGood = shown?.request.lastGood;
  const feedback = useMemo(() => (formulaOn ? formulaFeedback(text, ctx, lastGood) : null), [formulaOn, text, ctx, lastGood]);

  const node = (
    <Dialog open={open !== null} onClose={() => close(null)} fullWidth maxWidth="xs">
      <DialogTitle>{shown?.request.title ?? ""}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          label="Value"
          value={text}
          onChange={(e) => setOpen((s) => (s ? { ...s, text: e.target.value } : s))}
          sx={{ mt: 1 }}
        />
        {feedback?.status && (
          <Box data-testid="value-dialog-status" sx={{ mt: 0.5, fontSize: 13, color: feedback.status.colour, wordBreak: "break-word" }}>
            {feedback.status.text}
          </Box>
        )}
        {feedback?.note && (
          <Box data-testid="value-dialog-note" sx={{ mt: 0.5, fontSize: 12, color: feedback.note.colour }}>
            {feedback.note.text}
          </Box>
        )}
        <TutorialTarget toolId="formula">
          <FormControlLabel
            sx={{ mt: 1 }}
            control={<Switch checked={formulaOn} onChange={(e) => setOpen((s) => (s ? { ...s, formula: e.target.checked } : s))} />}
            label="Formula (Zazo)"
          />
        </TutorialTarget>
        {shown?.request.withColour && (
          <Box>
            <Button startIcon={<PaletteIcon />} onClick={() => void pickColour()}>
              Pick colour instead
            </Button>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => open && close(dialogValue(open.text, open.formula))}>
          Set
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [node, ask];
}
