// The template scan: literal text with expressions between dollar signs, compiled once per text.
//
// Compiling depends only on the text, so compiled templates are kept in a bounded cache. The
// compiled form reproduces the order of failures of a fresh scan: a scan failure (or an over-long
// template) fails before anything is evaluated, and a segment that does not parse fails only when
// its turn comes, after the segments before it have been evaluated.
import type { JsonValue } from "../value";
import { EvalException, MAX_TEMPLATE_LENGTH, TOO_LONG_MESSAGE } from "./errors";
import { type Compiled, compile, failing, type FunctionTable, joinText } from "./evaluate";
import { parseExpression } from "./parser";
import { stringify } from "./values";

const C_DOLLAR = 36;
const C_SQUOTE = 39;
const C_DQUOTE = 34;

/** Compiles one expression; a parse failure becomes a compiled form that fails with its message. */
export function compileExpression(text: string): Compiled {
  try {
    return compile(parseExpression(text));
  } catch (e) {
    if (e instanceof EvalException) return failing(e.message);
    throw e;
  }
}

/** Compiles a whole template text, without any cache. */
export function compileTemplate(t: string): Compiled {
  if (t.length > MAX_TEMPLATE_LENGTH) return failing(TOO_LONG_MESSAGE);
  const len = t.length;
  const starts: number[] = [];
  const ends: number[] = [];
  let from = 0;
  for (;;) {
    const s = t.indexOf("$", from);
    if (s < 0) break;
    let quote = 0;
    let e = -1;
    for (let i = s + 1; i < len; i++) {
      const c = t.charCodeAt(i);
      if (quote !== 0) {
        if (c === quote) quote = 0;
      } else if (c === C_SQUOTE || c === C_DQUOTE) {
        quote = c;
      } else if (c === C_DOLLAR) {
        e = i;
        break;
      }
    }
    if (e < 0) return failing("unterminated $...$");
    starts.push(s);
    ends.push(e);
    from = e + 1;
  }
  const n = starts.length;
  if (n === 0) return () => t;
  const segments = starts.map((s, i) => compileExpression(t.slice(s + 1, ends[i])));
  if (n === 1 && starts[0] === 0 && ends[0] === len - 1) return segments[0];
  const texts: string[] = [];
  for (let i = 0; i <= n; i++) texts.push(t.slice(i === 0 ? 0 : ends[i - 1] + 1, i === n ? len : starts[i]));
  if (n === 1) {
    const [before, after] = texts;
    const seg = segments[0];
    return (f, c) => joinText(joinText(before, stringify(seg(f, c))), after);
  }
  return (f, c) => {
    let out = texts[0];
    for (let i = 0; i < n; i++) out = joinText(joinText(out, stringify(segments[i](f, c))), texts[i + 1]);
    return out;
  };
}

/**
 * Compiled templates by text. Two generations approximate least-recently-used eviction without
 * touching the map on a hit: new and revived entries go to the young generation, and when it is
 * full it becomes the old one (the previous old one is dropped). Both the number of entries and the
 * total length of the cached texts are bounded.
 */
export class TemplateCache {
  private young = new Map<string, Compiled>();
  private old = new Map<string, Compiled>();
  private youngChars = 0;
  private readonly entriesPerGeneration: number;
  private readonly charsPerGeneration: number;

  constructor(maxEntries = 4096, maxChars = 1 << 20) {
    this.entriesPerGeneration = Math.max(1, maxEntries >> 1);
    this.charsPerGeneration = Math.max(1, maxChars >> 1);
  }

  get(text: string): Compiled {
    const hit = this.young.get(text);
    if (hit !== undefined) return hit;
    const compiled = this.old.get(text) ?? compileTemplate(text);
    if (text.length <= this.charsPerGeneration) {
      if (this.young.size >= this.entriesPerGeneration || this.youngChars + text.length > this.charsPerGeneration) {
        this.old = this.young;
        this.young = new Map();
        this.youngChars = 0;
      }
      this.young.set(text, compiled);
      this.youngChars += text.length;
    }
    return compiled;
  }

  /** Number of cached texts (both generations; a revived text may count twice). */
  get size(): number {
    return this.young.size + this.old.size;
  }

  clear(): void {
    this.young = new Map();
    this.old = new Map();
    this.youngChars = 0;
  }
}

/** The cache shared by every engine: compiled forms depend on nothing but the text. */
export const sharedTemplateCache = new TemplateCache();

const compiledByOwner = new WeakMap<object, { text: string; compiled: Compiled }>();

/**
 * The compiled form of a text, kept with the object that owns the text (a formula value) for as
 * long as that object lives and its text stays the same. A skin with more distinct formulas than
 * the shared cache holds then still compiles each one once, not on every frame; `cache` is asked
 * only the first time, so owners of equal texts share one compiled form while it is cached.
 */
export function compiledFor(owner: object, text: string, cache: TemplateCache): Compiled {
  const kept = compiledByOwner.get(owner);
  if (kept !== undefined && kept.text === text) return kept.compiled;
  const compiled = cache.get(text);
  compiledByOwner.set(owner, { text, compiled });
  return compiled;
}

/**
 * Evaluates a template against a function table and a context. Throws an EvalException with the
 * message of the first failure. With `cache` null the template is compiled afresh.
 */
export function evaluateTemplate<C>(
  text: string,
  functions: FunctionTable<C>,
  ctx: C,
  cache: TemplateCache | null = sharedTemplateCache,
): JsonValue {
  const compiled = cache === null ? compileTemplate(text) : cache.get(text);
  return compiled(functions, ctx);
}
