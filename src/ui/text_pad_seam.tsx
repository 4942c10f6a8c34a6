// The editor's text pad as the plug-ins panel calls it: `openTextPad(nav, text, title, options)`
// pushes a full-screen page and resolves with the edited text (and font) on Apply, or null when the
// page is left any other way. This is a plain stand-in page with the same call and result; the
// editor's full pad (highlighting, live checks) takes its place behind the same signature.
import { AppBar, Box, Chip, IconButton, TextField, Toolbar, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import type { EvalContext } from "../core/eval";
import type { TagDecl } from "../core/plugins/manifest";
import type { Navigator } from "./navigation";
import { BackIcon, CheckIcon } from "./ui_kit";

/**
 * Any mode other than "plain" brings the monospace field and labels the confirm button "Apply"
 * instead of "Done"; "python" also shows the box of declared tags.
 */
export type PadMode = "plain" | "path" | "formula" | "python";

/**
 * `font` is the caller's `initialFont` handed back, or null when none was given, since the page
 * has no control that changes it.
 */
export interface TextPadResult {
  text: string;
  font: string | null;
}

export interface TextPadOptions {
  code?: boolean;
  declaredTags?: readonly TagDecl[];
  evalContext?: EvalContext;
  hint?: string;
  initialFont?: string | null;
  lastGood?: unknown;
  mode?: PadMode;
}

/**
 * `push` gives the page a `pop` function, and whatever the page passes to it becomes the result
 * here. Back passes nothing, so the `?? null` below turns that undefined into null. A text edited
 * down to "" still arrives inside a result object, so callers should test the result for null and
 * not the text for emptiness.
 */
export async function openTextPad(nav: Navigator, text: string, title: string, options: TextPadOptions = {}): Promise<TextPadResult | null> {
  const result = await nav.push<TextPadResult>((pop) => <TextPadPage text={text} title={title} options={options} onDone={pop} />);
  return result ?? null;
}

function TextPadPage({ text, title, options, onDone }: { text: string; title: string; options: TextPadOptions; onDone: (r?: TextPadResult) => void }) {
  // `text` only seeds the state. Edits live in this page until the confirm button passes them to
  // `onDone`; Back drops them.
  const [value, setValue] = useState(text);
  const mode = options.mode ?? "plain";
  // A non-plain mode wins over `code: false`: mode "path" with `code: false` still gives true, so
  // 13px monospace. Plain mode without `code` gives false, so the 16px default font.
  const code = options.code === true || mode !== "plain";
  // A caller that leaves the tags out is treated like one that declares none, so python mode then
  // shows the warning text in place of the chips.
  const tags = options.declaredTags ?? [];
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column", bgcolor: "background.default" }} data-testid="text-pad">
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => onDone()}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flexGrow: 1 }}>
            {title}
          </Typography>
          <Tooltip title={mode === "plain" ? "Done" : "Apply"}>
            <IconButton data-key="textpad-apply" aria-label={mode === "plain" ? "Done" : "Apply"} onClick={() => onDone({ text: value, font: options.initialFont ?? null })}>
              <CheckIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {mode === "python" && (
        <Box sx={{ m: 1, p: 1, border: "1px solid rgba(255,255,255,0.2)", borderRadius: 1 }}>
          <Typography sx={{ fontSize: 12, color: "text.secondary" }}>Declared tags (the gate allows writes to these only)</Typography>
          {tags.length === 0 ? (
            <Typography sx={{ fontSize: 12, color: "#FFB74D" }}>This plug-in declares no tags — every write will be dropped by the gate.</Typography>
          ) : (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
              {tags.map((t) => (
                <Chip key={t.name} size="small" label={`${t.name} · ${t.type.wireName}`} />
              ))}
            </Box>
          )}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, p: 1, display: "flex" }}>
        <TextField
          multiline
          fullWidth
          value={value}
          placeholder={options.hint}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { "data-testid": "textpad-field", style: { fontFamily: code ? "monospace" : undefined, fontSize: code ? 13 : 16 } } }}
          sx={{ flex: 1, "& .MuiInputBase-root": { height: "100%", alignItems: "flex-start", overflow: "auto" } }}
        />
      </Box>
    </Box>
  );
}
