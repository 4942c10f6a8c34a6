// What the text pad shows beside the text, worked out without a screen: the status line of each
// mode, whether Apply is allowed, how a value is displayed, the fonts offered, and the mirrored
// layer of styled spans that lies under the text field.
import { BUNDLED_FONT_FAMILY } from "../../../core/renderer/platform";
import { stringify } from "../../../core/formula/values";
import type { PadFormulaResult, PadPiece, PathTextAnalysis, PythonTagAnalysis } from "../../../core/text_pad_core";
import type { JsonValue } from "../../../core/value";
import { countOf } from "../../../core/counts";

export enum PadMode {
  plain = "plain",
  path = "path",
  formula = "formula",
  python = "python",
}

export const GREEN = "#33FF66";
export const RED = "#FF5252";
export const AMBER = "#FFB74D";
export const DIM = "rgba(255,255,255,0.6)";

export interface StatusLine {
  text: string;
  colour: string;
}

/** What the pad knows of its text at the moment. */
export interface PadFeedback {
  mode: PadMode;
  text: string;
  hasContext: boolean;
  path: PathTextAnalysis | null;
  formula: PadFormulaResult | null;
  python: PythonTagAnalysis | null;
}

/** A value as the pad shows it: colours with their alpha byte in hexadecimal beside the decimal. */
export function displayValue(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "bigint" && (value > 0xffffffn || value < -0xffffffn)) {
    const neg = value < 0n;
    const digits = (neg ? -value : value).toString(16).toUpperCase().padStart(8, "0");
    return `#${neg ? "-" : ""}${digits} (${value.toString()})`;
  }
  return stringify(value);
}

/** The status line under the field, or null when there is nothing to say. */
export function statusLine(f: PadFeedback): StatusLine | null {
  switch (f.mode) {
    case PadMode.plain:
      return null;
    case PadMode.path: {
      const a = f.path;
      if (a === null) return null;
      if (a.isValid)
        return { text: `Valid Glintwave Path — ${countOf(a.segments.length, "segment")}. The preview above is this shape.`, colour: GREEN };
      const others = a.issues.length - 1 + a.more;
      const more = others >= 1 ? ` (+${others} more)` : "";
      return {
        text: `Error — ${String(a.firstIssue)}${more}. Apply stays off until the text parses; nothing is fixed for you.`,
        colour: RED,
      };
    }
    case PadMode.formula: {
      if (f.text.trim() === "") return { text: "Type a Zazo expression — it evaluates live against this skin.", colour: DIM };
      const r = f.formula;
      if (!f.hasContext || r === null)
        return { text: "No evaluation context — the formula is stored and the renderer evaluates it.", colour: DIM };
      if (r.ok) return { text: `Evaluates to: ${displayValue(r.value)}`, colour: GREEN };
      return { text: `Error: ${r.error ?? ""} — last good value kept: ${displayValue(r.lastGood)}`, colour: RED };
    }
    case PadMode.python: {
      const a = f.python;
      if (a === null) return null;
      const computed = a.writes.filter((w) => w.tag === null).length;
      let text = `${countOf(a.writes.length, "tag write")} found`;
      if (computed >= 1) text += ` · ${computed} with a computed name (cannot be checked here)`;
      const g = a.issues.length + a.more;
      text += g >= 1 ? ` · ${countOf(g, "gate problem")} below` : " · gate preview: clean";
      return { text, colour: g >= 1 ? AMBER : GREEN };
    }
  }
}

export function canApply(f: PadFeedback): boolean {
  if (f.mode === PadMode.path) return f.path !== null && f.path.isValid;
  if (f.mode === PadMode.formula) return f.text.trim() !== "";
  return true;
}

/** The families the font row offers: the native host's list, with the app's bundled family first
 *  when the list lacks it. */
export function offeredFonts(fromHost: readonly string[]): string[] {
  return fromHost.includes(BUNDLED_FONT_FAMILY) ? [...fromHost] : [BUNDLED_FONT_FAMILY, ...fromHost];
}

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ESC[c]!);

/** One styled run of a mirrored line: its class names ("" for plain text) and its text. */
export interface MirrorToken {
  cls: string;
  text: string;
}

const KIND_CLASS: Record<NonNullable<PadPiece["kind"]>, string> = { comment: "pc", string: "ps", keyword: "pk", number: "pn" };

function pieceClass(p: PadPiece): string {
  if (p.kind !== undefined) return KIND_CLASS[p.kind];
  return p.command && p.issue ? "c i" : p.command ? "c" : p.issue ? "i" : "";
}

/**
 * The mirrored layer, line by line (line breaks left out): the styled runs of each line. Lines are
 * laid out as blocks of their own, and runs that did not change keep their nodes, so a keystroke
 * touches only the runs it changed.
 */
export function mirrorLines(text: string, pieces: readonly PadPiece[]): MirrorToken[][] {
  const lines: MirrorToken[][] = [];
  let line: MirrorToken[] = [];
  for (const p of pieces) {
    const cls = pieceClass(p);
    const parts = text.slice(p.start, p.end).split("\n");
    for (let k = 0; k < parts.length; k++) {
      if (k > 0) {
        lines.push(line);
        line = [];
      }
      if (parts[k] !== "") line.push({ cls, text: parts[k]! });
    }
  }
  lines.push(line);
  return lines;
}

/** The mirror's markup as one text, lines as blocks. */
export function piecesHtml(text: string, pieces: readonly PadPiece[]): string {
  return mirrorLines(text, pieces)
    .map(
      (l) =>
        `<div>${l.length === 0 ? "<br>" : l.map((t) => (t.cls === "" ? escapeHtml(t.text) : `<span class="${t.cls}">${escapeHtml(t.text)}</span>`)).join("")}</div>`,
    )
    .join("");
}
