// Small modal dialogs the editor's panels await: one text field, or a list of options to pick from.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItemButton, ListItemText, TextField } from "@mui/material";
import { useCallback, useRef, useState, type ReactNode } from "react";

/**
 * The prompt being shown. Its text follows each keystroke, and resolve settles the promise that
 * the caller of ask is awaiting.
 */
interface PromptState {
  title: string;
  label: string;
  text: string;
  confirm: string;
  numeric: boolean;
  masked: boolean;
  resolve: (text: string | null) => void;
}

export interface PromptOptions {
  title: string;
  label: string;
  initial: string;
  confirm: string;
  numeric?: boolean;
  /** Hides what is typed, for secrets. */
  masked?: boolean;
}

/** A dialog with one single-line field; resolves with its text, or null when cancelled. A new
 *  prompt answers the one still shown with null, so no caller waits for ever. */
export function usePrompt(): [ReactNode, (o: PromptOptions) => Promise<string | null>] {
  const [state, setState] = useState<PromptState | null>(null);
  const last = useRef<PromptState | null>(null);
  // The last prompt is remembered because closing sets the state to null at once, while the dialog
  // still fades out; without it the title, label and text would blank during the fade.
  if (state !== null) last.current = state;
  const shown = state ?? last.current;
  const ask = useCallback(
    (o: PromptOptions) =>
      new Promise<string | null>((resolve) =>
        setState((prev) => {
          // This runs in the state updater because ask keeps one identity and would otherwise see
          // only the state of the first render. Resolving a promise again has no effect, so a
          // repeated call does no harm.
          prev?.resolve(null);
          return {
            title: o.title,
            label: o.label,
            text: o.initial,
            confirm: o.confirm,
            numeric: o.numeric ?? false,
            masked: o.masked ?? false,
            resolve,
          };
        }),
      ),
    [],
  );
  // Every way out passes through here: Cancel and dismissal give null, the confirm button and
  // Enter give the text as typed, untrimmed and possibly empty. Callers do their own parsing.
  const close = (text: string | null) => {
    state?.resolve(text);
    setState(null);
  };
  const node = (
    <Dialog open={state !== null} onClose={() => close(null)} fullWidth maxWidth="xs">
      <DialogTitle>{shown?.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label={shown?.label}
          value={shown?.text ?? ""}
          type={shown?.masked ? "password" : "text"}
          onChange={(e) => setState((s) => (s ? { ...s, text: e.target.value } : s))}
          onKeyDown={(e) => {
            // The field stays mounted while the dialog fades out, so Enter can still arrive after
            // the state has become null.
            if (e.key === "Enter" && state !== null) close(state.text);
          }}
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: { inputMode: shown?.numeric ? "numeric" : "text", autoCorrect: "off", autoCapitalize: "off", spellCheck: false },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(state?.text ?? null)}>
          {shown?.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [node, ask];
}

/**
 * A pick in progress. The caller gets a position in options, not the label, so it must keep its
 * own list in the same order.
 */
interface PickState {
  title: string;
  options: string[];
  resolve: (index: number | null) => void;
}

/** A dialog listing options; resolves with the index picked, or null when dismissed. */
export function usePick(): [ReactNode, (title: string, options: string[]) => Promise<number | null>] {
  const [state, setState] = useState<PickState | null>(null);
  const last = useRef<PickState | null>(null);
  // Keeps the options on screen during the closing fade, as in usePrompt.
  if (state !== null) last.current = state;
  const shown = state ?? last.current;
  const ask = useCallback(
    (title: string, options: string[]) =>
      new Promise<number | null>((resolve) =>
        setState((prev) => {
          // A second pick takes the place of the first, whose caller then goes on as if it had
          // been dismissed.
          prev?.resolve(null);
          return { title, options, resolve };
        }),
      ),
    [],
  );
  // An index of 0 is a real choice, so callers must compare the result with null and not test it
  // for truth.
  const close = (i: number | null) => {
    state?.resolve(i);
    setState(null);
  };
  const node = (
    <Dialog open={state !== null} onClose={() => close(null)} fullWidth maxWidth="xs">
      <DialogTitle>{shown?.title}</DialogTitle>
      <List dense>
        {shown?.options.map((o, i) => (
          <ListItemButton key={`${i}:${o}`} onClick={() => close(i)}>
            <ListItemText primary={o} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
  return [node, ask];
}
