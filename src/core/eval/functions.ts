// The functions that Zazo calls reach through the engine's table.
import type { JsonValue } from "../value";
import { EvalException } from "../formula/errors";
import { stringify } from "../formula/values";
import { formatDate } from "./date";
import type { Clock, DataProvider } from "../bridges";
import type { GlobalValue } from "../skin";

/** What a formula function reads of its evaluation: the clock, the data providers and the skin's globals. */
export interface FunctionContext {
  readonly clock: Clock;
  readonly providers: ReadonlyMap<string, DataProvider>;
  readonly globals: ReadonlyMap<string, GlobalValue>;
}

export type FormulaFunction = (args: readonly JsonValue[], ctx: FunctionContext) => JsonValue;

function fail(message: string): never {
  throw new EvalException(message);
}

/** The text form of the first argument, or the default when there is none. */
function firstText(args: readonly JsonValue[], fallback: string): string {
  return args.length === 0 ? fallback : stringify(args[0]);
}

/** df(pattern): the current local time formatted with the pattern ("HH:mm" by default). */
export const df: FormulaFunction = (args, ctx) => formatDate(ctx.clock(), firstText(args, "HH:mm"));

/** bi(key): the battery's "level" (default) or "charging". */
export const bi: FormulaFunction = (args, ctx) => {
  const provider = ctx.providers.get("battery");
  if (provider === undefined || !provider.available) fail("battery provider unavailable");
  const key = firstText(args, "level");
  const v = provider.query(key);
  if (v === null || v === undefined) fail(`unknown battery key '${key}'`);
  return v;
};

/** gv(name): the stored value of the skin's global of that name. */
export const gv: FormulaFunction = (args, ctx) => {
  const name = firstText(args, "");
  const g = ctx.globals.get(name);
  if (g === undefined) fail(`unknown global '${name}'`);
  return g.value;
};

/** The shared body of si() and mi(): the function's own name appears in both messages. */
function queryProvider(provider: string, args: readonly JsonValue[], ctx: FunctionContext, fn: string): JsonValue {
  const p = ctx.providers.get(provider);
  if (p === undefined || !p.available) fail(`${fn} provider unavailable`);
  const key = firstText(args, "");
  const v = p.query(key);
  if (v === null || v === undefined) fail(`unknown ${fn} key '${key}'`);
  return v;
}

/** si(key): device information ("model", "brand", "manufacturer", "release", "sdk"). */
export const si: FormulaFunction = (args, ctx) => queryProvider("system", args, ctx, "si");

/** mi(key): the media playing ("title", "artist", "album", "playing"). */
export const mi: FormulaFunction = (args, ctx) => queryProvider("music", args, ctx, "mi");

/** wx(key): the weather tags written by the weather plug-in ("temp" by default). */
export const wx: FormulaFunction = (args, ctx) => {
  const provider = ctx.providers.get("weather");
  if (provider === undefined || !provider.available) fail("wx provider unavailable (weather plug-in has not run)");
  const key = firstText(args, "temp");
  const v = provider.query(key);
  if (v === null || v === undefined) fail(`unknown wx key '${key}'`);
  return v;
};
