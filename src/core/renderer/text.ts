// Text layout for the painters: one style per block, wrapping at the
// rectangle's width, lines aligned left, centre or right, the block centred
// vertically and never clipped.

import type { Rect } from "./geometry";
import { fontString, setLetterSpacing, type PaintCanvas } from "./surface";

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

function characters(text: string): string[] {
  if (_graphemes === undefined) {
    const Seg = (Intl as unknown as { Segmenter?: new (l?: string, o?: object) => Segmenter }).Segmenter;
    _graphemes = Seg ? new Seg(undefined, { granularity: "grapheme" }) : null;
  }
  if (_graphemes) return Array.from(_graphemes.segment(text), (s) => s.segment);
  return Array.from(text);
}

/** Lays a text out in one style, wrapping at maxWidth (no wrapping when maxWidth is not positive). */
export function layoutText(
  ctx: CanvasRenderingContext2D,
  text: string,
  fontSize: number,
  options: TextOptions = {},
  maxWidth = Infinity,
): LaidOutText {
  const font = fontString(options.weight ?? 400, fontSize, options.fontFamily ?? "");
  const letterSpacing = Number.isFinite(options.letterSpacing) ? options.letterSpacing! : 0;
  ctx.font = font;
  setLetterSpacing(ctx, letterSpacing);
  const measure = (s: string) => ctx.measureText(s).width;
  const probe = ctx.measureText("Hg");
  const ascent = Number.isFinite(probe.fontBoundingBoxAscent) ? probe.fontBoundingBoxAscent : fontSize * 0.97;
  const descent = Number.isFinite(probe.fontBoundingBoxDescent) ? probe.fontBoundingBoxDescent : fontSize * 0.24;
  const limit = maxWidth > 0 ? maxWidth + 0.01 : Infinity;
  const lines: { text: string; width: number }[] = [];
  const push = (s: string) => lines.push({ text: s, width: measure(s) });

  const breakWord = (word: string, into: string): string => {
    // Places a word too long for any line character by character; returns the open line.
    let line = into;
    for (const ch of characters(word)) {
      const next = line + ch;
      if (line !== "" && measure(next) > limit) {
        push(line);
        line = ch;
      } else line = next;
    }
    return line;
  };

  for (const paragraph of text.split("\n")) {
    if (limit === Infinity) {
      push(paragraph);
      continue;
    }
    const parts = paragraph.split(/( +)/);
    let line = "";
    for (let i = 0; i < parts.length; i += 2) {
      const space = i > 0 ? parts[i - 1]! : "";
      const word = parts[i]!;
      const candidate = line + space + word;
      if (measure(candidate) <= limit) {
        line = candidate;
        continue;
      }
      if (line !== "") {
        push(line);
        line = "";
      }
      line = measure(word) <= limit ? word : breakWord(word, "");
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
  const layout = layoutText(ctx, t, size, options, rect.width);
  const blockHeight = layout.lines.length * layout.lineHeight;
  const top = rect.top + (rect.height - blockHeight) / 2;
  const align = options.align ?? "center";
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  layout.lines.forEach((line, i) => {
    if (line.text === "") return;
    const x =
      align === "left"
        ? rect.left
        : align === "right"
          ? rect.right - line.width
          : rect.left + (rect.width - line.width) / 2;
    canvas.fillTextRun(line.text, x, top + i * layout.lineHeight + layout.ascent, layout.font, color, layout.letterSpacing);
  });
}
