// The formula engine: the function table, evaluation into results that never throw, and the last
// good values that keep a layer painted when its formula starts failing.
import { type Clock, type DataProvider, wallClock } from "../bridges";
import { EvalException } from "../formula/errors";
import { FunctionTable } from "../formula/evaluate";
import { compiledFor, compileTemplate, sharedTemplateCache, TemplateCache } from "../formula/template";
import { type BoundValue, FormulaValue, type GlobalValue, LiteralValue } from "../skin";
import type { JsonValue } from "../value";
import { bi, df, type FormulaFunction, type FunctionContext, gv, mi, si, wx } from "./functions";

export { formatDate } from "./date";
export { bi, df, type FormulaFunction, type FunctionContext, gv, mi, si, wx } from "./functions";
export { type Clock, wallClock };

/** The failure of one evaluation. */
export class EvalError {
  constructor(readonly message: string) {}

  toString(): string {
    return "EvalError(" + this.message + ")";
  }
}

/** The outcome of one evaluation: a value (none included) when `error` is null. */
export class BoundResult {
  constructor(
    readonly value: JsonValue,
    readonly error: EvalError | null,
  ) {}
}

/** What one evaluation sees; rebuilt by its owner whenever needed. */
export class EvalContext {
  constructor(
    readonly engine: FormulaEngine,
    /** Milliseconds since the epoch; every context outside tests uses the wall clock. */
    readonly clock: Clock = wallClock,
    /** By name: "battery", "system", "music", "weather"; any may be missing. */
    readonly providers: ReadonlyMap<string, DataProvider> = new Map(),
    /** The skin's own map of globals (not a copy), so a changed global is seen next time. */
    readonly globals: ReadonlyMap<string, GlobalValue> = new Map(),
  ) {}
}

export interface FormulaEngineOptions {
  /** Where compiled templates are kept; null compiles every template afresh on each evaluation. */
  templateCache?: TemplateCache | null;
}

function failureText(e: unknown): string {
  if (e instanceof EvalException) return e.message;
  try {
    return String(e);
  } catch {
    return "evaluation failed";
  }
}

export class FormulaEngine {
  private readonly table = new FunctionTable<FunctionContext>();
  private readonly templateCache: TemplateCache | null;

  constructor(options: FormulaEngineOptions = {}) {
    this.templateCache = options.templateCache === undefined ? sharedTemplateCache : options.templateCache;
    this.register("df", df);
    this.register("bi", bi);
    this.register("gv", gv);
  }

  /** The function table, in registration order. */
  get functions(): ReadonlyMap<string, FormulaFunction> {
    return this.table;
  }

  /** Stores `fn` under `name`, replacing any function of that name. */
  register(name: string, fn: FormulaFunction): FormulaFunction {
    this.table.set(name, fn);
    return fn;
  }

  /** Evaluates a template; never throws. */
  eval(text: string, context: EvalContext): BoundResult {
    try {
      return new BoundResult(this.evaluate(text, context), null);
    } catch (e) {
      return new BoundResult(null, new EvalError(failureText(e)));
    }
  }

  /** Evaluates a template and throws on failure (EvalException for formula failures). */
  evaluate(text: string, context: EvalContext): JsonValue {
    const compiled = this.templateCache === null ? compileTemplate(text) : this.templateCache.get(text);
    return compiled(this.table, context);
  }

  /** Evaluates a formula value and throws on failure, like `evaluate`; the compiled form stays
   *  with the value, so it is compiled once however many formulas the skins in use hold. */
  evaluateFormula(value: FormulaValue, context: EvalContext): JsonValue {
    const text = value.zazo;
    const compiled = this.templateCache === null ? compileTemplate(text) : compiledFor(value, text, this.templateCache);
    return compiled(this.table, context);
  }
}

/** Registers "si", then "mi". */
export function registerAlpha2Providers(engine: FormulaEngine): void {
  engine.register("si", si);
  engine.register("mi", mi);
}

/** Registers "wx". */
export function registerWxProvider(engine: FormulaEngine): void {
  engine.register("wx", wx);
}

/** The last good values of one screen, by property key ("<layerId>.<prop>", "…@appearance"). */
export class ValueCache {
  readonly values = new Map<string, JsonValue>();

  /** The value under the key, or null when there is none. */
  get(key: string): JsonValue {
    const v = this.values.get(key);
    return v === undefined ? null : v;
  }

  set(key: string, value: JsonValue): void {
    this.values.set(key, value);
  }
}

export class BoundResolver {
  constructor(
    readonly engine: FormulaEngine,
    readonly cache: ValueCache,
  ) {}

  /**
   * The value of a property: a literal as it is; a formula's value, remembered under the key; when
   * the formula fails, the last remembered value, or `fallback` when there is none (or it was none).
   */
  resolve(key: string, value: BoundValue | null | undefined, context: EvalContext, fallback: JsonValue = null): JsonValue {
    if (value === null || value === undefined) return fallback;
    // The class itself is compared first: far cheaper than instanceof on this path, run for every
    // property of every layer in every frame.
    const kind = value.constructor;
    if (kind === LiteralValue || (kind !== FormulaValue && value instanceof LiteralValue)) return (value as LiteralValue).value;
    if (kind !== FormulaValue && !(value instanceof FormulaValue)) return fallback;
    let v: JsonValue;
    try {
      v = this.engine.evaluateFormula(value as FormulaValue, context);
    } catch {
      const last = this.cache.values.get(key);
      return last === undefined || last === null ? fallback : last;
    }
    this.cache.values.set(key, v);
    return v;
  }
}
