// The text pad: a full-screen page for one long text (plain text with a font, path data, a formula,
// plug-in code), checked on every change. A text field cannot style ranges, so in path and code
// modes its text is drawn transparent over a mirrored layer of styled spans that scrolls with it.
import { AppBar, Box, IconButton, MenuItem, Select, Toolbar, Tooltip, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { MethodChannel } from "../../../core/channels";
import type { EvalContext } from "../../../core/eval";
import type { TagDecl } from "../../../core/plugins/manifest";
import {
  analyzeGlintwavePath,
  analyzePythonTagWrites,
  evaluatePadFormula,
  pathPieces,
  pythonPieces,
  tagTypeWord,
  type PadFormulaResult,
  type PathTextAnalysis,
} from "../../../core/text_pad_core";
import type { JsonValue } from "../../../core/value";
import { buildUiPath, parseGlintwavePath, type VectorShape } from "../../../core/vector_path";
import type { Navigator } from "../../shared/navigation";
import { BackIcon, CheckIcon } from "../../shared/ui_kit";
import { canHighlight, clearHighlights, COMMAND_HIGHLIGHT, ISSUE_HIGHLIGHT, PathMirror } from "./mirror";
import { AMBER, DIM, GREEN, mirrorLines, offeredFonts, PadMode, RED, statusLine, type PadFeedback } from "./pad_model";

export { PadMode } from "./pad_model";

/** The time of each analysis and highlight after a change of the text, for tools that measure it. */
export const PAD_KEYSTROKE_MEASURE = "glintwave:text-pad-keystroke";

export interface TextPadResult {
  /** The whole text at Apply, untrimmed. */
  text: string;
  /**
   * The font picked in the drop-down, else the initial one; null means no choice was made. Only
   * plain mode shows the drop-down, so the other modes hand the initial font back unchanged.
   */
  font: string | null;
}

export interface TextPadOptions {
  code?: boolean;
  /**
   * Matters to Python mode, where writes are checked against it. The analysis is memoised on the
   * array's identity, so passing a new array on a later render runs it again.
   */
  declaredTags?: readonly TagDecl[];
  evalContext?: EvalContext | null;
  hint?: string | null;
  initialFont?: string | null;
  /**
   * Seeds a ref on the first render and is then replaced by each formula value that evaluates; a
   * later change of this option has no effect.
   */
  lastGood?: JsonValue | undefined;
  mode?: PadMode;
}

const FALLBACK_FONTS = ["Roboto", "monospace", "sans-serif", "serif"];

/** The installed font families as the native side lists them; a fixed list when it cannot. */
export async function loadSystemFonts(channel = new MethodChannel("glintwave/fonts")): Promise<string[]> {
  try {
    const answer = await channel.invokeMethod("listFonts");
    // `every` is true for an empty array, so the length is tested as well. One entry that is not a
    // string rejects the whole list: ["Roboto", 5] gives the fixed list.
    if (Array.isArray(answer) && answer.length > 0 && answer.every((f) => typeof f === "string")) return answer as string[];
  } catch {
    // Any failure falls back to the fixed list.
  }
  return [...FALLBACK_FONTS];
}

/** Opens the pad on a text; resolves with what Apply returns, or null when the page is left otherwise. */
export async function openTextPad(
  nav: Navigator,
  text: string,
  title: string,
  options: TextPadOptions = {},
): Promise<TextPadResult | null> {
  // The options are spread before onDone, so they cannot replace it. The page reports leaving by
  // Back as null, which is popped as undefined; the last line turns undefined into null again, so
  // callers test for one value.
  const result = await nav.push<TextPadResult>((pop) => (
    <TextPadPage title={title} text={text} {...options} onDone={(r) => pop(r ?? undefined)} />
  ));
  return result ?? null;
}

export interface TextPadPageProps extends TextPadOptions {
  title: string;
  text: string;
  onDone: (result: TextPadResult | null) => void;
}

function ShapePreview({ shape }: { shape: VectorShape | null }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // A layout effect, because the canvas must be in the document before its size can be read, and
  // drawing then happens before the browser paints. While the shape is null no canvas is rendered,
  // and the effect ends at once.
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c || shape === null) return;
    const w = c.clientWidth;
    const h = c.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels: a box 300 px wide at a ratio of 2 gets 600. The floor
    // of 1 covers a box without a size. Assigning width or height also clears the canvas and
    // resets its context, so this has to come before the transform and the styles.
    c.width = Math.max(1, Math.round(w * dpr));
    c.height = Math.max(1, Math.round(h * dpr));
    const ctx = c.getContext("2d");
    if (!ctx) return;
    // Scales drawing back to CSS pixels, so the path can use w and h and the line stays 2 CSS
    // pixels wide at any ratio.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.beginPath();
    buildUiPath(shape, { left: 0, top: 0, right: w, bottom: h }).trace(ctx);
    ctx.strokeStyle = GREEN;
    ctx.lineWidth = 2;
    ctx.stroke();
  }, [shape]);
  if (shape === null)
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", color: DIM }}>No valid shape yet</Box>
    );
  return <canvas ref={ref} style={{ width: "100%", height: "100%", display: "block" }} />;
}

/**
 * At most one field is set: the path in path mode, the formula in formula mode when there is a
 * context and text that is not blank. Plain and Python modes leave both null.
 */
interface Analysed {
  path: PathTextAnalysis | null;
  formula: PadFormulaResult | null;
}

/**
 * The text state drives the page: a change reruns the mode's analyser during render, its result
 * feeds the status line and helps decide whether Apply is enabled, and a layout effect then
 * redraws the mirror. Two refs carry the last good formula value and the last parsed shape across
 * texts that fail.
 */
export function TextPadPage(props: TextPadPageProps) {
  const mode = props.mode ?? PadMode.plain;
  const declaredTags = props.declaredTags ?? [];
  const ctx = props.evalContext ?? null;
  const isCode = props.code === true || mode !== PadMode.plain;
  // These two modes render the mirror and make the field's own letters transparent; formula mode
  // is monospace but shows its text directly in the field.
  const highlighted = mode === PadMode.path || mode === PadMode.python;

  const [text, setText] = useState(props.text);
  const [font, setFont] = useState<string | null>(props.initialFont ?? null);
  // Empty until the list arrives. The drop-down shows "Default" for a font that is not in the
  // list, even though `font` still holds the name and Apply returns it.
  const [fonts, setFonts] = useState<string[]>([]);
  const lastGood = useRef<JsonValue | undefined>(props.lastGood);
  // Set while analysing and read further down in the same render, so a ref is enough to show the
  // new shape. Text that is not valid leaves it alone, so the box keeps the last good shape.
  const preview = useRef<VectorShape | null>(null);
  const mirror = useRef<HTMLDivElement>(null);
  // Runs of elements, or for path text with long lines highlights where the browser has them.
  const [pathMirror] = useState(() => new PathMirror(mode === PadMode.path && canHighlight()));
  // The arrow returns clearHighlights instead of calling it, so React runs it as the cleanup when
  // the page goes away.
  useEffect(() => clearHighlights, []);
  const field = useRef<HTMLTextAreaElement>(null);

  // One pass of the mode's analyser per change of the text.
  const analysed = useMemo<Analysed>(() => {
    const t0 = performance.now();
    let path: PathTextAnalysis | null = null;
    let formula: PadFormulaResult | null = null;
    if (mode === PadMode.path) {
      path = analyzeGlintwavePath(text);
      if (path.isValid) {
        try {
          preview.current = parseGlintwavePath(text);
        } catch {
          // The preview keeps the last shape that parsed.
        }
      }
    } else if (mode === PadMode.formula && ctx !== null && text.trim() !== "") {
      // The previous good value goes in and, on success, the new one takes its place, so after a
      // failing edit the next evaluation still gets the value from before the failure.
      formula = evaluatePadFormula(text, ctx, lastGood.current);
      if (formula.ok) lastGood.current = formula.value;
    }
    // Hands the start time to the layout effect that ends the measure. The Python analysis below
    // runs after this line in the same render, so its time is counted too.
    padTimer.start = t0;
    return { path, formula };
  }, [text, mode, ctx]);
  const python = useMemo(() => (mode === PadMode.python ? analyzePythonTagWrites(text, declaredTags) : null), [text, mode, declaredTags]);

  // The mirrored spans follow every change, and the end of analysing and highlighting is measured.
  useLayoutEffect(() => {
    const m = mirror.current;
    if (!m || !highlighted) return;
    const pieces = mode === PadMode.path ? pathPieces(text, analysed.path?.issues ?? []) : pythonPieces(text);
    pathMirror.sync(m, text, pieces, () => mirrorLines(text, pieces));
    m.dataset.styledBy = pathMirror.styledBy;
    // Done after the sync, as a scroll position is limited by the height of the content: set
    // earlier, it could be cut to the old text's height.
    if (field.current) m.scrollTop = field.current.scrollTop;
    performance.measure(PAD_KEYSTROKE_MEASURE, { start: padTimer.start, end: performance.now() });
    // Measures stay in the browser's performance buffer until cleared, so the 501st empties it,
    // and a tool that reads them must collect them before that.
    if (performance.getEntriesByName(PAD_KEYSTROKE_MEASURE).length > 500) performance.clearMeasures(PAD_KEYSTROKE_MEASURE);
  }, [text, analysed, highlighted, mode, pathMirror]);

  useEffect(() => {
    if (mode !== PadMode.plain) return;
    // The list may arrive after the page has closed or the mode has changed; the cleanup lowers
    // this flag and the late answer is dropped.
    let shown = true;
    void loadSystemFonts().then((list) => {
      if (shown) setFonts(offeredFonts(list));
    });
    return () => {
      shown = false;
    };
  }, [mode]);

  const feedback: PadFeedback = { mode, text, hasContext: ctx !== null, path: analysed.path, formula: analysed.formula, python };
  const status = statusLine(feedback);
  // Path text must be valid, while a formula need only be non-blank, so one that fails to evaluate
  // can still be applied. Plain text and Python code can be applied at any time, issues or not.
  const applyOk = mode === PadMode.path ? analysed.path?.isValid === true : mode === PadMode.formula ? text.trim() !== "" : true;
  const fontFamily = isCode ? "monospace" : (font ?? undefined);
  const fontSize = isCode ? 13 : 16;
  // The field and its mirror share every metric, so the spans lie exactly under the letters.
  const metrics = {
    fontFamily: fontFamily ?? "inherit",
    fontSize,
    lineHeight: 1.5,
    padding: "12px",
    margin: 0,
    border: "1px solid transparent",
    whiteSpace: "pre-wrap",
    overflowWrap: "break-word",
    wordBreak: "normal",
    tabSize: 4,
    boxSizing: "border-box",
    letterSpacing: "normal",
    // The field's scroll bar takes the same room in both, so lines wrap alike.
    scrollbarGutter: "stable",
  } as const;

  return (
    <Box
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
      data-testid="text-pad"
      data-mode={mode}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => props.onDone(null)}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1 }}>
            {props.title}
          </Typography>
          <Tooltip title={mode === PadMode.plain ? "Done" : "Apply"}>
            <span>
              <IconButton
                data-testid="textpad-apply"
                aria-label={mode === PadMode.plain ? "Done" : "Apply"}
                disabled={!applyOk}
                onClick={() => props.onDone({ text, font })}
              >
                <CheckIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {mode === PadMode.plain && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 1 }}>
          <Typography component="label" id="textpad-font-label">
            Font:
          </Typography>
          <Select
            size="small"
            fullWidth
            displayEmpty
            value={font !== null && fonts.includes(font) ? font : ""}
            onChange={(e) => setFont(e.target.value === "" ? font : String(e.target.value))}
            renderValue={(v) => (v === "" ? "Default" : String(v))}
            inputProps={{ "aria-labelledby": "textpad-font-label", "data-testid": "textpad-font" }}
          >
            {fonts.map((f) => (
              <MenuItem key={f} value={f} sx={{ fontFamily: f }}>
                {f}
              </MenuItem>
            ))}
          </Select>
        </Box>
      )}
      {mode === PadMode.path && (
        <Box
          data-testid="textpad-path-preview"
          data-valid={analysed.path?.isValid === true}
          sx={{
            mx: 2,
            mt: 1,
            height: 110,
            flex: "none",
            bgcolor: "#101014",
            borderRadius: 1,
            border: `1px solid ${analysed.path?.isValid ? GREEN : "rgba(255,255,255,0.24)"}`,
          }}
        >
          <ShapePreview shape={preview.current} />
        </Box>
      )}
      {mode === PadMode.python && python !== null && (
        <Box sx={{ mx: 2, mt: 1, p: 1, border: "1px solid rgba(255,255,255,0.24)", borderRadius: 1 }} data-testid="textpad-tags">
          <Typography variant="body2" sx={{ color: DIM }}>
            Declared tags (the gate allows writes to these only)
          </Typography>
          {declaredTags.length === 0 ? (
            <Typography variant="body2" sx={{ color: AMBER }}>
              This plug-in declares no tags — every write will be dropped by the gate.
            </Typography>
          ) : (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
              {declaredTags.map((t, i) => (
                <Box key={i} sx={{ px: 1, borderRadius: 2, bgcolor: "rgba(255,255,255,0.1)", fontSize: 12 }}>
                  {`${t.name} · ${tagTypeWord(t.type)}`}
                </Box>
              ))}
            </Box>
          )}
          {python.issues.map((issue, i) => (
            <Typography key={i} variant="body2" sx={{ color: RED }}>
              {`⚠ ${issue.message}`}
            </Typography>
          ))}
          {python.more > 0 && (
            <Typography variant="body2" sx={{ color: RED }}>
              {`… and ${python.more} more`}
            </Typography>
          )}
        </Box>
      )}
      <Box
        sx={{
          position: "relative",
          flex: 1,
          minHeight: 120,
          m: 2,
          mb: status ? 1 : 2,
          border: "1px solid rgba(255,255,255,0.3)",
          borderRadius: 1,
        }}
      >
        {highlighted && (
          <Box
            ref={mirror}
            aria-hidden
            data-testid="textpad-mirror"
            sx={{
              ...metrics,
              position: "absolute",
              inset: 0,
              overflow: "hidden",
              color: "text.primary",
              pointerEvents: "none",
              "& .c": { color: GREEN, textShadow: "0 0 0.7px currentColor" },
              [`&::highlight(${COMMAND_HIGHLIGHT})`]: { color: GREEN, textShadow: `0 0 0.7px ${GREEN}` },
              [`&::highlight(${ISSUE_HIGHLIGHT})`]: { textDecoration: `underline wavy ${RED}`, textDecorationSkipInk: "none" },
              "& .i": { textDecoration: `underline wavy ${RED}`, textDecorationSkipInk: "none" },
              "& .pc": { color: "#9E9E9E", fontStyle: "italic" },
              "& .ps": { color: AMBER },
              "& .pk": { color: "#40C4FF", textShadow: "0 0 0.7px currentColor" },
              "& .pn": { color: "#7CFC98" },
            }}
          />
        )}
        <Box
          component="textarea"
          ref={field}
          data-testid="textpad-field"
          aria-label={props.title}
          placeholder={props.hint ?? undefined}
          value={text}
          spellCheck={false}
          autoCapitalize="off"
          autoComplete="off"
          onChange={(e) => setText((e.target as HTMLTextAreaElement).value)}
          onScroll={(e) => {
            // The mirror exists only in the highlighted modes. It hides its overflow and takes no
            // pointer events, so the user cannot scroll it directly; it follows the field here and
            // after each sync.
            if (mirror.current) {
              mirror.current.scrollTop = (e.target as HTMLTextAreaElement).scrollTop;
              mirror.current.scrollLeft = (e.target as HTMLTextAreaElement).scrollLeft;
            }
          }}
          sx={{
            ...metrics,
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            resize: "none",
            outline: "none",
            overflow: "auto",
            background: "transparent",
            color: highlighted ? "transparent" : "text.primary",
            caretColor: "#fff",
            "&::placeholder": { color: DIM },
            "&::selection": { background: "rgba(64,196,255,0.35)" },
          }}
        />
      </Box>
      {status !== null && (
        <Box data-testid="textpad-status" sx={{ px: 2, pb: 1.5, color: status.colour, fontSize: 13 }}>
          {status.text}
        </Box>
      )}
    </Box>
  );
}

/** When the latest analysis began: the keystroke measure runs from there to the painted mirror. */
const padTimer = { start: 0 };
