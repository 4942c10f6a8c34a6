// Text layout for the painters: one style per block, wrapping at the
// rectangle's width, lines aligned left, centre or right, the block centred
// vertically and never clipped.

import type { Rect } from "./geometry";
import { type PaintCanvas, TextMeasures, fontString, setLetterSpacing } from "./surface";

export type TextAlign = "left" | "center" | "right";

export interface TextOptions {
  align?: TextAlign;
  /** A family name; the empty text or none means the bundled family. */
  fontFamily?: string;
  /** Extra pixels after every character. */
  letterSpacing?: number;
  /** 100..900; normal (400) when omitted. */
  weight?: number;
}

/** Texts are cut to this many characters before layout, so a runaway formula cannot freeze a paint. */
export const MAX_TEXT_CHARS = 10_000;
/** Font sizes beyond this are drawn at this size. */
export const MAX_FONT_PX = 10_000;
/** Lines up to this many characters are measured whole at every step of the wrapping. */
const EXACT_LINE_CHARS = 256;

export interface LaidOutText {
  lines: { text: string; width: number }[];
  ascent: number;
  descent: number;
  lineHeight: number;
  font: string;
  letterSpacing: number;
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
let _graphemes: Segmenter | null | undefined;

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

function characters(text: string): string[] {
  // Printable ASCII is one character per code unit; segmenting it would only cost time.
  if (PRINTABLE_ASCII.test(text)) return text.split("");
  if (_graphemes === undefined) {
    const Seg = (Intl as unknown as { Segmenter?: new (l?: string, o?: object) => Segmenter }).Segmenter;
    _graphemes = Seg ? new Seg(undefined, { granularity: "grapheme" }) : null;
  }
  if (_graphemes) return Array.from(_graphemes.segment(text), (s) => s.segment);
  return Array.from(text);
}

/** Measuring in one style: its font text, its line box and the width of any text. */
export interface StyleMeter {
  readonly font: string;
  readonly letterSpacing: number;
  readonly ascent: number;
  readonly descent: number;
  width(text: string): number;
}

/**
 * A meter for one style on a context. Widths come from `measures` when the same text was
 * measured in this paint before; the context's font is set only when something is measured.
 */
export function styleMeter(
  ctx: CanvasRenderingContext2D,
  fontSize: number,
  options: TextOptions = {},
  measures: TextMeasures = new TextMeasures(),
): StyleMeter {
  const font = fontString(options.weight ?? 400, fontSize, options.fontFamily ?? "");
  const letterSpacing = Number.isFinite(options.letterSpacing) ? options.letterSpacing! : 0;
  const style = measures.style(font, letterSpacing);
  let styled = false;
  const applyStyle = () => {
    if (styled) return;
    ctx.font = font;
    setLetterSpacing(ctx, letterSpacing);
    styled = true;
  };
  if (Number.isNaN(style.ascent)) {
    applyStyle();
    const probe = ctx.measureText("Hg");
    style.ascent = Number.isFinite(probe.fontBoundingBoxAscent) ? probe.fontBoundingBoxAscent : fontSize * 0.97;
    style.descent = Number.isFinite(probe.fontBoundingBoxDescent) ? probe.fontBoundingBoxDescent : fontSize * 0.24;
  }
  return {
    font,
    letterSpacing,
    ascent: style.ascent,
    descent: style.descent,
    width(s: string): number {
      const known = style.widths.get(s);
      if (known !== undefined) return known;
      applyStyle();
      const w = ctx.measureText(s).width;
      if (measures.keep(s)) style.widths.set(s, w);
      return w;
    },
  };
}

/**
 * Lays a text out in one style, wrapping at maxWidth (no wrapping when maxWidth is not
 * positive). Measurements come from `measures` when they were made before in this paint.
 */
export function layoutText(
  ctx: CanvasRenderingContext2D,
  text: string,
  fontSize: number,
  options: TextOptions = {},
  maxWidth = Infinity,
  measures: TextMeasures = new TextMeasures(),
): LaidOutText {
  const meter = styleMeter(ctx, fontSize, options, measures);
  const { font, letterSpacing, ascent, descent } = meter;
  const measure = (s: string) => meter.width(s);
  const limit = maxWidth > 0 ? maxWidth + 0.01 : Infinity;
  const lines: { text: string; width: number }[] = [];
  const push = (s: string) => lines.push({ text: s, width: measure(s) });

  // The width of `line + piece` when it fits, else null. A short line is measured whole. A long
  // one adds the piece's width to the line's known width and is measured whole only to confirm
  // that it does not fit, so a long line costs linear work instead of a measure per piece.
  const widthIfFits = (line: string, lineWidth: number, piece: string): number | null => {
    const next = line + piece;
    if (next.length > EXACT_LINE_CHARS) {
      const estimate = lineWidth + measure(piece);
      if (estimate <= limit) return estimate;
    }
    const w = measure(next);
    return w <= limit ? w : null;
  };

  const breakWord = (word: string): [string, number] => {
    // Places a word too long for any line character by character; returns the open line and its width.
    let line = "";
    let width = 0;
    for (const ch of characters(word)) {
      const w = line === "" ? measure(ch) : widthIfFits(line, width, ch);
      if (w === null) {
        push(line);
        line = ch;
        width = measure(ch);
      } else {
        line += ch;
        width = w;
      }
    }
    return [line, width];
  };

  for (const paragraph of text.split("\n")) {
    if (limit === Infinity) {
      push(paragraph);
      continue;
    }
    const parts = paragraph.split(/( +)/);
    let line = "";
    let width = 0;
    for (let i = 0; i < parts.length; i += 2) {
      const space = i > 0 ? parts[i - 1]! : "";
      const word = parts[i]!;
      const fits = widthIfFits(line, width, space + word);
      if (fits !== null) {
        line += space + word;
        width = fits;
        continue;
      }
      if (line !== "") push(line);
      const alone = measure(word);
      if (alone <= limit) [line, width] = [word, alone];
      else [line, width] = breakWord(word);
    }
    push(line);
  }
  return { lines, ascent, descent, lineHeight: ascent + descent, font, letterSpacing };
}

/** Lays the text out in the rectangle's width and paints it, the block centred vertically. */
export function drawCenteredText(
  canvas: PaintCanvas,
  rect: Rect,
  text: string,
  color: number,
  fontSize: number,
  options: TextOptions = {},
): void {
  if (!(fontSize > 0) || !Number.isFinite(fontSize) || text === "") return;
  const size = Math.min(fontSize, MAX_FONT_PX);
  const t = text.length > MAX_TEXT_CHARS ? text.slice(0, MAX_TEXT_CHARS) : text;
  const ctx = canvas.ctx;
  const layout = layoutText(ctx, t, size, options, rect.width, canvas.textMeasures);
  const blockHeight = layout.lines.length * layout.lineHeight;
  const top = rect.top + (rect.height - blockHeight) / 2;
  const align = options.align ?? "center";
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  layout.lines.forEach((line, i) => {
    if (line.text === "") return;
    const x = align === "left" ? rect.left : align === "right" ? rect.right - line.width : rect.left + (rect.width - line.width) / 2;
    canvas.fillTextRun(line.text, x, top + i * layout.lineHeight + layout.ascent, layout.font, color, layout.letterSpacing);
  });
}
