// The text pad's live checks: path text split into commands with every problem and its character
// range, plug-in code's tag writes compared with the declared tags, a formula evaluated once with
// its last good value carried along, and the styled pieces the pad paints. Pure functions of their
// input; none of them throws for bad input, and each is one pass over the text.
import { EvalError, type EvalContext } from "./eval";
import { TagType, tagTypeFromName, type TagDecl } from "./plugins/manifest";
import type { JsonValue } from "./value";
import { parseGlintwavePath, PathFormatError } from "./vector_path";

export interface PathTextSegment {
  /** The command letter as typed. */
  command: string;
  start: number;
  /** After the letter at first, then after its last number. */
  end: number;
  numbers: string[];
  numberStarts: number[];
}

export class PathTextIssue {
  constructor(
    /** The index of the segment it belongs to; -1 for none. */
    readonly segment: number,
    readonly start: number,
    readonly end: number,
    readonly message: string,
  ) {}

  toString(): string {
    return this.segment >= 0 ? `segment ${this.segment + 1}: ${this.message}` : this.message;
  }
}

/** The most issues an analysis keeps; those found beyond it are only counted (`more`). */
export const MAX_PAD_ISSUES = 100;

export class PathTextAnalysis {
  constructor(
    readonly segments: PathTextSegment[],
    /** The first issues, at most `MAX_PAD_ISSUES`. */
    readonly issues: PathTextIssue[],
    /** How many more issues the text has beyond those kept. */
    readonly more: number = 0,
  ) {}

  get isValid(): boolean {
    return this.issues.length === 0;
  }

  get firstIssue(): PathTextIssue | null {
    return this.issues[0] ?? null;
  }
}

const ARITY: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, C: 6, Q: 4, A: 7, Z: 0 };

/** The path reader's number pattern, matched only where the pass stands. */
const _padNumRe = /[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/y;

export function isSep(ch: string): boolean {
  return ch === " " || ch === "," || ch === "\n" || ch === "\t" || ch === "\r";
}

function isLetterCode(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** The bounds of the pad's checks; tests and benchmarks may lift them. */
export interface PadLimits {
  /** The most issues kept (`MAX_PAD_ISSUES`). */
  maxIssues?: number;
  /** The longest argument read (`MAX_PAD_ARGUMENT`). */
  maxArgument?: number;
}

/** Checks path text and reports each problem with the characters it covers. */
export function analyzeGlintwavePath(text: string, limits: PadLimits = {}): PathTextAnalysis {
  const maxIssues = limits.maxIssues ?? MAX_PAD_ISSUES;
  const segments: PathTextSegment[] = [];
  const issues: PathTextIssue[] = [];
  let more = 0;
  // A text of garbage has an issue per character: the first ones are kept, the rest counted.
  const report = (issue: PathTextIssue) => {
    if (issues.length < maxIssues) issues.push(issue);
    else more++;
  };
  let current: PathTextSegment | null = null;
  let currentUnsupported = false;

  const closeSegment = () => {
    if (current === null) return;
    const seg: PathTextSegment = current;
    segments.push(seg);
    current = null;
    const k = segments.length - 1;
    if (currentUnsupported) return;
    const a = ARITY[seg.command.toUpperCase()] ?? 0;
    if (a === 0) return;
    const n = seg.numbers.length;
    if (n === 0) {
      report(new PathTextIssue(k, seg.start, seg.end, `command ${seg.command} needs numbers in groups of ${a} — it has none`));
    } else if (n % a !== 0) {
      report(new PathTextIssue(k, seg.start, seg.end, `command ${seg.command} takes numbers in groups of ${a} — this segment has ${n}`));
    } else if (seg.command === "A" || seg.command === "a") {
      for (let g = 0; g < n; g += 7) {
        for (const f of [g + 3, g + 4]) {
          const t = seg.numbers[f]!;
          if (t !== "0" && t !== "1") {
            const at = seg.numberStarts[f]!;
            report(new PathTextIssue(k, at, at + t.length, `arc flags must be a single 0 or 1, not "${t}"`));
          }
        }
      }
    }
  };

  let i = 0;
  const len = text.length;
  for (;;) {
    while (i < len && isSep(text[i]!)) i++;
    if (i >= len) break;
    const c = text[i]!;
    if (isLetterCode(text.charCodeAt(i))) {
      closeSegment();
      const upper = c.toUpperCase();
      const seg: PathTextSegment = { command: c, start: i, end: i + 1, numbers: [], numberStarts: [] };
      if (upper === "Z") {
        segments.push(seg);
      } else {
        current = seg;
        currentUnsupported = !(upper in ARITY);
        if (currentUnsupported) {
          report(new PathTextIssue(segments.length, i, i + 1, `unsupported command "${c}" — Glintwave Path has M L H V C Q A Z`));
        }
      }
      i++;
      continue;
    }
    _padNumRe.lastIndex = i;
    const m = _padNumRe.exec(text);
    if (m !== null) {
      const end = i + m[0].length;
      const seg = current as PathTextSegment | null;
      if (seg !== null) {
        seg.numbers.push(m[0]);
        seg.numberStarts.push(i);
        seg.end = end;
      } else {
        report(new PathTextIssue(segments.length, i, end, "a number with no command before it"));
      }
      i = end;
      continue;
    }
    report(new PathTextIssue(current !== null ? segments.length : -1, i, i + 1, `unexpected character "${c}"`));
    i++;
  }
  closeSegment();

  if (issues.length === 0) {
    if (segments.length === 0) {
      report(new PathTextIssue(-1, 0, 0, "path data is empty — start with M x,y"));
    } else {
      try {
        parseGlintwavePath(text);
      } catch (e) {
        const message = e instanceof PathFormatError ? e.message : String(e);
        const at = /at (\d+)/.exec(message);
        const p = at ? Number(at[1]) : 0;
        let k = segments.findIndex((s) => s.start <= p && p <= s.end);
        if (k < 0) k = segments.length - 1;
        const clamp = (v: number) => Math.max(0, Math.min(len, v));
        report(new PathTextIssue(k, clamp(p), clamp(p + 1), message));
      }
    }
  }
  return new PathTextAnalysis(segments, issues, more);
}

// ---------------------------------------------------------------------------------------------
// Plug-in code

export interface TagWriteRef {
  /** The tag name when the call names it with a quoted literal; null when it is computed. */
  tag: string | null;
}

export interface PythonTagIssue {
  message: string;
}

export interface PythonTagAnalysis {
  writes: TagWriteRef[];
  /** The first issues, at most `MAX_PAD_ISSUES`. */
  issues: PythonTagIssue[];
  /** How many more issues the code has beyond those kept. */
  more: number;
}

const _setTagCallRe = /(?:api\.set_tag|Glintwave\.setTag)\s*\(/g;

/** The word shown for a tag type. */
export function tagTypeWord(t: TagType): string {
  return t.wireName;
}

export function lineOf(code: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < code.length; i++) if (code.charCodeAt(i) === 10) line++;
  return line;
}

/** The longest argument the tag-write check reads: a tag name or type word is far shorter, and
 *  the bound keeps the check linear in the code however many calls are left open. */
export const MAX_PAD_ARGUMENT = 256;

/** One call argument: a quoted literal's text, or null for anything else; and where reading
 *  stopped. A literal ends at its closing quote, or unclosed at the end of its line; an argument
 *  longer than `MAX_PAD_ARGUMENT` is read no further and counts as no literal. */
export function readArg(code: string, from: number, maxArgument = MAX_PAD_ARGUMENT): [string | null, number] {
  let i = from;
  while (i < code.length && isSep(code[i]!)) i++;
  if (i >= code.length) return [null, code.length];
  const limit = Math.min(code.length, i + maxArgument);
  const q = code[i]!;
  if (q === '"' || q === "'") {
    let out = "";
    i++;
    while (i < limit) {
      const ch = code[i]!;
      if (ch === "\\" && i + 1 < code.length) {
        out += code[i + 1]!;
        i += 2;
        continue;
      }
      if (ch === "\n") return [out, i];
      i++;
      if (ch === q) return [out, i];
      out += ch;
    }
    return i >= code.length ? [out, code.length] : [null, i];
  }
  while (i < limit && code[i] !== "," && code[i] !== ")") i++;
  return [null, i];
}

/** Finds the tag-writing calls and foretells what the plug-in registry's tag gate will drop or refuse. */
export function analyzePythonTagWrites(code: string, declaredTags: readonly TagDecl[], limits: PadLimits = {}): PythonTagAnalysis {
  const maxIssues = limits.maxIssues ?? MAX_PAD_ISSUES;
  const maxArgument = limits.maxArgument ?? MAX_PAD_ARGUMENT;
  const declared = new Map<string, TagDecl>();
  for (const d of declaredTags) declared.set(d.name, d);
  const writes: TagWriteRef[] = [];
  const issues: PythonTagIssue[] = [];
  let more = 0;
  const report = (issue: PythonTagIssue) => {
    if (issues.length < maxIssues) issues.push(issue);
    else more++;
  };
  // Lines are counted as the search goes, so many calls cost one pass.
  let line = 1;
  let counted = 0;
  _setTagCallRe.lastIndex = 0;
  for (let m = _setTagCallRe.exec(code); m !== null; m = _setTagCallRe.exec(code)) {
    for (; counted < m.index; counted++) if (code.charCodeAt(counted) === 10) line++;
    const [name, p] = readArg(code, m.index + m[0].length, maxArgument);
    writes.push({ tag: name });
    if (name === null) continue;
    const [typeWord] = readArg(code, p, maxArgument);
    const decl = declared.get(name);
    if (decl === undefined) {
      report({
        message: `line ${line}: writes undeclared tag "${name}" — the runtime gate will drop it; declare it in the manifest or fix the name`,
      });
    } else if (typeWord !== null && tagTypeFromName(typeWord) !== decl.type) {
      report({
        message: `line ${line}: tag "${name}" is declared as ${tagTypeWord(decl.type)} but written as "${typeWord}" — the runtime may refuse the write`,
      });
    }
  }
  return { writes, issues, more };
}

// ---------------------------------------------------------------------------------------------
// Formulas

export interface PadFormulaResult {
  ok: boolean;
  /** The value when `ok`, else null. */
  value: JsonValue;
  /** What to show as the last good value; undefined while there has been none. */
  lastGood: JsonValue | undefined;
  error: string | null;
}

/** Evaluates a formula once (untrimmed); a failure keeps the last good value it was given. */
export function evaluatePadFormula(text: string, ctx: EvalContext, lastGood: JsonValue | undefined): PadFormulaResult {
  const r = ctx.engine.eval(text, ctx);
  if (r.error === null) return { ok: true, value: r.value, lastGood: r.value, error: null };
  return { ok: false, value: null, lastGood, error: r.error instanceof EvalError ? r.error.message : String(r.error) };
}

// ---------------------------------------------------------------------------------------------
// Highlighting

/** One styled piece of the pad's text, [start, end). */
export interface PadPiece {
  start: number;
  end: number;
  /** A command letter of path text. */
  command?: boolean;
  /** Lies inside an issue's range: underlined. */
  issue?: boolean;
  /** A piece of plug-in code. */
  kind?: "comment" | "string" | "keyword" | "number";
}

/**
 * Path text cut at every ASCII letter and at every issue's ends. The issues are swept once in order
 * of their starts, so a piece asks no more than the running furthest end of the issues begun before
 * it: cost grows with the text and the issues, never with their product.
 */
export function pathPieces(text: string, issues: readonly { start: number; end: number }[]): PadPiece[] {
  const len = text.length;
  if (len === 0) return [{ start: 0, end: 0 }];
  const clamp = (v: number) => Math.max(0, Math.min(len, v));
  const ranges = issues.map((r) => [clamp(r.start), clamp(r.end)] as const).sort((a, b) => a[0] - b[0]);
  const bounds = ranges.flatMap((r) => [r[0], r[1]]).sort((a, b) => a - b);
  const pieces: PadPiece[] = [];
  let next = 0; // the next issue to begin
  let reach = -1; // the furthest end of the issues begun so far
  let cut = 0; // the next issue bound to cut at
  let a = 0;
  const push = (b: number, command: boolean) => {
    while (next < ranges.length && ranges[next]![0] <= a) reach = Math.max(reach, ranges[next++]![1]);
    const piece: PadPiece = { start: a, end: b };
    if (command) piece.command = true;
    if (reach >= b) piece.issue = true;
    pieces.push(piece);
    a = b;
  };
  for (let i = 0; i < len; i++) {
    if (!isLetterCode(text.charCodeAt(i))) continue;
    // Cut at the issue bounds before this letter, then around the letter itself.
    while (cut < bounds.length && bounds[cut]! <= i) {
      if (bounds[cut]! > a) push(bounds[cut]!, false);
      cut++;
    }
    if (i > a) push(i, false);
    push(i + 1, true);
  }
  while (cut < bounds.length) {
    if (bounds[cut]! > a) push(bounds[cut]!, false);
    cut++;
  }
  if (len > a) push(len, false);
  return pieces;
}

const _pyRe =
  /(#[^\n]*)|('(?:\\.|[^'\\])*'|"(?:\\.|[^"\\])*")|\b(def|class|return|import|from|as|if|elif|else|for|while|in|not|and|or|None|True|False|lambda|pass|with|try|except|finally|raise|global|yield|is)\b|(\b\d+(?:\.\d+)?\b)/g;

/** Plug-in code cut into comments, strings, keywords, numbers and the plain text between them. */
export function pythonPieces(code: string): PadPiece[] {
  const pieces: PadPiece[] = [];
  let at = 0;
  _pyRe.lastIndex = 0;
  for (let m = _pyRe.exec(code); m !== null; m = _pyRe.exec(code)) {
    if (m[0].length === 0) {
      _pyRe.lastIndex++;
      continue;
    }
    if (m.index > at) pieces.push({ start: at, end: m.index });
    const kind = m[1] !== undefined ? "comment" : m[2] !== undefined ? "string" : m[3] !== undefined ? "keyword" : "number";
    pieces.push({ start: m.index, end: m.index + m[0].length, kind });
    at = m.index + m[0].length;
  }
  if (code.length > at || pieces.length === 0) pieces.push({ start: at, end: code.length });
  return pieces;
}
