/*
 * Drives a ValueInputController over a skin decoded from JSON text and checks its range, its
 * parsing and where it writes. The setup helper builds a one-layer skin; a test then sends a
 * slider fraction or a text and looks at the result, the skin's globals and the recorded volume
 * calls. Only the bridge is faked, so limits and bindings pass through the real resolver and
 * formula engine.
 */
import { describe, expect, it } from "vitest";
import { BoundResolver, EvalContext, FormulaEngine, ValueCache } from "./eval";
import { decodeJsonObject } from "./json";
import { GlobalValue, Skin } from "./skin";
import { parseTypedNumber, roundHalfAway, ValueInputController } from "./value_input";

/**
 * Both arguments are spliced into the skin text unescaped, so they must be valid JSON.
 */
function setup(props: string, globals = "{}") {
  const skin = Skin.fromJson(decodeJsonObject(`{"globals":${globals},"layers":[{"id":"value-1","type":"value","props":${props}}]}`));
  const calls: [string, number | bigint][] = [];
  const bridge = { setStreamVolume: async (s: string, v: number | bigint) => void calls.push([s, v]) };
  const engine = new FormulaEngine();
  // The context gets the same globals Map that the controller writes to, so formulas such as
  // $gv(lo)$ read the skin's own values.
  const ctx = new EvalContext(engine, () => 0, new Map(), skin.globals.values);
  const vi = new ValueInputController(skin, bridge, new BoundResolver(engine, new ValueCache()), ctx);
  return { skin, layer: skin.tree.layers[0], vi, calls, global: (n: string) => skin.globals.values.get(n) };
}

describe("value input range", () => {
  it("defaults to 0…100; a slider at 0.25 writes 25.0; fractions are clamped", async () => {
    const { vi, layer, global } = setup(`{"bindGlobal":"level"}`);
    expect([vi.minOf(layer), vi.maxOf(layer)]).toEqual([0, 100]);
    expect(await vi.sliderChanged(layer, 0.25)).toBe(25);
    expect(global("level")).toEqual(new GlobalValue("number", 25));
    expect(await vi.sliderChanged(layer, 1.7)).toBe(100);
    expect(await vi.sliderChanged(layer, -3)).toBe(0);
  });

  it("reads min and max as formulas and integers; a non-number falls back", async () => {
    const { vi, layer } = setup(`{"min":{"zazo":"$gv(lo)$"},"max":"ten"}`, `{"lo":{"type":"number","value":5}}`);
    expect([vi.minOf(layer), vi.maxOf(layer)]).toEqual([5, 100]);
  });

  it("min above max runs the slider downwards and refuses every typed number", async () => {
    const { vi, layer } = setup(`{"min":10,"max":0,"bindGlobal":"g"}`);
    // 10 + 0.25 * (0 - 10) = 7.5.
    expect(await vi.sliderChanged(layer, 0.25)).toBe(7.5);
    // 5 is below min 10; with the ends reversed, no number can pass both limit checks.
    expect(await vi.numberEntered(layer, "5")).toBe("Out of range (10–0)");
  });
});

describe("typed numbers", () => {
  it.each<[string, string, string | null, number | null]>([
    ["{}", " 42 ", null, 42],
    ["{}", "150", "Out of range (0–100)", null],
    ["{}", "abc", "Not a number", null],
    ["{}", "", "Not a number", null],
    ["{}", "1e999", "Not a number", null],
    ["{}", "2.5e1", null, 25],
    ["{}", "100", null, 100],
    ['{"min":0.5,"max":2}', "3", "Out of range (0.5–2)", null],
  ])("props %s, text %j", async (extra, text, message, written) => {
    // Adds a binding to every row, so an accepted number shows up in global g and a refused one
    // leaves it absent, read as null below.
    const props = JSON.stringify({ ...JSON.parse(extra), bindGlobal: "g" });
    const { vi, layer, global } = setup(props);
    expect(await vi.numberEntered(layer, text)).toBe(message);
    expect(global("g")?.value ?? null).toBe(written);
  });

  it("parses plain decimals and exponents only", () => {
    // Number() alone would accept "0x10" as 16 and "Infinity" as is; the pattern refuses them
    // first.
    expect(["7", "-1.5", ".5", "5.", "+3", "1E3", "0x10", "1,5", "Infinity", "NaN"].map(parseTypedNumber)).toEqual([
      7,
      -1.5,
      0.5,
      5,
      3,
      1000,
      null,
      null,
      null,
      null,
    ]);
  });

  it("reads a long pasted text in one pass", () => {
    const digits = "1".repeat(100_000);
    // The first and last texts fail only after the long digit run, where a pattern that backtracks
    // over the digits would become very slow.
    expect([`${digits}x`, `${"0".repeat(100_000)}1`, `.${digits}e`].map(parseTypedNumber)).toEqual([null, 1, null]);
  });
});

describe("writing", () => {
  it("replaces a global of any type by a number", async () => {
    const { vi, layer, global } = setup(`{"bindGlobal":"level"}`, `{"level":{"type":"color","value":"#FF0000"}}`);
    await vi.numberEntered(layer, "12");
    expect(global("level")).toEqual(new GlobalValue("number", 12));
  });

  it.each([
    [12.5, 13n],
    [12.4, 12n],
    [-2.5, -3n],
  ])("bindVolume sends %f as %i on the media stream", async (v, sent) => {
    // min is lowered to -100 because the default of 0 would refuse -2.5 before any volume is sent.
    const { vi, layer, calls } = setup(`{"bindVolume":true,"min":-100}`);
    await vi.numberEntered(layer, String(v));
    expect(calls).toEqual([["media", sent]]);
  });

  it("writes the global before the volume and binds both", async () => {
    const { vi, layer, calls, global } = setup(`{"bindVolume":true,"bindGlobal":"vol","max":15}`);
    let seenGlobal: unknown = null;
    // Swaps the function on the bridge object the controller already holds, so the global is
    // sampled at the moment of the volume call. The recorder is gone, which is why calls stays
    // empty.
    (vi.bridge as { setStreamVolume: unknown }).setStreamVolume = async () => {
      seenGlobal = global("vol")?.value;
    };
    await vi.sliderChanged(layer, 0.5);
    expect(seenGlobal).toBe(7.5);
    expect(calls).toEqual([]);
  });

  it.each([
    ["a formula bindGlobal giving a number binds nothing", `{"bindGlobal":{"zazo":"$1 + 1$"}}`],
    ["an empty bindGlobal binds nothing", `{"bindGlobal":""}`],
    ["bindVolume that is not exactly true binds nothing", `{"bindVolume":1}`],
    ["a layer without bindings changes nothing", `{}`],
  ])("%s", async (_, props) => {
    const { vi, layer, calls, skin } = setup(props);
    await vi.sliderChanged(layer, 0.5);
    // setup starts with no globals here, so a size of 0 proves that nothing was written under any
    // name.
    expect(skin.globals.values.size).toBe(0);
    expect(calls).toEqual([]);
  });

  it("a range too wide for a finite value writes nothing", async () => {
    const { vi, layer, calls, global } = setup(`{"bindVolume":true,"bindGlobal":"g","min":-1e308,"max":1e308}`);
    // max - min overflows to Infinity, so the value is Infinity; it is still returned, but the
    // write stops before either binding.
    expect(Number.isFinite(await vi.sliderChanged(layer, 0.5))).toBe(false);
    expect(global("g")).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("a formula bindGlobal giving a text binds that global", async () => {
    // The literal text "lev" and the formula result "el" join into the global's name, "level".
    const { vi, layer, global } = setup(`{"bindGlobal":{"zazo":"lev$'el'$"}}`);
    await vi.sliderChanged(layer, 0.1);
    expect(global("level")?.value).toBe(10);
  });

  it("rounds halves away from zero", () => {
    // Math.round alone would turn -0.5 into -0; rounding the absolute value and restoring the sign
    // gives -1.
    expect([0.5, -0.5, 1.49, 2.5].map(roundHalfAway)).toEqual([1, -1, 1, 3]);
  });
});
