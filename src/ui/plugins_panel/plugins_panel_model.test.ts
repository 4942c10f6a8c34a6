/*
 * Checks the panel's rules without rendering the panel, using a real plug-in registry and tag
 * store with a scripted Python engine. Run tests send a package through runInPanel and compare the
 * finished log, so the registry's own checks and messages are covered along with the wording. The
 * remaining tests call the small functions directly: which packages are listed, tag ages, the
 * Python line and the battery values handed to a run. The helpers at the top supply the engine,
 * two declared tags and a package whose lowest Android level can be changed.
 */
import { describe, expect, it } from "vitest";
import { FormulaEngine, EvalContext } from "../../core/eval";
import { EngineRunResult, type ScriptEngine } from "../../core/plugins/engines";
import { PluginManifest, TagDecl, TagType } from "../../core/plugins/manifest";
import { PluginPackage } from "../../core/plugins/package";
import { mapPluginPackages, PluginRegistry } from "../../core/plugins/registry";
import { TagStore } from "../../core/plugins/tag_store";
import type { JsonMap } from "../../core/value";
import { packageAction, panelProviders, pythonLine, runInPanel, tagAge, visiblePackages } from "./plugins_panel_model";

/** A Python engine that answers every run with the given result. */
const engineAnswering = (result: EngineRunResult | Error, seen: JsonMap[] = []): ScriptEngine => ({
  isAvailable: async () => true,
  run: async (_s, providers) => {
    // Recorded before the answer is given, so a run that ends in a throw would be seen as well.
    seen.push(providers);
    // An Error is thrown and a result is returned, even a failed one. That lets one helper reach
    // both the catch in runInPanel and the failure branch of runLog.
    if (result instanceof Error) throw result;
    return result;
  },
});
/**
 * Just "a" and "b" are declared, which makes a write to another name one for the gate to drop.
 */
const tags = [new TagDecl("a", TagType.integer), new TagDecl("b", TagType.text)];
const pkg = (androidMin = 33) =>
  new PluginPackage(new PluginManifest("t.py", "Test plug-in", "python", 1, androidMin, 37, tags), "def main(api): pass");

describe("the plug-ins panel's runs and texts", () => {
  it("reports writes counted before the gate, then the script's lines and the gate's messages", async () => {
    // Two writes to declared tags and one to "secret", so that the count asked for (3) differs
    // from the count stored (2).
    const writes = [
      { name: "a", value: 1n },
      { name: "b", value: "x" },
      { name: "secret", value: 2n },
    ];
    const seen: JsonMap[] = [];
    const registry = new PluginRegistry({ python: engineAnswering(new EngineRunResult(true, writes, ["hello"]), seen) });
    const store = new TagStore();
    const providers = new Map([
      [
        "battery",
        new Map<string, bigint | boolean>([
          ["level", 50n],
          ["charging", false],
        ]),
      ],
    ]) as JsonMap;
    expect(await runInPanel(registry, pkg(), store, 34, providers)).toEqual({
      text: 'OK — 3 tag writes\nhello\ndropped write to undeclared tag "secret"',
      detail: null,
    });
    // The dropped write leaves no name behind in the store, although it was counted in the log's
    // first line.
    expect(store.names).toEqual(["a", "b"]);
    // One entry means one run, and its content shows that the providers map reaches the engine.
    expect(seen).toEqual([providers]);
  });

  // The first three rows use level 34, inside the package's 33–37. The last uses 30, so even an
  // engine ready to answer "ok" yields a failure naming the range.
  it.each<[string, EngineRunResult | Error, number, string]>([
    ["no writes, no logs", new EngineRunResult(true), 34, "OK — 0 tag writes"],
    ["a script failure", EngineRunResult.failed("ZeroDivisionError: division by zero"), 34, "FAILED — ZeroDivisionError: division by zero"],
    ["an engine that throws", new Error("worker gone"), 34, "FAILED — worker gone"],
    ["a level outside the range", new EngineRunResult(true), 30, "FAILED — Test plug-in supports Android 33–37; this device is API 30"],
  ])("reports %s", async (_n, answer, level, log) => {
    const registry = new PluginRegistry({ python: engineAnswering(answer) });
    expect(await runInPanel(registry, pkg(), new TagStore(), level, new Map())).toEqual({ text: log, detail: null });
  });

  const offline = "FAILED — the forecast service could not be reached. Check the connection and run it again.";
  // Each error text matches the unreachable pattern in its own way: "Failed to fetch",
  // "TimeoutError" or "NetworkError". The id alone decides whether the forecast service or a
  // general online service is named.
  it.each<[string, string, EngineRunResult | Error, string]>([
    [
      "the weather plug-in offline",
      "glintwave.weather",
      EngineRunResult.failed("pyodide.http._exceptions.AbortError: Failed to fetch"),
      offline,
    ],
    ["the weather plug-in timing out", "glintwave.weather", EngineRunResult.failed("TimeoutError"), offline],
    ["an engine whose fetch throws", "glintwave.weather", new TypeError("NetworkError when attempting to fetch resource."), offline],
    [
      "another plug-in offline",
      "t.py",
      EngineRunResult.failed("OSError: [Errno 23] Failed to fetch"),
      "FAILED — the plug-in's online service could not be reached. Check the connection and run it again.",
    ],
  ])("says which service %s could not reach and keeps the error as the detail", async (_n, id, answer, text) => {
    const registry = new PluginRegistry({ python: engineAnswering(answer) });
    const p = new PluginPackage(new PluginManifest(id, "P", "python", 1, 33, 37, tags), "def main(api): pass");
    const log = await runInPanel(registry, p, new TagStore(), 34, new Map());
    expect(log.text).toBe(text);
    expect(log.detail).toBe(answer instanceof Error ? answer.message : answer.error);
  });

  it("lists packages by kind and hides userscripts unless developer mode is on", () => {
    const registry = PluginRegistry.bundled();
    for (const p of mapPluginPackages()) registry.add(p);
    // This one has the web-view engine and a source but no userscript, so it is not a web plug-in
    // and gets "run". The next has neither source nor userscript and counts as a module pack.
    const webNoScript = new PluginPackage(new PluginManifest("w.js", "W", "webview-js"), "x");
    const webPack = new PluginPackage(new PluginManifest("w2.js", "W2", "webview-js"));
    registry.add(webNoScript);
    registry.add(webPack);
    const shown = (dev: boolean) => visiblePackages(registry, dev).map((p) => `${p.manifest.id}:${packageAction(p)}`);
    // The order is that of registration: the bundled packages, the map packages, then the two
    // added here. The bundled web demo is absent because developer mode is off.
    expect(shown(false)).toEqual([
      "glintwave.weather:run",
      "glintwave.gauge-demo:module pack",
      ...mapPluginPackages().map((p) => `${p.manifest.id}:module pack`),
      "w.js:run",
      "w2.js:module pack",
    ]);
    expect(shown(true)).toContain("glintwave.web-demo:web plug-in");
  });

  // Pairs on either side of the minute and hour limits show that ages are truncated: 59,900 ms is
  // 59.9 s and reads 59s, 3,599,000 ms is 59.98 minutes and reads 59m. A tag written 400 ms in the
  // future reads 0s.
  it.each([
    [59_900, "59s ago"],
    [60_000, "1m ago"],
    [3_599_000, "59m ago"],
    [3_600_000, "1h ago"],
    [-400, "0s ago"],
  ])("gives the age of a tag written %i ms ago", (ms, text) => {
    expect(tagAge(1_000_000, 1_000_000 + ms)).toBe(text);
  });

  it("says checking until the first answer and names the runtime that answered", () => {
    expect(pythonLine(null, null)).toEqual({ ok: false, text: "Python engine: checking…" });
    expect(pythonLine(false, null).text).toBe("Python engine: NOT available on this device — plug-ins cannot run");
    expect(pythonLine(true, "Pyodide 0.27.7, Python 3.12.7").text).toBe("Python engine: available (Pyodide 0.27.7, Python 3.12.7)");
  });

  it("gives runs the battery's level, 0 when unknown", () => {
    // Builds a context whose battery reports the given level and is charging; null stands for a
    // level that is not known.
    const ctx = (level: bigint | null) =>
      new EvalContext(
        new FormulaEngine(),
        () => 0,
        new Map([["battery", { available: true, query: (k: string) => (k === "level" ? level : k === "charging" ? true : null) }]]),
      );
    expect(panelProviders(ctx(42n))).toEqual(
      new Map([
        [
          "battery",
          new Map<string, unknown>([
            ["level", 42n],
            ["charging", true],
          ]),
        ],
      ]),
    );
    // Null is neither a bigint nor a number, so the level falls back to 0n.
    expect((panelProviders(ctx(null)).get("battery") as JsonMap).get("level")).toBe(0n);
    // With no battery provider in the context both queries give undefined, which becomes level 0n
    // and not charging.
    expect(panelProviders(new EvalContext(new FormulaEngine())).get("battery")).toEqual(
      new Map<string, unknown>([
        ["level", 0n],
        ["charging", false],
      ]),
    );
  });
});
