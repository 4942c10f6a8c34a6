// The installed plug-in packages and the script engines: whether a package may run here (the gate),
// running its source, and the tag gate through which every write of a script reaches the tag store.
import type { JsonMap } from "../value";
import { EngineRunResult, PythonEngine, UnavailableEngine, WEBVIEW_JS_REASON, type ScriptEngine, type TagWrite } from "./engines";
import { LayerTypeDecl, ModulePropSchema, PluginManifest, TagDecl, TagType } from "./manifest";
import { PluginPackage } from "./package";
import { TagValue, type TagStore } from "./tag_store";
import { weatherPluginPackage, type WeatherSettings } from "./weather";

export { weatherPluginPackage };
export { packageGuid } from "./package";

/** What the registry of a run is built with besides its packages. */
export interface RegistryOptions {
  /** The Python engine; by default one over the "glintwave/python" channel. */
  python?: ScriptEngine;
  weather?: WeatherSettings;
}

export class PluginRegistry {
  readonly packages = new Map<string, PluginPackage>();
  readonly engines = new Map<string, ScriptEngine>();

  constructor(options: RegistryOptions = {}) {
    this.engines.set("python", options.python ?? new PythonEngine());
    this.engines.set("webview-js", new UnavailableEngine(WEBVIEW_JS_REASON));
  }

  /** A registry with the weather, gauge demo and web demo packages. */
  static bundled(options: RegistryOptions = {}): PluginRegistry {
    const r = new PluginRegistry(options);
    r.add(weatherPluginPackage(options.weather));
    r.add(gaugeDemoPackage());
    r.add(webDemoPackage());
    return r;
  }

  /** Stores the package under its id; a replaced package keeps its place. */
  add(pkg: PluginPackage): PluginPackage {
    this.packages.set(pkg.manifest.id, pkg);
    return pkg;
  }

  /** "<id>/<layer type>" of every layer type, packages in order, types in declaration order. */
  get moduleTypes(): Set<string> {
    const out = new Set<string>();
    for (const p of this.packages.values()) for (const t of p.manifest.layerTypes) out.add(`${p.manifest.id}/${t.type}`);
    return out;
  }

  moduleDecl(moduleType: string): LayerTypeDecl | null {
    for (const p of this.packages.values()) {
      for (const t of p.manifest.layerTypes) if (`${p.manifest.id}/${t.type}` === moduleType) return t;
    }
    return null;
  }

  engineFor(manifest: PluginManifest): ScriptEngine | null {
    return this.engines.get(manifest.engine) ?? null;
  }

  /** The refusal text, or null when the package may run on this API level. */
  gate(manifest: PluginManifest, apiLevel: number): string | null {
    // A level that is no number (an unreadable device answer) lies in no range.
    if (!(apiLevel >= manifest.androidMin && apiLevel <= manifest.androidMax)) {
      return `${manifest.name} supports Android ${manifest.androidMin}–${manifest.androidMax}; this device is API ${apiLevel}`;
    }
    if (!this.engines.has(manifest.engine)) return `engine "${manifest.engine}" is not installed`;
    if (manifest.engineApi >= 2) return `${manifest.name} needs engine_api ${manifest.engineApi}; this Glintwave provides 1`;
    return null;
  }

  /** Runs a package's source and lets its writes through the tag gate; never fails. */
  async runPackage(pkg: PluginPackage, tags: TagStore, apiLevel: number, providers: JsonMap = new Map()): Promise<EngineRunResult> {
    const m = pkg.manifest;
    const refusal = this.gate(m, apiLevel);
    if (refusal !== null) return EngineRunResult.failed(refusal);
    const engine = this.engineFor(m);
    if (engine === null || pkg.source === null) {
      return EngineRunResult.failed(`${m.name} has no runnable source for engine "${m.engine}"`);
    }
    const snapshot = new Map<string, TagValue>();
    for (const name of tags.names) snapshot.set(name, tags.tags.get(name)!);
    let result: EngineRunResult;
    try {
      result = await engine.run(pkg.source, providers, snapshot);
    } catch (e) {
      return EngineRunResult.failed(e instanceof Error ? e.message : String(e));
    }
    if (!result.ok) return result;
    const messages = this.applyTagWrites(m, result.writes, tags);
    return new EngineRunResult(true, result.writes, [...result.logs, ...messages], null);
  }

  /** The tag gate: stores declared tags coerced to their declared types; gives its messages. */
  readonly applyTagWrites = (manifest: PluginManifest, writes: readonly TagWrite[], store: TagStore): string[] => {
    const declared = new Map<string, TagType>();
    for (const t of manifest.tags) declared.set(t.name, t.type);
    const messages: string[] = [];
    for (const w of writes) {
      const type = declared.get(w.name);
      if (type === undefined) {
        messages.push(`dropped write to undeclared tag "${w.name}"`);
        continue;
      }
      const [value, error] = store._coerce(type, w.value);
      if (error !== null) {
        messages.push(`tag "${w.name}": ${error}`);
        continue;
      }
      store.tags.set(w.name, new TagValue(type, value!, store.clock()));
    }
    return messages;
  };
}

function manifest(id: string, name: string, engine: string, tags: TagDecl[] = [], layerTypes: LayerTypeDecl[] = []): PluginManifest {
  return new PluginManifest(id, name, engine, 1, 33, 37, tags, layerTypes);
}

export function gaugeDemoPackage(): PluginPackage {
  const gauge = new LayerTypeDecl("radial-gauge", "Radial gauge", [
    new ModulePropSchema("value", "Value", "formula", "$bi(level)$"),
    new ModulePropSchema("min", "Minimum", "number", 0n),
    new ModulePropSchema("max", "Maximum", "number", 100n),
    new ModulePropSchema("label", "Label", "text", "Gauge"),
    new ModulePropSchema("color", "Colour", "color", 0xff33ff66n),
  ]);
  return new PluginPackage(manifest("glintwave.gauge-demo", "Gauge Demo", "python", [], [gauge]));
}

export const WEB_DEMO_USERSCRIPT = [
  "// ==UserScript==",
  "// @name        Glintwave Web Demo — page title tag",
  "// @match       https://example.com/*",
  "// @grant       Glintwave.setTag",
  "// ==/UserScript==",
  "Glintwave.setTag('web_title', 'text', document.title || '');",
].join("\n");

export function webDemoPackage(): PluginPackage {
  return new PluginPackage(
    manifest("glintwave.web-demo", "Web Demo — page title (userscript)", "webview-js", [new TagDecl("web_title", TagType.text)]),
    null,
    WEB_DEMO_USERSCRIPT,
  );
}

function mapPackage(id: string, name: string, typeLabel: string, provider: string): PluginPackage {
  const map = new LayerTypeDecl("map", typeLabel, [
    new ModulePropSchema("provider", "Provider", "text", provider),
    new ModulePropSchema("lat", "Centre latitude", "number", 51.05),
    new ModulePropSchema("lon", "Centre longitude", "number", -114.07),
    new ModulePropSchema("zoom", "Zoom", "number", 13n),
    new ModulePropSchema("markers", "Markers (lat,lon;…)", "text", ""),
  ]);
  return new PluginPackage(manifest(id, name, "python", [], [map]));
}

/** The two map module packs the home screen adds to its registry, in their order. */
export function mapPluginPackages(): PluginPackage[] {
  return [
    mapPackage("glintwave.osm", "Maps — OpenStreetMap", "Map (OpenStreetMap)", "osm"),
    mapPackage("glintwave.google-maps", "Maps — Google Maps (your API key)", "Map (Google Maps)", "google"),
  ];
}

/** Python source that stands for a built-in module, with the tags it declares. */
export function breakModuleIntoCode(moduleType: string): [string, TagDecl[]] {
  const text = (lines: string[]) => lines.map((l) => l + "\n").join("");
  switch (moduleType) {
    case "glintwave/battery":
      return [
        text([
          "# Broken out of the Battery module (glintwave/battery).",
          "# Engine: python, engine_api 1. Publishes tags via api.set_tag.",
          "",
          "def main(api):",
          '    level = api.provider("battery", "level")',
          '    charging = api.provider("battery", "charging")',
          '    api.set_tag("battery_level", "number", level)',
          '    api.set_tag("battery_charging", "boolean", charging)',
        ]),
        [new TagDecl("battery_level", TagType.number), new TagDecl("battery_charging", TagType.boolean)],
      ];
    case "glintwave/volume":
      return [
        text([
          "# Broken out of the Volume module (glintwave/volume).",
          "# Engine: python, engine_api 1.",
          "",
          "def main(api):",
          '    level = api.provider("volume", "media")',
          '    api.set_tag("volume_level", "int", level)',
        ]),
        [new TagDecl("volume_level", TagType.integer)],
      ];
    case "glintwave/system":
      return [
        text([
          "# Broken out of the System module (glintwave/system).",
          "# Engine: python, engine_api 1.",
          "",
          "def main(api):",
          '    model = api.provider("system", "model")',
          '    api.set_tag("system_model", "text", model)',
        ]),
        [new TagDecl("system_model", TagType.text)],
      ];
    case "glintwave/music":
      return [
        text([
          "# Broken out of the Music module (glintwave/music).",
          "# Engine: python, engine_api 1.",
          "",
          "def main(api):",
          '    api.set_tag("music_title", "text", api.provider("music", "title"))',
          '    api.set_tag("music_playing", "boolean", api.provider("music", "playing"))',
        ]),
        [new TagDecl("music_title", TagType.text), new TagDecl("music_playing", TagType.boolean)],
      ];
    default: {
      // The type comes from a skin: it is kept on its comment line and inside its string literal.
      const commentType = moduleType.replace(/[\r\n\u2028\u2029\u0085\f\v]/g, " ");
      const literalType = pythonStringBody(moduleType);
      return [
        text([
          `# Broken out of module "${commentType}".`,
          "# Engine: python, engine_api 1. This module type is provided by a",
          "# plug-in; the generated equivalent below is a starting point — fill",
          "# in the provider reads and tag writes the module needs.",
          "",
          "def main(api):",
          `    api.log("module ${literalType} broken out; no tags yet")`,
        ]),
        [],
      ];
    }
  }
}

/** Text for the inside of a double-quoted Python string literal. */
function pythonStringBody(text: string): string {
  let out = "";
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ch === "\\" || ch === '"') out += "\\" + ch;
    else if (c < 0x20 || c === 0x7f || c === 0x85 || c === 0x2028 || c === 0x2029) out += `\\u${c.toString(16).padStart(4, "0")}`;
    else out += ch;
  }
  return out;
}
