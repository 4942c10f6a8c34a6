// Formula evaluation speed through the resolver: with the template cache warm, with every template
// parsed afresh, and the same expressions written directly as TypeScript closures (the limit).
import type { DataProvider } from "../src/core/bridges";
import { BoundResolver, EvalContext, formatDate, FormulaEngine, ValueCache } from "../src/core/eval";
import { stringify, truthy } from "../src/core/formula";
import { FormulaValue, GlobalValue } from "../src/core/skin";
import type { JsonValue } from "../src/core/value";

const battery: DataProvider = {
  available: true,
  query: (key) => (key === "level" ? 57n : key === "charging" ? false : null),
};

const globals = new Map<string, GlobalValue>([
  ["size", new GlobalValue("number", 0.25)],
  ["offset", new GlobalValue("number", 12.0)],
  ["accent", new GlobalValue("color", 0xff3366ffn)],
]);

const FIXED_TIME = new Date(2026, 0, 5, 9, 5, 7).getTime();

type Closure = (ctx: EvalContext) => JsonValue;

function bat(ctx: EvalContext, key: string): JsonValue {
  const p = ctx.providers.get("battery");
  if (p === undefined || !p.available) throw new Error("battery provider unavailable");
  return p.query(key);
}

function glob(ctx: EvalContext, name: string): JsonValue {
  const g = ctx.globals.get(name);
  if (g === undefined) throw new Error("unknown global");
  return g.value;
}

/** Typical formulas and hand-written closures computing the same values. */
const CASES: readonly [name: string, formula: string, closure: Closure][] = [
  ["clock", "$df(HH:mm)$", (ctx) => formatDate(ctx.clock(), "HH:mm")],
  ["battery text", "Battery $bi()$%", (ctx) => "Battery " + stringify(bat(ctx, "level")) + "%"],
  [
    "arithmetic with globals",
    "$gv(size) * 2 + gv(offset) / 4$",
    (ctx) => (glob(ctx, "size") as number) * 2 + (glob(ctx, "offset") as number) / 4,
  ],
  [
    "nested if",
    "$if(bi() < 20, '#FF3333', if(bi(charging), '#33FF66', gv(accent)))$",
    (ctx) => ((bat(ctx, "level") as bigint) < 20n ? "#FF3333" : truthy(bat(ctx, "charging")) ? "#33FF66" : glob(ctx, "accent")),
  ],
  ["date line", "$df(EEE d MMM)$ · $bi()$%", (ctx) => formatDate(ctx.clock(), "EEE d MMM") + " · " + stringify(bat(ctx, "level")) + "%"],
];

const ROUNDS = 25;

/** Nanoseconds per evaluation of `body` (which runs `inner` of them): the best of several rounds,
 *  which is the steadiest figure on a machine that is busy with other work. */
function nsPer(body: () => void, inner: number): number {
  for (let i = 0; i < 5; i++) body();
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    body();
    best = Math.min(best, ((performance.now() - t) * 1e6) / inner);
  }
  return best;
}

let sink: JsonValue = null;

/** The resolver's formula path as it stood before, kept only to be measured against: every
 *  evaluation asks the shared text cache, which thrashes once a skin holds more formulas than it keeps. */
function oldResolve(engine: FormulaEngine, cache: ValueCache, key: string, value: FormulaValue, ctx: EvalContext): JsonValue {
  let v: JsonValue;
  try {
    v = engine.evaluate(value.zazo, ctx);
  } catch {
    const last = cache.values.get(key);
    return last === undefined || last === null ? null : last;
  }
  cache.values.set(key, v);
  return v;
}

/** A skin with 6,000 distinct formulas, all evaluated once per frame, before and now. */
function manyFormulas(): string[] {
  const COUNT = 6000;
  const formulas = Array.from({ length: COUNT }, (_, i) => new FormulaValue(`$gv(size) * ${i} + bi()$`));
  const keys = formulas.map((_, i) => `layer${i}.x`);
  const engine = new FormulaEngine();
  const ctx = new EvalContext(engine, () => FIXED_TIME, new Map([["battery", battery]]), globals);
  const frame = (f: (i: number) => JsonValue) => () => {
    for (let i = 0; i < COUNT; i++) sink = f(i);
  };
  const oldCache = new ValueCache();
  const before = nsPer(
    frame((i) => oldResolve(engine, oldCache, keys[i], formulas[i], ctx)),
    COUNT,
  );
  const resolver = new BoundResolver(engine, new ValueCache());
  const now = nsPer(
    frame((i) => resolver.resolve(keys[i], formulas[i], ctx)),
    COUNT,
  );
  return [
    `${COUNT} distinct formulas per frame: before ${before.toFixed(0)} ns, now ${now.toFixed(0)} ns per evaluation (${(before / now).toFixed(1)}x)`,
  ];
}

export async function run(): Promise<string[]> {
  const cached = new FormulaEngine();
  const uncached = new FormulaEngine({ templateCache: null });
  const lines: string[] = [];
  const N = 10_000;
  let totalCached = 0;
  let totalClosure = 0;
  for (const [name, formula, closure] of CASES) {
    const value = new FormulaValue(formula);
    const figures: number[] = [];
    for (const engine of [cached, uncached]) {
      const ctx = new EvalContext(engine, () => FIXED_TIME, new Map([["battery", battery]]), globals);
      const resolver = new BoundResolver(engine, new ValueCache());
      const expected = closure(ctx);
      const got = resolver.resolve("layer.prop", value, ctx);
      if (got !== expected) throw new Error(`${name}: formula gave ${String(got)}, closure ${String(expected)}`);
      figures.push(
        nsPer(() => {
          for (let i = 0; i < N; i++) sink = resolver.resolve("layer.prop", value, ctx);
        }, N),
      );
    }
    const ctx = new EvalContext(cached, () => FIXED_TIME, new Map([["battery", battery]]), globals);
    const cache = new ValueCache();
    const direct = nsPer(() => {
      for (let i = 0; i < N; i++) {
        // The same bookkeeping as the resolver: evaluate, remember, fall back on failure.
        let v: JsonValue;
        try {
          v = closure(ctx);
        } catch {
          v = cache.get("layer.prop");
        }
        cache.values.set("layer.prop", v);
        sink = v;
      }
    }, N);
    totalCached += figures[0];
    totalClosure += direct;
    lines.push(
      `${name.padEnd(24)} cached ${figures[0].toFixed(0).padStart(5)} ns, uncached ${figures[1].toFixed(0).padStart(6)} ns, ` +
        `closure ${direct.toFixed(0).padStart(5)} ns  (cached/closure ${(figures[0] / direct).toFixed(2)}x)`,
    );
  }
  lines.push(...manyFormulas());
  lines.push(`all formulas: cached/closure ${(totalCached / totalClosure).toFixed(2)}x (ns per evaluation, best of ${ROUNDS} rounds)`);
  if (sink === undefined) lines.push("");
  return lines;
}
