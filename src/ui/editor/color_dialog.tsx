// The colour dialog of the globals and of the property pages: twelve fixed swatches, no free entry.
// It is opened from plain callbacks (a list row, another dialog), so it mounts a root of its own and
// answers with a promise.
import { Box, Button, ButtonBase, Dialog, DialogActions, DialogContent, DialogTitle, ThemeProvider } from "@mui/material";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { argbToCss } from "../../core/renderer/geometry";
import { glintwaveTheme } from "../shared/theme";

export const COLOR_SWATCHES: readonly number[] = [
  0xff000000, 0xffffffff, 0xff33ff66, 0xff7cfc98, 0xffff5252, 0xffffb74d, 0xff40c4ff, 0xff7c4dff, 0xffff4081, 0xff336699, 0xff224422,
  0xff9e9e9e,
];

function hex(argb: number): string {
  return "0x" + (argb >>> 0).toString(16).toUpperCase().padStart(8, "0");
}

function ColorDialog({ current, done }: { current: number; done: (c: number | null) => void }) {
  const [open, setOpen] = useState(true);
  const close = (c: number | null) => {
    setOpen(false);
    done(c);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby="pick-colour-title">
      <DialogTitle id="pick-colour-title">Pick a colour</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, maxWidth: 44 * 4 + 8 * 3 }}>
          {COLOR_SWATCHES.map((c) => {
            const selected = c >>> 0 === current >>> 0;
            return (
              <ButtonBase
                key={c}
                aria-label={`Colour ${hex(c)}`}
                aria-pressed={selected}
                onClick={() => close(c >>> 0)}
                sx={{
                  width: 44,
                  height: 44,
                  boxSizing: "border-box",
                  borderRadius: "6px",
                  bgcolor: argbToCss(c),
                  border: selected ? "3px solid #33FF66" : "1px solid rgba(255,255,255,0.24)",
                }}
              />
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the colour dialog over everything; resolves with the chosen ARGB colour, or null when it
 *  is cancelled or dismissed. */
export function pickColorDialog(current: number): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    let settled = false;
    const done = (c: number | null) => {
      if (settled) return;
      settled = true;
      resolve(c);
      // Unmounted after the closing transition.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 300);
    };
    root.render(
      <ThemeProvider theme={glintwaveTheme()}>
        <ColorDialog current={current} done={done} />
      </ThemeProvider>,
    );
  });
}
