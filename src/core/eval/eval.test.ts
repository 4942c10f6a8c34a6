/*
 * Runs formula templates through FormulaEngine with a controlled clock and in-memory providers,
 * and compares the values or failure messages that come out. Most tests get a fresh engine,
 * context and globals map from setup, whose run helper folds a result into one comparable value.
 * The resolver tests add a ValueCache to follow the last good value across failures. The tests of
 * compiled formulas count template cache lookups to show when a formula value reuses its compiled
 * form.
 */
import { describe, expect, it } from "vitest";
import { MusicProvider, MusicState, PlatformBatteryProvider, SystemInfo, SystemInfoProvider, WeatherProvider } from "../bridges";
import type { DataProvider } from "../bridges";
import { TagStore } from "../plugins/tag_store";
import { TagType } from "../plugins/manifest";
import { FormulaValue, GlobalValue, LiteralValue } from "../skin";
import type { JsonValue } from "../value";
import { TemplateCache } from "../formula/template";
import { BoundResolver, EvalContext, EvalError, FormulaEngine, registerAlpha2Providers, registerWxProvider, ValueCache } from "./index";

/** Local time (TZ=UTC in tests) as epoch milliseconds. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
// Monday 5 January 2026.
const MONDAY = at(2026, 1, 5, 9, 5, 7);

/**
 * Answers from a plain map, so a test can hand a formula function values such as false or 0n under
 * any key, without the rules of a real provider.
 */
class FakeProvider implements DataProvider {
  constructor(
    public available: boolean,
    readonly values: Map<string, JsonValue & (null | boolean | bigint | number | string)>,
  ) {}
  query(key: string) {
    // The ?? operator replaces only null and undefined, so a stored false or 0n is returned as it
    // is. With || both would turn into null and be reported as unknown keys.
    return this.values.get(key) ?? null;
  }
}

/**
 * By default the provider counts as loaded, so a test only needs a level to get an answer. A null
 * level makes bi() report the provider as unavailable, even when loaded is true.
 */
function battery(level: bigint | null, charging = false, loaded = true): PlatformBatteryProvider {
  const b = new PlatformBatteryProvider();
  b.level = level;
  b.charging = charging;
  b.loaded = loaded;
  return b;
}

/**
 * The engine starts with df, bi and gv only; a test that needs si, mi or wx must register them
 * itself. The returned globals map is the very one the context holds, so a test can change it
 * between runs.
 */
function setup(options: { time?: number; providers?: [string, DataProvider][]; globals?: [string, GlobalValue][] } = {}) {
  const engine = new FormulaEngine();
  const globals = new Map(options.globals ?? []);
  const ctx = new EvalContext(engine, () => options.time ?? MONDAY, new Map(options.providers ?? []), globals);
  const run = (t: string): JsonValue | { error: string } => {
    // The error field decides, not the value, because null is also a valid result. A failure
    // becomes an object with its message, which toEqual can compare with what err builds.
    const r = engine.eval(t, ctx);
    return r.error === null ? r.value : { error: r.error.message };
  };
  return { engine, ctx, globals, run };
}

const err = (error: string) => ({ error });

describe("FormulaEngine", () => {
  it("starts with df, bi, gv and the registration calls add si, mi, then wx", () => {
    const engine = new FormulaEngine();
    expect([...engine.functions.keys()]).toEqual(["df", "bi", "gv"]);
    registerAlpha2Providers(engine);
    registerWxProvider(engine);
    expect([...engine.functions.keys()]).toEqual(["df", "bi", "gv", "si", "mi", "wx"]);
  });

  // Replacing bi keeps its place between df and gv, so the key order is the same as before the
  // call.
  it("register replaces a function in place and returns it", () => {
    const { engine, run } = setup();
    const fn = () => "mine";
    expect(engine.register("bi", fn)).toBe(fn);
    expect([...engine.functions.keys()]).toEqual(["df", "bi", "gv"]);
    expect(run("$bi()$")).toBe("mine");
  });

  // The first run already compiles the template, and the second uses the same text. The function
  // name must therefore be looked up in the table at each evaluation and not be fixed when the
  // template is compiled.
  it("sees functions registered after a formula was first evaluated", () => {
    const { engine, run } = setup();
    expect(run("$si(model)$")).toEqual(err("unknown function 'si'"));
    engine.register("si", () => "late");
    expect(run("$si(model)$")).toBe("late");
  });

  // The battery level 40 gives 41n; after the replacement the same text gives 1 + 1 = 2n, so the
  // compiled form holds on to neither the old function nor its result.
  it("sees a function replaced after a formula using it was evaluated", () => {
    const { engine, run } = setup({ providers: [["battery", battery(40n)]] });
    expect(run("$bi() + 1$")).toBe(41n);
    engine.register("bi", () => 1n);
    expect(run("$bi() + 1$")).toBe(2n);
  });

  // Both engines use the shared template cache, since setup passes no cache of its own. Each
  // evaluation hands its engine's own table to the compiled template, so registering si on one
  // engine must not make it known to the other, even when their runs alternate.
  it("keeps engines apart although they share compiled formulas", () => {
    const a = setup({ providers: [["system", new SystemInfoProvider(new SystemInfo("A", "", "", "", 1n))]] });
    const b = setup({ providers: [["system", new SystemInfoProvider(new SystemInfo("B", "", "", "", 1n))]] });
    registerAlpha2Providers(a.engine);
    for (let i = 0; i < 3; i++) {
      expect(a.run("$si(model)$")).toBe("A");
      expect(b.run("$si(model)$")).toEqual(err("unknown function 'si'"));
    }
    registerAlpha2Providers(b.engine);
    expect(b.run("$si(model)$")).toBe("B");
    expect(a.run("$si(model)$")).toBe("A");
  });

  // The language handles if itself, so a table entry of that name changes neither its result nor
  // its check for three arguments.
  it("never reaches a table function named if", () => {
    const { engine, run } = setup();
    engine.register("if", () => "table");
    expect(run("$if(true, 1, 2)$")).toBe(1n);
    expect(run("$if(1)$")).toEqual(err("if() needs 3 arguments"));
  });

  // A formula failure keeps its bare message, while any other thrown value is turned into text
  // with String, which puts "TypeError: " in front. In both cases eval returns a null value and an
  // EvalError instead of throwing.
  it("returns failures as results: formula messages, and other failures by their text", () => {
    const { engine, ctx } = setup();
    engine.register("boom", () => {
      throw new TypeError("bad thing");
    });
    const ok = engine.eval("$1 + 1$", ctx);
    expect(ok.value).toBe(2n);
    expect(ok.error).toBeNull();
    const none = engine.eval("$gv(x) + 1$", ctx);
    expect(none.value).toBeNull();
    expect(none.error).toBeInstanceOf(EvalError);
    expect(none.error?.message).toBe("unknown global 'x'");
    expect(String(none.error)).toBe("EvalError(unknown global 'x')");
    expect(engine.eval("$boom()$", ctx).error?.message).toBe("TypeError: bad thing");
  });

  it("gives the same results with the template cache off", () => {
    // Null switches caching off; leaving the option out would select the shared cache instead.
    const engine = new FormulaEngine({ templateCache: null });
    const ctx = new EvalContext(engine, () => MONDAY);
    expect(engine.eval("$1 + 2$ and $df(EEE)$", ctx).value).toBe("3 and Mon");
    // The position counts from the start of the formula, not of the template: the bracket is at
    // index 1 of the whole text but is reported at 0.
    expect(engine.eval("$)$", ctx).error?.message).toBe("unexpected character ')' at 0");
  });
});

describe("functions", () => {
  const sysInfo = new SystemInfo("Pixel 9", "google", "Google", "15", 35n);
  const playing = new MusicState(true, "Song", "Artist", "Album", true);

  // Each row gives a template, the providers by name and the expected value or failure. An
  // unquoted argument such as level is read as text, like its quoted forms, and bi ignores
  // arguments after the first. Text around a formula makes the result a string, while a formula on
  // its own keeps its type, as 57n does.
  it.each<[string, [string, DataProvider][], JsonValue | { error: string }]>([
    // battery
    ["$bi()$", [], err("battery provider unavailable")],
    ["$bi()$", [["battery", battery(null, false, false)]], err("battery provider unavailable")],
    ["$bi()$", [["battery", battery(null, true, true)]], err("battery provider unavailable")],
    ["$bi()$", [["battery", battery(57n)]], 57n],
    ["$bi(level)$", [["battery", battery(57n)]], 57n],
    ["$bi('level')$", [["battery", battery(57n)]], 57n],
    ['$bi("level", 9)$', [["battery", battery(57n)]], 57n],
    ["$bi(charging)$", [["battery", battery(57n, true)]], true],
    ["$bi(temp)$", [["battery", battery(57n)]], err("unknown battery key 'temp'")],
    ["$bi(constructor)$", [["battery", battery(57n)]], err("unknown battery key 'constructor'")],
    ["Battery $bi()$%", [["battery", battery(8n)]], "Battery 8%"],
    ["$if(bi() < 20, '#FF3333', '#FFFFFF')$", [["battery", battery(8n)]], "#FF3333"],
    // system and music
    ["$si()$", [["system", new SystemInfoProvider(sysInfo)]], err("unknown si key ''")],
    ["$si(model)$", [["system", new SystemInfoProvider(sysInfo)]], "Pixel 9"],
    ["$si(sdk) >= 30$", [["system", new SystemInfoProvider(sysInfo)]], true],
    ["$si(__proto__)$", [["system", new SystemInfoProvider(sysInfo)]], err("unknown si key '__proto__'")],
    ["$si(model)$", [["system", new SystemInfoProvider()]], err("si provider unavailable")],
    ["$si(model)$", [], err("si provider unavailable")],
    ["$mi(title) + ' - ' + mi(artist)$", [["music", new MusicProvider(playing)]], "Song - Artist"],
    ["$mi(playing)$", [["music", new MusicProvider(playing)]], true],
    ["$mi(title)$", [["music", new MusicProvider()]], err("mi provider unavailable")],
    ["$mi(year)$", [["music", new MusicProvider(playing)]], err("unknown mi key 'year'")],
    // a provider filed under a name the functions do not use is not seen
    ["$bi()$", [["Battery", battery(5n)]], err("battery provider unavailable")],
    // a provider's false and 0 are answers, not missing values
    ["$bi(x)$", [["battery", new FakeProvider(true, new Map([["x", false]]))]], false],
    ["$bi(x)$", [["battery", new FakeProvider(true, new Map([["x", 0n]]))]], 0n],
  ])("%s", (t, providers, expected) => {
    const { engine, run } = setup({ providers });
    registerAlpha2Providers(engine);
    expect(run(t)).toEqual(expected);
  });

  // Having a provider in the context does not make its function callable; the name must be in the
  // engine's table as well.
  it("si and mi are unknown until registered", () => {
    const { run } = setup({ providers: [["system", new SystemInfoProvider(sysInfo)]] });
    expect(run("$si(model)$")).toEqual(err("unknown function 'si'"));
    expect(run("$mi(title)$")).toEqual(err("unknown function 'mi'"));
    expect(run("$wx()$")).toEqual(err("unknown function 'wx'"));
  });

  it("wx reads the weather tags", () => {
    // The tag store and the weather provider read this variable through the same clock, so moving
    // it ages the tags. The context's own clock stays at MONDAY.
    let now = at(2026, 1, 5, 12);
    const clock = () => now;
    const tags = new TagStore(new Map(), clock);
    const { engine, run } = setup({ providers: [["weather", new WeatherProvider(tags, clock)]] });
    registerWxProvider(engine);
    expect(run("$wx()$")).toEqual(err("wx provider unavailable (weather plug-in has not run)"));
    tags.write("wx_temp", TagType.number, 21.5);
    expect(run("$wx()$")).toBe(21.5);
    expect(run("$wx(temp) + '°'$")).toBe("21.5°");
    expect(run("$wx(cond)$")).toEqual(err("unknown wx key 'cond'"));
    expect(run("$wx(toString)$")).toEqual(err("unknown wx key 'toString'"));
    // 90 seconds are one and a half minutes, and age reports the whole minutes: 1n.
    now += 90_000;
    expect(run("$wx(age)$")).toBe(1n);
    tags.write("wx_cond", TagType.text, "Rain");
    expect(run("$wx(cond)$")).toBe("Rain");
  });

  it("gv gives the stored value and sees later changes of the skin's map", () => {
    const { globals, run } = setup({
      globals: [
        ["accent", new GlobalValue("color", 0xff3366ffn)],
        ["size", new GlobalValue("number", 2.5)],
        ["name", new GlobalValue("string", "Ada")],
        ["on", new GlobalValue("bool", true)],
        ["empty", new GlobalValue("string", null)],
      ],
    });
    expect(run("$gv(accent)$")).toBe(0xff3366ffn);
    expect(run("$gv('size') * 2$")).toBe(5);
    expect(run("Hi $gv(name)$")).toBe("Hi Ada");
    expect(run("$gv(on)$")).toBe(true);
    // A global that exists with a null value is an answer, because gv fails only when the map has
    // no entry of that name.
    expect(run("$gv(empty)$")).toBeNull();
    expect(run("$gv()$")).toEqual(err("unknown global ''"));
    expect(run("$gv(missing)$")).toEqual(err("unknown global 'missing'"));
    // These names exist on every plain object. They must be unknown here, which holds because
    // globals are looked up in a Map and not as object properties.
    for (const name of ["constructor", "__proto__", "toString", "valueOf"]) {
      expect(run(`$gv(${name})$`)).toEqual(err(`unknown global '${name}'`));
    }
    globals.set("name", new GlobalValue("string", "Grace"));
    expect(run("Hi $gv(name)$")).toBe("Hi Grace");
  });

  // The pattern reaches df as unquoted text, with its spaces, colons and dots intact. The rows at
  // 00:30 and 12:30 cover both hours that a 12-hour clock shows as 12.
  it.each<[string, number, string]>([
    ["$df()$", at(2026, 1, 5, 9, 5), "09:05"],
    ["$df(h:mm a)$", at(2026, 1, 5, 0, 30), "12:30 AM"],
    ["$df(h:mm a)$", at(2026, 1, 5, 12, 30), "12:30 PM"],
    ["$df(EEE dd MMM yyyy)$", MONDAY, "Mon 05 Jan 2026"],
    ["$df(EEEE d.M.)$", MONDAY, "Monday 5.1."],
    ["$df(MMMM)$", MONDAY, "Jan1"],
    ["$df(Today)$", at(2026, 1, 5, 9), "To5AMy"],
    ["$df(yy)$", MONDAY, "yy"],
    ["$df('HH:mm:ss')$", MONDAY, "09:05:07"],
    ["It is $df(H)$ o'clock", MONDAY, "It is 9 o'clock"],
  ])("%s", (t, time, expected) => {
    expect(setup({ time }).run(t)).toBe(expected);
  });
});

describe("BoundResolver", () => {
  // Builds a resolver around one formula whose outcome the test switches between calls. While mode
  // is "fail" the function throws; any other mode is returned as the formula's value.
  function resolver() {
    const { engine, ctx } = setup();
    let mode: "fail" | JsonValue = "fail";
    engine.register("flip", () => {
      if (mode === "fail") throw new Error("not now");
      return mode;
    });
    const cache = new ValueCache();
    const r = new BoundResolver(engine, cache);
    const formula = new FormulaValue("$flip()$");
    return {
      cache,
      // All calls use one property key, so each call sees what earlier ones remembered. Passing
      // undefined selects the default formula, which lets a test give a fallback without naming
      // the formula; null reaches the resolver as it is.
      resolve: (value: LiteralValue | FormulaValue | null | undefined = formula, fallback?: JsonValue) =>
        r.resolve("clock-1.color", value, ctx, fallback),
      set: (m: "fail" | JsonValue) => (mode = m),
    };
  }

  it("gives the fallback for an unset property", () => {
    const { resolve } = resolver();
    expect(resolve(null, "fb")).toBe("fb");
    expect(resolve(undefined, "fb")).toBe("fb");
    expect(resolve(null)).toBeNull();
  });

  // The formula first puts "old" under the key, so a literal that wrote to the cache would show up
  // in the last check. A literal null is a set value and does not give way to the fallback.
  it("gives a literal as it is, neither reading nor writing the cache", () => {
    const { cache, resolve, set } = resolver();
    set("old");
    expect(resolve()).toBe("old");
    const list: JsonValue = [1n, 2n];
    expect(resolve(new LiteralValue(list), "fb")).toBe(list);
    expect(resolve(new LiteralValue(null), "fb")).toBeNull();
    expect(cache.get("clock-1.color")).toBe("old");
  });

  // A failure with nothing remembered gives "fb" and stores nothing. After 7n and later false
  // succeed, a failure repeats the latest of them, so false counts as a good value.
  it("falls back to the last good value, or the fallback when there is none", () => {
    const { cache, resolve, set } = resolver();
    expect(resolve(undefined, "fb")).toBe("fb");
    expect(cache.values.has("clock-1.color")).toBe(false);
    set(7n);
    expect(resolve(undefined, "fb")).toBe(7n);
    set("fail");
    expect(resolve(undefined, "fb")).toBe(7n);
    set(false);
    expect(resolve(undefined, "fb")).toBe(false);
    set("fail");
    expect(resolve(undefined, "fb")).toBe(false);
    // A successful null is returned as null in spite of the fallback and overwrites the remembered
    // false. On the next failure a remembered null counts as none, so the fallback is used again.
    set(null);
    expect(resolve(undefined, "fb")).toBeNull();
    expect(cache.values.has("clock-1.color")).toBe(true);
    set("fail");
    expect(resolve(undefined, "fb")).toBe("fb");
  });

  // Division by zero fails for both keys: b.x has nothing remembered and takes its fallback 1n,
  // while a.x repeats its earlier 6. The last formula already fails to compile, which the resolver
  // handles the same way. Failures store nothing, so a.x stays the only key.
  it("keeps values apart by key and falls back on formula failures too", () => {
    const { engine, ctx } = setup({ globals: [["n", new GlobalValue("number", 3.0)]] });
    const cache = new ValueCache();
    const r = new BoundResolver(engine, cache);
    expect(r.resolve("a.x", new FormulaValue("$gv(n) * 2$"), ctx)).toBe(6);
    expect(r.resolve("b.x", new FormulaValue("$gv(n) / 0$"), ctx, 1n)).toBe(1n);
    expect(r.resolve("a.x", new FormulaValue("$gv(n) / 0$"), ctx, 1n)).toBe(6);
    expect(r.resolve("a.x@appearance", new FormulaValue("$)$"), ctx, "d")).toBe("d");
    expect([...cache.values.keys()]).toEqual(["a.x"]);
  });
});

describe("compiled formulas", () => {
  /** A template cache that counts how often it is asked for a text. */
  class CountingCache extends TemplateCache {
    asked = 0;
    /**
     * Counts every request, including those for a text already held. A count that stays the same
     * therefore means the compiled form came from the formula value and not from this cache.
     */
    override get(text: string) {
      this.asked++;
      return super.get(text);
    }
  }

  // The 500 formulas far exceed the 64 cache entries, so relying on the cache alone would mean new
  // requests in every frame. As each FormulaValue keeps its compiled form, three frames make 500
  // requests, not 1500.
  it("a skin with more distinct formulas than the cache holds compiles each one once, not every frame", () => {
    const cache = new CountingCache(64);
    const engine = new FormulaEngine({ templateCache: cache });
    const ctx = new EvalContext(engine, () => MONDAY);
    const r = new BoundResolver(engine, new ValueCache());
    // The first dollar sign is literal text and the second opens the placeholder, so index 4 gives
    // the formula $4 + 1$, which evaluates to 5n.
    const formulas = Array.from({ length: 500 }, (_, i) => new FormulaValue(`$${i} + 1$`));
    for (let frame = 0; frame < 3; frame++) {
      formulas.forEach((f, i) => expect(r.resolve(`l${i}.x`, f, ctx)).toBe(BigInt(i + 1)));
    }
    expect(cache.asked).toBe(formulas.length);
    expect(cache.size).toBeLessThanOrEqual(64);
  });

  it("a formula value whose text changes is compiled anew, and equal texts share one compiled form", () => {
    const cache = new CountingCache();
    const engine = new FormulaEngine({ templateCache: cache });
    const ctx = new EvalContext(engine, () => MONDAY);
    const a = new FormulaValue("$1 + 1$");
    const b = new FormulaValue("$1 + 1$");
    expect(engine.evaluateFormula(a, ctx)).toBe(2n);
    expect(engine.evaluateFormula(b, ctx)).toBe(2n);
    // Each value asks once for its own compiled form, but the equal texts share a single cache
    // entry.
    expect(cache.asked).toBe(2);
    expect(cache.size).toBe(1);
    // The engine passes the current text along with the value, so the change leads to a third
    // request. The second evaluation after it reuses the new form and adds none.
    (a as { zazo: string }).zazo = "$2 + 2$";
    expect(engine.evaluateFormula(a, ctx)).toBe(4n);
    expect(engine.evaluateFormula(a, ctx)).toBe(4n);
    expect(cache.asked).toBe(3);
  });

  it("an engine without a cache still compiles afresh each time and answers the same", () => {
    const engine = new FormulaEngine({ templateCache: null });
    const ctx = new EvalContext(engine, () => MONDAY);
    const f = new FormulaValue("$)$");
    // Unlike eval, evaluateFormula lets the failure reach its caller, and this includes failures
    // while compiling.
    expect(() => engine.evaluateFormula(f, ctx)).toThrow();
    expect(engine.evaluateFormula(new FormulaValue("a$1 + 2$b"), ctx)).toBe("a3b");
  });
});

describe("ValueCache", () => {
  it("reads none for an absent key and keeps keys in insertion order", () => {
    const c = new ValueCache();
    expect(c.get("x")).toBeNull();
    expect(c.get("constructor")).toBeNull();
    c.set("b", 1n);
    c.set("a", 2n);
    // Setting b again replaces its value but keeps its place ahead of a, as a Map does.
    c.set("b", 3n);
    expect([...c.values]).toEqual([
      ["b", 3n],
      ["a", 2n],
    ]);
  });
});
