/*
 * Follows a plug-in run from the gate on API level and engine, through the engine call, to the tag
 * gate that coerces declared writes into a TagStore. The engine is either a fixed result or the
 * Python engine over a scripted host channel, so no plug-in script is executed. Further groups
 * call the tag gate directly, feed the Python engine odd channel answers, check the order and
 * contents of the bundled and map packages, and compare the source generated for module types.
 */
import { describe, expect, it } from "vitest";
import { MethodChannel, ScriptedHost, type ChannelValue } from "../channels";
import { fromPlain, type JsonMap } from "../value";
import { EngineRunResult, PythonEngine, channelTransport, type ScriptEngine } from "./engines";
import { PluginManifest, TagDecl, TagType } from "./manifest";
import { PluginPackage } from "./package";
import { breakModuleIntoCode, mapPluginPackages, PluginRegistry, weatherPluginPackage } from "./registry";
import { TagStore } from "./tag_store";

/**
 * Channel answers are nested Maps, so plain literals are converted first. Whole numbers end up as
 * bigints: a write given as 1 below is read back as 1n.
 */
const asMap = (o: object) => fromPlain(o) as Map<string, ChannelValue>;

function manifest(over: Partial<PluginManifest> = {}): PluginManifest {
  // The overrides are laid over a finished manifest with no defaulting or checks, so a row can set
  // any field to any value, such as engineApi 0.
  return Object.assign(new PluginManifest("t.pkg", "Test Pkg", "python", 1, 33, 37, [new TagDecl("n", TagType.number)]), over);
}

/** An engine that answers every run with a fixed result and counts its runs. */
class FixedEngine implements ScriptEngine {
  runs = 0;
  constructor(private readonly result: EngineRunResult) {}
  async isAvailable() {
    return true;
  }
  /**
   * The source, providers and snapshot that the registry passes are ignored, and the same result
   * object is returned on each call.
   */
  async run() {
    this.runs++;
    return this.result;
  }
}

function pythonOver(host: ScriptedHost): PythonEngine {
  // Each call builds a new engine. An engine keeps its availability answer, so sharing one would
  // carry that answer from one test into the next.
  return new PythonEngine(channelTransport(new MethodChannel("glintwave/python", host)));
}

describe("gate", () => {
  const r = new PluginRegistry();
  // Both ends of the range are inclusive, so 33 and 37 pass while 32 and 38 do not. NaN fails
  // every comparison; the gate refuses it because it negates the in-range test, where checking for
  // "below min or above max" would let it through. An engine only has to be registered, so
  // webview-js passes although it is set up as unavailable. The API check refuses from 2 upwards,
  // which lets 0 pass.
  it.each([
    [manifest(), 32, "Test Pkg supports Android 33–37; this device is API 32"],
    [manifest(), 38, "Test Pkg supports Android 33–37; this device is API 38"],
    [manifest(), 33, null],
    [manifest(), 37, null],
    [manifest({ engine: "lua" }), 34, 'engine "lua" is not installed'],
    [manifest({ engineApi: 2 }), 34, "Test Pkg needs engine_api 2; this Glintwave provides 1"],
    [manifest({ engineApi: 0 }), 34, null],
    [manifest({ engine: "webview-js" }), 34, null],
    // The range is checked before the engine.
    [manifest({ engine: "lua", androidMin: 35 }), 34, "Test Pkg supports Android 35–37; this device is API 34"],
    [manifest({ engine: "lua", engineApi: 2 }), 34, 'engine "lua" is not installed'],
    [manifest(), Number.NaN, "Test Pkg supports Android 33–37; this device is API NaN"],
  ])("%#: API %i", (m, api, expected) => {
    expect(r.gate(m, api)).toBe(expected);
  });
});

describe("runPackage", () => {
  it("refuses module packs and userscript packages for want of runnable source", async () => {
    const r = PluginRegistry.bundled();
    const store = new TagStore();
    // The gate lets this package through at level 34. The refusal comes from the check after it,
    // because a pack that only declares layer types has a null source.
    const gauge = await r.runPackage(r.packages.get("glintwave.gauge-demo")!, store, 34);
    expect(gauge).toMatchObject({ ok: false, writes: [], logs: [], error: 'Gauge Demo has no runnable source for engine "python"' });
    // A userscript does not count as source: the web demo carries one, but its source is null.
    const web = await r.runPackage(r.packages.get("glintwave.web-demo")!, store, 34);
    expect(web.error).toBe('Web Demo — page title (userscript) has no runnable source for engine "webview-js"');
    const weather = await r.runPackage(r.packages.get("glintwave.weather")!, store, 32);
    expect(weather.error).toBe("Weather (Open-Meteo) supports Android 33–37; this device is API 32");
  });

  it("stores declared writes coerced, drops undeclared ones and keeps every write in the result", async () => {
    const engine = new FixedEngine(
      new EngineRunResult(
        true,
        [
          { name: "wx_temp", value: "21.5" },
          { name: "foo", value: 1n },
        ],
        ["ran"],
      ),
    );
    const r = new PluginRegistry({ python: engine });
    const store = new TagStore();
    const res = await r.runPackage(weatherPluginPackage(), store, 34);
    expect(res.ok).toBe(true);
    // The result lists what the script asked to write, not what was stored, so "foo" still appears
    // here although the store never receives it.
    expect(res.writes.map((w) => w.name)).toEqual(["wx_temp", "foo"]);
    // Messages of the tag gate follow the engine's own logs.
    expect(res.logs).toEqual(["ran", 'dropped write to undeclared tag "foo"']);
    expect(store.tags.get("wx_temp")?.value).toBe(21.5);
    expect(store.tags.get("wx_temp")?.type).toBe(TagType.number);
    expect(store.has("foo")).toBe(false);
  });

  it("writes nothing when the run failed, even with writes in the answer", async () => {
    const host = new ScriptedHost({
      "glintwave/python": {
        isAvailable: () => asMap({ available: true }),
        // The answer holds a failure and a write together. runPackage returns a failed result
        // before it reaches the tag gate, so the store stays empty.
        run: () => asMap({ ok: false, error: "boom", logs: ["before"], writes: [{ name: "wx_temp", value: 3 }] }),
      },
    });
    const r = new PluginRegistry({ python: pythonOver(host) });
    const store = new TagStore();
    const res = await r.runPackage(weatherPluginPackage(), store, 34);
    expect(res).toMatchObject({ ok: false, error: "boom", logs: ["before"], writes: [] });
    expect(store.names).toEqual([]);
  });

  it("sends the source, the tag snapshot with wire names and the providers", async () => {
    const host = new ScriptedHost({
      "glintwave/python": { isAvailable: () => asMap({ available: true }), run: () => asMap({ ok: true, writes: [], logs: [] }) },
    });
    const r = new PluginRegistry({ python: pythonOver(host) });
    const store = new TagStore();
    store.write("a", TagType.integer, 5n);
    store.write("b", TagType.text, "x");
    const providers = fromPlain({ battery: { level: 40, charging: true } }) as JsonMap;
    await r.runPackage(new PluginPackage(manifest(), "def main(api): pass"), store, 34, providers);
    const args = host.callsOf("glintwave/python", "run")[0].args as Map<string, ChannelValue>;
    expect(args.get("source")).toBe("def main(api): pass");
    // The snapshot crosses the channel as type and value only, with the type under its wire name:
    // TagType.integer is sent as "int".
    expect(args.get("tags")).toEqual(asMap({ a: { type: "int", value: 5 }, b: { type: "text", value: "x" } }));
    // Compared by identity: the providers map is handed through as it is, not copied.
    expect(args.get("providers")).toBe(providers);
  });
});

describe("tag gate", () => {
  const r = new PluginRegistry();
  // The name "n" is declared twice on purpose. The tag gate collects declarations into a map in
  // order, so number replaces text.
  const m = manifest({
    tags: [
      new TagDecl("n", TagType.text),
      new TagDecl("n", TagType.number),
      new TagDecl("i", TagType.integer),
      new TagDecl("b", TagType.boolean),
    ],
  });

  it("coerces to the declared type, the later declaration winning", () => {
    const store = new TagStore();
    // The text " 7 " becomes 7 despite its spaces, the whole real 4.0 fits an integer tag as 4n,
    // and the nonzero 0.5 counts as true.
    expect(
      r.applyTagWrites(
        m,
        [
          { name: "n", value: " 7 " },
          { name: "i", value: 4.0 },
          { name: "b", value: 0.5 },
        ],
        store,
      ),
    ).toEqual([]);
    expect([...store.tags].map(([k, v]) => [k, v.type, v.value])).toEqual([
      ["n", TagType.number, 7],
      ["i", TagType.integer, 4n],
      ["b", TagType.boolean, true],
    ]);
  });

  it("reports a failed coercion and keeps the earlier value", () => {
    const store = new TagStore();
    r.applyTagWrites(m, [{ name: "n", value: 2n }], store);
    // A failed write only adds its message and the loop goes on, so all three are tried. The
    // stored entry is replaced only after a successful coercion, which leaves "n" at 2.
    const msgs = r.applyTagWrites(
      m,
      [
        { name: "n", value: "abc" },
        { name: "i", value: 4.5 },
        { name: "zz", value: 1n },
      ],
      store,
    );
    expect(msgs).toEqual([
      'tag "n": cannot coerce abc to number',
      'tag "i": cannot coerce 4.5 to int',
      'dropped write to undeclared tag "zz"',
    ]);
    expect(store.tags.get("n")?.value).toBe(2);
    expect(store.has("i")).toBe(false);
  });

  it("is handed out as a function value", () => {
    // The tag gate is an arrow function held in a field, so it has no "this" of its own to lose
    // when it is taken off the registry.
    const { applyTagWrites } = r;
    const store = new TagStore();
    // An integer tag also accepts hexadecimal text: 0x1F is 16 + 15 = 31.
    expect(applyTagWrites(m, [{ name: "i", value: "0x1F" }], store)).toEqual([]);
    expect(store.tags.get("i")?.value).toBe(31n);
  });
});

describe("PythonEngine", () => {
  const src = "def main(api): pass";

  it("keeps an unavailable answer and fails later runs without asking again", async () => {
    // The text "true" does not stand in for the boolean, and a null answer counts as unavailable
    // too.
    for (const answer of [asMap({ available: false }), asMap({ available: "true" }), null]) {
      const host = new ScriptedHost({ "glintwave/python": { isAvailable: () => answer } });
      const e = pythonOver(host);
      for (let i = 0; i < 2; i++) {
        const res = await e.run(src, new Map(), new Map());
        expect(res.error).toBe("Python engine unavailable on this device (Pyodide runtime not answering)");
      }
      // Two runs make one channel call. The first asks isAvailable, the second reuses the kept
      // answer, and neither sends the source.
      expect(host.calls.length).toBe(1);
    }
  });

  it("fails when the channel has no handler at all", async () => {
    // With no handler to answer, the question resolves to false instead of rejecting.
    const e = pythonOver(new ScriptedHost());
    expect(await e.isAvailable()).toBe(false);
  });

  // Only a real true in "ok" is success, so "yes" fails, yet its error and logs are still used.
  // Single writes are read leniently: 7 is dropped, a missing name becomes an empty text and a
  // missing value becomes null. A "logs" that is no list, or a write type that is no text, spoils
  // the whole answer, which then counts as none.
  it.each([
    ["no answer", null, { ok: false, error: "Python engine did not answer" }],
    ["not ok, nothing else", {}, { ok: false, error: "plug-in raised an error", logs: [] }],
    ["not ok, error and logs", { ok: "yes", error: "E", logs: ["a", 2] }, { ok: false, error: "E", logs: ["a", "2"] }],
    ["ok, nothing else", { ok: true }, { ok: true, writes: [], logs: [] }],
    [
      "ok, writes read leniently",
      { ok: true, writes: [7, { value: 1 }, { name: "a", type: "int" }], logs: ["x"] },
      {
        ok: true,
        writes: [
          { name: "", value: 1n },
          { name: "a", value: null },
        ],
        logs: ["x"],
      },
    ],
    ["ok, logs not a list", { ok: true, logs: "x" }, { ok: false, error: "Python engine did not answer" }],
    ["ok, a write type not a text", { ok: true, writes: [{ name: "a", type: 3 }] }, { ok: false, error: "Python engine did not answer" }],
  ])("answer: %s", async (_label, answer, expected) => {
    const host = new ScriptedHost({
      "glintwave/python": { isAvailable: () => asMap({ available: true }), run: () => (answer === null ? null : asMap(answer)) },
    });
    expect(await pythonOver(host).run(src, new Map(), new Map())).toMatchObject(expected);
  });
});

describe("packages", () => {
  it("lists module types in package and declaration order", () => {
    const r = PluginRegistry.bundled();
    for (const p of mapPluginPackages()) r.add(p);
    // The weather and web demo packages are registered too but declare no layer types, so they add
    // nothing here. Both map packs name their type "map", and the package id in front keeps the
    // two apart.
    expect([...r.moduleTypes]).toEqual(["glintwave.gauge-demo/radial-gauge", "glintwave.osm/map", "glintwave.google-maps/map"]);
    expect(r.moduleDecl("glintwave.osm/map")?.label).toBe("Map (OpenStreetMap)");
    expect(r.moduleDecl("glintwave.google-maps/map")?.properties[0].def).toBe("google");
    // A bare layer type without its package id matches nothing.
    expect(r.moduleDecl("map")).toBeNull();
    expect([...r.packages.keys()]).toEqual([
      "glintwave.weather",
      "glintwave.gauge-demo",
      "glintwave.web-demo",
      "glintwave.osm",
      "glintwave.google-maps",
    ]);
  });

  it("keeps a replaced package's place", () => {
    const r = PluginRegistry.bundled();
    // Setting an existing key of a Map replaces the value without moving the key, so the new
    // package stays first and the order of module types does not shift.
    const again = new PluginPackage(manifest({ id: "glintwave.weather", name: "Other" }));
    expect(r.add(again)).toBe(again);
    expect([...r.packages.keys()][0]).toBe("glintwave.weather");
    expect(r.packages.get("glintwave.weather")?.manifest.name).toBe("Other");
  });

  it("writes the weather service address it is given, refusing other schemes", () => {
    // The closing quote directly after the port shows that the trailing slash is removed.
    expect(weatherPluginPackage({ serviceBase: "http://127.0.0.1:9/" }).source).toContain('SERVICE = "http://127.0.0.1:9"');
    // An address with another scheme is replaced whole by the default, so the quote and line break
    // in this one do not end up in the SERVICE literal.
    expect(weatherPluginPackage({ serviceBase: 'file:///x"\nimport os' }).source).toContain('SERVICE = "https://api.open-meteo.com"');
  });
});

describe("breakModuleIntoCode", () => {
  it("gives the battery module's source and tags", () => {
    const [src, tags] = breakModuleIntoCode("glintwave/battery");
    // Each generated line ends with a line break, so splitting leaves an empty text as the last
    // element.
    expect(src.split("\n")).toEqual([
      "# Broken out of the Battery module (glintwave/battery).",
      "# Engine: python, engine_api 1. Publishes tags via api.set_tag.",
      "",
      "def main(api):",
      '    level = api.provider("battery", "level")',
      '    charging = api.provider("battery", "charging")',
      '    api.set_tag("battery_level", "number", level)',
      '    api.set_tag("battery_charging", "boolean", charging)',
      "",
    ]);
    // The declarations must agree with the set_tag calls in the source, because the tag gate drops
    // undeclared names and coerces to the declared type.
    expect(tags.map((t) => [t.name, t.type])).toEqual([
      ["battery_level", TagType.number],
      ["battery_charging", TagType.boolean],
    ]);
  });

  // The last row has no case of its own and takes the default branch, which declares no tags and
  // only logs a line.
  it.each([
    ["glintwave/volume", '    api.set_tag("volume_level", "int", level)', [["volume_level", TagType.integer]]],
    ["glintwave/system", '    api.set_tag("system_model", "text", model)', [["system_model", TagType.text]]],
    [
      "glintwave/music",
      '    api.set_tag("music_playing", "boolean", api.provider("music", "playing"))',
      [
        ["music_title", TagType.text],
        ["music_playing", TagType.boolean],
      ],
    ],
    ["acme/dial", '    api.log("module acme/dial broken out; no tags yet")', []],
  ])("%s", (type, lastLine, tags) => {
    const [src, decls] = breakModuleIntoCode(type);
    const lines = src.split("\n");
    expect(lines.at(-1)).toBe("");
    expect(lines.at(-2)).toBe(lastLine);
    expect(decls.map((t) => [t.name, t.type])).toEqual(tags);
  });

  it("keeps a module type from a skin inside its comment and its string literal", () => {
    const [src] = breakModuleIntoCode('x")\nimport os\n#');
    const lines = src.split("\n");
    // Each line break becomes a space, which keeps the whole type on the comment line. The quote
    // can stay as it is, since it means nothing inside a comment.
    expect(lines[0]).toBe('# Broken out of module "x") import os #".');
    expect(lines[6]).toBe('    api.log("module x\\")\\u000aimport os\\u000a# broken out; no tags yet")');
    // Seven generated lines and the empty rest after the last break make 8. A line break of the
    // type that got through unchanged would raise this count.
    expect(lines.length).toBe(8);
  });
});
